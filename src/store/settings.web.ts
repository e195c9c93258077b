// Build-time settings of the web build. Expo inlines EXPO_PUBLIC_* only when written out
// literally; the build tools check them (plugins/build-settings.ts).
import { WEB_DEFAULT_ENDPOINT } from './settings-defaults';

export interface Settings {
  endpoint: string;
  appKey: string;
}

export function buildSettings(): Settings {
  return {
    endpoint: process.env.EXPO_PUBLIC_RELAY_URL || WEB_DEFAULT_ENDPOINT,
    appKey: process.env.EXPO_PUBLIC_APP_KEY || '',
  };
}
