/*
 * Checks the listing of the user's own Workshop items from end to end: the Steam client gives the
 * account's ID, that account's community page gives the item links, and one details request turns
 * the linked IDs into records. Most tests go through listAgainst, which puts a fake client and a
 * fake web server behind a test context and hands back the reply together with the requests and
 * the log. A stage can end the run early: without a client or a readable ID nothing is asked of
 * the web, and a page without links leads to no details request. The log tells failures, which
 * leave an entry, from empty results, which leave none.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { listOwnWorkshopItems } from '../core/ownItems.ts';
import { webTimeoutMessage } from '../core/steamWeb.ts';
import { fakeSteamworks, type FakeSteamworks } from './fakes/steamworks.ts';
import { html, json, PUBLISHED_FILE_DETAILS, startFakeSteam, unreachableBase, type FakeReply, type Route } from './fakes/steamServer.ts';
import { testContext } from './helpers.ts';

type T = Parameters<typeof testContext>[0];

// Above 2^53 and odd: a floating-point number cannot hold it, so only an exact conversion finds it.
const STEAM_ID = 76561197960287931n;
/**
 * The account ID and the query are part of the route key, so the page stands at the address of
 * this exact ID; a rounded ID would ask for a different one.
 */
const ownPageRoute = (steamId: string) => `GET /profiles/${steamId}/myworkshopfiles/?appid=108600`;
const link = (id: string) => `https://steamcommunity.com/sharedfiles/filedetails/?id=${id}`;

/** The contexts and texts of the general log's entries, in file order. */
function logged(root: string): { context: string; text: string }[] {
  // The file appears only once something has been logged, so a missing file means no entries.
  const file = join(root, 'Documents', 'TERVALONDIX', 'Hata_Kayitlari', 'genel_sistem.txt');
  if (!existsSync(file)) return [];
  // An entry is a line with a bracketed time and a bracketed context, then the text, then a line
  // of 39 dashes. The text may run over several lines (a stack trace, for example), so it is
  // matched lazily up to the first such line.
  return [...readFileSync(file, 'utf8').matchAll(/^\[[^\]]+\] \[(.+)\]\n([\s\S]*?)\n-{39}\n/gm)].map((m) => ({ context: m[1], text: m[2] }));
}

/**
 * The given fields are spread last, so they win over the defaults: entry('9', { result: 9 }) is a
 * complete entry that differs only in its result.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) => ({
  publishedfileid: id,
  result: 1,
  title: `Mod ${id}`,
  preview_url: `https://images.example/${id}.jpg`,
  lifetime_subscriptions: 10,
  file_size: 2048,
  description: `About ${id}`,
  ...fields,
});
/**
 * resultcount stays 9 whatever the list holds, so a listing that went by this count instead of the
 * list itself would not match the expected items.
 */
const detailsReply = (entries: unknown) => json({ response: { result: 1, resultcount: 9, publishedfiledetails: entries } });

/** Lists against a fake Steam site whose own-files page and details request answer as given. */
async function listAgainst(
  t: T,
  { page = html(''), details = detailsReply([]), steam = fakeSteamworks({ steamId64: STEAM_ID }), timeoutMs }:
    { page?: Route; details?: Route; steam?: FakeSteamworks; timeoutMs?: number },
) {
  const server = await startFakeSteam(t, { [ownPageRoute(STEAM_ID.toString())]: page, [PUBLISHED_FILE_DETAILS]: details });
  const ctx = testContext(t, { ...server.deps, loadSteamworks: steam.load, webTimeoutMs: timeoutMs });
  const reply = await listOwnWorkshopItems(ctx);
  return { reply, server, ctx, steam, log: () => logged(ctx.root) };
}

