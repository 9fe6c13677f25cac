import type { CapacitorConfig } from '@capacitor/cli';

// The relay's origin is not named here: the web build takes it from
// VITE_TINDREL_SERVICE_ORIGIN and the Android manifest's verified-link host from the same
// setting through Gradle (see android/app/build.gradle), so one setting names the relay.
const config: CapacitorConfig = {
  appId: 'app.tindrel',
  appName: 'Tindrel',
  webDir: 'dist',
  android: {
    path: '../android',
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: [],
    },
  },
};

export default config;
