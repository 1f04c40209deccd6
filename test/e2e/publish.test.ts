// The publish form as a user drives it, against a fake Steamworks binding and scripted pickers.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { tempDir } from '../helpers.ts';
import { fakeSteamworks, holdSubmissions, MAX_ITEM_ID, type FakeSteamworks } from '../fakes/steamworks.ts';
import { expectAlert, startTestApp, type TestApp, until } from './harness.ts';

/**
 * Browsers report computed colours in this rgb form, so the tests can compare them as plain
 * strings.
 */
const INFO = 'rgb(59, 165, 92)';
const SUCCESS = 'rgb(0, 255, 157)';
const RED = 'rgb(255, 0, 0)';
const DEFAULT_DESCRIPTION = 'TERVALONDIX arayüzü aracılığıyla Steam Atölyesine yüklenmiştir.';

/** Two mod folders, a folder holding only mod.info.txt, and two covers: a small one and one just over 1 MiB. */
function makeFiles(t: { after(fn: () => void): void }, programDir: string) {
  const dir = tempDir(t, 'tvx-publish-');
  const modFolder = join(dir, 'MyMod');
  mkdirSync(modFolder);
  writeFileSync(join(modFolder, 'mod.info'), 'name=My Mod\n');
  const otherMod = join(dir, 'OtherMod');
  mkdirSync(otherMod);
  writeFileSync(join(otherMod, 'mod.info'), 'name=Other\n');
  const notAMod = join(dir, 'NotAMod');
  mkdirSync(notAMod);
  // A near miss: the name begins with mod.info, so a check that looked only at the start of the
  // name would take this folder for a mod.
  writeFileSync(join(notAMod, 'mod.info.txt'), '');
  const cover = join(dir, 'cover.png');
  copyFileSync(join(programDir, 'assets', 'tervalondixlogo.png'), cover);
  const bigCover = join(dir, 'big.png');
  // 1,048,577 bytes, one more than 1 MiB. The content is all zeros and no real picture, because
  // the test that uses it expects the alert about the size.
  writeFileSync(bigCover, Buffer.alloc(1024 * 1024 + 1));
  return { dir, modFolder, otherMod, notAMod, cover, bigCover };
}

/** The app with a signed-in user's view of the page and the page's timers on a fake clock. */
async function openPublishTab(t: Parameters<typeof startTestApp>[0], steam: FakeSteamworks, load = steam.load) {
  // The binding's loader can be replaced: the first test passes the one from holdSubmissions, so
  // that it decides when a submission is answered.
  const app = await startTestApp(t, { loadSteamworks: load });
  const { page } = app;
  await app.shown;
  await page.waitForFunction(() => document.readyState === 'complete');
  // No user is stored in this profile, so the login overlay would cover the form and take the
  // clicks meant for it.
  await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
  // Paused: the page's time moves only when a test runs it forward.
  await page.clock.install({ time: 0 });
  // The installed clock runs on from 0 until it is paused, and pauseAt can only go forward, so the
  // stopping point lies a full second ahead.
  await page.clock.pauseAt(1_000);
  return app;
}

/**
 * The answer is queued before the click, so it is there when the picker is asked; undefined stands
 * for a cancelled picker. The function returns after the click, not after the choice has been
 * checked, so a caller that depends on the outcome has to wait for it.
 */
async function chooseFolder(app: TestApp, path: string | undefined) {
  app.dialogs.folderAnswers.push(path);
  await app.page.click('#btnSelectFolder');
}

async function chooseCover(app: TestApp, path: string | undefined) {
  app.dialogs.fileAnswers.push(path);
  await app.page.click('#btnSelectPreview');
}

/** Marks exactly the given pills, clicked in the given order. */
async function markTags(page: Page, tags: string[]) {
  for (const pill of await page.locator('.tag-pill.selected').all()) await pill.click();
  for (const tag of tags) await page.click(`.tag-pill[data-tag="${tag}"]`);
}

/**
 * The flatMap drops the other recorded calls and narrows the type in one go, so itemId and details
 * can be read without a cast.
 */
const submissions = (steam: FakeSteamworks) => steam.calls.flatMap((c) => (c.op === 'updateItem' ? [c] : []));

