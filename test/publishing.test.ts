/*
 * Checks the choice of a cover image, the check of a mod folder, the publishing of a new Workshop
 * item and the update of an existing one. The first two work on real files under the test
 * context's root; the other two talk to a fake Steam client that records its calls, and small
 * helpers read back those calls and the log. A successful publish runs createItem and then
 * updateItem, an update only updateItem, and the client is started on first need and kept for
 * later requests on the same context. Failed publishes and updates are answered with success
 * false, while an unreadable cover file or mod folder rejects the call.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { checkModFolder, pickCoverImage, publishNewItem, updateOwnItem } from '../core/publishing.ts';
import type { ItemUpdateRequest, PublishRequest } from '../protocol/channel.ts';
import { ABOVE_DOUBLE_ITEM_ID, fakeSteamworks, MAX_ITEM_ID } from './fakes/steamworks.ts';
import type { FakeSteamworks } from './fakes/steamworks.ts';
import type { FakeDialogs } from './fakes/platform.ts';
import { testContext } from './helpers.ts';

type TestLike = Parameters<typeof testContext>[0];

/**
 * The fake client is handed back with the context so that a test can read its calls afterwards or
 * change its errors between two requests.
 */
function steamContext(t: TestLike, steam: FakeSteamworks = fakeSteamworks()) {
  const ctx = testContext(t, { loadSteamworks: steam.load });
  return { ctx, steam };
}

function logPath(ctx: { deps: { documentsDir: string } }): string {
  return join(ctx.deps.documentsDir, 'TERVALONDIX', 'Hata_Kayitlari', 'genel_sistem.txt');
}

/** The contexts of the entries in genel_sistem.txt, in order; none when the file does not exist. */
function loggedContexts(ctx: { deps: { documentsDir: string } }): string[] {
  if (!existsSync(logPath(ctx))) return [];
  // Only the header lines are matched: a bracketed time made of digits, dots, colons and blanks,
  // then the bracketed context. The message text below a header is not captured.
  return [...readFileSync(logPath(ctx), 'utf8').matchAll(/^\[[\d. :]+\] \[(.+)\]$/gm)].map((m) => m[1]);
}

function ops(steam: FakeSteamworks): string[] {
  return steam.calls.map((c) => c.op);
}

/**
 * Insists on a single submission, so a doubled one fails here. Tests that submit twice filter the
 * calls themselves.
 */
function submitted(steam: FakeSteamworks) {
  const updates = steam.calls.filter((c) => c.op === 'updateItem');
  assert.equal(updates.length, 1, 'exactly one submission');
  return updates[0];
}

/**
 * The overrides are spread last, and an override of undefined replaces the default, which is how
 * the tests make a field missing. The cast lets in values of the wrong kind.
 */
function fullRequest(root: string, overrides: Record<string, unknown> = {}): PublishRequest {
  return {
    folderPath: join(root, 'MyMod'),
    title: 'Rosewood Evleri',
    desc: 'Yeni evler.',
    visibility: '1',
    tags: ['Build 41', 'Map'],
    previewImg: join(root, 'cover.png'),
    ...overrides,
  } as PublishRequest;
}

/**
 * The fallback cover is expected in dist beside the test folder, as an absolute path.
 */
const DEFAULT_PREVIEW = resolve(import.meta.dirname, '..', 'dist', 'default_cover.jpg');

describe('pickCoverImage', () => {
  // The limit is 1 MB as 2^20 = 1,048,576 bytes: exactly that size passes and one byte more is
  // refused. An empty file passes too, since the size is held only against the upper limit.
  const cases = [
    { size: 1_048_576, expect: 'path' },
    { size: 1_048_577, expect: 'error' },
    { size: 0, expect: 'path' },
  ];
  for (const { size, expect } of cases) {
    test(`a file of ${size} bytes gives ${expect}`, async (t) => {
      const ctx = testContext(t);
      const file = join(ctx.root, 'cover.jpg');
      writeFileSync(file, '');
      // Sets the length of the empty file without writing any image data, so the size alone
      // decides the result.
      truncateSync(file, size);
      // The answer has to be queued before the call, because pickCoverImage asks the dialog while
      // it runs.
      (ctx.deps.dialogs as FakeDialogs).fileAnswers.push(file);

      const reply = await pickCoverImage(ctx);

      assert.deepEqual(
        reply,
        expect === 'path' ? { path: file } : { error: "Seçilen görsel boyutu 1 MB'dan büyük olamaz." },
      );
      assert.deepEqual((ctx.deps.dialogs as FakeDialogs).fileFilters, [
        { name: 'Kapak Resmi', extensions: ['jpg', 'jpeg', 'png'] },
      ]);
      assert.deepEqual(loggedContexts(ctx), []);
    });
  }

  test('a cancelled picker gives no value at all', async (t) => {
    const ctx = testContext(t);
    (ctx.deps.dialogs as FakeDialogs).fileAnswers.push(undefined);
    // Cancelling gives undefined, not an error record, so a caller can tell it from a refused
    // image.
    assert.equal(await pickCoverImage(ctx), undefined);
  });

  test('a file gone since the choice fails the request, without a log entry', async (t) => {
    const ctx = testContext(t);
    const file = join(ctx.root, 'gone.png');
    writeFileSync(file, 'x');
    // The path is still the dialog's answer, but reading the file's size now fails. The error
    // reaches the caller as a rejection and is not turned into an { error } reply.
    unlinkSync(file);
    (ctx.deps.dialogs as FakeDialogs).fileAnswers.push(file);
    await assert.rejects(pickCoverImage(ctx), { code: 'ENOENT' });
    assert.deepEqual(loggedContexts(ctx), []);
  });
});

