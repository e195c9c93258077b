// The system back on 设备树, 日志流 or 设置 returns to 控制台, where it was left; on 控制台, or
// while another page is on top, it is not ours and goes on to the page stack and the app's
// default (leaving the app).
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import type { OstrelHomeState } from '../home-state';

const CONSOLE = 0;

export function useDestinationBack(
  home: OstrelHomeState | null,
  pages: NavigationContainerRefWithCurrent<ParamListBase>,
): void {
  const current = useRef(home);
  useLayoutEffect(() => {
    current.current = home;
  }, [home]);
  // BackHandler asks the most recently added listener first, and this one is added after the
  // page stack's (the navigation container is a child, so its effect runs first): dialogs and
  // menus added later still close first, but the page stack is asked after this. So a page on
  // top is told from the stack itself, which has it at once, and not from the last drawn frame,
  // which lags a page opened in the same frame.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const home = current.current;
      if (home === null || home.tab === CONSOLE) return false;
      if (pages.isReady() && pages.canGoBack()) return false;
      home.selectTab(CONSOLE);
      return true;
    });
    return () => subscription.remove();
  }, [pages]);
}
