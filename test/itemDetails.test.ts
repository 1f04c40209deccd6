/*
 * Checks how the details of one Workshop item become the record shown for it, and how the size and
 * star figures in that record are worked out. The lookup tests start a fake Steam server, point a
 * test context at it, call the lookup and compare the record, and in one test also the requests
 * the server recorded. A lookup ends in one of two shapes: a full record with a fallback for each
 * unusable field, or the bare { success: false }. The last group calls the two figure functions
 * directly with tables of inputs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatFileSize, lookUpItemDetails, starsFor } from '../core/itemDetails.ts';
import { html, json, PUBLISHED_FILE_DETAILS, startFakeSteam, unreachableBase, type FakeReply } from './fakes/steamServer.ts';
import { testContext } from './helpers.ts';

/**
 * Read off testContext's first parameter, so the helper below accepts exactly what testContext
 * accepts.
 */
type T = Parameters<typeof testContext>[0];

/**
 * The figures are picked to be traceable: 1073741824 / 1048576 gives 1024.00 MB, and 3 up against
 * 1 down gives 5 × 3/4 = 3.75, so 4 stars. The size is a text and the subscriptions a number, so
 * both forms are read.
 */
const FULL_ENTRY = {
  result: 1,
  publishedfileid: '2200148440',
  title: '<b>Brita’s</b> Weapon Pack',
  preview_url: 'https://images.example/cover.jpg',
  creator: '76561198000000000',
  lifetime_subscriptions: 1234567,
  file_size: '1073741824',
  description: 'Satır 1\nSatır 2',
  upvotes: 3,
  downvotes: 1,
};

/**
 * A function because the title falls back to the ID that was asked for; the other values are
 * fixed.
 */
const FALLBACKS = (id: string) => ({
  success: true,
  title: id,
  imageUrl: 'default_cover.jpg',
  author: 'Geliştirici',
  subs: '0',
  fileSize: '0 MB',
  stars: '3',
  desc: 'Açıklama yok.',
});

/** A context whose Web API is a fake that answers every details request with the given reply. */
async function detailsContext(t: T, reply: FakeReply | (() => FakeReply | Promise<FakeReply>), webTimeoutMs?: number) {
  // A fixed reply is wrapped in a function, while a function is passed on as it is, which lets a
  // test answer with a promise that never settles.
  const steam = await startFakeSteam(t, { [PUBLISHED_FILE_DETAILS]: typeof reply === 'function' ? reply : () => reply });
  // Without a limit the key is left out altogether, rather than handed over as undefined.
  const ctx = testContext(t, { ...steam.deps, ...(webTimeoutMs ? { webTimeoutMs } : {}) });
  return { ctx, steam };
}

