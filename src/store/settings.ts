// Build-time settings. Expo inlines EXPO_PUBLIC_* only when written out literally; the build
// tools check them (plugins/build-settings.ts) and a production build must set both.
export interface Settings {
  endpoint: string;
  appKey: string;
}

/** Without EXPO_PUBLIC_RELAY_URL: the emulator's alias of the host computer's loopback, where
 * the development relay runs. */
export const DEFAULT_ENDPOINT = 'http://10.0.2.2:17655';

export function buildSettings(): Settings {
  return {
    endpoint: process.env.EXPO_PUBLIC_RELAY_URL || DEFAULT_ENDPOINT,
    appKey: process.env.EXPO_PUBLIC_APP_KEY || '',
  };
}
