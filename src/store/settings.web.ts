// Build-time settings of the web build. Expo inlines EXPO_PUBLIC_* only when written out literally.
export interface Settings {
  endpoint: string;
  appKey: string;
}

export function buildSettings(): Settings {
  return {
    endpoint: process.env.EXPO_PUBLIC_RELAY_URL || 'http://localhost:17655',
    appKey: process.env.EXPO_PUBLIC_APP_KEY || '',
  };
}
