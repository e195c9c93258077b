// The task page: one task's details and its own event stream, following the store while open.
import * as Clipboard from 'expo-clipboard';
import { useCallback, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type OstrelStore, statusLabel } from '../../store/connection-store';
import { type JsonObject, jsonEquals, textOf } from '../../store/json';
import { BadgeText, Dot, MetaRow, Panel } from '../components';
import { AMBER, argb, GREEN, GREY, RED, TITLE_BAR } from '../components/colors';
import { clock } from '../format';
import { DARK_SURFACE } from '../shell/focus-ring';
import { Hint } from '../shell/hint';
import { ActionButton } from '../shell/action-button';
import { hitSlopFor } from '../hit-area';
import { TITLE_BAR_HEIGHT } from '../theme';

/**
 * What the page needs from its opener. The store supplies the changing parts; the other values
 * stay as the opener passes them.
 */
export interface TaskPageProps {
  store: OstrelStore;
  /**
   * The row as it was at opening. Its `instanceId` and `id` pick the live row and the events, and
   * the whole object is shown when the store has no such row.
   */
  task: JsonObject;
  /**
   * Shown as given; the page does not look the device up in the store, so a later change there
   * does not reach it.
   */
  deviceLabel: string;
  /** Shows a transient message (the app's message bar). */
  message: (text: string) => void;
  /** Draws a back control in the title bar when given. */
  onBack?: () => void;
}

/**
 * These colours are 0xAARRGGBB numbers and go through `argb` before they reach a style.
 */
const EVENT_BOX = 0xff1c232a;
const EVENT_FOOTER_LINE = 0xff344048;
const EVENT_TEXT = 0xffc7d2d9;
const DIVIDER = 0xffedf0ed;
/**
 * Used twice: as the column's padding on all sides, and again in the bottom padding, where the
 * navigation bar's inset is added. An inset of 24 would give 16 + 24 = 40.
 */
const COLUMN_PADDING = 16;
// The drawn button is 34 × 34.
const COPY_SLOP = hitSlopFor(34, 34);

/** The colour of an event line here: only "warn" and "success" stand out. */
export function eventColor(level: unknown): number {
  // The comparison is exact, so "WARN" or a value that is not a string gets the plain colour.
  if (level === 'warn') return AMBER;
  if (level === 'success') return GREEN;
  // "error" ends here too, as does an event without a level.
  return EVENT_TEXT;
}

/** The level that an event line's colour tells, in words. */
export function eventLevelName(level: unknown): string {
  // The cases must match those of `eventColor`, or the spoken level and the drawn colour would
  // disagree.
  if (level === 'warn') return '警告';
  if (level === 'success') return '成功';
  return '信息';
}

/** The events of one task, in snapshot order. */
export function taskEvents(store: OstrelStore, task: JsonObject): JsonObject[] {
  // Both ids must match, since two instances may use the same session id. The result is a new
  // array on each call and is not sorted by time.
  return store
    .rows('logs')
    .filter((e) => jsonEquals(e.instanceId, task.instanceId) && jsonEquals(e.sessionID, task.id));
}

/** The clipboard text: one "time text" line per event. */
export function eventLines(events: JsonObject[]): string {
  // An event at 90,061,000 ms with the text "two" gives "01:01:01 two". There is no line break
  // after the last event, and no events give an empty string. A text that is an object is written
  // as JSON, such as {"a":1}.
  return events.map((e) => `${clock(e.at)} ${textOf(e.text)}`).join('\n');
}

/**
 * Redraws the calling component whenever the store's version number changes.
 */
function useStoreVersion(store: OstrelStore): number {
  // Keeps one function per store. With a new function on every render, React would drop the
  // subscription and make it again each time.
  const subscribe = useCallback(
    (changed: () => void) => {
      store.addListener(changed);
      // Removal must pass the same function that was added; React calls this on unmount or when
      // the store is replaced.
      return () => store.removeListener(changed);
    },
    [store],
  );
  // The snapshot is a plain number, so React can compare it cheaply. A getter that built a new
  // array on each call would look changed every time. The third argument serves rendering on a
  // server.
  return useSyncExternalStore(
    subscribe,
    () => store.version,
    () => store.version,
  );
}

