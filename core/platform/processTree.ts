// Child processes the program owns: each one started as the head of its own tree, ended as a tree.
// SteamCMD restarts itself after an update on Windows, and its start script elsewhere runs the real
// binary as a child, so ending only the process that was started would leave the download running.
import { spawn, type ChildProcess } from 'node:child_process';

/** How long a tree gets to end after the polite signal before it is killed outright. */
export const FORCE_KILL_AFTER_MS = 2000;

/**
 * Starts `exe` with its arguments (never through a shell) as the head of a new process group, or on
 * Windows of a tree that taskkill can end; standard output is piped, the rest ignored.
 */
export function startProcessTree(exe: string, args: readonly string[]): ChildProcess {
  return spawn(exe, args, {
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
    // Its own group on POSIX systems; on Windows the tree is found by taskkill /T instead, and a
    // detached child would get a console window of its own.
    detached: process.platform !== 'win32',
  });
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // No group of that ID any more: the head alone, should it still run.
    try {
      child.kill(signal);
    } catch {
      // gone as well
    }
  }
}

function killTreeOnWindows(pid: number): void {
  const taskkill = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
  taskkill.on('error', () => {});
}

/**
 * Ends the whole tree of a running child started by `startProcessTree` and resolves once its head
 * has exited and its output is closed. The polite signal comes first, the forced kill after the
 * grace period; output that a process outside the tree still holds open is closed from this side
 * then too, so the wait always ends.
 */
export function endProcessTree(child: ChildProcess, graceMs = FORCE_KILL_AFTER_MS): Promise<void> {
  if (child.pid === undefined) return Promise.resolve();
  // Called only for a child whose close has not come yet (the caller clears its reference then).
  const closed = new Promise<void>((done) => child.once('close', () => done()));
  if (process.platform === 'win32') {
    killTreeOnWindows(child.pid);
  } else {
    signalGroup(child, 'SIGTERM');
  }
  const force = setTimeout(() => {
    if (process.platform !== 'win32') signalGroup(child, 'SIGKILL');
    else {
      killTreeOnWindows(child.pid!);
      child.kill(); // the head at least, should taskkill itself not run
    }
    // Whatever still holds the output open after the forced kill is no longer ours to wait for.
    child.once('exit', () => child.stdout?.destroy());
    if (hasEnded(child)) child.stdout?.destroy();
  }, graceMs);
  return closed.finally(() => clearTimeout(force));
}
