import type { BackStack } from '../platform/backAction';
import type { DialogHost, InputControl } from '../globalfunctions/dialogs';
import { lazyPart } from '../lazyPart';

type DialogsModule = typeof import('./materialDialogs');

/** The dialogs' components: loaded by the first dialog, or before when the phone is idle. */
export const loadDialogs = lazyPart(() => import('./materialDialogs'));

/**
 * The app's dialogs, whose code comes with the first one: each waits for it and then opens, in the
 * order asked. Where it cannot be loaded (offline before it was ever kept) a dialog answers as if it
 * had been dismissed, and the next one tries again.
 */
export class MaterialDialogHost implements DialogHost {
  constructor(
    private readonly layer: HTMLElement,
    /** The back action, which closes the topmost dialog like a tap on the scrim. */
    private readonly backStack: BackStack,
    private readonly load: () => Promise<Pick<DialogsModule, 'MaterialDialogs'>> = loadDialogs,
  ) {}

  async input(controls: readonly InputControl[], message: string): Promise<boolean> {
    return (await this.host())?.input(controls, message) ?? false;
  }

  async confirm(message: string): Promise<boolean> {
    return (await this.host())?.confirm(message) ?? false;
  }

  async notify(message: string): Promise<void> {
    await (await this.host())?.notify(message);
  }

  private async host(): Promise<DialogHost | undefined> {
    try {
      const { MaterialDialogs } = await this.load();
      return new MaterialDialogs(this.layer, this.backStack);
    } catch (error) {
      console.error('The dialogs could not be loaded:', error);
      return undefined;
    }
  }
}