describe('listOwnWorkshopItems: the Steam client and its user', () => {
  test('no Steam client: the long text, an offline status, only the binding attempt logged, nothing asked of the web', async (t) => {
    const { reply, server, ctx, log } = await listAgainst(t, { steam: fakeSteamworks({ initError: 'Steam is not running' }) });
    assert.deepEqual(reply, { success: false, error: "Steam Bağlanamadı! Steam'in açık olduğundan emin olun." });
    // The user interface learns of the failed start through this event, in addition to the error
    // in the reply.
    assert.deepEqual(ctx.window.events, [{ name: 'steamStatus', value: { online: false } }]);
    assert.deepEqual(log().map((e) => e.context), ['Steam Init']);
    assert.equal(server.requests.length, 0);
  });

  test('Steam started later: the listing creates the client once, then keeps using it', async (t) => {
    // This test does its own set-up because both listings must run on the same context;
    // listAgainst makes a new one each time.
    const steam = fakeSteamworks({ steamId64: STEAM_ID });
    const server = await startFakeSteam(t, { [ownPageRoute(STEAM_ID.toString())]: html(link('5')), [PUBLISHED_FILE_DETAILS]: detailsReply([entry('5')]) });
    const ctx = testContext(t, { ...server.deps, loadSteamworks: steam.load });
    for (let i = 0; i < 2; i++) assert.equal((await listOwnWorkshopItems(ctx)).success, true);
    // Two listings but one init and one status event: the second finds the client already in
    // place.
    assert.deepEqual(steam.calls, [{ op: 'init', appId: 108600 }]);
    assert.deepEqual(ctx.window.events, [{ name: 'steamStatus', value: { online: true } }]);
  });

  // Each row changes what the fake client answers and gives the cause expected in the log. The
  // user sees one fixed text for all of them, so the log is the only place that tells them apart.
  // 2^53 + 2 can itself be held as a floating-point number, but it is refused as well, because
  // above 2^53 neighbouring IDs round to the same number.
  const unreadable: { name: string; set: Partial<FakeSteamworks>; logs: RegExp }[] = [
    { name: 'getSteamId throws', set: { steamIdError: 'Steam client went away' }, logs: /Error: Steam client went away/ },
    { name: 'a record without a 64-bit ID', set: { steamIdValue: { steamId32: 'STEAM_0:1:1' } }, logs: /no 64-bit Steam ID: \{"steamId32":"STEAM_0:1:1"\}/ },
    { name: 'a text that is no number', set: { steamIdValue: '7656/../../x?' }, logs: /no 64-bit Steam ID: "7656\/..\/..\/x\?"/ },
    // As a floating-point number the ID reads …940: another account.
    { name: 'an inexact floating-point number', set: { steamIdValue: { steamId64: Number(STEAM_ID) } }, logs: /inexact number: 76561197960287940\./ },
    { name: 'a bare inexact floating-point number', set: { steamIdValue: 2 ** 53 + 2 }, logs: /inexact number: 9007199254740994/ },
  ];
  for (const c of unreadable) {
    test(`an unreadable Steam ID (${c.name}): "SteamID alınamadı.", the cause logged, no web request`, async (t) => {
      const { reply, server, log } = await listAgainst(t, { steam: fakeSteamworks({ steamId64: STEAM_ID, ...c.set }) });
      assert.deepEqual(reply, { success: false, error: 'SteamID alınamadı.' });
      const entries = log();
      assert.deepEqual(entries.map((e) => e.context), ['Workshop Query']);
      assert.match(entries[0].text, c.logs);
      // The ID goes into the page address, so a value that cannot be read exactly must stop the
      // run before the first request.
      assert.equal(server.requests.length, 0);
    });
  }

  // A bigint and a text of digits both carry all 64 bits, whether bare or inside a record. The
  // default page has no links, so the page request is the only one, and its path shows the digits
  // that were used.
  for (const [name, value] of [['a bare bigint', STEAM_ID], ['a bare text of digits', STEAM_ID.toString()], ['a record with a text of digits', { steamId64: STEAM_ID.toString() }]] as const) {
    test(`a Steam ID given as ${name} is written exactly`, async (t) => {
      const { reply, server } = await listAgainst(t, { steam: fakeSteamworks({ steamIdValue: value }) });
      assert.deepEqual(reply, { success: true, items: [] });
      assert.deepEqual(server.requests.map((r) => r.path), ['/profiles/76561197960287931/myworkshopfiles/?appid=108600']);
    });
  }
});

