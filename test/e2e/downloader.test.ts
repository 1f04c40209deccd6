// The Downloader tab as a user drives it: a pasted link, the download card, SteamCMD (a fake) in the
// core, the files on disk, the card's controls and the notification sounds.
import assert from 'node:assert/strict';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { parseMB } from '../../ui/downloader.ts';
import { COLLECTION_DETAILS, html, itemPageRoute, json, startFakeSteam, type Routes } from '../fakes/steamServer.ts';
import { installFakeSteamCmd, readFakeArgv, writeFakeControl, type FakeSteamCmdControl } from '../fakes/steamcmdFake.ts';
import { PROGRAM_DIR, tempDir } from '../helpers.ts';
import { startTestApp, until, type TestApp } from './harness.ts';

/**
 * Taken from the harness's own signature, so the helpers here accept exactly the test context that
 * startTestApp does.
 */
type T = Parameters<typeof startTestApp>[0];

/**
 * getComputedStyle reports colours in this rgb form, so the constants can be compared with a
 * card's fields as plain strings. On the bar, ACCENT means running, GREY stopped, RED failed and
 * SUCCESS finished; INFO and MUTED are the usual colours of the speed line and the status line.
 */
const GREY = 'rgb(85, 85, 85)';
const RED = 'rgb(255, 77, 77)';
const ACCENT = 'rgb(160, 5, 5)';
const SUCCESS = 'rgb(0, 255, 157)';
const INFO = 'rgb(59, 165, 92)';
const MUTED = 'rgb(128, 128, 128)';

// SteamCMD's lines come in chunks as the pipe delivers them, so a download shows either stage.
const DOWNLOAD_STAGES = ['İndirme işlemi gerçekleştiriliyor...', 'Dosyalar klasöre aktarılıyor...'];
/**
 * False for the resolving, cancelled, failed and done texts, so waiting on it right after a paste
 * cannot return before the lookup is over.
 */
const isDownloading = (c: { status: string }) => DOWNLOAD_STAGES.includes(c.status);

/**
 * The "id=" in this address is what the link field looks for before it starts a flow.
 */
const link = (id: string) => `https://steamcommunity.com/sharedfiles/filedetails/?id=${id}`;

/**
 * A field left out leaves its element out of the page. Without a size, for example, the card falls
 * back to a 25 MB total.
 */
interface ItemPageContent {
  title?: string;
  cover?: string;
  size?: string;
  notFound?: boolean;
}

/** An item page with just the elements the core reads. */
function itemPage({ title, cover, size, notFound }: ItemPageContent) {
  // Values go in unescaped, which lets a test send tags in a title and check that the card shows
  // them as text. The date line has the same class as the size and is present even without one, so
  // the class alone does not identify the size.
  return html(
    [
      '<html><body>',
      notFound ? '<div class="error_ctn">Hata</div>' : '',
      title === undefined ? '' : `<div class="workshopItemTitle">${title}</div>`,
      cover === undefined ? '' : `<img id="previewImageMain" class="workshopItemPreviewImageMain" src="${cover}">`,
      '<div class="detailsStatRight">12 Oca @ 4:20</div>',
      size === undefined ? '' : `<div class="detailsStatRight">${size}</div>`,
      '</body></html>',
    ].join('\n'),
  );
}

/**
 * A gate for holding a reply back. The Promise constructor runs its callback at once, so open is
 * already assigned when the function returns, which is what the "!" promises. Awaiting opened
 * after the gate was opened passes straight through, and opening it twice changes nothing.
 */
function deferred() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

// In-page helpers, installed before the page's own script. Plain text: a compiled function would
// carry the compiler's helpers into the page.
//  - every sound is recorded on a real audio context whose clock reads 10 s, so that its schedule
//    can be read back relative to the moment it was set up;
//  - Math.random is fixed, for a simulated speed of 3.0 MB/s;
//  - __readCard() reads what the user sees of the link field and the download card.
const PAGE_HELPERS = `(() => {
  const T0 = 10;
  const rel = (t) => Math.round((t - T0) * 1e6) / 1e6;
  const spyParam = (param, events) => {
    for (const method of ['setValueAtTime', 'linearRampToValueAtTime', 'exponentialRampToValueAtTime']) {
      const real = param[method].bind(param);
      param[method] = (value, time) => { events.push([method, value, rel(time)]); return real(value, time); };
    }
  };
  window.__sounds = [];
  const Real = window.AudioContext;
  class SpyContext extends Real {
    constructor() {
      super();
      this.record = { tones: [] };
      this.gains = new Map();
      window.__sounds.push(this.record);
    }
    get currentTime() { return T0; }
    createGain() {
      const gain = super.createGain();
      const rec = { events: [], toOutput: false };
      spyParam(gain.gain, rec.events);
      const connect = gain.connect.bind(gain);
      gain.connect = (node) => { rec.toOutput = node === this.destination; return connect(node); };
      this.gains.set(gain, rec);
      return gain;
    }
    createOscillator() {
      const osc = super.createOscillator();
      const tone = { frequencyEvents: [] };
      this.record.tones.push(tone);
      spyParam(osc.frequency, tone.frequencyEvents);
      const connect = osc.connect.bind(osc);
      osc.connect = (node) => { tone.gain = this.gains.get(node) || 'not a gain stage'; return connect(node); };
      const start = osc.start.bind(osc);
      osc.start = (when = 0) => {
        tone.type = osc.type;
        tone.frequency = Math.round(osc.frequency.value * 100) / 100;
        tone.start = rel(when);
        start(when);
      };
      const stop = osc.stop.bind(osc);
      osc.stop = (when = 0) => { tone.stop = rel(when); stop(when); };
      return osc;
    }
  }
  window.AudioContext = SpyContext;
  Math.random = () => 0.5;

  window.__readCard = () => {
    const $ = (id) => document.getElementById(id);
    const color = (id) => getComputedStyle($(id)).color;
    const shown = (id) => !$(id).closest('[hidden]');
    return {
      card: shown('richDlCard'),
      alert: shown('urlAlert'),
      field: $('workshopUrl').value,
      cover: $('dlImage').src.replace(location.origin + '/', ''),
      title: $('dlTitle').textContent,
      percentage: $('dlPercentage').textContent,
      width: $('dlProgressBar').style.width,
      bar: getComputedStyle($('dlProgressBar')).backgroundColor,
      status: $('dlStatusText').textContent,
      statusColor: color('dlStatusText'),
      speed: $('dlSpeedEta').textContent,
      speedColor: color('dlSpeedEta'),
      size: $('dlSizeData').textContent,
      openFolder: shown('btnOpenFolder'),
      controls: shown('dlControls'),
      sign: shown('iconPlay') ? 'play' : shown('iconPause') ? 'pause' : 'none',
    };
  };
})();`;

