import type { CapacitorConfig } from '@capacitor/cli';

// The store app: the same web app, built by `npm run android:sync` without a service worker
// (the native shell serves the files from the app package itself), into dist-native/.
const config: CapacitorConfig = {
  appId: 'com.zevrin.app',
  appName: 'Zevrin',
  webDir: 'dist-native',
};

export default config;
