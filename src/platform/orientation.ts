import { isNativePlatform } from './native';

/**
 * Keeps the app in portrait, up or upside down. The Android activity declares `sensorPortrait`
 * (the orientation plugin can only lock one of the two portraits), and the web manifest asks for
 * "portrait"; browsers honour a lock only for installed apps, so a refusal here is expected.
 */
export async function lockPortrait(): Promise<void> {
  if (isNativePlatform()) return;
  const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
  try {
    await orientation.lock?.('portrait');
  } catch {
    // Not installed, or not a phone: the layout is portrait anyway.
  }
}
