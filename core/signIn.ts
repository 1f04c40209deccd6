// Steam sign-in by OpenID 2.0: the provider's login page opens in the system browser, the browser
// comes back to a loopback listener, the assertion is checked here and then confirmed by the
// provider itself, and the name and avatar come from the public profile XML.
//
// Anything on this machine can send a request to the listener, and any web page can make the
// browser do so, so the return is taken only when it carries this sign-in's own random state and
// names this listener as its host; the assertion must also be one the provider made for this
// return address, not for some other site.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SteamSignIn } from '../protocol/channel.ts';
import type { AppContext } from './context.ts';
import { describeFailure, logError } from './folders.ts';
import { listenLoopback, type LoopbackListener, type LoopbackRequest, type Respond } from './platform/loopback.ts';
import { boundedRequest, fetchProfileXml, steamCommunityUrl } from './steamWeb.ts';

export const SIGN_IN_PORT = 3000;
/** How long a sign-in waits for the browser to come back. */
export const SIGN_IN_ABANDON_MS = 5 * 60_000;

export const OPENID_NS = 'http://specs.openid.net/auth/2.0';
export const IDENTIFIER_SELECT = 'http://specs.openid.net/auth/2.0/identifier_select';
export const DEFAULT_AVATAR = 'default_cover.jpg';
const LOG_CONTEXT = 'Steam Login Parse';

/** The fields that the provider must have signed for the assertion to say anything. */
const MUST_BE_SIGNED = ['op_endpoint', 'claimed_id', 'identity', 'return_to', 'response_nonce', 'assoc_handle'];
/** UTC time to the second with a "Z", then up to 255 printable characters in all. */
const NONCE_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ[\x21-\x7e]*$/;

const CONFIRMATION_PAGE =
  '<!DOCTYPE html><html lang="tr"><head><meta charset="utf-8"><title>TERVALONDIX</title></head>' +
  '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#070707;color:#00ff9d;font-family:sans-serif;text-align:center">' +
  '<h2>Giris Islemi Basarili.</h2></body></html>';

const NO_STORE = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
const CONFIRMATION_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  ...NO_STORE,
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

/** The provider's OpenID address: where the browser goes and where the assertion is checked. */
export function openIdLoginUrl(ctx: AppContext): string {
  return steamCommunityUrl(ctx, '/openid/login');
}

/** The six parameters of the authentication request, form-encoded in their order. */
export function authenticationQuery(returnTo: string, realm: string): string {
  return new URLSearchParams([
    ['openid.ns', OPENID_NS],
    ['openid.mode', 'checkid_setup'],
    ['openid.return_to', returnTo],
    ['openid.realm', realm],
    ['openid.identity', IDENTIFIER_SELECT],
    ['openid.claimed_id', IDENTIFIER_SELECT],
  ]).toString();
}

/**
 * The return's `openid.` parameters as a single-valued map, or undefined when it is no positive
 * assertion made by this provider for this return address.
 */
export function checkAssertion(ctx: AppContext, query: URLSearchParams, returnTo: string): Map<string, string> | undefined {
  const fields = new Map<string, string>();
  for (const [key, value] of query) {
    if (!key.startsWith('openid.')) continue;
    if (fields.has(key)) return undefined; // which of two values would the provider have signed?
    fields.set(key, value);
  }
  const claimed = fields.get('openid.claimed_id') ?? '';
  const idPrefix = steamCommunityUrl(ctx, '/openid/id/');
  const signed = (fields.get('openid.signed') ?? '').split(',');
  const nonce = fields.get('openid.response_nonce') ?? '';
  const holds =
    fields.get('openid.ns') === OPENID_NS &&
    fields.get('openid.mode') === 'id_res' &&
    fields.get('openid.op_endpoint') === openIdLoginUrl(ctx) &&
    fields.get('openid.return_to') === returnTo &&
    claimed === fields.get('openid.identity') &&
    claimed.startsWith(idPrefix) &&
    /^\d{17}$/.test(claimed.slice(idPrefix.length)) &&
    MUST_BE_SIGNED.every((name) => signed.includes(name)) &&
    nonce.length <= 255 &&
    NONCE_FORM.test(nonce);
  return holds ? fields : undefined;
}

/** The direct verification's body: the assertion as it came, asking the provider to check it. */
export function verificationBody(fields: Map<string, string>): string {
  const body = new URLSearchParams();
  for (const [key, value] of fields) body.append(key, key === 'openid.mode' ? 'check_authentication' : value);
  return body.toString();
}

/** The provider's key-value answer confirms only with exactly one `is_valid` line, "true". */
export function isConfirmed(status: number, text: string): boolean {
  if (status !== 200) return false;
  const answers = text.split('\n').filter((line) => line.startsWith('is_valid:'));
  return answers.length === 1 && answers[0] === 'is_valid:true';
}