const formState = (page: Page) =>
  page.evaluate(() => {
    // No inner named functions here: the test loader would wrap them in a helper the page lacks.
    const [title, desc, folder, visibility] = ['pubTitle', 'pubDesc', 'pubFolderPath', 'pubVisibility'].map(
      (id) => (document.getElementById(id) as HTMLInputElement).value,
    );
    const img = document.getElementById('previewImg') as HTMLImageElement;
    // The tags come in page order, whatever the order of the clicks. The picture is the src
    // attribute as written, not resolved to a full address, and null while the image is hidden, so
    // an old src on a hidden image does not count.
    return {
      title,
      desc,
      folder,
      visibility,
      tags: [...document.querySelectorAll<HTMLElement>('.tag-pill.selected')].map((p) => p.dataset.tag),
      picture: img.hidden ? null : img.getAttribute('src'),
      hintShown: !document.getElementById('previewText')!.hidden,
      progressShown: !document.getElementById('uploadProgressContainer')!.hidden,
      statusShown: !document.getElementById('publishStatus')!.hidden,
    };
  });

/**
 * The form as it stands before any input and again after a successful publish: Map is the one tag
 * marked. Tests spread this object and override only what they changed, so a field changed by
 * accident fails the comparison.
 */
const FRESH = {
  title: '',
  desc: '',
  folder: '',
  visibility: '0',
  tags: ['Map'],
  picture: null,
  hintShown: true,
  progressShown: false,
  statusShown: false,
};

const progressView = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('upBar')!;
    const status = document.getElementById('upStatusText')!;
    // The width is read from the inline style, where it stays a percentage; the computed style
    // would give pixels. The colours are computed, so they hold whether a class or an inline style
    // sets them.
    return {
      pct: document.getElementById('upPct')!.textContent,
      width: bar.style.width,
      barColour: getComputedStyle(bar).backgroundColor,
      status: status.textContent,
      statusColour: getComputedStyle(status).color,
    };
  });

const statusBox = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('publishStatus')!;
    // innerText puts a line break between blocks, which textContent would not. The tag names of
    // all descendants show whether a message was inserted as text: markup that had been parsed
    // would add its own element to the list.
    return {
      shown: !box.hidden,
      text: box.innerText,
      edge: getComputedStyle(box).borderLeftColor,
      elements: [...box.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
    };
  });

