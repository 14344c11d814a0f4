import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.korvane.trackerviewer',
  appName: 'Korvane Tracker Viewer',
  webDir: 'dist',
  android: {
    // Requests go to the HTTPS backend only; plain HTTP content is never mixed in.
    allowMixedContent: false,
  },
  plugins: {
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
