// Entry point and the application root: one store, its lifecycle, theme, pages and hosts.
import {
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';

import { OstrelStore } from '../store/connection-store';
import type { JsonObject } from '../store/json';
import { Glyph, type GlyphName } from './components/glyph';
import { OstrelHome } from './home';
import type { OstrelHomeState } from './home-state';
import { TaskPage } from './screens/task-page';
import { MessageBar } from './shell/message-bar';
import { NAV_BAR_HEIGHT } from './shell/navigation-bar';
import { ModalHost } from './shell/modal-host';
import { useDestinationBack } from './shell/destination-back';
import { installFocusRing } from './shell/focus-ring';
import { ShellServices } from './shell/services';
import { holdStartScreen, releaseStartScreen } from './shell/start-screen';
import { activeAtStart } from './start-state';
import { corvantaTheme, navigationTheme } from './theme';
import { useStore, useStoreValue } from './use-store';

export { clock, patterns } from './format';

type Pages = {
  home: undefined;
  task: { page: number };
};

const Stack = createNativeStackNavigator<Pages>();

// Paper's own icon renderer hides its glyphs from assistive technology; this one must too.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <Glyph name={props.name as GlyphName} color={props.color} size={props.size} />
  ),
};

function TaskRoute({
  store,
  services,
  home,
  route,
  navigation,
}: NativeStackScreenProps<Pages, 'task'> & {
  store: OstrelStore;
  services: ShellServices;
  home: OstrelHomeState | null;
}) {
  useStore(store);
  const { page } = route.params;
  const [entry] = useState(() => services.taskPages.get(page));
  useEffect(() => () => services.taskPages.release(page), [services, page]);
  useEffect(() => {
    if (entry === undefined && navigation.canGoBack()) navigation.goBack();
  }, [entry, navigation]);
  if (entry === undefined) return null;
  return (
    <TaskPage
      store={store}
      task={entry.task}
      deviceLabel={entry.deviceLabel}
      message={(text) => home?.message(text)}
      onBack={() => navigation.goBack()}
    />
  );
}

function MessageLayer({ services, onHome }: { services: ShellServices; onHome: boolean }) {
  const { bottom } = useSafeAreaInsets();
  // Over the home view the bar sits above the navigation bar.
  return (
    <MessageBar controller={services.messages} bottom={onHome ? NAV_BAR_HEIGHT + bottom : bottom} />
  );
}

export interface CorvantaRootProps {
  store: OstrelStore;
  /** Fixed window metrics where there is no native safe-area source (tests). */
  safeAreaMetrics?: Metrics;
  onHome?: (home: OstrelHomeState) => void;
  /** Called when the home view has been laid out (again after every layout change). */
  onHomeLaidOut?: () => void;
}

/** The application tree around a given store; starts nothing by itself. */
export function CorvantaRoot({ store, safeAreaMetrics, onHome, onHomeLaidOut }: CorvantaRootProps) {
  const [services] = useState(() => new ShellServices());
  const [home, setHome] = useState<OstrelHomeState | null>(null);
  const [onHomePage, setOnHomePage] = useState(true);
  const pages = useNavigationContainerRef<Pages>();
  useDestinationBack(home, pages);
  const homeReady = useCallback(
    (state: OstrelHomeState) => {
      setHome(state);
      onHome?.(state);
    },
    [onHome],
  );

  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics ?? initialWindowMetrics}>
      <PaperProvider theme={corvantaTheme} settings={paperSettings}>
        <StatusBar style="dark" />
        <NavigationContainer
          ref={pages}
          theme={navigationTheme}
          documentTitle={{ formatter: () => 'Corvanta' }}
          onStateChange={(state: NavigationState | undefined) =>
            setOnHomePage((state?.index ?? 0) === 0)
          }
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home">
              {({ navigation }) => (
                <OstrelHome
                  store={store}
                  services={services}
                  onHome={homeReady}
                  onLaidOut={onHomeLaidOut}
                  openTask={(task: JsonObject, deviceLabel: string) => {
                    const page = services.taskPages.open({ task, deviceLabel });
                    navigation.push('task', { page });
                  }}
                />
              )}
            </Stack.Screen>
            <Stack.Screen name="task">
              {(props) => <TaskRoute {...props} store={store} services={services} home={home} />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
        <ModalHost controller={services.modals} />
        <MessageLayer services={services} onHome={onHomePage} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application: owns the one store and follows the app's lifecycle. */
export function CorvantaApp() {
  const [store] = useState(() => new OstrelStore());
  // Until the saved record is read, a paired phone looks like a new one: draw nothing rather
  // than a welcome screen that offers to register it again.
  const recordLoaded = useStoreValue(store, (s) => s.recordLoaded);
  // Meanwhile the system's start screen stays; it goes with the home view's first layout.
  const startScreenShown = useRef(true);
  const homeLaidOut = useCallback(() => {
    if (!startScreenShown.current) return;
    startScreenShown.current = false;
    releaseStartScreen();
  }, []);
  // _CorvantaAppState: register for lifecycle changes, then start the store.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      store.foreground(state === 'active');
    });
    if (!activeAtStart()) store.foreground(false);
    void store.restore();
    return () => {
      subscription.remove();
      store.dispose();
    };
  }, [store]);
  return recordLoaded ? <CorvantaRoot store={store} onHomeLaidOut={homeLaidOut} /> : null;
}

export function main(): void {
  holdStartScreen();
  installFocusRing();
  registerRootComponent(CorvantaApp);
}