describe('checkModFolder', () => {
  const NO_MOD_INFO = { valid: false, error: "Seçilen dizinde 'mod.info' dosyası tespit edilemedi." };
  // The whole name must be mod.info, in any letter case, directly inside the folder; a longer
  // name, a trailing blank or a leading dot does not count. Only the name is looked at, so a
  // folder called mod.info passes as well.
  const cases: { name: string; files?: string[]; dirs?: string[]; reply: object }[] = [
    { name: 'a file MOD.INFO', files: ['MOD.INFO'], reply: { valid: true } },
    { name: 'a file Mod.Info beside others', files: ['readme.txt', 'Mod.Info'], reply: { valid: true } },
    { name: 'a folder named mod.info', dirs: ['mod.info'], reply: { valid: true } },
    { name: 'mod.info only in a subfolder', dirs: ['media'], files: ['media/mod.info'], reply: NO_MOD_INFO },
    { name: 'only mod.info.txt', files: ['mod.info.txt'], reply: NO_MOD_INFO },
    { name: 'mod.info with a blank after it', files: ['mod.info '], reply: NO_MOD_INFO },
    { name: 'a hidden .mod.info', files: ['.mod.info'], reply: NO_MOD_INFO },
    { name: 'an empty folder', reply: NO_MOD_INFO },
  ];
  for (const { name, files = [], dirs = [], reply } of cases) {
    test(name, async (t) => {
      const ctx = testContext(t);
      const folder = join(ctx.root, 'Mod');
      mkdirSync(folder);
      // The folders have to be made first, because media/mod.info needs its parent.
      for (const d of dirs) mkdirSync(join(folder, d), { recursive: true });
      for (const f of files) writeFileSync(join(folder, f), 'name=Test');
      assert.deepEqual(await checkModFolder(ctx, folder), reply);
    });
  }

  test('an empty, missing or non-existent path is "not found"', async (t) => {
    const ctx = testContext(t);
    // An empty or missing path gets the same answer as a folder that does not exist, so the page
    // needs only one message for all three.
    for (const path of ['', undefined, join(ctx.root, 'nowhere')]) {
      assert.deepEqual(
        await checkModFolder(ctx, path as string),
        { valid: false, error: 'Klasör dizini bulunamadı.' },
        `path ${JSON.stringify(path)}`,
      );
    }
  });

  test('a path that names a file fails the request', async (t) => {
    const ctx = testContext(t);
    const file = join(ctx.root, 'mod.info');
    writeFileSync(file, '');
    // The path exists, so it gets past the "not found" answer, and listing it as a folder then
    // fails. That the file is itself named mod.info makes no difference.
    await assert.rejects(checkModFolder(ctx, file), { code: 'ENOTDIR' });
  });
});

