// Start-up, the window and the channel table: the composition root's one entry point.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Events, EventName } from '../protocol/channel.ts';
import { createDispatcher, type ChannelMessage, type NoticeHandlers, type RequestHandlers } from './channel.ts';
import { createState, type AppContext, type AppDeps, type EventSink } from './context.ts';
import { runWorkshopDownload, stopWorkshopDownload } from './downloads.ts';
import { clearTempFolder } from './folders.ts';
import { scanInstalledMods } from './installedMods.ts';
import { lookUpItemDetails } from './itemDetails.ts';
import { BROWSER_MISSING_MESSAGE, findBrowser } from './platform/browser.ts';
import { openAppWindow, type AppWindow } from './platform/window.ts';
import { checkModFolder, pickCoverImage, publishNewItem, updateOwnItem } from './publishing.ts';
import { pickFolder, revealFolder, revealLogsFolder } from './shellRequests.ts';
import { signInWithSteam } from './signIn.ts';
import { initSteam } from './steam.ts';
import { resolveWorkshopLink } from './workshopLink.ts';

export const WINDOW_TITLE = 'TERVALONDIX v1.1.0';

const WINDOW = { width: 1050, height: 700, minWidth: 900, minHeight: 600, background: '#070707' };
const STEAM_ATTEMPT_DELAY_MS = 1000;
const NOT_YET = 'Bu özellik henüz kullanılamıyor.';

export const requestHandlers: RequestHandlers = {
  pickFolder,
  pickCoverImage,
  checkModFolder,
  clearTempFolder,
  signInWithSteam,
  resolveWorkshopLink,
  runWorkshopDownload,
  scanInstalledMods,
  lookUpItemDetails,
  listOwnWorkshopItems: async () => ({ success: false, error: NOT_YET }),
  updateOwnItem,
  publishNewItem,
};

export const noticeHandlers: NoticeHandlers = {
  stopWorkshopDownload,
  revealFolder,
  revealLogsFolder,
};

export interface AppHandle {
  /** The window's page (for tests). */
  page: Page;
  ctx: AppContext;
  /** Resolves once the window has been shown (first paint). */
  shown: Promise<void>;
  close(): Promise<void>;
}

/** Asks whether to install a downloaded release; only "Hemen Kur" acts. */
export async function promptForUpdate(ctx: AppContext): Promise<void> {
  let answer = -1;
  try {
    answer = await ctx.deps.dialogs.messageBox({
      type: 'info',
      title: 'Yeni Güncelleme!',
      message: 'Aga yeni bir sürüm indi. Şimdi kapatıp kuralım mı?',
      buttons: ['Hemen Kur', 'Sonra'],
    });
  } catch {
    return; // no box could be shown: the release waits for the next start
  }
  if (answer === 0) ctx.deps.updater.quitAndInstall();
}

async function createWindow(ctx: AppContext, onShown: () => void, timers: Set<NodeJS.Timeout>): Promise<AppWindow> {
  const { deps, state } = ctx;
  const browserPath = deps.browserPath ?? findBrowser(deps.platform);
  if (!browserPath) throw new Error(BROWSER_MISSING_MESSAGE);

  let win: AppWindow | undefined;
  let painted = false;
  const sink: EventSink = {
    send<N extends EventName>(name: N, value: Events[N]) {
      win?.send(name, value);
    },
  };
  const dispatch = createDispatcher(ctx, requestHandlers, noticeHandlers);

  win = await openAppWindow({
    browserPath,
    profileDir: deps.profileDir,
    headless: deps.headless,
    pageDir: join(deps.programDir, 'dist'),
    ...WINDOW,
    pickedPicture: (path) => (state.pickedPictures.has(path) ? path : undefined),
    pageConfig: { steamCommunityBase: deps.steamCommunityBase },
    onMessage: (message) => dispatch(message as ChannelMessage, sink),
    onExternalAddress: (url) => {
      deps.shell.openExternal(url).catch(() => {});
    },
    onPainted: () => {
      // Only the first paint counts: a reload neither shows the window again nor retries Steam.
      if (painted) return;
      painted = true;
      void (async () => {
        await win!.show().catch(() => {});
        await win!.maximize();
        const attempt = setTimeout(() => {
          timers.delete(attempt);
          void initSteam(ctx);
        }, STEAM_ATTEMPT_DELAY_MS);
        timers.add(attempt);
        onShown();
      })();
    },
    onClosed: () => {
      state.mainWindow = undefined;
      if (deps.platform !== 'darwin') deps.quit();
    },
  });
  state.mainWindow = sink;
  return win;
}

/** Starts the program: registers the handlers, opens the window, starts the update check. */
export async function startApp(deps: AppDeps): Promise<AppHandle> {
  const ctx: AppContext = { deps, state: createState() };
  deps.updater.onUpdateDownloaded(() => void promptForUpdate(ctx));

  let markShown!: () => void;
  const shown = new Promise<void>((resolve) => (markShown = resolve));
  const timers = new Set<NodeJS.Timeout>();
  const opening = createWindow(ctx, () => markShown(), timers);
  // The update check starts with the window and is never waited for.
  try {
    deps.updater.checkForUpdatesAndNotify();
  } catch {
    // the updater's failures are its own
  }
  const win = await opening;
  return {
    page: win.page,
    ctx,
    shown,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await win.close();
    },
  };
}
