// `npm run bench`: decode ratio, poll-to-redraw in Chromium with its CPU throttled to a mid-tier
// phone's speed (low-tier figures beside), web bundle size and retained memory over 10,000 polls. Prints a table and writes bench/results.json.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import {
  DESTINATIONS,
  measureBody,
  measureMemory,
  measureRedraw,
  openBench,
  profileRedraw,
  type Answer,
  type Destination,
  type HeapPoint,
  type RedrawRun,
  type Session,
  type WorkspaceSpec,
} from './browser';
import { calibrate, calibrationText, type Calibration } from './calibrate';
import { breakdown, loadBundleMap, phases, PHASES } from './profile';
import { measureDecode } from './decode';
import { decodeInEngines } from './hermes';
import { median, percentile } from './stats';
import { fitDetail, PROFILES, snapshotSeries, utf8Length } from './snapshot';
import { buildWeb, bundleFiles, serveStatic } from './web-build';

const ROOT = join(__dirname, '..');
const RESULTS = join(__dirname, 'results.json');
const SEED = 20250101;
/** Clock of the reference workspace from which the sizes are fitted. */
const REFERENCE_NOW = 1766000000000;
const FRAME_MS = 16.7;
/** How far down the long lists are measured besides their top. */
const DEEP_OFFSET = 6000;
/** How far the first card in view may move there while the rows above it change. */
const KEPT_BAR_PX = 2;
/** Poll → redraw of an unchanged 1 MiB answer, against reading its body in the same run. */
const UNCHANGED_BAR = 1.5;
/** Reads of each answer's body for the floor under its polls. */
const BODY_READS = 30;
const BUNDLE_BAR = 1.6e6;
const MEMORY_POLLS = 10000;
/** Retained-heap difference that still counts as no growth: collector noise, far below one
 * snapshot kept per poll (100 KiB × 10,000). */
const MEMORY_SLACK = 1024 * 1024;
/** Timed polls per destination and answer; fewer at 4 MiB, which carries no redraw bar. */
const POLLS = [45, 45, 15];
/** Wall time of one run (destination × answer) after which a slow one stops early, so that the
 * whole bench stays within about ten minutes even when redraws are far over budget. */
const RUN_BUDGET_MS = 10000;
/** Cases profiled: [snapshot, destination, answer]. */
const PROFILE_CASES: [number, number, Answer][] = [
  [1, 0, 'unchanged'],
  [1, 1, 'unchanged'],
  [1, 0, 'realistic'],
  [1, 0, 'harsh'],
  [1, 1, 'realistic'],
  [0, 0, 'realistic'],
];

const args = process.argv.slice(2);
const only = new Set(args.filter((a) => !a.startsWith('--')));
// `--sizes=0,1` limits the redraw and profile parts to those snapshots (0 is 100 KiB), for a
// quick look while working; a full run measures every size.
const sizesArg = args.find((a) => a.startsWith('--sizes='));
const sizes =
  sizesArg === undefined ? undefined : new Set(sizesArg.slice(8).split(',').map(Number));
const sized = (index: number) => sizes === undefined || sizes.has(index);
// `--cases=0:2:realistic,1:0:harsh` profiles those [snapshot, destination, answer] instead.
const casesArg = args.find((a) => a.startsWith('--cases='));
const profileCases: [number, number, Answer][] =
  casesArg === undefined
    ? PROFILE_CASES.filter(([index]) => sized(index))
    : casesArg
        .slice(8)
        .split(',')
        .map((c) => c.split(':'))
        .map(([index, tab, answer]) => [Number(index), Number(tab), answer as Answer]);
