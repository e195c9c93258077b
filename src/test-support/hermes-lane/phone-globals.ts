// On the phone's engine, the globals React Native and Expo install before the app runs, from
// their own packages, in their order (InitializeCore's setUpXHR, then Expo's winter runtime);
// on Node, Node's own. Only the virtual clock is the lane's.
import './virtual-clock';

declare const LANE_ENGINE: 'hermes' | 'node';

/** What the app wrote through `console` on the phone's engine (React Native's console sends it
 * to the native log). */
export const nativeLog: string[] = [];

if (LANE_ENGINE === 'hermes') {
  const g = globalThis as unknown as Record<string, unknown>;
  g.global = globalThis;
  g.nativeLoggingHook = (text: string) => nativeLog.push(text);
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('@react-native/js-polyfills/console');
  // whatwg-fetch puts Headers, Request, Response and fetch on the global object.
  require('whatwg-fetch');
  const abort = require('abort-controller/dist/abort-controller');
  g.AbortController = abort.AbortController;
  g.AbortSignal = abort.AbortSignal;
  g.DOMException = require('expo/src/winter/DOMException').DOMException;
  // Expo installs TextDecoder first: whatwg-url-minimum makes one when it loads.
  g.TextDecoder = require('expo/src/winter/TextDecoder').TextDecoder;
  const url = require('expo/src/winter/url');
  g.URL = url.URL;
  g.URLSearchParams = url.URLSearchParams;
  require('expo/src/winter/AbortSignal').installAbortSignalPatch(g.AbortSignal);
  /* eslint-enable @typescript-eslint/no-require-imports */
}
