// The item window, opened as the installed and own-items screens open it, and its update panel as a
// user drives it against a fake Steamworks binding and scripted pickers.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SteamworksModule } from '../../core/context.ts';
import type { ItemDetails } from '../../protocol/channel.ts';
import { windowStars } from '../../ui/itemWindow.ts';
import { fakeSteamworks, holdSubmissions, MAX_ITEM_ID, type FakeSteamworks } from '../fakes/steamworks.ts';
import { tempDir } from '../helpers.ts';
import { hookedProgramDir } from './hookedProgram.ts';
import { expectAlert, startTestApp, type TestApp, until } from './harness.ts';

/**
 * Taken from startTestApp's own signature, so the helpers here ask for exactly the test context
 * the harness needs and follow it if it changes.
 */
type T = Parameters<typeof startTestApp>[0];

/**
 * getComputedStyle reports colours in this rgb() form, so the constants must be written the same
 * way, spaces included, for the panel assertions to match.
 */
const INFO = 'rgb(59, 165, 92)';
const SUCCESS = 'rgb(0, 255, 157)';
const RED = 'rgb(255, 0, 0)';
/**
 * Frequencies in hertz, in the order the oscillators are started. An AudioParam stores a 32-bit
 * float, so 783.99 reads back slightly off; the page helper rounds to two decimals so that these
 * compare exactly.
 */
const SUCCESS_CHORD = [523.25, 659.25, 783.99, 1046.5];

// Plain text, not a compiled function: the compiler's helpers would not exist in the page.
const PAGE_HELPERS = `(() => {
  window.__tones = [];
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    createOscillator() {
      const osc = super.createOscillator();
      const start = osc.start.bind(osc);
      osc.start = (when) => { window.__tones.push(Math.round(osc.frequency.value * 100) / 100); start(when); };
      return osc;
    }
  };
  window.__readWindow = () => {
    const $ = (id) => document.getElementById(id);
    const shown = (id) => !$(id).closest('[hidden]');
    return {
      open: shown('modModal'),
      cover: $('mImg').getAttribute('src'),
      title: $('mTitle').textContent,
      author: $('mAuthor').textContent,
      subs: $('mSubs').textContent,
      size: $('mSize').textContent,
      stars: $('mStars').textContent,
      desc: $('mDesc').textContent,
      descLines: $('mDesc').getClientRects().length ? $('mDesc').innerText.split('\\n').length : 0,
      markup: ['mTitle', 'mAuthor', 'mDesc'].some((id) => $(id).children.length > 0),
      figures: shown('mStatsContainer'),
      panel: shown('mUpdatePanel'),
      updateId: $('mUpdateId').value,
    };
  };
  window.__readPanel = () => {
    const $ = (id) => document.getElementById(id);
    const shown = (id) => !$(id).closest('[hidden]');
    return {
      folder: $('mUpdateFolderPath').value,
      note: $('mUpdateNote').value,
      button: !$('btnUpdateSubmit').hidden,
      progress: !$('updateProgressContainer').hidden,
      pct: $('updPct').textContent,
      width: $('updBar').style.width,
      bar: getComputedStyle($('updBar')).backgroundColor,
      status: $('updStatusText').textContent,
      statusColour: getComputedStyle($('updStatusText')).color,
    };
  };
})();`;

/**
 * Mirrors the object built by __readWindow in PAGE_HELPERS. That helper is plain text and its
 * result is cast, so the compiler checks neither side: change both together.
 */
interface WindowView {
  open: boolean;
  cover: string;
  title: string;
  author: string;
  subs: string;
  size: string;
  stars: string;
  desc: string;
  /**
   * Counts rendered lines through innerText, so a line break that the styling collapsed would not
   * count. It is 0 while the description has no layout box, as when the window is hidden.
   */
  descLines: number;
  /**
   * True when the title, author or description holds a child element, which means some text was
   * parsed as HTML instead of being shown literally.
   */
  markup: boolean;
  figures: boolean;
  panel: boolean;
  updateId: string;
}

