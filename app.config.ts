import type { ExpoConfig } from 'expo/config';

// The two build-time settings are read by the app itself from EXPO_PUBLIC_RELAY_URL and
// EXPO_PUBLIC_APP_KEY (Expo inlines EXPO_PUBLIC_* into the bundle); nothing secret lives here.
// metro.config.js and the Android plugin check them (plugins/build-settings.ts).
const config: ExpoConfig = {
  name: 'Corvanta',
  slug: 'corvanta-mobile',
  version: '0.2.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.corvanta.mobile',
  },
  web: {
    // The page's language: the interface is Chinese.
    lang: 'zh-CN',
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['./plugins/android'],
};

export default config;
