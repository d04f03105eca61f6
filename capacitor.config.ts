import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ar.com.tavelo.chofer',
  appName: 'Tavelo Chofer',
  webDir: 'dist/device/browser',
  // The background location service keeps delivering positions after 5 minutes in the background
  // only with the legacy bridge.
  android: { useLegacyBridge: true },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Requests go out from the native side: no CORS needed from the backend, and no throttling of
    // the WebView's requests while the app is in the background.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
