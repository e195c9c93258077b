// Which screen fills the body, for every destination and pairing state. The other screens are
// replaced by markers so only the shell's choice is under test.
import { act, screen } from '@testing-library/react-native';

import { OstrelStore } from '../store/connection-store';
import { renderHome } from '../test-support/render-home';
import type { OstrelHomeState } from './home-state';

// A screen function that draws only its name and the destination it was called for.
function mockMarker(name: string) {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MarkerText } = jest.requireActual<typeof import('react-native')>('react-native');
  return (home: OstrelHomeState) => [
    createElement(MarkerText, { key: 'marker' }, `body:${name}:${home.tab}`),
  ];
}

jest.mock('./screens/dashboard', () => ({
  dashboard: mockMarker('dashboard'),
  deviceCard: () => null,
}));
jest.mock('./screens/log-stream', () => ({ logs: mockMarker('logs') }));
jest.mock('./screens/settings', () => ({
  settings: mockMarker('settings'),
  devicePanel: () => null,
  addDevice: async () => {},
  renameBoundDevice: async () => {},
  removeBoundDevice: async () => {},
}));

type Pairing = 'unpaired' | 'paired' | 'demo' | 'paired+demo';

function storeFor(pairing: Pairing): OstrelStore {
  const store = new OstrelStore();
  if (pairing.startsWith('paired')) store.token = 'token-1';
  if (pairing.endsWith('demo')) store.demo = true;
  return store;
}

describe('body choice', () => {
  it.each<[number, Pairing, string]>([
    [0, 'unpaired', 'welcome'],
    [1, 'unpaired', 'welcome'],
    [2, 'unpaired', 'welcome'],
    [3, 'unpaired', 'body:settings:3'],
    [0, 'paired', 'body:dashboard:0'],
    [1, 'paired', 'body:dashboard:1'],
    [2, 'paired', 'body:logs:2'],
    [3, 'paired', 'body:settings:3'],
    [0, 'demo', 'body:dashboard:0'],
    [1, 'demo', 'body:dashboard:1'],
    [2, 'demo', 'body:logs:2'],
    [3, 'demo', 'body:settings:3'],
    [1, 'paired+demo', 'body:dashboard:1'],
    [2, 'paired+demo', 'body:logs:2'],
  ])('destination %d, %s: %s', async (tab, pairing, expected) => {
    const rendered = renderHome(storeFor(pairing));
    await act(async () => rendered.home().selectTab(tab));
    const bodies = screen.queryAllByText(/^body:/);
    const welcome = screen.queryByText('3 步接入指南');
    if (expected === 'welcome') {
      expect(bodies).toHaveLength(0);
      expect(welcome).not.toBeNull();
    } else {
      expect(bodies.map((node) => node.props.children)).toEqual([expected]);
      expect(welcome).toBeNull();
    }
  });

  it('follows the store: gaining and losing the token switches the body without a tab change', async () => {
    const store = storeFor('unpaired');
    const rendered = renderHome(store);
    await act(async () => rendered.home().selectTab(2));
    expect(screen.getByText('3 步接入指南')).toBeTruthy();
    await act(async () => {
      store.token = 'token-1';
      store.emit();
    });
    expect(screen.getByText('body:logs:2')).toBeTruthy();
    await act(async () => {
      store.token = '';
      store.emit();
    });
    expect(screen.getByText('3 步接入指南')).toBeTruthy();
    expect(rendered.home().tab).toBe(2);
  });
});
