// CPU throttling at a phone's speed, calibrated as Chrome DevTools calibrates its CPU presets
// (front_end/panels/mobile_throttling/CalibrationController.ts): Lighthouse's BenchmarkIndex runs
// for 250 ms at a throttling rate in a blank page, and the rate is bisected until the page scores
// like the device. A fixed rate is relative to the host: the same 4× is a slower phone on a
// slower machine, so redraw figures in milliseconds would say more about the host than the app.
import type { Browser, CDPSession } from 'playwright-core';

import { median } from './stats';

/** Lighthouse's BenchmarkIndex of a mid-tier phone ("like a Pixel 5"), as DevTools targets. */
export const MID_TIER_SCORE = 1000;
/** … and of a low-tier one ("like a Moto G4 Power 2022"). */
export const LOW_TIER_SCORE = 264;
/** How long each benchmark run takes, as in DevTools. */
export const BENCHMARK_MS = 250;
/** Runs per step, whose median is the step's score. DevTools takes one; on a shared machine
 * single runs at the same rate differ by a fifth or more, which sends a bisection astray. */
const RUNS_PER_STEP = 3;
/** Unmeasured runs first: the engine's first runs, and a browser still starting beside the page
 * on a host of one core, score far lower than the later ones. */
const WARM_RUNS = 4;
/** A score this close to its target ends the bisection, as in DevTools. */
const TOLERANCE = 10;
const MAX_STEPS = 8;

// Lighthouse's `computeBenchmarkIndex` (core/lib/page-functions.js; Copyright Google LLC, Apache
// License 2.0) with the duration DevTools passes it: the mean of a string-building (garbage
// collector heavy) and an array-copying score, each over half the duration. Kept as source text
// so that it runs in the page exactly as written, whatever the bench's own compiler emits.
export const BENCHMARK_INDEX_SOURCE = `function computeBenchmarkIndex(duration) {
  const halfTime = duration / 2;
  function benchmarkIndexGC() {
    const start = Date.now();
    let iterations = 0;
    while (Date.now() - start < halfTime) {
      let s = '';
      for (let j = 0; j < 10000; j++) s += 'a';
      if (s.length === 1) throw new Error('never: keeps the loop from being optimised away');
      iterations++;
    }
    const durationInSeconds = (Date.now() - start) / 1000;
    return Math.round(iterations / 10 / durationInSeconds);
  }
  function benchmarkIndexNoGC() {
    const arrA = [];
    const arrB = [];
    for (let i = 0; i < 100000; i++) arrA[i] = arrB[i] = i;
    const start = Date.now();
    let iterations = 0;
    while (iterations % 10 !== 0 || Date.now() - start < halfTime) {
      const src = iterations % 2 === 0 ? arrA : arrB;
      const tgt = iterations % 2 === 0 ? arrB : arrA;
      for (let j = 0; j < src.length; j++) tgt[j] = src[j];
      iterations++;
    }
    const durationInSeconds = (Date.now() - start) / 1000;
    return Math.round(iterations / 10 / durationInSeconds);
  }
  return (benchmarkIndexGC() + benchmarkIndexNoGC()) / 2;
}`;

/** A score at a throttling rate. */
export type Score = (rate: number) => Promise<number>;

export interface Step {
  rate: number;
  score: number;
}

/** Two decimals, as DevTools keeps its rates. */
const truncate = (n: number) => Number(n.toFixed(2));

/**
 * The rate at which `score` meets `target`, bisected between two rates as DevTools does: at most
 * eight midpoints, stopping at one within 10 of the target. The last midpoint is the answer even
 * when none came that close.
 */
export async function bisectRate(
  score: Score,
  target: number,
  lowerRate: number,
  upperRate: number,
): Promise<number> {
  const lower = { rate: lowerRate, score: await score(lowerRate) };
  const upper = { rate: upperRate, score: await score(upperRate) };
  let rate = lowerRate;
  for (let step = 0; step < MAX_STEPS; step++) {
    rate = truncate((upper.rate + lower.rate) / 2);
    const at = await score(rate);
    if (Math.abs(target - at) < TOLERANCE) break;
    // A higher rate slows the page: below the target, the rate is too high.
    if (at < target) Object.assign(upper, { rate, score: at });
    else Object.assign(lower, { rate, score: at });
  }
  return truncate(rate);
}

