import { act, fireEvent, screen } from '@testing-library/react-native';
import { isValidElement, type ReactNode } from 'react';

import { OstrelStore } from '../../store/connection-store';
import { renderHome } from '../../test-support/render-home';
import { argb, RED } from '../components/colors';
import { _OstrelHomeState, type HomeHost } from '../home-state-impl';
import { welcome } from './welcome';

const button = (label: string) => screen.getByRole('button', { name: new RegExp(label) });

describe('welcome screen', () => {
  it.each<[string, Partial<OstrelStore>, string, boolean, string | null]>([
    ['connecting', { connecting: true }, '正在自动连接…', true, null],
    [
      'connecting after a start-up failure',
      { connecting: true, error: 'e1' },
      '正在自动连接…',
      true,
      'e1',
    ],
    ['idle', {}, '重新连接', false, null],
    ['failed', { error: '应用密钥无效' }, '重新连接', false, '应用密钥无效'],
  ])('%s', (_name, fields, label, disabled, errorLine) => {
    const store = new OstrelStore();
    Object.assign(store, fields);
    renderHome(store);
    expect(button(label).props.accessibilityState?.disabled ?? false).toBe(disabled);
    expect(button('先体验演示空间 →').props.accessibilityState?.disabled ?? false).toBe(false);
    const red = screen
      .queryAllByText(/.+/)
      .filter((node) => [node.props.style].flat(3).some((s) => s?.color === argb(RED)));
    expect(red.map((node) => node.props.children)).toEqual(errorLine === null ? [] : [errorLine]);
    // The status line never reflects the store.
    expect(screen.getByText('等待接入')).toBeTruthy();
    expect(screen.getByText('0 台设备在线')).toBeTruthy();
  });

  it('does nothing when the disabled button is pressed', async () => {
    const store = new OstrelStore();
    store.connecting = true;
    const connect = jest.spyOn(store, 'connectAutomatically');
    renderHome(store);
    await act(async () => fireEvent.press(button('正在自动连接…')));
    expect(connect).not.toHaveBeenCalled();
  });

  it('enters the demo on the selected destination', async () => {
    const store = new OstrelStore();
    const rendered = renderHome(store);
    await act(async () => rendered.home().selectTab(1));
    await act(async () => fireEvent.press(button('先体验演示空间 →')));
    expect(store.demo).toBe(true);
    expect(rendered.home().tab).toBe(1);
    expect(screen.queryByText('3 步接入指南')).toBeNull();
  });

  it('shows the three guide steps in order', () => {
    renderHome(new OstrelStore());
    expect(screen.getAllByText(/^[123]$/).map((node) => node.props.children)).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(screen.getByText('部署中转服务器')).toBeTruthy();
    expect(screen.getByText('接入电脑上的 Agent')).toBeTruthy();
    expect(screen.getByText('打开手机 App')).toBeTruthy();
  });

  it.each([
    ['', ['status', 'welcome', 'guide']],
    ['token', ['status', 'welcome', 'devices', 'guide']],
  ])('places the device panel only with a token (%j)', (token, keys) => {
    const store = new OstrelStore();
    store.token = token;
    const sections: ReactNode[] = welcome(new _OstrelHomeState(store, {} as HomeHost));
    expect(sections.map((section) => (isValidElement(section) ? section.key : null))).toEqual(keys);
  });
});
