// The console (destination 0) and the device tree (destination 1).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { type JsonObject, jsonEquals, textOf } from '../../store/json';
import { BadgeText, Dot, Metric, Panel, SectionTitle } from '../components';
import { AMBER, argb, GREEN, GREY, RED } from '../components/colors';
import type { OstrelHomeState } from '../home-state';
import { themeStyles } from '../theme';
import { buildTaskTree, rootTasks } from './task-tree';

const DIVIDER = 0xffedf0ed;
const MUTED_GREEN = 0xff6d977d;
const RUNNING = new Set(['busy', 'retry', 'thinking']);

function statusLine(home: OstrelHomeState): ReactNode {
  const { demo, live, latencyMs } = home.store;
  const text = demo ? '演示已就绪' : live ? '服务器已连接' : '服务器连接中';
  const caption = demo ? 'DEMO WORKSPACE' : `${latencyMs} ms · 2s 同步`;
  return (
    <View key="status" style={[styles.row, styles.statusLine]}>
      <Dot color={demo || live ? GREEN : AMBER} size={7} />
      <Text style={styles.statusText}>{text}</Text>
      <Text style={styles.smallGrey}>{caption}</Text>
    </View>
  );
}

function summary(online: number, approvals: number, running: number): ReactNode {
  const urgent = approvals > 0;
  return (
    <Panel key="summary">
      <View style={styles.row}>
        <View style={styles.fill}>
          <Text style={[styles.light, { color: argb(urgent ? RED : GREEN) }]}>
            {urgent ? '● 需即时决策' : '● 一切就绪'}
          </Text>
          <Text style={styles.summaryTitle}>集群态势</Text>
          <Text style={styles.smallGrey}>TRAFFIC LIGHT</Text>
        </View>
        {/* No relay call can stop the agents yet; the control is shown disabled. */}
        <Button mode="outlined" icon="power" disabled style={themeStyles.outlinedButton}>
          紧急制动
        </Button>
      </View>
      <View style={styles.divider} />
      <View style={styles.metrics}>
        <View style={styles.fill}>
          <Metric label="运行节点" value={String(online)} unit="台在线" color={GREEN} />
        </View>
        <View style={styles.fill}>
          <Metric label="待审核" value={String(approvals)} unit="项请求" color={RED} />
        </View>
        <View style={styles.fill}>
          <Metric label="任务进程" value={String(running)} unit="项运行" color={AMBER} />
        </View>
      </View>
    </Panel>
  );
}

export function dashboard(home: OstrelHomeState): ReactNode[] {
  const { store } = home;
  const instances = store.rows('instances');
  const tasks = store.rows('sessions');
  const approvals = store.rows('permissions');
  const onlineIds = instances.filter((i) => store.online(i)).map((i) => i.id);
  const running = tasks.filter(
    (t) =>
      typeof t.status === 'string' &&
      RUNNING.has(t.status) &&
      onlineIds.some((id) => jsonEquals(id, t.instanceId)),
  ).length;

  const items: ReactNode[] = [statusLine(home)];
  if (home.tab === 1) {
    items.push(
      <View key="fleet-heading" style={styles.fleetHeading}>
        <Text style={styles.fleetCaption}>DEVICE FLEET</Text>
        <Text style={styles.fleetTitle}>设备树</Text>
      </View>,
    );
  } else {
    items.push(summary(onlineIds.length, approvals.length, running));
    if (approvals.length === 0) {
      items.push(
        <View key="queue-empty" style={[styles.row, styles.queueEmpty]}>
          <MaterialCommunityIcons name="shield-check" size={16} color={argb(GREEN)} />
          <Text style={styles.queueEmptyText}>审批队列已清空，暂无待决策事项</Text>
        </View>,
      );
    } else {
      approvals.forEach((request, i) => {
        items.push(<View key={`approval-${i}`}>{home.approvalCard(request)}</View>);
      });
    }
  }
  items.push(
    <View key="cluster-title" style={styles.clusterTitle}>
      <SectionTitle title="设备集群" caption={`${instances.length} 节点 / ${tasks.length} 任务`} />
    </View>,
  );
  if (instances.length === 0) {
    items.push(
      <Panel key="waiting">
        <Text style={styles.waiting}>
          {'工作空间已连接，等待设备上报。\n请在电脑配置该设备的长期 Token 并启动桌面连接器。'}
        </Text>
      </Panel>,
    );
  } else {
    instances.forEach((instance, i) => {
      const own = tasks.filter((t) => jsonEquals(t.instanceId, instance.id));
      items.push(<View key={`device-${i}`}>{home.deviceCard(instance, own)}</View>);
    });
  }
  return items;
}

