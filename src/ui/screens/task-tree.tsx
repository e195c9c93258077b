// One instance's tasks as an expandable tree, drawn as a flat run of indented blocks.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { progress, statusLabel } from '../../store/connection-store';
import { type JsonObject, type JsonValue, textOf } from '../../store/json';
import { AgentIcon, BadgeText } from '../components';
import { AMBER, argb, GREEN, GREY, RED } from '../components/colors';
import type { OstrelHomeState, TaskTreeOptions } from '../home-state';

const INDENT = 18;
const NESTED_FILL = 0xfffbfdfc;
const BLOCK_LINE = 0xffedf0ee;
const TRACK = 0xffeaedeb;
const TOGGLE = 0xff61806e;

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

function ProgressLine({ value }: { value: number }) {
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <View
      style={styles.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View
        style={[
          styles.bar,
          { width: `${fraction * 100}%`, backgroundColor: argb(value === 1 ? GREEN : AMBER) },
        ]}
      />
    </View>
  );
}

/** The rows of `task` and, when expanded, its descendants. `prefix` keeps React keys unique
 * when several rows share a task key. */
export function buildTaskTree(
  home: OstrelHomeState,
  task: JsonObject,
  tasks: JsonObject[],
  depth: number,
  ancestors: ReadonlySet<string>,
  prefix: string,
): ReactNode[] {
  const key = taskKey(task);
  const path = new Set(ancestors);
  path.add(key);
  // The loop guard: a task never appears below itself, even when ids repeat.
  const children = childTasks(task, tasks).filter((child) => !path.has(taskKey(child)));
  const isExpanded = home.expanded.has(key);
  const share = progress(task);
  const agent = task.agent === undefined || task.agent === null ? 'OpenCode' : textOf(task.agent);

  const block = (
    <View
      key={`${prefix}${key}`}
      testID={`task-${key}`}
      style={[styles.block, { marginLeft: depth * INDENT }, depth > 0 && styles.nested]}
    >
      <TouchableRipple
        onPress={() => home.openTask(task, home.deviceName(task.instanceId))}
        accessibilityRole="button"
      >
        <View style={styles.taskLine}>
          <View style={styles.row}>
            <AgentIcon terminal={task.agent === 'Aider CLI'} />
            <View style={styles.titleBlock}>
              <Text style={styles.title}>{`${agent} · ${textOf(task.title)}`}</Text>
              <Text style={styles.hint}>
                {depth === 0 ? '点击查看任务详情与事件' : '↳ Subagent · 点击查看详情'}
              </Text>
            </View>
            <BadgeText text={statusLabel(task.status)} color={statusColor(task.status)} />
          </View>
          {share === undefined ? null : <ProgressLine value={share} />}
        </View>
      </TouchableRipple>
      {children.length === 0 ? null : (
        <TouchableRipple
          testID={`children-toggle-${key}`}
          onPress={() => home.toggleExpanded(key)}
          accessibilityRole="button"
        >
          <View style={[styles.row, styles.toggleLine]}>
            <MaterialCommunityIcons
              name={isExpanded ? 'chevron-down' : 'chevron-right'}
              size={18}
              color={argb(TOGGLE)}
            />
            <Text style={styles.toggleCount}>{`${children.length} 个子任务`}</Text>
            <Text style={styles.toggleAction}>{isExpanded ? '收起' : '展开'}</Text>
          </View>
        </TouchableRipple>
      )}
    </View>
  );
  if (!isExpanded) return [block];
  const rows: ReactNode[] = [block];
  children.forEach((child, i) => {
    rows.push(...buildTaskTree(home, child, tasks, depth + 1, path, `${prefix}${key}/${i}/`));
  });
  return rows;
}

export function taskTree(
  home: OstrelHomeState,
  task: JsonObject,
  tasks: JsonObject[],
  options: TaskTreeOptions = {},
): ReactNode[] {
  return buildTaskTree(home, task, tasks, options.depth ?? 0, options.ancestors ?? new Set(), '');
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
  toggleLine: { paddingHorizontal: 16, paddingBottom: 10, paddingTop: 2 },
  toggleCount: {
    flex: 1,
    marginLeft: 4,
    fontSize: 11,
    lineHeight: 16,
    fontWeight: '600',
    color: argb(TOGGLE),
  },
  toggleAction: { fontSize: 10, lineHeight: 14, color: argb(GREY) },
});
