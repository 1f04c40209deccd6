// The My Workshop tab as a user sees it: the own items of the Steam client user (a fake binding)
// from a loopback Steam site, the status texts, and the item window opened from a card.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { requestHandlers } from '../../core/app.ts';
import { fakeSteamworks, MAX_ITEM_ID, type FakeSteamworks } from '../fakes/steamworks.ts';
import { html, json, PUBLISHED_FILE_DETAILS, startFakeSteam, type FakeSteamServer, type Route } from '../fakes/steamServer.ts';
import { tempDir } from '../helpers.ts';
import { startTestApp, until } from './harness.ts';

/**
 * Taken from the harness's own signature, so the helper below accepts whatever context
 * `startTestApp` does.
 */
type T = Parameters<typeof startTestApp>[0];

const STEAM_ID = '76561197960287931';
/**
 * Method and path in one string: it is the route key on the fake server and also what
 * `ownPageRequests` compares with, so both must keep this form.
 */
const OWN_PAGE = `GET /profiles/${STEAM_ID}/myworkshopfiles/?appid=108600`;
const MUTED = 'rgb(128, 128, 128)';
const link = (id: string) => `<a href="https://steamcommunity.com/sharedfiles/filedetails/?id=${id}">x</a>`;

/**
 * If the title were ever parsed as HTML, the broken image would set `window.__injected`, which the
 * first test looks for.
 */
const MARKUP_TITLE = '<img src="x" onerror="window.__injected = 1"><b>Bold</b>';
/**
 * The order here differs from the links on the default page (3003, 3001, 3002), so a test can tell
 * which of the two the cards follow. 3002 has a result other than 1 and no details, and gets no
 * card; 3001 has empty and zero fields to exercise the fallbacks.
 */
const ITEMS = [
  { publishedfileid: '3001', result: 1, title: MARKUP_TITLE, preview_url: '', lifetime_subscriptions: 0, file_size: 0, description: '' },
  { publishedfileid: '3002', result: 9 },
  { publishedfileid: '3003', result: 1, title: 'Second', preview_url: 'cover-3003.jpg', lifetime_subscriptions: 1234, file_size: 131072, description: 'Line one\nLine two' },
];

/**
 * A gate for holding back a server reply. The Promise executor runs at once, so `open` is assigned
 * before the function returns, which is what the `!` relies on.
 */
function deferred() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** The app with the sign-in overlay put away, once the start-up Steam attempt has passed. */
async function openApp(t: T, { page = html(link('3003') + link('3001') + link('3002')), details = json({ response: { publishedfiledetails: ITEMS } }), steam = fakeSteamworks({ steamId64: BigInt(STEAM_ID) }) }: { page?: Route; details?: Route; steam?: FakeSteamworks } = {}) {
  // Only these two routes are set up: the user's item page, then the details of the items found on
  // it.
  const server = await startFakeSteam(t, { [OWN_PAGE]: page, [PUBLISHED_FILE_DETAILS]: details });
  const app = await startTestApp(t, { ...server.deps, loadSteamworks: steam.load });
  await app.shown;
  await app.page.waitForFunction(() => document.readyState === 'complete');
  // The attempt 1000 ms after the window shows: its event must not be taken for the tab's.
  await until(() => steam.calls.some((c) => c.op === 'init'), 4000);
  // The overlay is hidden by class instead of signing in, so the tests can reach the tabs. The
  // listener is added after the start-up attempt, and it pushes into the same array that
  // `__steamStatus` names, so a test can read the events later.
  await app.page.evaluate(() => {
    document.getElementById('loginScreen')!.classList.add('hidden');
    const events: unknown[] = [];
    (window as unknown as { __steamStatus: unknown[] }).__steamStatus = events;
    window.tervalondix.on('steamStatus', (value) => events.push(value));
  });
  return { app, server, steam };
}

const ownPageRequests = (server: FakeSteamServer) => server.requests.filter((r) => `${r.method} ${r.path}` === OWN_PAGE).length;

