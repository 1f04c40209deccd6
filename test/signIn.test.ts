/*
 * Runs the Steam sign-in from end to end against a fake provider and a fake browser, with real
 * HTTP requests to the local listener. A test starts signInWithSteam without awaiting it, waits
 * for the login address, sends a return built from that address, and only then awaits the reply.
 * The state in the return address ties a return to its sign-in, so it has to be read anew each
 * time. Besides the reply, the tests check the released port, the requests the provider received
 * and the log file.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import type { AppDeps } from '../core/context.ts';
import { readProfile, signInWithSteam } from '../core/signIn.ts';
import { browserRequest, type FakeShell } from './fakes/platform.ts';
import {
  freePort,
  keyValue,
  OPENID_LOGIN,
  positiveAssertion,
  profileRoute,
  profileXml,
  readLoginAddress,
  returnAddress,
  startFakeSteam,
  type FakeSteamServer,
  type Routes,
} from './fakes/steamServer.ts';
import { testContext } from './helpers.ts';

/**
 * Used for both the profile route and the assertion; if the two differed, the profile lookup would
 * miss the fake's route.
 */
const STEAM_ID = '76561198000000001';
const AVATAR = 'https://127.0.0.1:9/avatars/full.jpg';
const NS = 'http://specs.openid.net/auth/2.0';

