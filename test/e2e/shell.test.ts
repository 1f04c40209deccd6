/*
 * Drives a running app through its page with Playwright and compares what the page shows with what
 * the fakes recorded. Apps are not shared: a test, or a subtest per platform, starts its own
 * through `startTestApp`, so queued answers and counters begin fresh. Dialog answers must be
 * queued before the action that opens the dialog, because the fake takes them in order at the
 * moment it is asked. Effects cross between page and core asynchronously, so the tests poll with
 * `until` or `waitForFunction` before asserting, and use a fixed sleep where the point is that
 * nothing more happens.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { i18n } from '../../ui/i18n.ts';
import { fakeSteamworks } from '../fakes/steamworks.ts';
import { startTestApp, until } from './harness.ts';

/**
 * Reads text and colour in a single `evaluate`, so both belong to the same moment even if the
 * status is rewritten between two calls.
 */
const statusLine = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('profileStatus')!;
    return { text: el.textContent, color: getComputedStyle(el).color };
  });
/**
 * Computed colours come back in `rgb()` form, so these are the decimal twins of the theme's hex
 * values checked further down: #a00505 is 160, 5, 5 and #00ff9d is 0, 255, 157.
 */
const ACCENT = 'rgb(160, 5, 5)';
const SUCCESS = 'rgb(0, 255, 157)';

test('first start: Turkish, dark, overlay up, waiting status; Steam missing is logged once', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  await app.shown;
  assert.equal(await page.title(), 'TERVALONDIX v1.1.0');
  // The status text is filled in by script, so reading it straight after the window shows could
  // still find it empty.
  await page.waitForFunction(() => document.getElementById('profileStatus')!.textContent !== '');
  assert.deepEqual(await statusLine(page), { text: 'Giriş Bekleniyor', color: ACCENT });
  assert.equal(await page.locator('#loginScreen').isVisible(), true);
  assert.equal(await page.locator('#publishTab').isVisible(), true);
  assert.equal(await page.locator('.nav-item.active').getAttribute('data-tab'), 'publishTab');
  assert.equal(await page.evaluate(() => document.body.classList.contains('light-theme')), false);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'tr');
  assert.equal(await page.locator('[data-i18n="nav_download"]').first().textContent(), 'İndirici');

  // 1000 ms after the window shows, the Steam attempt fails (no client here) and is logged.
  const log = join(app.deps.documentsDir, 'TERVALONDIX', 'Hata_Kayitlari', 'genel_sistem.txt');
  // The limit of 4000 ms leaves room above the 1000 ms delay for a slow machine.
  await until(() => existsSync(log), 4000);
  const text = readFileSync(log, 'utf8');
  // Without the `m` flag, `^` and `$` refer to the whole text: the file must begin with the time
  // stamp and source, and end with the row of 39 dashes and a newline.
  assert.match(text, /^\[\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\] \[Steam Init\]\n[\s\S]+\n-{39}\n$/);
  // Same values as before the attempt: a failed Steam start is logged but must not show in the
  // status line.
  assert.deepEqual(await statusLine(page), { text: 'Giriş Bekleniyor', color: ACCENT });
  assert.equal(app.updater.checks, 1);
});

