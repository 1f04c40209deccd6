// Puts the fake SteamCMD (steamcmd.mjs) in place as an executable `steamcmd.exe` and reads and writes
// its control and record files in the data folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SCRIPT = resolve(import.meta.dirname, 'steamcmd.mjs');

export interface FakeSteamCmdControl {
  /** What each item holds, relative path → content; an item not listed gets a mod.info. */
  files?: Record<string, Record<string, string>>;
  /** Items that fail, with the line printed in place of the download. */
  fail?: Record<string, string>;
  /** Raw text printed last. */
  tail?: string;
  /** Wait until killed once the commands are done. */
  hang?: boolean;
  /** Keep standard output open this long after the fake has ended. */
  holdOutputMs?: number;
  exitCode?: number;
  /** Start a child that runs until killed and shares standard output. */
  child?: boolean;
  /** Ignore SIGTERM (the child too). */
  ignoreTerm?: boolean;
  /** Leave a process outside the tree behind that keeps standard output open this long. */
  escapeMs?: number;
  /** Print the tail in two writes, cut inside its first multi-byte character. */
  splitTail?: boolean;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes an executable `steamcmd.exe` into `dir` that runs the fake with this Node. */
export function installFakeSteamCmd(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const exe = join(dir, 'steamcmd.exe');
  writeFileSync(exe, `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(SCRIPT)} "$@"\n`);
  chmodSync(exe, 0o755);
  return exe;
}

/** Sets what the fake does on its next runs (it reads the file when it starts). */
export function writeFakeControl(dataDir: string, control: FakeSteamCmdControl): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'fake-steamcmd.json'), JSON.stringify(control));
}

/**
 * The IDs of every process the fake started in its tree, itself included, in start order; or of
 * those it left outside the tree.
 */
export function readFakePids(dataDir: string, which: 'tree' | 'escaped' = 'tree'): number[] {
  const file = join(dataDir, which === 'tree' ? 'fake-steamcmd-pids' : 'fake-steamcmd-escaped');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
}

/** Whether a process runs (a zombie, ended but not yet reaped, does not). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true; // no /proc here: the signal test is all there is
  }
}

/** The arguments of the fake's last run, or undefined when it never ran. */
export function readFakeArgv(dataDir: string): string[] | undefined {
  const file = join(dataDir, 'fake-steamcmd-argv.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}
