// Build-time settings of the web build. Expo inlines EXPO_PUBLIC_* only when written out
// literally; the build tools check them (plugins/build-settings.ts).
export interface Settings {
  endpoint: string;
  appKey: string;
}

/** Without EXPO_PUBLIC_RELAY_URL: the development relay on this machine. */
export const DEFAULT_ENDPOINT = 'http://localhost:17655';

export function buildSettings(): Settings {
  return {
    endpoint: process.env.EXPO_PUBLIC_RELAY_URL || DEFAULT_ENDPOINT,
    appKey: process.env.EXPO_PUBLIC_APP_KEY || '',
  };
}
