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
import { listOwnWorkshopItems } from './ownItems.ts';
import { openAppWindow, type AppWindow } from './platform/window.ts';
import { checkModFolder, pickCoverImage, publishNewItem, updateOwnItem } from './publishing.ts';
import { pickFolder, revealFolder, revealLogsFolder } from './shellRequests.ts';
import { signInWithSteam } from './signIn.ts';
import { initSteam } from './steam.ts';
import { resolveWorkshopLink } from './workshopLink.ts';

export const WINDOW_TITLE = 'TERVALONDIX v1.1.0';

const WINDOW = { width: 1050, height: 700, minWidth: 900, minHeight: 600, background: '#070707' };
const STEAM_ATTEMPT_DELAY_MS = 1000;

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
  listOwnWorkshopItems,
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

/** What a started app has armed, and whether it was closed: a closed app starts nothing more. */
export interface AppLifetime {
  closed: boolean;
  timers: Set<NodeJS.Timeout>;
}

export function createLifetime(): AppLifetime {
  return { closed: false, timers: new Set() };
}

/** Marks the app closed and disarms its timers. */
export function endLifetime(life: AppLifetime): void {
  life.closed = true;
  for (const timer of life.timers) clearTimeout(timer);
  life.timers.clear();
}

/**
 * After the first paint: shows and maximises the window, then makes the first Steam attempt
 * 1000 ms later, unless the app was closed meanwhile (showing the window takes a few round trips
 * to the browser, and a close may come in between).
 */
export async function showAndAttemptSteam(
  ctx: AppContext,
  win: Pick<AppWindow, 'show' | 'maximize'>,
  life: AppLifetime,
): Promise<void> {
  await win.show().catch(() => {});
  await win.maximize().catch(() => {});
  if (life.closed) return;
  const attempt = setTimeout(() => {
    life.timers.delete(attempt);
    if (!life.closed) void initSteam(ctx);
  }, STEAM_ATTEMPT_DELAY_MS);
  life.timers.add(attempt);
}

async function createWindow(ctx: AppContext, onShown: () => void, life: AppLifetime): Promise<AppWindow> {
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
    pickedPicture: (path) => state.pickedPictures.get(path),
    pageConfig: { steamCommunityBase: deps.steamCommunityBase },
    onMessage: (message) => dispatch(message as ChannelMessage, sink),
    onExternalAddress: (url) => {
      deps.shell.openExternal(url).catch(() => {});
    },
    onPainted: () => {
      // Only the first paint counts: a reload neither shows the window again nor retries Steam.
      if (painted || life.closed) return;
      painted = true;
      void showAndAttemptSteam(ctx, win!, life).then(onShown);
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
  const life = createLifetime();
  const opening = createWindow(ctx, () => markShown(), life);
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
      endLifetime(life);
      await win.close();
    },
  };
}