/**
 * Mirrors __readPanel in the same unchecked way.
 */
interface PanelView {
  folder: string;
  note: string;
  /**
   * This and progress look at the element's own hidden attribute, not at its ancestors, so both
   * can still be asserted after the whole window has been closed.
   */
  button: boolean;
  progress: boolean;
  pct: string;
  width: string;
  bar: string;
  status: string;
  statusColour: string;
}

/**
 * The expression is passed as a string and needs the init script to have run, so these readers
 * work only on a page loaded after openApp registered PAGE_HELPERS.
 */
const readWindow = (page: Page) => page.evaluate('window.__readWindow()') as Promise<WindowView>;
const readPanel = (page: Page) => page.evaluate('window.__readPanel()') as Promise<PanelView>;
/**
 * The list starts empty at each page load and gets an entry when start() is called on an
 * oscillator, so a tone scheduled for later is already in it.
 */
const tones = (page: Page) => page.evaluate('window.__tones') as Promise<number[]>;

/**
 * Calls the hook that the bundled test page puts on window, so any item record can be shown
 * without going through a scan. Leaving isOwn out passes undefined on, which the first test uses
 * to check the default.
 */
function openModal(page: Page, item: ItemDetails, isOwn?: boolean) {
  return page.evaluate(([i, own]) => (window as unknown as { __openModal(i: ItemDetails, o?: boolean): void }).__openModal(i, own), [
    item,
    isOwn,
  ] as const);
}

/** The app on the hooked page, reloaded under a paused clock with the page helpers, signed in. */
async function openApp(t: T, { load, lang }: { load?: () => SteamworksModule; lang?: string } = {}) {
  const programDir = await hookedProgramDir(t);
  const app = await startTestApp(t, { programDir, ...(load ? { loadSteamworks: load } : {}) });
  const { page } = app;
  await app.shown;
  // Written to the first page's storage; the reload below is what makes the program start in this
  // language.
  if (lang) await page.evaluate((l) => localStorage.setItem('qx_settings', JSON.stringify({ lang: l })), lang);
  // Init scripts run only on later navigations, so this and the clock have to be set up before the
  // reload to be in place when the page's own code starts.
  await page.addInitScript({ content: PAGE_HELPERS });
  await page.clock.install();
  await page.reload();
  // The clock keeps running between reading the time and pausing it, and it can only be paused at
  // a moment still ahead, hence the extra second. From here page timers fire only when a test
  // calls runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
  return app;
}

/**
 * Queues the picker's answer before the click that consumes it; undefined stands for a cancelled
 * picker. It returns after the click, not after the folder check, so callers wait for the field or
 * an alert themselves.
 */
async function chooseUpdateFolder(app: TestApp, path: string | undefined) {
  app.dialogs.folderAnswers.push(path);
  await app.page.click('#btnSelectUpdateFolder');
}

/**
 * Builds two folders that the program accepts and one that it refuses. ModB has its file name in
 * capitals, so the failed-update test, which chooses it, also covers a check that ignores case.
 */
function modFolders(t: { after(fn: () => void): void }) {
  const dir = tempDir(t, 'tvx-update-');
  const make = (name: string, files: string[]) => {
    const folder = join(dir, name);
    mkdirSync(folder);
    for (const f of files) writeFileSync(join(folder, f), '');
    return folder;
  };
  return { dir, modA: make('ModA', ['mod.info']), modB: make('ModB', ['MOD.INFO']), notAMod: make('NotAMod', ['readme.txt']) };
}

/**
 * flatMap rather than filter: the conditional narrows each call to the updateItem variant, so
 * itemId and details are typed for the callers.
 */
const updates = (steam: FakeSteamworks) => steam.calls.flatMap((c) => (c.op === 'updateItem' ? [c] : []));

