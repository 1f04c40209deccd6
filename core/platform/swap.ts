// The swap process: replaces the program folder with an unpacked release once the old program has
// quit, starts the new version and waits for it to report its start. Until then the old folder is
// kept; when anything fails it is put back and the old version is started again.
// Runs on its own (bundled to plain JS, node built-ins only), from a copy outside the program folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_FILES, type SwapPlan } from './updater.ts';

const OLD_PROGRAM_QUIT_MS = 60_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a process still runs; on Linux an ended one that nobody reaped yet counts as ended. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true; // no /proc: the signal test is all there is
  }
}

/** Moves a folder, copying where a rename cannot cross drives. */
function moveFolder(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    cpSync(from, to, { recursive: true });
    rmSync(from, { recursive: true, force: true });
  }
}

function startVersion(plan: SwapPlan): ChildProcess {
  const [program, ...args] = plan.command;
  const child = spawn(program!, args, { cwd: plan.programDir, detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {}); // seen as an exit below
  return child;
}

function killTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true });
  } else {
    try {
      process.kill(-child.pid, 'SIGKILL'); // the child leads its own process group
    } catch {
      // already gone
    }
  }
}

/** Waits until the new version reports its start, exits, or runs out of time. */
async function waitForStart(plan: SwapPlan, child: ChildProcess): Promise<void> {
  let exited = false;
  child.once('exit', () => (exited = true));
  child.once('error', () => (exited = true));
  const startedFile = join(plan.updatesDir, UPDATE_FILES.started);
  const end = Date.now() + plan.startTimeoutMs;
  while (Date.now() < end) {
    try {
      const started = JSON.parse(readFileSync(startedFile, 'utf8')) as { version?: string };
      if (started.version === plan.version) return;
    } catch {
      // not yet
    }
    if (exited) throw new Error('Yeni sürüm açılırken kapandı.');
    await sleep(POLL_MS);
  }
  throw new Error(`Yeni sürüm ${Math.ceil(plan.startTimeoutMs / 1000)} saniye içinde açılmadı.`);
}

function writeResult(plan: SwapPlan, result: { ok: boolean; error?: string; pid?: number }): void {
  try {
    writeFileSync(join(plan.updatesDir, UPDATE_FILES.result), JSON.stringify({ version: plan.version, ...result }));
  } catch {
    // nobody is left to tell
  }
}

/** Carries out one plan; the outcome goes to swap-result.json beside it. */
export async function runSwap(plan: SwapPlan): Promise<void> {
  const end = Date.now() + OLD_PROGRAM_QUIT_MS;
  while (alive(plan.waitPid)) {
    if (Date.now() > end) return writeResult(plan, { ok: false, error: 'Eski sürüm kapanmadı.' });
    await sleep(POLL_MS);
  }

  const oldDir = `${plan.programDir}.previous`;
  // A leftover from an earlier swap whose clean-up failed: the program folder itself is whole.
  if (existsSync(oldDir) && existsSync(plan.programDir)) rmSync(oldDir, { recursive: true, force: true });
  try {
    renameSync(plan.programDir, oldDir);
  } catch (err) {
    return writeResult(plan, { ok: false, error: `Program klasörü taşınamadı: ${(err as Error).message}` });
  }

  let child: ChildProcess | undefined;
  try {
    moveFolder(plan.stagedDir, plan.programDir);
    const steamcmd = join(oldDir, 'tools', 'steamcmd.exe');
    if (existsSync(steamcmd)) {
      mkdirSync(join(plan.programDir, 'tools'), { recursive: true });
      copyFileSync(steamcmd, join(plan.programDir, 'tools', 'steamcmd.exe'));
    }
    child = startVersion(plan);
    await waitForStart(plan, child);
  } catch (err) {
    if (child) killTree(child);
    try {
      rmSync(plan.programDir, { recursive: true, force: true });
      renameSync(oldDir, plan.programDir);
      startVersion(plan).unref();
    } catch {
      // the old folder stays beside, under its .previous name
    }
    // The same download would fail the same way; the next start fetches it anew.
    for (const name of [UPDATE_FILES.archive, UPDATE_FILES.entry, UPDATE_FILES.staged]) {
      rmSync(join(plan.updatesDir, name), { recursive: true, force: true });
    }
    return writeResult(plan, { ok: false, error: (err as Error).message });
  }

  child.unref();
  rmSync(oldDir, { recursive: true, force: true });
  for (const name of [UPDATE_FILES.archive, UPDATE_FILES.entry, UPDATE_FILES.staged, UPDATE_FILES.plan, UPDATE_FILES.started]) {
    rmSync(join(plan.updatesDir, name), { recursive: true, force: true });
  }
  writeResult(plan, { ok: true, pid: child.pid });
}

// Run as a program (node swap.mjs <plan file>), not when imported.
if (process.argv[1] && process.argv[2] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as SwapPlan;
  await runSwap(plan);
  process.exit(0);
}
