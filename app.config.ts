import type { ExpoConfig } from 'expo/config';

// The two build-time settings are read by the app itself from EXPO_PUBLIC_RELAY_URL and
// EXPO_PUBLIC_APP_KEY (Expo inlines EXPO_PUBLIC_* into the bundle); nothing secret lives here.
// metro.config.js and the Android plugin check them (plugins/build-settings.ts).
//
// The images come from assets/brand/mark.svg (npm run images); the colours are the brand
// tile's and the page background's (src/ui/components/colors.ts).
const BRAND_TILE = '#182E24';
const PAGE_BACKGROUND = '#F2F4F3';

const config: ExpoConfig = {
  name: 'Corvanta',
  slug: 'corvanta-mobile',
  // The Android versionCode is derived from this (plugins/version.ts): raise it for every
  // release, or the phone refuses to install the new build over the old one.
  version: '0.2.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: 'com.corvanta.mobile',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-foreground.png',
      backgroundColor: BRAND_TILE,
      monochromeImage: './assets/adaptive-monochrome.png',
    },
  },
  web: {
    // The page's language: the interface is Chinese.
    lang: 'zh-CN',
    bundler: 'metro',
    output: 'single',
  },
  // A plugin's file changes run after those of the plugins listed below it: the Android plugin
  // comes first so that it sees the start screen's theme as expo-splash-screen writes it.
  plugins: [
    './plugins/android',
    [
      'expo-splash-screen',
      { image: './assets/icon.png', imageWidth: 120, backgroundColor: PAGE_BACKGROUND },
    ],
  ],
};

export default config;
