// One instance's tasks as an expandable tree, drawn as a flat run of indented blocks.
import { memo, useCallback, useRef, type ReactNode } from 'react';
import {
  Pressable,
  Text as PlainText,
  StyleSheet,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { progress, statusLabel } from '../../store/connection-store';
import { type JsonObject, type JsonValue, textOf } from '../../store/json';
import { AgentIcon } from '../components';
import { badgeLook } from '../components/badge-text';
import { AMBER, argb, GREEN, GREY, RED } from '../components/colors';
import { DrawnRows, perHome } from '../drawn-rows';
import type { OstrelHomeState, TaskTreeOptions } from '../home-state';
import { KeyMaker } from '../row-index';
import { corvantaTheme } from '../theme';
import { hitSlopFor } from '../hit-area';
import { Glyph } from '../components/glyph';
import { notePressed } from '../shell/focus-return';

const INDENT = 18;
const NESTED_FILL = 0xfffbfdfc;
const BLOCK_LINE = 0xffedf0ee;
const TRACK = 0xffeaedeb;
const TOGGLE = 0xff61806e;
const TOGGLE_COLOUR = argb(TOGGLE);
const PRESSED = 0x0f182e24;
// The toggle line spans the row and is 30 high as drawn.
const TOGGLE_SLOP = hitSlopFor(undefined, 30);

export function taskKey(task: JsonObject): string {
  return `${textOf(task.instanceId)}:${textOf(task.id)}`;
}

function hasParent(task: JsonObject): boolean {
  return task.parentID !== undefined && task.parentID !== null;
}

// Parent links compare texts, so the number 104 names the task "104".
export function rootTasks(tasks: JsonObject[]): JsonObject[] {
  const ids = new Set(tasks.map((t) => textOf(t.id)));
  return tasks.filter((t) => {
    if (!hasParent(t)) return true;
    const parent = textOf(t.parentID);
    return !ids.has(parent) || parent === textOf(t.id);
  });
}

export function childTasks(task: JsonObject, tasks: JsonObject[]): JsonObject[] {
  const id = textOf(task.id);
  const key = taskKey(task);
  return tasks.filter((t) => hasParent(t) && textOf(t.parentID) === id && taskKey(t) !== key);
}

export function statusColor(status: JsonValue | undefined): number {
  if (status === 'error') return RED;
  if (status === 'idle' || status === 'success') return GREEN;
  return AMBER;
}

/** `childTasks` for every task of one list, from one pass over it. */
class ChildIndex {
  private readonly byParent = new Map<string, JsonObject[]>();

  constructor(tasks: readonly JsonObject[]) {
    for (const t of tasks) {
      if (!hasParent(t)) continue;
      const parent = textOf(t.parentID);
      const list = this.byParent.get(parent);
      if (list === undefined) this.byParent.set(parent, [t]);
      else list.push(t);
    }
  }

  children(task: JsonObject, key: string): JsonObject[] {
    const list = this.byParent.get(textOf(task.id));
    return list === undefined ? [] : list.filter((t) => taskKey(t) !== key);
  }
}

interface TreeHandlers {
  drawn: DrawnRows;
  open(drawKey: string): void;
  toggle(key: string): void;
}

/** The task blocks' handlers: the same functions on every redraw, acting on the rows drawn. */
export const treeHandlers = perHome((home: OstrelHomeState): TreeHandlers => {
  const drawn = new DrawnRows();
  return {
    drawn,
    open(drawKey) {
      const task = drawn.get(drawKey);
      if (task !== undefined) home.openTask(task, home.deviceName(task.instanceId));
    },
    toggle: (key) => home.toggleExpanded(key),
  };
});

interface TreeBuild {
  home: OstrelHomeState;
  index: ChildIndex;
  handlers: TreeHandlers;
  keys: KeyMaker;
  /** Where the blocks are drawn (their card), so that drawn rows of two cards never mix. */
  scope: string;
  out: BlockModel[];
}

const ProgressLine = memo(function ProgressLine({ value }: { value: number }) {
  const fraction = Math.min(1, Math.max(0, value));
  const percent = Math.round(fraction * 100);
  return (
    <View
      style={styles.track}
      accessible
      role="progressbar"
      aria-label="任务进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
    >
      <View
        style={[
          styles.bar,
          value === 1 ? styles.barDone : styles.barOpen,
          { width: `${fraction * 100}%` },
        ]}
      />
    </View>
  );
});

// A block redraws when one of its values changes; these parts redraw only with their own.
const TaskIcon = memo(AgentIcon);

// The badge's label with the theme's text look written into its styles once per colour: a
// status change swaps two compiled styles, with no theme lookup or style object per render.
const themeText = StyleSheet.create({
  text: {
    ...corvantaTheme.fonts.default,
    color: corvantaTheme.colors.onSurface,
    textAlign: 'left',
    writingDirection: 'ltr',
  },
}).text;
const labelLooks = new Map<number, StyleProp<TextStyle>>();
function labelLook(color: number): StyleProp<TextStyle> {
  let look = labelLooks.get(color);
  if (look === undefined) {
    look = [themeText, badgeLook(color).text];
    labelLooks.set(color, look);
  }
  return look;
}

const TaskBadge = memo(function TaskBadge({ text, color }: { text: string; color: number }) {
  return (
    <View style={badgeLook(color).pill}>
      <PlainText style={labelLook(color)}>{text}</PlainText>
    </View>
  );
});

// Plain pressables: a ripple's colour maths on every redraw of a block costs more than the rest.
const pressedLine = StyleSheet.create({ pressed: { backgroundColor: argb(PRESSED) } }).pressed;
const lineStyle = ({ pressed }: PressableStateCallbackType) => (pressed ? pressedLine : null);

const TaskTitle = memo(function TaskTitle(props: { agent: string; title: string; hint: string }) {
  return (
    <View style={styles.titleBlock}>
      <Text style={styles.title}>{`${props.agent} · ${props.title}`}</Text>
      <Text style={styles.hint}>{props.hint}</Text>
    </View>
  );
});

const ToggleLine = memo(function ToggleLine(props: {
  taskKey: string;
  childCount: number;
  expanded: boolean;
  onToggle(key: string): void;
}) {
  const { taskKey: key, expanded, onToggle } = props;
  return (
    <Pressable
      testID={`children-toggle-${key}`}
      onPress={() => onToggle(key)}
      role="button"
      aria-expanded={expanded}
      hitSlop={TOGGLE_SLOP}
      style={lineStyle}
    >
      <View style={styles.toggleLine}>
        <Glyph name={expanded ? 'chevron-down' : 'chevron-right'} size={18} color={TOGGLE_COLOUR} />
        <Text style={styles.toggleCount}>{`${props.childCount} 个子任务`}</Text>
        <Text style={styles.toggleAction}>{expanded ? '收起' : '展开'}</Text>
      </View>
    </Pressable>
  );
});

const blockStyles = new Map<number, ViewStyle[]>();
function blockStyle(depth: number): ViewStyle[] {
  let style = blockStyles.get(depth);
  if (style === undefined) {
    const indent = StyleSheet.create({ indent: { marginLeft: depth * INDENT } }).indent;
    style = depth > 0 ? [styles.block, indent, styles.nested] : [styles.block, indent];
    blockStyles.set(depth, style);
  }
  return style;
}

export interface TaskBlockProps {
  drawKey: string;
  taskKey: string;
  agent: string;
  title: string;
  terminal: boolean;
  hint: string;
  label: string;
  badgeColor: number;
  /** Share of done to-dos, or null for no bar. */
  fraction: number | null;
  depth: number;
  childCount: number;
  expanded: boolean;
  onOpen(drawKey: string): void;
  onToggle(key: string): void;
}

export const TaskBlock = memo(function TaskBlock(props: TaskBlockProps) {
  const { drawKey, taskKey: key, fraction, childCount, onOpen } = props;
  const line = useRef<View>(null);
  const open = useCallback(() => {
    // The page gives the focus back to this line when it closes.
    notePressed(line.current);
    onOpen(drawKey);
  }, [onOpen, drawKey]);
  return (
    <View testID={`task-${key}`} style={blockStyle(props.depth)}>
      <Pressable ref={line} onPress={open} accessibilityRole="button" style={lineStyle}>
        <View style={styles.taskLine}>
          <View style={styles.row}>
            <TaskIcon terminal={props.terminal} />
            <TaskTitle agent={props.agent} title={props.title} hint={props.hint} />
            <TaskBadge text={props.label} color={props.badgeColor} />
          </View>
          {fraction === null ? null : <ProgressLine value={fraction} />}
        </View>
      </Pressable>
      {childCount === 0 ? null : (
        <ToggleLine
          taskKey={key}
          childCount={childCount}
          expanded={props.expanded}
          onToggle={props.onToggle}
        />
      )}
    </View>
  );
});

/** What one block shows, and the task behind it: a card compares these to skip a redraw. */
export type BlockModel = Omit<TaskBlockProps, 'onOpen' | 'onToggle'> & { reactKey: string };

/** Whether two lists of blocks draw the same. */
export function sameBlocks(a: readonly BlockModel[], b: readonly BlockModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    for (const field in x) {
      if (!Object.is(x[field as keyof BlockModel], y[field as keyof BlockModel])) return false;
    }
  }
  return true;
}

