// Workshop downloads through SteamCMD: an anonymous SteamCMD run into the scratch folder Temp, then a
// copy of each downloaded item folder into one plain folder under the download root.
//
// All file work here is synchronous on purpose: the set-up and the whole copy-out run to their end
// before the core handles anything else, so no other request sees a half-made folder.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  constants as fsConstants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { QX_APP_ID, type DownloadOutcome } from '../protocol/channel.ts';
import type { AppContext, AppState, RequestContext } from './context.ts';
import { getDownloadsPath, getQXBasePath, logError } from './folders.ts';

const STEAMCMD_FILE = 'steamcmd.exe';
/** How long a replaced run gets to end after the polite kill before it is killed outright. */
const FORCE_KILL_AFTER_MS = 5000;

const isItemId = (id: unknown): id is string => typeof id === 'string' && /^[0-9]+$/.test(id);

/** Where SteamCMD leaves a downloaded item below its install folder. */
export function workshopItemFolder(installDir: string, id: string): string {
  return join(installDir, 'steamapps', 'workshop', 'content', String(QX_APP_ID), id);
}

/** SteamCMD's arguments: anonymous login, one download command per item, quit. */
export function steamCmdArguments(tempDir: string, ids: readonly string[]): string[] {
  const args = ['+force_install_dir', tempDir, '+login', 'anonymous'];
  for (const id of ids) args.push('+workshop_download_item', String(QX_APP_ID), id, 'validate');
  args.push('+quit');
  return args;
}

/** The output's first "ERROR!" line, from "ERROR!" up to the line break. */
export function cutErrorLine(output: string): string | undefined {
  const at = output.indexOf('ERROR!');
  if (at < 0) return undefined;
  const rest = output.slice(at);
  const end = rest.search(/[\n\r\u2028\u2029]/);
  return end < 0 ? rest : rest.slice(0, end);
}

// A new file is created exclusively: without that flag the copy truncates the fresh file first, and
// ext4 flushes a truncated file to disk when it is closed, which made a large copy-out about twice
// as slow as `cp -r`. Only a file that is already there takes the replacing copy.
const NEW_FILE = fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE;
const REPLACE_FILE = fsConstants.COPYFILE_FICLONE;

function copyFileReplacing(source: string, target: string): void {
  try {
    copyFileSync(source, target, NEW_FILE);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  try {
    copyFileSync(source, target, REPLACE_FILE);
  } catch (err) {
    // A read-only file of an earlier download blocks the overwrite; it is replaced, not kept.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EPERM') throw err;
    unlinkSync(target);
    copyFileSync(source, target, NEW_FILE);
  }
}

/**
 * Copies the whole content of `source` into `target` (made when missing), recursively: files of
 * the same name are replaced, everything else already in `target` stays.
 */
export function copyFolderContent(source: string, target: string): void {
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    // A link is copied as what it points to, as SteamCMD's folders are read as plain content.
    const isDir = entry.isDirectory() || (entry.isSymbolicLink() && statSync(from).isDirectory());
    if (isDir) copyFolderContent(from, to);
    else copyFileReplacing(from, to);
  }
}

export interface CopyOutPlan {
  ids: readonly string[];
  isCollection: boolean;
  tempDir: string;
  steamCmdDir: string;
  finalDir: string;
}

/**
 * The copy-out after SteamCMD has exited: makes the final folder and copies each item found (in
 * Temp first, then beside SteamCMD) into it, or into a subfolder named by its ID for a collection.
 * Returns the number of items copied; throws on the first file failure.
 */
export function copyOutDownloads(plan: CopyOutPlan): number {
  mkdirSync(plan.finalDir, { recursive: true });
  let copiedCount = 0;
  for (const id of plan.ids) {
    const found = [plan.tempDir, plan.steamCmdDir].map((dir) => workshopItemFolder(dir, id)).find((dir) => existsSync(dir));
    if (found === undefined) continue;
    copyFolderContent(found, plan.isCollection ? join(plan.finalDir, id) : plan.finalDir);
    copiedCount++;
  }
  return copiedCount;
}

// Stop notices per core, so that a run waiting for the run it replaces learns that it was stopped too.
const stopNotices = new WeakMap<AppState, number>();

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Kills the running SteamCMD and waits until it has ended (its own run then answers cancelled). */
async function endRunningProcess(state: AppState): Promise<void> {
  for (let child = state.currentSteamCmdProcess; child && !hasEnded(child); child = state.currentSteamCmdProcess) {
    const ended = new Promise<void>((done) => child!.once('exit', () => done()));
    const forceKill = setTimeout(() => child!.kill('SIGKILL'), FORCE_KILL_AFTER_MS);
    child.kill();
    await ended;
    clearTimeout(forceKill);
  }
}

