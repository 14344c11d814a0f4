import { Preferences } from '@capacitor/preferences';

/** The key-value settings store of the phone (texts and truth values). */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Preferences through the Capacitor plugin: SharedPreferences on Android, localStorage on the web. */
export const preferences: PreferencesStore = {
  async getString(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    return value === null ? undefined : value === 'true';
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) });
  },
};

/** Gives the store its own namespace, so the app's keys never mix with another app on the same origin. */
export async function registerPreferences(): Promise<void> {
  await Preferences.configure({ group: 'KorvaneTrackerViewer' });
}