describe('listOwnWorkshopItems: the item links of the page', () => {
  test('every link once at its first place, wherever it stands; one form-encoded details request in that order', async (t) => {
    // The expected order is 300, 100, 200, 400, 0042: the script's link comes first although it is
    // no anchor, and the later repeats of 100 and 300 are dropped. 0042 keeps its zeros because
    // IDs are handled as text. The data-publishedfileid attribute is no link; 200 is found through
    // the data-href beside it.
    const page = [
      '<html><head><script>var next = "/sharedfiles/filedetails/?id=300&x=1";</script></head><body>',
      `<a class="ugc" href="${link('100')}"><img src="x"></a>`,
      `<div data-publishedfileid="200" data-href="${link('200')}"></div>`,
      'Plain text: sharedfiles/filedetails/?id=400 and again sharedfiles/filedetails/?id=100',
      `<a href="${link('300')}">again</a><a href="${link('0042')}">leading zeros</a>`,
      // Not item links: another letter case, no digits, a blank before them, another key.
      'SharedFiles/filedetails/?id=501 sharedfiles/filedetails/?id=x502 sharedfiles/filedetails/?id= 503',
      'sharedfiles/filedetails/?appid=504 sharedfiles/filedetails?id=505',
      '</body></html>',
    ].join('\n');
    const { reply, server } = await listAgainst(t, { page: html(page), details: detailsReply([entry('100')]) });
    assert.equal(reply.success, true);
    const [pageRequest, detailsRequest] = server.requests;
    assert.equal(pageRequest.method, 'GET');
    assert.equal(pageRequest.path, '/profiles/76561197960287931/myworkshopfiles/?appid=108600');
    // The page is asked for without any cookie, so it is read as a visitor who is not signed in
    // would see it.
    assert.equal(pageRequest.headers.cookie, undefined);
    assert.equal(detailsRequest.method, 'POST');
    assert.equal(detailsRequest.path, '/ISteamRemoteStorage/GetPublishedFileDetails/v1/');
    assert.equal(detailsRequest.headers['content-type'], 'application/x-www-form-urlencoded');
    // The brackets of the field names are percent-encoded here (%5B0%5D is [0]), and itemcount is
    // the number of distinct links, 5, not of all the links on the page.
    assert.equal(
      detailsRequest.body,
      'itemcount=5&publishedfileids%5B0%5D=300&publishedfileids%5B1%5D=100&publishedfileids%5B2%5D=200' +
        '&publishedfileids%5B3%5D=400&publishedfileids%5B4%5D=0042',
    );
    assert.equal(server.requests.length, 2);
  });

  const linkless: { name: string; page: FakeReply }[] = [
    { name: 'an empty list', page: html('<html><body><div class="no_items">Hiç öğe yok</div></body></html>') },
    { name: 'an error page', page: html('<html><body>Sorry!</body></html>', 500) },
  ];
  for (const c of linkless) {
    test(`a page without item links (${c.name}): an empty list, no details request, nothing logged`, async (t) => {
      // The HTTP status plays no part: an error page without links gives the same result as a real
      // empty list, a success with no items.
      const { reply, server, log } = await listAgainst(t, { page: c.page });
      assert.deepEqual(reply, { success: true, items: [] });
      assert.equal(server.requests.length, 1);
      assert.deepEqual(log(), []);
    });
  }

  test('an error status does not stop the links of its page from being read', async (t) => {
    const { reply } = await listAgainst(t, { page: html(link('7'), 503), details: detailsReply([entry('7')]) });
    assert.deepEqual(reply.items?.map((i) => i.itemId), ['7']);
  });
});

describe('listOwnWorkshopItems: the details reply', () => {
  test('entries kept only when result is the number 1, in the reply order, with all six fields', async (t) => {
    // Only 3, 1 and 6 survive, in the order of the reply and not in the page's order 1, 3, 6. The
    // text '1' and true do not count as the number 1, and list elements that are no records are
    // skipped without failing the rest. Digit texts become numbers, so '0042' gives 42, and
    // unknown fields such as extra are left behind.
    const entries = [
      entry('3', { title: '<b>Three</b> & co', extra: 'ignored' }),
      entry('9', { result: 9 }),
      entry('1', { file_size: '131072', lifetime_subscriptions: '0042' }),
      entry('4', { result: '1' }),
      null,
      'text',
      7,
      [entry('5')],
      entry('2', { result: true }),
      entry('6'),
    ];
    const { reply } = await listAgainst(t, { page: html(link('1') + link('3') + link('6')), details: detailsReply(entries) });
    assert.deepEqual(reply, {
      success: true,
      items: [
        { itemId: '3', title: '<b>Three</b> & co', preview_url: 'https://images.example/3.jpg', lifetime_subscriptions: 10, file_size: 2048, description: 'About 3' },
        { itemId: '1', title: 'Mod 1', preview_url: 'https://images.example/1.jpg', lifetime_subscriptions: 42, file_size: 131072, description: 'About 1' },
        { itemId: '6', title: 'Mod 6', preview_url: 'https://images.example/6.jpg', lifetime_subscriptions: 10, file_size: 2048, description: 'About 6' },
      ],
    });
    // The order of the fields is checked separately, since deepEqual ignores it.
    assert.deepEqual(Object.keys(reply.items![0]), ['itemId', 'title', 'preview_url', 'lifetime_subscriptions', 'file_size', 'description']);
  });

  test('missing fields: counts 0, description empty, the texts without a fallback absent', async (t) => {
    // The second entry has no ID but is kept all the same. The strict comparison treats a key
    // holding undefined as different from no key, so itemId, title and preview_url must really be
    // absent.
    const { reply } = await listAgainst(t, { page: html(link('8')), details: detailsReply([{ result: 1, publishedfileid: '8' }, { result: 1 }]) });
    assert.deepEqual(reply.items, [
      { itemId: '8', lifetime_subscriptions: 0, file_size: 0, description: '' },
      { lifetime_subscriptions: 0, file_size: 0, description: '' },
    ]);
  });

  test('counts that are no finite number ≥ 0 nor a text of digits count as 0', async (t) => {
    // Each value is used as both the subscriptions and the size of one entry, whose ID is its
    // index. Several of them, such as ' 12', '1e3' and true, would pass a plain number conversion,
    // so the digits must be checked first.
    const bad: unknown[] = [-1, '12abc', ' 12', '-5', '1e3', '', null, true, { n: 1 }, [3]];
    const entries = bad.map((value, i) => entry(String(i), { lifetime_subscriptions: value, file_size: value }));
    // A number too large for the JSON reader reads as Infinity.
    const text = JSON.stringify({ response: { publishedfiledetails: [...entries, entry('99', { file_size: 'HUGE' })] } }).replace('"HUGE"', '1e999');
    const { reply } = await listAgainst(t, { page: html(link('1')), details: { body: text } });
    assert.deepEqual(
      reply.items?.map((i) => [i.itemId, i.lifetime_subscriptions, i.file_size]),
      [...bad.map((_, i) => [String(i), 0, 0]), ['99', 10, 0]],
    );
  });

  // All of these are valid JSON in which no list is found at response.publishedfiledetails. They
  // count as "no items", not as failures; only a body that is no JSON at all is a failure.
  const emptyShapes: { name: string; body: unknown }[] = [
    { name: 'no response', body: { result: 1 } },
    { name: 'no publishedfiledetails', body: { response: { result: 1, resultcount: 0 } } },
    { name: 'publishedfiledetails as a record', body: { response: { publishedfiledetails: { 0: entry('1') } } } },
    { name: 'publishedfiledetails as a text', body: { response: { publishedfiledetails: 'none' } } },
    { name: 'a reply of JSON null', body: null },
    { name: 'a reply that is a list', body: [entry('1')] },
  ];
  for (const c of emptyShapes) {
    test(`a reply with ${c.name}: an empty list, nothing logged`, async (t) => {
      const { reply, log } = await listAgainst(t, { page: html(link('1')), details: json(c.body) });
      assert.deepEqual(reply, { success: true, items: [] });
      assert.deepEqual(log(), []);
    });
  }
});

