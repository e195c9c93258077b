// What TalkBack receives from the screens: modal windows that answer the system back with
// nothing and hide what lies behind, live regions, names and roles in Chinese, and hit areas of
// 48 × 48 around small controls.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal, StyleSheet, type ViewStyle } from 'react-native';

import { demoState, emptyState, OstrelStore } from '../store/connection-store';
import type { JsonObject } from '../store/json';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { systemBack } from '../test-support/modals';
import { settle } from '../test-support/settle';
import { renderHome, type RenderedHome } from '../test-support/render-home';
import { ScriptedClient } from '../test-support/scripted-client';

/**
 * The least width and height, in density-independent pixels, that a control's drawn box and its
 * hit slop must reach together.
 */
const ANDROID_TARGET = 48;

/**
 * The order matters: openMenuItem takes the first row, which has to be the managed device with a
 * menu, and the row test reads the second as the offline one with the lock.
 */
const devices: JsonObject[] = [
  { id: 'd1', name: 'Build box', online: true, managed: true },
  { id: 'd2', name: 'Rack', online: false, managed: false },
];

/** A paired, live phone whose workspace is the demo's, with two bound computers. */
function pairedStore(): OstrelStore {
  // Pairing is skipped by setting the fields directly, so the tests need no relay answers. A
  // request sent through this client would stay open until a test answered it by hand.
  const store = new OstrelStore({
    client: new ScriptedClient(),
    credentials: new MemoryCredentials(),
    settings: { endpoint: 'https://relay.example.com', appKey: 'a'.repeat(64) },
  });
  store.token = 'phone-token';
  store.live = true;
  // The spread comes first so that these two devices win over any device list in the demo state.
  store.snapshot = { ...demoState(), devices };
  return store;
}

let store: OstrelStore;
let view: RenderedHome;

// Each test gets a new store and tree, because the tests change both: they switch tabs, replace
// the snapshot and turn live off.
beforeEach(() => {
  store = pairedStore();
  view = renderHome(store);
});

afterEach(() => store.dispose());

/**
 * The page is also looked up while a modal hides it, when a default query would not find it and
 * getByTestId would throw.
 */
const hiddenBehind = () =>
  screen.getByTestId('home-page', { includeHiddenElements: true }).props['aria-hidden'];

/**
 * Goes through the home state inside settle, so that a list on the new page has drawn its batches
 * before the test queries it. Index 3 is the settings tab with the device rows, 2 the page with
 * the log dots.
 */
function showTab(index: number) {
  return settle(() => view.home().selectTab(index));
}

/**
 * Resolves once the menu item is pressed, which can be before the dialog is shown, so callers wait
 * until exactly one Modal is mounted.
 */
async function openMenuItem(item: '重命名' | '解除绑定') {
  await showTab(3);
  const row = screen.getAllByTestId('device-row')[0];
  fireEvent.press(within(row).getByLabelText('设备操作'));
  fireEvent.press(screen.getByText(item));
}