/**
 * What a test needs to drive both ends: the page as the user sees it, and the core's state and
 * folders behind it. The routes object is the one given to the fake Steam server, so a test can
 * add handlers after the start, such as one that waits on a gate.
 */
interface Downloader {
  app: TestApp;
  page: Page;
  dataDir: string;
  downloads: string;
  routes: Routes;
  itemPageRequests(id: string): number;
}

/**
 * The app with a program folder that ships the fake SteamCMD, both Steam bases on a loopback fake,
 * the page reloaded under a paused clock and the audio spy, signed in and on the Downloader tab.
 */
async function openDownloader(
  t: T,
  { pages = {}, collections = {}, settings, control = {} }: {
    /**
     * Keyed by item ID; each entry becomes a route before the server starts.
     */
    pages?: Record<string, ItemPageContent>;
    /**
     * Collection ID to the IDs of its items. An ID that is missing here is answered as no
     * collection, and its download then lands in a Mod_ folder.
     */
    collections?: Record<string, string[]>;
    /**
     * Stored as the page's saved settings before the reload. When omitted, nothing is written and
     * the page runs on its defaults.
     */
    settings?: Record<string, string>;
    control?: FakeSteamCmdControl;
  } = {},
): Promise<Downloader> {
  // The collection lookup arrives as a form-encoded body, and its first ID picks the reply: a list
  // of children for a known collection, or an entry with result 9 and no children for anything
  // else.
  const routes: Routes = {
    [COLLECTION_DETAILS]: ({ body }) => {
      const id = new URLSearchParams(body).get('publishedfileids[0]') ?? '';
      const children = collections[id];
      return json({
        response: { collectiondetails: [children ? { children: children.map((c) => ({ publishedfileid: c })) } : { result: 9 }] },
      });
    },
  };
  for (const [id, content] of Object.entries(pages)) routes[itemPageRoute(id)] = itemPage(content);
  const steam = await startFakeSteam(t, routes);

  const programDir = tempDir(t, 'tvx-program-');
  // A copy, not a link: a rebuild while the test runs must not pull the page away under it.
  cpSync(join(PROGRAM_DIR, 'dist'), join(programDir, 'dist'), { recursive: true });
  // The program folder is a temporary one, so the fake can be placed in its tools folder without
  // touching the real program directory.
  installFakeSteamCmd(join(programDir, 'tools'));

  const app = await startTestApp(t, { ...steam.deps, programDir });
  // A fake told to hang does not end by itself, so whatever is still running when the test ends is
  // killed. With no process under way the optional call does nothing.
  t.after(() => void app.ctx.state.currentSteamCmdProcess?.kill('SIGKILL'));
  const dataDir = join(app.deps.documentsDir, 'TERVALONDIX');
  // Written before any link is pasted, so the first SteamCMD run already finds its instructions.
  // Tests that call this again later change what the next run does.
  writeFakeControl(dataDir, control);

  const { page } = app;
  await app.shown;
  // Local storage belongs to the origin and survives a reload, so the page that loads below starts
  // up with these settings already in place.
  if (settings) await page.evaluate((s) => localStorage.setItem('qx_settings', JSON.stringify(s)), settings);
  // An init script runs only in documents created after it is added. It and the clock therefore
  // have to come before the reload; otherwise the page's script would already hold the real
  // AudioContext, Math.random and timers.
  await page.addInitScript({ content: PAGE_HELPERS });
  await page.clock.install();
  await page.reload();
  // The target has to lie ahead of the page's current time, hence the extra second. From here on
  // the page's timers fire only when a test calls runFor, while SteamCMD, the server and the
  // channel go on in real time. That split is what makes the simulated progress figures exact.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Hides the login screen by its class instead of going through a sign-in, so that the tab below
  // it can be clicked.
  await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
  await page.click('.nav-item[data-tab="downloadTab"]');
  return {
    app,
    page,
    dataDir,
    downloads: join(dataDir, 'Downloads'),
    routes,
    // Filters the server's request log at each call, so the count is current. The path is compared
    // whole, query included: a request for 1234 does not count for 123.
    itemPageRequests: (id) => steam.requests.filter((r) => r.path === `/sharedfiles/filedetails/?id=${id}`).length,
  };
}

