// The card of one pending permission request and the confirm-then-reply flow behind it.
import { Component, memo, type ReactNode } from 'react';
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
import { AMBER, argb, GREEN, GREY, RED, WHITE } from '../components/colors';
import { DrawnRows, perHome } from '../drawn-rows';
import { patterns, shortRequestNumber } from '../format';
import type { ApprovalAction, OstrelHomeState } from '../home-state';
import { RowIndex } from '../row-index';
import { ActionButton } from '../shell/action-button';
import { focusLost, holdsFocus, takeFocus, whenUncovered } from '../shell/focus-return';
import { Glyph } from '../components/glyph';
import { CommandLines } from './command-lines';

const COMMAND_BOX = 0xff222a31;
const MUTED_GREEN = 0xff6d977d;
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

/** One of a card's two controls, as its press answers. */
interface ControlAt {
  drawKey: string;
  action: ApprovalAction;
}

interface ApprovalHandlers {
  drawn: DrawnRows;
  approve(drawKey: string, action: ApprovalAction): void;
  /** Takes each drawn control as it mounts (the node) and leaves (null). */
  control(drawKey: string, action: ApprovalAction, node: View | null): void;
  controlOf(drawKey: string, action: ApprovalAction): View | undefined;
  /** The control whose press opened the flow that is open, or whose request the flow answered
   * and whose card is about to leave. */
  opener: ControlAt | null;
}

const controlName = (drawKey: string, action: ApprovalAction) => `${action} ${drawKey}`;