describe('dialogs and the bind sheet are modal windows', () => {
  // The store operations that these dialogs could lead to. The spies are put on the current test's
  // store before anything is opened, so their call lists start empty.
  const spies = () => ({
    reply: jest.spyOn(store, 'reply'),
    renameDevice: jest.spyOn(store, 'renameDevice'),
    unbindDevice: jest.spyOn(store, 'unbindDevice'),
    disconnect: jest.spyOn(store, 'disconnect'),
    confirmDeviceBinding: jest.spyOn(store, 'confirmDeviceBinding'),
  });

  // Each row holds a short name, the title that must also be the modal's accessible name, and the
  // steps that open it. Approve and reject start from the first page; the other four need the
  // settings tab.
  it.each<[string, string, () => unknown]>([
    ['approve', '确认批准此次操作？', () => fireEvent.press(screen.getByText('批准一次并执行'))],
    ['reject', '确认拒绝此次操作？', () => fireEvent.press(screen.getByText('拒绝'))],
    ['rename', '重命名设备', () => openMenuItem('重命名')],
    ['unbind', '解除设备绑定？', () => openMenuItem('解除绑定')],
    [
      'unpair',
      '断开工作空间？',
      async () => {
        await showTab(3);
        fireEvent.press(screen.getByText('断开当前工作空间'));
      },
    ],
    [
      'bind',
      '添加设备',
      async () => {
        await showTab(3);
        fireEvent.press(screen.getByRole('button', { name: '添加设备' }));
      },
    ],
  ])(
    '%s: named, the home hidden behind it, the system back sends nothing',
    async (_n, title, open) => {
      const calls = spies();
      // Shows that the page starts out visible, so the true expected later can only come from the
      // modal.
      expect(hiddenBehind()).toBe(false);
      await open();
      // From the device menu the dialog opens once the menu has gone.
      await waitFor(() => expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(1));

      const modal = screen.UNSAFE_getByType(Modal);
      expect(modal.props['aria-label']).toBe(title);
      expect(modal.props.onRequestClose).toEqual(expect.any(Function));
      // Without a modal-surface the open window has to be the sheet; getByTestId throws if that is
      // absent too.
      const surface = screen.queryByTestId('modal-surface') ?? screen.getByTestId('sheet');
      expect(surface.props.accessibilityViewIsModal).toBe(true);
      // On Android aria-hidden becomes importantForAccessibility="no-hide-descendants".
      expect(hiddenBehind()).toBe(true);
      // The label is still mounted, but a default query skips hidden elements, so it must find
      // nothing here.
      expect(screen.queryByText('控制台')).toBeNull();

      // The async form of act also runs the promise callbacks that follow the close, before the
      // modals are counted again.
      await act(async () => systemBack());
      expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
      expect(hiddenBehind()).toBe(false);
      // Comparing the name together with the calls makes a failure tell which operation ran, as in
      // ['reply', []] against a list that is not empty.
      for (const [name, spy] of Object.entries(calls))
        expect([name, spy.mock.calls]).toEqual([name, []]);
    },
  );

  it('the dimmed area around a dialog is no control of its own', async () => {
    await act(async () => fireEvent.press(screen.getByText('批准一次并执行')));
    const scrim = screen.getByTestId('modal-scrim', { includeHiddenElements: true });
    expect(scrim.props['aria-hidden']).toBe(true);
    expect(scrim.props.accessibilityRole).toBeUndefined();
    expect(screen.queryByRole('button', { name: /关闭|Close/ })).toBeNull();
  });

  it.each([
    ['the rename field', () => openMenuItem('重命名'), '重命名设备'],
    [
      'the bind code field',
      async () => {
        await showTab(3);
        fireEvent.press(screen.getByRole('button', { name: '添加设备' }));
      },
      '8 位设备绑定码',
    ],
  ])('%s is named as the screen shows it', async (_n, open, name) => {
    await open();
    await waitFor(() => expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(1));
    // The dialog carries its title as its name as well; the field is the one text input.
    const [field] = screen.getAllByLabelText(name).filter((n) => n.type === 'TextInput');
    // If no text input carries the name, field is undefined and this line throws, so the test
    // cannot pass without having found one.
    expect(field.type).toBe('TextInput');
    expect(field.props.accessibilityLabel).toBe(name);
  });
});

describe('live regions', () => {
  it.each<[string, () => ReturnType<typeof screen.getByText>]>([
    ['the connection state', () => screen.getByText('服务器已连接')],
    ['the traffic light', () => screen.getByText('● 需即时决策')],
    ['the banner region', () => screen.getByTestId('connection-region')],
  ])('%s is polite', (_n, find) => {
    // A polite region lets the speech in progress finish before its change is read out.
    expect(find().props.accessibilityLiveRegion).toBe('polite');
  });

  it('the banner appears inside the region that was already there', async () => {
    const region = screen.getByTestId('connection-region');
    expect(within(region).queryByText('正在连接服务器…')).toBeNull();
    await act(async () => {
      // The field is written directly, so emit has to follow for the tree to redraw, and act
      // covers the update.
      store.live = false;
      store.emit();
    });
    // Compares the instance and not just the id: a region mounted anew together with its text
    // would fail here.
    expect(screen.getByTestId('connection-region')).toBe(region);
    expect(within(region).getByText('正在连接服务器…')).toBeTruthy();
  });
});

