// Drives the benchmark build in Debian's Chromium: poll-to-redraw timings under CPU
// throttling, and retained heap across many polls.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { COMMIT_HOOK_SCRIPT } from './commit-log';
import type { BenchApi, PollTiming } from './harness';
import { profileDuring, type CpuProfile } from './profile';
import { PROFILES, WORKLOADS, type Workload } from './snapshot';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface Destination {
  name: string;
  tab: number;
  query: string;
  /** Top-level tasks with sub-tasks to open first, as a person browsing the tree would. */
  expand: number;
}

export const DESTINATIONS: readonly Destination[] = [
  { name: '控制台 console', tab: 0, query: '', expand: 0 },
  { name: '设备树 device tree', tab: 1, query: '', expand: 6 },
  { name: '日志流 log stream', tab: 2, query: '', expand: 0 },
  { name: '日志流 log, filter "patch"', tab: 2, query: 'patch', expand: 0 },
];

export interface Session {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  version: string;
  close(): Promise<void>;
}

declare const window: { corvantaBench?: BenchApi };

export async function openBench(url: string): Promise<Session> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  // A phone-sized window: the layout work depends on the width of the column.
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript({ content: COMMIT_HOOK_SCRIPT });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  try {
    await page.waitForFunction(() => window.corvantaBench !== undefined, null, { timeout: 30000 });
  } catch (error) {
    throw new Error(`the bench page did not start: ${errors.join('; ') || String(error)}`);
  }
  const cdp = await page.context().newCDPSession(page);
  return {
    browser,
    page,
    cdp,
    version: browser.version(),
    close: () => browser.close(),
  };
}

const api = (page: Page) =>
  ({
    load: (...args: Parameters<BenchApi['load']>) =>
      page.evaluate((a) => window.corvantaBench!.load(...a), args),
    polls: (versions: number[]) => page.evaluate((v) => window.corvantaBench!.polls(v), versions),
    readBody: (version: number, times: number) =>
      page.evaluate(([v, n]) => window.corvantaBench!.readBody(v, n), [version, times] as const),
    decodeBody: (version: number, times: number) =>
      page.evaluate(([v, n]) => window.corvantaBench!.decodeBody(v, n), [version, times] as const),
    scrollTo: (offset: number) => page.evaluate((o) => window.corvantaBench!.scrollTo(o), offset),
    place: () => page.evaluate(() => window.corvantaBench!.place()),
    quickPolls: (versions: number[]) =>
      page.evaluate((v) => window.corvantaBench!.quickPolls(v), versions),
    selectTab: (tab: number) => page.evaluate((t) => window.corvantaBench!.selectTab(t), tab),
    setLogQuery: (text: string) => page.evaluate((t) => window.corvantaBench!.setLogQuery(t), text),
    expandSome: (count: number) => page.evaluate((n) => window.corvantaBench!.expandSome(n), count),
    visibleText: () => page.evaluate(() => window.corvantaBench!.visibleText()),
    instances: () => page.evaluate(() => window.corvantaBench!.instances()),
    elements: () => page.evaluate('document.getElementsByTagName("*").length') as Promise<number>,
  }) as const;

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export type Answer = 'unchanged' | Workload;

export interface RedrawRun {
  destination: string;
  /** Scroll offset asked for (0 is the top). */
  offset: number;
  answer: Answer;
  timings: PollTiming[];
  /** Elements in the document while the destination is shown. */
  elements: number;
  /** Where the list was after the run, and the device card first in view before and after. */
  place: { before: ListPlace; after: ListPlace };
}

export interface ListPlace {
  offset: number;
  firstRow: string;
  firstRowTop: number;
}

export interface WorkspaceSpec {
  profile: number;
  seed: number;
  detail: number;
  polls: number;
  /** Wall time after which a run ends early (with at least `MIN_POLLS` polls). */
  budgetMs: number;
}

export const MIN_POLLS = 12;

/** Versions polled, each twice (changed, then unchanged), to warm the page up before any run. */
const WARM_VERSIONS = Array.from({ length: 20 }, (_, i) => i);

/** Reads of an answer's body (`read`), or decodes of its bytes (`decode`), each timed, in the
 * same page and at the same throttling as the polls, after a few untimed ones. */
export async function measureBody(
  session: Session,
  work: WorkspaceSpec,
  rate: number,
  times: number,
  step: 'read' | 'decode',
): Promise<number[]> {
  const page = api(session.page);
  const run = (count: number) =>
    step === 'read' ? page.readBody(0, count) : page.decodeBody(0, count);
  await throttle(session.cdp, 1);
  await page.load(work.profile, work.seed, work.detail, Date.now(), [0], 'harsh');
  // Warm, as the poll path is when the runs start.
  await run(5);
  await throttle(session.cdp, rate);
  const out = await run(times);
  await throttle(session.cdp, 1);
  return out;
}

