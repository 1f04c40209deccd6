/*
 * Exercises workshop downloads from request to reply, running a fake SteamCMD as a real child
 * process. A test builds a context with its own temporary folders, writes a control file that
 * tells the fake what to deliver, fail or hang on, and then starts a download. It judges the
 * result by the reply, the files on disk, the output events sent to the page and the arguments and
 * process IDs the fake recorded. The stop tests also follow ctx.state.currentSteamCmdProcess,
 * which the runs on one context share and which must be undefined once nothing runs.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { runWorkshopDownload, stopWorkshopDownload } from '../core/downloads.ts';
import {
  installFakeSteamCmd,
  isRunning,
  readFakeArgv,
  readFakePids,
  writeFakeControl,
  type FakeSteamCmdControl,
} from './fakes/steamcmdFake.ts';
import { tempDir, testContext } from './helpers.ts';

type T = Parameters<typeof testContext>[0];

/** A context whose program folder ships the fake SteamCMD in tools/ (unless told otherwise). */
function downloadContext(t: T, { shipped = true } = {}) {
  // Processes a failing test leaves behind are killed before the folders go, as their IDs are
  // recorded in them.
  const removals: (() => void)[] = [];
  // Stands in for the test context and only collects the removal functions that tempDir and
  // testContext register. The t.after below runs them once the processes are dead; registered on t
  // directly, they would not be tied to that order.
  const folders = { after: (fn: () => void) => void removals.push(fn) };
  const programDir = tempDir(folders, 'tvx-program-');
  if (shipped) installFakeSteamCmd(join(programDir, 'tools'));
  const ctx = testContext(folders, { programDir });
  const dataDir = join(ctx.root, 'Documents', 'TERVALONDIX');
  t.after(() => {
    // The IDs are read at cleanup, when they are all recorded. Ended processes are filtered out
    // because process.kill throws for an ID that no longer exists, which would skip the removals.
    for (const pid of [...readFakePids(dataDir), ...readFakePids(dataDir, 'escaped')].filter(isRunning)) process.kill(pid, 'SIGKILL');
    for (const remove of removals) remove();
  });
  const downloads = join(dataDir, 'Downloads');
  // Joins the output of all runs on this context, so a test with several downloads must look for
  // text that names the item.
  const output = () => ctx.sender.events.filter((e) => e.name === 'downloadOutput').map((e) => e.value as string).join('');
  return { ctx, programDir, dataDir, downloads, output };
}

/**
 * The layout in which SteamCMD stores workshop items, with 108600 as the app ID. For '42' under
 * Temp this gives Temp/steamapps/workshop/content/108600/42.
 */
const itemDir = (installDir: string, id: string) => join(installDir, 'steamapps', 'workshop', 'content', '108600', id);

function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, relative)), { recursive: true });
    writeFileSync(join(dir, relative), content);
  }
}

/** Every file below `dir`, relative path → content. */
function readTree(dir: string): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Symbolic links are not files for isFile, so they are missing from the result without a sign.
    // A test about links has to look for them separately.
    if (!entry.isFile()) continue;
    // Node versions without parentPath offer the same folder as path.
    const full = join(entry.parentPath ?? entry.path, entry.name);
    // The extra 1 drops the separator after dir, so the keys are relative, such as 'media/a.lua'.
    tree[full.slice(dir.length + 1)] = readFileSync(full, 'utf8');
  }
  return tree;
}