export function deviceCard(
  home: OstrelHomeState,
  instance: JsonObject,
  tasks: JsonObject[],
): ReactNode {
  const online = home.store.online(instance);
  const directory = textOf(instance.directory);
  const name =
    instance.hostname === undefined || instance.hostname === null
      ? textOf(instance.id)
      : textOf(instance.hostname);
  const location =
    instance.directory !== undefined && instance.directory !== null
      ? directory
      : instance.deviceId !== undefined && instance.deviceId !== null
        ? textOf(instance.deviceId)
        : '';
  const server = directory.includes('Linux');
  return (
    <Panel inset={0}>
      <View testID={`device-${textOf(instance.id)}`} style={[styles.row, styles.cardHeader]}>
        <MaterialCommunityIcons
          name={server ? 'cloud-outline' : 'laptop'}
          size={22}
          color={argb(GREY)}
        />
        <View style={styles.cardTitle}>
          <Text style={styles.hostname}>{name}</Text>
          <Text style={styles.smallGrey} numberOfLines={1} ellipsizeMode="tail">
            {location}
          </Text>
        </View>
        <BadgeText text={online ? '在线' : '离线'} color={online ? GREEN : GREY} />
      </View>
      {rootTasks(tasks).flatMap((task, i) =>
        buildTaskTree(home, task, tasks, 0, new Set(), `${i}/`),
      )}
      {tasks.length === 0 ? <Text style={styles.noTasks}>等待会话事件</Text> : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  statusLine: { marginBottom: 14, paddingHorizontal: 2 },
  statusText: { flex: 1, marginLeft: 8, fontSize: 12, lineHeight: 17, fontWeight: '600' },
  smallGrey: { fontSize: 10, lineHeight: 14, color: argb(GREY) },
  light: { fontSize: 11, lineHeight: 16, fontWeight: '600' },
  summaryTitle: { marginTop: 4, fontSize: 20, lineHeight: 26, fontWeight: '700' },
  divider: { height: 1, marginVertical: 16, backgroundColor: argb(DIVIDER) },
  metrics: { flexDirection: 'row', gap: 8 },
  queueEmpty: { justifyContent: 'center', marginBottom: 18, marginTop: 2 },
  queueEmptyText: { marginLeft: 6, fontSize: 12, lineHeight: 17, color: argb(MUTED_GREEN) },
  fleetHeading: { marginBottom: 18 },
  fleetCaption: { fontSize: 10, lineHeight: 14, letterSpacing: 2, color: argb(GREY) },
  fleetTitle: { marginTop: 2, fontSize: 28, lineHeight: 36, fontWeight: '800' },
  clusterTitle: { marginBottom: 12, paddingHorizontal: 2 },
  waiting: { textAlign: 'center', fontSize: 12, lineHeight: 20, color: argb(GREY) },
  cardHeader: { paddingHorizontal: 16, paddingVertical: 14 },
  cardTitle: { flex: 1, marginHorizontal: 12 },
  hostname: { fontSize: 14, lineHeight: 20, fontWeight: '600' },
  noTasks: {
    paddingHorizontal: 16,
    paddingBottom: 14,
    fontSize: 11,
    lineHeight: 16,
    color: argb(GREY),
  },
});
