/*
 * Drives resolveWorkshopLink through a fake Steam and checks the result object, the requests and
 * the log. A link passes three stages: its main ID is cut from the text, a collection check asks
 * the Web API for children, and the item page supplies title, cover, size and possibly children.
 * The check may fail and the page is still read, while a failed page read fails the whole call.
 * Most tests go through resolveAgainst, which answers the last two stages with chosen replies.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ITEM_PAGE_USER_AGENT } from '../core/steamWeb.ts';
import { resolveWorkshopLink } from '../core/workshopLink.ts';
import {
  COLLECTION_DETAILS,
  html,
  itemPageRoute,
  json,
  startFakeSteam,
  unreachableBase,
  type FakeReply,
} from './fakes/steamServer.ts';
import { testContext } from './helpers.ts';

type T = Parameters<typeof testContext>[0];

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', 'steam', name), 'utf8');
/**
 * Parsed and written out again, so a broken fixture fails when the file loads instead of looking
 * like a bad reply from Steam.
 */
const SINGLE = json(JSON.parse(fixture('collection-details-single.json')));
const COLLECTION = json(JSON.parse(fixture('collection-details.json')));

/** Logged contexts of the downloader's log, in file order. */
function loggedContexts(root: string): string[] {
  const file = join(root, 'Documents', 'TERVALONDIX', 'Hata_Kayitlari', 'indirici_hatalari.txt');
  if (!existsSync(file)) return [];
  // With the m flag the pattern takes whole lines of the form "[...] [context]" and keeps the
  // second bracket, so message and stack lines are left out.
  return [...readFileSync(file, 'utf8').matchAll(/^\[[^\]]+\] \[(.+)\]$/gm)].map((m) => m[1]);
}

/** Resolves `link` against a fake whose collection check and item page (for `id`) answer as given. */
async function resolveAgainst(
  t: T,
  link: string,
  { id = '123', collection = SINGLE, page = html(fixture('item-page-bare.html')) }: { id?: string; collection?: FakeReply; page?: FakeReply },
) {
  // The page route is tied to id, so a test whose link gives another ID than 123 must pass it in.
  const steam = await startFakeSteam(t, { [COLLECTION_DETAILS]: collection, [itemPageRoute(id)]: page });
  const ctx = testContext(t, steam.deps);
  const info = await resolveWorkshopLink(ctx, link);
  return { info, steam, logged: loggedContexts(ctx.root) };
}

describe('resolveWorkshopLink: the main ID', () => {
  // The first "id=" followed directly by a digit decides. "appid=108600" contains "id=108600" and
  // so comes before id=2001; in "?id=abc&other=1&id=42" the first has a letter after it, which
  // leaves 42. The ID stays text, or 00123 would lose its zeros.
  const cases = [
    { name: 'appid= before id= wins', link: 'https://steamcommunity.com/sharedfiles/filedetails/?appid=108600&id=2001', id: '108600' },
    { name: 'id= followed by letters is passed over', link: 'https://x/?id=abc&other=1&id=42#top', id: '42' },
    { name: 'leading zeros are kept', link: 'https://x/filedetails/?id=00123', id: '00123' },
    { name: 'only the run of digits counts', link: 'id=77abc99', id: '77' },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const { info, steam } = await resolveAgainst(t, c.link, { id: c.id });
      assert.equal(info.success, true);
      assert.equal(info.mainId, c.id);
      assert.deepEqual(info.ids, [c.id]);
      // Pins the order too: the collection check goes first, then the page. The GET has no body,
      // hence the blank at the end of its line.
      assert.deepEqual(
        steam.requests.map((r) => `${r.method} ${r.path} ${r.body}`),
        [
          `POST /ISteamRemoteStorage/GetCollectionDetails/v1/ collectioncount=1&publishedfileids%5B0%5D=${c.id}`,
          `GET /sharedfiles/filedetails/?id=${c.id} `,
        ],
      );
    });
  }

  // The last link fails three ways: a letter after "id=", a blank before the digit, and "ID=" in
  // capitals.
  for (const link of ['https://steamcommunity.com/sharedfiles/filedetails/?id=', 'no key at all', 'id=abc&id= 5&ID=6']) {
    test(`no "id=" with a digit: ${JSON.stringify(link)} fails before any request`, async (t) => {
      const { info, steam, logged } = await resolveAgainst(t, link, {});
      assert.deepEqual(info, { success: false, error: 'Bağlantı adresi geçersiz veya hatalı.' });
      assert.equal(steam.requests.length, 0);
      assert.deepEqual(logged, []);
    });
  }

  // The cast gets a number past the type checker. Unlike a text without an ID, which is refused
  // quietly, this ends in the general error and leaves a log entry.
  test('a link that is no text is a general failure, logged', async (t) => {
    const { info, steam, logged } = await resolveAgainst(t, 42 as unknown as string, {});
    assert.deepEqual(info, { success: false, error: 'Sunucu bağlantısı sağlanamadı.' });
    assert.equal(steam.requests.length, 0);
    assert.deepEqual(logged, ['Fetch Mod Info Genel Hata']);
  });
});