test('stored user and English settings are restored; every keyed element is translated', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  // Let the start-up Steam attempt (offline here) pass first: it would rewrite the status line.
  await until(() => existsSync(join(app.deps.documentsDir, 'TERVALONDIX', 'Hata_Kayitlari', 'genel_sistem.txt')), 4000);
  // The values have to be written from inside the page, since `localStorage` belongs to its
  // origin; the reload keeps them and lets the page start up with them in place.
  await page.evaluate(() => {
    localStorage.setItem('steamUser', JSON.stringify({ name: '<b>Modder</b>', avatar: 'default_cover.jpg', steamId: '76561198000000001' }));
    // Deliberately incomplete: `theme`, `qxPath` and `sound` are absent, so the later checks also
    // cover the defaults, such as `sound` showing as `on`.
    localStorage.setItem('qx_settings', JSON.stringify({ lang: 'en', extra: 'kept', dlPath: '/downloads/here' }));
  });
  await page.reload();
  await page.waitForFunction(() => document.getElementById('profileStatus')!.textContent === 'Online');

  assert.equal(await page.locator('#loginScreen').isVisible(), false);
  // Had the name been inserted as HTML, `textContent` would give `Modder` without the tags.
  assert.equal(await page.locator('#profileName').textContent(), '<b>Modder</b>', 'the name is text, not markup');
  assert.deepEqual(await statusLine(page), { text: 'Online', color: SUCCESS });
  assert.equal(await page.locator('#setLang').inputValue(), 'en');
  assert.equal(await page.locator('#setSound').inputValue(), 'on');
  assert.equal(await page.locator('#setDlPath').inputValue(), '/downloads/here');

  const keyed = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-i18n]')].map((el) => [el.dataset.i18n!, el.textContent]),
  );
  // 43 elements share 36 keys, so some keys appear more than once. Adding or removing a keyed
  // element in the page means updating these numbers.
  assert.equal(keyed.length, 43);
  assert.equal(new Set(keyed.map(([k]) => k)).size, 36);
  for (const [key, text] of keyed) {
    if (key === 'status_wait') continue; // the status line shows the online text instead
    const expected = i18n.en[key as keyof typeof i18n.en];
    // The two view tabs gain their counts once the start-up scan (500 ms after the load) has answered.
    if ((key === 'tab_ws' || key === 'tab_local') && text !== expected) assert.equal(text, `${expected} (0)`, key);
    else assert.equal(text, expected, key);
  }

  // A settings change stores the whole record in field order, the unknown member included.
  await page.click('.nav-item[data-tab="settingsTab"]');
  await page.selectOption('#setTheme', 'light');
  assert.equal(await page.evaluate(() => document.body.classList.contains('light-theme')), true);
  // Compared as a string, not as parsed objects, because member order is part of the check:
  // `extra` was stored second and must come out last, after the five known fields.
  assert.equal(
    await page.evaluate(() => localStorage.getItem('qx_settings')),
    JSON.stringify({ theme: 'light', lang: 'en', qxPath: '', dlPath: '/downloads/here', sound: 'on', extra: 'kept' }),
  );
  // Custom properties are returned as written in the stylesheet, possibly with leading space,
  // hence the `trim` and the hex values instead of `rgb()`.
  const roles = await page.evaluate(() => {
    const s = getComputedStyle(document.body);
    return ['--bg-dark', '--text-main', '--accent', '--success'].map((r) => s.getPropertyValue(r).trim());
  });
  assert.deepEqual(roles, ['#f0f2f5', '#1c1e21', '#a00505', '#00ff9d']);
});

test('tabs switch by their navigation items', async (t) => {
  const { page } = await startTestApp(t);
  // With no stored user the login overlay covers the page, and Playwright's click waits until the
  // target itself can receive the pointer.
  await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
  // `publishTab` is active at the start, so it comes last; visited first, it would pass without
  // any switch.
  for (const tab of ['downloadTab', 'settingsTab', 'publishTab']) {
    await page.click(`.nav-item[data-tab="${tab}"]`);
    // The content pane is named by its `id`, the navigation item by its `data-tab`. Exactly two
    // equal entries prove that the new pair is active and the previous pair is not.
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('.tab-content.active, .nav-item.active')].map((e) => e.id || (e as HTMLElement).dataset.tab)),
      [tab, tab],
    );
  }
});

test('Steam running: the online event writes under the overlay; a reload brings no new attempt', async (t) => {
  const steam = fakeSteamworks();
  const app = await startTestApp(t, { loadSteamworks: steam.load });
  const { page } = app;
  // The `null` is the argument for the page function; the options are the third parameter.
  await page.waitForFunction(() => document.getElementById('profileStatus')!.textContent === 'Çevrimiçi', null, { timeout: 4000 });
  assert.deepEqual(await statusLine(page), { text: 'Çevrimiçi', color: SUCCESS });
  await page.reload();
  await page.waitForFunction(() => document.getElementById('profileStatus')!.textContent === 'Giriş Bekleniyor');
  // Outlasts the 1000 ms start-up delay, so a second attempt caused by the reload would have
  // happened by now.
  await new Promise((r) => setTimeout(r, 1300));
  // The fake's call list spans both page loads, so one `init` means the reload added none.
  assert.equal(steam.calls.filter((c) => c.op === 'init').length, 1);
  assert.deepEqual(await statusLine(page), { text: 'Giriş Bekleniyor', color: ACCENT });
});

