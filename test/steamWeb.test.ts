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
  assert.deepEqual(await fetchProfileXml(ctx, '765'), { status: 503, text: '<profile/>' });
  await fetchOwnWorkshopFilesPage(ctx, '765');
  assert.deepEqual(
    steam.requests.map((r) => `${r.method} ${r.path}`),
    ['GET /profiles/765?xml=1', 'GET /profiles/765/myworkshopfiles/?appid=108600'],
  );
});
