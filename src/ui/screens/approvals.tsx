// The card of one pending permission request and the confirm-then-reply flow behind it.
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  isJsonObject,
  type JsonObject,
  jsonEquals,
  type JsonValue,
  textOf,
} from '../../store/json';
import { AgentIcon, BadgeText, Panel } from '../components';
import { AMBER, argb, GREY, RED, WHITE } from '../components/colors';
import { DrawnRows, perHome } from '../drawn-rows';
import { patterns, shortRequestNumber } from '../format';
import type { ApprovalAction, OstrelHomeState } from '../home-state';
import { RowIndex } from '../row-index';
import { ActionButton } from '../shell/action-button';
import { CommandLines } from './command-lines';

const COMMAND_BOX = 0xff222a31;
const FALLBACK_TITLE = 'Agent 请求执行操作';
const RED_COLOUR = argb(RED);

export function requestKey(request: JsonObject): string {
  return `${textOf(request.instanceId)}:${textOf(request.id)}`;
}

function titleOf(task: JsonObject | undefined): string {
  const tool = task?.tool;
  if (!isJsonObject(tool) || tool.title === undefined || tool.title === null) {
    return FALLBACK_TITLE;
  }
  return textOf(tool.title);
}

/** The task that raised a request: same "id" as its "sessionID", same instance. */
function raisingTask(sessionsById: RowIndex, request: JsonObject): JsonObject | undefined {
  return sessionsById
    .matching(request.sessionID)
    .find((t) => jsonEquals(t.instanceId, request.instanceId));
}

/** The title of a request's card: the "tool" title of the task that raised it. */
export function approvalTitle(home: OstrelHomeState, request: JsonObject): string {
  return titleOf(raisingTask(new RowIndex(home.store.rows('sessions'), 'id'), request));
}

interface ApprovalHandlers {
  drawn: DrawnRows;
  approve(drawKey: string, action: ApprovalAction): void;
}

/** The cards' handlers: the same functions on every redraw, acting on the requests drawn. */
export const approvalHandlers = perHome((home: OstrelHomeState): ApprovalHandlers => {
  const drawn = new DrawnRows();
  return {
    drawn,
    approve(drawKey, action) {
      const request = drawn.get(drawKey);
      if (request !== undefined) void home.approve(request, action);
    },
  };
});

export interface ApprovalCardProps {
  drawKey: string;
  device: string;
  permission: string;
  number: string;
  title: string;
  command: string;
  /** The relay's error text for the request, or null for no error line. */
  error: string | null;
  enabled: boolean;
  waiting: boolean;
  onApprove(drawKey: string, action: ApprovalAction): void;
}

const ApprovalHeader = memo(function ApprovalHeader(
  props: Pick<ApprovalCardProps, 'device' | 'permission' | 'number'>,
) {
  return (
    <View style={styles.header}>
      <AgentIcon terminal={false} />
      <View style={styles.headerText}>
        <Text style={styles.device}>{props.device}</Text>
        <Text style={styles.permission}>{`${props.permission} · 需要授权`}</Text>
      </View>
      <BadgeText text={`审批 #${props.number}`} color={RED} />
    </View>
  );
});

const ApprovalCommand = memo(function ApprovalCommand({ command }: { command: string }) {
  return (
    <View style={styles.commandBox}>
      <Text style={styles.commandCaption}>[permission] 请核对命令及目标设备</Text>
      <CommandLines command={command} style={styles.command} />
    </View>
  );
});

type ControlsProps = Pick<ApprovalCardProps, 'drawKey' | 'enabled' | 'waiting' | 'onApprove'>;

// The buttons redraw only with their own state: the card's title follows the raising task's
// tool call, which moves on most polls, and a button's theme and ripple cost the most to draw.
const ApprovalControls = memo(function ApprovalControls(props: ControlsProps) {
  const { drawKey, enabled, onApprove } = props;
  return (
    <View style={styles.controls}>
      <ActionButton
        mode="outlined"
        label="拒绝"
        style={styles.reject}
        textColor={RED_COLOUR}
        disabled={!enabled}
        onPress={() => onApprove(drawKey, 'reject')}
      />
      <ActionButton
        mode="contained"
        icon="check-circle-outline"
        label={props.waiting ? '等待回执…' : '批准一次并执行'}
        style={styles.once}
        disabled={!enabled}
        onPress={() => onApprove(drawKey, 'once')}
      />
    </View>
  );
});

