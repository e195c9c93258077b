// The console (destination 0) and the device tree (destination 1).
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type JsonObject, textOf } from '../../store/json';
import { BadgeText, Dot, Metric, Panel, SectionTitle } from '../components';
import { AMBER, argb, GREEN, GREY, RED } from '../components/colors';
import type { OstrelStore } from '../../store/connection-store';
import type { OstrelHomeState } from '../home-state';
import { boundarySizer, layoutBoundary } from '../layout-boundary';
import { deviceNamer, KeyMaker, RowIndex } from '../row-index';
import { useStoreValue } from '../use-store';
import { ActionButton } from '../shell/action-button';
import {
  approvalCardElement,
  approvalHandlers,
  ApprovalQueue,
  requestKey,
  type CardLookups,
} from './approvals';
import { blockElements, type BlockModel, cardBlocks, sameBlocks, treeHandlers } from './task-tree';
import { Glyph } from '../components/glyph';

const DIVIDER = 0xffedf0ed;
const RUNNING = new Set(['busy', 'retry', 'thinking']);
const GREY_COLOUR = argb(GREY);
/** The widest latency line the status line makes room for. */
const WIDEST_LATENCY = '00000 ms · 2s 同步';
// Ends the unseen sizer's copy (a word joiner, drawn with no width), so that a search for the
// shown text never finds the copy too.
const UNSEEN_END = '\u2060';

/** What the status line shows, as one text: it changes with the latency of every poll. */
function statusOf(store: OstrelStore): string {
  if (store.demo) return 'demo';
  return `${store.live ? 'live' : 'connecting'}:${store.latencyMs}`;
}

// The status line follows the store by itself, so a new latency redraws this line alone and
// the sections below stay as they were.
const StatusLine = memo(function StatusLine({ store }: { store: OstrelStore }) {
  const status = useStoreValue(store, statusOf);
  const demo = status === 'demo';
  const live = status.startsWith('live');
  return (
    <View style={styles.statusLine}>
      <Dot color={demo || live ? GREEN : AMBER} size={7} />
      {/* Announced when it changes: a lost connection and its recovery. */}
      <Text style={styles.statusText} accessibilityLiveRegion="polite" aria-live="polite">
        {demo ? '演示已就绪' : live ? '服务器已连接' : '服务器连接中'}
      </Text>
      {/* The latency changes with every poll; its box keeps that from moving anything else. It
          is as large as its widest text at the current text size. */}
      <View style={styles.latencyBox}>
        <Text aria-hidden style={[styles.latency, boundarySizer]}>
          {`${demo ? 'DEMO WORKSPACE' : WIDEST_LATENCY}${UNSEEN_END}`}
        </Text>
        <View style={layoutBoundary}>
          <Text style={styles.latency}>
            {demo ? 'DEMO WORKSPACE' : `${store.latencyMs} ms · 2s 同步`}
          </Text>
        </View>
      </View>
    </View>
  );
});

const TrafficLight = memo(function TrafficLight({ urgent }: { urgent: boolean }) {
  return (
    // The button moves under the heading when both do not fit on one line (large text).
    <View style={styles.summaryTop}>
      <View style={styles.summaryHeading}>
        {/* Announced when it changes: a first request that waits for a decision. */}
        <Text
          style={urgent ? styles.lightUrgent : styles.lightCalm}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {urgent ? '● 需即时决策' : '● 一切就绪'}
        </Text>
        <Text style={styles.summaryTitle}>集群态势</Text>
        <Text style={styles.smallGrey}>TRAFFIC LIGHT</Text>
      </View>
      {/* No relay call can stop the agents yet; the control is shown disabled. */}
      <ActionButton mode="outlined" icon="power" label="紧急制动" disabled style={styles.stop} />
    </View>
  );
});

const Summary = memo(function Summary(props: {
  online: number;
  approvals: number;
  running: number;
}) {
  return (
    <Panel>
      <TrafficLight urgent={props.approvals > 0} />
      <View style={styles.divider} />
      <View style={styles.metrics}>
        <View style={styles.fill}>
          <Metric label="运行节点" value={String(props.online)} unit="台在线" color={GREEN} />
        </View>
        <View style={styles.fill}>
          <Metric label="待审核" value={String(props.approvals)} unit="项请求" color={RED} />
        </View>
        <View style={styles.fill}>
          <Metric label="任务进程" value={String(props.running)} unit="项运行" color={AMBER} />
        </View>
      </View>
    </Panel>
  );
});

