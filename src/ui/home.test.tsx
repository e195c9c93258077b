/*
 * Exercises the home view end to end: banners, navigation bar, reconnect, refresh, message bar,
 * dialogs and page stack. Most tests build their own store, render it through renderHome, then
 * drive either the drawn controls or the home state that rendered.home() hands back, and check
 * both the screen and that state. Changes go through act so that React has redrawn before the next
 * assertion. Where timing matters, a store method is replaced by a promise the test settles
 * itself. The deviceName cases need no rendering and call the home state directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { OstrelStore } from '../store/connection-store';
import type { JsonObject } from '../store/json';
import { ApiError } from '../store/request';
import { renderHome } from '../test-support/render-home';
import { systemBack, tapOutside } from '../test-support/modals';
import { _OstrelHomeState, type HomeHost } from './home-state-impl';

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the pair
 * is returned; that is what makes the definite assignment valid.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The async callback makes act flush pending promise work as well as state updates. It also adopts
 * whatever change returns, so a callback that returns a promise is waited for until that promise
 * settles.
 */
async function update(change: () => void) {
  await act(async () => change());
}

describe('banners', () => {
  const DEMO_TEXT = '演示空间 · 数据与操作均为模拟';

  it.each<[string, Partial<OstrelStore>, string | null]>([
    ['unpaired', {}, null],
    ['paired, not yet live', { token: 't' }, '正在连接服务器…'],
    [
      'paired, failed poll',
      { token: 't', error: '服务器响应超时；审批结果未知时请刷新确认' },
      '服务器响应超时；审批结果未知时请刷新确认 · 控制已禁用',
    ],
    ['paired and live', { token: 't', live: true, error: 'stale' }, null],
    ['demo with a token', { token: 't', demo: true, error: 'x' }, null],
    ['unpaired with an error', { error: 'x' }, null],
  ])('connection banner, %s', async (_name, fields, banner) => {
    const store = new OstrelStore();
    // The fields are set before the first render, so no emit is needed for the view to see them.
    Object.assign(store, fields);
    renderHome(store);
    // The pattern covers both texts the strip can hold, so null means that neither is drawn. The
    // strip passes its text as one string child, which lets the whole line be compared with toBe:
    // an error 'x' would read 'x · 控制已禁用'.
    const shown = screen.queryByText(/正在连接服务器…|控制已禁用/);
    expect(shown?.props.children ?? null).toBe(banner);
  });

  it('shows the demo banner only in the demo; its action leaves the demo', async () => {
    const store = new OstrelStore();
    renderHome(store);
    expect(screen.queryByText(DEMO_TEXT)).toBeNull();
    await update(() => store.enterDemo());
    expect(screen.getByText(DEMO_TEXT)).toBeTruthy();
    expect(screen.queryByText('正在连接服务器…')).toBeNull();
    await update(() => fireEvent.press(screen.getByText('退出演示 ↗')));
    expect(store.demo).toBe(false);
    expect(screen.queryByText(DEMO_TEXT)).toBeNull();
  });

  it('ends the list with the footer, two blanks on each side of the dot', () => {
    renderHome(new OstrelStore());
    expect(screen.getByText('CORVANTA  ·  YOUR AGENTS, IN SIGHT.')).toBeTruthy();
  });
});

describe('navigation bar', () => {
  // Looked up on every call, so a press acts on the bar as it is currently drawn.
  const tab = (label: string) => screen.getByRole('tab', { name: label });

  it('selecting a destination clears the log filter and keeps the expanded tasks', async () => {
    const store = new OstrelStore();
    store.enterDemo();
    const rendered = renderHome(store);
    const home = () => rendered.home();
    await update(() => fireEvent.press(tab('日志流')));
    expect(home().tab).toBe(2);
    await update(() => {
      home().setLogQuery('patch');
      home().toggleExpanded('office:104');
    });
    // Selecting the shown destination again also empties the filter.
    await update(() => fireEvent.press(tab('日志流')));
    expect(home().logQuery).toBe('');
    // Filled again because the previous press has just emptied it; otherwise the check after
    // changing destination would pass without anything being cleared.
    await update(() => home().setLogQuery('patch'));
    await update(() => fireEvent.press(tab('控制台')));
    expect(home().tab).toBe(0);
    expect(home().logQuery).toBe('');
    expect([...home().expanded]).toEqual(['office:104']);
    await update(() => fireEvent.press(tab('设置')));
    expect(home().tab).toBe(3);
  });
});

