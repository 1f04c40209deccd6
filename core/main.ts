// The program's entry: builds the real platform adapters and starts the app.
// Run bundled (bundle/core.mjs, see scripts/bundle.mjs): the program folder is the bundle's parent.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json' with { type: 'json' };
import { APP_VERSION } from '../protocol/channel.ts';
import { startApp, type AppHandle } from './app.ts';
import { systemDialogs } from './platform/dialogs.ts';
import { systemShell } from './platform/shell.ts';
import {
  loadSteamworksBinding,
  systemDocumentsDir,
  systemProfileDir,
  systemUpdatesDir,
} from './platform/system.ts';
import { createUpdater, markStarted } from './platform/updater.ts';

const programDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let handle: AppHandle | undefined;

const quit = () => {
  void (handle?.close() ?? Promise.resolve()).finally(() => process.exit(0));
};

const updatesDir = systemUpdatesDir();
const updater = createUpdater({
  feedUrl: pkg.releaseFeed,
  publicKey: pkg.releasePublicKey,
  updatesDir,
  programDir,
  currentVersion: APP_VERSION,
  quit,
  swapProgram: join(programDir, 'bundle', 'swap.mjs'),
  startCommand: [process.execPath, join('bundle', 'core.mjs')],
});

try {
  handle = await startApp({
    documentsDir: systemDocumentsDir(),
    homeDir: homedir(),
    programDir,
    profileDir: systemProfileDir(),
    steamWebApiBase: 'https://api.steampowered.com',
    steamCommunityBase: 'https://steamcommunity.com',
    releaseFeedUrl: pkg.releaseFeed,
    signInPort: 3000,
    headless: false,
    platform: process.platform,
    dialogs: systemDialogs(),
    shell: systemShell(),
    loadSteamworks: loadSteamworksBinding,
    updater,
    quit,
    // Only Windows has drive letters; elsewhere the game folder is set in the settings tab.
    driveRoots: process.platform === 'win32' ? ['C:\\', 'D:\\', 'E:\\', 'F:\\', 'G:\\'] : [],
  });
  // A swap that started this version waits for its window before it drops the old folder.
  void handle.shown.then(() => markStarted(updatesDir, APP_VERSION));
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
