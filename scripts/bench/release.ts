// The built release, as a user starts it (one plain node process on the bundled core, no
// TypeScript at start): start-up to a shown window against a bare launch of the same browser,
// whole processes, and the resident size of the release's core 10 s after start beside the core
// run under tsx. Needs a display: the one of the environment, or a private Xvfb.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readArchive, writeEntries } from '../../core/platform/archive.ts';
import { findBrowser } from '../../core/platform/browser.ts';
import { releaseFolderName, UPDATE_FILES, type ReleaseEntry } from '../../core/platform/updater.ts';

const RUNS = 5;
const MEMORY_AFTER_MS = 10_000;
const repo = resolve(import.meta.dirname, '..', '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function display(cleanups: (() => void)[]): Promise<string> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  cleanups.push(() => xvfb.kill());
  return new Promise((ok, fail) => {
    xvfb.on('error', fail);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => ok(`:${chunk.toString().trim()}`));
  });
}

function endGroup(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    try {
      process.kill(-child.pid!, 'SIGKILL'); // the whole tree: node and its browser
    } catch {
      done();
    }
  });
}

function residentMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Starts the release's core; resolves with the time to its shown window (it reports through markStarted). */
async function startRelease(programDir: string, env: NodeJS.ProcessEnv, updatesDir: string, version: string) {
  rmSync(join(updatesDir, UPDATE_FILES.started), { force: true });
  mkdirSync(updatesDir, { recursive: true });
  // The same report that a swap waits for: written once the window is shown.
  writeFileSync(join(updatesDir, UPDATE_FILES.plan), JSON.stringify({ version }));
  const t0 = performance.now();
  const child = spawn(process.execPath, [join('bundle', 'core.mjs')], { cwd: programDir, env, detached: true, stdio: 'ignore' });
  const end = t0 + 60_000;
  while (!existsSync(join(updatesDir, UPDATE_FILES.started))) {
    if (performance.now() > end || child.exitCode !== null) throw new Error('the release did not start');
    await sleep(5);
  }
  return { child, ms: performance.now() - t0 };
}

async function startBare(browser: string, profileDir: string, env: NodeJS.ProcessEnv) {
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(import.meta.dirname, 'releaseBareChild.mjs'), browser, profileDir], {
    cwd: repo,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('painted') && ok());
    child.once('exit', () => fail(new Error('the bare launch ended early')));
  });
  return { child, ms: performance.now() - t0 };
}

export default async function benchRelease() {
  const cleanups: (() => void)[] = [];
  const root = mkdtempSync(join(tmpdir(), 'tvx-bench-release-'));
  try {
    const browser = findBrowser();
    if (!browser) throw new Error('no browser found');
    const { privateKey } = generateKeyPairSync('ed25519');
    const keyFile = join(root, 'key.pem');
    writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/release.ts', keyFile, '--out', join(root, 'release')], { cwd: repo, stdio: 'ignore' });
    const entry = JSON.parse(readFileSync(join(root, 'release', 'feed.json'), 'utf8')) as ReleaseEntry;
    await writeEntries(await readArchive(readFileSync(join(root, 'release', entry.file)), { maxTotalBytes: 1 << 30 }), join(root, 'unpacked'));
    const programDir = join(root, 'TERVALONDIX');
    renameSync(join(root, 'unpacked', releaseFolderName(entry.version)), programDir);

    const home = join(root, 'home');
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: await display(cleanups) };
    const updatesDir = join(home, '.config', 'TERVALONDIX', 'Updates');
    const bareProfile = join(root, 'bare-profile');

    // Warm the disk cache and make both profiles once.
    await endGroup((await startRelease(programDir, env, updatesDir, entry.version)).child);
    await endGroup((await startBare(browser, bareProfile, env)).child);
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const b = await startBare(browser, bareProfile, env);
      bare.push(b.ms);
      await endGroup(b.child);
      const a = await startRelease(programDir, env, updatesDir, entry.version);
      app.push(a.ms);
      await endGroup(a.child);
    }

    // Resident sizes 10 s after start: the release's one core process, and the core under tsx.
    const released = await startRelease(programDir, env, updatesDir, entry.version);
    await sleep(Math.max(0, MEMORY_AFTER_MS - released.ms));
    const releaseMB = residentMB(released.child.pid!);
    await endGroup(released.child);
    const tsxCore = spawn(process.execPath, ['--import', 'tsx', 'core/main.ts'], { cwd: repo, env, detached: true, stdio: 'ignore' });
    await sleep(MEMORY_AFTER_MS);
    const tsxMB = residentMB(tsxCore.pid!);
    await endGroup(tsxCore);

    return [
      {
        name: 'release start-up to shown window vs bare browser launch (whole processes)',
        ratio: median(app) / median(bare),
        detail: `median release ${median(app).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms over ${RUNS} runs (${process.env.DISPLAY ? 'display' : 'Xvfb'})`,
      },
      {
        name: 'release core resident size 10 s after start vs the core under tsx',
        ratio: releaseMB / tsxMB,
        detail: `release core ${releaseMB.toFixed(0)} MB (target ≤ 100 MB), core under tsx ${tsxMB.toFixed(0)} MB`,
      },
    ];
  } finally {
    for (const fn of cleanups.reverse()) fn();
    rmSync(root, { recursive: true, force: true });
  }
}
