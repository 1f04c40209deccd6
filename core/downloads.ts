// Workshop downloads through SteamCMD: an anonymous SteamCMD run into the scratch folder Temp, then a
// copy of each downloaded item folder into one plain folder under the download root.
//
// All file work here is synchronous on purpose: the set-up and the whole copy-out run to their end
// before the core handles anything else, so no other request sees a half-made folder.
import type { ChildProcess } from 'node:child_process';
import { constants as fsConstants, copyFileSync, existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { QX_APP_ID, type DownloadOutcome } from '../protocol/channel.ts';
import type { AppContext, AppState, RequestContext } from './context.ts';
import { getDownloadsPath, getQXBasePath, logError } from './folders.ts';
import { endProcessTree, startProcessTree } from './platform/processTree.ts';
import { quoteValue } from './quote.ts';

const STEAMCMD_FILE = 'steamcmd.exe';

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
 * the same name are replaced, everything else already in `target` stays. Links and special files
 * are not copied: a link in an item could pull any file of the disk into the mod folder. Returns
 * how many such entries were left out.
 */
export function copyFolderContent(source: string, target: string): number {
  mkdirSync(target, { recursive: true });
  let skipped = 0;
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    // The entry's own type (never what a link points to), so a dangling link is just skipped too.
    if (entry.isDirectory()) skipped += copyFolderContent(from, to);
    else if (entry.isFile()) copyFileReplacing(from, to);
    else skipped++;
  }
  return skipped;
}

export interface CopyOutPlan {
  ids: readonly string[];
  isCollection: boolean;
  tempDir: string;
  steamCmdDir: string;
  finalDir: string;
}

export interface CopyOutResult {
  copiedCount: number;
  /** Links and special files inside the items, left out. */
  skippedCount: number;
}

/**
 * The copy-out after SteamCMD has exited: makes the final folder and copies each item found (in
 * Temp first, then beside SteamCMD) into it, or into a subfolder named by its ID for a collection.
 * Throws on the first file failure; what was copied before it stays.
 */
export function copyOutDownloads(plan: CopyOutPlan): CopyOutResult {
  mkdirSync(plan.finalDir, { recursive: true });
  const result: CopyOutResult = { copiedCount: 0, skippedCount: 0 };
  for (const id of plan.ids) {
    const found = [plan.tempDir, plan.steamCmdDir].map((dir) => workshopItemFolder(dir, id)).find((dir) => existsSync(dir));
    if (found === undefined) continue;
    result.skippedCount += copyFolderContent(found, plan.isCollection ? join(plan.finalDir, id) : plan.finalDir);
    result.copiedCount++;
  }
  return result;
}

// Per core: the newest download request and the count of stop notices, so that a run waiting for
// the run it replaces learns whether a newer request or a stop came meanwhile.
interface RunOrder {
  newest: number;
  stops: number;
}
const runOrders = new WeakMap<AppState, RunOrder>();

function runOrder(state: AppState): RunOrder {
  let order = runOrders.get(state);
  if (!order) runOrders.set(state, (order = { newest: 0, stops: 0 }));
  return order;
}

// Processes ended by a stop or a newer request: their run answers cancelled whatever their exit
// status (taskkill leaves an exit code, not a signal).
const ending = new WeakMap<ChildProcess, Promise<void>>();

function endSteamCmd(child: ChildProcess): Promise<void> {
  let ended = ending.get(child);
  if (!ended) ending.set(child, (ended = endProcessTree(child)));
  return ended;
}

/** Ends the running SteamCMD's whole tree and waits until it has closed (its run answers cancelled). */
async function endRunningProcess(state: AppState): Promise<void> {
  for (let child = state.currentSteamCmdProcess; child; child = state.currentSteamCmdProcess) {
    await endSteamCmd(child);
    // Its close cleared the reference; a reference still there would be a process that never closes.
    if (state.currentSteamCmdProcess === child) state.currentSteamCmdProcess = undefined;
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
    return { success: false, error: `Geçersiz ana öğe kimliği: ${quoteValue(mainId)}. Kimlik yalnızca rakamlardan oluşmalı.` };
  }
  const usableIds = ids.filter(isItemId);

  // One SteamCMD at a time: the newest request replaces the run under way, and of the requests that
  // waited for it to end only the newest goes on; a stop meanwhile cancels them all.
  const order = runOrder(ctx.state);
  const turn = ++order.newest;
  if (ctx.state.currentSteamCmdProcess) {
    const stopsBefore = order.stops;
    await endRunningProcess(ctx.state);
    if (turn !== order.newest || order.stops !== stopsBefore) return { success: false, cancelled: true };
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
    child = startProcessTree(exe, steamCmdArguments(tempDir, usableIds));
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

    // One decoder for the whole stream: a character split between two chunks stays one character.
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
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
      if (exitCode === null || ending.has(child)) return reply({ success: false, cancelled: true });

      let copiedCount: number;
      try {
        const result = copyOutDownloads({ ids: usableIds, isCollection, tempDir, steamCmdDir, finalDir });
        copiedCount = result.copiedCount;
        if (result.skippedCount > 0) {
          console.warn(`${result.skippedCount} bağlantı ya da özel dosya kopyalanmadı (${finalDir}).`);
        }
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

/** Handler of the `stopWorkshopDownload` notice: ends the running SteamCMD's whole tree, if any. */
export function stopWorkshopDownload(ctx: AppContext): void {
  runOrder(ctx.state).stops++;
  const child = ctx.state.currentSteamCmdProcess;
  if (child) void endSteamCmd(child);
}
