import { Device } from '@capacitor/device';

/**
 * The phone's identity as a viewer: the Android ID on Android; in a browser the plugin's random id,
 * kept for as long as the site's storage is. Nothing when the platform gives none.
 */
export async function getDeviceId(): Promise<string | undefined> {
  try {
    const { identifier } = await Device.getId();
    return identifier || undefined;
  } catch {
    return undefined;
  }
}
