// The home view: title bar, banners, the scrolling body and the navigation bar.
import {
  isValidElement,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
} from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { OstrelStore } from '../store/connection-store';
import type { JsonObject } from '../store/json';
import {
  AMBER,
  argb,
  DARK,
  DEMO_BANNER,
  DEMO_TEXT,
  GREEN,
  GREY,
  PAGE,
  RED,
  TITLE_BAR,
  withAlpha,
} from './components/colors';
import { Dot } from './components/dot';
import type { OstrelHomeState } from './home-state';
import { _OstrelHomeState } from './home-state-impl';
import { hitSlopFor } from './hit-area';
import { rowColumn } from './layout-boundary';
import { useReadingPosition } from './reading-position';
import { Hint } from './shell/hint';
import { useModalOpen } from './shell/modal-host';
import { NavigationBar } from './shell/navigation-bar';
import type { ShellServices } from './shell/services';
import { TITLE_BAR_HEIGHT } from './theme';
import { useStore, useStoreValue } from './use-store';

export const CONTENT_WIDTH = 720;

export interface OstrelHomeProps {
  store: OstrelStore;
  services: ShellServices;
  openTask(task: JsonObject, deviceLabel: string): void;
  /** Receives the home state once it exists (tests reach it this way). */
  onHome?: (home: OstrelHomeState) => void;
  onLaidOut?: () => void;
}

function BrandMark() {
  return (
    <View style={styles.brand}>
      <View style={styles.brandTile}>
        <Dot color={RED} size={5} />
        <Dot color={AMBER} size={5} />
        <Dot color={GREEN} size={5} />
      </View>
      <Text style={styles.brandName}>Corvanta</Text>
    </View>
  );
}

const TitleBar = memo(function TitleBar({ store }: { store: OstrelStore }) {
  const { top } = useSafeAreaInsets();
  const refresh = () => {
    // The demo has nothing to fetch; its refresh is a fresh start of the made-up data.
    if (store.demo) store.enterDemo();
    else void store.refresh();
  };
  return (
    <View style={[styles.titleBar, { paddingTop: top, height: TITLE_BAR_HEIGHT + top }]}>
      <BrandMark />
      <View style={styles.grow} />
      <Hint title="刷新">
        <IconButton
          icon="refresh"
          size={22}
          iconColor={argb(DARK)}
          accessibilityLabel="刷新"
          hitSlop={REFRESH_SLOP}
          onPress={refresh}
        />
      </Hint>
    </View>
  );
});

const DemoBanner = memo(function DemoBanner({ store }: { store: OstrelStore }) {
  return (
    <View style={styles.demoBanner}>
      <Text style={styles.demoText}>演示空间 · 数据与操作均为模拟</Text>
      <Button
        compact
        textColor={argb(DEMO_TEXT)}
        labelStyle={styles.demoAction}
        hitSlop={DEMO_EXIT_SLOP}
        onPress={() => store.leaveDemo()}
      >
        退出演示 ↗
      </Button>
    </View>
  );
});

