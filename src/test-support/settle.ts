// Lets the home list finish drawing inside act. A VirtualizedList that has no layout (as in
// jest) grows its window on a timer after every commit it makes; that timer's state update
// lands whenever the test next yields, so a test that awaits anything else, or simply ends,
// would let it run outside act. The helpers here wait for it inside act instead.
// The library's pure entry: its main one would add its own unmount-after-each ahead of the
// setup file's hook that settles first.
import { act, fireEvent, type RenderResult } from '@testing-library/react-native/pure';
import { VirtualizedList } from 'react-native';

/** The part of a mounted VirtualizedList that tells whether a batch is still to come. */
interface BatchingList {
  _updateCellsToRenderTimeoutID?: unknown;
  props: { updateCellsBatchingPeriod?: number };
}

// The list's own default batching period.
const DEFAULT_BATCH_MS = 50;

let shown: RenderResult | undefined;

// Taken before any test can fake the clock.
const realSetTimeout = globalThis.setTimeout;

/** Under jest's fake timers a batch runs only when the test moves the clock, inside its act. */
export function timersFaked(): boolean {
  return globalThis.setTimeout !== realSetTimeout;
}

/** Remembers the tree whose lists `settle` waits for (the last one rendered, as `screen`). */
export function trackLists(result: RenderResult | undefined): void {
  shown = result;
}

export function listsShown(): boolean {
  return shown !== undefined;
}

/** The longest batching period among the lists whose next batch is still to run. */
function pendingBatch(): number | undefined {
  if (shown === undefined) return undefined;
  let wait: number | undefined;
  for (const node of shown.UNSAFE_queryAllByType(VirtualizedList)) {
    const list = node.instance as BatchingList;
    // Fail loudly rather than wait for nothing if the list keeps its timer elsewhere.
    if (!('_updateCellsToRenderTimeoutID' in list)) {
      throw new Error('VirtualizedList no longer keeps its batch timer where settle looks');
    }
    if (list._updateCellsToRenderTimeoutID != null) {
      wait = Math.max(wait ?? 0, list.props.updateCellsBatchingPeriod ?? DEFAULT_BATCH_MS);
    }
  }
  return wait;
}

/** Runs `step` (if any) inside act, then waits inside act until no list has a batch to come.
 * A timer started after the list's with the same period fires after it, so each round lets
 * the pending batch run however slow the machine is; a batch that draws more cells commits
 * again and starts the next round. */
export async function settle(step?: () => unknown): Promise<void> {
  await act(async () => {
    await step?.();
  });
  for (let wait = pendingBatch(); wait !== undefined; wait = pendingBatch()) {
    const period = wait;
    if (timersFaked()) act(() => jest.advanceTimersByTime(period));
    else await act(() => new Promise<void>((resolve) => setTimeout(resolve, period)));
  }
}

// Taller than any fixture's rows: the list then draws every one of them.
const TALL_SCREEN = { x: 0, y: 0, width: 412, height: 100000 };

/** Lays the home list out on a screen tall enough for every row (jest has no layout, and the
 * list draws only its first rows until it knows its size), then lets it draw them all. */
export async function layOutTall(list: { props: object }): Promise<void> {
  await settle(() => {
    fireEvent(list as never, 'layout', { nativeEvent: { layout: TALL_SCREEN } });
    fireEvent(list as never, 'contentSizeChange', TALL_SCREEN.width, TALL_SCREEN.height);
  });
}
