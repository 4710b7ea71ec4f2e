import type { CapacitorConfig } from '@capacitor/cli';

/** Brand colour: start screen, status bar, launcher background. */
const BRAND = '#ff7d01';

const config: CapacitorConfig = {
  appId: 'com.chiyue.zuche',
  appName: '驰悦租车',
  webDir: 'dist',
  backgroundColor: BRAND,
  android: {
    // The firm's service is reached over HTTPS only.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The start screen stays until the first screen has rendered (platform.app.firstScreenShown).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: BRAND,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Immersed: light content over the brand colour, the web view drawn beneath it.
    StatusBar: {
      style: 'DARK',
      backgroundColor: BRAND,
      overlaysWebView: true,
    },
    // Packages are verified by the app and handed over explicitly; nothing is fetched on its own.
    // A bundle that does not reach its first screen within 10 s is rolled back to the built-in one.
    LiveUpdate: {
      autoUpdateStrategy: 'none',
      autoDeleteBundles: true,
      readyTimeout: 10000,
    },
  },
};

export default config;