const ClusterTitle = memo(function ClusterTitle({ caption }: { caption: string }) {
  return (
    <View style={styles.clusterTitle}>
      <SectionTitle title="设备集群" caption={caption} />
    </View>
  );
});

export interface DeviceHeaderProps {
  /** Text of the instance's "id", for the row's test id. */
  id: string;
  title: string;
  subtitle: string;
  /** A server ("Linux" in the location): cloud icon instead of the laptop. */
  linux: boolean;
  online: boolean;
}

export const DeviceHeader = memo(function DeviceHeader(props: DeviceHeaderProps) {
  const { online } = props;
  return (
    <View testID={`device-${props.id}`} style={styles.cardHeader}>
      <Glyph name={props.linux ? 'cloud-outline' : 'laptop'} size={22} color={GREY_COLOUR} />
      <View style={styles.cardTitle}>
        <Text style={styles.hostname}>{props.title}</Text>
        {/* One line, cut with an ellipsis: the only text the screens cut on purpose. */}
        <Text
          style={styles.smallGrey}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="location-line"
        >
          {props.subtitle}
        </Text>
      </View>
      <BadgeText text={online ? '在线' : '离线'} color={online ? GREEN : GREY} />
    </View>
  );
});

export function dashboard(home: OstrelHomeState): ReactNode[] {
  const { store } = home;
  const instances = store.rows('instances');
  const tasks = store.rows('sessions');
  const approvals = store.rows('permissions');
  const online = instances.map((i) => store.online(i));
  const onlineIds = new RowIndex(
    instances.filter((_, i) => online[i]),
    'id',
  );
  const running = tasks.filter(
    (t) => typeof t.status === 'string' && RUNNING.has(t.status) && onlineIds.has(t.instanceId),
  ).length;
  treeHandlers(home).drawn.restart();

  const items: ReactNode[] = [<StatusLine key="status" store={store} />];
  if (home.tab === 1) {
    items.push(fleetHeading);
  } else {
    items.push(
      <Summary
        key="summary"
        online={online.filter(Boolean).length}
        approvals={approvals.length}
        running={running}
      />,
    );
    approvalHandlers(home).drawn.restart();
    const lookups: CardLookups = {
      deviceName: deviceNamer(instances),
      sessionsById: new RowIndex(tasks, 'id'),
    };
    const keys = new KeyMaker();
    const drawKeys = approvals.map((request) => `approval/${keys.next(requestKey(request))}`);
    // The queue is one row of the list: a request that comes or goes changes that row's
    // height, not the places of the rows below it.
    items.push(
      <ApprovalQueue key="approvals" home={home} keys={drawKeys}>
        {approvals.map((request, i) => approvalCardElement(home, request, lookups, drawKeys[i]))}
      </ApprovalQueue>,
    );
  }
  items.push(
    <ClusterTitle
      key="cluster-title"
      caption={`${instances.length} 节点 / ${tasks.length} 任务`}
    />,
  );
  if (instances.length === 0) {
    items.push(waiting);
  } else {
    const byInstance = new RowIndex(tasks, 'instanceId');
    const keys = new KeyMaker();
    instances.forEach((instance, i) => {
      const key = `device/${keys.next(textOf(instance.id))}`;
      items.push(card(home, instance, byInstance.matching(instance.id), online[i], key));
    });
  }
  return items;
}

interface DeviceCardProps {
  home: OstrelHomeState;
  instance: JsonObject;
  tasks: JsonObject[];
  online: boolean;
  /** Where its task blocks are drawn, so that drawn rows of two cards never mix. */
  scope: string;
}

// A card works out its task blocks when it is drawn, not when the sections are listed: the list
// draws only the cards near the screen.
function DeviceCard({ home, instance, tasks, online, scope }: DeviceCardProps) {
  const hasDirectory = instance.directory !== undefined && instance.directory !== null;
  const hasHostname = instance.hostname !== undefined && instance.hostname !== null;
  const directory = textOf(instance.directory);
  const location = hasDirectory
    ? directory
    : instance.deviceId !== undefined && instance.deviceId !== null
      ? textOf(instance.deviceId)
      : '';
  return (
    <CardBody
      home={home}
      id={textOf(instance.id)}
      title={textOf(hasHostname ? instance.hostname : instance.id)}
      subtitle={location}
      linux={directory.includes('Linux')}
      online={online}
      blocks={cardBlocks(home, tasks, scope)}
      waiting={tasks.length === 0}
    />
  );
}

