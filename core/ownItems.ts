// The Steam client user's own workshop items: the item links of their workshop file list on the
// Community site (first page only), then the details of all those items in one Web API request.
import type { OwnItemsReply, OwnWorkshopItem } from '../protocol/channel.ts';
import type { RequestContext, SteamworksClient } from './context.ts';
import { logError } from './folders.ts';
import { initSteam } from './steam.ts';
import { fetchItemsDetails, fetchOwnWorkshopFilesPage } from './steamWeb.ts';

export const STEAM_UNREACHABLE_LONG = "Steam Bağlanamadı! Steam'in açık olduğundan emin olun.";
export const STEAM_ID_UNREADABLE = 'SteamID alınamadı.';

// Case-sensitive and anywhere in the text: an attribute, a script or plain text all count.
const ITEM_LINK = /sharedfiles\/filedetails\/\?id=([0-9]+)/g;
const DIGITS = /^[0-9]+$/;

/** The item IDs the page links to, each once, in the order of their first link. */
export function findLinkedItemIds(page: string): string[] {
  const ids = new Set<string>();
  for (const [, id] of page.matchAll(ITEM_LINK)) ids.add(id);
  return [...ids];
}

/**
 * The local user's 64-bit Steam ID as exact decimal text; throws when it cannot be read. The
 * binding gives a record holding a bigint; a value without one counts by its own text form. Only
 * plain digits are taken: the ID goes into an address path, where a slash or a question mark would
 * ask for another page.
 */
function readSteamId(client: SteamworksClient): string {
  const value: unknown = client.localplayer.getSteamId();
  const id64 = value !== null && typeof value === 'object' ? (value as { steamId64?: unknown }).steamId64 : value;
  // A bigint keeps every digit; a floating-point number this large may name a neighbouring account.
  if (typeof id64 === 'number' && !Number.isSafeInteger(id64)) {
    throw new TypeError(`The Steam binding gave the Steam ID as an inexact number: ${id64}.`);
  }
  const text = typeof id64 === 'bigint' || typeof id64 === 'string' ? String(id64) : String(value);
  if (!DIGITS.test(text)) throw new TypeError(`The Steam binding gave no 64-bit Steam ID: ${describeValue(value)}.`);
  return text;
}

function describeValue(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  try {
    return JSON.stringify(value, (_, v) => (typeof v === 'bigint' ? `${v}n` : v)) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A count as Steam gives it (a number, or a text of digits); anything else counts as missing. */
function readCount(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  return 0;
}

/** The entry's text under `key` as a one-member record, or no member when it holds no text. */
const textMember = <K extends string>(key: K, value: unknown): Partial<Record<K, string>> =>
  typeof value === 'string' ? ({ [key]: value } as Record<K, string>) : {};

function ownItem(entry: Record<string, unknown>): OwnWorkshopItem {
  return {
    ...textMember('itemId', entry.publishedfileid),
    ...textMember('title', entry.title),
    ...textMember('preview_url', entry.preview_url),
    lifetime_subscriptions: readCount(entry.lifetime_subscriptions),
    file_size: readCount(entry.file_size),
    description: typeof entry.description === 'string' ? entry.description : '',
  };
}

/** The entries of a details reply whose result is 1, in the reply's order; throws on a text that is no JSON. */
export function readOwnItems(replyText: string): OwnWorkshopItem[] {
  const reply: unknown = JSON.parse(replyText);
  const details = (reply as { response?: { publishedfiledetails?: unknown } } | null)?.response?.publishedfiledetails;
  if (!Array.isArray(details)) return [];
  return details
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && !Array.isArray(entry) && entry.result === 1)
    .map(ownItem);
}

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Handler of `listOwnWorkshopItems`; every outcome is a reply, the request never fails. */
export async function listOwnWorkshopItems(ctx: RequestContext): Promise<OwnItemsReply> {
  if (!ctx.state.steamClient && !(await initSteam(ctx))) return { success: false, error: STEAM_UNREACHABLE_LONG };
  let steamId: string;
  try {
    steamId = readSteamId(ctx.state.steamClient!);
  } catch (err) {
    logError(ctx, 'genel_sistem', 'Workshop Query', err);
    return { success: false, error: STEAM_ID_UNREADABLE };
  }
  try {
    // The status of either reply is not looked at: an error page simply links no item.
    const page = await fetchOwnWorkshopFilesPage(ctx, steamId);
    const ids = findLinkedItemIds(page.text);
    if (ids.length === 0) return { success: true, items: [] };
    const details = await fetchItemsDetails(ctx, ids);
    return { success: true, items: readOwnItems(details.text) };
  } catch (err) {
    logError(ctx, 'genel_sistem', 'Workshop Query', err);
    return { success: false, error: failureMessage(err) };
  }
}