/** Whether the port can be taken right now (the listener has let it go). */
function portIsFree(port: number): Promise<boolean> {
  // Finds out by binding the port itself. It resolves true only after the probe has closed, so the
  // check does not leave the port taken.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A sign-in context over a fake provider that confirms and a profile with name and avatar. */
async function setUp(t: Parameters<typeof testContext>[0], routes: Routes = {}, overrides: Partial<AppDeps> = {}) {
  // The caller's routes are spread last, so a test can replace the confirming provider or the
  // profile and keep the other default.
  const steam = await startFakeSteam(t, {
    [OPENID_LOGIN]: keyValue('is_valid:true'),
    [profileRoute(STEAM_ID)]: { body: profileXml({ name: 'Modder', avatar: AVATAR }) },
    ...routes,
  });
  const port = await freePort();
  const ctx = testContext(t, { ...steam.deps, signInPort: port, ...overrides });
  const shell = ctx.deps.shell as FakeShell;
  // The browser: each login address it is sent to is read as the provider would read it.
  const logins: { returnTo: string; realm: string }[] = [];
  // Holds the resolvers of nextLogin calls made before the browser was opened; each login wakes
  // one, oldest first.
  const waiters: ((login: { returnTo: string; realm: string }) => void)[] = [];
  shell.browse = (url) => {
    const login = readLoginAddress(steam, url);
    logins.push(login);
    waiters.shift()?.(login);
  };
  // Works whether the browser was opened before or after the call. A login that has already
  // arrived is returned but not removed, so calling again gives the latest one again.
  const nextLogin = () =>
    logins.length > 0 ? Promise.resolve(logins.at(-1)!) : new Promise<{ returnTo: string; realm: string }>((r) => waiters.push(r));
  const log = join(ctx.root, 'Documents', 'TERVALONDIX', 'Hata_Kayitlari', 'ayarlar.txt');
  // Filters the request list at each call, so a count reflects the moment it is taken and not the
  // time of setup.
  const calls = (path: string) => steam.requests.filter((r) => r.path === path);
  return { steam, ctx, shell, port, nextLogin, log, verifications: () => calls('/openid/login'), profiles: () => calls(`/profiles/${STEAM_ID}?xml=1`) };
}

/** The return that Steam would send, with the assertion changed by `change`. */
function forgedReturn(steam: FakeSteamServer, returnTo: string, change: (a: [string, string][]) => [string, string][] = (a) => a) {
  // Without a change this is a return the sign-in accepts, so in a refused case the change or the
  // provider's answer is the one difference.
  return returnAddress(returnTo, change(positiveAssertion(steam, returnTo, STEAM_ID)));
}

/**
 * Replaces the value in place and keeps the order. A name the assertion lacks changes nothing; it
 * is not added.
 */
const setField = (name: string, value: string) => (a: [string, string][]) =>
  a.map(([k, v]): [string, string] => [k, k === `openid.${name}` ? value : v]);
const dropField = (name: string) => (a: [string, string][]) => a.filter(([k]) => k !== `openid.${name}`);

test('a confirmed sign-in: the login address, the verification, the confirmation page and the reply', async (t) => {
  const { steam, ctx, port, nextLogin, log, verifications, profiles } = await setUp(t);
  // Not awaited here, because the reply settles only after the browser request made further down.
  const reply = signInWithSteam(ctx);
  const { returnTo, realm } = await nextLogin();
  assert.equal(realm, `http://127.0.0.1:${port}`);
  const state = new URL(returnTo).searchParams.get('state')!;
  assert.match(returnTo, new RegExp(`^http://127\\.0\\.0\\.1:${port}/auth\\?state=[\\w-]+$`));
  // 16 bytes are 128 bits; the state is decoded first because base64url text is longer than the
  // bytes it carries.
  assert.ok(Buffer.from(state, 'base64url').length >= 16, 'at least 128 random bits');

  const assertion = positiveAssertion(steam, returnTo, STEAM_ID);
  const answer = await browserRequest(returnAddress(returnTo, assertion));
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(answer.headers['cache-control'], 'no-store');
  assert.equal(answer.headers['referrer-policy'], 'no-referrer');
  assert.equal(answer.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'");
  assert.match(answer.body, /<h2>Giris Islemi Basarili\.<\/h2>/);
  assert.match(answer.body, /background:#070707;color:#00ff9d/);
  assert.ok(!answer.body.includes(state) && !answer.body.includes(STEAM_ID), 'the page echoes nothing of the request');

  assert.deepEqual(await reply, { success: true, steamId: STEAM_ID, name: 'Modder', avatar: AVATAR });
  // Checked right after the reply, with no delay, so the listener must have let go of the port
  // before the promise resolves.
  assert.equal(await portIsFree(port), true, 'the listener is closed before the reply');

  // The provider is asked about exactly what it sent, only the mode changed, the state left out.
  const [check] = verifications();
  assert.equal(verifications().length, 1);
  assert.equal(check!.method, 'POST');
  assert.equal(check!.headers['content-type'], 'application/x-www-form-urlencoded');
  // Both sides are lists of pairs, so order and repeated keys count too, which an object
  // comparison would lose.
  assert.deepEqual(
    [...new URLSearchParams(check!.body)],
    assertion.map(([k, v]) => [k, k === 'openid.mode' ? 'check_authentication' : v]),
  );
  assert.equal(profiles().length, 1);
  assert.equal(profiles()[0]!.method, 'GET');
  assert.equal(existsSync(log), false, 'nothing logged');
});

test('a return that is no confirmed positive assertion ends the sign-in with 400', async (t) => {
  // asksProvider marks the cases whose assertion is sound and where the provider's answer must
  // cause the refusal. The others have to be turned down before any request reaches the provider.
  const cases: { name: string; change?: (a: [string, string][], returnTo: string) => [string, string][]; provider?: Routes[string]; asksProvider?: boolean }[] = [
    { name: 'cancelled at the provider', change: () => [['openid.ns', NS], ['openid.mode', 'cancel']] },
    { name: 'no claimed identifier', change: dropField('claimed_id') },
    { name: 'another namespace', change: setField('ns', 'http://openid.net/signon/1.1') },
    { name: 'mode other than id_res', change: setField('mode', 'setup_needed') },
    { name: 'made by another provider', change: setField('op_endpoint', 'https://evil.example/openid/login') },
    { name: 'made for another return address', change: (a, returnTo) => setField('return_to', returnTo.replace('/auth', '/other'))(a) },
    { name: 'claimed id differs from identity', change: setField('identity', 'https://evil.example/openid/id/76561198000000002') },
    {
      // A host of the same length, so that only the comparison of the whole prefix tells them apart.
      name: 'identity on another host',
      change: (a) => {
        // Both identifiers get the same new value; changing one alone would be refused for the
        // mismatch and never test the host.
        const id = a.find(([k]) => k === 'openid.claimed_id')![1].replace('127.0.0.1', '127.0.0.2');
        return setField('identity', id)(setField('claimed_id', id)(a));
      },
    },
    {
      name: 'steam id of 16 digits',
      change: (a) => {
        // Cuts the last digit, so 76561198000000001 becomes 7656119800000000. Both fields change
        // together, again to keep them equal.
        const id = a.find(([k]) => k === 'openid.claimed_id')![1].slice(0, -1);
        return setField('identity', id)(setField('claimed_id', id)(a));
      },
    },
    { name: 'return address not signed', change: setField('signed', 'signed,op_endpoint,claimed_id,identity,response_nonce,assoc_handle') },
    { name: 'no response nonce', change: dropField('response_nonce') },
    { name: 'nonce not in the standard form', change: setField('response_nonce', '28.12.2026 17:00:00 abc') },
    // Read in order, the later value would win and the map would look sound.
    { name: 'a key given twice', change: (a) => [['openid.identity', 'https://evil.example/openid/id/76561198000000002'], ...a] },
    { name: 'the provider says is_valid:false', provider: keyValue('is_valid:false'), asksProvider: true },
    { name: 'is_valid:true only as part of a key', provider: keyValue('xis_valid:true'), asksProvider: true },
    { name: 'is_valid given twice', provider: keyValue('is_valid:true', 'is_valid:true'), asksProvider: true },
    { name: 'is_valid:true with an error status', provider: { ...keyValue('is_valid:true'), status: 500 }, asksProvider: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      // Cases without their own provider keep the one that confirms, so a bad return that slipped
      // past the checks would succeed and show up here.
      const { steam, ctx, port, nextLogin, log, verifications, profiles } = await setUp(t, c.provider ? { [OPENID_LOGIN]: c.provider } : {});
      const reply = signInWithSteam(ctx);
      const { returnTo } = await nextLogin();
      const answer = await browserRequest(forgedReturn(steam, returnTo, (a) => (c.change ? c.change(a, returnTo) : a)));
      assert.deepEqual([answer.status, answer.body], [400, '']);
      assert.deepEqual(await reply, { success: false });
      assert.equal(await portIsFree(port), true);
      assert.equal(verifications().length, c.asksProvider ? 1 : 0);
      // The profile is not to be fetched until the identity has been confirmed, whichever step
      // refused.
      assert.equal(profiles().length, 0);
      assert.equal(existsSync(log), false);
    });
  }
});

test('requests that are not this sign-in\'s return are refused and the listener keeps waiting', async (t) => {
  const { steam, ctx, port, nextLogin, verifications } = await setUp(t);
  const reply = signInWithSteam(ctx);
  const { returnTo } = await nextLogin();
  const valid = forgedReturn(steam, returnTo);
  const origin = `http://127.0.0.1:${port}`;
  // Keeps the leading question mark, so the query can be put behind other paths while its state
  // and assertion stay valid.
  const query = valid.slice(valid.indexOf('?'));
  // Fits the same character pattern as a real state, so the refusal has to come from comparing the
  // value, not its form.
  const otherState = query.replace(/state=[\w-]+/, 'state=AAAAAAAAAAAAAAAAAAAAAA');
  // Each entry is a label, an address, request options and the expected status. The case without a
  // state cuts the query after its first ampersand, which drops the state because it is the first
  // parameter.
  const cases: [string, string, { method?: string; host?: string }, number][] = [
    ['another Host header', valid, { host: 'evil.example' }, 421],
    ['localhost as Host', valid, { host: `localhost:${port}` }, 421],
    ['another path', `${origin}/authx${query}`, {}, 404],
    ['a path below /auth', `${origin}/auth/x${query}`, {}, 404],
    ['the root', `${origin}/`, {}, 404],
    ['a POST', valid, { method: 'POST' }, 405],
    ['no state', `${origin}/auth?${query.slice(query.indexOf('&') + 1)}`, {}, 400],
    ['another state', `${origin}/auth${otherState}`, {}, 400],
    ['the state twice', `${valid}&state=x`, {}, 400],
  ];
  for (const [name, address, options, status] of cases) {
    // Sent one after another to the same listener, so a refusal that ended the sign-in would break
    // the next request.
    const answer = await browserRequest(address, options);
    assert.deepEqual([answer.status, answer.body], [status, ''], name);
  }
  assert.equal(verifications().length, 0);
  assert.equal((await browserRequest(valid)).status, 200, 'the real return still counts');
  assert.equal((await reply).success, true);
});

test('a second return while the provider is asked gets 409 and no second verification', async (t) => {
  // The promise executor runs at once, so release is set before its first use; the exclamation
  // mark tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const { steam, ctx, nextLogin, verifications } = await setUp(t, {
    [OPENID_LOGIN]: async () => {
      await gate;
      return keyValue('is_valid:true');
    },
  });
  const reply = signInWithSteam(ctx);
  const valid = forgedReturn(steam, (await nextLogin()).returnTo);
  const first = browserRequest(valid);
  // Waits until the provider has received the first verification and is held at the gate. Sending
  // the second return earlier could let it arrive before the first was being checked.
  while (verifications().length === 0) await new Promise((r) => setTimeout(r, 10));
  // Array elements are evaluated in order, so the count is read after the second return has been
  // answered.
  assert.deepEqual([(await browserRequest(valid)).status, verifications().length], [409, 1]);
  // Only now can the first return finish; released earlier, it might be over before the second one
  // arrived.
  release();
  assert.equal((await first).status, 200);
  assert.equal((await reply).success, true);
  assert.equal(verifications().length, 1);
});