/** The cards' handlers: the same functions on every redraw, acting on the requests drawn. */
export const approvalHandlers = perHome((home: OstrelHomeState): ApprovalHandlers => {
  const drawn = new DrawnRows();
  const controls = new Map<string, View>();
  const handlers: ApprovalHandlers = {
    drawn,
    opener: null,
    approve(drawKey, action) {
      const request = drawn.get(drawKey);
      if (request === undefined) return;
      // A tap while another flow is open starts nothing: that flow keeps its opener, unless
      // its card is no longer drawn (it left while the queue was not on the screen).
      const mine: ControlAt = { drawKey, action };
      const kept = handlers.opener;
      if (kept === null || drawn.get(kept.drawKey) === undefined) handlers.opener = mine;
      const key = requestKey(request);
      void home.approve(request, action).then(() => {
        // Cancelled, or the reply failed: the card stays, and so does the focus.
        const stays = home.store.rows('permissions').some((r) => requestKey(r) === key);
        if (stays && handlers.opener === mine) handlers.opener = null;
      });
    },
    control(drawKey, action, node) {
      if (node === null) controls.delete(controlName(drawKey, action));
      else controls.set(controlName(drawKey, action), node);
    },
    controlOf: (drawKey, action) => controls.get(controlName(drawKey, action)),
  };
  return handlers;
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
  onControl(drawKey: string, action: ApprovalAction, node: View | null): void;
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

type ControlsProps = Pick<
  ApprovalCardProps,
  'drawKey' | 'enabled' | 'waiting' | 'onApprove' | 'onControl'
>;

// The buttons redraw only with their own state: the card's title follows the raising task's
// tool call, which moves on most polls, and a button's theme and ripple cost the most to draw.
const ApprovalControls = memo(function ApprovalControls(props: ControlsProps) {
  const { drawKey, enabled, onApprove, onControl } = props;
  return (
    <View style={styles.controls}>
      <ActionButton
        mode="outlined"
        label="拒绝"
        style={styles.reject}
        textColor={RED_COLOUR}
        disabled={!enabled}
        onPress={() => onApprove(drawKey, 'reject')}
        ref={(node) => onControl(drawKey, 'reject', node)}
      />
      <ActionButton
        mode="contained"
        icon="check-circle-outline"
        label={props.waiting ? '等待回执…' : '批准一次并执行'}
        style={styles.once}
        disabled={!enabled}
        onPress={() => onApprove(drawKey, 'once')}
        ref={(node) => onControl(drawKey, 'once', node)}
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
        onControl={props.onControl}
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
      onControl={handlers.control}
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

const EMPTY_TEXT = '审批队列已清空，暂无待决策事项';

export interface ApprovalQueueProps {
  home: OstrelHomeState;
  /** The cards' draw keys, in the order drawn. */
  keys: readonly string[];
  children: ReactNode;
}

/** The queue of request cards, or the line that says it is empty. When a card leaves (its
 * request answered here or elsewhere) while one of its controls holds the focus, or opened the
 * flow that answered it, the focus goes to the same control of the next card (of the previous
 * one after the last), or to the empty line: not to the top of the page. A control disabled
 * while its reply is on its way drops the focus too; it gets it back once it takes it again. */
export class ApprovalQueue extends Component<ApprovalQueueProps> {
  private emptyLine: View | null = null;
  private readonly setEmptyLine = (node: View | null) => {
    this.emptyLine = node;
  };
  /** Where the focus that was lost should go: the first of these cards still drawn. */
  private lost: { action: ApprovalAction; cards: string[] } | null = null;

  /** The control of the cards drawn that holds the focus, read before the commit removes it. */
  getSnapshotBeforeUpdate(previous: ApprovalQueueProps): ControlAt | null {
    const handlers = approvalHandlers(previous.home);
    for (const drawKey of previous.keys) {
      for (const action of ['once', 'reject'] as const) {
        if (holdsFocus(handlers.controlOf(drawKey, action))) return { drawKey, action };
      }
    }
    return null;
  }

  componentDidUpdate(previous: ApprovalQueueProps, _: unknown, held: ControlAt | null): void {
    const handlers = approvalHandlers(this.props.home);
    const { keys } = this.props;
    const opener = handlers.opener;
    const openerGone = opener !== null && !keys.includes(opener.drawKey);
    if (openerGone) handlers.opener = null;
    const from = held !== null && focusLost() ? held : openerGone ? opener : null;
    // An opener from a queue drawn before this one (its place left and shown again meanwhile)
    // says nothing of where the focus is now.
    const at = from === null ? -1 : previous.keys.indexOf(from.drawKey);
    if (from !== null && at >= 0) {
      // The card itself, then those after it, then those before it, nearest first.
      const cards = [...previous.keys.slice(at), ...previous.keys.slice(0, at).reverse()];
      this.lost = { action: from.action, cards };
    }
    this.giveBack();
  }

  private readonly giveBack = (): void => {
    const lost = this.lost;
    if (lost === null) return;
    whenUncovered(() => {
      // The person has put the focus somewhere meanwhile: it stays there.
      if (this.lost !== lost || !focusLost()) {
        if (this.lost === lost) this.lost = null;
        return;
      }
      const { home, keys } = this.props;
      const card = lost.cards.find((k) => keys.includes(k)) ?? keys[0];
      const target =
        card === undefined ? this.emptyLine : approvalHandlers(home).controlOf(card, lost.action);
      // A control still disabled takes it on a later redraw.
      if (target !== null && target !== undefined && takeFocus(target)) this.lost = null;
    });
  };

  render(): ReactNode {
    if (this.props.keys.length > 0) return <View>{this.props.children}</View>;
    // Focusable from the code only (it is where the focus goes once the last card has gone),
    // no stop of its own for Tab; read as one line.
    return (
      <View
        ref={this.setEmptyLine}
        accessible
        tabIndex={-1}
        style={styles.queueEmpty}
        testID="queue-empty"
      >
        <Glyph name="shield-check" size={16} color={argb(GREEN)} />
        <Text style={styles.queueEmptyText}>{EMPTY_TEXT}</Text>
      </View>
    );
  }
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
  queueEmpty: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
    marginTop: 2,
  },
  queueEmptyText: { marginLeft: 6, fontSize: 12, lineHeight: 17, color: argb(MUTED_GREEN) },
});
