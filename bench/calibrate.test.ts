import { calibrateWith, LOW_TIER_SCORE, MID_TIER_SCORE, type Score } from './calibrate';

// A host whose benchmark score falls in proportion to the throttling rate, with a fixed wobble
// of a few percent from run to run, as a shared machine gives.
function host(score: number, wobble = 0.03): Score {
  let run = 0;
  return (rate) => {
    const noise = 1 + wobble * Math.sin(++run * 2.4);
    return Promise.resolve(Math.round((score / rate) * noise));
  };
}

describe('calibrating the CPU throttling to a phone', () => {
  it.each([1100, 1500, 4000, 12000, 30000])(
    'finds the rates at which a host scoring %d scores like each tier',
    async (score) => {
      const found = await calibrateWith(host(score, 0));
      expect(found.tooWeak).toBeUndefined();
      expect(found.hostScore).toBe(score);
      expect(Math.abs(score / found.midRate - MID_TIER_SCORE)).toBeLessThan(15);
      expect(Math.abs(score / found.lowRate - LOW_TIER_SCORE)).toBeLessThan(10);
      expect(found.midRate).toBeGreaterThanOrEqual(1);
    },
  );

  it('lands near each tier on a noisy host, and twice as fast a host gets twice the rate', async () => {
    const slow = await calibrateWith(host(3000));
    const fast = await calibrateWith(host(6000));
    for (const found of [slow, fast]) {
      expect(found.hostScore / found.midRate).toBeGreaterThan(MID_TIER_SCORE * 0.9);
      expect(found.hostScore / found.midRate).toBeLessThan(MID_TIER_SCORE * 1.1);
    }
    expect(fast.midRate / slow.midRate).toBeGreaterThan(1.8);
    expect(fast.midRate / slow.midRate).toBeLessThan(2.2);
  });

  it.each<[string, number[], 'mid' | 'low' | undefined]>([
    ['slower than a mid-tier phone: no mid-tier rate', [800, 800], 'mid'],
    ['slower than a low-tier phone: no rate at all', [200, 200], 'low'],
    ['slow once, then fast when measured again: calibrated', [900, 2000], undefined],
  ])('a host %s', async (_, unthrottled, tooWeak) => {
    let calls = 0;
    const score: Score = (rate) =>
      Promise.resolve((unthrottled[Math.min(calls++, unthrottled.length - 1)] ?? 0) / rate);
    const found = await calibrateWith(score);
    expect(found.tooWeak).toBe(tooWeak);
    if (tooWeak !== undefined) expect(found.midRate).toBe(1);
    if (tooWeak === 'mid') expect(Math.abs(800 / found.lowRate - LOW_TIER_SCORE)).toBeLessThan(10);
    if (tooWeak === undefined) expect(found.midRate).toBeCloseTo(2, 1);
  });
});
