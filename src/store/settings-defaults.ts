// Where a build without EXPO_PUBLIC_RELAY_URL points: the development relay. Kept apart from
// the settings so that the build tools can read them without Expo's environment inlining.

/** The emulator's alias of the host computer's loopback, where the development relay runs. */
export const ANDROID_DEFAULT_ENDPOINT = 'http://10.0.2.2:17655';

/** The development relay on this machine. */
export const WEB_DEFAULT_ENDPOINT = 'http://localhost:17655';
