// The Settings tab as a user drives it: the folder pickers (scripted), the logs folder, the
// scratch-folder button under the page clock, and a download into the folder the user chose.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { requestHandlers } from '../../core/app.ts';
import type { AppDeps } from '../../core/context.ts';
import { gameFolderCandidates, workshopFolderFor } from '../../core/installedMods.ts';
import { i18n } from '../../ui/i18n.ts';
import { COLLECTION_DETAILS, html, itemPageRoute, json, startFakeSteam } from '../fakes/steamServer.ts';
import { installFakeSteamCmd } from '../fakes/steamcmdFake.ts';
import { fakeSteamworks } from '../fakes/steamworks.ts';
import { PROGRAM_DIR, tempDir } from '../helpers.ts';
import { startTestApp, until, type TestApp } from './harness.ts';

type T = Parameters<typeof startTestApp>[0];

const BUSY = '⏳ İşlem Devam Ediyor...';
const DL_PLACEHOLDER = 'Belgeler / TERVALONDIX / Downloads';

/** The app under a paused page clock, the overlay lifted, on the Settings tab. */
async function openSettings(
  t: T,
  overrides: Partial<AppDeps> = {},
  settings?: Record<string, string>,
  beforeReload: () => void = () => {},
): Promise<TestApp> {
  const app = await startTestApp(t, overrides);
  const { page } = app;
  await app.shown;
  if (settings) await page.evaluate((s) => localStorage.setItem('qx_settings', JSON.stringify(s)), settings);
  await page.clock.install();
  beforeReload();
  await page.reload();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => document.getElementById('loginScreen')!.classList.add('hidden'));
  await page.click('.nav-item[data-tab="settingsTab"]');
  return app;
}

const storedSettings = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('qx_settings') ?? 'null') as Record<string, string> | null);

const cacheLabel = (page: Page) => page.locator('#btnClearCache').textContent();

const FOLDERS = [
  { type: 'qx', browse: '#btnBrowseQx', reset: '#btnResetQx', field: '#setQxPath', key: 'qxPath', other: 'dlPath' },
  { type: 'dl', browse: '#btnBrowseDl', reset: '#btnResetDl', field: '#setDlPath', key: 'dlPath', other: 'qxPath' },
] as const;

test('a chosen folder is stored and shown; a cancelled or failing picker changes nothing; a reset empties it', async (t) => {
  const app = await openSettings(t, {}, { qxPath: '/stored/game', dlPath: '/stored/downloads' });
  const { page } = app;
  assert.equal(await page.inputValue('#setQxPath'), '/stored/game');
  for (const f of FOLDERS) {
    await t.test(f.type, async () => {
      const chosen = `/chosen/${f.type} folder`;
      const otherBefore = (await storedSettings(page))![f.other];
      app.dialogs.folderAnswers.push(chosen);
      await page.click(f.browse);
      await until(async () => (await storedSettings(page))?.[f.key] === chosen);
      assert.equal(await page.inputValue(f.field), chosen);
      assert.equal((await storedSettings(page))![f.other], otherBefore);

      // Cancelled, then no picker at all: the second answer shows, so the first has been handled.
      app.dialogs.folderAnswers.push(undefined, new Error('No dialog program found: install zenity or kdialog.'));
      await page.click(f.browse);
      await page.click(f.browse);
      const alert = page.locator('dialog#appAlert');
      await alert.waitFor();
      assert.equal(await alert.locator('.app-alert-text').textContent(), 'No dialog program found: install zenity or kdialog.');
      await page.click('#appAlertOk');
      await alert.waitFor({ state: 'detached' });
      assert.equal((await storedSettings(page))![f.key], chosen);
      assert.equal(await page.inputValue(f.field), chosen);

      await page.click(f.reset);
      assert.equal((await storedSettings(page))![f.key], '');
      assert.equal(await page.inputValue(f.field), '');
      assert.equal((await storedSettings(page))![f.other], otherBefore);
    });
  }
  // The empty download field names the default folder.
  assert.equal(await page.getAttribute('#setDlPath', 'placeholder'), DL_PLACEHOLDER);
  assert.equal(await page.locator('#setDlPath:placeholder-shown').count(), 1);
  assert.equal(await page.locator('#setQxPath').isEditable(), false);
  assert.equal(await page.locator('#setDlPath').isEditable(), false);
});

