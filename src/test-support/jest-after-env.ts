// Runs before every other afterEach (the testing library's unmount and the suites' own, which
// stop relays): a test that ends right after an update would leave the home list's batch to
// run in the gaps between those hooks, outside act. Settle it while the test owns the tree.
import { listsShown, settle, timersFaked, trackLists } from './settle';

afterEach(async () => {
  if (listsShown() && !timersFaked()) await settle();
  trackLists(undefined);
});
