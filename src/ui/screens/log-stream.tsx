// Destination 2: every event of the snapshot, newest first, filtered by the search text.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { textOf, type JsonObject, type JsonValue } from '../../store/json';
import { AMBER, argb, GREEN, GREY, RED } from '../components/colors';
import { Dot, Panel } from '../components';
import { clock } from '../format';
import type { OstrelHomeState } from '../home-state';
import { textFieldProps } from '../theme';

function levelColor(level: JsonValue | undefined): number {
  if (level === 'warn') return AMBER;
  if (level === 'error') return RED;
  return GREEN;
}

/** The rows whose text contains the query, ignoring case; spaces count, nothing is trimmed. */
export function matchingLogs(rows: JsonObject[], query: string): JsonObject[] {
  const needle = query.toLowerCase();
  const kept: JsonObject[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (textOf(row.text).toLowerCase().includes(needle)) kept.push(row);
  }
  return kept;
}

function entry(home: OstrelHomeState, row: JsonObject, key: string): ReactNode {
  return (
    <View key={key} style={styles.entry} testID="log-entry">
      <View style={styles.dot} testID="log-dot">
        <Dot color={levelColor(row.level)} size={7} />
      </View>
      <View style={styles.lines}>
        <Text style={styles.caption}>
          {`${home.deviceName(row.instanceId)} · ${clock(row.at)}`}
        </Text>
        <Text style={styles.text} selectable testID="log-text">
          {textOf(row.text)}
        </Text>
      </View>
    </View>
  );
}

export function logs(home: OstrelHomeState): ReactNode[] {
  const rows = home.store.rows('logs');
  const kept = matchingLogs(rows, home.logQuery);
  // Rows only ever arrive at the end, so the position from the oldest is a stable key.
  const positions = new Map(rows.map((row, i) => [row, i]));
  return [
    <Text key="title" style={styles.title}>
      日志流
    </Text>,
    <Text key="subtitle" style={styles.subtitle}>
      最近 300 条 Agent 事件
    </Text>,
    <TextInput
      key="search"
      {...textFieldProps}
      style={[textFieldProps.style, styles.search]}
      placeholder="搜索事件内容"
      value={home.logQuery}
      onChangeText={(text) => home.setLogQuery(text)}
      left={<TextInput.Icon icon="magnify" />}
      autoCorrect={false}
      accessibilityLabel="搜索事件内容"
    />,
    <Panel key="entries" inset={18}>
      {kept.length === 0 ? (
        <Text style={styles.empty}>暂无匹配事件</Text>
      ) : (
        kept.map((row) => entry(home, row, String(positions.get(row))))
      )}
    </Panel>,
  ];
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