/** What the user sees of the tab. */
const tabView = (page: Page) =>
  page.evaluate(() => {
    // A hidden status is reported as null whatever text it still holds, so null means that the
    // user sees no message.
    const status = document.getElementById('myModsStatus')!;
    return {
      status: status.hidden ? null : status.textContent,
      cards: [...document.querySelectorAll<HTMLElement>('#gridMyMods > .mod-card')].map((card) => ({
        id: card.id,
        cover: card.querySelector('img')!.getAttribute('src'),
        title: card.querySelector('.mod-card-title')!.textContent,
        stats: [...card.querySelectorAll('.mod-card-stats > *')].map((el) => el.textContent),
      })),
    };
  });

const openTab = (page: Page) => page.click('.nav-item[data-tab="myModsTab"]');

/**
 * Leaves the settings tab open, so a caller that needs the workshop tab must open it again
 * afterwards.
 */
async function setLanguage(page: Page, lang: 'tr' | 'en') {
  await page.click('.nav-item[data-tab="settingsTab"]');
  await page.selectOption('#setLang', lang);
}

test('the own items as cards in the reply order, titles as text, the tab found by the Steam ID', async (t) => {
  const { app, server } = await openApp(t);
  const { page } = app;
  await openTab(page);
  await page.waitForSelector('#gridMyMods .mod-card');
  // The cards come in reply order, 3001 before 3003, although the page links 3003 first. Zero
  // subscriptions must show as '0', not as a blank, and the empty preview address falls back to
  // the default cover.
  assert.deepEqual(await tabView(page), {
    status: null,
    cards: [
      { id: 'mycard-3001', cover: 'default_cover.jpg', title: MARKUP_TITLE, stats: ['0', '★★★'] },
      { id: 'mycard-3003', cover: 'cover-3003.jpg', title: 'Second', stats: ['1234', '★★★'] },
    ],
  });
  assert.equal(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected), undefined);
  assert.equal(await page.locator('#gridMyMods .mod-card-title b, #gridMyMods .mod-card-title img').count(), 0);
  assert.equal(await page.locator('#gridMyMods .stars').first().evaluate((el) => getComputedStyle(el).color), 'rgb(255, 215, 0)');
  // The full list is compared, so an extra or repeated request fails the test too.
  assert.deepEqual(
    server.requests.map((r) => `${r.method} ${r.path}`),
    [OWN_PAGE, PUBLISHED_FILE_DETAILS],
  );
  // The IDs go out in page order, with 3002 among them: an item is dropped only after the reply
  // gives its result. The brackets are percent-encoded as %5B and %5D.
  assert.equal(server.requests[1].body, 'itemcount=3&publishedfileids%5B0%5D=3003&publishedfileids%5B1%5D=3001&publishedfileids%5B2%5D=3002');
});

test('status texts in both languages: the query under way, then an empty workshop', async (t) => {
  // The route reads this variable when a request arrives, so replacing it decides which gate the
  // next request waits at.
  let gate = deferred();
  const { app } = await openApp(t, {
    page: async () => {
      await gate.opened;
      return html('<html><body>Hiç öğe yok</body></html>');
    },
  });
  const { page } = app;
  const statusColor = () => page.locator('#myModsStatus').evaluate((el) => getComputedStyle(el).color);
  for (const [lang, fetching, empty] of [
    ['tr', 'Atölye verileriniz sunucudan sorgulanıyor...', 'Atölyenizde yayımlanmış Project Zomboid modifikasyonu bulunmamaktadır.'],
    ['en', 'Scanning your workshop contents...', 'No Project Zomboid modifications found in your workshop.'],
  ] as const) {
    // Must be renewed before the tab is opened. The gate from the previous pass is already open
    // and would let the reply through before the query text could be seen.
    gate = deferred();
    await setLanguage(page, lang);
    await openTab(page);
    await until(async () => (await tabView(page)).status === fetching);
    assert.equal(await statusColor(), MUTED);
    gate.open();
    await until(async () => (await tabView(page)).status === empty);
    assert.deepEqual((await tabView(page)).cards, []);
  }
  // A language change turns the heading and the button at once; the status keeps its text.
  await setLanguage(page, 'tr');
  // `textContent` can be read from a tab that is not on show, so there is no need to leave the
  // settings.
  assert.deepEqual(
    await page.evaluate(() => ['my_mods_title', 'btn_refresh'].map((key) => document.querySelector(`#myModsTab [data-i18n="${key}"]`)!.textContent)),
    ['Steam Atölyesi İçeriklerim', 'Listeyi Güncelle'],
  );
  assert.equal(await page.locator('#myModsStatus').textContent(), 'No Project Zomboid modifications found in your workshop.');
});

