// The web build's reading of the page's visibility at start-up (the Android one is covered by
// the application's start-up tests).
import { activeAtStart } from './start-state.web';

const scope = globalThis as { document?: unknown };
const original = scope.document;

describe('activeAtStart on the web', () => {
  afterEach(() => {
    scope.document = original;
  });

  it.each<[string, boolean]>([
    ['visible', true],
    ['hidden', false],
    ['prerender', false],
  ])('a page whose visibility is %s', (visibilityState, active) => {
    scope.document = { visibilityState };
    expect(activeAtStart()).toBe(active);
  });
});