// The region stays in place while the strip comes and goes: a screen reader announces what
// appears in a region it already knows, not a region that appears with its text.
const ConnectionBanner = memo(function ConnectionBanner({
  shown,
  error,
}: {
  shown: boolean;
  error: string;
}) {
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" testID="connection-region">
      {shown ? (
        <View style={styles.connectionBanner}>
          <Text style={styles.connectionText}>
            {error === '' ? '正在连接服务器…' : `${error} · 控制已禁用`}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

const renderSection: ListRenderItem<ReactNode> = ({ item }) => <>{item}</>;
const sectionKey = (item: ReactNode, index: number) =>
  isValidElement(item) && item.key !== null ? item.key : `#${index}`;

// Every row the list draws is drawn again on each answer that changes the rows, and the first
// rows (the head) stay drawn wherever the list is scrolled: so the workspace keeps a short head
// (the status, the summary, the queue and a card or two fill a screen), and the log stream,
// whose small rows all move with every new event, keeps fewer screens drawn around the view.
const WORKSPACE_HEAD = 5;
const WORKSPACE_WINDOW = 5;
const LOG_HEAD = 10;
const LOG_WINDOW = 3;

// Rows that come or go above the first row in view (an approval card, new events at the top of
// the log) leave that row where it is: natively by this setting (the first child of the list
// whose bottom is below the top of the view keeps its place), on the web by the list's own
// keeper.
const KEEP_VISIBLE = { minIndexForVisible: 0 };

interface HomeListProps {
  home: _OstrelHomeState;
  tick: number;
  refreshing: boolean;
  onRefresh(): void;
}

/** The body: the sections of the current view, one row each, in a virtualised list. Only this
 * part follows every store change; `tick` brings the home state's own changes. */
const HomeList = memo(function HomeList({ home, refreshing, onRefresh }: HomeListProps) {
  useStore(home.store);
  const sections = home.body();
  // Each destination keeps its own scroll offset: it opens at its top, or where it was left.
  // The demo's destinations are places of their own: its made-up workspace opens at the top.
  const [offsets] = useState(() => new Map<string, number>());
  const place = `${home.tab}:${home.bodyKind()}:${home.store.demo ? 'demo' : ''}`;
  // The same element while the spinner is unchanged: the list then skips a redraw that changes
  // none of its props (a poll whose sections are handed back as they were).
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={REFRESH_COLOURS}
        tintColor={REFRESH_TINT}
      />
    ),
    [refreshing, onRefresh],
  );
  // A list of its own for each place: the rows it works out to draw around the view belong to
  // that place's rows, and leave with them.
  return (
    <PlaceList
      key={place}
      sections={sections}
      log={home.tab === 2}
      place={place}
      offsets={offsets}
      refreshControl={refreshControl}
    />
  );
});

interface PlaceListProps {
  sections: ReactNode[];
  log: boolean;
  place: string;
  /** Where each place was left. */
  offsets: Map<string, number>;
  refreshControl: ReactElement<RefreshControlProps>;
}

function PlaceList({ sections, log, place, offsets, refreshControl }: PlaceListProps) {
  const list = useRef<FlatList<ReactNode>>(null);
  const [start] = useState(() => offsets.get(place) ?? 0);
  // A new list draws its first rows only: the place where it was left is reached as the rows
  // above it are drawn, or once the person scrolls first (a place left further down than it
  // now reaches is never reached, and would otherwise hold the view at its end).
  const pending = useRef(start > 0 ? start : undefined);
  const personScrolls = useCallback(() => {
    pending.current = undefined;
  }, []);
  useReadingPosition(list, personScrolls);
  const viewHeight = useRef(0);
  const goTo = useCallback((offset: number) => {
    list.current?.scrollToOffset({ offset, animated: false });
  }, []);
  useLayoutEffect(() => {
    if (pending.current !== undefined) goTo(pending.current);
  }, [goTo]);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const target = pending.current;
      if (target === undefined) return;
      goTo(target);
      if (viewHeight.current > 0 && height - viewHeight.current >= target - 1) {
        pending.current = undefined;
      }
    },
    [goTo],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    viewHeight.current = event.nativeEvent.layout.height;
  }, []);
  // The web list reports the end of a scroll a moment later, even once it is gone, and a view
  // that is gone reads as scrolled to its top.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!shown.current) return;
      const y = event.nativeEvent.contentOffset.y;
      const target = pending.current;
      if (target !== undefined) {
        if (Math.abs(y - target) > 1) return;
        pending.current = undefined;
      }
      offsets.set(place, y);
    },
    [offsets, place],
  );

  return (
    <FlatList
      ref={list}
      role="main"
      testID="home-list"
      data={sections}
      renderItem={renderSection}
      keyExtractor={sectionKey}
      ListFooterComponent={footer}
      style={styles.grow}
      contentContainerStyle={columnStyle}
      alwaysBounceVertical
      overScrollMode="always"
      maintainVisibleContentPosition={KEEP_VISIBLE}
      windowSize={log ? LOG_WINDOW : WORKSPACE_WINDOW}
      initialNumToRender={log ? LOG_HEAD : WORKSPACE_HEAD}
      onScroll={onScroll}
      onScrollBeginDrag={personScrolls}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      scrollEventThrottle={32}
      refreshControl={refreshControl}
    />
  );
}

