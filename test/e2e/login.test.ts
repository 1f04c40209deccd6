import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestApp } from './harness.ts';

const ACCENT = 'rgb(160, 5, 5)';
const SUCCESS = 'rgb(0, 255, 157)';
const STEAM_ID = '76561198000000001';

/** What the user sees of the sign-in: the overlay, its line, the top bar and the stored record. */
const signInView = (page: Page) =>
  page.evaluate(() => {
    const status = document.getElementById('profileStatus')!;
    const overlay = document.getElementById('loginScreen')!;
    return {
      overlay: getComputedStyle(overlay).display !== 'none',
      loginText: document.getElementById('loginText')!.textContent,
      name: document.getElementById('profileName')!.textContent,
      avatar: (document.getElementById('profileAvatar') as HTMLImageElement).getAttribute('src'),
      status: status.textContent,
      statusColor: getComputedStyle(status).color,
      stored: localStorage.getItem('steamUser'),
    };
  });

test('sign-out from the top bar: the record goes, the overlay and the waiting status come back', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  await app.shown;
  await page.evaluate((steamId) => {
    localStorage.setItem('steamUser', JSON.stringify({ name: 'Modder', avatar: 'default_cover.jpg', steamId }));
  }, STEAM_ID);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('profileName')!.textContent === 'Modder');
  assert.equal((await signInView(page)).overlay, false);
  // A failure text left on the overlay must give way to the description again.
  await page.evaluate(() => (document.getElementById('loginText')!.textContent = 'eski metin'));

  await page.click('.logout-btn');
  const view = await signInView(page);
  assert.equal(view.overlay, true);
  assert.equal(view.stored, null);
  assert.equal(view.loginText, 'İşlemleri gerçekleştirmek için Steam üzerinden giriş yapınız.');
  assert.deepEqual([view.status, view.statusColor], ['Giriş Bekleniyor', ACCENT]);

  // Gone for good: a new start shows the overlay.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('profileStatus')!.textContent !== '');
  assert.equal((await signInView(page)).overlay, true);
});