/** Appends the block of `task` and, when expanded, those of its descendants. */
function build(
  b: TreeBuild,
  task: JsonObject,
  depth: number,
  ancestors: ReadonlySet<string>,
): void {
  const key = taskKey(task);
  const path = new Set(ancestors);
  path.add(key);
  // The loop guard: a task never appears below itself, even when ids repeat.
  const children = b.index.children(task, key).filter((child) => !path.has(taskKey(child)));
  const isExpanded = b.home.expanded.has(key);
  const share = progress(task);
  const reactKey = b.keys.next(key);
  const drawKey = `${b.scope}/${reactKey}`;
  b.handlers.drawn.put(drawKey, task);
  b.out.push({
    reactKey,
    drawKey,
    taskKey: key,
    agent: task.agent === undefined || task.agent === null ? 'OpenCode' : textOf(task.agent),
    title: textOf(task.title),
    terminal: task.agent === 'Aider CLI',
    hint: depth === 0 ? '点击查看任务详情与事件' : '↳ Subagent · 点击查看详情',
    label: statusLabel(task.status),
    badgeColor: statusColor(task.status),
    fraction: share === undefined ? null : share,
    depth,
    childCount: children.length,
    expanded: isExpanded,
  });
  if (!isExpanded) return;
  for (const child of children) build(b, child, depth + 1, path);
}