/**
 * The ID is 18446744073709551615, far above the largest integer a JavaScript number holds exactly,
 * so a conversion to number anywhere on its way to the window would change the digits the test
 * compares.
 */
const OWN: ItemDetails = {
  itemId: MAX_ITEM_ID.toString(),
  title: 'Benim Modum',
  imageUrl: 'tervalondixlogo.png',
  author: 'Sen (Atölyem)',
  subs: '12',
  fileSize: '1.50 MB',
  stars: '3',
  desc: 'Kendi modum',
};

describe('windowStars', () => {
  test('stars shown as given, or as many filled stars as the leading whole number, at most five', () => {
    // Typed unknown because missing and numeric values are covered too. '4.6' gives four stars, as
    // the fraction is dropped and not rounded; '9' is cut to five; '-2' and 'abc' give none; text
    // already made of stars passes through.
    const cases: [unknown, string][] = [
      ['0', ''],
      ['3', '★★★'],
      ['5', '★★★★★'],
      ['4.6', '★★★★'],
      ['9', '★★★★★'],
      ['★★☆', '★★☆'],
      ['-2', ''],
      ['abc', ''],
      ['', ''],
      [undefined, ''],
      [4, '★★★★'],
    ];
    for (const [stars, shown] of cases) assert.equal(windowStars(stars), shown, String(stars));
  });
});

describe('the item window', () => {
  test('shows an item as text, figures or the update panel by ownership, and closes only from outside the box or ✕', async (t) => {
    const app = await openApp(t, { lang: 'en' });
    const { page } = app;
    assert.equal((await readWindow(page)).open, false);

    // Title, author and description carry tags on purpose: the readback must return them literally
    // with markup false. No itemId is given, so the update field stays blank.
    await openModal(page, {
      success: true,
      title: '<b>Zombi</b> & Co',
      imageUrl: 'tervalondixlogo.png',
      author: '7656<i>1</i>',
      subs: '1500',
      fileSize: '12.34 MB',
      stars: '4',
      desc: 'Birinci satır\nİkinci <script>satır</script>',
    });
    assert.deepEqual(await readWindow(page), {
      open: true,
      cover: 'tervalondixlogo.png',
      title: '<b>Zombi</b> & Co',
      author: 'Author: 7656<i>1</i>',
      subs: '1500',
      size: '12.34 MB',
      stars: '★★★★',
      desc: 'Birinci satır\nİkinci <script>satır</script>',
      descLines: 2,
      markup: false,
      figures: true,
      panel: false,
      updateId: '',
    });
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('#mStatsContainer .modal-stat-label')].map((l) => l.textContent)),
      ['Subscribers', 'File Size', 'Rating'],
    );

    // Clicks inside the box keep the window open; the dimmed area outside it closes the window.
    for (const selector of ['#mTitle', '#mDesc', '#mImg', '#mAuthor']) {
      await page.click(selector);
      assert.equal((await readWindow(page)).open, true, selector);
    }
    // A point near the viewport's top left corner, which lies on the dimmed area and not on the
    // box.
    await page.mouse.click(5, 5);
    assert.equal((await readWindow(page)).open, false);

    await openModal(page, OWN, true);
    const own = await readWindow(page);
    // Author and stars are filled for an own item too, although its figures are hidden;
    // textContent reads hidden elements as well.
    assert.deepEqual(
      { open: own.open, figures: own.figures, panel: own.panel, updateId: own.updateId, author: own.author, stars: own.stars },
      { open: true, figures: false, panel: true, updateId: '18446744073709551615', author: 'Author: Sen (Atölyem)', stars: '★★★' },
    );
    await page.click('#mUpdateNote');
    await page.click('#mUpdateFolderPath');
    assert.equal((await readWindow(page)).open, true);
    await page.click('#btnCloseModal');
    assert.equal((await readWindow(page)).open, false);

    // Not own again (the flag left out): figures back, panel hidden; the Turkish author label.
    await page.click('.nav-item[data-tab="settingsTab"]');
    await page.selectOption('#setLang', 'tr');
    // The update field still holds the earlier own item's ID afterwards: opening an item that is
    // not own hides the panel without rewriting the field.
    await openModal(page, { title: 'x', author: 'Geliştirici', stars: '0', imageUrl: '' });
    const plain = await readWindow(page);
    assert.deepEqual(
      { figures: plain.figures, panel: plain.panel, author: plain.author, stars: plain.stars, cover: plain.cover, updateId: plain.updateId },
      { figures: true, panel: false, author: 'Geliştirici: Geliştirici', stars: '', cover: 'default_cover.jpg', updateId: OWN.itemId },
    );
  });
});

