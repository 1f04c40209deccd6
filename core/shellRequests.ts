// The directory picker and the two notices that open folders in the system file browser.
import { statSync } from 'node:fs';
import type { AppContext } from './context.ts';
import { getLogsPath } from './folders.ts';

/** The directory picker; the chosen path, or nothing when the user cancels. */
export async function pickFolder(ctx: AppContext): Promise<string | undefined> {
  return ctx.deps.dialogs.pickFolder();
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Opens a folder in the file browser. Only folders: a file path would be run or opened by its program. */
export async function revealFolder(ctx: AppContext, folderPath: string): Promise<void> {
  if (!isDirectory(folderPath)) return;
  await ctx.deps.shell.openPath(folderPath).catch(() => {});
}

/** Opens the logs folder, making it first when missing; only ever a folder. */
export async function revealLogsFolder(ctx: AppContext): Promise<void> {
  let logs: string;
  try {
    logs = getLogsPath(ctx);
  } catch {
    return; // nothing to show; the page expects no answer
  }
  // A file of that name would be opened with its program, or run.
  if (!isDirectory(logs)) return;
  await ctx.deps.shell.openPath(logs).catch(() => {});
}
