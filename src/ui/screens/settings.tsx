// Destination 3 (connection and settings) and the management of the bound computers.
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, List, Menu, Text } from 'react-native-paper';

import { textOf, type JsonObject } from '../../store/json';
import { argb, GREEN, GREY } from '../components/colors';
import { MetaRow, Panel, SectionTitle } from '../components';
import { DrawnRows, perHome } from '../drawn-rows';
import type { OstrelHomeState } from '../home-state';
import { errorText } from '../error-text';
import { KeyMaker } from '../row-index';
import { focusInside } from '../shell/focus-return';
import { hitSlopFor } from '../hit-area';
import { Hint } from '../shell/hint';
import { MenuList } from '../shell/menu-keys';
import { DeviceBindSheet } from './device-bind-sheet';

const APP_VERSION = '0.2.0';
const TOOLKIT = 'React Native';
const LOCK_HINT = '环境变量设备需在服务器配置中管理';

/** A device row's title: its "name", or its "id" where there is no name. */
export function deviceDisplayName(row: JsonObject): string {
  return textOf(row.name === undefined || row.name === null ? row.id : row.name);
}

function connectionButton(home: OstrelHomeState): ReactNode {
  const { connecting, live } = home.store;
  const label = connecting ? '正在连接…' : live ? '已自动连接' : '重新连接';
  return (
    <Button
      mode="contained"
      style={styles.wideButton}
      disabled={connecting || live}
      onPress={() => void home.reconnect()}
    >
      {label}
    </Button>
  );
}

/** The unpair flow behind "断开当前工作空间". */
export async function unpairWorkspace(home: OstrelHomeState): Promise<void> {
  const answer = await home.confirm({
    title: '断开工作空间？',
    content: '服务器会撤销当前手机凭证；各电脑的设备凭证和 Agent 连接不受影响。',
    cancelLabel: '取消',
    confirmLabel: '断开连接',
    confirmStyle: 'text',
    destructive: true,
  });
  if (answer !== true) return;
  try {
    await home.store.disconnect();
  } catch (error) {
    home.message(errorText(error));
  }
}

function connectionCard(home: OstrelHomeState): ReactNode {
  const { endpoint, live, token } = home.store;
  return (
    <Panel key="connection" inset={18}>
      <SectionTitle title="Corvanta 工作空间" caption={live ? '已连接' : '未连接'} />
      <Text style={styles.endpoint} selectable>
        {endpoint === '' ? '尚未配置服务器' : endpoint}
      </Text>
      <MetaRow label="同步策略" value="前台每 2 秒更新" />
      <MetaRow label="设备连接" value="设备 → 服务器 ← 手机" />
      <MetaRow label="凭证保护" value="Keystore / Keychain" />
      {connectionButton(home)}
      {token === '' ? null : (
        <Button mode="text" style={styles.centred} onPress={() => void unpairWorkspace(home)}>
          断开当前工作空间
        </Button>
      )}
    </Panel>
  );
}

function exploreCard(home: OstrelHomeState): ReactNode {
  return (
    <Panel key="explore" inset={18}>
      <SectionTitle title="探索 Corvanta" caption={`${APP_VERSION} · ${TOOLKIT}`} />
      <List.Item
        title="体验演示空间"
        titleStyle={styles.demoTitle}
        style={styles.listRow}
        contentStyle={styles.listContent}
        right={({ color }) => <Icon source="chevron-right" size={22} color={color} />}
        onPress={() => {
          home.store.enterDemo();
          home.selectTab(0);
        }}
        accessibilityRole="button"
      />
      <MetaRow label="系统通知" value="后台推送尚未接入" />
      <Text style={styles.note}>
        当前为单一私有工作空间模式：服务器地址已内置，App 首次启动自动注册本机并在 Keystore /
        Keychain 保存可撤销凭证。
      </Text>
    </Panel>
  );
}

export function settings(home: OstrelHomeState): ReactNode[] {
  const sections: ReactNode[] = [
    <View key="heading" style={styles.heading}>
      <Text style={styles.title}>连接与设置</Text>
      <Text style={styles.subtitle}>让每一台设备，都在掌握之中。</Text>
    </View>,
    connectionCard(home),
  ];
  // A paired phone binds, renames and unbinds its computers here.
  if (home.store.token !== '') sections.push(devicePanel(home));
  sections.push(exploreCard(home));
  return sections;
}

/** Runs the chosen action when it unmounts, that is when the closed menu takes its items away. */
function AfterClose({ chosen }: { chosen: RefObject<(() => void) | null> }) {
  useEffect(
    () => () => {
      const action = chosen.current;
      chosen.current = null;
      action?.();
    },
    [chosen],
  );
  return null;
}

