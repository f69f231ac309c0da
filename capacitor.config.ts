import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells around the web build. `appId` and `appName`, with the version in package.json,
 * are the app's identity on both platforms: every `npx cap sync` writes them into the Android and iOS
 * projects (scripts/native-identity.mjs).
 */
const config: CapacitorConfig = {
  appId: 'app.rillo',
  appName: 'Rillo',
  webDir: 'dist/app',
  // Under the page's own white splash cover, so the hand-over from the native launch screen is seamless.
  backgroundColor: '#ffffff',
  plugins: {
    SplashScreen: {
      // The app hides it once the platform is ready and the map page is on its way.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: {
      // From launch, before the app styles it itself: content under a transparent bar, dark icons.
      // Android 15 and later draw every app edge to edge, so there only the style applies.
      overlaysWebView: true,
      backgroundColor: '#00ffffff',
      style: 'LIGHT',
    },
  },
};

export default config;