export function TaskPage({ store, task, deviceLabel, message, onBack }: TaskPageProps) {
  useStoreVersion(store);
  // Under edge-to-edge the page reaches behind the navigation bar.
  const { bottom } = useSafeAreaInsets();
  const current =
    store
      .rows('sessions')
      .find((t) => jsonEquals(t.instanceId, task.instanceId) && jsonEquals(t.id, task.id)) ?? task;
  const events = taskEvents(store, task);
  const absent = (v: unknown) => v === undefined || v === null;

  const copy = async () => {
    try {
      await Clipboard.setStringAsync(eventLines(events));
      message('日志已复制');
    } catch (error) {
      message(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <View style={styles.page} testID="task-page">
      <Appbar.Header style={styles.titleBar} elevated={false}>
        {/* Paper's own back action draws an unnamed image on the web; the app's icon renderer
            hides its glyph. */}
        {onBack ? (
          <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="返回" />
        ) : null}
        {/* A long id wraps onto a second line instead of being cut. */}
        <Appbar.Content
          title={
            <Text role="heading" style={styles.titleText}>
              {`任务详情 #${textOf(task.id)}`}
            </Text>
          }
        />
        <View style={styles.titleBadge}>
          <BadgeText text={statusLabel(current.status)} color={GREEN} />
        </View>
      </Appbar.Header>
      <ScrollView
        style={styles.scroll}
        testID="task-page-scroll"
        contentContainerStyle={[styles.column, { paddingBottom: COLUMN_PADDING + bottom }]}
        alwaysBounceVertical
        overScrollMode="always"
      >
        <Panel>
          <Text style={styles.heading}>{textOf(current.title)}</Text>
          <View style={styles.divider} />
          <MetaRow label="运行设备" value={deviceLabel} />
          <MetaRow
            label="执行 Agent"
            value={absent(current.agent) ? 'OpenCode' : textOf(current.agent)}
          />
          <MetaRow
            label="父级会话"
            value={absent(current.parentID) ? '主会话' : textOf(current.parentID)}
          />
        </Panel>
        <View style={styles.eventBox} {...DARK_SURFACE}>
          <View style={[styles.row, styles.eventHeader]}>
            <View style={styles.dots}>
              <Dot color={RED} size={7} />
              <Dot color={AMBER} size={7} />
              <Dot color={GREEN} size={7} />
            </View>
            <Text style={styles.eventCaption}>LOGS · Agent 事件流</Text>
            <Hint title="复制日志">
              <IconButton
                icon="content-copy"
                size={18}
                iconColor={argb(GREY)}
                accessibilityLabel="复制日志"
                hitSlop={COPY_SLOP}
                onPress={() => void copy()}
              />
            </Hint>
          </View>
          {/* A stop of its own: the keyboard scrolls the box that has the focus, and nothing
              in it can take the focus. */}
          <ScrollView
            style={styles.eventList}
            nestedScrollEnabled
            testID="task-events"
            focusable
            role="log"
            aria-label="Agent 事件流"
          >
            {events.length === 0 ? (
              <Text style={styles.eventTime}>等待该任务的新事件。接入前的终端历史暂不可用。</Text>
            ) : (
              events.map((event, i) => (
                <View key={i} style={styles.event}>
                  {/* The text's colour tells the level; the time's name tells it in words. */}
                  <Text
                    style={styles.eventTime}
                    role="img"
                    aria-label={`${clock(event.at)} · ${eventLevelName(event.level)}`}
                  >
                    {clock(event.at)}
                  </Text>
                  <Text
                    selectable
                    style={[styles.eventText, { color: argb(eventColor(event.level)) }]}
                  >
                    {textOf(event.text)}
                  </Text>
                </View>
              ))
            )}
          </ScrollView>
          <View style={[styles.row, styles.eventFooter]}>
            <Text style={styles.footerCount}>{`● ${events.length} 条事件 · UTF-8`}</Text>
            <Text style={styles.footerReadOnly}>只读流</Text>
          </View>
        </View>
        {/* The agent interface offers no process control yet. */}
        <View style={styles.controls}>
          {['暂停任务', '终止任务', '重新运行'].map((label) => (
            <ActionButton
              key={label}
              mode="outlined"
              label={label}
              disabled
              style={styles.control}
            />
          ))}
        </View>
        <Text style={styles.note}>当前 Agent 接口尚未提供进程控制。审批请返回控制台处理。</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Declared below the component but ready in time: the component reads it only when it renders,
 * after the whole module has run.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // At least the home's title bar height; a title of two lines makes it taller.
  titleBar: { height: 'auto', minHeight: TITLE_BAR_HEIGHT, backgroundColor: argb(TITLE_BAR) },
  titleText: { fontSize: 18, lineHeight: 24, fontWeight: '700', paddingVertical: 4 },
  titleBadge: { marginRight: 16 },
  scroll: { flex: 1 },
  column: { width: '100%', maxWidth: 720, alignSelf: 'center', padding: COLUMN_PADDING },
  heading: { fontSize: 18, lineHeight: 25, fontWeight: '700' },
  divider: { height: 1, marginVertical: 10, backgroundColor: argb(DIVIDER) },
  row: { flexDirection: 'row', alignItems: 'center' },
  eventBox: { borderRadius: 13, backgroundColor: argb(EVENT_BOX), overflow: 'hidden' },
  eventHeader: { paddingLeft: 14, paddingRight: 4, paddingVertical: 2 },
  dots: { flexDirection: 'row', gap: 5 },
  eventCaption: { flex: 1, marginLeft: 10, fontSize: 10, lineHeight: 14, color: argb(GREY) },
  eventList: { height: 360, paddingHorizontal: 14 },
  event: { marginBottom: 10 },
  eventTime: { fontFamily: 'monospace', fontSize: 10, lineHeight: 14, color: argb(GREY) },
  eventText: { marginTop: 2, fontFamily: 'monospace', fontSize: 12, lineHeight: 18 },
  eventFooter: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: argb(EVENT_FOOTER_LINE),
  },
  footerCount: { flex: 1, fontSize: 10, lineHeight: 14, color: argb(GREY) },
  footerReadOnly: { fontSize: 10, lineHeight: 14, color: argb(GREEN) },
  controls: { flexDirection: 'row', gap: 8, marginTop: 16 },
  control: { flex: 1, flexBasis: 0 },
  note: { marginTop: 12, fontSize: 11, lineHeight: 17, color: argb(GREY) },
});
