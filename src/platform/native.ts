import { Capacitor } from '@capacitor/core';

/** True inside the Android app, false in a browser (where the plugins fall back to web storage). */
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();