export interface Calibration {
  /** The host's score without throttling. */
  hostScore: number;
  /** Rate for a mid-tier phone, score 1000; 1 where the host is slower than that (`tooWeak`). */
  midRate: number;
  /** Rate for a low-tier phone, score 264. */
  lowRate: number;
  /** The score at each rate, measured again after the bisection. */
  midScore: number;
  lowScore: number;
  /** Set where the host scores below a tier even unthrottled. */
  tooWeak?: 'mid' | 'low';
  steps: Step[];
}

/**
 * DevTools' calibration over `score`: the host's score (measured again once when it is below the
 * mid tier), the low tier's rate bisected between 1 and 1.5 × the host's score over 264, then the
 * mid tier's within a quarter either side of the low rate scaled by 264 / 1000. Rates below 1
 * cannot be set and are raised to 1.
 */
export async function calibrateWith(
  score: Score,
): Promise<Omit<Calibration, 'midScore' | 'lowScore'>> {
  const steps: Step[] = [];
  const cache = new Map<number, number>();
  const run = async (rate: number) => {
    const known = cache.get(rate);
    if (known !== undefined) return known;
    const at = await score(rate);
    cache.set(rate, at);
    steps.push({ rate, score: at });
    return at;
  };
  let hostScore = await run(1);
  if (hostScore < MID_TIER_SCORE) {
    cache.clear();
    hostScore = await run(1);
  }
  if (hostScore < LOW_TIER_SCORE)
    return { hostScore, midRate: 1, lowRate: 1, tooWeak: 'low', steps };
  const lowRate = await bisectRate(run, LOW_TIER_SCORE, 1, (hostScore / LOW_TIER_SCORE) * 1.5);
  if (hostScore < MID_TIER_SCORE) return { hostScore, midRate: 1, lowRate, tooWeak: 'mid', steps };
  const r = lowRate / (MID_TIER_SCORE / LOW_TIER_SCORE);
  const midRate = await bisectRate(run, MID_TIER_SCORE, Math.max(1, r - r / 4), r + r / 4);
  return { hostScore, midRate: Math.max(1, midRate), lowRate, steps };
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Calibrates in a blank page of `browser` (as DevTools navigates to about:blank first), each
 * step's score the median of three runs, then scores each chosen rate again. */
export async function calibrate(browser: Browser): Promise<Calibration> {
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    const expression = `(${BENCHMARK_INDEX_SOURCE})(${BENCHMARK_MS})`;
    const once = async () => {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
      })) as {
        result: { value?: unknown };
      };
      if (typeof result.value !== 'number' || !Number.isFinite(result.value)) {
        throw new Error(`the benchmark gave no score: ${String(result.value)}`);
      }
      return result.value;
    };
    const score: Score = async (rate) => {
      await throttle(cdp, rate);
      const runs: number[] = [];
      for (let i = 0; i < RUNS_PER_STEP; i++) runs.push(await once());
      return median(runs);
    };
    // DevTools runs the benchmark once unmeasured when it sets the page up; here a few times.
    for (let i = 0; i < WARM_RUNS; i++) await once();
    const found = await calibrateWith(score);
    const midScore = await score(found.midRate);
    const lowScore = await score(found.lowRate);
    await throttle(cdp, 1);
    return { ...found, midScore, lowScore };
  } finally {
    await page.close();
  }
}

/** One line for the bench's output. */
export function calibrationText(c: Calibration): string {
  const weak =
    c.tooWeak === undefined ? '' : `; the host scores below the ${c.tooWeak} tier unthrottled`;
  return (
    `host score ${c.hostScore.toFixed(0)}; mid-tier (${MID_TIER_SCORE}, like a Pixel 5) rate ${c.midRate}× ` +
    `(scores ${c.midScore.toFixed(0)} there), low-tier (${LOW_TIER_SCORE}, like a Moto G4 Power 2022) ` +
    `rate ${c.lowRate}× (scores ${c.lowScore.toFixed(0)}); ${c.steps.length} steps of ${RUNS_PER_STEP} × ${BENCHMARK_MS} ms${weak}`
  );
}
