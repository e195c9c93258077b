// The two build-time settings as the build tools see them. The app reads the same variables
// (src/store/settings*.ts) and Expo inlines them into the bundle; these rules decide whether a
// build may go ahead with them, and make them part of Metro's cache key.
import { createHash } from 'node:crypto';
import { domainToASCII, domainToUnicode } from 'node:url';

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

// Scheme and "//", the host (a bracketed IPv6 literal or a name), then the rest.
const AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)(\[[^\]]*\]|[^/\\?#@:]*)(.*)$/s;

/** The relay address as the build records it: the canonical ASCII form Node's URL gives, the
 * host OkHttp connects to. The phone has no IDNA of its own (Expo's URL keeps a host as it is
 * written), so only this form may reach it. A host that cannot be put in ASCII (an empty or
 * malformed punycode label), or that would change on the way (a character dropped, full-width
 * letters turned into others), is refused rather than quietly connected somewhere else. Throws
 * on an address the app refuses. */
export function recordedRelayUrl(text: string): string {
  const trimmed = text.trim();
  const parts = AUTHORITY.exec(trimmed);
  if (!parts || parts[2].startsWith('[')) return validateEndpoint(trimmed);
  const [, scheme, host, rest] = parts;
  const ascii = domainToASCII(host);
  if (ascii === '')
    throw new BuildSettingsError(`the host ${JSON.stringify(host)} has no ASCII form`);
  const written = host.toLowerCase().normalize('NFC');
  if (ascii !== written && domainToUnicode(ascii) !== written) {
    throw new BuildSettingsError(
      `the host ${JSON.stringify(host)} would become ${JSON.stringify(domainToUnicode(ascii))}`,
    );
  }
  return validateEndpoint(scheme + ascii + rest);
}

/** Checks the settings of one build. A value that is set must be one the app accepts; a
 * production bundle needs both set explicitly. The messages never show the key. */
export function checkBuildSettings(env: Env, production: boolean): GivenSettings {
  const relayUrl = env[RELAY_URL] ?? '';
  const appKey = env[APP_KEY] ?? '';
  if (relayUrl) {
    try {
      recordedRelayUrl(relayUrl);
    } catch (error) {
      const why = error instanceof BuildSettingsError ? ` (${error.message})` : '';
      throw new BuildSettingsError(
        `${RELAY_URL}=${JSON.stringify(relayUrl)} is not a relay address the app accepts${why}: ` +
          'use https://host[:port] with no path, or plain http:// only to localhost, ' +
          '127.0.0.1, [::1] or 10.0.2.2; write the host as it is to be connected to.',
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
  const url = new URL(recordedRelayUrl(given.relayUrl || ANDROID_DEFAULT_ENDPOINT));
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
