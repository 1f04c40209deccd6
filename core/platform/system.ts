// The user's folders and the Steamworks binding of a real installation.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { SteamworksModule } from '../context.ts';

/** The XDG documents folder from user-dirs.dirs, resolved against the home folder. */
export function readXdgDocumentsDir(userDirsText: string, home: string): string | undefined {
  for (const line of userDirsText.split('\n')) {
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
    if (isAbsolute(value)) return value;
  }
  return undefined;
}

/** The user's Documents folder as the system reports it. */
export function systemDocumentsDir(platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') {
    try {
      // The known folder may be redirected (OneDrive, another drive).
      const out = execFileSync(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', "[Environment]::GetFolderPath('MyDocuments')"],
        { encoding: 'utf8', windowsHide: true },
      ).trim();
      if (out) return out;
    } catch {
      // fall through to the usual place
    }
    return join(home, 'Documents');
  }
  if (platform === 'linux') {
    const configHome = process.env.XDG_CONFIG_HOME || join(home, '.config');
    try {
      const dir = readXdgDocumentsDir(readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'), home);
      if (dir) return dir;
    } catch {
      // no user-dirs.dirs: the usual place
    }
  }
  return join(home, 'Documents');
}

/** The per-user application-data folder for the window's profile (page storage). */
export function systemProfileDir(platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), 'TERVALONDIX', 'Profile');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'TERVALONDIX', 'Profile');
  return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'TERVALONDIX', 'Profile');
}

/** The per-user application-data folder for the self-updater's downloads, beside the profile. */
export function systemUpdatesDir(platform: NodeJS.Platform = process.platform, home = homedir()): string {
  return join(dirname(systemProfileDir(platform, home)), 'Updates');
}

/** Loads steamworks.js, which ships its native binding; throws where it cannot load. */
export function loadSteamworksBinding(): SteamworksModule {
  const require = createRequire(import.meta.url);
  return require('steamworks.js') as SteamworksModule;
}
