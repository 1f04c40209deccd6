/*
 * Checks initSteam against a fake Steamworks binding whose load or init can be made to fail and
 * later to succeed. Attempts within a test share one context, so what one call leaves behind
 * decides what the next one does. The outcome is read from the returned flag, the window events,
 * the calls the fake recorded and the error log on disk.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { initSteam } from '../core/steam.ts';
import { fakeSteamworks } from './fakes/steamworks.ts';
import { testContext } from './helpers.ts';

/**
 * Counts log entries by their header. A log that cannot be read, as when nothing has been logged
 * yet, counts as 0.
 */
const steamInitEntries = (documentsDir: string) => {
  try {
    return readFileSync(join(documentsDir, 'TERVALONDIX', 'Hata_Kayitlari', 'genel_sistem.txt'), 'utf8').match(
      /\] \[Steam Init\]\n/g,
    )?.length ?? 0;
  } catch {
    return 0;
  }
};

test('initSteam: each failed attempt logs once and reports offline, until one succeeds for good', async (t) => {
  const steam = fakeSteamworks({ initError: 'Steam is not running' });
  const ctx = testContext(t, { loadSteamworks: steam.load });

  assert.equal(await initSteam(ctx), false);
  assert.equal(await initSteam(ctx), false);
  assert.equal(steamInitEntries(ctx.deps.documentsDir), 2);
  assert.equal(ctx.state.steamClient, undefined);

  steam.initError = undefined; // Steam started later
  assert.equal(await initSteam(ctx), true);
  assert.ok(ctx.state.steamClient);
  assert.equal(await initSteam(ctx), true); // finds the client: no event, no new client

  assert.deepEqual(
    ctx.window.events.map((e) => e.value),
    [{ online: false }, { online: false }, { online: true }],
  );
  assert.equal(steam.loads, 1, 'the binding is loaded once');
  // Four attempts make three init calls: two fail, the third succeeds, and the fourth returns
  // before init because a client exists.
  assert.deepEqual(
    steam.calls.map((c) => c.op === 'init' && c.appId),
    [108600, 108600, 108600],
  );
  assert.equal(steamInitEntries(ctx.deps.documentsDir), 2);
});

test('initSteam: a binding that fails to load is loaded again next time', async (t) => {
  const steam = fakeSteamworks({ loadError: 'cannot load native module' });
  const ctx = testContext(t, { loadSteamworks: steam.load });
  assert.equal(await initSteam(ctx), false);
  steam.loadError = undefined;
  assert.equal(await initSteam(ctx), true);
  // Two loads here against one in the test above: a binding that loaded is kept even when init
  // fails, a failed load is not.
  assert.equal(steam.loads, 2);
  assert.equal(steamInitEntries(ctx.deps.documentsDir), 1);
});

test('initSteam: two attempts at once create one client', async (t) => {
  const steam = fakeSteamworks();
  const ctx = testContext(t, { loadSteamworks: steam.load });
  // Both calls start before either has finished, yet they must end with one init and one event
  // between them.
  assert.deepEqual(await Promise.all([initSteam(ctx), initSteam(ctx)]), [true, true]);
  assert.equal(steam.calls.filter((c) => c.op === 'init').length, 1);
  assert.deepEqual(ctx.window.events, [{ name: 'steamStatus', value: { online: true } }]);
});

test('initSteam: with the window closed no event is sent, the attempt still runs', async (t) => {
  const steam = fakeSteamworks({ initError: 'no Steam' });
  const ctx = testContext(t, { loadSteamworks: steam.load });
  const window = ctx.window;
  ctx.state.mainWindow = undefined;
  assert.equal(await initSteam(ctx), false);
  assert.equal(window.events.length, 0);
  assert.equal(steamInitEntries(ctx.deps.documentsDir), 1);
});