/**
 * For each destination and scroll offset: polls that answer the bytes of the previous answer
 * again, then polls that each answer the next version of each changed workload. Generation runs
 * unthrottled, outside the timed part; the polls run at `rate`× CPU throttling.
 */
export async function measureRedraw(
  session: Session,
  work: WorkspaceSpec,
  rate: number,
  offsetsOf: (destination: Destination) => number[],
  onRun: (run: RedrawRun) => void,
): Promise<RedrawRun[]> {
  const page = api(session.page);
  const runs: RedrawRun[] = [];
  const versions: Record<Workload, number> = { realistic: 0, harsh: 0 };
  let last: Workload = 'realistic';
  const warmUp = 3;
  const load = async (workload: Workload, list: number[]) => {
    await throttle(session.cdp, 1);
    // A fresh clock per run: instances stay online (reported within the last minute).
    const sizes = await page.load(work.profile, work.seed, work.detail, Date.now(), list, workload);
    await throttle(session.cdp, rate);
    return sizes;
  };
  // Polls in small groups; a slow run stops early once it has `MIN_POLLS` timed polls.
  const timed = async (list: number[]) => {
    const out: PollTiming[] = [];
    const start = Date.now();
    while (out.length < list.length) {
      if (out.length >= warmUp + MIN_POLLS && Date.now() - start > work.budgetMs) break;
      out.push(...(await page.polls(list.slice(out.length, out.length + 5))));
    }
    return out;
  };
  await load(last, [0]);
  await page.selectTab(0);
  await page.polls([0]);
  // Every destination's runs start with the engine's compiled code as warm as the next one's:
  // without this, the first destination measured pays for the poll path's first optimisation.
  await throttle(session.cdp, 1);
  await page.load(work.profile, work.seed, work.detail, Date.now(), WARM_VERSIONS, last);
  for (const tab of [0, 1, 2, 0]) {
    await page.selectTab(tab);
    await page.quickPolls(WARM_VERSIONS.flatMap((v) => [v, v]));
  }
  const profile = PROFILES[work.profile];
  const shown = await page.visibleText();
  // Only the top of the list is drawn: the summary, while the store holds every instance.
  if (!shown.includes('集群态势') || (await page.instances()) !== profile.instances) {
    throw new Error(`the console does not show the generated workspace:\n${shown.slice(0, 400)}`);
  }
  for (const destination of DESTINATIONS) {
    await throttle(session.cdp, 1);
    await page.selectTab(destination.tab);
    if (destination.query !== '') await page.setLogQuery(destination.query);
    if (destination.expand > 0) await page.expandSome(destination.expand);
    for (const offset of offsetsOf(destination)) {
      await throttle(session.cdp, 1);
      const reached = await page.scrollTo(offset);
      if (Math.abs(reached - offset) > 1) {
        throw new Error(`${destination.name}: the list stops at ${reached} px, not ${offset}`);
      }
      const record = async (answer: Answer, timings: PollTiming[], before: ListPlace) => {
        const run: RedrawRun = {
          destination: destination.name,
          offset,
          answer,
          timings,
          elements: await page.elements(),
          place: { before, after: await page.place() },
        };
        runs.push(run);
        onRun(run);
      };

      await load(last, [versions[last]]);
      let before = await page.place();
      const same = Array.from({ length: warmUp + work.polls }, () => versions[last]);
      await record('unchanged', (await timed(same)).slice(warmUp), before);

      for (const workload of WORKLOADS) {
        const next = Array.from(
          { length: warmUp + work.polls },
          (_, i) => versions[workload] + 1 + i,
        );
        await load(workload, next);
        before = await page.place();
        const changed = await timed(next);
        versions[workload] = next[changed.length - 1];
        last = workload;
        await record(workload, changed.slice(warmUp), before);
      }
    }
    // Back to the top for the next destination's first run.
    await throttle(session.cdp, 1);
    await page.scrollTo(0);
  }
  await throttle(session.cdp, 1);
  return runs;
}