test('a chosen folder, game or download, is followed by a scan with the game folder; cancel and reset send none', async (t) => {
  // Every scan the core is asked for, with its argument.
  // Only the reloaded page's scans count: on a slow machine the first page's start-up scan may
  // already have gone out before the reload.
  const scans: string[] = [];
  let recording = false;
  const { scanInstalledMods } = requestHandlers;
  t.after(() => Object.assign(requestHandlers, { scanInstalledMods }));
  requestHandlers.scanInstalledMods = async (ctx, customPath) => {
    if (recording) scans.push(customPath);
    return scanInstalledMods(ctx, customPath);
  };

  const root = tempDir(t, 'tvx-library-');
  const driveRoots = ['C', 'D', 'E', 'F', 'G'].map((d) => join(root, 'drives', d));
  // A game that the search finds on drive C, and a chosen one in a library with one workshop item.
  const found = gameFolderCandidates(driveRoots)[0]!;
  mkdirSync(found, { recursive: true });
  const chosenGame = join(root, 'Library', 'steamapps', 'common', 'ProjectZomboid');
  mkdirSync(join(workshopFolderFor(chosenGame), '111'), { recursive: true });

  const app = await openSettings(t, { driveRoots }, undefined, () => (recording = true));
  const { page } = app;
  const status = () => page.locator('#loadingStatus').textContent();
  const workshopTab = () => page.locator('#tabWorkshop').textContent();
  // The page's own start-up scan: the found folder is shown, not stored.
  await until(async () => scans.length === 1 && (await status()) === 'Sistemde herhangi bir modifikasyon dosyası tespit edilemedi.');
  assert.equal(await page.inputValue('#setQxPath'), found);

  app.dialogs.folderAnswers.push(chosenGame);
  await page.click('#btnBrowseQx');
  await until(async () => (await workshopTab()) === 'Atölye Modları (1)');
  assert.deepEqual(scans, ['', chosenGame]);
  // The item's lookup fails here (no Web API); once it has answered the screen takes a new scan.
  await until(async () => (await page.locator('#loadingStatus').isHidden()));

  app.dialogs.folderAnswers.push(undefined, new Error('No dialog program found.'));
  await page.click('#btnBrowseDl');
  await page.click('#btnBrowseDl');
  await page.locator('dialog#appAlert').waitFor();
  await page.click('#appAlertOk');
  await page.click('#btnResetDl');
  await page.click('#btnResetQx');
  assert.equal(await page.inputValue('#setQxPath'), '', 'empty until a scan shows the found folder');

  app.dialogs.folderAnswers.push('/chosen/downloads');
  await page.click('#btnBrowseDl');
  await until(async () => (await page.inputValue('#setQxPath')) === found);
  assert.deepEqual(scans, ['', chosenGame, '']);
  assert.equal(await workshopTab(), 'Atölye Modları (0)');
  assert.deepEqual([(await storedSettings(page))!.qxPath, (await storedSettings(page))!.dlPath], ['', '/chosen/downloads']);
});

/** Waits until the core has cleared the scratch folder and its reply has reached the page. */
async function clearedAndReplied(page: Page, temp: string): Promise<void> {
  await until(() => !existsSync(temp));
  await page.evaluate(() => 0); // the reply went out before this round trip; the page has taken it
}

function fillTemp(temp: string): void {
  mkdirSync(join(temp, 'steamapps'), { recursive: true });
  writeFileSync(join(temp, 'steamapps', 'left-over.txt'), 'x');
}

