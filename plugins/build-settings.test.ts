import {
  androidRelay,
  APP_KEY,
  checkBuildSettings,
  inlinedEnvCacheVersion,
  recordedRelayUrl,
  RELAY_URL,
} from './build-settings';
import { validateEndpoint } from '../src/store/request';

const KEY = '0123456789abcdef'.repeat(4);

describe('checkBuildSettings', () => {
  it.each([
    ['nothing set, development', {}, false],
    ['loopback relay, no key', { [RELAY_URL]: 'http://localhost:17655' }, false],
    ['emulator relay and key', { [RELAY_URL]: 'http://10.0.2.2:17655', [APP_KEY]: KEY }, true],
    [
      'HTTPS relay with slashes and blanks',
      { [RELAY_URL]: ' https://r.example.org// ', [APP_KEY]: KEY },
      true,
    ],
  ])('accepts %s', (_case, env: Record<string, string>, production) => {
    expect(checkBuildSettings(env, production)).toEqual({
      relayUrl: env[RELAY_URL] ?? '',
      appKey: env[APP_KEY] ?? '',
    });
  });

  it.each([
    [RELAY_URL, { [RELAY_URL]: 'http://192.168.1.20:17655' }, false],
    [RELAY_URL, { [RELAY_URL]: 'https://relay.example.org/api' }, false],
    [RELAY_URL, { [RELAY_URL]: 'relay.example.org' }, true],
    [RELAY_URL, { [RELAY_URL]: ' ', [APP_KEY]: KEY }, true],
    [APP_KEY, { [APP_KEY]: KEY.slice(1) }, false],
    [APP_KEY, { [APP_KEY]: KEY.toUpperCase() }, false],
    [APP_KEY, { [APP_KEY]: `${KEY.slice(1)}g` }, true],
  ])('refuses an invalid %s: %j, production %s', (name, env, production) => {
    const given: Record<string, string> = { [RELAY_URL]: 'https://r.example.org', ...env };
    let message = '';
    try {
      checkBuildSettings(given, production);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    // The message may end up in a CI log: it never carries a key.
    if (given[APP_KEY]) expect(message).not.toContain(given[APP_KEY]);
  });

  it.each([
    [RELAY_URL, { [APP_KEY]: KEY }],
    [RELAY_URL, { [RELAY_URL]: '', [APP_KEY]: KEY }],
    [APP_KEY, { [RELAY_URL]: 'https://r.example.org' }],
    [APP_KEY, { [RELAY_URL]: 'https://r.example.org', [APP_KEY]: '' }],
  ])('a production build without %s stops and names it', (name, env) => {
    expect(() => checkBuildSettings(env, true)).toThrow(`${name} is`);
    expect(checkBuildSettings(env, false)).toBeDefined();
  });
});

describe('androidRelay', () => {
  it.each([
    ['', { https: false, host: '10.0.2.2' }],
    ['https://Relay.Example.org:8443/', { https: true, host: 'relay.example.org' }],
    ['http://[::1]:17655', { https: false, host: '::1' }],
    ['HTTP://LOCALHOST:1', { https: false, host: 'localhost' }],
  ])('%j is %j', (relayUrl, expected) => {
    expect(androidRelay({ relayUrl, appKey: '' })).toEqual(expected);
  });
});

describe('inlinedEnvCacheVersion', () => {
  const base = { PATH: '/bin', [RELAY_URL]: 'https://a.example.org', [APP_KEY]: KEY };

  it('changes with every inlined value and only with those', () => {
    const versions = [
      base,
      { ...base, [RELAY_URL]: 'https://b.example.org' },
      { ...base, [APP_KEY]: KEY.replace('0', '1') },
      { ...base, [APP_KEY]: undefined },
      { ...base, EXPO_PUBLIC_OTHER: '1' },
    ].map(inlinedEnvCacheVersion);
    expect(new Set(versions).size).toBe(versions.length);
    expect(
      inlinedEnvCacheVersion({ [APP_KEY]: KEY, [RELAY_URL]: base[RELAY_URL], HOME: '/x' }),
    ).toBe(versions[0]);
  });

  it('tells an empty value from one that is not set', () => {
    expect(inlinedEnvCacheVersion({ [APP_KEY]: '' })).not.toBe(inlinedEnvCacheVersion({}));
  });
});

describe('recordedRelayUrl', () => {
  it.each([
    [' https://Relay.Example.org:443// ', 'https://relay.example.org'],
    ['https://例子.测试:8443', 'https://xn--fsqu00a.xn--0zwm56d:8443'],
    ['https://ÉXAMPLE.org', 'https://xn--xample-9ua.org'],
    ['https://xn--fsqu00a.xn--0zwm56d', 'https://xn--fsqu00a.xn--0zwm56d'],
    ['https://e\u0301.org', 'https://xn--9ca.org'],
    ['http://[::1]:17655', 'http://[::1]:17655'],
    ['HTTP://LOCALHOST', 'http://localhost'],
  ])('records %j as %j, a form the phone takes unchanged', (input, recorded) => {
    expect(recordedRelayUrl(input)).toBe(recorded);
    expect(validateEndpoint(recorded)).toBe(recorded);
  });

  it.each([
    ['an empty punycode label', 'https://xn--.org'],
    ['malformed punycode', 'https://xn--a.org'],
    ['an invisible character, which would vanish', 'https://a\u200bb.org'],
    ['full-width letters, which would become others', 'https://ＲＥＬＡＹ.org'],
    ['a compatibility letter that would become two', 'https://ǆ.org'],
    ['a path after a converted host', 'https://例子.测试/api'],
    ['plain HTTP to a converted host', 'http://例子.测试'],
  ])('refuses %s, naming the setting', (_, relayUrl) => {
    expect(() => recordedRelayUrl(relayUrl)).toThrow();
    expect(() => checkBuildSettings({ [RELAY_URL]: relayUrl }, false)).toThrow(
      `${RELAY_URL}=${JSON.stringify(relayUrl)} is not a relay address the app accepts`,
    );
  });

  it('gives the network security config the ASCII host', () => {
    expect(androidRelay({ relayUrl: 'https://例子.测试', appKey: '' })).toEqual({
      https: true,
      host: 'xn--fsqu00a.xn--0zwm56d',
    });
  });
});
