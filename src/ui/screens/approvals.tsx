// The card of one pending permission request and the confirm-then-reply flow behind it.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { isJsonObject, type JsonObject, jsonEquals, textOf } from '../../store/json';
import { AgentIcon, BadgeText, Panel } from '../components';
import { AMBER, argb, GREY, RED, WHITE } from '../components/colors';
import { patterns, shortRequestNumber } from '../format';
import type { ApprovalAction, OstrelHomeState } from '../home-state';
import { themeStyles } from '../theme';

const COMMAND_BOX = 0xff222a31;
const FALLBACK_TITLE = 'Agent 请求执行操作';

export function requestKey(request: JsonObject): string {
  return `${textOf(request.instanceId)}:${textOf(request.id)}`;
}

/** The title of a request's card: the "tool" title of the task that raised it. */
export function approvalTitle(home: OstrelHomeState, request: JsonObject): string {
  const task = home.store
    .rows('sessions')
    .find(
      (t) => jsonEquals(t.id, request.sessionID) && jsonEquals(t.instanceId, request.instanceId),
    );
  const tool = task?.tool;
  if (!isJsonObject(tool) || tool.title === undefined || tool.title === null) {
    return FALLBACK_TITLE;
  }
  return textOf(tool.title);
}

export function approvalCard(home: OstrelHomeState, request: JsonObject): ReactNode {
  const { store } = home;
  const enabled = store.canApprove(request);
  const waiting = store.replyingKey === requestKey(request) || request.submitting === true;
  const hasError = request.error !== undefined && request.error !== null;
  return (
    <Panel accent={RED}>
      <View style={styles.header}>
        <AgentIcon terminal={false} />
        <View style={styles.headerText}>
          <Text style={styles.device} numberOfLines={1}>
            {home.deviceName(request.instanceId)}
          </Text>
          <Text style={styles.permission} numberOfLines={1}>
            {`${textOf(request.permission)} · 需要授权`}
          </Text>
        </View>
        <BadgeText text={`审批 #${shortRequestNumber(request.id)}`} color={RED} />
      </View>
      <Text style={styles.title}>{approvalTitle(home, request)}</Text>
      <View style={styles.commandBox}>
        <Text style={styles.commandCaption}>[permission] 请核对命令及目标设备</Text>
        <Text style={styles.command} selectable>{`$ ${patterns(request)}`}</Text>
      </View>
      {hasError ? <Text style={styles.error}>{textOf(request.error)}</Text> : null}
      <View style={styles.controls}>
        <Button
          mode="outlined"
          style={[themeStyles.outlinedButton, styles.reject]}
          textColor={argb(RED)}
          disabled={!enabled}
          onPress={() => void home.approve(request, 'reject')}
        >
          拒绝
        </Button>
        <Button
          mode="contained"
          icon="check-circle-outline"
          style={styles.once}
          disabled={!enabled}
          onPress={() => void home.approve(request, 'once')}
        >
          {waiting ? '等待回执…' : '批准一次并执行'}
        </Button>
      </View>
    </Panel>
  );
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
      content: `${store.demo ? '演示模式 · ' : ''}${home.deviceName(request.instanceId)}\n\n${patterns(request)}`,
      cancelLabel: '取消',
      confirmLabel: once ? '批准一次' : '确认拒绝',
    });
    if (answer !== true) return;
    await store.reply(request, action);
    home.message(store.demo ? '演示审批已完成，未执行真实命令' : 'Agent 已确认审批');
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
  reject: { flex: 1 },
  once: { flex: 2 },
});
