// The records every handler receives: what differs between a user's machine and a test (deps),
// and the core's process-wide state.
import type { ChildProcess } from 'node:child_process';
import type { EventName, Events } from '../protocol/channel.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  buttons: string[];
}

export interface Dialogs {
  /** A directory picker; the chosen path, or undefined when cancelled. */
  pickFolder(): Promise<string | undefined>;
  /** A file picker with one type filter; the chosen path, or undefined when cancelled. */
  pickFile(filter: FileFilter): Promise<string | undefined>;
  /** A message box; the index of the button pressed (-1 when dismissed). */
  messageBox(options: MessageBoxOptions): Promise<number>;
}

export interface Shell {
  /** Opens a folder or file with the system's file browser / default program. */
  openPath(path: string): Promise<void>;
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
}

export interface Updater {
  /** Checks the release feed and downloads a newer release in the background; never throws. */
  checkForUpdatesAndNotify(): void;
  /** Registers the listener for "a newer release has been downloaded". */
  onUpdateDownloaded(listener: () => void): void;
  /** Quits the program and installs the downloaded release. */
  quitAndInstall(): void;
}

/** The subset of a steamworks.js client the core uses. */
export interface SteamworksClient {
  localplayer: { getSteamId(): { steamId64: bigint } | unknown };
  workshop: {
    createItem(appId?: number): Promise<{ itemId: bigint; needsToAcceptAgreement: boolean }>;
    updateItem(
      itemId: bigint,
      details: {
        title?: string;
        description?: string;
        changeNote?: string;
        previewPath?: string;
        contentPath?: string;
        tags?: string[];
        visibility?: number;
      },
      appId?: number,
    ): Promise<unknown>;
  };
}

/** The shape of the steamworks.js module. */
export interface SteamworksModule {
  init(appId: number): SteamworksClient;
}

export interface AppDeps {
  documentsDir: string;
  homeDir: string;
  /** Where dist/ (the built page and pictures) and tools/ are found. */
  programDir: string;
  /** The browser profile (page storage); outside the data folder. */
  profileDir: string;
  steamWebApiBase: string;
  steamCommunityBase: string;
  releaseFeedUrl: string;
  headless: boolean;
  platform: NodeJS.Platform;
  /** Full path of the browser to drive; found on PATH when not given. */
  browserPath?: string;
  dialogs: Dialogs;
  shell: Shell;
  loadSteamworks(): SteamworksModule | Promise<SteamworksModule>;
  updater: Updater;
  /** Ends the program (process.exit in the real program). */
  quit(): void;
  /** A fetch stand-in for tests; the core's own HTTP client (platform/http.ts) when not given. */
  fetch?: typeof fetch;
  /** Time limit of one Steam web request, body included; 30 s when not given. */
  webTimeoutMs?: number;
  /** The loopback port the browser comes back to after signing in; 3000 when not given. */
  signInPort?: number;
  /** How long a sign-in waits for the browser to come back; 5 minutes when not given. */
  signInAbandonMs?: number;
  /** The roots of drives C, D, E, F and G, in this order, searched for the game folder. */
  driveRoots: string[];
}

/** Where events go: the window's page, or the page that asked. */
export interface EventSink {
  send<N extends EventName>(name: N, value: Events[N]): void;
}

export interface AppState {
  /** The window's page as an event sink; undefined before the window exists or once it closed. */
  mainWindow: EventSink | undefined;
  steamClient: SteamworksClient | undefined;
  steamworks: SteamworksModule | undefined;
  currentSteamCmdProcess: ChildProcess | undefined;
  /**
   * Cover pictures the user chose this session, each with the real file it named when it was
   * chosen; only these files may be shown from the disk.
   */
  pickedPictures: Map<string, string>;
}

export interface AppContext {
  deps: AppDeps;
  state: AppState;
}

/** A handler's context: the app's, plus the page that sent the request. */
export interface RequestContext extends AppContext {
  sender: EventSink;
}

export function createState(): AppState {
  return { mainWindow: undefined, steamClient: undefined, steamworks: undefined, currentSteamCmdProcess: undefined, pickedPictures: new Map() };
}
