// The core's HTTP client against the loopback fake: what goes out, how redirects are followed, how
// the reply is read, and how a broken or abandoned exchange fails.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { sendHttpRequest } from '../core/platform/http.ts';
import { startFakeSteam, type FakeReply } from './fakes/steamServer.ts';

/**
 * Shared by several tests, so it is spread into a new object where more headers are needed.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
/**
 * The address is sent as given, so a test can use a relative one, an absolute one or another
 * scheme.
 */
const redirect = (status: number, location: string): FakeReply => ({ status, headers: { Location: location } });

test('a request goes out with its own headers and body byte for byte, and the same defaults fetch adds', async (t) => {
  const steam = await startFakeSteam(t, { 'POST /form': { status: 201, body: 'made' } });
  // Brackets, a non-ASCII letter and a raw "&": nothing is encoded or counted in characters.
  const body = 'itemcount=1&publishedfileids[0]=7&q=ş&';
  // The body has 38 characters but 39 bytes, because `ş` takes two in UTF-8. A length counted in
  // characters would announce 38 and cut off the final `&`.
  const reply = await sendHttpRequest(`${steam.base}/form`, { method: 'POST', headers: { ...FORM, 'User-Agent': 'Mozilla/5.0 (X)' }, body });
  assert.deepEqual(reply, { status: 201, text: 'made' });
  const [sent] = steam.requests;
  assert.equal(sent!.body, body);
  // Host and connection depend on the port and the socket, so both sides set them to undefined.
  // Every other header is compared, which means an additional default header fails the test as
  // much as a missing one.
  assert.deepEqual(
    { ...sent!.headers, host: undefined, connection: undefined },
    {
      host: undefined,
      connection: undefined,
      'content-type': 'application/x-www-form-urlencoded',
      'user-agent': 'Mozilla/5.0 (X)', // the caller's, not the default's
      accept: '*/*',
      'accept-language': '*',
      'sec-fetch-mode': 'cors',
      'accept-encoding': 'gzip, deflate',
      'content-length': String(Buffer.byteLength(body)),
    },
  );
});

test('redirects are followed as fetch follows them', async (t) => {
  // `type` is the content type expected at the second address. It is undefined where the body is
  // dropped, since a header describing the body must go with it.
  const cases: { name: string; first: FakeReply; method: string; body: string; type: string | undefined }[] = [
    { name: '301 after a POST goes on as a GET without the body', first: redirect(301, '/to'), method: 'GET', body: '', type: undefined },
    { name: '302 after a POST goes on as a GET without the body', first: redirect(302, '/to'), method: 'GET', body: '', type: undefined },
    { name: '303 goes on as a GET without the body', first: redirect(303, '/to'), method: 'GET', body: '', type: undefined },
    { name: '307 repeats the POST with its body', first: redirect(307, '/to'), method: 'POST', body: 'a=1', type: FORM['Content-Type'] },
    { name: '308 repeats the POST with its body', first: redirect(308, '/to'), method: 'POST', body: 'a=1', type: FORM['Content-Type'] },
  ];
  for (const c of cases) {
    // Each case gets its own server, so its request list holds just the two requests of that case,
    // and `/to` is set up only for the method that should arrive.
    const steam = await startFakeSteam(t, { 'POST /from': c.first, [`${c.method} /to`]: { body: 'arrived' } });
    const reply = await sendHttpRequest(`${steam.base}/from`, { method: 'POST', headers: FORM, body: 'a=1' });
    assert.deepEqual(reply, { status: 200, text: 'arrived' }, c.name);
    // Index 0 is the POST to `/from`, index 1 the request made after the redirect.
    const last = steam.requests[1]!;
    assert.deepEqual([last.method, last.path, last.body, last.headers['content-type']], [c.method, '/to', c.body, c.type], c.name);
  }

  // Another origin, a relative address resolved against the current one, and a GET kept a GET.
  const there = await startFakeSteam(t, { 'GET /page?x=1': { status: 404, body: 'moved here' } });
  // `c` resolved against `/a/b` gives `/a/c`, which then points to the second server. Both run on
  // the loopback address, but a different port is enough to make a different origin.
  const here = await startFakeSteam(t, { 'GET /a/b': redirect(301, 'c'), 'GET /a/c': redirect(302, `${there.base}/page?x=1`) });
  // The 404 at the end of the chain is an ordinary reply: the status is handed back, not thrown.
  assert.deepEqual(await sendHttpRequest(`${here.base}/a/b`, { method: 'GET', headers: { Cookie: 'k=v', 'User-Agent': 'U' } }), {
    status: 404,
    text: 'moved here',
  });
  assert.deepEqual(here.requests.map((r) => r.path), ['/a/b', '/a/c']);
  // The first redirect stays on the same origin, so the cookie is still sent.
  assert.equal(here.requests[1]!.headers.cookie, 'k=v');
  assert.equal(there.requests[0]!.headers.cookie, undefined, 'a credential never follows to another origin');
  // Only the credential is held back at the origin change; a plain header such as the user agent
  // goes along.
  assert.equal(there.requests[0]!.headers['user-agent'], 'U');

  // A redirect without an address is the reply itself.
  const bare = await startFakeSteam(t, { 'GET /x': { status: 302, body: 'no address' } });
  assert.deepEqual(await sendHttpRequest(`${bare.base}/x`, { method: 'GET' }), { status: 302, text: 'no address' });
});