/**
 * Has to match the object that __readCard builds in PAGE_HELPERS, because the cast in readCard is
 * not checked. The percentage is the printed text and width the bar's inline style, so they are
 * verified separately. The speed field also carries the failure message and the closing "ready"
 * text.
 */
interface Card {
  card: boolean;
  alert: boolean;
  field: string;
  cover: string;
  title: string;
  percentage: string;
  width: string;
  bar: string;
  status: string;
  statusColor: string;
  speed: string;
  speedColor: string;
  size: string;
  openFolder: boolean;
  controls: boolean;
  sign: 'play' | 'pause' | 'none';
}

/** What the user sees of the link field and the download card. */
const readCard = (page: Page) => page.evaluate('window.__readCard()') as Promise<Card>;

/**
 * Polls in real time and returns the very snapshot that passed the check, so later assertions are
 * not affected by changes made since. The page's clock stays where it is, so waiting does not
 * advance the simulated progress. On a timeout the error shows the last card read, which tells
 * more than a bare timeout would.
 */
async function cardWhen(page: Page, check: (card: Card) => boolean, timeoutMs = 10_000): Promise<Card> {
  let last: Card | undefined;
  try {
    return (await until(async () => {
      last = await readCard(page);
      return check(last) ? last : undefined;
    }, timeoutMs)) as Card;
  } catch {
    throw new Error(`card never reached the state; last: ${JSON.stringify(last)}`);
  }
}

/**
 * Cancels the download on the card and waits until SteamCMD has ended, so that no fake is still
 * writing into the temporary folders when they are removed.
 */
async function cancelDownload(d: Downloader): Promise<void> {
  // The click hides the card at once, but the process ends some time later, so the hidden card is
  // no sign that it has gone.
  await d.page.click('#btnCancel');
  await until(() => d.app.ctx.state.currentSteamCmdProcess === undefined);
}

/** Pastes the text into the link field and lets the 500 ms pause pass. */
async function paste(page: Page, text: string): Promise<void> {
  // fill replaces the whole text as a single change, so one pause starts one flow. Running the
  // clock for exactly 500 ms is enough: the link field test shows no card at 499 ms and a card at
  // 500.
  await page.fill('#workshopUrl', text);
  await page.clock.runFor(500);
}

/**
 * One entry per audio context created since the page loaded, in order. The page makes a new
 * context for each sound, so the length is the number of sounds played.
 */
const sounds = (page: Page) => page.evaluate('window.__sounds') as Promise<{ tones: Record<string, unknown>[] }[]>;

/** Every file below `dir`, relative path → content. */
function readTree(dir: string): Record<string, string> {
  const tree: Record<string, string> = {};
  // Folders are skipped, so an empty one does not show up in the result. The slice drops the
  // folder and its separator, leaving a key such as media/lua/a.lua; dir must therefore come
  // without a trailing separator. Comparing the whole tree also proves that no extra file was
  // copied.
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    tree[full.slice(dir.length + 1)] = readFileSync(full, 'utf8');
  }
  return tree;
}

/**
 * Times are relative to the spy's fixed clock of 10 s, so a ramp set for 10.1 reads as 0.1. The
 * pitch doubles within 0.1 s while the volume falls until the stop at 0.2 s. The volume ends at
 * 0.01 because an exponential ramp cannot reach 0.
 */
const START_SOUND = {
  tones: [
    {
      frequencyEvents: [
        ['setValueAtTime', 600, 0],
        ['exponentialRampToValueAtTime', 1200, 0.1],
      ],
      gain: { events: [['setValueAtTime', 0.1, 0], ['exponentialRampToValueAtTime', 0.01, 0.2]], toOutput: true },
      type: 'sine',
      frequency: 600,
      start: 0,
      stop: 0.2,
    },
  ],
};

/**
 * Four overlapping tones that start 0.1 s apart and last 0.6 s each, so the last runs from 0.3 to
 * 0.9. Their pitch is set directly and not scheduled, hence the empty frequencyEvents. The spy
 * rounds the pitch to two decimals because audio parameters are single precision, in which 783.99
 * does not come back exactly.
 */
const SUCCESS_SOUND = {
  tones: [523.25, 659.25, 783.99, 1046.5].map((frequency, i) => {
    // Dividing gives 0.3 for the last tone where 3 * 0.1 would give 0.30000000000000004. The sums
    // below are rounded for the same reason: 0.1 + 0.05 is 0.15000000000000002, while the recorded
    // value is 0.15.
    const at = i / 10;
    return {
      frequencyEvents: [],
      gain: {
        events: [
          ['setValueAtTime', 0, at],
          ['linearRampToValueAtTime', 0.1, Math.round((at + 0.05) * 100) / 100],
          ['exponentialRampToValueAtTime', 0.01, Math.round((at + 0.6) * 100) / 100],
        ],
        toOutput: true,
      },
      type: 'sine',
      frequency,
      start: at,
      stop: Math.round((at + 0.6) * 100) / 100,
    };
  }),
};