describe('the update panel', () => {
  test('a successful update: the chosen folder, the simulated bar, the sound, the alert, then an idle panel', async (t) => {
    const steam = fakeSteamworks();
    // Wraps the fake so that, between hold() and release(), a submission stays unanswered. That
    // gives the test time to examine the panel while an update is in flight.
    const held = holdSubmissions(steam);
    const app = await openApp(t, { load: held.load });
    const { page } = app;
    const folders = modFolders(t);

    await openModal(page, OWN, true);
    // No folder yet: the alert, nothing sent, nothing shown.
    await page.click('#btnUpdateSubmit');
    await expectAlert(page, 'SİSTEM UYARISI:\nLütfen güncelleme için geçerli bir mod klasörü seçiniz.');
    assert.deepEqual([(await readPanel(page)).button, (await readPanel(page)).progress], [true, false]);

    // Refused folders keep the earlier choice; a cancelled picker changes nothing.
    await chooseUpdateFolder(app, folders.modA);
    await until(async () => (await readPanel(page)).folder === folders.modA);
    await chooseUpdateFolder(app, folders.notAMod);
    await expectAlert(page, "SİSTEM UYARISI:\n\nSeçilen dizinde 'mod.info' dosyası tespit edilemedi.");
    await chooseUpdateFolder(app, join(folders.dir, 'gone'));
    await expectAlert(page, 'SİSTEM UYARISI:\n\nKlasör dizini bulunamadı.');
    await chooseUpdateFolder(app, undefined);
    await chooseUpdateFolder(app, join(folders.modA, 'mod.info')); // a file: the check fails, no alert
    // Neither of the last two choices leaves a visible result to wait for, so the test waits until
    // both answers are consumed, then gives the folder check a short spell of real time before
    // asserting that no alert came.
    await until(() => app.dialogs.folderAnswers.length === 0);
    await page.waitForTimeout(200);
    assert.equal(await page.locator('dialog#appAlert').count(), 0);
    assert.equal((await readPanel(page)).folder, folders.modA);

    // The chosen folder outlives the window: closed, opened for another own item, still chosen.
    await page.click('#btnCloseModal');
    // A different ID from the one the folder was chosen under. The submission asserted below must
    // carry this one, so the update follows the item now open.
    await openModal(page, { ...OWN, itemId: '76561198000000000' }, true);
    await page.fill('#mUpdateNote', 'Hatalar giderildi (v1.1)');
    assert.equal((await readPanel(page)).folder, folders.modA);

    // Steps of 9 (p: 5 → 14 → ... → 86 → 90 capped); every shown percentage recorded in order.
    await page.evaluate(() => {
      // Pins the random step at its largest, which makes the sequence of percentages predictable.
      // The override lasts until the page is reloaded.
      Math.random = () => 0.99;
      const seen: string[][] = [];
      (window as unknown as { seen: string[][] }).seen = seen;
      // Setting textContent replaces the text node, so each write leaves a record, even when
      // several happen between two reads. One observer serves both elements, which keeps their
      // records in a single order.
      const observer = new MutationObserver((records) => {
        for (const r of records) seen.push([(r.target as HTMLElement).id, r.addedNodes[0]?.textContent ?? '']);
      });
      for (const id of ['updPct', 'updStatusText']) observer.observe(document.getElementById(id)!, { childList: true });
    });
    // Must come before the click, or the fake could answer before the running state is read.
    held.hold();
    await page.click('#btnUpdateSubmit');
    assert.deepEqual(await readPanel(page), {
      folder: folders.modA,
      note: 'Hatalar giderildi (v1.1)',
      button: false,
      progress: true,
      pct: '5%',
      width: '5%',
      bar: INFO,
      status: 'Steam ile bağlantı kuruluyor...',
      statusColour: INFO,
    });
    // One millisecond short of the first tick, which comes at 600 ms.
    await page.clock.runFor(599);
    assert.equal((await readPanel(page)).pct, '5%');
    // The cap is reached after ten ticks, or 6 seconds; the remaining 24 would expose any further
    // write.
    await page.clock.runFor(30_000);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[][] }).seen);
    // Folds the records into pairs of percentage and status text. A percentage opens a pair with
    // the previous text, and a text record then corrects the newest pair: '32%' first inherits the
    // connecting text and is then given the transferring one.
    const shown: [string, string][] = [];
    for (const [id, text] of seen) {
      if (id === 'updPct') shown.push([text, shown.at(-1)?.[1] ?? '']);
      else if (shown.length > 0) shown[shown.length - 1][1] = text;
    }
    const connecting = 'Steam ile bağlantı kuruluyor...';
    const transferring = 'Dosyalar Steam Atölyesine aktarılıyor...';
    const expected: [string, string][] = [['5%', connecting]];
    // Runs 14, 23, 32 and so on to 86, then 90, since 95 would pass the cap. 32 is the first value
    // above 30, so it is the first with the second text.
    for (let p = 14; p <= 90; p = p === 86 ? 90 : p + 9) {
      expected.push([`${p}%`, p > 30 ? transferring : connecting]);
      if (p === 90) break;
    }
    assert.deepEqual(shown, expected, 'capped at 90, the second text only past 30, nothing after the cap');
    assert.deepEqual(await tones(page), [], 'no sound before the reply');

    held.release();
    // The reply travels in real time while the page clock stands still, so polling here uses up
    // none of the 1000 ms counted below.
    await until(async () => (await readPanel(page)).pct === '100%');
    // The ID is compared as a bigint, the type in which it reaches Steamworks.
    assert.deepEqual(updates(steam).map(({ itemId, details }) => ({ itemId, details })), [
      { itemId: 76561198000000000n, details: { contentPath: folders.modA, changeNote: 'Hatalar giderildi (v1.1)' } },
    ]);
    const done = await readPanel(page);
    assert.deepEqual(
      { width: done.width, bar: done.bar, status: done.status, statusColour: done.statusColour, button: done.button },
      { width: '100%', bar: SUCCESS, status: 'Güncelleme Başarıyla Tamamlandı!', statusColour: SUCCESS, button: false },
    );
    assert.deepEqual(await tones(page), SUCCESS_CHORD);

    // The alert comes 1000 ms after the reply; the window is closed meanwhile and still hidden after.
    await page.clock.runFor(990);
    assert.equal(await page.locator('dialog#appAlert').count(), 0);
    // Closing the window must not cancel the pending timer: the alert and the panel's return to
    // idle are still expected 10 ms later.
    await page.click('#btnCloseModal');
    await page.clock.runFor(10);
    await expectAlert(page, 'BAŞARILI:\nSeçtiğiniz modifikasyon başarıyla güncellenmiştir!');
    assert.equal((await readWindow(page)).open, false);
    const idle = await readPanel(page);
    assert.deepEqual(
      { folder: idle.folder, note: idle.note, button: idle.button, progress: idle.progress },
      { folder: '', note: 'Hatalar giderildi (v1.1)', button: true, progress: false },
    );

    // The chosen folder is gone: the next update asks for one again.
    await openModal(page, OWN, true);
    await page.click('#btnUpdateSubmit');
    await expectAlert(page, 'SİSTEM UYARISI:\nLütfen güncelleme için geçerli bir mod klasörü seçiniz.');
    // Still the one earlier submission, so the refused click sent nothing.
    assert.equal(updates(steam).length, 1);
  });

  test('a failed or rejected update: red bar where it stood, the alert after 1000 ms, the window kept for another try', async (t) => {
    const steam = fakeSteamworks({ updateItemError: '<b>Kota</b> aşıldı' });
    const held = holdSubmissions(steam);
    const app = await openApp(t, { load: held.load });
    const { page } = app;
    const folders = modFolders(t);
    await openModal(page, OWN, true);
    await chooseUpdateFolder(app, folders.modB);
    await until(async () => (await readPanel(page)).folder === folders.modB);

    // The running program looks its handlers up in this same object, so replacing an entry takes
    // effect at once. It is shared by the whole process, which is why the after hook puts the real
    // handler back.
    const { requestHandlers } = await import('../../core/app.ts');
    const real = requestHandlers.updateOwnItem;
    t.after(() => void (requestHandlers.updateOwnItem = real));
    // Order matters: the second case replaces the handler and nothing restores it before the test
    // ends, so the case that needs the real one goes first.
    const cases = [
      { name: 'Steam refuses the submission', arrange: () => {}, error: '<b>Kota</b> aşıldı' },
      {
        name: 'the request itself fails',
        arrange: () => {
          requestHandlers.updateOwnItem = async (ctx, request) => {
            await real(ctx, request); // held like the first, then the channel fails instead of a reply
            throw new Error('Kanal kapandı');
          };
        },
        error: 'Kanal kapandı',
      },
    ];
    for (const c of cases) {
      c.arrange();
      // Each round ends with a release, so submissions have to be held anew before the next click.
      held.hold();
      await page.click('#btnUpdateSubmit');
      await page.clock.runFor(1_800); // three ticks
      // Read while the submission is still held, to prove below that failure leaves the bar where
      // it was.
      const moving = await readPanel(page);
      held.release();
      await until(async () => (await readPanel(page)).status === 'İşlem Başarısız Oldu.');
      const failed = await readPanel(page);
      assert.equal(failed.pct, moving.pct, c.name);
      assert.equal(failed.width, failed.pct, c.name);
      // Random steps are not pinned here. Starting from 5, three steps of 2 to 9 end between 11
      // and 32, which is what the pattern accepts.
      assert.match(failed.pct, /^(1[1-9]|2\d|3[0-2])%$/, c.name);
      assert.deepEqual([failed.bar, failed.statusColour, failed.button, failed.progress], [RED, RED, false, true], c.name);
      await page.clock.runFor(999); // the stopped timer moves nothing, and the alert waits
      assert.equal(await page.locator('dialog#appAlert').count(), 0, c.name);
      assert.deepEqual(await readPanel(page), failed, c.name);
      await page.clock.runFor(1);
      // The alert's text is compared with the tags of the first error intact, so they must have
      // been shown as characters and not parsed.
      await expectAlert(page, `HATA:\nGüncelleme işlemi sırasında bir sorun oluştu:\n${c.error}`);
      assert.equal((await readWindow(page)).open, true, c.name);
      const after = await readPanel(page);
      // Unlike after a success, the folder stays chosen. The second round relies on this, as it
      // submits again without picking one.
      assert.deepEqual([after.folder, after.button, after.progress], [folders.modB, true, false], c.name);
    }
    assert.deepEqual(await tones(page), []);
    // An empty note goes as it is; the core writes its own default.
    assert.deepEqual(
      updates(steam).map((u) => u.details),
      [
        { contentPath: folders.modB, changeNote: 'Tervalondix ile güncellendi.' },
        { contentPath: folders.modB, changeNote: 'Tervalondix ile güncellendi.' },
      ],
    );
  });
});
