import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the Vite build. Web debugging follows the build type: on in debug
// builds, off in release builds (Capacitor's default on both platforms).
const config: CapacitorConfig = {
  appId: 'com.vantello.app',
  appName: 'Vantello',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
};

export default config;