describe('parseMB', () => {
  test('reads a size text as megabytes; 25 when there is no number', () => {
    // Units scale by 1024: 2.5 GB is 2560 and 512 KB is 0.5. A number without a known unit counts
    // as megabytes, so a collection's "12 Adet Mod" gives 12. Zero is returned as it is; the
    // card's use of 25 for a zero total, seen with item 304 below, happens outside this function.
    const cases: [string | undefined, number][] = [
      ['17.546 MB', 17.546],
      ['2.5 GB', 2560],
      ['512 KB', 0.5],
      ['Bilinmiyor', 25],
      ['12 Adet Mod', 12],
      [undefined, 25],
      ['', 25],
      ['1,5 MB', 15], // the comma is dropped, the digits are read together
      ['1.2.3 MB', 1.2],
      ['.5 MB', 0.5],
      ['0 MB', 0],
    ];
    // The text itself is the failure message; String turns undefined into a readable label.
    for (const [text, mb] of cases) assert.equal(parseMB(text), mb, String(text));
  });
});

describe('downloading', () => {
  test('a single item: resolving card, simulated progress, stage texts, the done card, files in Mod_<id>, "Klasörü Aç"', async (t) => {
    const d = await openDownloader(t, {
      pages: { '123': { title: '<b>Better Sorting</b>', cover: 'tervalondixlogo.png', size: '25 MB' } },
      // The reply waits while SteamCMD's last output is held open, so the card can be seen at work.
      control: { files: { '123': { 'mod.info': 'name=Better Sorting', 'media/lua/a.lua': 'x' } }, holdOutputMs: 1500 },
    });
    const { page } = d;
    // The card stays hidden until a link starts a flow.
    assert.equal((await readCard(page)).card, false);

    await paste(page, link('123'));
    const resolving = await readCard(page);
    assert.equal(resolving.card, true);
    assert.equal(resolving.title, 'Atölye Sayfası Taranıyor...');
    assert.equal(resolving.percentage, '5%');
    assert.equal(resolving.width, '5%');
    assert.equal(resolving.bar, ACCENT);
    assert.deepEqual([resolving.status, resolving.statusColor], ['Sunucu bilgileri alınıyor...', MUTED]);
    assert.deepEqual([resolving.speed, resolving.speedColor], ['', INFO]);
    assert.deepEqual([resolving.controls, resolving.sign, resolving.openFolder], [true, 'pause', false]);

    const downloading = await cardWhen(page, isDownloading);
    assert.equal(downloading.title, '<b>Better Sorting</b>', 'the title is text, not markup');
    assert.equal(downloading.cover, 'tervalondixlogo.png');

    // The first tick after a 25 MB total drops the bar from 5 % to 1 %, at 3.0 MB/s.
    await page.clock.runFor(100);
    // 100 ms at 3.0 MB/s is 0.30 MB, which is 1.2 % of 25 MB and prints as 1%.
    let card = await readCard(page);
    assert.deepEqual([card.percentage, card.width, card.size, card.speed], ['1%', '1%', '0.30 MB / 25.00 MB', '3.0 MB/s']);
    // The cap: 95 % of the total, then "İşleniyor..." until the outcome.
    await page.clock.runFor(10_000);
    // Ten more seconds would amount to about 30 MB, well past the cap of 0.95 * 25 = 23.75 MB.
    card = await readCard(page);
    assert.deepEqual([card.percentage, card.size, card.speed], ['95%', '23.75 MB / 25.00 MB', 'İşleniyor...']);

    // The clock is not advanced here; the outcome comes in real time once the fake lets go of its
    // output.
    const done = await cardWhen(page, (c) => c.status === 'İşlem Tamamlandı.');
    assert.deepEqual(
      [done.percentage, done.width, done.bar, done.speed, done.speedColor, done.openFolder, done.controls],
      ['100%', '100%', SUCCESS, 'Dosya kullanıma hazır.', INFO, true, false],
    );
    assert.equal(done.statusColor, MUTED, 'the status line keeps its colour');
    assert.equal(done.size, '23.75 MB / 25.00 MB', 'the size line keeps the capped figures');
    assert.equal(await page.locator('#btnOpenFolder').textContent(), 'Klasörü Aç');

    const finalDir = join(d.downloads, 'Mod_123');
    assert.deepEqual(readTree(finalDir), { 'mod.info': 'name=Better Sorting', 'media/lua/a.lua': 'x' });
    await page.click('#btnOpenFolder');
    // The click's request still has to cross the channel, so the recorded call is awaited before
    // its target is compared.
    await until(() => d.app.shell.opened.length === 1);
    assert.deepEqual(d.app.shell.opened, [{ kind: 'path', target: finalDir }]);

    // The start chirp when the flow began, the arpeggio on success, each on its own context.
    assert.deepEqual(await sounds(page), [START_SOUND, SUCCESS_SOUND]);
  });

  test('a collection goes to Koleksiyon_<id> under the custom download folder, one subfolder per item', async (t) => {
    const custom = tempDir(t, 'tvx-custom-');
    const d = await openDownloader(t, {
      pages: { '900': { title: 'Hafta Sonu Paketi', size: '3 GB' } },
      collections: { '900': ['901', '902'] },
      settings: { dlPath: custom },
    });
    const { page } = d;
    await paste(page, link('900'));
    await cardWhen(page, (c) => c.title === 'Hafta Sonu Paketi');
    // The count text of a collection is read as megabytes: two mods, a 2 MB total.
    await page.clock.runFor(100);
    // The page's own "3 GB" is not used; it would have given a total of 3072.00 MB.
    assert.equal((await readCard(page)).size, '0.30 MB / 2.00 MB');
    await cardWhen(page, (c) => c.status === 'İşlem Tamamlandı.');
    // Items without an entry in the fake's control get this default mod.info.
    assert.deepEqual(readTree(join(custom, 'Koleksiyon_900')), { '901/mod.info': 'name=Item 901\n', '902/mod.info': 'name=Item 902\n' });
    assert.equal(existsSync(join(d.downloads, 'Koleksiyon_900')), false);
    // The pattern would also match 900, so this shows that the items were requested and the
    // collection's own ID was not.
    assert.deepEqual(readFakeArgv(d.dataDir)!.filter((a) => /^90\d$/.test(a)), ['901', '902']);
  });

  test('a newer link replaces the download under way; the bar runs against each size text', async (t) => {
    // Each row gives the printed total and, where the cap is checked, the figures there. 2.85 of
    // 3.00 is 95 % on paper, yet the card prints 94% for the 3 and 12 MB totals; the rows pin what
    // is really shown, so reordering the page's arithmetic can change them. Item 307 has no cap
    // because ten seconds at 3 MB/s come nowhere near 95 % of 2560 MB.
    const cases: { id: string; size?: string; total: string; cap?: [string, string] }[] = [
      { id: '301', size: '3 MB', total: '3.00', cap: ['94%', '2.85 MB / 3.00 MB'] },
      { id: '302', size: '12 MB', total: '12.00', cap: ['94%', '11.40 MB / 12.00 MB'] },
      { id: '303', total: '25.00', cap: ['95%', '23.75 MB / 25.00 MB'] }, // no size on the page: "Bilinmiyor"
      { id: '304', size: '0 MB', total: '25.00', cap: ['95%', '23.75 MB / 25.00 MB'] }, // nothing to divide by
      { id: '305', size: '17.546 MB', total: '17.55' },
      { id: '306', size: '512KB', total: '0.50' },
      { id: '307', size: '2.5 GB', total: '2560.00' },
    ];
    const pages: Record<string, ItemPageContent> = Object.fromEntries(cases.map((c) => [c.id, { title: `Mod ${c.id}`, size: c.size }]));
    pages['399'] = { notFound: true };
    // Every download hangs until it is stopped, so each new link meets a download under way.
    const d = await openDownloader(t, { pages, control: { hang: true } });
    const { page } = d;
    let previous: unknown;
    for (const c of cases) {
      await paste(page, link(c.id));
      await cardWhen(page, (card) => card.title === `Mod ${c.id}` && isDownloading(card));
      // The download is this link's, the one before was stopped (the process reference changed).
      await until(() => readFakeArgv(d.dataDir)?.includes(c.id) && d.app.ctx.state.currentSteamCmdProcess !== previous);
      // Kept for the next round, where the wait above would otherwise be met by the process that
      // is about to be replaced.
      previous = d.app.ctx.state.currentSteamCmdProcess;
      await page.clock.runFor(100);
      const first = await readCard(page);
      assert.equal(first.size, `0.30 MB / ${c.total} MB`, c.id);
      if (c.cap) {
        // Together with the first tick this is 10.1 s, or 30.3 MB, which exceeds the highest cap
        // in the table, 23.75 MB.
        await page.clock.runFor(10_000);
        const capped = await readCard(page);
        assert.deepEqual([capped.percentage, capped.size, capped.speed], [...c.cap, 'İşleniyor...'], c.id);
      }
      // The replaced flow's cancelled reply has come by now, and it must not have painted this card.
      const card = await readCard(page);
      // A cancelled reply painted here would show a grey bar and the play sign.
      assert.deepEqual([card.bar, card.controls, card.sign], [ACCENT, true, 'pause'], c.id);
    }
    assert.equal((await sounds(page)).length, cases.length, 'one start sound per flow, no other sound');

    // A newer link stops the download under way even when it fails itself.
    await paste(page, link('399'));
    await cardWhen(page, (card) => card.status === 'HATA MEYDANA GELDİ.');
    // Item 399 fails at the lookup and starts no SteamCMD of its own, so an undefined process
    // means that item 307's run was stopped. It also leaves no hanging fake behind at the end.
    await until(() => d.app.ctx.state.currentSteamCmdProcess === undefined);
  });
});

