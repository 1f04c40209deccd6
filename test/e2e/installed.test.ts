// The Installed Addons tab as a user sees it: the scan of temporary drive and home folders in the
// core, the details lookups against a loopback fake Web API, the cards and the item window.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { requestHandlers } from '../../core/app.ts';
import { gameFolderCandidates, workshopFolderFor } from '../../core/installedMods.ts';
import { json, PUBLISHED_FILE_DETAILS, startFakeSteam, type FakeReply } from '../fakes/steamServer.ts';
import { tempDir } from '../helpers.ts';
import { startTestApp, until, type TestApp } from './harness.ts';

type T = Parameters<typeof startTestApp>[0];

const BODY_PREFIX = 'itemcount=1&publishedfileids[0]=';
const SCANNING = 'Dizinler taranıyor, lütfen bekleyiniz...';
const NOTHING_FOUND = 'Sistemde herhangi bir modifikasyon dosyası tespit edilemedi.';

// Plain text, not a compiled function: the compiler's helpers would not exist in the page.
const PAGE_HELPERS = `(() => {
  window.__readInstalled = () => {
    const $ = (id) => document.getElementById(id);
    const status = $('loadingStatus');
    return {
      status: status.hidden ? null : status.textContent,
      tabs: [$('tabWorkshop').textContent, $('tabLocal').textContent],
      view: $('tabWorkshop').classList.contains('active') && !$('gridWorkshop').hidden && $('gridLocal').hidden ? 'workshop'
        : $('tabLocal').classList.contains('active') && !$('gridLocal').hidden && $('gridWorkshop').hidden ? 'local' : 'mixed',
      cards: [...$('gridWorkshop').children].map((card) => ({
        id: card.id,
        cover: card.querySelector('img').getAttribute('src'),
        title: card.querySelector('.mod-card-title').textContent,
        subs: card.querySelector('.mod-card-stats > span').textContent,
        stars: card.querySelector('.stars').textContent,
      })),
      local: [...$('gridLocal').children].map((card) => card.textContent),
      markup: [...$('gridLocal').children, ...$('gridWorkshop').querySelectorAll('.mod-card-title')].some((c) => c.children.length > 0),
      qxField: $('setQxPath').value,
      windowOpen: !$('modModal').hidden,
      windowTitle: $('mTitle').textContent,
      windowStars: $('mStars').textContent,
      windowFigures: !$('mStatsContainer').hidden,
      windowPanel: !$('mUpdatePanel').hidden,
    };
  };
})();`;

interface Screen {
  status: string | null;
  tabs: [string, string];
  view: 'workshop' | 'local' | 'mixed';
  cards: { id: string; cover: string; title: string; subs: string; stars: string }[];
  local: string[];
  markup: boolean;
  qxField: string;
  windowOpen: boolean;
  windowTitle: string;
  windowStars: string;
  windowFigures: boolean;
  windowPanel: boolean;
}

const readScreen = (page: Page) => page.evaluate('window.__readInstalled()') as Promise<Screen>;

function deferred() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** What the fake Web API answers for one ID: an entry, a refusal, and whether it waits for release. */
interface ItemReply {
  entry?: Record<string, unknown>;
  fail?: boolean;
  gate?: ReturnType<typeof deferred>;
}

const entry = (title: string, upvotes: number, downvotes: number) => ({
  title,
  preview_url: `https://images.invalid/${encodeURIComponent(title)}.jpg`,
  creator: '76561198000000001',
  lifetime_subscriptions: 250,
  file_size: 2_097_152,
  description: 'Açıklama',
  upvotes,
  downvotes,
});

function makeDirs(...dirs: string[]) {
  for (const dir of dirs) mkdirSync(dir, { recursive: true });
}

type Folders = Pick<TestApp['deps'], 'homeDir' | 'driveRoots'>;

/** The game on drive C (SteamLibrary) with these workshop folders, and these local mods. */
function install(app: Folders, workshopIds: string[], localMods: string[]): string {
  const [game] = gameFolderCandidates(app.driveRoots);
  makeDirs(game!, ...workshopIds.map((id) => join(workshopFolderFor(game!), id)));
  makeDirs(...localMods.map((name) => join(app.homeDir, 'Zomboid', 'mods', name)));
  return game!;
}

/**
 * The app against a fake Web API answering from `items`, over home and drive folders made by
 * `arrange` before it starts, the page reloaded under a paused clock with the page helpers, signed
 * in. The first page's own start-up scan asks for `firstLookups` items; they are waited for, so
 * that only the reloaded page's lookups are counted.
 */