test('publishing a filled form: the submission, the simulated bar, the notice and its link, then a fresh form', async (t) => {
  const steam = fakeSteamworks();
  // Between hold() and release() the submission stays unanswered, which lets the simulated bar run
  // its whole course before any result arrives.
  const held = holdSubmissions(steam);
  const app = await openPublishTab(t, steam, held.load);
  const { page } = app;
  const files = makeFiles(t, app.deps.programDir);

  await chooseCover(app, files.cover);
  await page.waitForFunction(() => (document.getElementById('previewImg') as HTMLImageElement).complete);
  // A picture that failed to load counts as complete too; only a natural width above 0 shows that
  // it was really decoded.
  assert.equal(await page.evaluate(() => (document.getElementById('previewImg') as HTMLImageElement).naturalWidth > 0), true);
  await chooseFolder(app, files.modFolder);
  await page.fill('#pubTitle', 'Zombi <b>Haritası</b>');
  await page.fill('#pubDesc', 'İlk satır\nikinci satır');
  await page.selectOption('#pubVisibility', '1');
  // Clicked against the page order on purpose: the form state and the submission below must both
  // give Vehicles before Traits.
  await markTags(page, ['Traits', 'Vehicles']);
  assert.deepEqual(await formState(page), {
    ...FRESH,
    title: 'Zombi <b>Haritası</b>',
    desc: 'İlk satır\nikinci satır',
    folder: files.modFolder,
    visibility: '1',
    tags: ['Vehicles', 'Traits'],
    picture: `picked-picture?path=${encodeURIComponent(files.cover)}`,
    hintShown: false,
  });

  // The random source scripted to steps that land on 50 exactly and would overshoot 90, and every
  // value the bar shows recorded in order.
  const steps = [5, 5, 5, 5, 5, 5, 5, 5, 4, 5, 5, 5, 5, 5, 5, 5, 5];
  // Each draw is the middle of its step's fifth of the range from 0 to 1: step 5 becomes 0.9 and
  // step 4 becomes 0.7. That keeps rounding from tipping a draw into a neighbouring step.
  await page.evaluate((draws) => {
    Math.random = () => draws.shift() ?? 0.5;
    const seen: string[][] = [];
    (window as unknown as { seen: string[][] }).seen = seen;
    // Setting an element's text replaces its text node, so each write gives a record carrying the
    // node it added. Reading the target's current text instead would lose values, since several
    // writes can reach the callback together.
    const observer = new MutationObserver((records) => {
      for (const r of records) seen.push([(r.target as HTMLElement).id, r.addedNodes[0]?.textContent ?? '']);
    });
    // One observer watches both elements, so its records keep the order of the writes across the
    // two; the pairing further down depends on that.
    for (const id of ['upPct', 'upStatusText']) observer.observe(document.getElementById(id)!, { childList: true });
  }, steps.map((step) => (step - 0.5) / 5));
  // Must come before the click, or the submission could be answered before the bar has moved.
  held.hold();
  await page.click('#btnPublishFinal');
  // The page clock stands still, so this is what the click itself sets up, before the first tick.
  assert.deepEqual(await progressView(page), {
    pct: '10%',
    width: '10%',
    barColour: INFO,
    status: 'Dosyalar hazırlanıyor ve Steam ile bağlantı kuruluyor...',
    statusColour: INFO,
  });
  assert.equal((await statusBox(page)).shown, false);

  // Far more time than the scripted steps need, so any write after the bar has reached 90 would be
  // recorded as well.
  await page.clock.runFor(60_000);
  const seen = await page.evaluate(() => (window as unknown as { seen: string[][] }).seen);
  // Each shown percentage with the status text that stands beside it once its tick is done.
  const shown: [string, string][] = [];
  for (const [id, text] of seen) {
    // A new percentage starts an entry with the text already standing there, and a later status
    // write corrects that entry. At 54% the entry first carries the preparing text over and then
    // gets the transferring one. Status writes before the first percentage are dropped.
    if (id === 'upPct') shown.push([text, shown.at(-1)?.[1] ?? '']);
    else if (shown.length > 0) shown[shown.length - 1][1] = text;
  }
  const preparing = 'Dosyalar hazırlanıyor ve Steam ile bağlantı kuruluyor...';
  const transferring = 'Aktarım sağlanıyor, lütfen bekleyiniz...';
  const expected: [string, string][] = [['10%', preparing]];
  let p = 10;
  for (const step of steps) {
    // Eight steps of 5 lead from 10 to 50, where the first text still stands. The 4 gives 54 and
    // with it the second text, seven more steps reach 89, and the last would give 94 but is cut to
    // 90.
    p = Math.min(90, p + step);
    expected.push([`${p}%`, p > 50 ? transferring : preparing]);
  }
  assert.equal(p, 90);
  assert.deepEqual(shown, expected, 'capped at 90, the second text only past 50, nothing after the cap');
  assert.equal((await progressView(page)).width, '90%');

  held.release();
  await page.locator('#publishStatus').waitFor({ state: 'visible' });
  assert.deepEqual(submissions(steam).map(({ itemId, details }) => ({ itemId, details })), [
    {
      itemId: MAX_ITEM_ID,
      details: {
        title: 'Zombi <b>Haritası</b>',
        description: 'İlk satır\nikinci satır',
        visibility: 1,
        contentPath: files.modFolder,
        previewPath: files.cover,
        tags: ['Vehicles', 'Traits'],
      },
    },
  ]);
  // The clock has not moved since the release, so the jump from 90 to 100 comes from the answer
  // and not from a tick.
  assert.deepEqual(await progressView(page), {
    pct: '100%',
    width: '100%',
    barColour: SUCCESS,
    status: 'İşlem Başarıyla Tamamlandı.',
    statusColour: SUCCESS,
  });
  assert.deepEqual(await statusBox(page), {
    shown: true,
    text:
      '✅ İŞLEM BAŞARILI: İlgili içerik Steam Atölyesi sunucularına aktarılmıştır.\n' +
      'İçeriği Web Tarayıcısı Üzerinden Görüntülemek İçin Tıklayınız.',
    edge: SUCCESS,
    elements: ['div', 'a'],
  });
  assert.equal(await page.locator('#publishStatus a').getAttribute('href'), null, 'the ID is no address in the page');
  const pageUrl = page.url();
  await page.click('#publishStatus .status-link');
  // This ID is 2^64 - 1, beyond what a JavaScript number holds exactly: converted to one it would
  // print as 18446744073709552000 and the link would name another item.
  const itemPage = `${app.deps.steamCommunityBase}/sharedfiles/filedetails/?id=18446744073709551615`;
  await until(() => app.shell.opened.length > 0);
  assert.deepEqual(app.shell.opened, [{ kind: 'external', target: itemPage }]);
  assert.equal(page.url(), pageUrl);
  assert.equal((await statusBox(page)).shown, true, 'the link changes nothing in the page');

  // The form empties 3 seconds after the success. The clock was paused while the notice appeared,
  // so the full delay is still ahead: the form is filled at 2.9 s and fresh at 3 s.
  await page.clock.runFor(2_900);
  assert.equal((await formState(page)).folder, files.modFolder);
  await page.clock.runFor(100);
  assert.deepEqual(await formState(page), FRESH);
});