describe('publishNewItem', () => {
  test('creates the item, then submits every field once, and answers the ID', async (t) => {
    const { ctx, steam } = steamContext(t);
    const request = fullRequest(ctx.root);

    const reply = await publishNewItem(ctx, request);

    // The ID is answered as a text, because 2^64 - 1 does not fit a JavaScript number exactly.
    assert.deepEqual(reply, { success: true, itemId: '18446744073709551615' });
    assert.deepEqual(ops(steam), ['init', 'createItem', 'updateItem']);
    assert.deepEqual(steam.calls.slice(0, 2), [
      { op: 'init', appId: 108600 },
      { op: 'createItem', appId: 108600 },
    ]);
    // The whole call is compared, so an extra or missing field fails too. The request's visibility
    // '1' has become the number 1, and the item ID stays a bigint on its way to Steam.
    assert.deepEqual(submitted(steam), {
      op: 'updateItem',
      itemId: MAX_ITEM_ID,
      appId: 108600,
      details: {
        title: 'Rosewood Evleri',
        description: 'Yeni evler.',
        visibility: 1,
        contentPath: request.folderPath,
        previewPath: request.previewImg,
        tags: ['Build 41', 'Map'],
      },
    });
    assert.deepEqual(ctx.window.events, [{ name: 'steamStatus', value: { online: true } }]);
    assert.deepEqual(loggedContexts(ctx), []);
  });

  // What each field left out, empty or of the wrong kind turns into.
  const defaults: { name: string; fields: Record<string, unknown>; expect: Record<string, unknown> }[] = [
    {
      name: 'empty texts',
      fields: { title: '', desc: '', visibility: '', previewImg: '' },
      expect: { title: 'QX Mod', description: 'Tervalondix ile yüklendi.', visibility: 0, previewPath: DEFAULT_PREVIEW },
    },
    {
      name: 'missing fields',
      fields: { title: undefined, desc: undefined, visibility: undefined, tags: undefined, previewImg: undefined },
      expect: {
        title: 'QX Mod',
        description: 'Tervalondix ile yüklendi.',
        visibility: 0,
        tags: ['Map'],
        previewPath: DEFAULT_PREVIEW,
      },
    },
    { name: 'an empty tag list stays empty', fields: { tags: [] }, expect: { tags: [] } },
    { name: 'tags that are no list', fields: { tags: 'Vehicles' }, expect: { tags: ['Map'] } },
    { name: 'non-text tags are dropped', fields: { tags: ['Map', 7, null] }, expect: { tags: ['Map'] } },
    { name: 'non-text title and description', fields: { title: 5, desc: {} }, expect: { title: 'QX Mod', description: 'Tervalondix ile yüklendi.' } },
    { name: 'a title of blanks is kept', fields: { title: '   ' }, expect: { title: '   ' } },
    { name: 'hidden visibility', fields: { visibility: '2' }, expect: { visibility: 2 } },
    {
      name: 'relative paths are made absolute and normalised',
      fields: { folderPath: 'mods/./x/../MyMod/', previewImg: 'pics//cover.png' },
      expect: { contentPath: resolve('mods/MyMod'), previewPath: resolve('pics/cover.png') },
    },
  ];
  for (const { name, fields, expect } of defaults) {
    test(`defaults: ${name}`, async (t) => {
      const { ctx, steam } = steamContext(t);
      const reply = await publishNewItem(ctx, fullRequest(ctx.root, fields));
      assert.equal(reply.success, true);
      const details = submitted(steam).details as Record<string, unknown>;
      // Only the keys named by the row are compared; the test above covers the complete record.
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(details[key], value, key);
    });
  }

  test('IDs above 2^53 come back exact, and each publish creates its own item', async (t) => {
    const { ctx, steam } = steamContext(t);
    const first = await publishNewItem(ctx, fullRequest(ctx.root));
    const second = await publishNewItem(ctx, fullRequest(ctx.root));
    // The second ID is 2^53 + 1, which a floating-point number would turn into 9007199254740992.
    assert.deepEqual([first.itemId, second.itemId], ['18446744073709551615', '9007199254740993']);
    const updates = steam.calls.filter((c) => c.op === 'updateItem');
    assert.deepEqual(
      updates.map((u) => u.itemId),
      [MAX_ITEM_ID, ABOVE_DOUBLE_ITEM_ID],
    );
    assert.deepEqual(ops(steam), ['init', 'createItem', 'updateItem', 'createItem', 'updateItem']);
  });

  test('an agreement still to accept: its message, nothing submitted, nothing logged', async (t) => {
    const { ctx, steam } = steamContext(t, fakeSteamworks({ needsToAcceptAgreement: true }));
    const reply = await publishNewItem(ctx, fullRequest(ctx.root));
    assert.deepEqual(reply, { success: false, error: 'Sözleşme kabul edilmeli.' });
    // The need to agree is known only from the result of createItem, so that call has been made;
    // the run stops before updateItem.
    assert.deepEqual(ops(steam), ['init', 'createItem']);
    assert.deepEqual(loggedContexts(ctx), []);
  });

  test('Steam not running, then started: refused, then online and published', async (t) => {
    const { ctx, steam } = steamContext(t, fakeSteamworks({ initError: 'Steam is not running' }));

    const offline = await publishNewItem(ctx, fullRequest(ctx.root));
    assert.deepEqual(offline, { success: false, error: 'Steam Bağlanamadı!' });
    assert.deepEqual(ops(steam), ['init']);
    assert.deepEqual(loggedContexts(ctx), ['Steam Init']);

    // Clearing the error on the same fake stands for the user starting Steam. The failed start
    // left no client behind, so the next request tries init again.
    steam.initError = undefined;
    const online = await publishNewItem(ctx, fullRequest(ctx.root));
    assert.equal(online.success, true);

    // With a client in place the next request neither initialises again nor sends a status.
    await publishNewItem(ctx, fullRequest(ctx.root));
    // Three requests but two inits: one that failed and one that worked. The third request goes
    // straight to createItem.
    assert.deepEqual(ops(steam), ['init', 'init', 'createItem', 'updateItem', 'createItem', 'updateItem']);
    assert.deepEqual(ctx.window.events, [
      { name: 'steamStatus', value: { online: false } },
      { name: 'steamStatus', value: { online: true } },
    ]);
    assert.deepEqual(loggedContexts(ctx), ['Steam Init']);
  });

  // The ops column shows how far each run got. When the submission fails, the item has already
  // been created; when the request itself is unusable, not even init is called.
  const failures: { name: string; setUp: (steam: FakeSteamworks) => void; fields?: Record<string, unknown>; error: RegExp; ops: string[] }[] = [
    {
      name: 'create item fails',
      setUp: (s) => (s.createItemError = 'k_EResultLimitExceeded'),
      error: /^k_EResultLimitExceeded$/,
      ops: ['init', 'createItem'],
    },
    {
      name: 'the submission fails',
      setUp: (s) => (s.updateItemError = 'k_EResultFileNotFound'),
      error: /^k_EResultFileNotFound$/,
      ops: ['init', 'createItem', 'updateItem'],
    },
    // Refused before Steam is asked anything: no empty item is left on the user's Workshop.
    { name: 'no folder path', setUp: () => {}, fields: { folderPath: undefined }, error: /folder/, ops: [] },
    { name: 'an empty folder path', setUp: () => {}, fields: { folderPath: '' }, error: /folder/, ops: [] },
    { name: 'an unknown visibility', setUp: () => {}, fields: { visibility: '3' }, error: /görünürlük "3"/, ops: [] },
  ];
  for (const f of failures) {
    test(`failure: ${f.name} is answered and logged as "Upload Error"`, async (t) => {
      const { ctx, steam } = steamContext(t);
      // Setting the error after the context has been made is early enough, because the client is
      // not started until the request needs it.
      f.setUp(steam);
      const reply = await publishNewItem(ctx, fullRequest(ctx.root, f.fields));
      assert.equal(reply.success, false);
      assert.equal(reply.itemId, undefined);
      assert.match(reply.error ?? '', f.error);
      assert.deepEqual(ops(steam), f.ops);
      assert.deepEqual(loggedContexts(ctx), ['Upload Error']);
      // Every text includes the empty text, so a missing error must not fall back to ''. The '\0'
      // makes the check fail in that case.
      assert.ok(readFileSync(logPath(ctx), 'utf8').includes(reply.error ?? '\0'), 'the log holds the message');
    });
  }
});

