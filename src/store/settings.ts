// Build-time settings. Expo inlines EXPO_PUBLIC_* only when written out literally.
export interface Settings {
  endpoint: string;
  appKey: string;
}

export function buildSettings(): Settings {
  return {
    // The emulator's alias of the host computer's loopback, where the development relay runs.
    endpoint: process.env.EXPO_PUBLIC_RELAY_URL || 'http://10.0.2.2:17655',
    appKey: process.env.EXPO_PUBLIC_APP_KEY || '',
  };
}
