// How long the property and chaos runs go. `npm test` uses the small fixed defaults; a longer
// run is one environment setting away, e.g.
//   CORVANTA_PROPERTY_RUNS=2000 CORVANTA_CHAOS_POLLS=20000 npx jest src/robustness
// The seed is fixed so that a failure seen once is seen again; CORVANTA_SEED picks another.

function positive(raw: string | undefined, fallback: number): number {
  const n = raw === undefined ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

export const SEED = positive(process.env.CORVANTA_SEED, 20260517);

/** Runs of a cheap (pure) property. */
export const PROPERTY_RUNS = positive(process.env.CORVANTA_PROPERTY_RUNS, 300);

/** Runs of a property that renders the whole app: about a tenth of the pure ones. */
export const RENDER_RUNS = Math.max(8, Math.floor(PROPERTY_RUNS / 12));

/** Snapshot polls of one chaos run. */
export const CHAOS_POLLS = positive(process.env.CORVANTA_CHAOS_POLLS, 1500);

/** fast-check parameters for a property of the given size. */
export function runs(numRuns: number) {
  return { seed: SEED, numRuns } as const;
}