const wanted = (part: string) => only.size === 0 || only.has(part);
// `--mid-only` skips the low-tier redraw runs (a quicker look; the full run has them).
const lowTierWanted = !args.includes('--mid-only');
// `--rate=4` runs the redraw and profile parts at that fixed rate instead of the mid tier's (to
// compare with a fixed rate); the calibration still runs and is printed.
const rateArg = args.find((a) => a.startsWith('--rate='));
const fixedRate = rateArg === undefined ? undefined : Number(rateArg.slice(7));
if (fixedRate !== undefined && !(Number.isFinite(fixedRate) && fixedRate >= 1)) {
  throw new Error(`--rate wants a throttling rate of 1 or more, not "${rateArg!.slice(7)}"`);
}

/**
 * `pass` has three states: undefined marks a figure that is only reported and shows no verdict,
 * while false is the one value that makes the whole run fail in finish.
 */
interface Row {
  what: string;
  figure: string;
  bar: string;
  pass: boolean | undefined;
}

/**
 * Filled by row throughout the run, also from inside decodeInEngines, which gets row as a
 * callback; printTable and finish read it at the end. Insertion order is the table's order.
 */
const rows: Row[] = [];
/**
 * Prints the figure at once as well as keeping it, so that a long run shows its progress and a
 * part that throws later still leaves the earlier figures on the console.
 */
