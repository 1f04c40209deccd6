// Starts the real program around the real page in headless Chromium, with fakes outside.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppDeps } from '../../core/context.ts';
import { startApp, type AppHandle } from '../../core/app.ts';
import { fakeDialogs, fakeShell, fakeUpdater, type FakeDialogs, type FakeShell, type FakeUpdater } from '../fakes/platform.ts';
import { testDeps } from '../helpers.ts';

export interface TestApp extends AppHandle {
  deps: AppDeps;
  dialogs: FakeDialogs;
  shell: FakeShell;
  updater: FakeUpdater;
  quits: number;
}

export async function startTestApp(
  t: { after(fn: () => void | Promise<void>): void },
  overrides: Partial<AppDeps> = {},
): Promise<TestApp> {
  // One hook closes the browser and only then removes its folders: after-hooks run in the order
  // they were added, and a browser still running can write into a profile being removed.
  const root = mkdtempSync(join(tmpdir(), 'tvx-e2e-'));
  let handle: AppHandle | undefined;
  t.after(async () => {
    await handle?.close();
    rmSync(root, { recursive: true, force: true });
  });
  const dialogs = fakeDialogs();
  const shell = fakeShell();
  const updater = fakeUpdater();
  const app = { quits: 0 } as TestApp;
  const deps = testDeps(root, { dialogs, shell, updater, quit: () => app.quits++, ...overrides });
  handle = await startApp(deps);
  return Object.assign(app, handle, { deps, dialogs, shell, updater });
}

/** Waits until check() holds, polling; fails with the last value after the timeout. */
export async function until<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`condition not met in ${timeoutMs} ms (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits for the page's own alert, checks its text and dismisses it. */
export async function expectAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('dialog#appAlert');
  await alert.waitFor();
  assert.equal(await alert.locator('.app-alert-text').textContent(), text);
  await page.click('#appAlertOk');
  await alert.waitFor({ state: 'detached' });
}