const StableNavigationBar = memo(NavigationBar);

// Drawn smaller than a touch target: the round action is 38 × 38, the demo's exit 75 × 32.
const REFRESH_SLOP = hitSlopFor(38, 38);
const DEMO_EXIT_SLOP = hitSlopFor(75, 32);

const REFRESH_COLOURS = [argb(GREEN)];
const REFRESH_TINT = argb(GREEN);

/** What the shell around the body shows of the store: the two banners. */
function shellState(store: OstrelStore): string {
  if (store.demo) return 'demo';
  if (store.token !== '' && !store.live) return `connecting:${store.error}`;
  return '';
}

export function OstrelHome({ store, services, openTask, onHome, onLaidOut }: OstrelHomeProps) {
  useStoreValue(store, shellState);
  const [tick, setTick] = useState(0);
  const [home] = useState(
    () =>
      new _OstrelHomeState(store, {
        redraw: () => setTick((tick) => tick + 1),
        showMessage: (text) => services.messages.show(text),
        confirm: (options) => services.modals.confirm(options),
        askText: (options) => services.modals.askText(options),
        openSheet: (title, render) => services.modals.openSheet(title, render),
        openTask,
      }),
  );
  const [refreshing, setRefreshing] = useState(false);
  const { bottom } = useSafeAreaInsets();

  useEffect(() => {
    home.setShown(true);
    onHome?.(home);
    return () => home.setShown(false);
  }, [home, onHome]);

  const pull = useCallback(async () => {
    setRefreshing(true);
    try {
      await store.refresh();
    } finally {
      if (home.shown) setRefreshing(false);
    }
  }, [home, store]);
  const onRefresh = useCallback(() => void pull(), [pull]);
  const selectTab = useCallback((index: number) => home.selectTab(index), [home]);

  const showConnection = store.token !== '' && !store.demo && !store.live;
  const behindModal = useModalOpen(services.modals);

  return (
    <View style={styles.page} aria-hidden={behindModal} testID="home-page" onLayout={onLaidOut}>
      <TitleBar store={store} />
      {store.demo ? <DemoBanner store={store} /> : null}
      <ConnectionBanner shown={showConnection} error={showConnection ? store.error : ''} />
      <HomeList home={home} tick={tick} refreshing={refreshing} onRefresh={onRefresh} />
      <StableNavigationBar selected={home.tab} onSelect={selectTab} bottomInset={bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(PAGE) },
  grow: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(TITLE_BAR),
    paddingLeft: 20,
    paddingRight: 8,
  },
  brand: { flexDirection: 'row', alignItems: 'center' },
  brandTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: argb(DARK),
    borderRadius: 8,
    paddingHorizontal: 8,
    height: 30,
  },
  brandName: {
    marginLeft: 10,
    fontSize: 22,
    lineHeight: 28,
    fontWeight: '800',
    letterSpacing: -0.8,
    color: argb(DARK),
  },
  demoBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(DEMO_BANNER),
    paddingLeft: 16,
    paddingRight: 6,
  },
  demoText: { flex: 1, fontSize: 11, color: argb(DEMO_TEXT) },
  demoAction: { fontSize: 11, marginVertical: 6, marginHorizontal: 8 },
  connectionBanner: { backgroundColor: argb(withAlpha(RED, 20)), padding: 10 },
  connectionText: { fontSize: 11, color: argb(RED) },
  column: {
    flexGrow: 1,
    width: '100%',
    maxWidth: CONTENT_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 24,
  },
  footer: {
    marginTop: 22,
    textAlign: 'center',
    fontSize: 8,
    letterSpacing: 1.4,
    color: argb(GREY),
  },
});

const columnStyle = [styles.column, rowColumn];

const footer = <Text style={styles.footer}>{'CORVANTA  ·  YOUR AGENTS, IN SIGHT.'}</Text>;