function DeviceMenu({ onRename, onRemove }: { onRename: () => void; onRemove: () => void }) {
  const [open, setOpen] = useState(false);
  // The menu mounts at its first opening: a Paper menu mounted closed runs its hide animation
  // and ends it with a state update, once for every row of the list.
  const [used, setUsed] = useState(false);
  // The dialog opens only once the menu has gone: on the web the closing menu hands the focus
  // back to its button, which would take it from the dialog's field.
  const chosen = useRef<(() => void) | null>(null);
  const shown = useRef(true);
  const button = useRef<View>(null);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const choose = (action: () => void) => {
    chosen.current = () => {
      if (!shown.current) return;
      // The dialog gives the focus back to where it was when it opened: this button.
      focusInside(button.current);
      action();
    };
    setOpen(false);
  };
  const anchor = (
    <View ref={button} collapsable={false}>
      <IconButton
        icon="dots-vertical"
        size={20}
        onPress={() => {
          setUsed(true);
          setOpen(true);
        }}
        accessibilityLabel="设备操作"
        aria-haspopup="menu"
        aria-expanded={open}
        hitSlop={MENU_SLOP}
        style={styles.menuButton}
      />
    </View>
  );
  if (!used) return anchor;
  // Leaving the menu by the keyboard closes it and hands the focus back to its button.
  const leave = () => {
    setOpen(false);
    focusInside(button.current);
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      overlayAccessibilityLabel="关闭菜单"
    >
      <AfterClose chosen={chosen} />
      <MenuList label="设备操作" onLeave={leave}>
        <Menu.Item title="重命名" onPress={() => choose(onRename)} testID="device-menu-rename" />
        <Menu.Item title="解除绑定" onPress={() => choose(onRemove)} testID="device-menu-remove" />
      </MenuList>
    </Menu>
  );
}

// The lock says why the row has no actions: readable as an image with that text, and the hint
// shows it to the eye. It is no control, so no focus stop.
function LockMark() {
  return (
    <Hint title={LOCK_HINT}>
      {/* The web's pressable is a tab stop whatever `focusable` says; the tab index rules. */}
      <Pressable
        role="img"
        aria-label={LOCK_HINT}
        focusable={false}
        tabIndex={-1}
        style={styles.lock}
      >
        <Icon source="lock-outline" size={18} color={argb(GREY)} />
      </Pressable>
    </Hint>
  );
}

// The drawn button is 36 × 36.
const MENU_SLOP = hitSlopFor(36, 36);

const COMPUTER_SIZE = 24;
const UNIT = COMPUTER_SIZE / 24;

/** A laptop, its screen filled when the computer is online and hollow otherwise. The icon
 * font has only the hollow glyph, so the filled one paints the screen over it. */
function ComputerIcon({ online }: { online: boolean }) {
  return (
    // The fill tells the state to the eye; the name tells it in words.
    <View
      style={styles.deviceIcon}
      testID={online ? 'computer-online' : 'computer-offline'}
      accessible
      role="img"
      aria-label={online ? '在线' : '离线'}
    >
      <Icon source="laptop" size={COMPUTER_SIZE} color={argb(online ? GREEN : GREY)} />
      {online ? <View style={styles.filledScreen} /> : null}
    </View>
  );
}

interface DeviceHandlers {
  drawn: DrawnRows;
  rename(drawKey: string): void;
  remove(drawKey: string): void;
}

/** The device rows' handlers: the same functions on every redraw, acting on the rows drawn. */
const deviceHandlers = perHome((home: OstrelHomeState): DeviceHandlers => {
  const drawn = new DrawnRows();
  return {
    drawn,
    rename(drawKey) {
      const row = drawn.get(drawKey);
      if (row !== undefined) void home.renameBoundDevice(row);
    },
    remove(drawKey) {
      const row = drawn.get(drawKey);
      if (row !== undefined) void home.removeBoundDevice(row);
    },
  };
});

interface DeviceRowProps {
  drawKey: string;
  title: string;
  subtitle: string;
  online: boolean;
  managed: boolean;
  onRename(drawKey: string): void;
  onRemove(drawKey: string): void;
}

