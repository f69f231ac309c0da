import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells around the web build. `appId` and `appName`, with the version in package.json,
 * are the app's identity on both platforms: every `npx cap sync` writes them into the Android and iOS
 * projects (scripts/native-identity.mjs).
 */
const config: CapacitorConfig = {
  appId: 'app.rillo',
  appName: 'Rillo',
  // The phone bundle of `npm run build:native`: the web build with the service's address and page policy.
  webDir: 'dist/native',
  server: {
    // The app's origins, which the service admits by name: https://localhost and capacitor://localhost.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    // Everything the app loads comes from its own files or the service's https address.
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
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