test('empty fields and an empty tag selection take the form’s defaults; blanks are sent as typed', async (t) => {
  const steam = fakeSteamworks();
  const app = await openPublishTab(t, steam);
  const { page } = app;
  const files = makeFiles(t, app.deps.programDir);
  const cases = [
    {
      name: 'empty title and description, no pill marked, no cover',
      title: '',
      desc: '',
      tags: [],
      expected: { title: 'İsimsiz İçerik', description: DEFAULT_DESCRIPTION, tags: ['Map'] },
    },
    {
      name: 'three blanks as title, Map kept and two more marked out of order',
      title: '   ',
      desc: ' ',
      tags: ['Map', 'Traits', 'Vehicles'],
      expected: { title: '   ', description: ' ', tags: ['Map', 'Vehicles', 'Traits'] },
    },
  ];
  // Both cases run in one app, so the submissions add up, and the second case also shows that a
  // form emptied after a publish can be used again.
  for (const [i, c] of cases.entries()) {
    await chooseFolder(app, files.modFolder);
    await page.fill('#pubTitle', c.title);
    await page.fill('#pubDesc', c.desc);
    // With an empty list this only unmarks Map, so the Map in the first expected submission is the
    // default and not a leftover mark.
    await markTags(page, c.tags);
    await page.click('#btnPublishFinal');
    await until(() => submissions(steam).length === i + 1);
    assert.deepEqual(
      submissions(steam)[i].details,
      {
        ...c.expected,
        visibility: 0,
        contentPath: files.modFolder,
        // No cover chosen: the page sends none and the core takes its default picture.
        previewPath: join(app.deps.programDir, 'dist', 'default_cover.jpg'),
      },
      c.name,
    );
    // The link shows that the success has reached the page. Moving the clock earlier could spend
    // the 3 seconds before the timer for the reset exists.
    await page.locator('#publishStatus .status-link').waitFor();
    await page.clock.runFor(3_000);
    assert.deepEqual(await formState(page), FRESH, c.name);
  }
});

