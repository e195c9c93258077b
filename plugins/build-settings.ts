// The two build-time settings as the build tools see them. The app reads the same variables
// (src/store/settings*.ts) and Expo inlines them into the bundle; these rules decide whether a
// build may go ahead with them, and make them part of Metro's cache key.
import { createHash } from 'node:crypto';

import { validateEndpoint } from '../src/store/request';
import { ANDROID_DEFAULT_ENDPOINT } from '../src/store/settings-defaults';

export const RELAY_URL = 'EXPO_PUBLIC_RELAY_URL';
export const APP_KEY = 'EXPO_PUBLIC_APP_KEY';
export const SETTING_NAMES = [RELAY_URL, APP_KEY] as const;

export type Env = Readonly<Record<string, string | undefined>>;

/** The values as given to the build; "" where a variable is unset (the app then uses its
 * development default). */
export interface GivenSettings {
  relayUrl: string;
  appKey: string;
}

const APP_KEY_FORMAT = /^[0-9a-f]{64}$/;

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

/** Checks the settings of one build. A value that is set must be one the app accepts; a
 * production bundle needs both set explicitly. The messages never show the key. */
export function checkBuildSettings(env: Env, production: boolean): GivenSettings {
  const relayUrl = env[RELAY_URL] ?? '';
  const appKey = env[APP_KEY] ?? '';
  if (relayUrl) {
    try {
      validateEndpoint(relayUrl);
    } catch {
      throw new BuildSettingsError(
        `${RELAY_URL}=${JSON.stringify(relayUrl)} is not a relay address the app accepts: use ` +
          'https://host[:port] with no path, or plain http:// only to localhost, 127.0.0.1, ' +
          '[::1] or 10.0.2.2.',
      );
    }
  }
  if (appKey && !APP_KEY_FORMAT.test(appKey)) {
    throw new BuildSettingsError(
      `${APP_KEY} must be 64 lower-case hexadecimal digits (the value given has ` +
        `${appKey.length} characters${/[A-F]/.test(appKey) ? ', some upper-case' : ''}).`,
    );
  }
  if (production && !relayUrl) {
    throw new BuildSettingsError(
      `${RELAY_URL} is not set: a production build needs the relay's address. Set ` +
        `${RELAY_URL} (for example https://relay.example.org) and build again.`,
    );
  }
  if (production && !appKey) {
    throw new BuildSettingsError(
      `${APP_KEY} is empty: a production build needs the relay's application key. Set ` +
        `${APP_KEY} to its 64 lower-case hexadecimal digits and build again.`,
    );
  }
  return { relayUrl, appKey };
}

/** The relay address the Android app will use: the given one, else the app's own default. */
export function androidRelay(given: GivenSettings): { https: boolean; host: string } {
  const url = new URL(validateEndpoint(given.relayUrl || ANDROID_DEFAULT_ENDPOINT));
  // Network security configs name an IPv6 host without the URL's brackets.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return { https: url.protocol === 'https:', host };
}

/** Metro keys its transform cache on this (its cacheVersion). Expo inlines every EXPO_PUBLIC_*
 * variable, and neither Metro nor Expo's transformer key covers their values, so a bundle built
 * over another build's cache would carry that build's settings. */
export function inlinedEnvCacheVersion(env: Env): string {
  const inlined = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort()
    .map((name) => [name, env[name]]);
  return `expo-public-env:${createHash('sha256').update(JSON.stringify(inlined)).digest('hex')}`;
}