test('a failed web request answers 500 and is logged without the return address', async (t) => {
  // Takes 3000 ms against the 200 ms limit set in its case, so the timeout wins by a wide margin.
  const slow = async () => {
    await new Promise((r) => setTimeout(r, 3000));
    return keyValue('is_valid:true');
  };
  // Each entry holds a label, routes, context overrides and the pattern the log must match. The
  // 200 ms limit is expected to read as 1 second in the message, not as 0.
  const cases: [string, Routes, Partial<AppDeps>, RegExp][] = [
    ['the provider cannot be reached', { [OPENID_LOGIN]: { hangUp: true } }, {}, /fetch failed|socket|ECONNRESET/i],
    ['the provider runs out of time', { [OPENID_LOGIN]: slow }, { webTimeoutMs: 200 }, /1 saniye içinde yanıt vermedi/],
    ['the profile cannot be read', { [profileRoute(STEAM_ID)]: { hangUp: true } }, {}, /fetch failed|socket|ECONNRESET/i],
  ];
  for (const [name, routes, overrides, failure] of cases) {
    await t.test(name, async (t) => {
      const { steam, ctx, port, nextLogin, log } = await setUp(t, routes, overrides);
      const reply = signInWithSteam(ctx);
      const { returnTo } = await nextLogin();
      const answer = await browserRequest(forgedReturn(steam, returnTo));
      assert.deepEqual([answer.status, answer.body], [500, '']);
      assert.deepEqual(await reply, { success: false });
      assert.equal(await portIsFree(port), true);
      const text = readFileSync(log, 'utf8');
      // Without the m flag the caret matches only the start of the file, so the entry must be the
      // first thing in the log.
      assert.match(text, /^\[[\d. :]+\] \[Steam Login Parse\]\n/);
      assert.match(text, failure);
      const state = new URL(returnTo).searchParams.get('state')!;
      assert.ok(!text.includes(state) && !text.includes('/auth'), 'the return address stays out of the log');
    });
  }
});