test('the scratch-folder button: busy, the done text in the language of the moment, its label back; each click its own timers', async (t) => {
  const app = await openSettings(t);
  const { page } = app;
  const dataDir = join(app.deps.documentsDir, 'TERVALONDIX');
  // Let the start-up Steam attempt (offline here) pass first: it would rewrite the status line.
  await until(() => existsSync(join(dataDir, 'Hata_Kayitlari', 'genel_sistem.txt')), 4000);
  const temp = join(dataDir, 'Temp');
  assert.equal(await cacheLabel(page), i18n.tr.btn_cache);

  fillTemp(temp);
  await page.click('#btnClearCache');
  assert.equal(await cacheLabel(page), BUSY);
  await clearedAndReplied(page, temp);
  await page.clock.runFor(300);

  // A second click asks the core again and runs its own pair of timers, 300 ms behind the first.
  fillTemp(temp);
  await page.click('#btnClearCache');
  assert.equal(await cacheLabel(page), BUSY);
  await clearedAndReplied(page, temp);
  assert.equal(await page.locator('#btnClearCache').isEnabled(), true);

  await page.clock.runFor(199);
  assert.equal(await cacheLabel(page), BUSY);
  await page.clock.runFor(1);
  assert.equal(await cacheLabel(page), '✔ İşlem Tamamlandı.', "the first click's 500 ms, in Turkish");

  // A new language re-labels the button at once; the second timer reads the language when it fires.
  await page.selectOption('#setLang', 'en');
  assert.equal(await cacheLabel(page), i18n.en.btn_cache);
  await page.clock.runFor(300);
  assert.equal(await cacheLabel(page), '✔ Action Completed.', "the second click's 500 ms, in English");

  await page.clock.runFor(1699);
  assert.equal(await cacheLabel(page), '✔ Action Completed.');
  await page.clock.runFor(1);
  assert.equal(await cacheLabel(page), i18n.en.btn_cache, "the first click's 2000 ms apply the settings");

  // The second pair's last timer applies the settings too: seen in the status line, which follows
  // the overlay only when the settings are applied.
  const status = () => page.locator('#profileStatus').textContent();
  await page.evaluate(() => document.getElementById('loginScreen')!.classList.remove('hidden'));
  await page.clock.runFor(299);
  assert.equal(await status(), i18n.en.status_online);
  await page.clock.runFor(1);
  assert.equal(await status(), i18n.en.status_wait);
  assert.equal(await cacheLabel(page), i18n.en.btn_cache);
});

test('the scratch-folder button after a failure shows the failure text, then its label', async (t) => {
  const cases = [
    // The scratch folder cannot be removed: the reply says so.
    { name: 'success false', lang: 'tr', failed: '✖ İşlem Başarısız Oldu.', documents: (dir: string) => (writeFileSync(join(dir, 'TERVALONDIX'), ''), dir) },
    // The data folder cannot be made: the request itself fails.
    { name: 'request fails', lang: 'en', failed: '✖ Action Failed.', documents: (dir: string) => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file')) },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const documentsDir = c.documents(tempDir(t, 'tvx-docs-'));
      // A Steam binding that works, so nothing is logged at start into the broken data folder.
      const app = await openSettings(t, { documentsDir, loadSteamworks: fakeSteamworks().load }, { lang: c.lang });
      const { page } = app;
      const label = c.lang === 'tr' ? i18n.tr.btn_cache : i18n.en.btn_cache;
      await page.click('#btnClearCache');
      assert.equal(await cacheLabel(page), BUSY);
      // The reply cannot be seen on the disk here: step the clock until the outcome shows.
      await until(async () => {
        await page.clock.runFor(100);
        return (await cacheLabel(page)) !== BUSY;
      });
      assert.equal(await cacheLabel(page), c.failed);
      await page.clock.runFor(1900);
      assert.equal(await cacheLabel(page), c.failed);
      await page.clock.runFor(100);
      assert.equal(await cacheLabel(page), label);
    });
  }
});

test('the logs button opens the logs folder, made first when nothing has been logged yet', async (t) => {
  // A Steam binding that works: nothing is logged at start.
  const app = await openSettings(t, { loadSteamworks: fakeSteamworks().load });
  const logs = join(app.deps.documentsDir, 'TERVALONDIX', 'Hata_Kayitlari');
  assert.equal(existsSync(logs), false);
  await app.page.click('#btnOpenLogs');
  await until(() => app.shell.opened.length === 1);
  assert.deepEqual(app.shell.opened, [{ kind: 'path', target: logs }]);
  assert.equal(statSync(logs).isDirectory(), true);
  assert.deepEqual(readdirSync(logs), []);
});

