/** Whether the page is shown as it starts: a tab opened in the background is hidden until the
 * person turns to it, and only a visibility change tells the application of that later. */
export function activeAtStart(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}
