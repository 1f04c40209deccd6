// The data folder under Documents, its subfolders, the error log and the scratch-folder clearing.
import { appendFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.ts';

export type LogCategory = 'genel_sistem' | 'ayarlar' | 'indirici_hatalari' | 'kurulu_eklentiler';

const LOG_RULE = '-'.repeat(39);

function ensureDir(path: string): string {
  if (!existsSync(path)) mkdirSync(path, { recursive: true });
  return path;
}

/** The data folder Documents/TERVALONDIX, made when missing (every call tests anew). */
export function getQXBasePath(ctx: AppContext): string {
  return ensureDir(join(ctx.deps.documentsDir, 'TERVALONDIX'));
}

/** Documents/TERVALONDIX/Hata_Kayitlari, made when missing. */
export function getLogsPath(ctx: AppContext): string {
  return ensureDir(join(getQXBasePath(ctx), 'Hata_Kayitlari'));
}

/** Documents/TERVALONDIX/Downloads, made when missing. */
export function getDownloadsPath(ctx: AppContext): string {
  return ensureDir(join(getQXBasePath(ctx), 'Downloads'));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time in the Turkish default form: 05.01.2026 09:03:07. */
export function formatTurkishTimestamp(d: Date): string {
  return (
    `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The text a failure is logged as: its trace, else its message, else its JSON form. */
export function describeFailure(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err !== null && typeof err === 'object') {
    const { stack, message } = err as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string' && message !== '') return message;
  }
  const json = JSON.stringify(err); // throws for a record that refers to itself
  return json === undefined ? String(err) : json;
}

/** Appends one entry to the category's log file; never fails its caller. */
export function logError(ctx: AppContext, category: LogCategory, context: string, err: unknown): void {
  try {
    const file = join(getLogsPath(ctx), `${category}.txt`);
    const text = describeFailure(err).replace(/\r\n?/g, '\n');
    const entry = `[${formatTurkishTimestamp(new Date())}] [${context}]\n${text}\n${LOG_RULE}\n`;
    appendFileSync(file, entry, 'utf8');
  } catch (failure) {
    console.error('Log kaydı oluşturulamadı:', failure);
  }
}

/** Removes the scratch folder Temp; the data folder failing to be made fails the request. */
export async function clearTempFolder(ctx: AppContext): Promise<{ success: boolean }> {
  const base = getQXBasePath(ctx);
  try {
    rmSync(join(base, 'Temp'), { recursive: true, force: true });
    return { success: true };
  } catch (err) {
    logError(ctx, 'ayarlar', 'Clear Cache', err);
    return { success: false };
  }
}