describe('updateOwnItem', () => {
  function updateRequest(root: string, overrides: Record<string, unknown> = {}): ItemUpdateRequest {
    return { fileId: '18446744073709551615', folderPath: join(root, 'MyMod'), changeNote: 'Yeni haritalar', ...overrides } as ItemUpdateRequest;
  }

  test('submits only the content folder and the change note, for the exact 64-bit ID', async (t) => {
    const { ctx, steam } = steamContext(t);
    // The doubled and trailing slashes and the a/.. step must be gone from the submitted path.
    const request = updateRequest(ctx.root, { folderPath: `${ctx.root}/a/../MyMod//` });
    assert.deepEqual(await updateOwnItem(ctx, request), { success: true });
    // The details hold two keys only, so an update sends no title, description, visibility, tags
    // or cover.
    assert.deepEqual(submitted(steam), {
      op: 'updateItem',
      itemId: MAX_ITEM_ID,
      appId: 108600,
      details: { contentPath: join(ctx.root, 'MyMod'), changeNote: 'Yeni haritalar' },
    });
    assert.deepEqual(loggedContexts(ctx), []);
  });

  test('an empty or missing change note gets the default note', async (t) => {
    const { ctx, steam } = steamContext(t);
    await updateOwnItem(ctx, updateRequest(ctx.root, { changeNote: '' }));
    await updateOwnItem(ctx, updateRequest(ctx.root, { changeNote: undefined }));
    // submitted() accepts one submission only, and this test makes two. Testing op inside the
    // callback also narrows the call's type, so that details can be read.
    const notes = steam.calls.flatMap((c) => (c.op === 'updateItem' ? [c.details.changeNote] : []));
    assert.deepEqual(notes, ['Tervalondix ile güncellendi.', 'Tervalondix ile güncellendi.']);
  });

  test('leading zeros are still plain digits', async (t) => {
    const { ctx, steam } = steamContext(t);
    assert.deepEqual(await updateOwnItem(ctx, updateRequest(ctx.root, { fileId: '007' })), { success: true });
    // '007' passes the digit check and becomes the number 7, so the zeros do not reach Steam.
    assert.equal(submitted(steam).itemId, 7n);
  });

  // BigInt would accept several of these, such as '' as 0, ' 123' as 123 and '0x1F' as 31, so the
  // text has to be checked for plain digits and not merely converted. 18446744073709551616 is
  // 2^64, one above the largest ID, and the number 123 is refused because it is no text.
  const badIds: unknown[] = ['', '-1', '+5', ' 123', '123\n', '0x1F', '1e5', '1.5', '12a', '18446744073709551616', 123, undefined];
  test('a fileId that is not the decimal digits of a 64-bit number is refused, logged, not submitted', async (t) => {
    for (const fileId of badIds) {
      const { ctx, steam } = steamContext(t);
      const reply = await updateOwnItem(ctx, updateRequest(ctx.root, { fileId }));
      const label = `fileId ${JSON.stringify(fileId)}`;
      assert.equal(reply.success, false, label);
      assert.match(reply.error ?? '', /Geçersiz atölye öğesi kimliği/, label);
      // JSON.stringify gives undefined for undefined, hence the fallback word. Quoting the value
      // as JSON makes blanks and line ends visible in the message.
      assert.ok(reply.error?.includes(JSON.stringify(fileId) ?? 'undefined'), `${label}: the message quotes it`);
      // Unlike publishing, an update starts the client before it checks the request, so init is
      // called even for an unusable ID.
      assert.deepEqual(ops(steam), ['init'], label);
      assert.deepEqual(loggedContexts(ctx), ['Workshop Update'], label);
    }
  });

  // An empty folder path is refused after init but before updateItem, so nothing is submitted with
  // it.
  const failures: { name: string; setUp: (steam: FakeSteamworks) => void; fields?: Record<string, unknown>; error: RegExp; ops: string[] }[] = [
    {
      name: 'Steam refuses the submission',
      setUp: (s) => (s.updateItemError = 'k_EResultAccessDenied'),
      error: /^k_EResultAccessDenied$/,
      ops: ['init', 'updateItem'],
    },
    { name: 'no folder path', setUp: () => {}, fields: { folderPath: '' }, error: /folder/, ops: ['init'] },
  ];
  for (const f of failures) {
    test(`failure: ${f.name} is answered and logged as "Workshop Update"`, async (t) => {
      const { ctx, steam } = steamContext(t);
      f.setUp(steam);
      const reply = await updateOwnItem(ctx, updateRequest(ctx.root, f.fields));
      assert.equal(reply.success, false);
      assert.match(reply.error ?? '', f.error);
      assert.deepEqual(ops(steam), f.ops);
      assert.deepEqual(loggedContexts(ctx), ['Workshop Update']);
    });
  }

  test('Steam not running, then started: refused, then online and updated', async (t) => {
    const { ctx, steam } = steamContext(t, fakeSteamworks({ initError: 'Steam is not running' }));
    assert.deepEqual(await updateOwnItem(ctx, updateRequest(ctx.root)), { success: false, error: 'Steam Bağlanamadı!' });
    steam.initError = undefined;
    assert.deepEqual(await updateOwnItem(ctx, updateRequest(ctx.root)), { success: true });
    // An update never calls createItem; after the failed start, the second request needs only its
    // own init and the submission.
    assert.deepEqual(ops(steam), ['init', 'init', 'updateItem']);
    assert.deepEqual(ctx.window.events, [
      { name: 'steamStatus', value: { online: false } },
      { name: 'steamStatus', value: { online: true } },
    ]);
    // The refused update adds no "Workshop Update" entry: a client that cannot start is logged
    // once, by the start itself.
    assert.deepEqual(loggedContexts(ctx), ['Steam Init']);
  });
});
