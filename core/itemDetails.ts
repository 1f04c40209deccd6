// The details of one workshop item from the Steam Web API, as the display record the page shows:
// every field has a fixed fallback, and any failure is the bare {success: false}.
import type { ItemDetails } from '../protocol/channel.ts';
import type { AppContext } from './context.ts';
import { isItemId } from './installedMods.ts';
import { fetchItemDetails } from './steamWeb.ts';

const DEFAULT_COVER = 'default_cover.jpg';
const DEFAULT_AUTHOR = 'Geliştirici';
const NO_DESCRIPTION = 'Açıklama yok.';
const NO_VOTES_STARS = '3';
const MAX_STARS = 5;
const MIB = 1_048_576n;

const failed = (): ItemDetails => ({ success: false });

/** A text field's value; a missing, empty or zero one gives the fallback. */
function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return fallback;
}

/**
 * A count as Steam sends it, a finite number of at least 0 (its whole part) or a text of digits;
 * anything else (negative, NaN, a signed or decimal text, a record) is no count at all. Digit texts
 * stay exact however long they are.
 */
function countOf(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? BigInt(Math.floor(value)) : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  return undefined;
}

/** Bytes as mebibytes with two decimals, the halfway hundredth going up; none or zero is "0 MB". */
export function formatFileSize(fileSize: unknown): string {
  const bytes = countOf(fileSize);
  if (bytes === undefined || bytes === 0n) return '0 MB';
  // Exact: hundredths of a MiB, rounded half up in whole-number arithmetic.
  const hundredths = (bytes * 100n + MIB / 2n) / MIB;
  return `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, '0')} MB`;
}

/** Five times the share of up votes, to the nearest whole star with halves going up; "3" without votes. */
export function starsFor(upvotes: unknown, downvotes: unknown): string {
  const up = Number(countOf(upvotes) ?? 0n);
  const down = Number(countOf(downvotes) ?? 0n);
  const total = up + down;
  if (!(total > 0)) return NO_VOTES_STARS;
  return String(Math.min(MAX_STARS, Math.max(0, Math.floor((MAX_STARS * up) / total + 0.5))));
}

function subscriberCount(value: unknown): string {
  const count = countOf(value);
  return count === undefined || count === 0n ? '0' : count.toString();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The display record from a parsed reply, or the failure record when the reply is not accepted. */
export function itemDetailsFromReply(itemId: string, reply: unknown): ItemDetails {
  const response = isRecord(reply) ? reply.response : undefined;
  if (!isRecord(response) || response.result !== 1) return failed();
  const list = response.publishedfiledetails;
  if (!Array.isArray(list) || list.length === 0) return failed();
  const entry = isRecord(list[0]) ? list[0] : {};
  return {
    success: true,
    title: textOr(entry.title, itemId),
    imageUrl: textOr(entry.preview_url, DEFAULT_COVER),
    author: textOr(entry.creator, DEFAULT_AUTHOR),
    subs: subscriberCount(entry.lifetime_subscriptions),
    fileSize: formatFileSize(entry.file_size),
    stars: starsFor(entry.upvotes, entry.downvotes),
    desc: textOr(entry.description, NO_DESCRIPTION),
  };
}

/**
 * Request `lookUpItemDetails`. Only a text that passes the scan's item-ID test is sent, so no ID can
 * add fields to the form body; it goes into the body exactly as received. Never fails the request.
 */
export async function lookUpItemDetails(ctx: AppContext, itemId: unknown): Promise<ItemDetails> {
  if (typeof itemId !== 'string' || !isItemId(itemId)) return failed();
  let parsed: unknown;
  try {
    const reply = await fetchItemDetails(ctx, itemId);
    parsed = JSON.parse(reply.text);
  } catch {
    return failed(); // no connection, out of time, or not JSON: the page shows its own fallback
  }
  return itemDetailsFromReply(itemId, parsed);
}