test('new windows and leaving the app go to the system shell, web addresses only', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  await app.shown;
  await page.evaluate(() => {
    // The app's own origin means nothing outside this window: never handed to the browser.
    window.open('https://tervalondix.invalid/index.html');
    window.open('https://steamcommunity.com/sharedfiles/filedetails/?id=1');
    const a = document.createElement('a');
    a.href = 'http://example.com/x';
    a.target = '_blank';
    document.body.append(a);
    a.click();
    window.open('file:///etc/passwd');
  });
  // Only two of the four addresses above are expected to arrive, so the wait is for two, not four.
  await until(() => app.shell.opened.length >= 2);
  await page.evaluate(() => {
    location.href = 'https://example.org/elsewhere';
  });
  await until(() => app.shell.opened.length >= 3);
  // The refused `window.open` calls must leave no extra page behind.
  await until(() => page.context().pages().length === 1);
  // Sorted because the order of arrival is not part of the contract. The exact list also shows
  // that the app's own address and the `file:` address were not passed on.
  assert.deepEqual(
    app.shell.opened.map((o) => o.target).sort(),
    ['http://example.com/x', 'https://example.org/elsewhere', 'https://steamcommunity.com/sharedfiles/filedetails/?id=1'],
  );
  // While the refused navigation is being cancelled the browser may still show its loading title.
  await until(async () => (await page.title()) === 'TERVALONDIX v1.1.0');
  assert.equal(page.url(), 'https://tervalondix.invalid/');
});

test('only the main page may call the core', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  await app.shown;
  app.dialogs.folderAnswers.push('/picked');
  assert.equal(await page.evaluate(() => window.tervalondix.invoke('pickFolder')), '/picked');
  const fromFrame = await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    document.body.append(frame);
    await new Promise((r) => frame.addEventListener('load', r));
    // The frame has no `tervalondix` object but can still reach the raw call beneath it, so the
    // refusal has to come from the answering side.
    const w = frame.contentWindow as unknown as { tervalondix?: unknown; __tvxCall(m: unknown): Promise<unknown> };
    const bridged = typeof w.tervalondix;
    try {
      await w.__tvxCall({ kind: 'request', name: 'pickFolder', args: [] });
      return [bridged, 'answered'];
    } catch (err) {
      // Returned as text so that the message can be matched: a missing function would give a
      // TypeError, which does not contain `Refused`.
      return [bridged, String(err)];
    }
  });
  assert.equal(fromFrame[0], 'undefined');
  assert.match(fromFrame[1]!, /Refused/);
  assert.equal(app.dialogs.folderAnswers.length, 0);
  // The cast drops the parameter types so that a wrong argument can be sent at all; the check
  // tested here is the one at run time.
  const bad = await page.evaluate(() =>
    (window.tervalondix.invoke as (...a: unknown[]) => Promise<unknown>)('checkModFolder', 5).catch((e: Error) => e.message),
  );
  assert.match(String(bad), /argument 1 must be a text, got number/);
});

test('the update prompt: "Hemen Kur" installs, "Sonra" leaves everything, a later report asks again', async (t) => {
  const app = await startTestApp(t);
  // Button indexes in the order of `buttons`: the first prompt gets 1, `Sonra`, and the second
  // gets 0, `Hemen Kur`.
  app.dialogs.boxAnswers.push(1, 0);
  // The fake drops a report when no listener is registered, so the app must have subscribed by the
  // time `startTestApp` resolves.
  app.updater.reportDownloaded();
  await until(() => app.dialogs.boxes.length === 1);
  assert.equal(app.updater.installs, 0);
  app.updater.reportDownloaded();
  await until(() => app.updater.installs === 1);
  assert.deepEqual(app.dialogs.boxes[1], {
    type: 'info',
    title: 'Yeni Güncelleme!',
    message: 'Aga yeni bir sürüm indi. Şimdi kapatıp kuralım mı?',
    buttons: ['Hemen Kur', 'Sonra'],
  });
});

test('closing the window quits, but not on macOS', async (t) => {
  // The platform is injected, so both branches run on whatever system hosts the tests.
  for (const platform of ['linux', 'darwin'] as const) {
    await t.test(platform, async (t) => {
      const app = await startTestApp(t, { platform });
      await app.shown;
      await app.page.close();
      // A fixed wait, because on `darwin` the expected result is that no quit follows, which
      // leaves no condition to poll for.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(app.quits, platform === 'darwin' ? 0 : 1);
      assert.equal(app.ctx.state.mainWindow, undefined);
    });
  }
});

test('a fourth tag is refused with the page alert', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
  await page.waitForFunction(() => document.querySelectorAll('.tag-pill').length === 9);
  // The locator is evaluated afresh on each use: a clicked pill becomes selected and drops out of
  // the match, so `nth(0)` then means the next unselected one. Two clicks give three selected
  // because one pill is selected from the start.
  const pills = page.locator('.tag-pill:not(.selected)');
  await pills.nth(0).click();
  await pills.nth(0).click();
  assert.equal(await page.locator('.tag-pill.selected').count(), 3);
  await page.locator('.tag-pill:not(.selected)').first().click();
  const alert = page.locator('dialog#appAlert');
  await alert.waitFor();
  assert.equal(
    await alert.locator('.app-alert-text').textContent(),
    'SİSTEM UYARISI:\n\nProject Zomboid Atölye kuralları gereği en fazla 3 adet etiket seçebilirsiniz.',
  );
  await page.click('#appAlertOk');
  // `detached` demands that the dialog is removed from the document, not merely hidden.
  await alert.waitFor({ state: 'detached' });
  assert.equal(await page.locator('.tag-pill.selected').count(), 3);
  // The limit must not block deselecting: with three selected, a click on one of them brings the
  // count to two.
  await page.locator('.tag-pill.selected').first().click();
  assert.equal(await page.locator('.tag-pill.selected').count(), 2);
});