export const ApprovalCard = memo(function ApprovalCard(props: ApprovalCardProps) {
  const { drawKey, enabled, onApprove } = props;
  return (
    <Panel accent={RED}>
      <ApprovalHeader device={props.device} permission={props.permission} number={props.number} />
      <Text style={styles.title}>{props.title}</Text>
      <ApprovalCommand command={props.command} />
      {props.error === null ? null : <Text style={styles.error}>{props.error}</Text>}
      <ApprovalControls
        drawKey={drawKey}
        enabled={enabled}
        waiting={props.waiting}
        onApprove={onApprove}
      />
    </Panel>
  );
});

/** What one redraw shares among its cards. */
export interface CardLookups {
  deviceName(instanceId: JsonValue | undefined): string;
  sessionsById: RowIndex;
}

export function approvalCardElement(
  home: OstrelHomeState,
  request: JsonObject,
  lookups: CardLookups,
  key: string,
): ReactNode {
  const { store } = home;
  const handlers = approvalHandlers(home);
  handlers.drawn.put(key, request);
  return (
    <ApprovalCard
      key={key}
      drawKey={key}
      device={lookups.deviceName(request.instanceId)}
      permission={textOf(request.permission)}
      number={shortRequestNumber(request.id)}
      title={titleOf(raisingTask(lookups.sessionsById, request))}
      command={patterns(request)}
      error={request.error === undefined || request.error === null ? null : textOf(request.error)}
      enabled={store.canApprove(request)}
      waiting={store.replyingKey === requestKey(request) || request.submitting === true}
      onApprove={handlers.approve}
    />
  );
}

export function approvalCard(home: OstrelHomeState, request: JsonObject): ReactNode {
  const lookups: CardLookups = {
    deviceName: (id) => home.deviceName(id),
    sessionsById: new RowIndex(home.store.rows('sessions'), 'id'),
  };
  return approvalCardElement(home, request, lookups, `card:${requestKey(request)}`);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Confirms, replies and reports the outcome in the message bar; never fails. */
export async function approve(
  home: OstrelHomeState,
  request: JsonObject,
  action: ApprovalAction,
): Promise<void> {
  const { store } = home;
  const once = action === 'once';
  try {
    const answer = await home.confirm({
      title: once ? '确认批准此次操作？' : '确认拒绝此次操作？',
      content: `${store.demo ? '演示模式 · ' : ''}${home.deviceName(request.instanceId)}`,
      command: patterns(request),
      cancelLabel: '取消',
      confirmLabel: once ? '批准一次' : '确认拒绝',
      destructive: !once,
    });
    if (answer !== true) return;
    // The path the reply takes is fixed as it starts; the demo may be entered while it waits.
    const demo = store.demo;
    await store.reply(request, action);
    home.message(demo ? '演示审批已完成，未执行真实命令' : 'Agent 已确认审批');
  } catch (error) {
    home.message(failureText(error));
  }
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginHorizontal: 12 },
  device: { fontSize: 11, lineHeight: 16, color: argb(GREY) },
  permission: { fontSize: 11, lineHeight: 16, color: argb(RED) },
  title: { marginTop: 14, fontSize: 18, lineHeight: 25, fontWeight: '700' },
  commandBox: {
    marginTop: 12,
    padding: 14,
    borderRadius: 11,
    backgroundColor: argb(COMMAND_BOX),
  },
  commandCaption: {
    marginBottom: 8,
    fontFamily: 'monospace',
    fontSize: 10,
    lineHeight: 14,
    color: argb(AMBER),
  },
  command: { fontFamily: 'monospace', fontSize: 13, lineHeight: 19, color: argb(WHITE) },
  error: { marginTop: 10, fontSize: 11, lineHeight: 16, color: argb(RED) },
  controls: { flexDirection: 'row', gap: 10, marginTop: 16 },
  // One third and two thirds of the row; a label that does not fit wraps inside its control.
  reject: { flex: 1, flexBasis: 0 },
  once: { flex: 2, flexBasis: 0 },
});