/** The text between the two marks on one line, at the first place they stand so. */
function between(xml: string, open: string, close: string): string | undefined {
  for (const line of xml.split(/\r\n|\r|\n/)) {
    const start = line.indexOf(open);
    if (start < 0) continue;
    const end = line.indexOf(close, start + open.length);
    if (end >= 0) return line.slice(start + open.length, end);
  }
  return undefined;
}

/** Display name and full-size avatar from the profile XML, read by their patterns only. */
export function readProfile(xml: string): { name: string; avatar: string } {
  return {
    name: between(xml, '<steamID><![CDATA[', ']]></steamID>') ?? '',
    avatar: between(xml, '<avatarFull><![CDATA[', ']]></avatarFull>') ?? DEFAULT_AVATAR,
  };
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Phase = 'listening' | 'verifying' | 'closed';

/** The request `signInWithSteam`: one listener per request, closed before the reply goes out. */
export async function signInWithSteam(ctx: AppContext): Promise<SteamSignIn> {
  const port = ctx.deps.signInPort ?? SIGN_IN_PORT;
  const origin = `http://127.0.0.1:${port}`;
  const state = randomBytes(32).toString('base64url');
  const returnTo = `${origin}/auth?state=${state}`;
  const loginUrl = `${openIdLoginUrl(ctx)}?${authenticationQuery(returnTo, origin)}`;
  // The return address carries the state, so it must never reach the log.
  const scrub = (text: string) =>
    [loginUrl, encodeURIComponent(returnTo), returnTo, state].reduce((t, secret) => t.split(secret).join('…'), text);

  let phase: Phase = 'listening';
  let finish!: (reply: SteamSignIn) => void;
  const outcome = new Promise<SteamSignIn>((resolve) => (finish = resolve));
  let listener: LoopbackListener | undefined;
  let abandon: NodeJS.Timeout | undefined;

  // The browser's answer first, then the listener closes, and only then does the page hear.
  const end = async (reply: SteamSignIn, respond?: Respond, status?: number) => {
    phase = 'closed';
    clearTimeout(abandon);
    if (respond && status !== undefined) {
      await respond(
        status === 200
          ? { status, headers: { ...CONFIRMATION_HEADERS, Connection: 'close' }, body: CONFIRMATION_PAGE }
          : { status, headers: { ...NO_STORE, Connection: 'close' } },
      );
    }
    await listener?.close();
    finish(reply);
  };

  const completeReturn = async (query: URLSearchParams, respond: Respond) => {
    const fields = checkAssertion(ctx, query, returnTo);
    if (!fields) return end({ success: false }, respond, 400);
    try {
      const verdict = await boundedRequest(ctx, openIdLoginUrl(ctx), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: verificationBody(fields),
      });
      if (!isConfirmed(verdict.status, verdict.text)) return end({ success: false }, respond, 400);
      const claimed = fields.get('openid.claimed_id')!;
      const steamId = claimed.slice(claimed.lastIndexOf('/') + 1);
      const profile = readProfile((await fetchProfileXml(ctx, steamId)).text);
      return end({ success: true, steamId, name: profile.name, avatar: profile.avatar }, respond, 200);
    } catch (err) {
      logError(ctx, 'ayarlar', LOG_CONTEXT, scrub(describeFailure(err)));
      return end({ success: false }, respond, 500);
    }
  };

  const onRequest = (request: LoopbackRequest, respond: Respond) => {
    const refuse = (status: number) => void respond({ status, headers: NO_STORE });
    if (request.host !== `127.0.0.1:${port}`) return refuse(421);
    const queryAt = request.target.indexOf('?');
    const path = queryAt < 0 ? request.target : request.target.slice(0, queryAt);
    if (path !== '/auth') return refuse(404);
    if (request.method !== 'GET') return refuse(405);
    const query = new URLSearchParams(queryAt < 0 ? '' : request.target.slice(queryAt + 1));
    if (query.getAll('state').length !== 1 || !sameSecret(query.get('state'), state)) return refuse(400);
    if (phase !== 'listening') return refuse(409); // this sign-in already has its return
    phase = 'verifying';
    clearTimeout(abandon);
    void completeReturn(query, respond);
  };

  try {
    listener = await listenLoopback(port, onRequest);
  } catch {
    return { success: false }; // the port is taken: by another program, or an earlier sign-in
  }
  abandon = setTimeout(() => {
    if (phase === 'listening') void end({ success: false });
  }, ctx.deps.signInAbandonMs ?? SIGN_IN_ABANDON_MS);
  try {
    await ctx.deps.shell.openExternal(loginUrl);
  } catch (err) {
    logError(ctx, 'ayarlar', LOG_CONTEXT, scrub(describeFailure(err)));
    if (phase === 'listening') await end({ success: false });
  }
  return outcome;
}
