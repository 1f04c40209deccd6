// Publishing a mod folder as a new workshop item, updating an own item's content, and the two
// checks the page runs when the user picks a cover picture or a mod folder.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type {
  CoverImagePick,
  ItemUpdateRequest,
  ModFolderCheck,
  PublishReply,
  PublishRequest,
  SuccessReply,
} from '../protocol/channel.ts';
import { QX_APP_ID } from '../protocol/channel.ts';
import type { RequestContext, SteamworksClient } from './context.ts';
import { logError } from './folders.ts';
import { quoteValue } from './quote.ts';
import { initSteam } from './steam.ts';

/** Covers above this many bytes are refused; exactly this many pass. */
export const MAX_COVER_BYTES = 1024 * 1024;

const COVER_TOO_LARGE = "Seçilen görsel boyutu 1 MB'dan büyük olamaz.";
const FOLDER_NOT_FOUND = 'Klasör dizini bulunamadı.';
const NO_MOD_INFO = "Seçilen dizinde 'mod.info' dosyası tespit edilemedi.";
const STEAM_UNREACHABLE = 'Steam Bağlanamadı!';
const AGREEMENT_REQUIRED = 'Sözleşme kabul edilmeli.';

const DEFAULT_TITLE = 'QX Mod';
const DEFAULT_DESCRIPTION = 'Tervalondix ile yüklendi.';
const DEFAULT_TAGS = ['Map'];
const DEFAULT_CHANGE_NOTE = 'Tervalondix ile güncellendi.';
const DEFAULT_PREVIEW = 'default_cover.jpg';

const MAX_UINT64 = 2n ** 64n - 1n;

type UpdateDetails = Parameters<SteamworksClient['workshop']['updateItem']>[1];

/** Lets the user choose a cover picture; a file over 1 MiB is refused, a cancel gives nothing. */
export async function pickCoverImage(ctx: RequestContext): Promise<CoverImagePick> {
  const path = await ctx.deps.dialogs.pickFile({ name: 'Kapak Resmi', extensions: ['jpg', 'jpeg', 'png'] });
  if (!path) return undefined;
  // Not caught: a file that vanished or cannot be read since the choice fails the request.
  const { size } = statSync(path);
  if (size > MAX_COVER_BYTES) return { error: COVER_TOO_LARGE };
  // The page may now show it as the cover preview: the file it names now, not whatever a link
  // there points to later.
  ctx.state.pickedPictures.set(path, realpathSync(path));
  return { path };
}

/** Whether the folder directly holds an entry (file, folder, anything) named mod.info in any case. */
export async function checkModFolder(ctx: RequestContext, folderPath: string): Promise<ModFolderCheck> {
  if (typeof folderPath !== 'string' || folderPath === '' || !existsSync(folderPath)) {
    return { valid: false, error: FOLDER_NOT_FOUND };
  }
  // Not caught: a path that names a file or an unreadable folder fails the request.
  const names = readdirSync(folderPath);
  // toLowerCase is the locale-independent mapping, so MOD.INFO matches under a Turkish locale too.
  if (!names.some((name) => name.toLowerCase() === 'mod.info')) {
    return { valid: false, error: NO_MOD_INFO };
  }
  return { valid: true };
}

/** Creates a new workshop item of the game and submits the folder, texts, tags and cover to it. */
export async function publishNewItem(ctx: RequestContext, request: PublishRequest): Promise<PublishReply> {
  // Every check that needs no Steam answer comes first: a refused request must not leave an empty
  // item behind on the user's Workshop.
  let submission: UpdateDetails;
  try {
    submission = publishSubmission(ctx, request ?? {});
  } catch (err) {
    logError(ctx, 'genel_sistem', 'Upload Error', err);
    return { success: false, error: failureMessage(err) };
  }
  const client = await readySteamClient(ctx);
  if (!client) return { success: false, error: STEAM_UNREACHABLE };
  try {
    const created = await client.workshop.createItem(QX_APP_ID);
    // The user has to accept the Workshop agreement first; the item Steam just created stays, empty.
    if (created.needsToAcceptAgreement) return { success: false, error: AGREEMENT_REQUIRED };
    const itemId = itemIdText(created.itemId);
    await client.workshop.updateItem(created.itemId, submission, QX_APP_ID);
    return { success: true, itemId };
  } catch (err) {
    logError(ctx, 'genel_sistem', 'Upload Error', err);
    return { success: false, error: failureMessage(err) };
  }
}