describe('reconnect', () => {
  it('returns to the console on success', async () => {
    const store = new OstrelStore();
    // Stands in for a successful pairing: the token is stored first, then emit tells the
    // subscribed views, then the promise answers true.
    store.connectAutomatically = jest.fn(async () => {
      store.token = 'fresh';
      store.emit();
      return true;
    });
    const rendered = renderHome(store);
    // Starts away from the console, so finding tab 0 afterwards can come only from the reconnect.
    await update(() => rendered.home().selectTab(3));
    await act(() => rendered.home().reconnect());
    expect(store.connectAutomatically).toHaveBeenCalledTimes(1);
    expect(rendered.home().tab).toBe(0);
  });

  it('shows the failure in the message bar and keeps the destination', async () => {
    const store = new OstrelStore();
    store.connectAutomatically = jest.fn(async () => {
      throw new ApiError('服务器没有返回有效凭证', 200);
    });
    const rendered = renderHome(store);
    await update(() => rendered.home().selectTab(2));
    // Uses the drawn button rather than calling reconnect() directly, so the path from the control
    // to the message bar is covered and the rejection has to be handled along it.
    await update(() => fireEvent.press(screen.getByText('重新连接')));
    expect(screen.getByText('服务器没有返回有效凭证')).toBeTruthy();
    expect(rendered.home().tab).toBe(2);
  });

  it('changes nothing once the home view is gone', async () => {
    const store = new OstrelStore();
    const pending = deferred();
    store.connectAutomatically = jest.fn(() => pending.promise.then(() => true));
    const rendered = renderHome(store);
    // The home state is kept in a variable because it is still needed after the unmount.
    const home = rendered.home();
    await update(() => home.selectTab(3));
    // Deliberately not awaited: the connection must still be pending when the view goes away.
    const reconnecting = home.reconnect();
    rendered.unmount();
    // Unmounting has already run the effect cleanup that calls setShown(false). The attempt now
    // succeeds with true, which on a mounted view would select tab 0, so a tab still at 3 shows
    // the late answer was ignored.
    pending.resolve();
    await reconnecting;
    expect(home.tab).toBe(3);
  });
});