const DeviceRow = memo(function DeviceRow(props: DeviceRowProps) {
  const { drawKey, onRename, onRemove } = props;
  return (
    // A plain row: it has no action of its own, and a pressable wrapper would mark the
    // menu button inside it as disabled for assistive technology.
    <View style={styles.deviceRow} testID="device-row">
      <ComputerIcon online={props.online} />
      <View style={styles.deviceContent}>
        <Text style={styles.deviceTitle}>{props.title}</Text>
        <Text style={styles.deviceSubtitle}>{props.subtitle}</Text>
      </View>
      {props.managed ? (
        <DeviceMenu onRename={() => onRename(drawKey)} onRemove={() => onRemove(drawKey)} />
      ) : (
        <LockMark />
      )}
    </View>
  );
});

/** The device-management panel (bound computers, add, rename, unbind). */
export function devicePanel(home: OstrelHomeState): ReactNode {
  const rows = home.store.rows('devices');
  const handlers = deviceHandlers(home);
  handlers.drawn.restart();
  const keys = new KeyMaker();
  return (
    <Panel key="devices" inset={18}>
      <SectionTitle title="设备管理" caption="DEVICE ACCESS" />
      {rows.length === 0 ? (
        <Text style={styles.empty}>尚无已授权设备</Text>
      ) : (
        rows.map((row) => {
          const key = keys.next(textOf(row.id));
          const managed = row.managed === true;
          handlers.drawn.put(key, row);
          return (
            <DeviceRow
              key={key}
              drawKey={key}
              title={deviceDisplayName(row)}
              subtitle={`${textOf(row.id)} · ${managed ? '手机管理' : '服务器配置'}`}
              online={row.online === true}
              managed={managed}
              onRename={handlers.rename}
              onRemove={handlers.remove}
            />
          );
        })
      )}
      <Button
        mode="contained"
        icon="plus"
        style={styles.wideButton}
        onPress={() => void home.addDevice()}
      >
        添加设备
      </Button>
      <Text style={styles.note}>在电脑执行 corvanta bind，然后输入电脑显示的 8 位设备绑定码。</Text>
    </Panel>
  );
}

export function addDevice(home: OstrelHomeState): Promise<void> {
  return home.openSheet('添加设备', (close) => (
    <DeviceBindSheet store={home.store} close={close} />
  ));
}

export async function renameBoundDevice(home: OstrelHomeState, row: JsonObject): Promise<void> {
  const answer = await home.askText({
    title: '重命名设备',
    initial: deviceDisplayName(row),
    maxGraphemes: 80,
    cancelLabel: '取消',
    confirmLabel: '保存',
  });
  if (answer === undefined) return;
  // The store trims and checks the name; its refusal is what the person sees.
  try {
    await home.store.renameDevice(textOf(row.id), answer);
  } catch (error) {
    home.message(errorText(error));
  }
}

export async function removeBoundDevice(home: OstrelHomeState, row: JsonObject): Promise<void> {
  const answer = await home.confirm({
    title: '解除设备绑定？',
    content: `“${deviceDisplayName(row)}”将立即断开，原设备凭证永久失效。`,
    cancelLabel: '取消',
    confirmLabel: '解除绑定',
    destructive: true,
  });
  if (answer !== true) return;
  try {
    await home.store.unbindDevice(textOf(row.id));
  } catch (error) {
    home.message(errorText(error));
  }
}

const styles = StyleSheet.create({
  heading: { marginTop: 4, marginBottom: 16 },
  title: { fontSize: 26, lineHeight: 34, fontWeight: '800' },
  subtitle: { fontSize: 12, lineHeight: 18, color: argb(GREY) },
  endpoint: { fontSize: 12, lineHeight: 18, color: argb(GREY), marginTop: 6, marginBottom: 4 },
  wideButton: { alignSelf: 'stretch', marginTop: 12 },
  centred: { alignSelf: 'center', marginTop: 6 },
  listRow: { paddingHorizontal: 0, paddingLeft: 0, paddingRight: 0 },
  listContent: { paddingLeft: 0 },
  demoTitle: { fontSize: 14 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  deviceContent: { flex: 1, paddingLeft: 12 },
  deviceTitle: { fontSize: 14, fontWeight: '600' },
  deviceSubtitle: { fontSize: 11, color: argb(GREY) },
  deviceIcon: { justifyContent: 'center', width: COMPUTER_SIZE, height: COMPUTER_SIZE },
  filledScreen: {
    position: 'absolute',
    left: 3.5 * UNIT,
    top: 5.5 * UNIT,
    width: 17 * UNIT,
    height: 11 * UNIT,
    backgroundColor: argb(GREEN),
  },
  menuButton: { margin: 0 },
  lock: { justifyContent: 'center', paddingHorizontal: 6 },
  empty: { fontSize: 13, lineHeight: 19, color: argb(GREY), marginTop: 10 },
  note: { fontSize: 11, lineHeight: 17, color: argb(GREY), marginTop: 12 },
});
