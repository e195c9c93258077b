// Destination 2: every event of the snapshot, newest first, filtered by the search text.
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { textOf, type JsonObject, type JsonValue } from '../../store/json';
import { AMBER, argb, GREEN, GREY, RED } from '../components/colors';
import { Dot, Panel, PanelSlice, type PanelPart } from '../components';
import { perHome } from '../drawn-rows';
import { clock } from '../format';
import type { OstrelHomeState } from '../home-state';
import { deviceNamer, KeyMaker } from '../row-index';
import { holdsQuery, searchFolded } from '../search-text';
import { textFieldProps } from '../theme';

function levelColor(level: JsonValue | undefined): number {
  if (level === 'warn') return AMBER;
  if (level === 'error') return RED;
  return GREEN;
}

/** What a dot's colour tells, in words. */
export function levelName(color: number): string {
  if (color === AMBER) return '警告';
  if (color === RED) return '错误';
  return '正常';
}

/** The rows whose text contains the query, ignoring case; spaces count, nothing is trimmed. */
export function matchingLogs(rows: JsonObject[], query: string): JsonObject[] {
  return keptEntries(rows, query).map(([row]) => row);
}

/** `matchingLogs` with each kept row's React key: the text of its "id", made unique by the
 * occurrence count in snapshot order, so an entry keeps its key while events come and go. */
function keptEntries(rows: JsonObject[], query: string): [JsonObject, string][] {
  const keys = new KeyMaker();
  const keyed = rows.map((row) => keys.next(textOf(row.id)));
  const needle = searchFolded(query);
  const kept: [JsonObject, string][] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (holdsQuery(textOf(row.text), needle)) {
      kept.push([row, keyed[i]]);
    }
  }
  return kept;
}

export interface LogEntryProps {
  dotColor: number;
  caption: string;
  text: string;
}

export const LogEntry = memo(function LogEntry({ dotColor, caption, text }: LogEntryProps) {
  return (
    <View style={styles.entry} testID="log-entry">
      <View style={styles.dot} testID="log-dot" role="img" aria-label={levelName(dotColor)}>
        <Dot color={dotColor} size={7} />
      </View>
      <View style={styles.lines}>
        <Text style={styles.caption}>{caption}</Text>
        <Text style={styles.text} selectable testID="log-text">
          {text}
        </Text>
      </View>
    </View>
  );
});

// A row redraws only with its own values and its place in the card: new events at the top leave
// the rows below as they were drawn.
interface LogRowProps extends LogEntryProps {
  /** The entry's key among the kept ones, which it keeps while events come and go. */
  entryKey: string;
  part: PanelPart;
}

const LogRow = memo(function LogRow({ entryKey, part, ...entry }: LogRowProps) {
  return (
    <PanelSlice testID={`log-row-${entryKey}`} part={part}>
      <LogEntry {...entry} />
    </PanelSlice>
  );
});

/** Where an entry sits in the card that holds them all: each entry is a row of its own list. */
function partOf(index: number, count: number): PanelPart {
  if (count === 1) return 'whole';
  if (index === 0) return 'top';
  return index === count - 1 ? 'bottom' : 'middle';
}

const LogSearch = memo(function LogSearch(props: { value: string; onChange(text: string): void }) {
  return (
    <TextInput
      {...textFieldProps}
      style={searchStyle}
      placeholder="搜索事件内容"
      value={props.value}
      onChangeText={props.onChange}
      left={searchIcon}
      autoCorrect={false}
      accessibilityLabel="搜索事件内容"
    />
  );
});

const searchHandler = perHome((home: OstrelHomeState) => (text: string) => home.setLogQuery(text));

export function logs(home: OstrelHomeState): ReactNode[] {
  const rows = home.store.rows('logs');
  const kept = keptEntries(rows, home.logQuery);
  const deviceName = deviceNamer(home.store.rows('instances'));
  const items: ReactNode[] = [
    title,
    subtitle,
    <LogSearch key="search" value={home.logQuery} onChange={searchHandler(home)} />,
  ];
  if (kept.length === 0) items.push(empty);
  kept.forEach(([row, key], i) => {
    items.push(
      <LogRow
        key={`log/${key}`}
        entryKey={key}
        part={partOf(i, kept.length)}
        dotColor={levelColor(row.level)}
        caption={`${deviceName(row.instanceId)} · ${clock(row.at)}`}
        text={textOf(row.text)}
      />,
    );
  });
  return items;
}

const styles = StyleSheet.create({
  title: { fontSize: 26, lineHeight: 34, fontWeight: '800', marginTop: 4 },
  subtitle: { fontSize: 12, lineHeight: 18, color: argb(GREY), marginBottom: 14 },
  search: { marginBottom: 16 },
  entry: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 7 },
  dot: { paddingTop: 5, marginRight: 10 },
  lines: { flex: 1 },
  caption: { fontSize: 10, lineHeight: 15, color: argb(GREY) },
  text: { fontSize: 13, lineHeight: 19 },
  empty: { fontSize: 13, lineHeight: 19, color: argb(GREY) },
});

// Parts that never change, built once.
// A drawn mark, not a control: the field itself is named.
// The web's pressable is a tab stop whatever `focusable` says; the tab index rules.
const searchIcon = <TextInput.Icon icon="magnify" focusable={false} tabIndex={-1} aria-hidden />;
const searchStyle = [textFieldProps.style, styles.search];
const title = (
  <Text key="title" style={styles.title}>
    日志流
  </Text>
);
const subtitle = (
  <Text key="subtitle" style={styles.subtitle}>
    最近 300 条 Agent 事件
  </Text>
);
const empty = (
  <Panel key="empty" inset={18}>
    <Text style={styles.empty}>暂无匹配事件</Text>
  </Panel>
);