test('without a Steam client: the core message, the offline event; with Steam started the next load lists', async (t) => {
  // With `initError` set, the start-up attempt fails as well; `openApp` waits only for the call to
  // be made, not for it to succeed.
  const steam = fakeSteamworks({ steamId64: BigInt(STEAM_ID), initError: 'Steam is not running' });
  const { app } = await openApp(t, { steam });
  const { page } = app;
  const received = () => page.evaluate(() => (window as unknown as { __steamStatus: unknown[] }).__steamStatus);
  await openTab(page);
  await until(async () => (await tabView(page)).status === "Steam Bağlanamadı! Steam'in açık olduğundan emin olun.");
  assert.deepEqual((await tabView(page)).cards, []);
  // Exactly one event, the one caused by opening the tab, since the start-up attempt was over
  // before the listener was added.
  assert.deepEqual(await received(), [{ online: false }]);
  assert.equal(await page.locator('#profileStatus').textContent(), 'Giriş Bekleniyor');

  steam.initError = undefined; // Steam started later
  await page.click('#btnRefreshMyMods');
  await page.waitForSelector('#mycard-3003');
  assert.equal((await tabView(page)).status, null);
  // The earlier event is still in the list, so the second load added just one of its own.
  assert.deepEqual(await received(), [{ online: false }, { online: true }]);
  assert.equal(await page.locator('#profileStatus').textContent(), 'Çevrimiçi');
});

test('a listing call that fails outright shows its message, and the next load starts', async (t) => {
  const { app } = await openApp(t);
  const { page } = app;
  const real = requestHandlers.listOwnWorkshopItems;
  // `requestHandlers` is a module-level object shared by the tests in this process. The hook puts
  // the real handler back even when an assertion fails before the line further down that does so.
  t.after(() => {
    requestHandlers.listOwnWorkshopItems = real;
  });
  requestHandlers.listOwnWorkshopItems = async () => {
    throw new Error('the channel refused the call');
  };
  await openTab(page);
  // The thrown message has to reach the status line unchanged.
  await until(async () => (await tabView(page)).status === 'the channel refused the call');
  requestHandlers.listOwnWorkshopItems = real;
  // Shows that the failed call did not leave the tab stuck as if a load were still running.
  await page.click('#btnRefreshMyMods');
  await page.waitForSelector('#mycard-3001');
  assert.equal((await tabView(page)).status, null);
});

test('quick refreshes while a load runs send one request; the cards stay until the next load empties them', async (t) => {
  let gate = deferred();
  const { app, server } = await openApp(t, {
    page: async () => {
      await gate.opened;
      return html(link('3003'));
    },
  });
  const { page } = app;
  await openTab(page);
  // Waits until the first request has reached the server, where the gate holds it, so the clicks
  // that follow really fall inside a running load.
  await until(() => ownPageRequests(server) === 1);
  await page.click('#btnRefreshMyMods');
  await page.click('#btnRefreshMyMods');
  await openTab(page); // the sidebar entry again: shows the tab, loads nothing
  gate.open();
  await page.waitForSelector('#mycard-3003');
  assert.equal(ownPageRequests(server), 1);

  // The first gate is already open; a new one holds the second load long enough to see the grid
  // empty.
  gate = deferred();
  await page.click('#btnRefreshMyMods');
  await until(async () => (await tabView(page)).cards.length === 0);
  assert.equal(ownPageRequests(server), 2);
  gate.open();
  await page.waitForSelector('#mycard-3003');
});

