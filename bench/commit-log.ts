// A stand-in for the React developer tools hook, installed in the page before React loads.
// React calls it after every commit, also in production builds; it forces the browser's
// style and layout of the commit at once and records when that finished.

export const COMMITS_KEY = '__corvantaCommits';

export interface CommitLog {
  /** performance.now() after each commit and its layout. */
  times: number[];
  /** Whether to force style and layout after each commit (off for the long memory run). */
  layout: boolean;
}

// Plain source text: a function would be serialised with the helpers of whatever compiled
// the runner, which the page lacks.
export const COMMIT_HOOK_SCRIPT = `(() => {
  const log = { times: [], layout: true };
  window[${JSON.stringify(COMMITS_KEY)}] = log;
  const nothing = () => undefined;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: nothing,
    onScheduleFiberRoot: nothing,
    onCommitFiberUnmount: nothing,
    onPostCommitFiberRoot: nothing,
    onCommitFiberRoot: () => {
      if (log.layout) void document.body.offsetHeight;
      log.times.push(performance.now());
    },
  };
})();`;