test('only pictures the user picked are served from the disk, as pictures, the file that was picked', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  const picked = join(app.deps.programDir, 'assets', 'steam.png');
  // Fetched inside the page, so the relative address resolves against the app's own origin and is
  // answered by the app.
  const fetchPicture = (path: string) =>
    page.evaluate(
      (p) =>
        fetch(`picked-picture?path=${encodeURIComponent(p)}`).then(async (r) => ({
          status: r.status,
          type: r.headers.get('content-type'),
          body: await r.text(),
        })),
      path,
    );
  const pick = (path: string) => {
    app.dialogs.fileAnswers.push(path);
    return page.evaluate(() => window.tervalondix.invoke('pickCoverImage'));
  };
  // The same path gives 404 here and 200 after the pick, so the pick alone makes the difference.
  assert.equal((await fetchPicture(picked)).status, 404);
  assert.deepEqual(await pick(picked), { path: picked });
  assert.deepEqual((await fetchPicture(picked)).status, 200);
  assert.equal((await fetchPicture('/etc/passwd')).status, 404);
  // The browser folds the `..` segments before sending, so the request arrives as `/etc/passwd` on
  // the app's origin.
  assert.equal(await page.evaluate(() => fetch('../../etc/passwd').then((r) => r.status)), 404);

  // A picked file that is no picture is never served, whatever the picker let through.
  const dir = mkdtempSync(join(tmpdir(), 'tvx-picked-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'page.html'), '<script>alert(1)</script>');
  // The pick itself succeeds and returns the path; the refusal comes only when the file is
  // requested.
  assert.deepEqual(await pick(join(dir, 'page.html')), { path: join(dir, 'page.html') });
  assert.equal((await fetchPicture(join(dir, 'page.html'))).status, 404);

  // A link picked as the cover serves the file it named then, not what it is pointed at later.
  writeFileSync(join(dir, 'cover.png'), 'the picked cover');
  writeFileSync(join(dir, 'secret.png'), 'not picked');
  symlinkSync(join(dir, 'cover.png'), join(dir, 'link.png'));
  await pick(join(dir, 'link.png'));
  rmSync(join(dir, 'link.png'));
  symlinkSync(join(dir, 'secret.png'), join(dir, 'link.png'));
  // The body tells the two files apart. Both hold plain text, so `image/png` cannot have come from
  // their content.
  assert.deepEqual(await fetchPicture(join(dir, 'link.png')), { status: 200, type: 'image/png', body: 'the picked cover' });
});

test('addresses that are not valid percent-encoding get a 404 with the page headers; the core keeps answering', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  await app.shown;
  const answers = await page.evaluate(async () => {
    // A cover address from an item page, put into a picture as the downloader card does.
    const img = document.createElement('img');
    // Either event will do: what matters is that the request has finished, and the handlers are
    // set before `src` so that neither is missed.
    const loaded = new Promise((r) => (img.onerror = img.onload = r));
    // Cut short on purpose: the last escape has one hex digit instead of two, so decoding it as a
    // URI component throws.
    img.src = '%E0%A4%A';
    document.body.append(img);
    await loaded;
    const replies = [];
    // `%zz` has no hex digits, `%A` is incomplete, and `/missing.js` is well formed but absent;
    // all three must get the same status and headers.
    for (const path of ['/%zz', '/%E0%A4%A', '/missing.js']) {
      const r = await fetch(path);
      replies.push({
        status: r.status,
        csp: r.headers.get('content-security-policy'),
        nosniff: r.headers.get('x-content-type-options'),
      });
    }
    return replies;
  });
  for (const answer of answers) {
    assert.equal(answer.status, 404);
    // The fallback to an empty string turns a missing header into a failed match.
    assert.match(answer.csp ?? '', /default-src 'self'/);
    assert.equal(answer.nosniff, 'nosniff');
  }
  // A full round trip through the bridge after the bad addresses shows that the process behind the
  // page is still running.
  app.dialogs.folderAnswers.push('/still/here');
  assert.equal(await page.evaluate(() => window.tervalondix.invoke('pickFolder')), '/still/here');
});