async function openApp(
  t: T,
  {
    items = {},
    settings = {},
    arrange = () => {},
    firstLookups = 0,
  }: { items?: Record<string, ItemReply>; settings?: Record<string, string>; arrange?: (folders: Folders) => void; firstLookups?: number },
) {
  const steam = await startFakeSteam(t, {
    [PUBLISHED_FILE_DETAILS]: async ({ body }): Promise<FakeReply> => {
      const reply = items[body.slice(BODY_PREFIX.length)];
      await reply?.gate?.opened;
      if (!reply || reply.fail) return json({ response: { result: 9, resultcount: 0 } });
      return json({ response: { result: 1, resultcount: 1, publishedfiledetails: [reply.entry ?? {}] } });
    },
  });
  const root = tempDir(t, 'tvx-installed-');
  const folders: Folders = { homeDir: join(root, 'home'), driveRoots: ['C', 'D', 'E', 'F', 'G'].map((d) => join(root, d)) };
  arrange(folders);
  const app = await startTestApp(t, { ...steam.deps, ...folders });
  const { page } = app;
  await app.shown;
  await until(() => steam.requests.length === firstLookups, 10_000);
  await page.evaluate((s) => localStorage.setItem('qx_settings', JSON.stringify(s)), settings);
  await page.addInitScript({ content: PAGE_HELPERS });
  await page.clock.install();
  await page.reload();
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
  const before = steam.requests.length; // lookups of the page before the reload are not this page's
  return { app, page, lookups: (id?: string) => steam.requests.slice(before).filter((r) => id === undefined || r.body === BODY_PREFIX + id).length };
}

async function screenWhen(page: Page, check: (s: Screen) => boolean): Promise<Screen> {
  let last: Screen | undefined;
  try {
    return (await until(async () => {
      last = await readScreen(page);
      return check(last) ? last : undefined;
    }, 10_000)) as Screen;
  } catch {
    throw new Error(`screen never reached the state; last: ${JSON.stringify(last)}`);
  }
}

const FIRST_STATE = { cover: 'default_cover.jpg', title: '...', subs: '--', stars: '★★★' };