describe('the card controls', () => {
  test('pause stops SteamCMD and shows the cancelled card; resume downloads again to the done card', async (t) => {
    const d = await openDownloader(t, { pages: { '123': { title: 'Better Sorting', size: '25 MB' } }, control: { hang: true } });
    const { page } = d;
    await paste(page, link('123'));
    await cardWhen(page, isDownloading);
    // The card's text and the core's process change separately, so both are awaited before
    // anything is stopped.
    await until(() => d.app.ctx.state.currentSteamCmdProcess);
    // SteamCMD's stages, one chunk at a time as the core passes them on; the first piece found wins.
    // The fake's own output is all out within moments; let it land before the chunks below.
    await new Promise((r) => setTimeout(r, 300));
    // The order of the rows matters, since each starts from the status the previous one left. The
    // fourth holds two known pieces and the downloading one wins. The fifth is in lower case and
    // matches nothing, so the status of the fourth stays.
    const stages: [chunk: string, status: string][] = [
      ['[  0%] Checking for available updates...\r\nUpdate tool', 'Altyapı güncelleniyor...'],
      ['Steam Console Client (c) Valve Corporation', 'Altyapı güncelleniyor...'],
      ['Success. Downloaded item 123 to "x" (9 bytes)', 'Dosyalar klasöre aktarılıyor...'],
      ['Downloading item 123 ...\r\nSuccess. Downloaded item 123 to "x" (9 bytes)', 'İndirme işlemi gerçekleştiriliyor...'],
      ['success. downloaded', 'İndirme işlemi gerçekleştiriliyor...'],
    ];
    for (const [chunk, status] of stages) {
      // Hands the page a chunk as the core's event would, so the text does not depend on what the
      // fake prints.
      await page.evaluate(([c]) => (window as unknown as { __tvxDispatch(n: string, v: string): void }).__tvxDispatch('downloadOutput', c), [chunk]);
      assert.equal((await readCard(page)).status, status, chunk);
    }
    await page.clock.runFor(1000);
    const before = await readCard(page);
    // One second at 3.0 MB/s is about 3 MB of 25, so the figure has left the 5% of the resolving
    // card. The bar's position can then be compared after the pause.
    assert.notEqual(before.percentage, '5%', 'the simulation ran');

    // Output that comes after the click, before SteamCMD has gone, is ignored.
    const atPause = (await page.evaluate(`(() => {
      document.getElementById('btnPauseResume').click();
      window.__tvxDispatch('downloadOutput', 'Update tool');
      return window.__readCard();
    })()`)) as Card;
    // The click, the late chunk and the reading ran in one page script, so no reply could come in
    // between. Had the chunk been taken, the status would read "Altyapı güncelleniyor...".
    assert.deepEqual([atPause.sign, atPause.status], ['play', before.status]);
    const stopped = await cardWhen(page, (c) => c.status === 'İşlem Kullanıcı Tarafından İptal Edildi.');
    assert.deepEqual(
      [stopped.bar, stopped.width, stopped.percentage, stopped.speed, stopped.controls, stopped.sign, stopped.openFolder],
      [GREY, before.width, before.percentage, '', true, 'play', false],
    );
    assert.equal(d.app.ctx.state.currentSteamCmdProcess, undefined, 'SteamCMD was stopped');
    assert.equal(existsSync(join(d.downloads, 'Mod_123')), false, 'a stopped run copies nothing');
    // While paused, late output and the simulation's ticks change nothing.
    await page.evaluate("window.__tvxDispatch('downloadOutput', 'Downloading item 123 ...')");
    await page.clock.runFor(1000);
    assert.deepEqual(await readCard(page), stopped);

    // Lifts the hang, so that the resumed run can finish.
    writeFakeControl(d.dataDir, {});
    // The first run left this record with the same item ID in it. Unless it is removed, the check
    // for 123 below would pass even if resume started nothing.
    rmSync(join(d.dataDir, 'fake-steamcmd-argv.json'));
    await page.click('#btnPauseResume');
    assert.equal((await readCard(page)).sign, 'pause');
    const done = await cardWhen(page, (c) => c.status === 'İşlem Tamamlandı.');
    assert.deepEqual([done.bar, done.percentage, done.openFolder, done.controls], [SUCCESS, '100%', true, false]);
    assert.ok(readFakeArgv(d.dataDir)!.includes('123'), 'resume asked for the same item again');
    assert.deepEqual(readTree(join(d.downloads, 'Mod_123')), { 'mod.info': 'name=Item 123\n' });
    assert.equal((await sounds(page)).length, 2, 'start, then success on the resumed download only');
  });

  test('pause and resume in quick succession: only the resumed download answers on the card', async (t) => {
    const d = await openDownloader(t, { pages: { '123': { title: 'Better Sorting', size: '25 MB' } }, control: { hang: true } });
    const { page } = d;
    await paste(page, link('123'));
    await cardWhen(page, isDownloading);
    await until(() => d.app.ctx.state.currentSteamCmdProcess);
    // Written while the first run still hangs; the run started by the second click is the one
    // meant to finish.
    writeFakeControl(d.dataDir, {});
    // Both clicks go out before the stopped download's cancelled reply can come back.
    await page.evaluate(`(() => {
      window.__statuses = [];
      new MutationObserver(() => window.__statuses.push(document.getElementById('dlStatusText').textContent))
        .observe(document.getElementById('dlStatusText'), { childList: true, characterData: true, subtree: true });
      document.getElementById('btnPauseResume').click();
      document.getElementById('btnPauseResume').click();
    })()`);
    await cardWhen(page, (c) => c.status === 'İşlem Tamamlandı.');
    // The final card cannot show whether the cancelled text appeared for a moment, so the
    // observer's list of status texts is checked instead.
    const statuses = (await page.evaluate('window.__statuses')) as string[];
    assert.ok(!statuses.includes('İşlem Kullanıcı Tarafından İptal Edildi.'), JSON.stringify(statuses));
    assert.ok(existsSync(join(d.downloads, 'Mod_123', 'mod.info')));
  });

  test('cancel hides the card and empties the field; the next flow keeps the old cover and size line until it replaces them', async (t) => {
    const slowPage = deferred();
    const d = await openDownloader(t, {
      pages: { '123': { title: 'Better Sorting', cover: 'tervalondixlogo.png', size: '25 MB' } },
      control: { hang: true },
    });
    const { page } = d;
    // Holds back the lookup of item 124, so the resolving card stays up long enough to be compared
    // with what the first download left behind.
    d.routes[itemPageRoute('124')] = async () => {
      await slowPage.opened;
      return itemPage({ title: 'Second', cover: 'default_cover.jpg', size: '12 MB' });
    };
    await paste(page, link('123'));
    await cardWhen(page, isDownloading);
    await until(() => d.app.ctx.state.currentSteamCmdProcess);
    await page.clock.runFor(300);
    const running = await readCard(page);

    await page.click('#btnCancel');
    let card = await readCard(page);
    assert.deepEqual([card.card, card.field], [false, '']);
    // Checked only after the process has gone, because a run still under way could yet create the
    // folder.
    await until(() => d.app.ctx.state.currentSteamCmdProcess === undefined);
    assert.equal(existsSync(join(d.downloads, 'Mod_123')), false);

    await paste(page, link('124'));
    card = await readCard(page);
    assert.deepEqual(
      [card.card, card.title, card.percentage, card.bar, card.status, card.speed, card.controls, card.sign],
      [true, 'Atölye Sayfası Taranıyor...', '5%', ACCENT, 'Sunucu bilgileri alınıyor...', '', true, 'pause'],
    );
    // The new flow resets the title, the percentage and the status, but cover and size have no new
    // values until the lookup replies.
    assert.deepEqual([card.cover, card.size], ['tervalondixlogo.png', running.size]);
    // Late output of the stopped run is no news for this card.
    await page.evaluate("window.__tvxDispatch('downloadOutput', 'Downloading item 123 ...')");
    assert.equal((await readCard(page)).status, 'Sunucu bilgileri alınıyor...');
    slowPage.open();
    card = await cardWhen(page, (c) => c.title === 'Second' && isDownloading(c));
    assert.equal(card.cover, 'default_cover.jpg');
    // The control still says hang, so this second download has to be stopped too.
    await cancelDownload(d);
  });

  test('pause or cancel while the link resolves ends the flow before its download', async (t) => {
    const gates = { '500': deferred(), '501': deferred() };
    // No hang is set, so a download started by mistake would run and leave its argv record, which
    // is what the checks below look for.
    const d = await openDownloader(t);
    const { page } = d;
    for (const [id, gate] of Object.entries(gates)) {
      d.routes[itemPageRoute(id)] = async () => {
        await gate.opened;
        return itemPage({ title: `Mod ${id}`, size: '25 MB' });
      };
    }
    const argv = join(d.dataDir, 'fake-steamcmd-argv.json');

    // Cancel: the resolved link is never downloaded and the hidden card is left alone.
    await paste(page, link('500'));
    // Waits until the server has the request, so the click surely falls while the lookup is
    // pending.
    await until(() => d.itemPageRequests('500') === 1);
    await page.click('#btnCancel');
    gates['500'].open();
    // That nothing happens cannot be polled for, so the test allows a stretch of real time for a
    // wrong start to show itself.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(existsSync(argv), false, 'no SteamCMD run');
    // The hidden card keeps its texts, so the resolving title shows that the late lookup did not
    // paint it.
    assert.equal((await readCard(page)).title, 'Atölye Sayfası Taranıyor...');

    // Pause: the card shows the item as stopped; resume then downloads it.
    await paste(page, link('501'));
    await until(() => d.itemPageRequests('501') === 1);
    await page.click('#btnPauseResume');
    gates['501'].open();
    const stopped = await cardWhen(page, (c) => c.title === 'Mod 501');
    // The lookup's title is taken over even though the flow is paused. The bar is still at the 5%
    // of the resolving stage, as no simulated tick has run.
    assert.deepEqual(
      [stopped.status, stopped.bar, stopped.percentage, stopped.controls, stopped.sign],
      ['İşlem Kullanıcı Tarafından İptal Edildi.', GREY, '5%', true, 'play'],
    );
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(existsSync(argv), false, 'still no SteamCMD run');
    await page.click('#btnPauseResume');
    await cardWhen(page, (c) => c.status === 'İşlem Tamamlandı.');
    assert.ok(existsSync(join(d.downloads, 'Mod_501', 'mod.info')));
  });
});