test('a redirect that cannot be followed fails the request as fetch fails it', async (t) => {
  // `/loop` points to itself and never ends; `/file` leaves HTTP for a scheme the client must not
  // open.
  const steam = await startFakeSteam(t, { 'GET /loop': redirect(302, '/loop'), 'GET /file': redirect(302, 'file:///etc/passwd') });
  for (const path of ['/loop', '/file']) {
    // Both cases fail with the same name and message, so a caller cannot tell them apart by these.
    await assert.rejects(sendHttpRequest(`${steam.base}${path}`, { method: 'GET' }), { name: 'TypeError', message: 'fetch failed' }, path);
  }
  // The loop is given up after 20 redirects, the 21st request being the last one sent.
  assert.equal(steam.requests.filter((r) => r.path === '/loop').length, 21);
  // The bad scheme is refused on the first redirect, without a retry.
  assert.equal(steam.requests.filter((r) => r.path === '/file').length, 1);
});

test('the reply is read whole: decompressed, decoded as UTF-8, whatever its status', async (t) => {
  // One repeat is 19 characters but 34 bytes, 950 against 1700 in all, so a reply decoded byte by
  // byte or cut at a character count would not compare equal.
  const text = 'Ağır çekim — ★★★☆☆ '.repeat(50);
  // Status 500 on purpose: the body of an error reply has to be decompressed and returned like any
  // other.
  const encoded = (encoding: string, bytes: Buffer): FakeReply => ({ status: 500, body: bytes, headers: { 'Content-Encoding': encoding } });
  const steam = await startFakeSteam(t, {
    'GET /plain': { status: 500, body: text },
    'GET /gzip': encoded('gzip', gzipSync(text)),
    'GET /deflate': encoded('deflate', deflateSync(text)),
    'GET /raw-deflate': encoded('deflate', deflateRawSync(text)),
    'GET /bom': { body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')]) },
    'GET /bad-gzip': encoded('gzip', Buffer.from('not gzip at all')),
  });
  // `deflateSync` adds a zlib header and `deflateRawSync` does not, yet both are announced as
  // `deflate`. The client has to recognise either form from the bytes themselves.
  for (const path of ['/plain', '/gzip', '/deflate', '/raw-deflate']) {
    assert.deepEqual(await sendHttpRequest(`${steam.base}${path}`, { method: 'GET' }), { status: 500, text }, path);
  }
  // The byte order mark is dropped; left in, it would make `JSON.parse` fail on the text.
  assert.deepEqual(await sendHttpRequest(`${steam.base}/bom`, { method: 'GET' }), { status: 200, text: '{"a":1}' });
  // Bytes that do not match the announced encoding fail the request; they are not passed on as
  // text.
  await assert.rejects(sendHttpRequest(`${steam.base}/bad-gzip`, { method: 'GET' }), { message: 'fetch failed' });
});

// Bounded, so that a client that ignores the abort fails here instead of hanging the run.
test('a dropped connection fails the request; an abort ends it at once with its reason', { timeout: 10_000 }, async (t) => {
  const steam = await startFakeSteam(t, {
    'GET /drop': { hangUp: true },
    'GET /drop-mid-body': { body: 'x'.repeat(64 * 1024), hangUpMidBody: true },
    'GET /never': () => new Promise<FakeReply>(() => {}),
    'GET /ok': { body: 'fine' },
  });
  // A reply that breaks off partway through its body is a failure too, so a caller never receives
  // a shortened text as if it were whole.
  for (const path of ['/drop', '/drop-mid-body']) {
    await assert.rejects(sendHttpRequest(`${steam.base}${path}`, { method: 'GET' }), { name: 'TypeError', message: 'fetch failed' }, path);
  }
  const reason = new Error('out of time');
  const controller = new AbortController();
  const pending = sendHttpRequest(`${steam.base}/never`, { method: 'GET', signal: controller.signal });
  // The delay lets the request get under way first, so this covers an abort during the wait; the
  // signal below is aborted before the call.
  setTimeout(() => controller.abort(reason), 50);
  // Compared by identity: the caller gets back the very object it aborted with, not a wrapped
  // `fetch failed` error.
  await assert.rejects(pending, (err) => err === reason);
  // `/ok` would answer at once, so the rejection can only come from the signal.
  await assert.rejects(sendHttpRequest(`${steam.base}/ok`, { method: 'GET', signal: AbortSignal.abort(reason) }), (err) => err === reason);
  // The client is still good for the next request after all that.
  assert.deepEqual(await sendHttpRequest(`${steam.base}/ok`, { method: 'GET' }), { status: 200, text: 'fine' });
});