describe('lookUpItemDetails', () => {
  test('an accepted reply: the first entry as the display record, fields in order', async (t) => {
    // The second entry is there to be ignored: its title must not show up in the record.
    const { ctx } = await detailsContext(t, json({ response: { result: 1, resultcount: 2, publishedfiledetails: [FULL_ENTRY, { title: 'ikinci' }] } }));
    const record = await lookUpItemDetails(ctx, '2200148440');
    assert.deepEqual(record, {
      success: true,
      title: '<b>Brita’s</b> Weapon Pack',
      imageUrl: 'https://images.example/cover.jpg',
      author: '76561198000000000',
      subs: '1234567',
      fileSize: '1024.00 MB',
      stars: '4',
      desc: 'Satır 1\nSatır 2',
    });
    // deepEqual does not look at key order, so the order needs its own check.
    assert.deepEqual(Object.keys(record), ['success', 'title', 'imageUrl', 'author', 'subs', 'fileSize', 'stars', 'desc']);
  });

  test('replies that are accepted with fallbacks, and replies that give the bare failure', async (t) => {
    // Acceptance depends on response.result being the number 1 and on a list with at least one
    // entry. The HTTP status does not matter (500 is accepted), nor does the entry's own result (9
    // still gives a record). Once accepted, each unusable field falls back separately, so an entry
    // with only a title keeps that title.
    const cases: [string, FakeReply, object][] = [
      ['an entry with no fields', json({ response: { result: 1, publishedfiledetails: [{}] } }), FALLBACKS('123')],
      ['an entry whose own result is a failure', json({ response: { result: 1, publishedfiledetails: [{ result: 9 }] } }), FALLBACKS('123')],
      [
        'empty, zero and unusable fields',
        json({
          response: {
            result: 1,
            publishedfiledetails: [
              { title: '', preview_url: '', creator: '', lifetime_subscriptions: -4, file_size: 'NaN', description: '', upvotes: 'x', downvotes: null },
            ],
          },
        }),
        FALLBACKS('123'),
      ],
      ['an accepted reply with an error status', json({ response: { result: 1, publishedfiledetails: [{ title: 'T' }] } }, 500), { ...FALLBACKS('123'), title: 'T' }],
      ['result the text "1"', json({ response: { result: '1', publishedfiledetails: [FULL_ENTRY] } }), { success: false }],
      ['result 9', json({ response: { result: 9, publishedfiledetails: [FULL_ENTRY] } }), { success: false }],
      ['an empty list', json({ response: { result: 1, publishedfiledetails: [] } }), { success: false }],
      ['no list', json({ response: { result: 1 } }), { success: false }],
      ['no response', json({ result: 1, publishedfiledetails: [FULL_ENTRY] }), { success: false }],
      ['a list as response', json({ response: [] }), { success: false }],
      ['an error page', html('<html>502 Bad Gateway</html>', 502), { success: false }],
      ['JSON null', json(null), { success: false }],
    ];
    for (const [name, reply, expected] of cases) {
      const { ctx } = await detailsContext(t, reply);
      assert.deepEqual(await lookUpItemDetails(ctx, '123'), expected, name);
    }
  });

  test('the body carries an ID that reads as a number byte for byte; anything else is never sent', async (t) => {
    const { ctx, steam } = await detailsContext(t, json({ response: { result: 1, publishedfiledetails: [{}] } }));
    // JavaScript's number conversion accepts surrounding blanks, including the wide blank U+3000,
    // and also signs and fractions. The ID must still go out exactly as given, neither trimmed nor
    // percent-encoded.
    for (const id of ['2200148440', ' 12', '+5', '1.5', '\t7\u3000']) {
      // The server collects requests over the whole loop, so the count taken before the call
      // separates this ID's request from earlier ones.
      const before = steam.requests.length;
      assert.equal((await lookUpItemDetails(ctx, id)).success, true, JSON.stringify(id));
      const sent = steam.requests.slice(before);
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.body, `itemcount=1&publishedfileids[0]=${id}`);
      assert.equal(sent[0]!.headers['content-type'], 'application/x-www-form-urlencoded');
    }
    const sentBefore = steam.requests.length;
    // The ID is written into the form body unencoded, so an & in it would start another field; the
    // check before sending is what keeps such text out. Values that are not texts are refused too,
    // even 42 and ['1'], which would convert to numbers.
    for (const id of ['1&itemcount=2&publishedfileids[1]=2', 'abc', '1 2', '12%26x=1', 42, null, undefined, ['1'], { id: '1' }]) {
      assert.deepEqual(await lookUpItemDetails(ctx, id), { success: false }, JSON.stringify(id));
    }
    assert.equal(steam.requests.length, sentBefore, 'no web request for a refused ID');
  });

  test('no connection, or a reply that never comes within the time limit: the bare failure', async (t) => {
    const down = testContext(t, { steamWebApiBase: await unreachableBase() });
    assert.deepEqual(await lookUpItemDetails(down, '1'), { success: false });

    // The reply promise never settles, so only the 150 ms limit can end this lookup.
    const { ctx } = await detailsContext(t, () => new Promise<FakeReply>(() => {}), 150);
    const started = Date.now();
    assert.deepEqual(await lookUpItemDetails(ctx, '1'), { success: false });
    // A loose bound: it shows that the short limit was used, without depending on the speed of the
    // machine.
    assert.ok(Date.now() - started < 5_000);
  });
});

describe('the figures', () => {
  test('size: bytes as MiB, two decimals, halves up, exact; "0 MB" without a usable size', () => {
    // Sizes are divided by 1,048,576. 131,072 is exactly 0.125 and goes up to 0.13; 5,243 is just
    // over 0.005 and gives 0.01. A tiny but usable size shows "0.00 MB", distinct from "0 MB" for
    // no size. The largest 64-bit number lies just below 2^44 MiB and rounds up to it.
    const cases: [unknown, string][] = [
      [131_072, '0.13 MB'],
      [5_000, '0.00 MB'],
      [5_243, '0.01 MB'],
      [1_048_575, '1.00 MB'],
      [1_048_576, '1.00 MB'],
      [1_073_741_824, '1024.00 MB'],
      ['15728640', '15.00 MB'],
      ['18446744073709551615', '17592186044416.00 MB'],
      [0, '0 MB'],
      ['0', '0 MB'],
      [undefined, '0 MB'],
      [-1, '0 MB'],
      [Number.NaN, '0 MB'],
      [Number.POSITIVE_INFINITY, '0 MB'],
      ['12 MB', '0 MB'],
      ['-5', '0 MB'],
      [{}, '0 MB'],
    ];
    for (const [bytes, shown] of cases) assert.equal(formatFileSize(bytes), shown, String(bytes));
  });

  test('stars: five times the up share, halves up, 0 to 5; "3" without votes; unusable counts count as none', () => {
    // Worked rows: 1 and 1 give 2.5, so 3; 1 and 9 give 0.5, so 1; 1 and 3 give 1.25, so 1; 7 and
    // 1 give 4.375, so 4. A count of -3 or Infinity becomes 0, which leaves 0 of 1 and "0"; when
    // both counts are unusable there are no votes, hence "3".
    const cases: [unknown, unknown, string][] = [
      [1, 1, '3'],
      [1, 9, '1'],
      [3, 1, '4'],
      [1, 3, '1'],
      [0, 4, '0'],
      [10, 0, '5'],
      [0, 0, '3'],
      [undefined, undefined, '3'],
      ['7', '1', '4'],
      [-3, 1, '0'],
      [Number.NaN, Number.NaN, '3'],
      [Number.POSITIVE_INFINITY, 1, '0'],
    ];
    for (const [up, down, stars] of cases) assert.equal(starsFor(up, down), stars, `${String(up)} up, ${String(down)} down`);
  });
});