describe('failures', () => {
  test('each failure shows "HATA MEYDANA GELDİ." with its message in red and hides the controls', async (t) => {
    const d = await openDownloader(t, {
      pages: {
        '404': { title: 'Gone', notFound: true },
        '555': { title: 'Broken Mod', size: '25 MB' },
        '556': { title: 'Fine Mod', size: '25 MB' },
      },
      control: { fail: { '555': 'ERROR! Download item 555 failed (Failure).' } },
    });
    const { page } = d;
    // The width is 5% in each row because the clock is not advanced after the paste, so no
    // simulated progress moves the bar before the failure. The last row uses a pattern because it
    // expects a system error, of which only the code is fixed here.
    const cases: { text: string; title: string; message: string | RegExp; width: string; prepare?: () => void }[] = [
      { text: 'https://steamcommunity.com/?id=abc', title: 'Atölye Sayfası Taranıyor...', message: 'Bağlantı adresi geçersiz veya hatalı.', width: '5%' },
      { text: link('404'), title: 'Atölye Sayfası Taranıyor...', message: "Bu içerik Steam'de bulunamadı. (Gizli veya silinmiş olabilir)", width: '5%' },
      { text: link('555'), title: 'Broken Mod', message: 'ERROR! Download item 555 failed (Failure).', width: '5%' },
      {
        // The data folder's SteamCMD folder is a file: the request itself fails, with its own message.
        text: link('556'),
        title: 'Fine Mod',
        message: /ENOTDIR/,
        width: '5%',
        // With a plain file in place of the folder, any path below it fails with ENOTDIR. This row
        // has to stay last, since it would break the downloads of rows placed after it.
        prepare: () => {
          rmSync(join(d.dataDir, 'SteamCMD'), { recursive: true, force: true });
          writeFileSync(join(d.dataDir, 'SteamCMD'), '');
        },
      },
    ];
    for (const c of cases) {
      c.prepare?.();
      await paste(page, c.text);
      // The paste has already started the new flow, which resets the status, so the error text of
      // the previous row is not mistaken for this one.
      const card = await cardWhen(page, (x) => x.status === 'HATA MEYDANA GELDİ.');
      assert.equal(card.title, c.title, c.text);
      if (typeof c.message === 'string') assert.equal(card.speed, c.message, c.text);
      else assert.match(card.speed ?? '', c.message, c.text);
      assert.deepEqual(
        [card.statusColor, card.speedColor, card.bar, card.width, card.controls, card.openFolder],
        [RED, RED, RED, c.width, false, false],
        c.text,
      );
    }
    assert.equal((await sounds(page)).length, cases.length, 'start sounds only: failures are silent');
  });
});