describe('the installed mods screen', () => {
  test('cards fill out of order as lookups return, a failed one shows its ID, a filled one opens the window', async (t) => {
    const gates = { a: deferred(), b: deferred(), c: deferred(), d: deferred() };
    const items: Record<string, ItemReply> = {
      '300': { entry: entry('Üç Yüz', 10, 0), gate: gates.a },
      '1.5': { entry: entry('<i>Bir buçuk</i>', 3, 1), gate: gates.b },
      ' 12': { entry: entry('On iki', 0, 4), gate: gates.c },
      '404': { fail: true, gate: gates.d },
    };
    let game = '';
    const { page, lookups } = await openApp(t, {
      items,
      arrange: (folders) => (game = install(folders, Object.keys(items), ['Araba & <Ev>', 'Yerel'])),
      firstLookups: 4,
    });
    // The start-up scan, 500 ms after the load (running the clock forward may already have started it).
    await page.clock.runFor(500);
    const loading = await screenWhen(page, (s) => s.cards.length === 4);
    // Every lookup is out before any has come back.
    await until(() => lookups() === 4);
    assert.deepEqual(
      { ...loading, cards: [...loading.cards].sort((x, y) => x.id.localeCompare(y.id)), local: [...loading.local].sort() },
      {
        status: SCANNING,
        tabs: ['Atölye Modları (4)', 'Yerel Modlar (2)'],
        view: 'workshop',
        cards: ['card- 12', 'card-1.5', 'card-300', 'card-404'].map((id) => ({ id, ...FIRST_STATE })),
        local: ['Araba & <Ev>', 'Yerel'],
        markup: false,
        qxField: game,
        windowOpen: false,
        windowTitle: '',
        windowStars: '',
        windowFigures: true,
        windowPanel: false,
      },
    );
    // The found folder is shown, not stored.
    assert.equal(await page.evaluate(() => localStorage.getItem('qx_settings')), '{}');

    // Showing the tab, or the refresh button, while lookups run starts no second scan.
    await page.click('.nav-item[data-tab="installedTab"]');
    await page.click('#btnRefreshInstalled');
    const card = (s: Screen, id: string) => s.cards.find((c) => c.id === `card-${id}`)!;
    // A card that has not filled does not open.
    await page.click('[id="card-1.5"]');
    assert.equal((await readScreen(page)).windowOpen, false);

    gates.b.open();
    let s = await screenWhen(page, (x) => card(x, '1.5').title !== '...');
    assert.deepEqual(card(s, '1.5'), {
      id: 'card-1.5',
      cover: 'https://images.invalid/%3Ci%3EBir%20bu%C3%A7uk%3C%2Fi%3E.jpg',
      title: '<i>Bir buçuk</i>',
      subs: '250',
      stars: '★★★★☆',
    });
    assert.deepEqual([card(s, '300'), card(s, ' 12'), card(s, '404')].map((c) => c.title), ['...', '...', '...']);
    assert.equal(s.status, SCANNING);
    assert.equal(s.markup, false);

    gates.d.open();
    s = await screenWhen(page, (x) => card(x, '404').title !== '...');
    assert.deepEqual(card(s, '404'), { id: 'card-404', ...FIRST_STATE, title: 'ID: 404' });
    gates.c.open();
    s = await screenWhen(page, (x) => card(x, ' 12').title !== '...');
    assert.equal(card(s, ' 12').stars, '☆☆☆☆☆');
    assert.equal(s.status, SCANNING);
    gates.a.open();
    s = await screenWhen(page, (x) => x.status === null);
    assert.equal(card(s, '300').stars, '★★★★★');
    assert.equal(lookups(), 4, 'the dropped loads asked nothing');

    // A failed card never opens; a filled one opens the window with its record, figures shown.
    await page.click('[id="card-404"]');
    assert.equal((await readScreen(page)).windowOpen, false);
    await page.click('[id="card-1.5"]');
    s = await readScreen(page);
    assert.deepEqual(
      [s.windowOpen, s.windowTitle, s.windowStars, s.windowFigures, s.windowPanel],
      [true, '<i>Bir buçuk</i>', '★★★★', true, false],
    );
    await page.click('#btnCloseModal');

    // The local view; then a change of language takes the counts away until the next scan.
    await page.click('#tabLocal');
    assert.equal((await readScreen(page)).view, 'local');
    await page.click('.nav-item[data-tab="settingsTab"]');
    await page.selectOption('#setLang', 'en');
    assert.deepEqual((await readScreen(page)).tabs, ['Workshop Mods', 'Local Mods']);
    await page.click('.nav-item[data-tab="installedTab"]');
    s = await screenWhen(page, (x) => x.status === null && x.tabs[0] !== 'Workshop Mods' && x.cards.every((c) => c.title !== '...'));
    assert.deepEqual([s.tabs, s.view, s.cards.length, s.local.length], [['Workshop Mods (4)', 'Local Mods (2)'], 'local', 4, 2]);
    assert.equal(lookups(), 8, 'every scan asks again for every item');
  });

  test('no workshop items, a failed scan, a custom game folder, and refused requests', async (t) => {
    const custom = tempDir(t, 'tvx-custom-');
    const customGame = join(custom, 'Steam', 'steamapps', 'common', 'ProjectZomboid');
    let game = '';
    const { app, page, lookups } = await openApp(t, {
      items: { '77': { entry: entry('Yedi', 1, 1) }, '88': { entry: entry('Sekiz', 1, 1) } },
      arrange: (a) => {
        game = install(a, [], ['Yerel']);
        makeDirs(join(workshopFolderFor(customGame), '77'), join(workshopFolderFor(customGame), '88'));
      },
    });
    const refresh = async (check: (s: Screen) => boolean) => {
      await page.click('#btnRefreshInstalled');
      return screenWhen(page, check);
    };

    // No workshop items: the message stays, the local view is still filled and counted.
    await page.click('.nav-item[data-tab="installedTab"]');
    let s = await screenWhen(page, (x) => x.status === NOTHING_FOUND);
    assert.deepEqual([s.tabs, s.cards, s.local, s.qxField], [['Atölye Modları (0)', 'Yerel Modlar (1)'], [], ['Yerel'], game]);

    // A later scan that finds no folder leaves the field as it was; a file named mods fails it all.
    rmSync(game, { recursive: true });
    rmSync(join(app.deps.homeDir, 'Zomboid', 'mods'), { recursive: true });
    writeFileSync(join(app.deps.homeDir, 'Zomboid', 'mods'), '');
    s = await refresh((x) => x.status === 'Tarama hatası.');
    assert.deepEqual([s.tabs, s.cards, s.local, s.qxField], [['Atölye Modları (0)', 'Yerel Modlar (1)'], [], [], game]);

    // A scan whose request fails shows the same; the busy flag comes back for the next one.
    const { scanInstalledMods, lookUpItemDetails } = requestHandlers;
    t.after(() => Object.assign(requestHandlers, { scanInstalledMods, lookUpItemDetails }));
    requestHandlers.scanInstalledMods = async () => {
      throw new Error('kanal kapandı');
    };
    await page.evaluate(() => (document.getElementById('loadingStatus')!.textContent = ''));
    s = await refresh((x) => x.status === 'Tarama hatası.');
    requestHandlers.scanInstalledMods = scanInstalledMods;

    // The game folder set in the settings is used as given and never overwritten by a found one;
    // a lookup whose request fails fills its card as failed and still counts as replied.
    rmSync(join(app.deps.homeDir, 'Zomboid', 'mods'));
    await page.evaluate((p) => {
      localStorage.setItem('qx_settings', JSON.stringify({ qxPath: p }));
    }, customGame);
    requestHandlers.lookUpItemDetails = async (ctx, id) => {
      if (id === '88') throw new Error('kanal kapandı');
      return lookUpItemDetails(ctx, id);
    };
    await page.reload();
    await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
    await page.click('.nav-item[data-tab="installedTab"]');
    s = await screenWhen(page, (x) => x.status === null && x.cards.length === 2);
    const byId = Object.fromEntries(s.cards.map((c) => [c.id, c.title]));
    assert.deepEqual(byId, { 'card-77': 'Yedi', 'card-88': 'ID: 88' });
    assert.deepEqual([s.tabs, s.local, s.qxField], [['Atölye Modları (2)', 'Yerel Modlar (0)'], [], customGame]);
    assert.equal(lookups('77') >= 1 && lookups('88') === 0, true);
  });
});
