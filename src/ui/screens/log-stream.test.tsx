/*
 * Renders the log destination from a store whose snapshot is written directly, and reads back what
 * the rows show. It checks order, filtering, captions and dot colours, first on the demo data and
 * then on a fixture with missing and odd fields. The helpers read rows from top to bottom of the
 * screen, so expected lists are newest first while the fixtures are oldest first. Later changes
 * reach the screen by replacing the snapshot and calling emit, or by switching tabs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { emptyState, OstrelStore } from '../../store/connection-store';
import type { JsonObject } from '../../store/json';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { renderHome } from '../../test-support/render-home';
import { ScriptedClient } from '../../test-support/scripted-client';
import { Dot } from '../components';
import { AMBER, GREEN, RED } from '../components/colors';

function newStore(): OstrelStore {
  return new OstrelStore({ client: new ScriptedClient(), credentials: new MemoryCredentials() });
}

/** A paired store showing `logs` (oldest first), with one named computer. */
function pairedWith(logs: JsonObject[]): OstrelStore {
  const store = newStore();
  store.token = 'test-token';
  store.live = true;
  store.snapshot = {
    ...emptyState(),
    instances: [{ id: 'office', hostname: 'MacBook Pro' }],
    logs,
  };
  return store;
}

function showLogs(store: OstrelStore) {
  const view = renderHome(store);
  act(() => view.home().selectTab(2));
  return view;
}

/**
 * Uses queryAll, so a filter that matches nothing gives an empty list instead of throwing.
 */
function entryTexts(): string[] {
  return screen
    .queryAllByTestId('log-entry')
    .map((entry) => String(within(entry).getByTestId('log-text').props.children));
}

/**
 * Reads the colour number passed to Dot, which compares directly with AMBER, GREEN and RED.
 */
function dotColor(entry: ReturnType<typeof screen.getByTestId>): number {
  return within(entry).UNSAFE_getByType(Dot).props.color;
}

// Paper's fields time their placeholder; nothing here needs real time to pass.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('log stream', () => {
  it('shows the demo events newest first, captioned with the computer and coloured by level', () => {
    const store = newStore();
    store.enterDemo();
    showLogs(store);

    expect(screen.getByText('最近 300 条 Agent 事件')).toBeTruthy();
    expect(entryTexts()).toEqual([
      'Waiting for permission approval…',
      '24 passed in 1.42s · Coverage 94.2%',
      'Applied patch to user_controller.py (3 chunks)',
      'Analyzing dependencies with AST parser…',
      'Reading src/api/user.py…',
    ]);
    const entries = screen.getAllByTestId('log-entry');
    expect(entries.map(dotColor)).toEqual([AMBER, GREEN, GREEN, GREEN, GREEN]);
    for (const entry of entries) {
      // Only the shape of the time is checked, not its value.
      expect(within(entry).getByText(/^MacBook Pro · \d\d:\d\d:\d\d$/)).toBeTruthy();
    }
  });

  // Order comes from the position in the list, not from "at": the first row has the largest time
  // and is still shown last. Row 3 has no time, computer or text, and row 2 has a number as its
  // text.
  const fixture: JsonObject[] = [
    { id: 1, at: 90061000, instanceId: 'office', text: 'Applied patch to user_controller.py' },
    { id: 2, at: 1000, instanceId: 'office', text: 42, level: 'error' },
    { id: 3, level: 'success' },
    { id: 4, at: 2000, instanceId: 'elsewhere', text: 'Nullable ÄRGER field', level: 'warn' },
  ];

  // Missing text is searched as the word "null", which "Nullable" also contains, hence two rows
  // for that query. "patch " matches because a space follows the word in "patch to"; " Applied"
  // fails because that text starts with the A.
  it.each([
    ['an empty query keeps every row', '', ['Nullable ÄRGER field', 'null', '42', fixture[0].text]],
    ['capitals match', 'PATCH', [fixture[0].text]],
    ['one trailing space still matches', 'patch ', [fixture[0].text]],
    ['two trailing spaces do not', 'patch  ', []],
    ['a leading space is not trimmed either', ' Applied', []],
    ['a numeric text matches by its digits', '42', ['42']],
    ['the word null matches a row without text', 'null', ['Nullable ÄRGER field', 'null']],
    ['lower-casing is Unicode-aware', 'ärger', ['Nullable ÄRGER field']],
  ])('filter: %s', (_name, query, expected) => {
    showLogs(pairedWith(fixture));
    fireEvent.changeText(screen.getByPlaceholderText('搜索事件内容'), query);

    expect(entryTexts()).toEqual(expected);
    expect(screen.queryAllByText('暂无匹配事件')).toHaveLength(expected.length === 0 ? 1 : 0);
  });

  it('captions and colours rows whose fields are missing or unknown', () => {
    showLogs(pairedWith(fixture));
    // Screen order, the reverse of the fixture: ids 4, 3, 2, 1. The first fixture row's time is
    // one day plus 01:01:01, and the caption drops the day.
    const [warn, bare, error, info] = screen.getAllByTestId('log-entry');

    // TZ=UTC: 90061000 ms is 01:01:01; an absent "at" is the epoch.
    expect(within(info).getByText('MacBook Pro · 01:01:01')).toBeTruthy();
    expect(within(bare).getByText('null · 00:00:00')).toBeTruthy();
    // No computer has the id "elsewhere", so the caption falls back to the id itself.
    expect(within(warn).getByText('elsewhere · 00:00:02')).toBeTruthy();
    // A missing level is drawn green, the same as "success"; only "warn" and "error" have colours
    // of their own.
    expect([warn, bare, error, info].map(dotColor)).toEqual([AMBER, GREEN, RED, GREEN]);
  });

  it('shows the empty line for an empty list and new events on top after a change', () => {
    const store = pairedWith([]);
    showLogs(store);
    expect(screen.getByText('暂无匹配事件')).toBeTruthy();

    // Assigning the snapshot is followed by emit, which makes the screen read it again. Neither
    // event has an id, so their row keys differ only by occurrence count.
    act(() => {
      store.snapshot = { ...store.snapshot, logs: [{ text: 'older' }, { text: 'newer' }] };
      store.emit();
    });
    expect(entryTexts()).toEqual(['newer', 'older']);
  });

  it('starts with an empty search field when the destination is chosen again', () => {
    const view = showLogs(pairedWith(fixture));
    fireEvent.changeText(screen.getByPlaceholderText('搜索事件内容'), 'patch');
    expect(entryTexts()).toHaveLength(1);

    // Leaving and coming back must clear the query as well as the field: all four rows return.
    act(() => view.home().selectTab(0));
    act(() => view.home().selectTab(2));
    expect(screen.getByPlaceholderText('搜索事件内容').props.value).toBe('');
    expect(entryTexts()).toHaveLength(4);
  });
});