describe('the link field', () => {
  test('one flow 500 ms after the last change; no "id=" shows the alert; blanks hide the card at once', async (t) => {
    const d = await openDownloader(t, {
      pages: { '123': { title: 'Better Sorting', size: '25 MB' }, '108600': { title: 'App', size: '1 MB' } },
    });
    const { page } = d;
    const field = page.locator('#workshopUrl');

    // 300 ms between keys is shorter than the pause, so each key starts the wait again and no flow
    // begins while typing.
    for (const ch of link('123')) {
      await field.pressSequentially(ch);
      await page.clock.runFor(300);
    }
    // The loop already ran 300 ms after the last key; 199 more makes 499, one short of the pause,
    // and the next millisecond completes it.
    await page.clock.runFor(199);
    assert.equal((await readCard(page)).card, false);
    await page.clock.runFor(1);
    assert.equal((await readCard(page)).card, true);
    await cardWhen(page, (c) => c.status === 'İşlem Tamamlandı.');
    assert.equal(d.itemPageRequests('123'), 1, 'typing gave one flow');

    // The same letters in capitals are no key: the alert, and the card hides.
    await paste(page, 'https://steamcommunity.com/?ID=123');
    let card = await readCard(page);
    assert.deepEqual([card.alert, card.card], [true, false]);
    // The clock is not advanced, so it is the change itself that hides the alert and not the check
    // after the pause.
    await page.fill('#workshopUrl', 'https://steamcommunity.com/?ID=12');
    assert.equal((await readCard(page)).alert, false, 'the next change hides the alert at once');

    // "appid=" holds "id=": the flow starts (and the core reads the app ID as the item).
    await paste(page, 'https://steamcommunity.com/app/?appid=108600');
    // Both conditions are needed: the title alone would also match while the download is still
    // running.
    await cardWhen(page, (c) => c.title === 'App' && c.status === 'İşlem Tamamlandı.');

    await page.fill('#workshopUrl', '  \t ');
    card = await readCard(page);
    assert.deepEqual([card.card, card.alert], [false, false]);
    // Runs well past the pause to show that the blank text starts neither a flow nor the alert
    // later on.
    await page.clock.runFor(1000);
    card = await readCard(page);
    assert.deepEqual([card.card, card.alert], [false, false]);
    // The alert and the blank field add no sound.
    assert.equal((await sounds(page)).length, 4, 'start + success for each of the two flows');
  });
});