test('a card opens the item window as an own item, and the update goes to that item', async (t) => {
  // A Number holds integers exactly only up to 2^53 - 1, so any conversion on the way from the
  // card to the update call would change this ID.
  const ownId = MAX_ITEM_ID.toString(); // all 64 bits: the ID must reach Steam exactly
  const { app, steam } = await openApp(t, {
    page: html(link(ownId) + link('3001')),
    details: json({ response: { publishedfiledetails: [ITEMS[0], { ...ITEMS[2], publishedfileid: ownId }] } }),
  });
  const { page } = app;
  const readWindow = () =>
    page.evaluate(() => {
      // No inner named functions: the test loader would wrap them in a helper the page lacks.
      const [cover, title, author, desc, updateId] = ['mImg', 'mTitle', 'mAuthor', 'mDesc', 'mUpdateId'].map((id) => document.getElementById(id)!);
      // `closest` starts at the element itself, so a part counts as shown only when neither it nor
      // a parent carries `hidden`.
      const [open, figures, panel] = ['modModal', 'mStatsContainer', 'mUpdatePanel'].map((id) => !document.getElementById(id)!.closest('[hidden]'));
      return {
        open,
        cover: cover.getAttribute('src'),
        title: title.textContent,
        author: author.textContent,
        desc: desc.textContent,
        figures,
        panel,
        updateId: (updateId as HTMLInputElement).value,
      };
    });
  await openTab(page);
  await page.click('#mycard-3001');
  // The item's empty description gives the placeholder text. For an own item the figures are
  // hidden and the update panel takes the ID from the card.
  assert.deepEqual(await readWindow(), {
    open: true,
    cover: 'default_cover.jpg',
    title: MARKUP_TITLE,
    author: 'Geliştirici: Sen (Atölyem)',
    desc: 'Açıklama yok.',
    figures: false,
    panel: true,
    updateId: '3001',
  });
  await page.click('#btnCloseModal');

  await setLanguage(page, 'en');
  await openTab(page);
  await page.click(`[id="mycard-${ownId}"]`);
  assert.deepEqual(await readWindow(), {
    open: true,
    cover: 'cover-3003.jpg',
    title: 'Second',
    author: 'Author: Sen (Atölyem)',
    desc: 'Line one\nLine two',
    figures: false,
    panel: true,
    updateId: ownId,
  });

  const modFolder = join(tempDir(t, 'tvx-own-update-'), 'MyMod');
  mkdirSync(modFolder);
  writeFileSync(join(modFolder, 'mod.info'), 'name=My Mod\n');
  await page.clock.install();
  // From here the page's timers stand still until `runFor` moves them. `pauseAt` needs a time that
  // is not in the past, hence the page's own clock plus one second.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The answer must be queued before the click that opens the folder dialog.
  app.dialogs.folderAnswers.push(modFolder);
  await page.click('#btnSelectUpdateFolder');
  await until(async () => (await page.inputValue('#mUpdateFolderPath')) === modFolder);
  await page.fill('#mUpdateNote', 'v1.1');
  await page.click('#btnUpdateSubmit');
  // `until` polls from the test process, so the paused page clock does not hold it up.
  await until(() => steam.calls.some((c) => c.op === 'updateItem'));
  // One call only, with the ID as a bigint and nothing but the folder and the note in the details:
  // untouched fields such as the title must not be sent.
  assert.deepEqual(
    steam.calls.filter((c) => c.op === 'updateItem'),
    [{ op: 'updateItem', itemId: MAX_ITEM_ID, details: { contentPath: modFolder, changeNote: 'v1.1' }, appId: 108600 }],
  );
  await until(async () => (await page.textContent('#updStatusText')) === 'Güncelleme Başarıyla Tamamlandı!');
  // The success alert waits on a page timer, so the clock is moved on by hand by 1000 ms.
  await page.clock.runFor(1000);
  const alert = page.locator('dialog#appAlert');
  await alert.waitFor();
  assert.equal(await alert.locator('.app-alert-text').textContent(), 'BAŞARILI:\nSeçtiğiniz modifikasyon başarıyla güncellenmiştir!');
  await page.click('#appAlertOk');
  // The item window closes after the alert is confirmed, so this has to come after the OK click.
  await until(async () => !(await readWindow()).open);
});