test('refused, cancelled or failing choices leave the earlier ones, which are then sent', async (t) => {
  const steam = fakeSteamworks();
  const app = await openPublishTab(t, steam);
  const { page } = app;
  const files = makeFiles(t, app.deps.programDir);

  // No folder yet: the message in the box, nothing sent.
  await page.click('#btnPublishFinal');
  assert.deepEqual(await statusBox(page), {
    shown: true,
    text: 'HATA: Lütfen işleme devam etmek için geçerli bir modifikasyon dizini seçiniz.',
    edge: RED,
    elements: ['div'],
  });
  assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#publishStatus div')!).color), RED);
  assert.equal((await formState(page)).progressShown, false);

  await chooseFolder(app, files.modFolder);
  await chooseCover(app, files.cover);
  await page.locator('#previewImg').waitFor();
  // The baseline for the rest of the test: after all the refused and cancelled choices the form
  // must equal this snapshot in every field.
  const chosen = await formState(page);
  assert.deepEqual([chosen.folder, chosen.picture], [files.modFolder, `picked-picture?path=${encodeURIComponent(files.cover)}`]);

  await chooseCover(app, files.bigCover);
  await expectAlert(page, "SİSTEM UYARISI:\n\nSeçilen görsel boyutu 1 MB'dan büyük olamaz.");
  await chooseFolder(app, files.notAMod);
  await expectAlert(page, "SİSTEM UYARISI:\n\nSeçilen dizinde 'mod.info' dosyası tespit edilemedi.");
  await chooseFolder(app, join(files.dir, 'gone'));
  await expectAlert(page, 'SİSTEM UYARISI:\n\nKlasör dizini bulunamadı.');
  // Cancelled pickers, and a "folder" that is a file (the core's check fails): no alert, no change.
  await chooseCover(app, undefined);
  await chooseFolder(app, undefined);
  await chooseFolder(app, files.cover);
  // Empty queues prove only that the pickers were asked. The pause gives their answers time to
  // reach the page, so that an unwanted alert or change would be there for the checks below.
  await until(() => app.dialogs.folderAnswers.length === 0 && app.dialogs.fileAnswers.length === 0);
  await page.waitForTimeout(200);
  assert.equal(await page.locator('dialog#appAlert').count(), 0);
  assert.deepEqual(await formState(page), chosen);

  await page.click('#btnPublishFinal');
  await until(() => submissions(steam).length === 1);
  const { contentPath, previewPath } = submissions(steam)[0].details;
  assert.deepEqual({ contentPath, previewPath }, { contentPath: files.modFolder, previewPath: files.cover });
});

test('a failed publish shows the core’s message as text, in red, and keeps the form filled', async (t) => {
  // Steam is not running at first; then the binding comes up but Steam refuses the submission.
  const steam = fakeSteamworks({ initError: 'Steam is not running' });
  const app = await openPublishTab(t, steam);
  const { page } = app;
  const files = makeFiles(t, app.deps.programDir);
  await chooseCover(app, files.cover);
  await chooseFolder(app, files.otherMod);
  await page.fill('#pubTitle', 'Başlık');
  await markTags(page, ['UI']);
  // Taken once, before the first attempt. The form is not filled again between the cases, so the
  // second one submits what the first failure left in place.
  const filled = await formState(page);

  const cases = [
    { name: 'Steam not running', arrange: () => {}, error: 'Steam Bağlanamadı!' },
    {
      name: 'a refused submission, its message looking like markup',
      arrange: () => {
        steam.initError = undefined;
        steam.updateItemError = '<img src=x>Kota aşıldı';
      },
      error: '<img src=x>Kota aşıldı',
    },
  ];
  for (const c of cases) {
    c.arrange();
    await page.click('#btnPublishFinal');
    await page.locator('#publishStatus').waitFor({ state: 'visible' });
    const before = await progressView(page);
    assert.deepEqual(
      await statusBox(page),
      { shown: true, text: `HATA BİLDİRİMİ: ${c.error}`, edge: RED, elements: ['div'] },
      c.name,
    );
    // The percentage at which the bar stopped is not scripted here, so it is left out of this
    // comparison and checked by its form: equal to the bar's width, a whole number, and not 100%.
    assert.deepEqual(
      { ...before, pct: undefined },
      { pct: undefined, width: before.pct, barColour: RED, status: 'İşlem Başarısız Oldu.', statusColour: RED },
      c.name,
    );
    assert.match(before.pct!, /^\d+%$/);
    assert.notEqual(before.pct, '100%');
    // Nothing resets it, and the stopped timer moves the bar no further.
    await page.clock.runFor(5_000);
    assert.deepEqual(await progressView(page), before, c.name);
    // The two flags are overridden because a failed attempt leaves the bar and the message on the
    // page, while the snapshot dates from before either was shown.
    assert.deepEqual({ ...(await formState(page)), progressShown: false, statusShown: false }, filled, c.name);
  }
  // The fake records a refused submission too, so a count of 1 means that the attempt without
  // Steam stopped before it got that far.
  assert.equal(submissions(steam).length, 1, 'only the second attempt reached the submission');
});