interface CardBodyProps extends DeviceHeaderProps {
  home: OstrelHomeState;
  blocks: BlockModel[];
  /** No task at all: the card says it waits for events. */
  waiting: boolean;
}

function sameCard(a: CardBodyProps, b: CardBodyProps): boolean {
  return (Object.keys(a) as (keyof CardBodyProps)[]).every((key) =>
    key === 'blocks' ? sameBlocks(a.blocks, b.blocks) : Object.is(a[key], b[key]),
  );
}

// Most polls move something in only a few cards (a heartbeat, a tool call, nothing shown): the
// others keep what they drew, and the blocks' handlers find the newest rows by their keys.
const CardBody = memo(function CardBody({ home, blocks, waiting, ...header }: CardBodyProps) {
  return (
    <Panel inset={0}>
      <DeviceHeader {...header} />
      {blockElements(home, blocks)}
      {waiting ? noTasks : null}
    </Panel>
  );
}, sameCard);

function card(
  home: OstrelHomeState,
  instance: JsonObject,
  tasks: JsonObject[],
  online: boolean,
  key: string | undefined,
): ReactNode {
  return (
    <DeviceCard
      key={key}
      home={home}
      instance={instance}
      tasks={tasks}
      online={online}
      scope={key ?? `card:${textOf(instance.id)}`}
    />
  );
}

export function deviceCard(
  home: OstrelHomeState,
  instance: JsonObject,
  tasks: JsonObject[],
): ReactNode {
  return card(home, instance, tasks, home.store.online(instance), undefined);
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  statusLine: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 14,
    paddingHorizontal: 2,
  },
  statusText: { flex: 1, marginLeft: 8, fontSize: 12, lineHeight: 17, fontWeight: '600' },
  smallGrey: { fontSize: 10, lineHeight: 14, color: GREY_COLOUR },
  latencyBox: { minWidth: 120, minHeight: 14, flexShrink: 1 },
  latency: { fontSize: 10, lineHeight: 14, color: GREY_COLOUR, textAlign: 'right' },
  summaryTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  summaryHeading: { flexGrow: 1, flexShrink: 1 },
  stop: { marginLeft: 'auto' },
  lightUrgent: { fontSize: 11, lineHeight: 16, fontWeight: '600', color: argb(RED) },
  lightCalm: { fontSize: 11, lineHeight: 16, fontWeight: '600', color: argb(GREEN) },
  summaryTitle: { marginTop: 4, fontSize: 20, lineHeight: 26, fontWeight: '700' },
  divider: { height: 1, marginVertical: 16, backgroundColor: argb(DIVIDER) },
  metrics: { flexDirection: 'row', gap: 8 },
  fleetHeading: { marginBottom: 18 },
  fleetCaption: { fontSize: 10, lineHeight: 14, letterSpacing: 2, color: GREY_COLOUR },
  fleetTitle: { marginTop: 2, fontSize: 28, lineHeight: 36, fontWeight: '800' },
  clusterTitle: { marginBottom: 12, paddingHorizontal: 2 },
  waiting: { textAlign: 'center', fontSize: 12, lineHeight: 20, color: GREY_COLOUR },
  cardHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  cardTitle: { flex: 1, marginHorizontal: 12 },
  hostname: { fontSize: 14, lineHeight: 20, fontWeight: '600' },
  noTasks: {
    paddingHorizontal: 16,
    paddingBottom: 14,
    fontSize: 11,
    lineHeight: 16,
    color: GREY_COLOUR,
  },
});

// Parts that never change, built once.
const fleetHeading = (
  <View key="fleet-heading" style={styles.fleetHeading}>
    <Text style={styles.fleetCaption}>DEVICE FLEET</Text>
    <Text style={styles.fleetTitle}>设备树</Text>
  </View>
);
const waiting = (
  <Panel key="waiting">
    <Text style={styles.waiting}>
      {'工作空间已连接，等待设备上报。\n请在电脑配置该设备的长期 Token 并启动桌面连接器。'}
    </Text>
  </Panel>
);
const noTasks = <Text style={styles.noTasks}>等待会话事件</Text>;
