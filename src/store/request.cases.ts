// Cases of the relay address rules, one table for every engine that runs them.

/** Addresses the phone takes, and the form it keeps. */
export const ACCEPTED_ENDPOINTS: readonly [string, string][] = [
  ['  https://relay.example.com///  ', 'https://relay.example.com'],
  ['https://relay.example.com:8443', 'https://relay.example.com:8443'],
  ['HTTPS://Relay.Example.COM', 'https://relay.example.com'],
  ['http://localhost:17655', 'http://localhost:17655'],
  ['http://127.0.0.1:1', 'http://127.0.0.1:1'],
  ['http://[::1]:8080', 'http://[::1]:8080'],
  ['HTTP://LOCALHOST', 'http://localhost'],
  ['http://10.0.2.2:17655', 'http://10.0.2.2:17655'],
];

/** Addresses refused with the address hint. */
export const REJECTED_ENDPOINTS: readonly string[] = [
  '',
  '   ',
  'relay.example.com',
  'relay.example.com:443',
  'https://relay.example.com/api',
  'https://relay.example.com/api/',
  'https://user@relay.example.com',
  'https://user:pw@relay.example.com',
  'https://@relay.example.com',
  'https://relay.example.com?',
  'https://relay.example.com?a=1',
  'https://relay.example.com#',
  'https://relay.example.com#top',
  'https:relay.example.com',
  'https:/relay.example.com',
  'https:\\\\relay.example.com',
  'https://relay.example.com\\path',
  'https://relay.exa mple.com',
  'https://',
  'ftp://relay.example.com',
  'ws://localhost:17655',
  'http://relay.example.com',
  'http://192.168.1.10:17655',
  'http://10.0.2.3:17655',
  'http://localhost.evil.com',
  // Hosts the phone cannot put in ASCII: the build records them converted, or refuses them.
  'https://例子.测试',
  'https://ÉXAMPLE.org',
  'https://ＲＥＬＡＹ.org',
  'https://a\u200bb.org',
  'https://relay.exam\u00adple.org',
  'https://\ufeffrelay.example.org',
  'https://xn--.org',
  'https://relay.xn--',
];