export interface HeapPoint {
  polls: number;
  usedBytes: number;
  /** Bytes of the heap snapshot taken at the same reading, by V8's node type ("code",
   * "string", "object", "closure", …): tells what a reading above the others is made of. */
  byType: Record<string, number>;
  /** DOM nodes alive at the reading (Chromium's own counter, after collection). */
  domNodes: number;
  /** The same reading again after two idle seconds on the console. */
  later: { usedBytes: number; domNodes: number };
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

async function domNodeCount(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Memory.getDOMCounters')).nodes;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** The self sizes of a heap snapshot's nodes, summed by node type. */
export function sizesByType(snapshot: HeapSnapshot): Record<string, number> {
  const fields = snapshot.snapshot.meta.node_fields;
  const names = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const sizes: Record<string, number> = {};
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const name = names[snapshot.nodes[i + typeAt]] ?? 'unknown';
    sizes[name] = (sizes[name] ?? 0) + snapshot.nodes[i + sizeAt];
  }
  return sizes;
}

async function heapByType(cdp: CDPSession): Promise<Record<string, number>> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return sizesByType(JSON.parse(chunks.join('')) as HeapSnapshot);
}

/**
 * Polls that alternate between two versions of one workspace, unthrottled, visiting the
 * destinations in turn (500 polls each); the retained heap, after forced collection, is read
 * on the console after 100 polls and after every 1000.
 */
export async function measureMemory(
  session: Session,
  work: WorkspaceSpec,
  total: number,
  onPoint: (point: HeapPoint) => void,
): Promise<HeapPoint[]> {
  const page = api(session.page);
  await throttle(session.cdp, 1);
  // The clock runs ahead so that every instance stays online through the whole run.
  await page.load(work.profile, work.seed, work.detail, Date.now() + 30 * 60000, [0, 1], 'harsh');
  await session.cdp.send('HeapProfiler.enable');
  // Each destination shown once before the first reading: what showing one keeps for good (its
  // compiled code, its styles, the list's measurements) then counts in every reading alike,
  // and only what piles up poll after poll shows as growth.
  for (const destination of DESTINATIONS) {
    await page.selectTab(destination.tab);
    if (destination.query !== '') await page.setLogQuery(destination.query);
    await page.quickPolls([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
  }
  const points: HeapPoint[] = [];
  const block = 500;
  let done = 0;
  let shownTab = -1;
  let shownQuery = '';
  const checkpoints = [100, ...Array.from({ length: total / 1000 }, (_, i) => (i + 1) * 1000)];
  for (const checkpoint of checkpoints) {
    while (done < checkpoint) {
      const destination = DESTINATIONS[Math.floor(done / block) % DESTINATIONS.length];
      if (destination.tab !== shownTab || destination.query !== shownQuery) {
        await page.selectTab(destination.tab);
        if (destination.query !== '') await page.setLogQuery(destination.query);
        shownTab = destination.tab;
        shownQuery = destination.query;
      }
      const count = Math.min(checkpoint, (Math.floor(done / block) + 1) * block) - done;
      await page.quickPolls(Array.from({ length: count }, (_, i) => (done + i) % 2));
      done += count;
    }
    // Always read on the console, so that the points compare like with like.
    await page.selectTab(0);
    shownTab = 0;
    shownQuery = '';
    const usedBytes = await usedHeap(session.cdp);
    const domNodes = await domNodeCount(session.cdp);
    const byType = await heapByType(session.cdp);
    await session.page.waitForTimeout(2000);
    const later = {
      usedBytes: await usedHeap(session.cdp),
      domNodes: await domNodeCount(session.cdp),
    };
    const point = { polls: done, usedBytes, byType, domNodes, later };
    points.push(point);
    onPoint(point);
  }
  return points;
}

/** Polls on one destination under a CPU profile, at `rate`× throttling: each a new version of
 * the workload, or the same answer again. */
export async function profileRedraw(
  session: Session,
  work: WorkspaceSpec,
  destination: Destination,
  answer: Answer,
  rate: number,
): Promise<{ profile: CpuProfile; timings: PollTiming[] }> {
  const page = api(session.page);
  const versions = Array.from({ length: work.polls + 2 }, (_, i) =>
    answer === 'unchanged' ? 0 : i,
  );
  const workload = answer === 'unchanged' ? 'realistic' : answer;
  await throttle(session.cdp, 1);
  await page.load(work.profile, work.seed, work.detail, Date.now(), versions, workload);
  await page.selectTab(destination.tab);
  if (destination.query !== '') await page.setLogQuery(destination.query);
  if (destination.expand > 0) await page.expandSome(destination.expand);
  await page.scrollTo(0);
  await page.polls(versions.slice(0, 2));
  // Let the list finish drawing the rows around the top before anything is sampled.
  await page.scrollTo(0);
  await throttle(session.cdp, rate);
  let timings: PollTiming[] = [];
  const profile = await profileDuring(session.cdp, async () => {
    timings = await page.polls(versions.slice(2));
  });
  await throttle(session.cdp, 1);
  return { profile, timings };
}
