// The installed-mod scan: the game folder (the one the user set, else a fixed search over drives C to
// G), the local mods under the home folder and the workshop items Steam keeps for the game. Directory
// listings only, one level deep: nothing is opened, so the cost does not grow with the mods' size.
import { existsSync, readdirSync } from 'node:fs';
import path, { type PlatformPath } from 'node:path';
import { QX_APP_ID, type InstalledModsReport } from '../protocol/channel.ts';
import type { AppContext } from './context.ts';
import { logError } from './folders.ts';

const SCAN_FAILED = 'Tarama hatası.';

/** Under each drive root, in this order: the Steam library folder, then Steam's own install. */
const GAME_FOLDER_TAILS = [
  ['SteamLibrary', 'steamapps', 'common', 'ProjectZomboid'],
  ['Program Files (x86)', 'Steam', 'steamapps', 'common', 'ProjectZomboid'],
];

/** The ten places the game folder is looked for, drive by drive. */
export function gameFolderCandidates(driveRoots: readonly string[]): string[] {
  return driveRoots.flatMap((root) => GAME_FOLDER_TAILS.map((tail) => path.join(root, ...tail)));
}

/**
 * Whether a folder name reads as a number, the test Steam's own folder names always pass. It is the
 * language's text-to-number reading: blanks at both ends ignored, an empty name reads as zero,
 * decimal with sign, point and exponent, Infinity, and unsigned 0x/0o/0b prefixes.
 */
export function isItemId(name: string): boolean {
  return !Number.isNaN(Number(name));
}

/**
 * The workshop content folder of the game for the library that holds the game folder: two levels
 * up on the path text (a trailing separator dropped first, a root stays a root), then
 * workshop/content/108600.
 */
export function workshopFolderFor(gameFolder: string, paths: PlatformPath = path): string {
  const library = paths.dirname(paths.dirname(paths.resolve(gameFolder)));
  return paths.join(library, 'workshop', 'content', String(QX_APP_ID));
}

/** The names of the directories in a folder, in listing order; a missing folder has none. Links are not followed. */
function directoryNames(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}

function findGameFolder(ctx: AppContext): string {
  return gameFolderCandidates(ctx.deps.driveRoots).find((candidate) => existsSync(candidate)) ?? '';
}

/**
 * Request `scanInstalledMods`. Never fails the request: every failure, a non-text custom folder
 * among them, is logged and answered with the failed report.
 */
export async function scanInstalledMods(ctx: AppContext, customPath: unknown): Promise<InstalledModsReport> {
  try {
    if (customPath !== undefined && customPath !== null && typeof customPath !== 'string') {
      throw new TypeError(`The custom game folder must be a text, got ${Array.isArray(customPath) ? 'a list' : typeof customPath}.`);
    }
    const gameFolder = typeof customPath === 'string' && customPath !== '' ? customPath : findGameFolder(ctx);
    const localMods = directoryNames(path.join(ctx.deps.homeDir, 'Zomboid', 'mods')).map((filename) => ({ filename }));
    const workshopMods =
      gameFolder === '' ? [] : directoryNames(workshopFolderFor(gameFolder)).filter(isItemId).map((id) => ({ id }));
    return { success: true, foundPath: gameFolder, localMods, workshopMods };
  } catch (err) {
    logError(ctx, 'kurulu_eklentiler', 'Get Installed Mods', err);
    return { success: false, error: SCAN_FAILED };
  }
}
