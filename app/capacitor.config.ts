import type { CapacitorConfig } from '@capacitor/cli';

// The relay's origin is not named here: the web build takes it from
// VITE_TINDREL_SERVICE_ORIGIN and the Android manifest's verified-link host from the same
// setting through Gradle (see android/app/build.gradle), so one setting names the relay.
const config: CapacitorConfig = {
  appId: 'app.tindrel',
  appName: 'Tindrel',
  // The device's own build (npm run android:sync), apart from the browsers' app/dist.
  webDir: 'dist-android',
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
    // The conversation screen makes the window secure while a conversation is unlocked;
    // nothing else shows readable content, so the app starts without it.
    PrivacyScreen: {
      enable: false,
    },
    // The page sits between the system bars, which show the window behind it. That starts in
    // the default theme's screen colour (android/app/src/main/res/values), hence light icons;
    // the root then makes bars and window follow the chosen theme (platform SystemBars).
    SystemBars: {
      insetsHandling: 'css',
      style: 'DARK',
    },
  },
};

export default config;