test('a download after choosing a download folder lands in that folder', async (t) => {
  const steam = await startFakeSteam(t, {
    [COLLECTION_DETAILS]: json({ response: { collectiondetails: [{ result: 9 }] } }),
    [itemPageRoute('4242')]: html('<div class="workshopItemTitle">Chosen Place</div><div class="detailsStatRight">1 MB</div>'),
  });
  const programDir = tempDir(t, 'tvx-program-');
  cpSync(join(PROGRAM_DIR, 'dist'), join(programDir, 'dist'), { recursive: true });
  installFakeSteamCmd(join(programDir, 'tools'));
  const app = await openSettings(t, { ...steam.deps, programDir });
  t.after(() => void app.ctx.state.currentSteamCmdProcess?.kill('SIGKILL'));
  const { page } = app;

  const chosen = tempDir(t, 'tvx-chosen-');
  app.dialogs.folderAnswers.push(chosen);
  await page.click('#btnBrowseDl');
  await until(async () => (await page.inputValue('#setDlPath')) === chosen);

  await page.click('.nav-item[data-tab="downloadTab"]');
  await page.fill('#workshopUrl', 'https://steamcommunity.com/sharedfiles/filedetails/?id=4242');
  await page.clock.runFor(500);
  await until(async () => (await page.locator('#dlStatusText').textContent()) === 'İşlem Tamamlandı.', 15_000);
  assert.equal(existsSync(join(chosen, 'Mod_4242', 'mod.info')), true);
  assert.equal(existsSync(join(app.deps.documentsDir, 'TERVALONDIX', 'Downloads', 'Mod_4242')), false);
});

test('disconnect forgets the user and starts the page over under the overlay; the settings stay', async (t) => {
  const app = await startTestApp(t);
  const { page } = app;
  await app.shown;
  await page.evaluate(() => {
    localStorage.setItem('steamUser', JSON.stringify({ name: 'Modder', avatar: 'default_cover.jpg', steamId: '76561198000000001' }));
    localStorage.setItem('qx_settings', JSON.stringify({ theme: 'light', lang: 'en', qxPath: '', dlPath: '', sound: 'off' }));
  });
  await page.reload();
  await page.waitForFunction(() => document.getElementById('profileName')!.textContent === 'Modder');
  assert.equal(await page.locator('#loginScreen').isVisible(), false);
  await page.click('.nav-item[data-tab="settingsTab"]');
  app.dialogs.folderAnswers.push('/chosen/game');
  await page.click('#btnBrowseQx');
  await until(async () => (await storedSettings(page))?.qxPath === '/chosen/game');
  const settingsBefore = await page.evaluate(() => localStorage.getItem('qx_settings'));
  // A sequence under way on the page is dropped with it.
  await page.click('#btnClearCache');

  await Promise.all([page.waitForEvent('load'), page.click('#btnDisconnect')]);
  await page.waitForFunction(() => document.getElementById('profileStatus')!.textContent !== '');
  assert.equal(await page.locator('#loginScreen').isVisible(), true);
  assert.equal(await page.evaluate(() => localStorage.getItem('steamUser')), null);
  assert.equal(await page.evaluate(() => localStorage.getItem('qx_settings')), settingsBefore);
  assert.equal(await page.evaluate(() => document.body.classList.contains('light-theme')), true);
  assert.equal(await page.locator('#profileStatus').textContent(), i18n.en.status_wait);
  assert.equal(await page.inputValue('#setQxPath'), '/chosen/game');
  assert.equal(await page.inputValue('#setSound'), 'off');
  assert.equal(await cacheLabel(page), i18n.en.btn_cache);
  assert.equal(await page.locator('.nav-item.active').getAttribute('data-tab'), 'publishTab');
});
