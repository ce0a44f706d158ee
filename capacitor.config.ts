import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell: a thin Android and iOS project around the web bundle that `npm run build:native`
 * writes. The native projects are generated from this file (`npx cap add android|ios`) and are not
 * kept in the repository; `npm run native:sync` refreshes them and registers the sign-in link scheme.
 */
const config: CapacitorConfig = {
  appId: 'com.tabzo.app',
  appName: 'Tabzo',
  webDir: 'dist-native',
  // Pages load from a secure origin inside the shell, so cookies, storage and crypto work as on the web.
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { contentInset: 'never' },
  plugins: {
    // The app decides about bundles itself, after checking the signed version manifest.
    CapacitorUpdater: { autoUpdate: false, resetWhenUpdate: true },
  },
};

export default config;
