// Randomness of the relay: a seeded generator for the simulated fleet (runs repeat with the
// same seed) and the system's secure source for everything a peer must not guess.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export interface Rng {
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [min, max]. */
  int(min: number, max: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  hex(digits: number): string;
}

// mulberry32: tiny, fast and good enough for a simulation.
export function seededRng(seed: number): Rng {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    chance: (p) => next() < p,
    pick: (items) => items[Math.floor(next() * items.length)],
    hex: (digits) => {
      let out = '';
      while (out.length < digits) out += int(0, 15).toString(16);
      return out;
    },
  };
}

/** A bearer token: 32 secure random bytes as 64 hex digits. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** What the relay keeps and shows of a token: it never holds the token itself after issuing it. */
export function fingerprint(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// The symbols a person can read off a screen without confusing I/1 or O/0.
export const BIND_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const BIND_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;

export function newBindCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += BIND_CODE_ALPHABET[randomInt(BIND_CODE_ALPHABET.length)];
  return code;
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
