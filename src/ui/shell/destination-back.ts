// The system back on 设备树, 日志流 or 设置 returns to 控制台, where it was left; on 控制台, or
// while another page is on top, it is not ours and goes on to the page stack and the app's
// default (leaving the app).
import { useEffect, useLayoutEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import type { OstrelHomeState } from '../home-state';

const CONSOLE = 0;

export function useDestinationBack(home: OstrelHomeState | null, homeOnTop: boolean): void {
  const current = useRef({ home, homeOnTop });
  useLayoutEffect(() => {
    current.current = { home, homeOnTop };
  }, [home, homeOnTop]);
  // Added once, when the app starts: BackHandler asks the most recently added listener first,
  // so a dialog, a menu or the page stack added after it closes first, as it should.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const { home, homeOnTop } = current.current;
      if (!homeOnTop || home === null || home.tab === CONSOLE) return false;
      home.selectTab(CONSOLE);
      return true;
    });
    return () => subscription.remove();
  }, []);
}
