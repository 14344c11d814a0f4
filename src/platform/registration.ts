import { errorMessage } from '../globalfunctions/errors';

/** A platform back-end that the app registers before its root is built. */
export interface PlatformBackend {
  readonly name: string;
  register(): void | Promise<void>;
}

/**
 * Registers each back-end on its own guard: one that fails is logged and the next still runs, so the
 * app starts all the same and only the feature that needs the failed one breaks when used.
 */
export async function registerPlatformBackends(
  backends: readonly PlatformBackend[],
  log: (line: string) => void = console.log,
): Promise<void> {
  for (const backend of backends) {
    try {
      await backend.register();
    } catch (error) {
      log(
        `Failed to register the ${backend.name} back-end: ${errorMessage(error)}. The app may not function as expected.`,
      );
    }
  }
}
