/*
 * Sends the Steam web requests to loopback servers and checks what goes over the wire and how
 * replies come back. One fake records method, path, headers and body, so the exact encoding can be
 * compared. The time limit is tried on two kinds of silence, before the headers and in the middle
 * of the body.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  fetchCollectionDetails,
  fetchItemDetails,
  fetchItemsDetails,
  fetchOwnWorkshopFilesPage,
  fetchProfileXml,
} from '../core/steamWeb.ts';
import { startFakeSteam } from './fakes/steamServer.ts';
import { testContext } from './helpers.ts';

test('Web API requests: form-encoded bodies, but the one-item details body as Steam takes it', async (t) => {
  const steam = await startFakeSteam(t);
  // A base written with a trailing slash must not double the path's.
  const ctx = testContext(t, { steamWebApiBase: `${steam.base}/`, steamCommunityBase: steam.base });
  await fetchCollectionDetails(ctx, '11');
  await fetchItemDetails(ctx, '22');
  await fetchItemsDetails(ctx, ['33', '44']);
  // The brackets differ on purpose: the collection and many-item bodies carry them as %5B and %5D,
  // the one-item body carries them raw. Sending all three through one encoder would break the
  // second row.
  assert.deepEqual(
    steam.requests.map((r) => [r.method, r.path, r.headers['content-type'], r.body]),
    [
      ['POST', '/ISteamRemoteStorage/GetCollectionDetails/v1/', 'application/x-www-form-urlencoded', 'collectioncount=1&publishedfileids%5B0%5D=11'],
      ['POST', '/ISteamRemoteStorage/GetPublishedFileDetails/v1/', 'application/x-www-form-urlencoded', 'itemcount=1&publishedfileids[0]=22'],
      [
        'POST',
        '/ISteamRemoteStorage/GetPublishedFileDetails/v1/',
        'application/x-www-form-urlencoded',
        'itemcount=2&publishedfileids%5B0%5D=33&publishedfileids%5B1%5D=44',
      ],
    ],
  );
});

test('Community requests: paths, and the reply read whatever its status', async (t) => {
  const steam = await startFakeSteam(t, { 'GET /profiles/765?xml=1': { status: 503, body: '<profile/>' } });
  const ctx = testContext(t, steam.deps);
  // A 503 is returned with its text, not thrown, so judging the status is left to the caller.
  assert.deepEqual(await fetchProfileXml(ctx, '765'), { status: 503, text: '<profile/>' });
  await fetchOwnWorkshopFilesPage(ctx, '765');
  assert.deepEqual(
    steam.requests.map((r) => `${r.method} ${r.path}`),
    ['GET /profiles/765?xml=1', 'GET /profiles/765/myworkshopfiles/?appid=108600'],
  );
});

test('a Steam web request that never answers fails after the time limit with a clear message', async (t) => {
  // One route never answers at all, the other sends its headers and then stalls in the body.
  const steam = await startFakeSteam(t, {
    'GET /profiles/1?xml=1': () => new Promise(() => {}),
  });
  const stalled = await startFakeBodyStall(t);
  for (const base of [steam.base, stalled]) {
    const ctx = testContext(t, { steamWebApiBase: base, steamCommunityBase: base, webTimeoutMs: 150 });
    const started = Date.now();
    // The message counts in whole seconds, and a limit of 150 ms reads as 1, not 0.
    await assert.rejects(fetchProfileXml(ctx, '1'), { message: 'Steam sunucusu 1 saniye içinde yanıt vermedi.' });
    const took = Date.now() - started;
    // The lower bound sits a little under 150 ms to allow for timer and clock rounding; the upper
    // one is wide for slow machines.
    assert.ok(took >= 140 && took < 2000, `took ${took} ms`);
  }
});

/** A server that answers 200 with its headers, then never sends the rest of the body. */
async function startFakeBodyStall(t: { after(fn: () => void | Promise<void>): void }): Promise<string> {
  const { createServer } = await import('node:http');
  const server = createServer((_req, res) => {
    // 100 bytes are promised and 7 are written, so the client has its status but keeps waiting for
    // the other 93.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('partial');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  // The stalled connection would keep close() from finishing, so open connections are cut first.
  t.after(() => new Promise<void>((closed) => { server.closeAllConnections(); server.close(() => closed()); }));
  const { port } = server.address() as import('node:net').AddressInfo;
  return `http://127.0.0.1:${port}`;
}