function newBuild(home: OstrelHomeState, tasks: JsonObject[], scope: string): TreeBuild {
  return {
    home,
    index: new ChildIndex(tasks),
    handlers: treeHandlers(home),
    keys: new KeyMaker(),
    scope,
    out: [],
  };
}

/** The blocks as elements, with the home state's handlers. */
export function blockElements(home: OstrelHomeState, blocks: readonly BlockModel[]): ReactNode[] {
  const { open, toggle } = treeHandlers(home);
  return blocks.map(({ reactKey, ...block }) => (
    <TaskBlock key={reactKey} {...block} onOpen={open} onToggle={toggle} />
  ));
}

/** What the blocks of every top-level task of one instance's list show, keyed uniquely within
 * it; the tasks are noted as drawn in `scope`. */
export function cardBlocks(
  home: OstrelHomeState,
  tasks: JsonObject[],
  scope: string,
): BlockModel[] {
  const b = newBuild(home, tasks, scope);
  for (const task of rootTasks(tasks)) build(b, task, 0, new Set());
  return b.out;
}

export function taskTree(
  home: OstrelHomeState,
  task: JsonObject,
  tasks: JsonObject[],
  options: TaskTreeOptions = {},
): ReactNode[] {
  const b = newBuild(home, tasks, `tree:${taskKey(task)}`);
  build(b, task, options.depth ?? 0, options.ancestors ?? new Set());
  return blockElements(home, b.out);
}

const styles = StyleSheet.create({
  block: { borderTopWidth: 1, borderTopColor: argb(BLOCK_LINE) },
  nested: {
    backgroundColor: argb(NESTED_FILL),
    borderTopLeftRadius: 8,
    borderBottomLeftRadius: 8,
  },
  taskLine: { paddingHorizontal: 16, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  titleBlock: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
  hint: { marginTop: 2, fontSize: 10, lineHeight: 14, color: argb(GREY) },
  track: {
    marginTop: 10,
    height: 5,
    borderRadius: 2.5,
    overflow: 'hidden',
    backgroundColor: argb(TRACK),
  },
  bar: { height: 5, borderRadius: 2.5 },
  barDone: { backgroundColor: argb(GREEN) },
  barOpen: { backgroundColor: argb(AMBER) },
  toggleLine: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 10,
    paddingTop: 2,
  },
  toggleCount: {
    flex: 1,
    marginLeft: 4,
    fontSize: 11,
    lineHeight: 16,
    fontWeight: '600',
    color: TOGGLE_COLOUR,
  },
  toggleAction: { fontSize: 10, lineHeight: 14, color: argb(GREY) },
});
