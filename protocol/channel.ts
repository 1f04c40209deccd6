// The contract between the control panel page and the core: every request, notice and event that
// crosses the channel, with its arguments and reply. Imported by core/ and (type-only) by ui/.
// No Node or DOM imports here.

/** The game's Steam app ID (Project Zomboid). */
export const QX_APP_ID = 108600;

export const APP_VERSION = '1.1.0';

export interface SteamSignIn {
  success: boolean;
  steamId?: string;
  name?: string;
  avatar?: string;
}

export interface WorkshopLinkInfo {
  success: boolean;
  title?: string;
  imageUrl?: string;
  ids?: string[];
  mainId?: string;
  isCollection?: boolean;
  fileSize?: string;
  error?: string;
}

export interface DownloadOutcome {
  success: boolean;
  path?: string;
  cancelled?: boolean;
  error?: string;
}

export interface InstalledModsReport {
  success: boolean;
  foundPath?: string;
  localMods?: { filename: string }[];
  workshopMods?: { id: string }[];
  error?: string;
}

export interface ItemDetails {
  success?: boolean;
  itemId?: string;
  title?: string;
  imageUrl?: string;
  author?: string;
  subs?: string;
  fileSize?: string;
  stars?: string;
  desc?: string;
}

export interface OwnWorkshopItem {
  itemId: string;
  title: string;
  preview_url: string;
  lifetime_subscriptions: number | string;
  file_size: number | string;
  description: string;
}

export interface OwnItemsReply {
  success: boolean;
  items?: OwnWorkshopItem[];
  error?: string;
}

export interface PublishRequest {
  folderPath: string;
  title: string;
  desc: string;
  visibility: string;
  tags: string[];
  previewImg: string;
}

export interface ItemUpdateRequest {
  fileId: string;
  folderPath: string;
  changeNote: string;
}

export interface SuccessReply {
  success: boolean;
  error?: string;
}

export interface PublishReply {
  success: boolean;
  itemId?: string;
  error?: string;
}

export interface ModFolderCheck {
  valid: boolean;
  error?: string;
}

export type CoverImagePick = { path: string } | { error: string } | undefined;

/** Request name → argument tuple and reply. */
export interface Requests {
  pickFolder: { args: []; reply: string | undefined };
  pickCoverImage: { args: []; reply: CoverImagePick };
  checkModFolder: { args: [folderPath: string]; reply: ModFolderCheck };
  clearTempFolder: { args: []; reply: { success: boolean } };
  signInWithSteam: { args: []; reply: SteamSignIn };
  resolveWorkshopLink: { args: [link: string]; reply: WorkshopLinkInfo };
  runWorkshopDownload: {
    args: [ids: string[], mainId: string, isCollection: boolean, customPath: string];
    reply: DownloadOutcome;
  };
  scanInstalledMods: { args: [customGamePath: string]; reply: InstalledModsReport };
  lookUpItemDetails: { args: [itemId: string]; reply: ItemDetails };
  listOwnWorkshopItems: { args: []; reply: OwnItemsReply };
  updateOwnItem: { args: [request: ItemUpdateRequest]; reply: SuccessReply };
  publishNewItem: { args: [request: PublishRequest]; reply: PublishReply };
}

/** Notice name → argument tuple. Notices get no reply. */
export interface Notices {
  stopWorkshopDownload: [];
  revealFolder: [folderPath: string];
  revealLogsFolder: [];
}

/** Event name → the one value the core sends with it. */
export interface Events {
  downloadOutput: string;
  steamStatus: { online: boolean };
}

export type RequestName = keyof Requests;
export type NoticeName = keyof Notices;
export type EventName = keyof Events;

/**
 * The kind of each argument, checked by the core before a handler runs. `any` passes every value:
 * for requests whose handler answers a wrong value with its own failure reply, never by failing.
 */
export type ArgKind = 'string' | 'boolean' | 'string[]' | 'record' | 'any';

export const REQUEST_ARGS: { [N in RequestName]: ArgKind[] } = {
  pickFolder: [],
  pickCoverImage: [],
  checkModFolder: ['string'],
  clearTempFolder: [],
  signInWithSteam: [],
  resolveWorkshopLink: ['string'],
  runWorkshopDownload: ['string[]', 'string', 'boolean', 'string'],
  scanInstalledMods: ['any'],
  lookUpItemDetails: ['any'],
  listOwnWorkshopItems: [],
  updateOwnItem: ['record'],
  publishNewItem: ['record'],
};

export const NOTICE_ARGS: { [N in NoticeName]: ArgKind[] } = {
  stopWorkshopDownload: [],
  revealFolder: ['string'],
  revealLogsFolder: [],
};

/** What the core puts on the page's window as `window.tervalondix`. */
export interface PageBridge {
  invoke<N extends RequestName>(name: N, ...args: Requests[N]['args']): Promise<Requests[N]['reply']>;
  notify<N extends NoticeName>(name: N, ...args: Notices[N]): void;
  on<N extends EventName>(name: N, fn: (value: Events[N]) => void): void;
  /** Settings the core hands the page: the Steam Community base address. */
  config: { steamCommunityBase: string };
}

declare global {
  interface Window {
    tervalondix: PageBridge;
  }
}