function row(what: string, figure: string, bar = '', pass?: boolean) {
  rows.push({ what, figure, bar, pass });
  const verdict = pass === undefined ? '' : pass ? '  pass' : '  FAIL';
  console.log(`  ${what}: ${figure}${bar ? `  (bar ${bar})` : ''}${verdict}`);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The scroll offsets measured on a destination: the top, and far down the console and the
 * device tree of the 1 MiB answer. */
function offsetsOf(profile: number): (destination: Destination) => number[] {
  // Only the 1 MiB answer carries a bar there; the 4 MiB console is measured at its top.
  return (destination) => (profile === 1 && destination.tab <= 1 ? [0, DEEP_OFFSET] : [0]);
}

/**
 * The limit is in milliseconds and is compared with a run's median; the text is what the table
 * shows for it.
 */
interface Bar {
  limit: number;
  text: string;
}

/**
 * Picks the bar by snapshot, answer, destination and offset. The smallest snapshot is held to 16.7
 * ms (realistic) or 33 ms (harsh) on whichever destination was measured; the middle one has bars
 * only on the first two destinations; the largest has none. Undefined means the run is reported
 * without a verdict.
 */
function redrawBar(profile: number, run: RedrawRun, readMs: number): Bar | undefined {
  if (profile === 0) {
    if (run.answer === 'realistic') return { limit: FRAME_MS, text: `median < ${FRAME_MS} ms` };
    if (run.answer === 'harsh') return { limit: 33, text: 'median < 33 ms' };
    return undefined;
  }
  // A run carries its destination's name, not its index, so the comparison goes through
  // DESTINATIONS. Reordering that list would move these bars to other screens.
  const consoleOrTree =
    run.destination === DESTINATIONS[0].name || run.destination === DESTINATIONS[1].name;
  if (profile !== 1 || !consoleOrTree) return undefined;
  if (run.answer === 'unchanged') {
    if (run.offset !== 0) return undefined;
    // This bar moves with the machine: where reading the body takes a median of 4.0 ms, an
    // unchanged poll may take 6.0 ms. That is why main measures the reads of a snapshot before its
    // redraws.
    const limit = UNCHANGED_BAR * readMs;
    return { limit, text: `≤ ${UNCHANGED_BAR} × body read = ${limit.toFixed(1)} ms` };
  }
  // Unchanged answers have returned by now, so 150 is for the harsh one. Both limits hold at the
  // top and at the deep offset alike.
  const limit = run.answer === 'realistic' ? 100 : 150;
  return { limit, text: `median < ${limit} ms` };
}

const runKey = (run: RedrawRun) => `${run.destination}|${run.offset}|${run.answer}`;

/** Median redraw of each run at the low tier's rate, by run; measured for the sizes that carry a
 * bar (100 KiB and 1 MiB), where the low-tier figure says what a slow phone would show. */
async function lowTierMedians(
  session: Session,
  work: WorkspaceSpec,
  rate: number,
  offsets: (destination: Destination) => number[],
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (work.profile > 1 || !lowTierWanted) return out;
  await measureRedraw(session, work, rate, offsets, (run) =>
    out.set(runKey(run), median(run.timings.map((t) => t.redrawMs))),
  );
  return out;
}

/** How far the first card in view moved during a run far down the list; undefined when another
 * card was first in view after it. */
function firstCardMoved(run: RedrawRun): number | undefined {
  const { before, after } = run.place;
  return before.firstRow === after.firstRow ? after.firstRowTop - before.firstRowTop : undefined;
}

function printTable() {
  const head = ['what', 'figure', 'bar', 'result'];
  const body = rows.map((r) => [
    r.what,
    r.figure,
    r.bar,
    r.pass === undefined ? '' : r.pass ? 'pass' : 'FAIL',
  ]);
  // Counts terminal columns, not characters: anything above U+2E80, such as Chinese, takes two. A
  // label with three Latin letters and two Chinese characters is 7 wide. Spreading the string
  // keeps a surrogate pair together as one character.
  const width = (text: string) =>
    [...text].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
  // The headings take part in the maximum, so a column whose cells are all empty still fits its
  // title, and the padding below can't get a negative repeat count.
  const widths = head.map((h, i) => Math.max(width(h), ...body.map((r) => width(r[i]))));
  // Pads by the column width computed above; `padEnd` would count UTF-16 units and push rows with
  // Chinese text out of line. The separator is four columns wide, like the one in the rule under
  // the headings.
  const line = (cells: string[]) =>
    cells.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join('  │ ');
  console.log(`\n${line(head)}\n${widths.map((w) => '─'.repeat(w)).join('──┼─')}`);
  for (const r of body) console.log(line(r));
}

async function main() {
  const started = Date.now();
  const results: Record<string, unknown> = {
    measuredAt: new Date().toISOString(),
    machine: { cpu: cpus()[0]?.model ?? 'unknown', cores: cpus().length, node: process.version },
    seed: SEED,
  };

  console.log('> generating snapshots');
  const workspaces = PROFILES.map((profile, index) => {
    const detail = fitDetail(profile, SEED, REFERENCE_NOW);
    const text = snapshotSeries({ profile, seed: SEED, now: REFERENCE_NOW, detail })(0);
    return { index, profile, detail, text, bytes: utf8Length(text) };
  });
  results.snapshots = workspaces.map((w) => ({
    name: w.profile.name,
    bytes: w.bytes,
    instances: w.profile.instances,
    tasks: w.profile.tasks,
    permissions: w.profile.permissions,
    events: w.profile.events,
    devices: w.profile.devices,
    detail: w.detail,
  }));
  for (const w of workspaces) {
    row(
      `snapshot ${w.profile.name}`,
      `${w.bytes} bytes: ${w.profile.instances} computers, ${w.profile.tasks} tasks, ${w.profile.events} events, ${w.profile.devices} devices`,
    );
  }

  if (wanted('decode')) {
    // Node's figures are for reference; the bars are Chromium's and Hermes' (decodeInEngines).
    console.log('> exact decode against JSON.parse (Node)');
    const decode: Record<string, unknown>[] = [];
    for (const w of workspaces) {
      const figure = measureDecode(w.text, w.index === 2 ? 20 : 40);
      decode.push({ snapshot: w.profile.name, ...figure });
      row(
        `exact decode ${w.profile.name}, Node`,
        `${figure.ratio.toFixed(2)} × (exact ${ms(figure.exactMs)}, JSON.parse ${ms(figure.parseMs)})`,
      );
    }
    results.decode = decode;
    results.decodeInEngines = await decodeInEngines(SEED, REFERENCE_NOW, workspaces[2], row);
  } else if (only.has('hermes')) {
    // The Hermes figures alone: a quick look while working on the decoders.
    results.decodeInEngines = await decodeInEngines(SEED, REFERENCE_NOW, workspaces[2], row, false);
  }

  const needBrowser = wanted('redraw') || wanted('memory') || wanted('profile');
  if (!wanted('bundle') && !needBrowser) return finish(results, started);

  console.log('> building the web app and its benchmark variant (temporary copy)');
  const builds = buildWeb(ROOT);
  try {
    console.log(`  built in ${builds.seconds.toFixed(0)} s`);
    if (wanted('bundle')) {
      const files = bundleFiles(builds.appDir);
      const bytes = files.reduce((sum, f) => sum + f.bytes, 0);
      results.bundle = { bytes, files, bar: BUNDLE_BAR, pass: bytes <= BUNDLE_BAR };
      row(
        'web build JavaScript',
        `${bytes} bytes in ${files.length} file(s)`,
        '≤ 1.6 MB',
        bytes <= BUNDLE_BAR,
      );
    }
    if (needBrowser) {
      const { url, server } = await serveStatic(builds.benchDir);
      const session = await openBench(url);
      results.chromium = session.version;
      try {
        let calibration: Calibration | undefined;
        if (wanted('redraw') || wanted('profile')) {
          console.log(
            `> CPU throttling calibrated to a phone's speed, Chromium ${session.version}`,
          );
          calibration = await calibrate(session.browser);
          results.calibration = calibration;
          row('CPU calibration (Lighthouse BenchmarkIndex)', calibrationText(calibration));
        }
        const midRate = fixedRate ?? calibration?.midRate ?? 1;
        const lowRate = calibration?.lowRate ?? 1;
        if (wanted('redraw')) {
          console.log(
            `> poll → redraw, Chromium ${session.version}, mid-tier rate ${midRate}× (low tier ${lowRate}× beside)`,
          );
          const redraw: Record<string, unknown>[] = [];
          const reads: Record<string, unknown>[] = [];
          const decodes: Record<string, unknown>[] = [];
          for (const w of workspaces.filter((w) => sized(w.index))) {
            const work = {
              profile: w.index,
              seed: SEED,
              detail: w.detail,
              polls: POLLS[w.index],
              budgetMs: RUN_BUDGET_MS,
            };
            const readSamples = await measureBody(session, work, midRate, BODY_READS, 'read');
            const readMs = median(readSamples);
            reads.push({ snapshot: w.profile.name, medianMs: readMs, samples: readSamples });
            row(
              `body read ${w.profile.name} (floor)`,
              `median ${ms(readMs)}, p95 ${ms(percentile(readSamples, 95))} (${readSamples.length} reads)`,
            );
            const decodeSamples = await measureBody(session, work, midRate, BODY_READS, 'decode');
            const decodeMs = median(decodeSamples);
            decodes.push({ snapshot: w.profile.name, medianMs: decodeMs, samples: decodeSamples });
            row(
              `body decode ${w.profile.name} (floor of a changed answer, with the read)`,
              `median ${ms(decodeMs)}, p95 ${ms(percentile(decodeSamples, 95))} (${decodeSamples.length} decodes); read + decode ${ms(readMs + decodeMs)}`,
            );
            const lowTier = await lowTierMedians(session, work, lowRate, offsetsOf(w.index));
            await measureRedraw(session, work, midRate, offsetsOf(w.index), (run) => {
              const redrawMs = run.timings.map((t) => t.redrawMs);
              const low = lowTier.get(runKey(run));
              const paintMs = run.timings.map((t) => t.paintMs);
              const figure = {
                snapshot: w.profile.name,
                destination: run.destination,
                offset: run.offset,
                answer: run.answer,
                polls: run.timings.length,
                medianMs: median(redrawMs),
                p95Ms: percentile(redrawMs, 95),
                paintMedianMs: median(paintMs),
                paintP95Ms: percentile(paintMs, 95),
                commitsPerPoll: median(run.timings.map((t) => t.commits)),
                elements: run.elements,
                place: run.place,
                bodyReadMs: readMs,
                rate: midRate,
                lowTierMedianMs: low ?? null,
                lowTierRate: lowRate,
              };
              const bar = redrawBar(w.index, run, readMs);
              const pass = bar === undefined ? undefined : figure.medianMs <= bar.limit;
              redraw.push({ ...figure, bar: bar?.limit ?? null, pass: pass ?? null });
              const where = run.offset === 0 ? '' : `, ${run.offset} px down`;
              const answer = run.answer === 'unchanged' ? 'unchanged' : `changed ${run.answer}`;
              row(
                `redraw ${w.profile.name} ${answer}, ${run.destination}${where}`,
                `median ${ms(figure.medianMs)}, p95 ${ms(figure.p95Ms)} (${figure.polls} polls, ${run.elements} elements)${low === undefined ? '' : `; low tier median ${ms(low)}`}`,
                bar?.text ?? '',
                pass,
              );
              if (run.offset !== 0) {
                const moved = firstCardMoved(run);
                row(
                  `first card kept, ${answer}, ${run.destination}${where}`,
                  moved === undefined
                    ? `another card first in view (${run.place.before.firstRow} → ${run.place.after.firstRow})`
                    : `moved ${moved.toFixed(1)} px (at ${run.place.after.offset.toFixed(0)} px)`,
                  `moved ≤ ${KEPT_BAR_PX} px`,
                  moved !== undefined && Math.abs(moved) <= KEPT_BAR_PX,
                );
              }
            });
          }
          results.bodyRead = reads;
          results.bodyDecode = decodes;
          results.redraw = redraw;
        }
        if (wanted('profile')) {
          console.log(`> where a poll spends its time (CPU profile, mid-tier rate ${midRate}×)`);
          const map = loadBundleMap(builds.benchDir);
          const profiles: Record<string, unknown>[] = [];
          for (const [index, tab, answer] of profileCases) {
            const w = workspaces[index];
            const destination = DESTINATIONS[tab];
            const work = { profile: index, seed: SEED, detail: w.detail, polls: 8, budgetMs: 0 };
            const { profile, timings } = await profileRedraw(
              session,
              work,
              destination,
              answer,
              midRate,
            );
            const split = breakdown(profile, map);
            const phase = phases(profile, map);
            const perPoll = (value: number) => value / timings.length;
            const redrawMedian = median(timings.map((t) => t.redrawMs));
            const what = `${w.profile.name} ${answer}, ${destination.name}`;
            console.log(
              `  ${what}: ${timings.length} polls, median redraw ${ms(redrawMedian)}; busy ${ms(perPoll(split.totalMs))} per poll`,
            );
            const phaseText = PHASES.map((p) => `${p} ${ms(perPoll(phase[p]))}`).join(', ');
            console.log(`    phases per poll: ${phaseText}`);
            row(`phases ${what}`, phaseText);
            for (const b of split.buckets.slice(0, 10)) {
              console.log(`    ${ms(perPoll(b.ms)).padStart(10)}  ${b.name}`);
            }
            console.log('    project functions, with what they call:');
            for (const f of split.inclusive.slice(0, 15)) {
              console.log(`    ${ms(perPoll(f.ms)).padStart(10)}  ${f.name} (${f.where})`);
            }
            console.log('    top functions:');
            for (const f of split.functions.slice(0, 12)) {
              console.log(`    ${ms(perPoll(f.ms)).padStart(10)}  ${f.name} (${f.where})`);
            }
            profiles.push({
              snapshot: w.profile.name,
              destination: destination.name,
              answer,
              polls: timings.length,
              medianRedrawMs: redrawMedian,
              busyMsPerPoll: perPoll(split.totalMs),
              phasesMsPerPoll: Object.fromEntries(PHASES.map((p) => [p, perPoll(phase[p])])),
              buckets: split.buckets
                .slice(0, 20)
                .map((b) => ({ name: b.name, msPerPoll: perPoll(b.ms) })),
              functions: split.functions
                .slice(0, 25)
                .map((f) => ({ name: f.name, where: f.where, msPerPoll: perPoll(f.ms) })),
            });
          }
          results.profile = profiles;
        }
        if (wanted('memory')) {
          console.log(
            `> retained heap over ${MEMORY_POLLS} polls (Chromium, 100 KiB, two versions)`,
          );
          const w = workspaces[0];
          const work = { profile: 0, seed: SEED, detail: w.detail, polls: 0, budgetMs: 0 };
          const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;
          const points = await measureMemory(session, work, MEMORY_POLLS, (p: HeapPoint) =>
            console.log(
              `  after ${p.polls} polls: ${mib(p.usedBytes)}, ${p.domNodes} DOM nodes (2 s later ${mib(p.later.usedBytes)}, ${p.later.domNodes}); snapshot by type: ${Object.entries(
                p.byType,
              )
                .sort((a, b) => b[1] - a[1])
                .slice(0, 6)
                .map(([type, bytes]) => `${type} ${mib(bytes)}`)
                .join(', ')}`,
            ),
          );
          // The highest later reading counts, not only the last: no checkpoint may exceed the first.
          const first = points[0].usedBytes;
          const last = Math.max(...points.slice(1).map((p) => p.usedBytes));
          const growth = last - first;
          const pass = growth <= MEMORY_SLACK;
          // What the highest reading holds beyond the first, by node type.
          const highest = points.slice(1).reduce((a, b) => (b.usedBytes > a.usedBytes ? b : a));
          const extra = Object.keys({ ...highest.byType, ...points[0].byType })
            .map(
              (type) =>
                [type, (highest.byType[type] ?? 0) - (points[0].byType[type] ?? 0)] as const,
            )
            .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
            .slice(0, 5);
          row(
            `retained heap, what the highest reading (${highest.polls} polls) holds beyond the first`,
            extra
              .map(
                ([type, bytes]) =>
                  `${type} ${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} KiB`,
              )
              .join(', '),
          );
          results.memory = {
            via: 'chromium',
            polls: MEMORY_POLLS,
            points,
            growthBytes: growth,
            slackBytes: MEMORY_SLACK,
            pass,
            highestBeyondFirstByType: Object.fromEntries(extra),
          };
          const code = (highest.byType.code ?? 0) - (points[0].byType.code ?? 0);
          row(
            `retained heap, highest of 1000…${MEMORY_POLLS} vs 100 polls`,
            `${(last / 1048576).toFixed(2)} vs ${(first / 1048576).toFixed(2)} MiB (${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(0)} KiB, of which V8 code objects ${(code / 1024).toFixed(0)} KiB)`,
            'no growth (≤ 1 MiB)',
            pass,
          );
        }
      } finally {
        await session.close();
        server.close();
      }
    }
  } finally {
    builds.cleanup();
  }
  finish(results, started);
}

/**
 * Called once per run, from the early return or from the end of main. The `bench` section is
 * replaced as a whole, so after a partial run it holds only the parts that were run.
 */
function finish(results: Record<string, unknown>, started: number) {
  results.seconds = Math.round((Date.now() - started) / 1000);
  printTable();
  // Other sections of the file, if any, are kept.
  const previous = existsSync(RESULTS) ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as object) : {};
  writeFileSync(RESULTS, `${JSON.stringify({ ...previous, bench: results }, null, 2)}\n`);
  console.log(`\nwritten to bench/results.json (${results.seconds} s)`);
  // Setting the exit code lets Node finish writing its output before it ends, which a direct exit
  // might cut short. Rows without a bar don't count as failures.
  if (rows.some((r) => r.pass === false)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  // Exits outright, so that a handle left open after a failure can't keep the process alive.
  process.exit(1);
});
