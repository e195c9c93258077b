// What the browser lays out again when the latency in the status line changes, as it does on
// every poll: only the latency's own box, not the list of rows around it.
import type { CDPSession } from '@playwright/test';

import { expect, openPaired, test } from './fixtures';

interface TraceEvent {
  name: string;
  ts: number;
  args?: { beginData?: { partialLayout?: boolean }; data?: { message?: string } };
}

async function traced(cdp: CDPSession, action: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (event) =>
    events.push(...(event.value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', { categories: 'devtools.timeline' });
  await action();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

test('a new latency lays out its own box alone', async ({ page }) => {
  await openPaired(page);
  const latency = page.getByText(/ ms · 2s 同步$/);
  await expect(latency).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const events = await traced(cdp, () =>
    // The text changed as a poll changes it, and the layout done at once.
    latency.evaluate((element) => {
      void document.body.offsetHeight;
      console.timeStamp('latency-from');
      element.firstChild!.textContent = '9999 ms · 2s 同步';
      void document.body.offsetHeight;
      console.timeStamp('latency-to');
    }),
  );
  // Only the layout between the two marks: a poll of the live relay may lay out rows meanwhile.
  const mark = (message: string) =>
    events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message === message)!.ts;
  const [from, to] = [mark('latency-from'), mark('latency-to')];
  const layouts = events.filter((e) => e.name === 'Layout' && e.ts > from && e.ts < to);
  expect(layouts).toHaveLength(1);
  expect(layouts[0].args?.beginData).toMatchObject({ partialLayout: true });
});