describe('refresh', () => {
  it('the title-bar action refreshes outside the demo and restarts the demo inside it', async () => {
    const store = new OstrelStore();
    const refresh = jest.spyOn(store, 'refresh');
    const enterDemo = jest.spyOn(store, 'enterDemo');
    renderHome(store);
    await update(() => fireEvent.press(screen.getByLabelText('刷新')));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(enterDemo).not.toHaveBeenCalled();
    await update(() => store.enterDemo());
    // The test's own enterDemo call above went through the spy, and refresh still holds the first
    // press. Without clearing both, the counts below would be 2 and 1 instead of 1 and 0.
    enterDemo.mockClear();
    refresh.mockClear();
    await update(() => fireEvent.press(screen.getByLabelText('刷新')));
    expect(enterDemo).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('pull-to-refresh keeps its spinner until refresh completes', async () => {
    const store = new OstrelStore();
    const pending = deferred();
    store.refresh = jest.fn(() => pending.promise);
    renderHome(store);
    const spinner = () => screen.UNSAFE_getByType(RefreshControl);
    expect(spinner().props.refreshing).toBe(false);
    // onRefresh discards the promise of the pull, so act returns while the refresh is still
    // pending and the spinner can be seen turning.
    await update(() => spinner().props.onRefresh());
    expect(store.refresh).toHaveBeenCalledTimes(1);
    expect(spinner().props.refreshing).toBe(true);
    // Settling inside an async act lets the finally block of the pull run and redraw before the
    // last check.
    await act(async () => pending.resolve());
    expect(spinner().props.refreshing).toBe(false);
  });
});

describe('message', () => {
  it('shows the text in the message bar; does nothing after the home view is gone', async () => {
    const rendered = renderHome(new OstrelStore());
    const home = rendered.home();
    await update(() => home.message('日志已复制'));
    expect(screen.getByText('日志已复制')).toBeTruthy();
    rendered.unmount();
    expect(() => home.message('late')).not.toThrow();
  });
});

describe('dialogs', () => {
  const options = {
    title: '断开工作空间？',
    content: '服务器会撤销当前手机凭证。',
    cancelLabel: '取消',
    confirmLabel: '断开连接',
  };

  it.each<[string, boolean | undefined, () => void]>([
    ['断开连接', true, () => fireEvent.press(screen.getByText('断开连接'))],
    ['取消', false, () => fireEvent.press(screen.getByText('取消'))],
    ['a tap outside', undefined, tapOutside],
    ['the system back', undefined, systemBack],
  ])('confirm answers %s with %s', async (_control, answer, leave) => {
    const rendered = renderHome(new OstrelStore());
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    // The braces matter: returning the promise from this callback would make update wait for an
    // answer that is given only further down, and the test would hang.
    await update(() => {
      result = rendered.home().confirm(options);
    });
    expect(screen.getByText('服务器会撤销当前手机凭证。')).toBeTruthy();
    await update(leave);
    // Cancelling answers false while leaving by a tap outside or the system back answers
    // undefined, and toBe keeps the two apart.
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByText('断开工作空间？')).toBeNull();
  });

  it('askText answers the text exactly as typed, clipped to the grapheme limit', async () => {
    const rendered = renderHome(new OstrelStore());
    const ask = () =>
      rendered.home().askText({
        title: '重命名设备',
        initial: 'Mac',
        maxGraphemes: 4,
        cancelLabel: '取消',
        confirmLabel: '保存',
      });
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    await update(() => {
      result = ask();
    });
    const field = screen.getByDisplayValue('Mac');
    expect(field.props.autoFocus).toBe(true);
    // The counter shows clusters used against the limit: the three letters of the initial text out
    // of 4.
    expect(screen.getByText('3/4')).toBeTruthy();
    // A family emoji is one cluster of seven code points; the clip must not split it.
    await update(() => fireEvent.changeText(field, ' 👨‍👩‍👧 a bcd'));
    expect(screen.getByText('4/4')).toBeTruthy();
    await update(() => fireEvent.press(screen.getByText('保存')));
    // The four clusters kept are the leading blank, the family, the second blank and 'a'; ' bcd'
    // is dropped. The leading blank also shows that the answer is not trimmed.
    await expect(result).resolves.toBe(' 👨‍👩‍👧 a');

    // A second dialog from the same options shows that cancelling gives undefined, not the initial
    // text.
    await update(() => {
      result = ask();
    });
    await update(() => fireEvent.press(screen.getByText('取消')));
    await expect(result).resolves.toBeUndefined();
  });

  it('openSheet resolves once the sheet is closed from outside', async () => {
    const rendered = renderHome(new OstrelStore());
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    let closed = false;
    // The sheet's promise is not handed to act, since it settles only when the sheet closes; the
    // flag records that moment instead.
    await update(() => {
      void rendered
        .home()
        .openSheet('sheet', () => <Text>sheet body</Text>)
        .then(() => {
          closed = true;
        });
    });
    expect(screen.getByText('sheet body')).toBeTruthy();
    expect(closed).toBe(false);
    await update(tapOutside);
    expect(closed).toBe(true);
    expect(screen.queryByText('sheet body')).toBeNull();
  });
});

describe('deviceName', () => {
  const store = new OstrelStore();
  // The two 'office' entries differ in hostname, so the result shows which one was picked. One
  // store serves all rows, as the cases only read from it.
  store.snapshot = {
    instances: [
      { id: 'office', hostname: 'MacBook Pro' },
      { id: 'bare' },
      { id: 'nulled', hostname: null },
      { id: '7', hostname: 'Seven' },
      { id: 'office', hostname: 'second match' },
    ],
    sessions: [],
    permissions: [],
    logs: [],
    devices: [],
  } as JsonObject;
  // An empty host is enough here because looking up a name calls none of its callbacks.
  const host = {} as HomeHost;
  const home = new _OstrelHomeState(store, host);

  it.each<[string, Parameters<typeof home.deviceName>[0], string]>([
    ['a matching id (first match wins)', 'office', 'MacBook Pro'],
    ['an unknown id', 'nowhere', 'nowhere'],
    ['an absent value', undefined, 'null'],
    ['an instance without "hostname"', 'bare', 'bare'],
    ['an instance with a null "hostname"', 'nulled', 'nulled'],
    ['the number 7 against the id "7"', 7, '7'],
    ['the string "7"', '7', 'Seven'],
  ])('%s', (_name, id, expected) => {
    // Ids match without conversion, yet the fallback is text: the number 7 misses the instance '7'
    // and comes back as '7', while the string finds 'Seven'. An absent id falls back to 'null'.
    expect(home.deviceName(id)).toBe(expected);
  });
});

describe('page stack', () => {
  it('pushes the task page over the home view and returns with its back control', async () => {
    const store = new OstrelStore();
    store.enterDemo();
    const rendered = renderHome(store);
    // Relies on the first demo session being number 104, which the page title below repeats.
    const task = store.rows('sessions')[0];
    await update(() => rendered.home().openTask(task, 'MacBook Pro'));
    expect(screen.getByText('任务详情 #104')).toBeTruthy();
    // The message bar is drawn over the pushed page too.
    await update(() => rendered.home().message('日志已复制'));
    expect(screen.getByText('日志已复制')).toBeTruthy();
    await update(() => fireEvent.press(screen.getByLabelText('返回')));
    expect(screen.queryByText('任务详情 #104')).toBeNull();
    // This banner belongs to the home view, so it confirms what is drawn once the task page has
    // gone.
    expect(screen.getByText('演示空间 · 数据与操作均为模拟')).toBeTruthy();
  });
});