/** Submits new content and a change note for an item that exists already; nothing else changes. */
export async function updateOwnItem(ctx: RequestContext, request: ItemUpdateRequest): Promise<SuccessReply> {
  const client = await readySteamClient(ctx);
  if (!client) return { success: false, error: STEAM_UNREACHABLE };
  const { fileId, folderPath, changeNote } = (request ?? {}) as Partial<Record<keyof ItemUpdateRequest, unknown>>;
  try {
    const contentPath = absoluteFolder(folderPath);
    const itemId = parseItemId(fileId);
    const note = nonEmptyText(changeNote) ?? DEFAULT_CHANGE_NOTE;
    await client.workshop.updateItem(itemId, { contentPath, changeNote: note }, QX_APP_ID);
    return { success: true };
  } catch (err) {
    logError(ctx, 'genel_sistem', 'Workshop Update', err);
    return { success: false, error: failureMessage(err) };
  }
}

/** The existing client, else one made now; undefined when Steam cannot be reached. */
async function readySteamClient(ctx: RequestContext): Promise<SteamworksClient | undefined> {
  if (ctx.state.steamClient) return ctx.state.steamClient;
  return (await initSteam(ctx)) ? ctx.state.steamClient : undefined;
}

/**
 * The fields handed to Steam for a new item. It may throw: the request comes from the page as an
 * unchecked record.
 */
function publishSubmission(ctx: RequestContext, request: Partial<Record<keyof PublishRequest, unknown>>): UpdateDetails {
  const preview = nonEmptyText(request.previewImg) ?? join(ctx.deps.programDir, 'dist', DEFAULT_PREVIEW);
  return {
    title: nonEmptyText(request.title) ?? DEFAULT_TITLE,
    description: nonEmptyText(request.desc) ?? DEFAULT_DESCRIPTION,
    visibility: visibilityNumber(request.visibility),
    contentPath: absoluteFolder(request.folderPath),
    previewPath: resolve(preview),
    tags: tagList(request.tags),
  };
}

/** Only a text with at least one character counts; blanks are kept as they are. */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function absoluteFolder(value: unknown): string {
  const path = nonEmptyText(value);
  // resolve('') would be the working folder: never upload that by accident.
  if (path === undefined) throw new TypeError(`İçerik klasörü belirtilmedi (folderPath: ${quoteValue(value)}).`);
  return resolve(path);
}

/** "0" public, "1" friends only, "2" hidden; missing or empty is public. */
function visibilityNumber(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'string' ? Number(value) : value;
  if (n === 0 || n === 1 || n === 2) return n;
  // Rather refuse than publish publicly an item whose owner asked for something else.
  throw new RangeError(`Bilinmeyen görünürlük ${quoteValue(value)}: "0", "1" veya "2" olmalı.`);
}

/** A list of tags is taken as given (texts only); without one the item gets the tag Map. */
function tagList(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_TAGS];
  return value.filter((tag): tag is string => typeof tag === 'string');
}

/**
 * Steam published-file IDs are unsigned 64-bit: only plain decimal digits in that range are taken,
 * so a sign, blanks, a hexadecimal form or an overflow never reaches Steam as some other item's ID.
 */
function parseItemId(value: unknown): bigint {
  // At most 20 digits after leading zeros: a longer run is out of range, and turning millions of
  // digits into a number would hold the core up for seconds.
  const digits = typeof value === 'string' && /^[0-9]+$/.test(value) ? value.replace(/^0+(?=[0-9])/, '') : undefined;
  if (digits !== undefined && digits.length <= 20) {
    const id = BigInt(digits);
    if (id <= MAX_UINT64) return id;
  }
  throw new RangeError(
    `Geçersiz atölye öğesi kimliği ${quoteValue(value)}: 0 ile 18446744073709551615 arasında, yalnızca rakamlardan oluşan bir sayı olmalı.`,
  );
}

/** The new item's ID as decimal text; a bigint keeps every digit, a floating-point number would not. */
function itemIdText(value: unknown): string {
  if (typeof value === 'bigint' && value >= 0n && value <= MAX_UINT64) return value.toString();
  throw new TypeError(`Steam kullanılabilir bir öğe kimliği döndürmedi (${quoteValue(value)}).`);
}

/** The text the failing step's error carries, passed on unchanged. */
function failureMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err !== null && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