describe('resolveWorkshopLink: the item page', () => {
  test('a full page gives title, cover and size as written, with the request headers Steam expects', async (t) => {
    const { info, steam } = await resolveAgainst(t, '?id=123', { page: html(fixture('item-page.html')) });
    // Comparing entries instead of the object pins the order of the fields as well. The title
    // keeps its entity and its <b> tags, and the address its &amp;, so nothing is decoded or
    // stripped on the way.
    assert.deepEqual(Object.entries(info), [
      ['success', true],
      ['title', 'Better Sorting &amp; <b>More</b>'],
      ['imageUrl', 'https://images.example/ugc/123/?imw=637&amp;imh=358'],
      ['ids', ['123']],
      ['mainId', '123'],
      ['isCollection', false],
      ['fileSize', '12.345 MB'],
    ]);
    // The requests come in the order they were made: the check, then the page.
    const [check, page] = steam.requests;
    assert.equal(check.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(page.headers['user-agent'], ITEM_PAGE_USER_AGENT);
  });

  test('a page without title, cover and size gives the defaults, read whatever the status', async (t) => {
    // The 404 does not count as a failure; the defaults come from what the body lacks.
    const { info } = await resolveAgainst(t, '?id=123', { page: html(fixture('item-page-bare.html'), 404) });
    assert.deepEqual(info, {
      success: true,
      title: 'İsimsiz Mod / Koleksiyon',
      imageUrl: 'default_cover.jpg',
      ids: ['123'],
      mainId: '123',
      isCollection: false,
      fileSize: 'Bilinmiyor',
    });
  });

  // src is put in as given, quotes included, so a case can leave the quotes out or pass an empty
  // pair.
  const cover = (src: string) => `<img id="previewImageMain" class="workshopItemPreviewImageMain" src=${src}>`;
  const stat = (text: string) => `<div class="detailsStatRight">${text}</div>`;
  // Each case names only the fields it is about. The size has to fill its element exactly: digits
  // with an optional point, optional white space, then the unit in capitals. Of the stats "12 Jan
  // @ 4:02pm", "0.9 GB" and "5 KB", the first does not fit, the second is taken and the third is
  // never used.
  const patterns: { name: string; page: string; expect: { title?: string; imageUrl?: string; fileSize?: string } }[] = [
    { name: 'size without a blank gets one', page: stat('3.5MB'), expect: { fileSize: '3.5 MB' } },
    { name: 'any white space before the unit becomes one blank', page: stat('7 \n\t KB'), expect: { fileSize: '7 KB' } },
    { name: 'size with a comma matches nothing', page: stat('1,5 MB'), expect: { fileSize: 'Bilinmiyor' } },
    { name: 'unit in small letters matches nothing', page: stat('3 mb'), expect: { fileSize: 'Bilinmiyor' } },
    { name: 'white space before the figure matches nothing', page: stat(' 3 MB'), expect: { fileSize: 'Bilinmiyor' } },
    { name: 'text after the unit matches nothing', page: stat('3 MBs'), expect: { fileSize: 'Bilinmiyor' } },
    { name: 'other stats are passed over', page: stat('12 Jan @ 4:02pm') + stat('0.9 GB') + stat('5 KB'), expect: { fileSize: '0.9 GB' } },
    { name: 'a title of white space only is empty', page: '<div class="workshopItemTitle"> \n\t\u00a0\u2003</div>', expect: { title: '' } },
    { name: 'a title with no closing tag keeps the default', page: '<div class="workshopItemTitle">Lost', expect: { title: 'İsimsiz Mod / Koleksiyon' } },
    { name: 'a title element with another attribute is not one', page: '<div class="workshopItemTitle" id="t">X</div>', expect: { title: 'İsimsiz Mod / Koleksiyon' } },
    { name: 'only the first title counts', page: '<div class="workshopItemTitle">One</div><div class="workshopItemTitle">Two</div>', expect: { title: 'One' } },
    {
      name: 'cover attributes in another order are not the cover',
      page: '<img class="workshopItemPreviewImageMain" id="previewImageMain" src="a.jpg">',
      expect: { imageUrl: 'default_cover.jpg' },
    },
    {
      name: 'cover with two blanks between attributes is not the cover',
      page: '<img id="previewImageMain"  class="workshopItemPreviewImageMain" src="a.jpg">',
      expect: { imageUrl: 'default_cover.jpg' },
    },
    { name: 'an empty cover address is passed over for a later one', page: cover('""') + cover('"b.jpg"'), expect: { imageUrl: 'b.jpg' } },
    { name: 'an unquoted cover address is no cover', page: cover('a.jpg'), expect: { imageUrl: 'default_cover.jpg' } },
  ];
  for (const c of patterns) {
    test(`pattern: ${c.name}`, async (t) => {
      const { info } = await resolveAgainst(t, '?id=123', { page: html(`<html><body>${c.page}</body></html>`) });
      assert.equal(info.success, true);
      // Only the named fields are compared; the others hold defaults that other tests check.
      for (const [field, value] of Object.entries(c.expect)) assert.equal(info[field as keyof typeof info], value, field);
    });
  }

  // The check has already listed children here, but the marker on the page still turns the result
  // into a failure. That is an answer from Steam, not a fault, so nothing is logged.
  test('the error marker wins, also over a collection the check listed', async (t) => {
    const { info, logged } = await resolveAgainst(t, '?id=123', { collection: COLLECTION, page: html(fixture('item-page-not-found.html')) });
    assert.deepEqual(info, { success: false, error: "Bu içerik Steam'de bulunamadı. (Gizli veya silinmiş olabilir)" });
    assert.deepEqual(logged, []);
  });

  test('a dropped item page is a logged read failure', async (t) => {
    // Only the page connection is dropped. The check before it is answered, which is why a single
    // context is logged.
    const { info, logged } = await resolveAgainst(t, '?id=123', { page: { hangUp: true } });
    assert.deepEqual(info, { success: false, error: 'İçerik bilgileri okunamadı.' });
    assert.deepEqual(logged, ['Sayfa Kazıma (Scraping) Hatası']);
  });
});

describe('resolveWorkshopLink: collections', () => {
  // The check's list takes precedence over the page's. 3002 stands in it twice and is kept twice,
  // so the count reads 3 for two different items. The title still comes from the page.
  test('children listed by the check are kept in order with duplicates; the page children and size are ignored', async (t) => {
    const { info } = await resolveAgainst(t, '?id=3001', { id: '3001', collection: COLLECTION, page: html(fixture('collection-page.html')) });
    assert.equal(info.isCollection, true);
    assert.deepEqual(info.ids, ['3002', '3003', '3002']);
    assert.equal(info.fileSize, '3 Adet Mod');
    assert.equal(info.mainId, '3001');
    assert.equal(info.title, 'Zomboid Essentials');
  });

  test('children found on the page: exact links only, each once, in page order', async (t) => {
    // No collection reply is given, so the check answers with the single-item default and the
    // children must come from the page.
    const { info } = await resolveAgainst(t, '?id=3001', { id: '3001', page: html(fixture('collection-page.html')) });
    assert.equal(info.isCollection, true);
    // 2003 has a further attribute, 2004 an address that goes on, 2005 markup before its link;
    // 2006 is the last "?id=" of its address; 2007 stands outside the list element.
    assert.deepEqual(info.ids, ['2001', '2002', '2006', '2007']);
    // Counts the four IDs kept above; the links that were passed over do not add to it.
    assert.equal(info.fileSize, '4 Adet Mod');
  });

  test('"collectionChildren" without a matching link stays a single item with its size', async (t) => {
    // The address goes on after the digits ("?id=9&x"), so it is no exact link. With no child
    // found the result falls back to a single item, and the page's 2 MB is used.
    const page = '<div class="collectionChildren"><div class="collectionItem"><a href="/?id=9&x">x</a></div></div>' +
      '<div class="detailsStatRight">2 MB</div>';
    const { info } = await resolveAgainst(t, '?id=123', { page: html(page) });
    assert.equal(info.isCollection, false);
    assert.deepEqual(info.ids, ['123']);
    assert.equal(info.fileSize, '2 MB');
  });

  test('links to children without "collectionChildren" on the page are not read', async (t) => {
    // This link would match, unlike the one above. What is missing is the word
    // "collectionChildren", without which the page is not searched for children.
    const page = '<div class="collectionItem"><a href="/?id=9">x</a></div>';
    const { info } = await resolveAgainst(t, '?id=123', { page: html(page) });
    assert.equal(info.isCollection, false);
    assert.deepEqual(info.ids, ['123']);
  });

  // A valid list with one child, 5. Sent with status 500 it must be ignored, so ids stays ['123']
  // because of the status and not the content.
  const children = { response: { collectiondetails: [{ publishedfileid: '123', children: [{ publishedfileid: '5' }] }] } };
  // Replies that can be read but offer no usable children. They count as "not a collection", so no
  // error is logged.
  const quietDefaults: { name: string; reply: FakeReply }[] = [
    { name: 'a status outside 200-299, even with children', reply: json(children, 500) },
    { name: 'an empty children list', reply: json({ response: { collectiondetails: [{ publishedfileid: '123', children: [] }] } }) },
    { name: 'no first entry', reply: json({ response: { collectiondetails: [] } }) },
    { name: 'no collectiondetails', reply: json({ response: { result: 1 } }) },
  ];
  for (const c of quietDefaults) {
    test(`check with ${c.name}: a single item, nothing logged`, async (t) => {
      const { info, logged } = await resolveAgainst(t, '?id=123', { collection: c.reply });
      assert.equal(info.success, true);
      assert.equal(info.isCollection, false);
      assert.deepEqual(info.ids, ['123']);
      assert.deepEqual(logged, []);
    });
  }

  // Here the reply cannot be read at all, which is logged, unlike the quiet cases above. The
  // failure stays within the check.
  const failedChecks: { name: string; reply: FakeReply }[] = [
    { name: 'a reply that is no JSON', reply: html('<html>busy</html>') },
    { name: 'a dropped connection', reply: { hangUp: true } },
  ];
  for (const c of failedChecks) {
    test(`check with ${c.name}: logged, and the item page still read`, async (t) => {
      const { info, logged } = await resolveAgainst(t, '?id=123', { collection: c.reply, page: html(fixture('item-page.html')) });
      assert.equal(info.success, true);
      assert.equal(info.isCollection, false);
      // The size from the full page shows that the second request was made and its reply used
      // after the check had failed.
      assert.equal(info.fileSize, '12.345 MB');
      assert.deepEqual(logged, ['Koleksiyon Kontrol Hatası']);
    });
  }
});

// Nothing listens at this address, so both requests fail. Two log entries in this order show that
// the failed check did not stop the page from being tried; the error returned is the page's.
test('resolveWorkshopLink with no connection at all logs both steps and fails the read', async (t) => {
  const base = await unreachableBase();
  const ctx = testContext(t, { steamWebApiBase: base, steamCommunityBase: base });
  const info = await resolveWorkshopLink(ctx, 'https://steamcommunity.com/sharedfiles/filedetails/?id=123');
  assert.deepEqual(info, { success: false, error: 'İçerik bilgileri okunamadı.' });
  assert.deepEqual(loggedContexts(ctx.root), ['Koleksiyon Kontrol Hatası', 'Sayfa Kazıma (Scraping) Hatası']);
});

test('resolveWorkshopLink against a Steam that never answers fails after the time limit, as with no connection', async (t) => {
  // Used for both routes, so neither request gets as much as a status line and the 150 ms limit
  // has to end each one.
  const never = () => new Promise<FakeReply>(() => {});
  const steam = await startFakeSteam(t, { [COLLECTION_DETAILS]: never, [itemPageRoute('123')]: never });
  const ctx = testContext(t, { ...steam.deps, webTimeoutMs: 150 });
  const info = await resolveWorkshopLink(ctx, 'https://steamcommunity.com/sharedfiles/filedetails/?id=123');
  assert.deepEqual(info, { success: false, error: 'İçerik bilgileri okunamadı.' });
  assert.deepEqual(loggedContexts(ctx.root), ['Koleksiyon Kontrol Hatası', 'Sayfa Kazıma (Scraping) Hatası']);
  const log = readFileSync(join(ctx.root, 'Documents', 'TERVALONDIX', 'Hata_Kayitlari', 'indirici_hatalari.txt'), 'utf8');
  // Two matches, one per request: each has its own time limit, so the waits add up. The 150 ms
  // appear as 1 second in the text.
  assert.equal(log.match(/Steam sunucusu 1 saniye içinde yanıt vermedi\./g)?.length, 2);
});
