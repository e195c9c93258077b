// The browser suite's test object: every test starts from a reset, frozen relay (the fleet only
// moves when a test ticks it) and, as Playwright gives it, a fresh browser context.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test as base, type Page, type Response } from '@playwright/test';

import { CONTROL_HEADER } from '../relay/control';
import type { FaultSpec } from '../relay/core';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../src/store/json';

// Set by the global setup for the workers.
function setting(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} is not set: run the suite through scripts/e2e.mjs`);
  return value;
}

export const appUrl = () => setting(process.env.E2E_APP_URL, 'E2E_APP_URL');
export const relayUrl = () => setting(process.env.E2E_RELAY_URL, 'E2E_RELAY_URL');

/** Where a test's picture of the app goes: with SCREENSHOTS=1, the committed ones in
 * docs/screenshots/; otherwise beside the test results, so that a run leaves the tree as it was
 * (the pictures hold the latency and the clock, which differ on every run). */
export function screenshotPath(file: string): string {
  const dir = wantScreenshots()
    ? join(__dirname, '..', 'docs', 'screenshots')
    : join(__dirname, '..', 'test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, file);
}

/** SCREENSHOTS=1: the run refreshes the committed pictures. */
export const wantScreenshots = () => process.env.SCREENSHOTS === '1';

/** Resolves once the page has drawn two more frames. */
export const afterFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

/** How the relay names a token in its records (it never keeps the token itself). */
export const tokenId = (token: string) => createHash('sha256').update(token).digest('hex');

export interface Registration {
  tokenId: string;
  deviceId: string;
  name: string;
  platform: string;
  revokedAt?: number;
  revokedBy?: string;
}

export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  status: number;
  tokenId: string | null;
  /** The body exactly as it reached the server. */
  body: string;
}

function asObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new Error(`expected a JSON object, got ${encodeJson(value)}`);
  return value;
}

// Plain records (texts, safe integers) read through JSON.parse semantics; ids that must stay
// exact are read from the raw bodies and snapshots with the exact decoder instead.
function plain<T>(value: JsonValue): T {
  return JSON.parse(encodeJson(value)) as T;
}

/** The relay's loopback control surface, as another process reaches it. */
export class RelayControl {
  constructor(
    readonly url: string,
    private readonly secret: string,
  ) {}

  async call(path: string, body?: JsonValue): Promise<JsonObject> {
    const res = await fetch(`${this.url}/_control${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { [CONTROL_HEADER]: this.secret, 'content-type': 'application/json' },
      body: body === undefined ? undefined : encodeJson(body),
    });
    const value = asObject(decodeJson(await res.text()));
    if (!res.ok) throw new Error(`relay control ${path}: ${res.status} ${encodeJson(value)}`);
    return value;
  }

  /** Back to the seed's workspace, with the fleet frozen. */
  async reset(): Promise<void> {
    await this.call('/reset', {});
    await this.call('/fleet', { tickMs: 0 });
  }

  async tick(ticks: number): Promise<void> {
    await this.call('/fleet', { ticks });
  }

  /** The fleet's snapshot, decoded exactly. */
  async snapshot(): Promise<JsonObject> {
    return this.call('/snapshot');
  }

  async registrations(): Promise<Registration[]> {
    return plain<Registration[]>((await this.call('/state')).registrations);
  }

  async requests(path?: string): Promise<RecordedRequest[]> {
    const query = path === undefined ? '' : `?path=${encodeURIComponent(path)}`;
    return plain<RecordedRequest[]>((await this.call(`/requests${query}`)).requests);
  }

  /** The code a computer's `corvanta bind` would show, with the computer's name. */
  async bindCode(name: string): Promise<string> {
    const issued = plain<{ code: string }>(await this.call('/bind-code', { name }));
    return issued.code;
  }

  async fault(plan: FaultSpec): Promise<void> {
    await this.call('/faults', plan as unknown as JsonValue);
  }

  async clearFaults(): Promise<void> {
    await this.call('/faults/clear', {});
  }

  async raisePermission(options: JsonObject): Promise<JsonObject> {
    return asObject((await this.call('/permission', options)).permission);
  }

  async revoke(match: { deviceId?: string; tokenId?: string }): Promise<number> {
    return plain<number>((await this.call('/revoke', match)).revoked);
  }

  /** Resolves once the relay has answered `count` more snapshot polls than now. */
  async waitForPolls(count: number, timeoutMs = 15_000): Promise<void> {
    const start = (await this.requests('/snapshot')).length;
    await expect
      .poll(async () => (await this.requests('/snapshot')).length - start, { timeout: timeoutMs })
      .toBeGreaterThanOrEqual(count);
  }
}

/** Opens the app and waits for its automatic registration; answers the token it received. */
export async function openPaired(page: Page): Promise<string> {
  const registered = page.waitForResponse(
    (r: Response) => r.url().endsWith('/mobile/register') && r.request().method() === 'POST',
  );
  await page.goto(appUrl());
  const answer = (await (await registered).json()) as { token?: unknown };
  if (typeof answer.token !== 'string') throw new Error('registration gave no token');
  await expect(page.getByText('服务器已连接', { exact: true })).toBeVisible();
  return answer.token;
}

export function navigate(page: Page, destination: '控制台' | '设备树' | '日志流' | '设置') {
  return page.getByRole('tab', { name: destination }).click();
}

/** Opens the first computer's menu on the settings screen and answers its rename item. A menu
 * opened while the settings list still moves closes again at once: open it once the button
 * stands still. */
export async function openDeviceMenu(page: Page) {
  const button = page.getByTestId('device-row').first().getByRole('button', { name: '设备操作' });
  const item = page.getByTestId('device-menu-rename');
  await expect(async () => {
    await button.scrollIntoViewIfNeeded();
    const first = await button.boundingBox();
    await page.waitForTimeout(300);
    expect(await button.boundingBox()).toEqual(first);
    await button.click({ timeout: 1000 });
    await expect(item).toBeVisible({ timeout: 1000 });
  }).toPass({ intervals: [500, 1000], timeout: 15_000 });
  return item;
}

/** The transient message bar. */
export function messageBar(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

export const test = base.extend<{ relay: RelayControl }>({
  relay: [
    // Playwright reads the fixtures a fixture needs from this pattern; it needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const secret = setting(process.env.E2E_CONTROL_SECRET, 'E2E_CONTROL_SECRET');
      const relay = new RelayControl(relayUrl(), secret);
      await relay.reset();
      await use(relay);
      await relay.clearFaults();
    },
    { auto: true },
  ],
});

export { expect };