test('the sign-in ends without a return: abandoned, port taken, browser not opened, a second one', async (t) => {
  await t.test('abandoned in the browser', async (t) => {
    // No return is ever sent, so the 150 ms limit is what ends this sign-in. The browser is still
    // opened once, and giving up is not logged as an error.
    const { ctx, port, shell, log } = await setUp(t, {}, { signInAbandonMs: 150 });
    assert.deepEqual(await signInWithSteam(ctx), { success: false });
    assert.equal(await portIsFree(port), true);
    assert.equal(shell.opened.length, 1);
    assert.equal(existsSync(log), false);
  });

  await t.test('the port is held by another program', async (t) => {
    const { ctx, port, shell, log } = await setUp(t);
    const holder = createServer();
    // The port must be held before the sign-in starts; without waiting for the listen callback,
    // the sign-in could bind it first.
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', r));
    t.after(() => holder.close());
    assert.deepEqual(await signInWithSteam(ctx), { success: false });
    assert.deepEqual(shell.opened, [], 'the browser is not opened');
    assert.equal(existsSync(log), false);
  });

  await t.test('the browser cannot be opened', async (t) => {
    const { steam, ctx, port, shell, log } = await setUp(t);
    // Replaces the handler from setUp, so nextLogin would never resolve in this test. The message
    // carries both the login address and the return address, which gives the log checks below
    // something to catch.
    shell.browse = (url) => {
      throw new Error(`no browser for ${url} (back to ${readLoginAddress(steam, url).returnTo})`);
    };
    assert.deepEqual(await signInWithSteam(ctx), { success: false });
    assert.equal(await portIsFree(port), true);
    const text = readFileSync(log, 'utf8');
    assert.match(text, /\[Steam Login Parse\]\nError: no browser for …/);
    // The first text would come from the return address, the second from the login address's
    // query.
    assert.ok(!text.includes('/auth') && !text.includes('return_to'), text);
  });

  await t.test('a second sign-in while one listens', async (t) => {
    const { steam, ctx, shell, nextLogin } = await setUp(t);
    const first = signInWithSteam(ctx);
    const { returnTo } = await nextLogin();
    // Has to resolve while the first sign-in is still waiting, since the return that ends the
    // first is sent afterwards.
    assert.deepEqual(await signInWithSteam(ctx), { success: false });
    assert.equal(shell.opened.length, 1, 'no second browser');
    assert.equal((await browserRequest(forgedReturn(steam, returnTo))).status, 200);
    assert.equal((await first).success, true, 'the first one goes on');
  });
});

