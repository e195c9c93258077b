// jest-expo installs Expo's fetch, which does no real HTTP; the store tests talk to real
// loopback servers, so give them Node's own client.
import { fetch, Headers, Request, Response } from 'undici';

Object.assign(globalThis, { fetch, Headers, Request, Response });
