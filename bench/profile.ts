// Where a poll's time goes: a V8 CPU profile of timed polls in the page, with every sample's
// function traced back through the bundle's source map to the package or source file that
// holds it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

// --- source maps ---------------------------------------------------------------------

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one line's base64 VLQ segments into absolute fields. */
function decodeVlq(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = BASE64.indexOf(ch);
    if (digit < 0) throw new Error(`bad source map character ${ch}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

interface Segment {
  column: number;
  source: number;
  name: number;
}

export class SourceMap {
  private readonly lines: Segment[][] = [];
  readonly sources: string[];
  readonly names: string[];

  constructor(raw: { sources: string[]; names?: string[]; mappings: string }) {
    this.sources = raw.sources;
    this.names = raw.names ?? [];
    let source = 0;
    let sourceLine = 0;
    let sourceColumn = 0;
    let name = 0;
    for (const line of raw.mappings.split(';')) {
      const segments: Segment[] = [];
      let column = 0;
      for (const part of line.split(',')) {
        if (part === '') continue;
        const f = decodeVlq(part);
        column += f[0];
        if (f.length >= 4) {
          source += f[1];
          sourceLine += f[2];
          sourceColumn += f[3];
        }
        let segName = -1;
        if (f.length >= 5) {
          name += f[4];
          segName = name;
        }
        segments.push({ column, source: f.length >= 4 ? source : -1, name: segName });
      }
      this.lines.push(segments);
    }
    void sourceLine;
    void sourceColumn;
  }

  /** The source file (and original name, when mapped) of a 0-based generated position. */
  lookup(line: number, column: number): { source: string; name?: string } | undefined {
    const segments = this.lines[line];
    if (!segments || segments.length === 0) return undefined;
    let lo = 0;
    let hi = segments.length - 1;
    if (segments[0].column > column) return undefined;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segments[mid].column <= column) lo = mid;
      else hi = mid - 1;
    }
    const seg = segments[lo];
    if (seg.source < 0) return undefined;
    return {
      source: this.sources[seg.source],
      name: seg.name >= 0 ? this.names[seg.name] : undefined,
    };
  }
}

type BundleMap = { file: string; map: SourceMap } | undefined;

export function loadBundleMap(exportDir: string): BundleMap {
  const dir = join(exportDir, '_expo', 'static', 'js', 'web');
  const mapFile = readdirSync(dir).find((f) => f.endsWith('.js.map'));
  if (!mapFile) return undefined;
  const raw = JSON.parse(readFileSync(join(dir, mapFile), 'utf8'));
  return { file: mapFile.replace(/\.map$/, ''), map: new SourceMap(raw) };
}

/** A package name for files under node_modules, else the project-relative path. */
export function bucketOf(source: string): string {
  const normal = source.replace(/\\/g, '/');
  const at = normal.lastIndexOf('node_modules/');
  if (at >= 0) {
    const rest = normal.slice(at + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = normal.search(/(^|\/)(src|bench)\//);
  return src >= 0 ? normal.slice(src).replace(/^\//, '') : normal;
}

// --- CPU profiles --------------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a frame of the bundle comes from (package or project file) and its original name,
 * through the source map; undefined for frames outside the bundle. */
function inBundle(
  frame: ProfileNode['callFrame'],
  map: BundleMap,
): { where: string; name?: string } | undefined {
  if (!map || !frame.url.endsWith(map.file)) return undefined;
  const hit = map.map.lookup(frame.lineNumber, frame.columnNumber);
  return hit ? { where: bucketOf(hit.source), name: hit.name } : { where: 'bundle (unmapped)' };
}

export interface Breakdown {
  totalMs: number;
  /** Self time by package or source file (and the V8 pseudo-frames). */
  buckets: { name: string; ms: number }[];
  /** Self time by function. */
  functions: { name: string; where: string; ms: number }[];
  /** Time with the function anywhere on the stack, for the project's own functions: what a
   * component's render or a builder costs with everything it calls. */
  inclusive: { name: string; where: string; ms: number }[];
}

export function breakdown(profile: CpuProfile, map: BundleMap): Breakdown {
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + dt);
  }
  const buckets = new Map<string, number>();
  const functions = new Map<string, { name: string; where: string; ms: number }>();
  let totalMs = 0;
  for (const node of profile.nodes) {
    const ms = self.get(node.id) ?? 0;
    if (ms === 0) continue;
    const frame = node.callFrame;
    let bucket: string;
    let name = frame.functionName || '(anonymous)';
    const hit = inBundle(frame, map);
    if (frame.url === '' && frame.functionName.startsWith('(')) {
      bucket = frame.functionName;
    } else if (frame.url === '' && frame.functionName === 'onCommitFiberRoot') {
      bucket = 'style & layout after commit';
    } else if (hit) {
      bucket = hit.where;
      if (hit.name) name = hit.name;
    } else {
      bucket = frame.url === '' ? '(native)' : frame.url;
    }
    if (bucket === '(idle)') continue;
    totalMs += ms;
    buckets.set(bucket, (buckets.get(bucket) ?? 0) + ms);
    const key = `${bucket}|${name}`;
    const entry = functions.get(key) ?? { name, where: bucket, ms: 0 };
    entry.ms += ms;
    functions.set(key, entry);
  }
  return {
    totalMs,
    buckets: [...buckets].map(([n, ms]) => ({ name: n, ms })).sort((a, b) => b.ms - a.ms),
    functions: [...functions.values()].sort((a, b) => b.ms - a.ms),
    inclusive: inclusiveTimes(profile, map),
  };
}

function inclusiveTimes(
  profile: CpuProfile,
  map: BundleMap,
): { name: string; where: string; ms: number }[] {
  const parent = new Map<number, number>();
  const label = new Map<number, { key: string; name: string; where: string } | null>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node.id);
    const frame = node.callFrame;
    const hit = inBundle(frame, map);
    const where = hit?.where ?? '';
    const name = (hit?.name ?? frame.functionName) || '(anonymous)';
    label.set(
      node.id,
      /^(src|bench)\//.test(where) ? { key: `${where}|${name}`, name, where } : null,
    );
  }
  const totals = new Map<string, { name: string; where: string; ms: number }>();
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const l = label.get(id);
      if (!l || seen.has(l.key)) continue;
      seen.add(l.key);
      const entry = totals.get(l.key) ?? { name: l.name, where: l.where, ms: 0 };
      entry.ms += dt;
      totals.set(l.key, entry);
    }
  }
  return [...totals.values()].sort((a, b) => b.ms - a.ms);
}

export async function profileDuring(
  cdp: CDPSession,
  work: () => Promise<unknown>,
): Promise<CpuProfile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  let failure: unknown;
  try {
    await work();
  } catch (error) {
    failure = error;
  }
  const { profile } = await cdp.send('Profiler.stop');
  if (failure !== undefined) throw failure;
  return profile as CpuProfile;
}

// --- phases of a poll ----------------------------------------------------------------

export const PHASES = [
  'read',
  'decode',
  'sections',
  'render',
  'commit',
  'layout',
  'gc',
  'browser',
  'other',
] as const;
export type Phase = (typeof PHASES)[number];

interface FrameInfo {
  name: string;
  /** Package or project file, as `bucketOf` names it; '' for the engine's own frames. */
  where: string;
}

/** The phase that a frame opens, if it is one of the markers; the innermost marker on a
 * sample's stack decides its phase. */
export function phaseOf({ name: mapped, where }: FrameInfo): Phase | undefined {
  // The bundle's map names a module's exports after the minified object that holds them.
  const name = mapped.replace(/^[\w$]+\./, '');
  if (name === '(garbage collector)') return 'gc';
  // The commit hook forces the browser's style and layout of each commit.
  if (where === '' && name === 'onCommitFiberRoot') return 'layout';
  // The engine's JSON.parse and TextDecoder.decode.
  if (where === '' && (name === 'parse' || name === 'decode')) return 'decode';
  if (where === 'react-dom') {
    if (/^(commit|flush\w*Effects)/.test(name)) return 'commit';
    if (/^(beginWork|completeWork|renderWithHooks|performUnitOfWork|workLoop)/.test(name)) {
      return 'render';
    }
    return undefined;
  }
  if (where.startsWith('src/store/')) {
    if (/^(readBody|readStream|joinChunks)$/.test(name)) return 'read';
    if (/^(decode|parse|restoreMarked|sameBytes)/.test(name)) return 'decode';
    return undefined;
  }
  // Building the sections: the home state's body and the screens' builders (components, which
  // React calls while rendering, are capitalised and count as render).
  if (/^src\/ui\/(home-state-impl|row-index|drawn-rows)\.ts$/.test(where)) return 'sections';
  if (where.startsWith('src/ui/screens/') && /^[a-z]/.test(name)) return 'sections';
  if (where === 'bench/harness.tsx' && name === 'fetch') return 'read';
  return undefined;
}

/** Self time per phase: each sample goes to the innermost marker frame on its stack. */
export function phases(profile: CpuProfile, map: BundleMap): Record<Phase, number> {
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const info = (node: ProfileNode): FrameInfo => {
    const frame = node.callFrame;
    const hit = inBundle(frame, map);
    if (hit) return { name: hit.name ?? (frame.functionName || '(anonymous)'), where: hit.where };
    return { name: frame.functionName, where: frame.url === '' ? '' : frame.url };
  };
  const phaseOfNode = new Map<number, Phase>();
  const resolve = (id: number): Phase => {
    const known = phaseOfNode.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    let phase: Phase = 'other';
    if (node !== undefined) {
      const own = phaseOf(info(node));
      const up = parent.get(id);
      phase = own ?? (up === undefined ? 'other' : resolve(up));
    }
    phaseOfNode.set(id, phase);
    return phase;
  };
  const totals = Object.fromEntries(PHASES.map((p) => [p, 0])) as Record<Phase, number>;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    if (node === undefined || node.callFrame.functionName === '(idle)') continue;
    // The browser's own work outside any script: painting frames, timers, the CPU throttle.
    if (node.callFrame.functionName === '(program)') {
      totals.browser += (profile.timeDeltas[i] ?? 0) / 1000;
      continue;
    }
    totals[resolve(node.id)] += (profile.timeDeltas[i] ?? 0) / 1000;
  }
  return totals;
}