test('name and avatar come from their one-line patterns, taken as they stand', async (t) => {
  // A name counts only as CDATA opened and closed on one line. An empty first match still wins, so
  // 'Later' is not used, while an opening left unclosed on its line is passed over and gives 'B'.
  // A missing name becomes an empty string, and a missing avatar the default cover.
  const cases: [string, string, { name: string; avatar: string }][] = [
    ['both fields', profileXml({ name: 'Modder', avatar: AVATAR }), { name: 'Modder', avatar: AVATAR }],
    ['neither field', profileXml({}), { name: '', avatar: 'default_cover.jpg' }],
    ['markup and entities kept as text', profileXml({ name: '<b>A&amp;B</b>' }), { name: '<b>A&amp;B</b>', avatar: 'default_cover.jpg' }],
    ['a name split over lines', '<steamID><![CDATA[Mod\nder]]></steamID>', { name: '', avatar: 'default_cover.jpg' }],
    ['a plain-text name', '<steamID>Modder</steamID>', { name: '', avatar: 'default_cover.jpg' }],
    ['the first place on a line', 'x<steamID><![CDATA[]]></steamID>\n<steamID><![CDATA[Later]]></steamID>', { name: '', avatar: 'default_cover.jpg' }],
    ['the nearest close', '<steamID><![CDATA[A]]></steamID>B]]></steamID>', { name: 'A', avatar: 'default_cover.jpg' }],
    ['a broken line, then a whole one', '<steamID><![CDATA[A\n<steamID><![CDATA[B]]></steamID>', { name: 'B', avatar: 'default_cover.jpg' }],
  ];
  for (const [name, xml, expected] of cases) assert.deepEqual(readProfile(xml), expected, name);

  // An error status is no failure: the answer is still read, and its lack of fields gives the fallbacks.
  const { steam, ctx, nextLogin } = await setUp(t, { [profileRoute(STEAM_ID)]: { status: 503, body: 'busy' } });
  const reply = signInWithSteam(ctx);
  await browserRequest(forgedReturn(steam, (await nextLogin()).returnTo));
  // The sign-in still succeeds, because the identity was confirmed before the profile was read.
  assert.deepEqual(await reply, { success: true, steamId: STEAM_ID, name: '', avatar: 'default_cover.jpg' });
});
