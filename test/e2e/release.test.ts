// The whole road of a release: built and signed with a test key, served by a loopback feed to a
// program started from a temporary folder, installed on "Hemen Kur", and the new version started
// (the real bundle, in its own process, with its window on a private Xvfb display).
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { readArchive, writeEntries } from '../../core/platform/archive.ts';
import { alive } from '../../core/platform/swap.ts';
import { createUpdater, releaseFolderName, UPDATE_FILES, type ReleaseEntry } from '../../core/platform/updater.ts';
import { APP_VERSION } from '../../protocol/channel.ts';
import { fakeDialogs } from '../fakes/platform.ts';
import { startFakeSteam } from '../fakes/steamServer.ts';
import { PROGRAM_DIR } from '../helpers.ts';
import { startTestApp, until } from './harness.ts';

const run = promisify(execFile);

/** A private X display for the new version's window; its number as ":N". */
async function startXvfb(after: (fn: () => void) => void): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  after(() => xvfb.kill());
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return `:${number}`;
}

function endGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

test('a signed release is installed on "Hemen Kur" and the new version starts from the program folder', async (t) => {
  if (spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error) {
    t.skip('Xvfb is not installed (.ci/run installs it)');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'tvx-release-'));
  const cleanups: (() => void)[] = [];
  t.after(async () => {
    for (const fn of cleanups.reverse()) fn();
    await new Promise((r) => setTimeout(r, 500)); // the browsers let go of their profiles
    rmSync(root, { recursive: true, force: true });
  });

  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = join(root, 'release-key.pem');
  writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  const releaseDir = join(root, 'release');
  await run(process.execPath, ['--import', 'tsx', 'scripts/release.ts', keyFile, '--out', releaseDir], {
    cwd: PROGRAM_DIR,
    timeout: 120_000,
  });
  const entry = JSON.parse(readFileSync(join(releaseDir, 'feed.json'), 'utf8')) as ReleaseEntry;
  assert.equal(entry.version, APP_VERSION);
  const archive = readFileSync(join(releaseDir, entry.file));

  // The installed program: the same release unpacked by hand, marked as the old one, with the
  // user's own SteamCMD beside it.
  const programDir = join(root, 'TERVALONDIX');
  await writeEntries(await readArchive(archive, { maxTotalBytes: 1 << 30 }), join(root, 'unpacked'));
  renameSync(join(root, 'unpacked', releaseFolderName(entry.version)), programDir);
  writeFileSync(join(programDir, 'old-version.txt'), 'old');
  mkdirSync(join(programDir, 'tools'), { recursive: true });
  writeFileSync(join(programDir, 'tools', 'steamcmd.exe'), 'the user’s steamcmd');

  const feed = await startFakeSteam(t, {
    'GET /feed.json': { body: JSON.stringify(entry) },
    [`GET /${entry.file}`]: { body: archive },
  });
  const display = await startXvfb((fn) => cleanups.push(fn));
  // The new version runs as a real installation would, but in a home of its own.
  const home = join(root, 'home');
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: display };
  const updatesDir = join(home, '.config', 'TERVALONDIX', 'Updates');

  // The old program's process: it ends when the program quits, and the swap waits for that.
  const oldProcess: ChildProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  cleanups.push(() => oldProcess.kill());
  let quits = 0;
  const updater = createUpdater({
    feedUrl: `${feed.base}/feed.json`,
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    updatesDir,
    programDir,
    currentVersion: '1.0.0', // the program in the folder takes itself for an older version
    quit: () => {
      quits++;
      oldProcess.kill();
    },
    swapProgram: join(programDir, 'bundle', 'swap.mjs'),
    startCommand: [process.execPath, join('bundle', 'core.mjs')],
    allowLoopbackHttp: true,
    pid: oldProcess.pid,
    env,
  });
  const dialogs = fakeDialogs();
  dialogs.boxAnswers.push(0);
  await startTestApp(t, { programDir, updater, dialogs });

  await until(() => dialogs.boxes.length === 1, 60_000);
  assert.deepEqual(dialogs.boxes[0]!.buttons, ['Hemen Kur', 'Sonra']);
  await until(() => quits === 1);

  const resultFile = join(updatesDir, UPDATE_FILES.result);
  await until(() => existsSync(resultFile), 120_000);
  const result = JSON.parse(readFileSync(resultFile, 'utf8')) as { ok: boolean; pid?: number; error?: string };
  if (result.pid) cleanups.push(() => endGroup(result.pid!));
  assert.equal(result.ok, true, result.error);
  // The new version reported its start once its window was shown, and it still runs.
  assert.ok(result.pid && alive(result.pid));
  assert.equal(existsSync(join(programDir, 'old-version.txt')), false);
  assert.equal(JSON.parse(readFileSync(join(programDir, 'package.json'), 'utf8')).version, entry.version);
  assert.equal(readFileSync(join(programDir, 'tools', 'steamcmd.exe'), 'utf8'), 'the user’s steamcmd');
  assert.equal(existsSync(`${programDir}.previous`), false);
  assert.equal(existsSync(join(updatesDir, UPDATE_FILES.archive)), false);
  // It runs with the user's folders of its own home: the data folder is made there.
  await until(() => existsSync(join(home, 'Documents', 'TERVALONDIX')), 30_000);
});
