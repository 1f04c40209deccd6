/*
 * Drives the sign-in screen in a real page and checks what the user sees against what stays in
 * localStorage. A login starts in the page, reaches the fake shell as an address, and ends only
 * when the test sends the browser's return request itself, so each test decides when and how a
 * login finishes. The page and the record under `steamUser` are the shared state: reloads within a
 * test keep that record, which is how the restore cases work. Results arrive in the page some time
 * after the HTTP answer, so most checks wait for a visible change first.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserRequest } from '../fakes/platform.ts';
import {
  freePort,
  keyValue,
  OPENID_LOGIN,
  positiveAssertion,
  profileRoute,
  profileXml,
  readLoginAddress,
  returnAddress,
  startFakeSteam,
} from '../fakes/steamServer.ts';
import { startTestApp, until } from './harness.ts';

/**
 * Computed styles come back in `rgb(...)` form, so the expected colours are written that way for
 * an exact string match.
 */
const ACCENT = 'rgb(160, 5, 5)';
const SUCCESS = 'rgb(0, 255, 157)';
/**
 * 17 digits, kept as a string because the value is above 2^53 - 1 and a Number would not hold it
 * exactly.
 */
const STEAM_ID = '76561198000000001';

/** What the user sees of the sign-in: the overlay, its line, the top bar and the stored record. */
const signInView = (page: Page) =>
  page.evaluate(() => {
    const status = document.getElementById('profileStatus')!;
    const overlay = document.getElementById('loginScreen')!;
    // Only plain values are returned, since the result is serialised on its way out of the page.
    // The overlay is judged by its computed `display`, so it does not matter how it gets hidden.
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
  // The callback runs inside the page and cannot see this module's constants, so the ID is passed
  // in as an argument.
  await page.evaluate((steamId) => {
    localStorage.setItem('steamUser', JSON.stringify({ name: 'Modder', avatar: 'default_cover.jpg', steamId }));
  }, STEAM_ID);
  await page.reload();
  // The restored name shows that the record has been read; checking the overlay before that could
  // catch the page half started.
  await page.waitForFunction(() => document.getElementById('profileName')!.textContent === 'Modder');
  assert.equal((await signInView(page)).overlay, false);
  // A failure text left on the overlay must give way to the description again.
  await page.evaluate(() => (document.getElementById('loginText')!.textContent = 'eski metin'));

  await page.click('.logout-btn');
  // Read with no wait in between, so the sign-out has to be complete in the page by the time the
  // click returns.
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


/**
 * Only the `src` attribute is compared, so the image never has to load. The https scheme is what
 * counts.
 */
const AVATAR = 'https://127.0.0.1:9/avatars/full.jpg';

/** The app over a fake provider and profile; the fake shell plays the browser and records logins. */
async function startSignInApp(t: Parameters<typeof startTestApp>[0], profile: { name?: string; avatar?: string }) {
  // The first route confirms the assertion when the app checks it with the provider; the second
  // supplies the name and avatar.
  const steam = await startFakeSteam(t, {
    [OPENID_LOGIN]: keyValue('is_valid:true'),
    [profileRoute(STEAM_ID)]: { body: profileXml(profile) },
  });
  const app = await startTestApp(t, { ...steam.deps, signInPort: await freePort() });
  // Let the start-up Steam attempt (offline here) pass first: it rewrites the status line.
  await until(() => existsSync(join(app.deps.documentsDir, 'TERVALONDIX', 'Hata_Kayitlari', 'genel_sistem.txt')), 4000);
  const logins: string[] = [];
  // Each opened login adds its return address, so `logins[n]` belongs to the nth browser opened,
  // not to the nth click. Nothing comes back until `comeBack` is called with one of them.
  app.shell.browse = (url) => void logins.push(readLoginAddress(steam, url).returnTo);
  /** The browser coming back with Steam's assertion, or with the one `change` makes of it. */
  const comeBack = (returnTo: string, change = (a: [string, string][]) => a) =>
    browserRequest(returnAddress(returnTo, change(positiveAssertion(steam, returnTo, STEAM_ID))));
  return { app, steam, logins, comeBack };
}

test('sign-in through the overlay: top bar filled, status online, the user kept across a reload', async (t) => {
  const { app, steam, logins, comeBack } = await startSignInApp(t, { name: '<img src=x onerror=alert(1)>Modder', avatar: AVATAR });
  const { page } = app;
  await page.click('#btnSteamLogin');
  await until(() => logins.length === 1);
  assert.equal((await signInView(page)).loginText, 'Bağlantı sağlanıyor, lütfen bekleyiniz...');
  const answer = await comeBack(logins[0]!);
  assert.equal(answer.status, 200);
  // The HTTP answer alone does not prove that the page was updated, so the wait is for the overlay
  // to vanish.
  await page.waitForFunction(() => getComputedStyle(document.getElementById('loginScreen')!).display === 'none');

  // Compared twice, after the sign-in and after the reload. `stored` is matched as a string, so
  // the key order name, avatar, steamId is part of the check.
  const expected = {
    overlay: false,
    name: '<img src=x onerror=alert(1)>Modder',
    avatar: AVATAR,
    status: 'Çevrimiçi',
    statusColor: SUCCESS,
    stored: JSON.stringify({ name: '<img src=x onerror=alert(1)>Modder', avatar: AVATAR, steamId: STEAM_ID }),
  };
  // The overlay's text is left out because the overlay is hidden by now.
  const { loginText: _, ...signedIn } = await signInView(page);
  assert.deepEqual(signedIn, expected);
  assert.equal(await page.locator('#profileName img').count(), 0, 'the name is text, not markup');

  await page.reload();
  await page.waitForFunction(() => document.getElementById('profileStatus')!.textContent === 'Çevrimiçi');
  const { loginText: __, ...restored } = await signInView(page);
  assert.deepEqual(restored, expected);

  // Signing out and in again replaces the record and the top bar; a non-https avatar is not used.
  steam.routes[profileRoute(STEAM_ID)] = { body: profileXml({ name: 'Yeni', avatar: 'http://127.0.0.1:9/plain.jpg' }) };
  await page.click('.logout-btn');
  await page.click('#btnSteamLogin');
  // Waiting for the second entry keeps the old return address, `logins[0]`, from being answered
  // again.
  await until(() => logins.length === 2);
  await comeBack(logins[1]!);
  await page.waitForFunction(() => document.getElementById('profileName')!.textContent === 'Yeni');
  const view = await signInView(page);
  assert.equal(view.avatar, 'default_cover.jpg');
  assert.equal(JSON.parse(view.stored!).name, 'Yeni');
});

test('a second click while one sign-in waits fails at once; the first still lifts the overlay; cancel fails', async (t) => {
  const { app, logins, comeBack } = await startSignInApp(t, { name: 'Modder' });
  const { page } = app;
  await page.click('#btnSteamLogin');
  await until(() => logins.length === 1);
  // The first login is still open here, as its return request has not been sent.
  await page.click('#btnSteamLogin');
  await page.waitForFunction(() => document.getElementById('loginText')!.textContent === 'Oturum açma işlemi gerçekleştirilemedi.');
  assert.equal(app.shell.opened.length, 1, 'no second browser');
  assert.equal((await signInView(page)).stored, null);

  // The refused click must leave the first login usable: its return address still completes the
  // sign-in.
  await comeBack(logins[0]!);
  await page.waitForFunction(() => document.getElementById('profileName')!.textContent === 'Modder');
  assert.equal((await signInView(page)).overlay, false);

  // Cancelling at Steam: the failure text, the overlay stays, nothing stored.
  await page.click('.logout-btn');
  await page.click('#btnSteamLogin');
  // This is the third click but only the second browser, because the refused click opened none.
  await until(() => logins.length === 2);
  // The positive assertion is thrown away and replaced by the two fields of an OpenID cancel
  // answer.
  const answer = await comeBack(logins[1]!, () => [['openid.ns', 'http://specs.openid.net/auth/2.0'], ['openid.mode', 'cancel']]);
  assert.equal(answer.status, 400);
  await page.waitForFunction(() => document.getElementById('loginText')!.textContent === 'Oturum açma işlemi gerçekleştirilemedi.');
  const view = await signInView(page);
  assert.deepEqual([view.overlay, view.stored, view.status], [true, null, 'Giriş Bekleniyor']);
});

test('a stored record that is not a sound user counts as none and is removed', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  await app.shown;
  // Label, raw stored text, expected result. The first six are rejected and removed; the last two
  // are kept although the avatar or the name is unusual. `slice(1)` turns the 17 digits into
  // 6561198000000001, which has 16, and the numeric ID is rounded to 76561198000000000 before it
  // is even stored.
  const cases: [string, string, { overlay: boolean; avatar?: string }][] = [
    ['not JSON', '{"name":', { overlay: true }],
    ['not a record', '"Modder"', { overlay: true }],
    ['no Steam ID', JSON.stringify({ name: 'Modder', avatar: AVATAR }), { overlay: true }],
    ['a Steam ID of 16 digits', JSON.stringify({ name: 'Modder', avatar: AVATAR, steamId: STEAM_ID.slice(1) }), { overlay: true }],
    ['a Steam ID as a number', JSON.stringify({ name: 'Modder', avatar: AVATAR, steamId: 76561198000000001 }), { overlay: true }],
    ['a name that is no text', JSON.stringify({ name: { first: 'M' }, avatar: AVATAR, steamId: STEAM_ID }), { overlay: true }],
    ['a javascript: avatar', JSON.stringify({ name: 'Modder', avatar: 'javascript:alert(1)', steamId: STEAM_ID }), { overlay: false, avatar: 'default_cover.jpg' }],
    ['an empty name, https avatar', JSON.stringify({ name: '', avatar: AVATAR, steamId: STEAM_ID }), { overlay: false, avatar: AVATAR }],
  ];
  for (const [name, stored, expected] of cases) {
    await page.evaluate((value) => localStorage.setItem('steamUser', value), stored);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('profileStatus')!.textContent !== '');
    const view = await signInView(page);
    assert.equal(view.overlay, expected.overlay, name);
    // A kept record must stay exactly as written: the `javascript:` avatar is replaced in the top
    // bar, not in storage.
    assert.equal(view.stored, expected.overlay ? null : stored, name);
    if (expected.avatar) assert.equal(view.avatar, expected.avatar, name);
  }
});
