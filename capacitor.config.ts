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
    // The backend is another origin than the app's web view and need not answer CORS: requests go
    // through the platform's own HTTP client instead.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