describe('names, roles and words for colours', () => {
  it('tabs expose which one is selected', async () => {
    // Pressable hands aria-selected on as the selected state.
    const selected = (label: string) =>
      screen.getByRole('tab', { name: label }).props.accessibilityState?.selected;
    expect([selected('控制台'), selected('设置')]).toEqual([true, false]);
    await showTab(3);
    expect([selected('控制台'), selected('设置')]).toEqual([false, true]);
  });

  it('a progress bar carries its name and value', () => {
    const bar = within(screen.getByTestId('task-office:104')).getByRole('progressbar');
    expect(bar.props).toMatchObject({
      'aria-label': '任务进度',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 67,
      'aria-valuetext': '67%',
    });
  });

  it('the device rows tell online and offline in words, the lock its reason', async () => {
    await showTab(3);
    // The rows follow the order of the devices array, so the online managed device comes first.
    const [managed, configured] = screen.getAllByTestId('device-row');
    expect(within(managed).getByRole('img', { name: '在线' })).toBeTruthy();
    expect(within(configured).getByRole('img', { name: '离线' })).toBeTruthy();
    expect(
      within(configured).getByRole('img', { name: '环境变量设备需在服务器配置中管理' }),
    ).toBeTruthy();
  });

  it('log dots tell the level in words', async () => {
    await showTab(2);
    const words = screen.getAllByTestId('log-dot').map((dot) => dot.props['aria-label']);
    // Newest first: the demo's last event is a warning, the four before it are not.
    expect(words).toEqual(['警告', '正常', '正常', '正常', '正常']);
  });

  it('icon glyphs are hidden from assistive technology wherever they are drawn', async () => {
    await showTab(3);
    // Glyphs are recognised by having font scaling turned off. The check for a string type keeps
    // host elements only, leaving out the components around them that receive the same prop.
    const glyphs = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === 'string' && node.props.allowFontScaling === false,
    );
    // A search that matched nothing would let the loop below pass without checking a single glyph.
    expect(glyphs.length).toBeGreaterThan(0);
    for (const glyph of glyphs) expect(glyph.props['aria-hidden']).toBe(true);
  });
});

describe('small controls reach 48 × 48 through their hit areas', () => {
  interface Drawn {
    props: { style?: unknown };
    parent: unknown;
  }
  // The pressable part may have no size of its own, so this climbs until one view sets both
  // dimensions as numbers. A percentage, or only one of the two, sends it further up, and running
  // out of parents throws.
  const size = (node: Drawn) => {
    // The nearest view above the pressable part that sets the drawn width and height.
    for (let at: Drawn | null = node; at !== null;) {
      const style = StyleSheet.flatten(at.props.style as ViewStyle) ?? {};
      if (typeof style.width === 'number' && typeof style.height === 'number') {
        return { width: style.width, height: style.height };
      }
      at = at.parent as Drawn | null;
    }
    throw new Error('no drawn size above the control');
  };

  // The first control is on the page shown at the start and needs no step; the second is found
  // only in the device rows of the settings tab.
  it.each<[string, () => unknown]>([
    ['刷新', () => undefined],
    ['设备操作', () => showTab(3)],
  ])('%s', async (label, show) => {
    await show();
    const control = screen.getAllByRole('button', { name: label })[0];
    const drawn = size(control);
    const slop = control.props.hitSlop as {
      top: number;
      bottom: number;
      left: number;
      right: number;
    };
    // Both horizontal sides have to be given: an undefined one makes the sum NaN, which fails the
    // comparison. The same holds for top and bottom below.
    expect(drawn.width + slop.left + slop.right).toBeGreaterThanOrEqual(ANDROID_TARGET);
    expect(drawn.height + slop.top + slop.bottom).toBeGreaterThanOrEqual(ANDROID_TARGET);
  });

  it('the toggle line, drawn 30 high, gets 9 above and below', () => {
    const toggle = screen.getByTestId('children-toggle-office:104');
    // 30 + 9 + 9 gives the 48 required. A numeric left or right would fail toEqual, so the area
    // grows in height only.
    expect(toggle.props.hitSlop).toEqual({ top: 9, bottom: 9 });
  });
});

it('the empty snapshot draws without any unnamed control', () => {
  act(() => {
    store.snapshot = emptyState();
    store.emit();
  });
  for (const control of screen.getAllByRole('button')) {
    // A label wins over the visible text, which is joined only when neither label prop is set.
    // Because ?? passes an empty string on, a control labelled '' fails even if it shows text.
    const name =
      control.props.accessibilityLabel ??
      control.props['aria-label'] ??
      within(control)
        .queryAllByText(/.+/)
        .map((t) => t.props.children)
        .join('');
    expect(name).not.toBe('');
  }
});