function startFailureText(err: unknown, exe: string): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES') return `SteamCMD başlatılamadı: "${exe}" dosyasının çalıştırma izni yok.`;
  if (code === 'ENOENT') return `SteamCMD başlatılamadı: "${exe}" ya da çalıştırmak için gerekeni bulunamadı.`;
  return `SteamCMD başlatılamadı: ${err instanceof Error ? err.message : String(err)}`;
}

/**
 * Handler of `runWorkshopDownload`. Answers once: at once when there is no SteamCMD to run, else when
 * its process has closed (and the copy-out is done). Failures to make the folders before SteamCMD
 * starts are thrown, failing the request itself.
 */
export async function runWorkshopDownload(
  ctx: RequestContext,
  ids: string[],
  mainId: string,
  isCollection: boolean,
  customPath: string,
): Promise<DownloadOutcome> {
  // The main ID becomes a folder name: digits only, so it can never climb out of the download root.
  if (!isItemId(mainId)) {
    return { success: false, error: `Geçersiz ana öğe kimliği: "${String(mainId)}". Kimlik yalnızca rakamlardan oluşmalı.` };
  }
  const usableIds = ids.filter(isItemId);

  // One SteamCMD at a time: the newer request replaces the run under way.
  if (ctx.state.currentSteamCmdProcess) {
    const stopsBefore = stopNotices.get(ctx.state) ?? 0;
    await endRunningProcess(ctx.state);
    if ((stopNotices.get(ctx.state) ?? 0) !== stopsBefore) return { success: false, cancelled: true };
  }

  const base = getQXBasePath(ctx);
  const steamCmdDir = join(base, 'SteamCMD');
  if (!existsSync(steamCmdDir)) mkdirSync(steamCmdDir, { recursive: true });
  const exe = join(steamCmdDir, STEAMCMD_FILE);
  if (!existsSync(exe)) {
    const shipped = join(ctx.deps.programDir, 'tools', STEAMCMD_FILE);
    if (!existsSync(shipped)) return { success: false, error: 'steamcmd.exe kaynak dosyası bulunamadı!' };
    copyFileSync(shipped, exe);
  }
  const tempDir = join(base, 'Temp');
  if (!existsSync(tempDir)) mkdirSync(tempDir, { recursive: true });
  const root = customPath !== '' && existsSync(customPath) ? customPath : getDownloadsPath(ctx);
  const finalDir = resolve(root, (isCollection ? 'Koleksiyon_' : 'Mod_') + mainId);

  let child: ChildProcess;
  try {
    child = spawn(exe, steamCmdArguments(tempDir, usableIds), {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch (err) {
    return { success: false, error: startFailureText(err, exe) };
  }
  ctx.state.currentSteamCmdProcess = child;

  return new Promise<DownloadOutcome>((answer) => {
    let logOutput = '';
    let answered = false;
    const reply = (outcome: DownloadOutcome) => {
      if (!answered) {
        answered = true;
        answer(outcome);
      }
    };

    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      logOutput += text;
      ctx.sender.send('downloadOutput', text);
    });

    child.on('error', (err) => {
      // After a successful start an error can only come from a failed kill; the close still follows.
      if (child.pid !== undefined) return;
      if (ctx.state.currentSteamCmdProcess === child) ctx.state.currentSteamCmdProcess = undefined;
      reply({ success: false, error: startFailureText(err, exe) });
    });

    child.on('close', (exitCode) => {
      // A run that replaced this one already holds the reference.
      if (ctx.state.currentSteamCmdProcess === child) ctx.state.currentSteamCmdProcess = undefined;
      if (answered) return;
      if (exitCode === null) return reply({ success: false, cancelled: true });

      let copiedCount: number;
      try {
        copiedCount = copyOutDownloads({ ids: usableIds, isCollection, tempDir, steamCmdDir, finalDir });
      } catch (err) {
        logError(ctx, 'indirici_hatalari', 'Kopyalama İşlemi Çöktü', err);
        return reply({ success: false, error: 'Dosyalar diske kopyalanırken kritik bir hata oluştu.' });
      }
      if (copiedCount > 0) return reply({ success: true, path: finalDir });
      reply({
        success: false,
        error: cutErrorLine(logOutput) ?? 'İndirme bitirildi ancak dosyalar klasöre aktarılamadı.',
      });
    });
  });
}

/** Handler of the `stopWorkshopDownload` notice: kills the running SteamCMD, if any. */
export function stopWorkshopDownload(ctx: AppContext): void {
  stopNotices.set(ctx.state, (stopNotices.get(ctx.state) ?? 0) + 1);
  ctx.state.currentSteamCmdProcess?.kill();
}
