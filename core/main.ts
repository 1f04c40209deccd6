// The program's entry: builds the real platform adapters and starts the app.
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, type AppHandle } from './app.ts';
import { systemDialogs } from './platform/dialogs.ts';
import { systemShell } from './platform/shell.ts';
import {
  inactiveUpdater,
  loadSteamworksBinding,
  systemDocumentsDir,
  systemProfileDir,
} from './platform/system.ts';

const programDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let handle: AppHandle | undefined;

const quit = () => {
  void (handle?.close() ?? Promise.resolve()).finally(() => process.exit(0));
};

try {
  handle = await startApp({
    documentsDir: systemDocumentsDir(),
    homeDir: homedir(),
    programDir,
    profileDir: systemProfileDir(),
    steamWebApiBase: 'https://api.steampowered.com',
    steamCommunityBase: 'https://steamcommunity.com',
    releaseFeedUrl: '', // no release feed is published yet
    signInPort: 3000,
    headless: false,
    platform: process.platform,
    dialogs: systemDialogs(),
    shell: systemShell(),
    loadSteamworks: loadSteamworksBinding,
    updater: inactiveUpdater(),
    quit,
    // Only Windows has drive letters; elsewhere the game folder is set in the settings tab.
    driveRoots: process.platform === 'win32' ? ['C:\\', 'D:\\', 'E:\\', 'F:\\', 'G:\\'] : [],
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