describe('sounds', () => {
  test('"off" creates no audio context; any other value plays; a change applies at the next sound', async (t) => {
    // The second value is one the page does not know, which shows that only "off" silences it: two
    // contexts, for start and success, against none.
    for (const [sound, expected] of [['off', 0], ['maybe', 2]] as const) {
      const d = await openDownloader(t, { pages: { '123': { title: 'Better Sorting' } }, settings: { sound } });
      await paste(d.page, link('123'));
      await cardWhen(d.page, (c) => c.status === 'İşlem Tamamlandı.');
      assert.equal((await sounds(d.page)).length, expected, sound);
      // Each round has an app of its own, closed before the next one starts.
      await d.app.close();
    }

    // Without saved settings the sounds play, which gives the first flow its two entries.
    const d = await openDownloader(t, { pages: { '123': { title: 'Better Sorting' } } });
    const { page } = d;
    await paste(page, link('123'));
    await cardWhen(page, (c) => c.status === 'İşlem Tamamlandı.');
    await page.click('.nav-item[data-tab="settingsTab"]');
    await page.selectOption('#setSound', 'off');
    await page.click('.nav-item[data-tab="downloadTab"]');
    // The extra parameter changes the field's text but not the item, so the same download runs
    // again under the new setting.
    await paste(page, `${link('123')}&x=1`);
    await cardWhen(page, (c) => c.status === 'İşlem Tamamlandı.' && c.field.endsWith('x=1'));
    // The second flow reached its done card, yet the list still holds just the first flow's two
    // sounds. The setting therefore took effect without a reload, which would have emptied the
    // list.
    assert.deepEqual(await sounds(page), [START_SOUND, SUCCESS_SOUND]);
  });
});