describe('listOwnWorkshopItems: failed web requests', () => {
  // A text in error must match exactly and a pattern only in part, because the full wording of a
  // JSON error comes from the JavaScript engine.
  const failures: { name: string; page?: FakeReply; details?: FakeReply; error: string | RegExp; logs: RegExp }[] = [
    { name: 'a details reply that is no JSON', page: html(link('1')), details: html('<html>Busy</html>', 502), error: /JSON/, logs: /SyntaxError: .*JSON/ },
    { name: 'a dropped page', page: { hangUp: true }, error: 'fetch failed', logs: /TypeError: fetch failed/ },
    { name: 'a dropped details request', page: html(link('1')), details: { hangUp: true }, error: 'fetch failed', logs: /TypeError: fetch failed/ },
  ];
  for (const c of failures) {
    test(`${c.name}: the failure's own message, logged under Workshop Query`, async (t) => {
      // The dropped page has no details reply of its own, so listAgainst fills in its default for
      // it.
      const { reply, log } = await listAgainst(t, { page: c.page, details: c.details });
      assert.equal(reply.success, false);
      if (typeof c.error === 'string') assert.equal(reply.error, c.error);
      else assert.match(reply.error ?? '', c.error);
      const entries = log();
      assert.deepEqual(entries.map((e) => e.context), ['Workshop Query']);
      assert.match(entries[0].text, c.logs);
    });
  }

  test('no network: the HTTP client message, logged', async (t) => {
    const base = await unreachableBase();
    // Both base addresses lead nowhere, while the client works, so the run gets past the Steam ID
    // and fails at the page request.
    const ctx = testContext(t, { steamWebApiBase: base, steamCommunityBase: base, loadSteamworks: fakeSteamworks().load });
    assert.deepEqual(await listOwnWorkshopItems(ctx), { success: false, error: 'fetch failed' });
    assert.deepEqual(logged(ctx.root).map((e) => e.context), ['Workshop Query']);
  });

  // A handler whose promise never settles keeps the connection open, unlike hangUp, which ends it
  // and fails at once.
  const never: Route = () => new Promise(() => {});
  const hung: { name: string; page: Route; details?: Route }[] = [
    { name: 'the page', page: never },
    { name: 'the details', page: html(link('1')), details: never },
  ];
  for (const c of hung) {
    test(`${c.name} never answering runs out of the time limit, logged`, async (t) => {
      const { reply, log } = await listAgainst(t, { page: c.page, details: c.details, timeoutMs: 200 });
      // The expected text comes from the same function the core exports, so this fixes which
      // message is used and with what limit, not its wording.
      assert.deepEqual(reply, { success: false, error: webTimeoutMessage(200) });
      assert.deepEqual(log().map((e) => e.context), ['Workshop Query']);
    });
  }
});
