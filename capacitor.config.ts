import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'sa.servi.cars',
  appName: 'خدمات السيارات',
  webDir: 'www',
  android: {
    // Android 15 draws every app edge to edge, under the status bar; with 'auto' Capacitor moves the web view
    // below the system bars there (and leaves older Android, where the system keeps them apart, as it is).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The root component hides the splash screen once the first screen is chosen.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