/**
 * Polls every 10 ms and throws with the given description once the time is up, so a hang is
 * reported by the step it happened in. The condition is tested before the clock, so one that
 * already holds returns at once.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('runWorkshopDownload: one run', () => {
  test('a single item: copies SteamCMD in, runs it with the exact arguments, streams its output, lands the files in Mod_<id>', async (t) => {
    const { ctx, dataDir, downloads, output } = downloadContext(t);
    // Has to be written before the run starts, as it decides which files the fake delivers.
    writeFakeControl(dataDir, { files: { '123': { 'mod.info': 'name=Better', 'media/lua/client/a.lua': 'print(1)' } } });
    const outcome = await runWorkshopDownload(ctx, ['123'], '123', false, '');
    assert.deepEqual(outcome, { success: true, path: join(downloads, 'Mod_123') });
    assert.deepEqual(readFakeArgv(dataDir), [
      '+force_install_dir', join(dataDir, 'Temp'), '+login', 'anonymous',
      '+workshop_download_item', '108600', '123', 'validate', '+quit',
    ]);
    assert.deepEqual(readTree(join(downloads, 'Mod_123')), { 'mod.info': 'name=Better', 'media/lua/client/a.lua': 'print(1)' });
    // 0o100 is the owner's execute bit. A copy that lost it could not be started.
    assert.ok(statSync(join(dataDir, 'SteamCMD', 'steamcmd.exe')).mode & 0o100, 'the copy stays executable');
    assert.match(output(), /Downloading item 123 \.\.\.\r\n/);
    assert.match(output(), /Success\. Downloaded item 123 to "/);
    // The window has its own event list. Output sent to the window instead of the sender would
    // show up there.
    assert.equal(ctx.window.events.length, 0, 'output goes to the asking page only');
    assert.equal(ctx.state.currentSteamCmdProcess, undefined);
  });

  test('a collection of three of which two arrive: success, one subfolder per arrived ID', async (t) => {
    const { ctx, dataDir, downloads } = downloadContext(t);
    writeFakeControl(dataDir, { fail: { '12': 'ERROR! Download item 12 failed (Failure).' } });
    const outcome = await runWorkshopDownload(ctx, ['11', '12', '13'], '10', true, '');
    assert.deepEqual(outcome, { success: true, path: join(downloads, 'Koleksiyon_10') });
    // Five arguments are fixed (+force_install_dir, its folder, +login, anonymous, +quit) and each
    // ID adds four, so three IDs give 17. Item 12 fails only after it was asked for, so it still
    // counts.
    assert.equal(readFakeArgv(dataDir)!.length, 5 + 4 * 3);
    assert.deepEqual(readTree(join(downloads, 'Koleksiyon_10')), { '11/mod.info': 'name=Item 11\n', '13/mod.info': 'name=Item 13\n' });
  });

  test('IDs that are not all digits get no command and no search; duplicates stay', async (t) => {
    const { ctx, dataDir, downloads } = downloadContext(t);
    // Bait for the search: if '5a' were looked up in Temp, this folder would be found and appear
    // in the final folder next to 5 and 6.
    writeFiles(itemDir(join(dataDir, 'Temp'), '5a'), { 'stale.txt': 'x' });
    // '٣' is a digit in Unicode but not one of 0 to 9, and ' 6' has a leading space. Both must be
    // dropped, which leaves 5, 6, 5.
    const outcome = await runWorkshopDownload(ctx, ['5', '5a', '', ' 6', '٣', '6', '5'], '900', true, '');
    assert.equal(outcome.success, true);
    // Cuts off the four leading arguments and the closing +quit, leaving only the item commands.
    const commands = readFakeArgv(dataDir)!.slice(4, -1);
    assert.deepEqual(commands, ['5', '6', '5'].flatMap((id) => ['+workshop_download_item', '108600', id, 'validate']));
    assert.deepEqual(readdirSync(join(downloads, 'Koleksiyon_900')).sort(), ['5', '6']);
  });

  test('no usable ID: login and quit alone, the no-files error, an empty final folder left', async (t) => {
    const { ctx, dataDir, downloads } = downloadContext(t);
    const outcome = await runWorkshopDownload(ctx, ['abc'], '77', false, '');
    assert.deepEqual(outcome, { success: false, error: 'İndirme bitirildi ancak dosyalar klasöre aktarılamadı.' });
    assert.deepEqual(readFakeArgv(dataDir), ['+force_install_dir', join(dataDir, 'Temp'), '+login', 'anonymous', '+quit']);
    // The final folder is made even though nothing is copied into it, so readdirSync finds an
    // empty folder instead of throwing.
    assert.deepEqual(readdirSync(join(downloads, 'Mod_77')), []);
  });

  const sources: { name: string; temp?: string; steamCmd?: string; expect: string }[] = [
    { name: 'in Temp and beside SteamCMD: Temp wins', temp: 'from Temp', steamCmd: 'from SteamCMD', expect: 'from Temp' },
    { name: 'only beside SteamCMD: that one', steamCmd: 'from SteamCMD', expect: 'from SteamCMD' },
  ];
  // The fake reports a failure and exits with 8, so the only files are those planted here. The
  // reply must still be a success: what is found on disk decides, not the exit code or the ERROR!
  // line.
  for (const c of sources) {
    test(`an item folder left by an earlier download, ${c.name}, even when SteamCMD fails`, async (t) => {
      const { ctx, dataDir, downloads } = downloadContext(t);
      if (c.temp) writeFiles(itemDir(join(dataDir, 'Temp'), '42'), { 'where.txt': c.temp });
      if (c.steamCmd) writeFiles(itemDir(join(dataDir, 'SteamCMD'), '42'), { 'where.txt': c.steamCmd });
      writeFakeControl(dataDir, { fail: { '42': 'ERROR! Download item 42 failed (Timeout).' }, exitCode: 8 });
      const outcome = await runWorkshopDownload(ctx, ['42'], '42', false, '');
      assert.deepEqual(outcome, { success: true, path: join(downloads, 'Mod_42') });
      assert.deepEqual(readTree(join(downloads, 'Mod_42')), { 'where.txt': c.expect });
    });
  }

  test('a second download of the same item replaces same-named files and keeps the others', async (t) => {
    const { ctx, dataDir, downloads } = downloadContext(t);
    writeFakeControl(dataDir, { files: { '9': { 'a.txt': 'first', 'sub/b.txt': 'only first' } } });
    await runWorkshopDownload(ctx, ['9'], '9', false, '');
    writeFileSync(join(downloads, 'Mod_9', 'mine.txt'), 'the user');
    // A read-only a.txt makes the second copy harder: plainly opening the file for writing would
    // fail for an ordinary user, yet the new content must land.
    chmodSync(join(downloads, 'Mod_9', 'a.txt'), 0o444);
    // Without this, sub/b.txt would still lie in Temp and be copied again, and its presence at the
    // end would not prove that old files are kept.
    rmSync(itemDir(join(dataDir, 'Temp'), '9'), { recursive: true });
    writeFakeControl(dataDir, { files: { '9': { 'a.txt': 'second' } } });
    assert.equal((await runWorkshopDownload(ctx, ['9'], '9', false, '')).success, true);
    assert.deepEqual(readTree(join(downloads, 'Mod_9')), { 'a.txt': 'second', 'sub/b.txt': 'only first', 'mine.txt': 'the user' });
  });

  test('links inside an item are skipped, dangling ones too, and the rest is copied', async (t) => {
    const { ctx, dataDir, downloads } = downloadContext(t);
    const outside = join(ctx.root, 'outside');
    writeFiles(outside, { 'secret.txt': 'from elsewhere on the disk' });
    const item = itemDir(join(dataDir, 'Temp'), '31');
    writeFiles(item, { 'mod.info': 'name=Links', 'media/a.lua': 'a' });
    // Three kinds of link: to a file, to a folder and to nothing. Followed, the first two would
    // bring content from outside the item into the download, and the third would make the copy
    // fail.
    symlinkSync(join(outside, 'secret.txt'), join(item, 'secret.txt'));
    symlinkSync(outside, join(item, 'media', 'folder-link'));
    symlinkSync(join(ctx.root, 'nothing-here'), join(item, 'dangling'));
    // The item is not delivered again, so the run copies the folder prepared above as it stands.
    writeFakeControl(dataDir, { fail: { '31': 'ERROR! not downloaded again' } });
    const warnings = t.mock.method(console, 'warn', () => {});
    const outcome = await runWorkshopDownload(ctx, ['31'], '31', false, '');
    assert.deepEqual(outcome, { success: true, path: join(downloads, 'Mod_31') });
    assert.deepEqual(readTree(join(downloads, 'Mod_31')), { 'mod.info': 'name=Links', 'media/a.lua': 'a' });
    for (const name of ['secret.txt', 'media/folder-link', 'dangling']) {
      // lstatSync looks at the link itself. existsSync follows links and would answer false for a
      // copied dangling link, hiding the mistake.
      assert.throws(() => lstatSync(join(downloads, 'Mod_31', name)), { code: 'ENOENT' }, name);
    }
    // One warning counts all the skipped links, here 3, so its text must start with that number.
    assert.match(String(warnings.mock.calls[0]?.arguments[0]), /^3 bağlantı/);
  });

  test('a multi-byte character split between two chunks of output stays one character', async (t) => {
    const { ctx, dataDir, output } = downloadContext(t);
    // "Ö" takes two bytes in UTF-8. splitTail makes the fake send the tail in two pieces with the
    // cut between them; decoding each piece by itself would give replacement characters.
    writeFakeControl(dataDir, { fail: { '7': '' }, tail: 'ERROR! Öğe bulunamadı\r\n', splitTail: true });
    const outcome = await runWorkshopDownload(ctx, ['7'], '7', false, '');
    assert.deepEqual(outcome, { success: false, error: 'ERROR! Öğe bulunamadı' });
    assert.ok(output().endsWith('ERROR! Öğe bulunamadı\r\n'), JSON.stringify(output().slice(-30)));
    const chunks = ctx.sender.events.map((e) => e.value as string);
    // Guards the test itself. A chunk ending just before the "Ö" shows that the cut took place and
    // the first byte was held back; had the tail arrived whole, the checks above would prove
    // nothing.
    assert.ok(chunks.some((c) => c.endsWith('ERROR! ')), 'the output did arrive cut inside the "Ö"');
  });

  // The folders are given as functions because the temporary root is known only inside each test.
  const roots: { name: string; custom: (root: string) => string; under: (root: string, downloads: string) => string }[] = [
    { name: 'empty', custom: () => '', under: (_, downloads) => downloads },
    { name: 'naming nothing', custom: (root) => join(root, 'gone'), under: (_, downloads) => downloads },
    { name: 'an existing folder', custom: (root) => join(root, 'mine'), under: (root) => join(root, 'mine') },
  ];
  for (const c of roots) {
    test(`custom download folder ${c.name}`, async (t) => {
      const { ctx, downloads } = downloadContext(t);
      mkdirSync(join(ctx.root, 'mine'));
      const outcome = await runWorkshopDownload(ctx, ['1'], '1', false, c.custom(ctx.root));
      assert.deepEqual(outcome, { success: true, path: join(c.under(ctx.root, downloads), 'Mod_1') });
      assert.ok(existsSync(join(outcome.path!, 'mod.info')));
      // A custom folder that does not exist is passed over for the default one and must not be
      // created on the way.
      assert.equal(existsSync(join(ctx.root, 'gone')), false);
    });
  }
});

describe('runWorkshopDownload: failure replies', () => {
  const errorLines: { name: string; ids?: string[]; control: FakeSteamCmdControl; error: string }[] = [
    {
      name: 'the ERROR! line without its line break or the lines after',
      control: { fail: { '7': 'ERROR! Download item 7 failed (Failure).' }, tail: 'Unloading Steam API...OK\r\n' },
      error: 'ERROR! Download item 7 failed (Failure).',
    },
    {
      name: 'nothing before ERROR! on its line',
      control: { fail: { '7': '[AppID 108600] ERROR! Timeout downloading item 7' } },
      error: 'ERROR! Timeout downloading item 7',
    },
    {
      name: 'the first of two',
      ids: ['7', '8'],
      control: { fail: { '7': 'ERROR! first', '8': 'ERROR! second' } },
      error: 'ERROR! first',
    },
    { name: 'ERROR! as the last text', control: { fail: { '7': 'Download item 7 failed.' }, tail: 'ERROR!' }, error: 'ERROR!' },
    { name: 'cut at a Unicode line separator', control: { fail: { '7': '' }, tail: 'x ERROR! bad\u2028next' }, error: 'ERROR! bad' },
    {
      name: 'no ERROR! at all',
      control: { fail: { '7': 'Download item 7 failed (Failure).' } },
      error: 'İndirme bitirildi ancak dosyalar klasöre aktarılamadı.',
    },
  ];
  for (const c of errorLines) {
    test(`nothing found: ${c.name}`, async (t) => {
      const { ctx, dataDir } = downloadContext(t);
      writeFakeControl(dataDir, c.control);
      assert.deepEqual(await runWorkshopDownload(ctx, c.ids ?? ['7'], '7', false, ''), { success: false, error: c.error });
    });
  }

  test('SteamCMD in neither place: the error at once, SteamCMD made, Temp not', async (t) => {
    const { ctx, dataDir } = downloadContext(t, { shipped: false });
    const outcome = await runWorkshopDownload(ctx, ['1'], '1', false, '');
    assert.deepEqual(outcome, { success: false, error: 'steamcmd.exe kaynak dosyası bulunamadı!' });
    assert.ok(existsSync(join(dataDir, 'SteamCMD')));
    // Shows the order of steps: the SteamCMD folder is made before the program file is looked for,
    // and Temp only once it has been found.
    assert.equal(existsSync(join(dataDir, 'Temp')), false);
    assert.deepEqual(ctx.sender.events, []);
  });

  test('a copy already in the data folder runs and is never replaced by the shipped file', async (t) => {
    const { ctx, programDir, dataDir } = downloadContext(t, { shipped: false });
    mkdirSync(join(programDir, 'tools'));
    // The shipped file cannot run, so the success below is possible only if the copy in the data
    // folder was started and left in place.
    writeFileSync(join(programDir, 'tools', 'steamcmd.exe'), 'not runnable');
    const exe = installFakeSteamCmd(join(dataDir, 'SteamCMD'));
    const before = readFileSync(exe, 'utf8');
    assert.equal((await runWorkshopDownload(ctx, ['1'], '1', false, '')).success, true);
    assert.equal(readFileSync(exe, 'utf8'), before);
  });

  // The first script cannot be executed. The second can, but the system reports its missing
  // interpreter as a file not found, although the script itself exists.
  const unstartable: { name: string; script: string; mode: number; error: RegExp }[] = [
    { name: 'without execute permission', script: '#!/bin/sh\n', mode: 0o644, error: /çalıştırma izni yok/ },
    { name: 'whose interpreter is missing', script: '#!/nonexistent/interpreter\n', mode: 0o755, error: /bulunamadı/ },
  ];
  for (const c of unstartable) {
    test(`a SteamCMD ${c.name} answers a start failure and leaves no process`, async (t) => {
      const { ctx, dataDir, downloads } = downloadContext(t);
      const exe = join(dataDir, 'SteamCMD', 'steamcmd.exe');
      mkdirSync(dirname(exe), { recursive: true });
      // Planted where the working copy belongs. A file already there is not replaced by the
      // shipped one, so this broken script is what gets started.
      writeFileSync(exe, c.script, { mode: c.mode });
      const outcome = await runWorkshopDownload(ctx, ['1'], '1', false, '');
      assert.equal(outcome.success, false);
      assert.match(outcome.error ?? '', /^SteamCMD başlatılamadı: /);
      assert.match(outcome.error ?? '', c.error);
      assert.equal(ctx.state.currentSteamCmdProcess, undefined);
      // The final folder must not appear when SteamCMD never ran, unlike after a run that delivers
      // nothing.
      assert.equal(existsSync(join(downloads, 'Mod_1')), false);
    });
  }

  // The main ID becomes part of the final folder's name, so a slash would add a level: '1/2' would
  // give Mod_1/2. An empty ID or one with a space is refused by the same digits-only rule.
  for (const mainId of ['', '12a', '../1', '1/2', ' 1']) {
    test(`main ID ${JSON.stringify(mainId)} is refused before anything is made`, async (t) => {
      const { ctx } = downloadContext(t);
      const outcome = await runWorkshopDownload(ctx, ['1'], mainId, false, '');
      assert.equal(outcome.success, false);
      assert.ok(outcome.error?.includes(`"${mainId}"`), outcome.error);
      // Not even the parent of the data folder exists, so the ID was checked before the first
      // folder was made.
      assert.equal(existsSync(join(ctx.root, 'Documents')), false);
      assert.deepEqual(ctx.sender.events, []);
    });
  }

  test('a data folder that cannot be made fails the request itself', async (t) => {
    const programDir = tempDir(t, 'tvx-program-');
    installFakeSteamCmd(join(programDir, 'tools'));
    const ctx = testContext(t, { programDir });
    // With a file in the place of a folder, making anything below it gives ENOTDIR. That happens
    // before there is a place to work in, so the promise rejects instead of resolving to {
    // success: false }.
    writeFileSync(ctx.deps.documentsDir, 'a file where Documents should be');
    await assert.rejects(runWorkshopDownload(ctx, ['1'], '1', false, ''), { code: 'ENOTDIR' });
    assert.equal(ctx.state.currentSteamCmdProcess, undefined);
    assert.deepEqual(ctx.sender.events, []);
  });

  test('a copy-out that fails is logged and answered with the critical error', async (t) => {
    const { ctx, dataDir } = downloadContext(t);
    const notAFolder = join(ctx.root, 'file.txt');
    writeFileSync(notAFolder, 'x');
    // The path exists, so it is taken as the custom folder and not replaced by the default. Making
    // Mod_1 below a file then fails, after SteamCMD has done its work.
    const outcome = await runWorkshopDownload(ctx, ['1'], '1', false, notAFolder);
    assert.deepEqual(outcome, { success: false, error: 'Dosyalar diske kopyalanırken kritik bir hata oluştu.' });
    const log = readFileSync(join(dataDir, 'Hata_Kayitlari', 'indirici_hatalari.txt'), 'utf8');
    // An entry opens with day.month.year and time, then a label; the error follows on the next
    // line. Without the s flag the dot stops at line breaks, so ENOTDIR must stand on that second
    // line.
    assert.match(log, /^\[\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\] \[Kopyalama İşlemi Çöktü\]\n.*ENOTDIR/);
  });
});

// Ends the group if a request never answers, which a plain await would wait on without limit.
describe('stopping downloads', { timeout: 20_000 }, () => {
  test('a stop while nothing runs does nothing', (t) => {
    const { ctx } = downloadContext(t);
    assert.doesNotThrow(() => stopWorkshopDownload(ctx));
    assert.equal(ctx.state.currentSteamCmdProcess, undefined);
  });

  test('a stop during a run answers cancelled and copies nothing', async (t) => {
    const { ctx, dataDir, downloads, output } = downloadContext(t);
    // hang keeps the fake alive after it has reported success. Otherwise the run could finish and
    // copy before the stop arrives.
    writeFakeControl(dataDir, { hang: true });
    const run = runWorkshopDownload(ctx, ['5'], '5', false, '');
    await waitFor('the download to start', () => output().includes('Success. Downloaded item 5'));
    assert.ok(ctx.state.currentSteamCmdProcess);
    stopWorkshopDownload(ctx);
    assert.deepEqual(await run, { success: false, cancelled: true });
    // The item had already been reported as downloaded, so only the cancelling keeps it out of the
    // final folder.
    assert.equal(existsSync(join(downloads, 'Mod_5')), false);
    assert.equal(ctx.state.currentSteamCmdProcess, undefined);
  });

  test('a second download stops the first, which answers cancelled, then runs as the one a stop ends', async (t) => {
    const { ctx, dataDir, downloads, output } = downloadContext(t);
    // The first run's output outlives its process, so its close comes after the second has started.
    writeFakeControl(dataDir, { hang: true, holdOutputMs: 500 });
    const first = runWorkshopDownload(ctx, ['1'], '1', false, '');
    // The space after the ID keeps item 1 from matching a longer ID that begins with 1.
    await waitFor('the first download to start', () => output().includes('Downloading item 1 '));
    // The first fake is already running with its own settings. This rewrite is for the second one,
    // whose output should not be held open.
    writeFakeControl(dataDir, { hang: true });
    const second = runWorkshopDownload(ctx, ['2'], '2', false, '');
    // Nothing calls stopWorkshopDownload up to here: the second request alone has to end the
    // first.
    assert.deepEqual(await first, { success: false, cancelled: true });
    await waitFor('the second download to start', () => output().includes('Downloading item 2 '));
    // The first run's close must not have dropped the reference to the second's process.
    assert.ok(ctx.state.currentSteamCmdProcess, 'the second run is the current one');
    stopWorkshopDownload(ctx);
    assert.deepEqual(await second, { success: false, cancelled: true });
    assert.equal(existsSync(join(downloads, 'Mod_1')), false);
    assert.equal(ctx.state.currentSteamCmdProcess, undefined);
  });

  test('two requests together after a run that hangs: one SteamCMD at a time, the newest runs, every request answers', async (t) => {
    const { ctx, dataDir, output } = downloadContext(t);
    writeFakeControl(dataDir, { hang: true });
    const a = runWorkshopDownload(ctx, ['1'], '1', false, '');
    await waitFor('A to start', () => output().includes('Downloading item 1 '));
    const b = runWorkshopDownload(ctx, ['2'], '2', false, '');
    // No await between the two calls, so C arrives while B still waits for A to end. B is
    // overtaken in the queue and must answer cancelled without having had a process.
    const c = runWorkshopDownload(ctx, ['3'], '3', false, '');
    assert.deepEqual(await Promise.all([a, b]), [
      { success: false, cancelled: true },
      { success: false, cancelled: true },
    ]);
    await waitFor('C to start', () => output().includes('Downloading item 3 '));
    const pids = readFakePids(dataDir);
    assert.equal(pids.length, 2, 'B never started SteamCMD');
    assert.equal(output().includes('Downloading item 2 '), false);
    // Of the two recorded processes, A's has ended and C's is the one held in the state. A second
    // running ID here would mean two SteamCMDs at once.
    assert.deepEqual(pids.filter(isRunning), [ctx.state.currentSteamCmdProcess?.pid]);
    stopWorkshopDownload(ctx);
    assert.deepEqual(await c, { success: false, cancelled: true });
    assert.deepEqual(pids.filter(isRunning), []);
  });

  const stubborn: { name: string; control: FakeSteamCmdControl }[] = [
    { name: 'that runs the real work in a child', control: { child: true } },
    { name: 'that ignores the polite signal, as does its child', control: { child: true, ignoreTerm: true } },
  ];
  for (const c of stubborn) {
    test(`a stop ends the whole tree of a SteamCMD ${c.name}, and the request answers`, async (t) => {
      const { ctx, dataDir, output } = downloadContext(t);
      writeFakeControl(dataDir, c.control);
      const run = runWorkshopDownload(ctx, ['5'], '5', false, '');
      await waitFor('the download to start', () => output().includes('Success. Downloaded item 5'));
      // The child records its ID a little later than the parent. Stopping before both are known
      // could let the check at the end pass without looking at the child.
      await waitFor('its child to start', () => readFakePids(dataDir).length === 2);
      stopWorkshopDownload(ctx);
      assert.deepEqual(await run, { success: false, cancelled: true });
      // The reply may come before the last process is gone, so the tree gets up to 3 seconds more.
      // For the case that ignores the polite signal, that must be enough for a forced kill.
      await waitFor('every process of the tree to end', () => readFakePids(dataDir).filter(isRunning).length === 0, 3000);
      assert.equal(ctx.state.currentSteamCmdProcess, undefined);
    });
  }

  test('a stop answers even when a process outside the tree keeps the output open', async (t) => {
    const { ctx, dataDir, output } = downloadContext(t);
    // The escaped process holds the output for 60 seconds, longer than the group's limit of 20. A
    // stop that waited for the output to close would run into that limit.
    writeFakeControl(dataDir, { hang: true, escapeMs: 60_000 });
    const run = runWorkshopDownload(ctx, ['5'], '5', false, '');
    await waitFor('the download to start', () => output().includes('Success. Downloaded item 5'));
    stopWorkshopDownload(ctx);
    assert.deepEqual(await run, { success: false, cancelled: true });
    // The process outside the tree must survive the stop. The cleanup in downloadContext ends it
    // through the 'escaped' list.
    assert.equal(readFakePids(dataDir, 'escaped').filter(isRunning).length, 1, 'the holder outside the tree still runs');
    assert.equal(ctx.state.currentSteamCmdProcess, undefined);
  });

  test('a stop while a second download waits for the first cancels both', async (t) => {
    const { ctx, dataDir, output } = downloadContext(t);
    writeFakeControl(dataDir, { hang: true });
    const first = runWorkshopDownload(ctx, ['1'], '1', false, '');
    await waitFor('the first download to start', () => output().includes('Downloading item 1 '));
    const second = runWorkshopDownload(ctx, ['2'], '2', false, '');
    // Called while the second request has no process yet, so ending the current process is not
    // enough: the waiting request must also learn that it was cancelled, or it would start once
    // the first has ended.
    stopWorkshopDownload(ctx);
    assert.deepEqual(await Promise.all([first, second]), [
      { success: false, cancelled: true },
      { success: false, cancelled: true },
    ]);
    // The recorded arguments still carry the first run's ID; a second start would have recorded
    // its own with ID 2.
    assert.ok(readFakeArgv(dataDir)!.includes('1'), 'the second never started SteamCMD');
    assert.equal(ctx.state.currentSteamCmdProcess, undefined);
  });
});
