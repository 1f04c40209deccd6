// The Steam Web API and Steam Community requests the core makes. Each returns the reply's status and
// its whole text; callers decide whether the status matters and parse what they need. Nothing is
// retried; every request, body included, is bounded by one time limit (`deps.webTimeoutMs`).
import { QX_APP_ID } from '../protocol/channel.ts';
import type { AppContext } from './context.ts';
import { sendHttpRequest, type HttpRequest } from './platform/http.ts';

export interface WebReply {
  status: number;
  text: string;
}

/** The browser identity the Community site is asked with for item pages. */
export const ITEM_PAGE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

const COLLECTION_DETAILS_PATH = '/ISteamRemoteStorage/GetCollectionDetails/v1/';
const PUBLISHED_FILE_DETAILS_PATH = '/ISteamRemoteStorage/GetPublishedFileDetails/v1/';

function joinBase(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** A full Steam Community address for a path such as "/openid/login". */
export function steamCommunityUrl(ctx: AppContext, path: string): string {
  return joinBase(ctx.deps.steamCommunityBase, path);
}

/** A full Steam Web API address for a path such as "/ISteamRemoteStorage/...". */
export function steamWebApiUrl(ctx: AppContext, path: string): string {
  return joinBase(ctx.deps.steamWebApiBase, path);
}

/** The time limit of one Steam web request when the deps set none. */
export const DEFAULT_WEB_TIMEOUT_MS = 30_000;

/** The failure of a request that ran out of time; handled by callers like no connection. */
export function webTimeoutMessage(timeoutMs: number): string {
  return `Steam sunucusu ${Math.ceil(timeoutMs / 1000)} saniye içinde yanıt vermedi.`;
}

/** A test's fetch stand-in, asked as the core's own client is. */
async function viaFetch(httpFetch: typeof fetch, url: string, request: HttpRequest): Promise<WebReply> {
  const reply = await httpFetch(url, request);
  return { status: reply.status, text: await reply.text() };
}

/** Sends one request and reads its whole reply within the time limit; running out rejects. */
export async function boundedRequest(ctx: AppContext, url: string, init: Omit<HttpRequest, 'signal'>): Promise<WebReply> {
  const { fetch: httpFetch } = ctx.deps;
  const timeoutMs = ctx.deps.webTimeoutMs ?? DEFAULT_WEB_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new Error(webTimeoutMessage(timeoutMs));
      controller.abort(err);
      reject(err);
    }, timeoutMs);
  });
  // The race also covers a fetch stand-in that ignores the abort signal.
  const request = { ...init, signal: controller.signal };
  const exchange = httpFetch ? viaFetch(httpFetch, url, request) : sendHttpRequest(url, request);
  exchange.catch(() => {}); // its failure after the time limit has nobody left to tell
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** POSTs a ready form body (already encoded as the endpoint wants it). */
export function postWebApiForm(ctx: AppContext, path: string, body: string): Promise<WebReply> {
  return boundedRequest(ctx, steamWebApiUrl(ctx, path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
}

/** GETs a Community page, with extra request headers when the page needs them. */
export function getCommunityPage(
  ctx: AppContext,
  path: string,
  headers: Record<string, string> = {},
): Promise<WebReply> {
  return boundedRequest(ctx, steamCommunityUrl(ctx, path), { method: 'GET', headers });
}

/** Form body of the collection check: `publishedfileids[0]` with its brackets percent-encoded. */
export function collectionDetailsBody(id: string): string {
  return new URLSearchParams({ collectioncount: '1', 'publishedfileids[0]': id }).toString();
}

/** Body of the one-item details request; Steam takes it as written, so nothing is encoded. */
export function oneItemDetailsBody(id: string): string {
  return `itemcount=1&publishedfileids[0]=${id}`;
}

/** Form body of the n-items details request, the IDs indexed from 0 in list order. */
export function itemsDetailsBody(ids: readonly string[]): string {
  const form = new URLSearchParams({ itemcount: String(ids.length) });
  ids.forEach((id, index) => form.append(`publishedfileids[${index}]`, id));
  return form.toString();
}

/** GetCollectionDetails for one ID. */
export function fetchCollectionDetails(ctx: AppContext, id: string): Promise<WebReply> {
  return postWebApiForm(ctx, COLLECTION_DETAILS_PATH, collectionDetailsBody(id));
}

/** GetPublishedFileDetails for one item. */
export function fetchItemDetails(ctx: AppContext, id: string): Promise<WebReply> {
  return postWebApiForm(ctx, PUBLISHED_FILE_DETAILS_PATH, oneItemDetailsBody(id));
}

/** GetPublishedFileDetails for several items in one request. */
export function fetchItemsDetails(ctx: AppContext, ids: readonly string[]): Promise<WebReply> {
  return postWebApiForm(ctx, PUBLISHED_FILE_DETAILS_PATH, itemsDetailsBody(ids));
}

/** The workshop item's Community page (HTML). */
export function fetchItemPage(ctx: AppContext, id: string): Promise<WebReply> {
  return getCommunityPage(ctx, `/sharedfiles/filedetails/?id=${id}`, { 'User-Agent': ITEM_PAGE_USER_AGENT });
}

/** The first page of a user's workshop files for the game (HTML). */
export function fetchOwnWorkshopFilesPage(ctx: AppContext, steamId: string): Promise<WebReply> {
  return getCommunityPage(ctx, `/profiles/${steamId}/myworkshopfiles/?appid=${QX_APP_ID}`);
}

/** A user's profile as XML. */
export function fetchProfileXml(ctx: AppContext, steamId: string): Promise<WebReply> {
  return getCommunityPage(ctx, `/profiles/${steamId}?xml=1`);
}
