/*
 * Runs the startup step on a mocked clock, once with the window left open and once with the
 * lifetime ended while the window is still being shown. The fake binding records init calls, which
 * shows when the attempt comes, or that it never does.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLifetime, endLifetime, showAndAttemptSteam } from '../core/app.ts';
import { fakeSteamworks } from './fakes/steamworks.ts';
import { testContext } from './helpers.ts';

test('the first Steam attempt comes 1000 ms after the window is shown, and never once the app is closed', async (t) => {
  for (const closeWhileShowing of [false, true]) {
    await t.test(closeWhileShowing ? 'closed while the window was being shown' : 'left open', async (t) => {
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const steam = fakeSteamworks();
      const ctx = testContext(t, { loadSteamworks: steam.load });
      const life = createLifetime();
      let finishShow!: () => void;
      const win = { show: () => new Promise<void>((r) => (finishShow = r)), maximize: async () => {} };

      const showing = showAndAttemptSteam(ctx, win, life);
      // show() is still pending here: its promise resolves in finishShow() below.
      if (closeWhileShowing) endLifetime(life);
      finishShow();
      await showing;
      t.mock.timers.tick(999);
      // Only setTimeout is mocked, so a real setImmediate lets waiting promise callbacks run
      // before the calls are checked.
      await new Promise((r) => setImmediate(r));
      assert.equal(steam.calls.length, 0, 'nothing before 1000 ms');
      t.mock.timers.tick(1);
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(steam.calls, closeWhileShowing ? [] : [{ op: 'init', appId: 108600 }]);
      assert.equal(life.timers.size, 0);
    });
  }
});
