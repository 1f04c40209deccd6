/*
 * Runs two copies of the program on one browser profile and checks that the second works in a
 * temporary profile of its own, with the same user and settings, and removes it on closing. An
 * earlier copy writes those values to localStorage and is closed before the other two start.
 * TMPDIR points to a scratch folder only while the second copy starts, so its profile can be
 * counted there. A separate test covers a browser that cannot start.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startTestApp } from './harness.ts';

const temporaryProfiles = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('tervalondix-profile-'));

test('a second copy on a profile a running copy holds gets its own window with the same user and settings; its profile goes when it closes', async (t) => {
  // Stored by an earlier run, so that the values are on disk whatever the browser's write delay.
  const earlier = await startTestApp(t);
  await earlier.page.evaluate(() => {
    localStorage.setItem('steamUser', JSON.stringify({ name: 'Modder', avatar: 'default_cover.jpg', steamId: '76561197960287930' }));
    localStorage.setItem('qx_settings', JSON.stringify({ lang: 'en' }));
  });
  // Closing also frees the profile, so the next copy becomes its holder and only the one after
  // that finds it taken.
  await earlier.close();
  const profileDir = earlier.deps.profileDir;
  const first = await startTestApp(t, { profileDir });
  await first.shown;

  // The second copy's temporary profile lands in a folder of this test's own.
  const scratch = mkdtempSync(join(tmpdir(), 'tvx-second-'));
  const systemTemp = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  let second;
  const logged = t.mock.method(console, 'error');
  try {
    second = await startTestApp(t, { profileDir });
  } finally {
    // Assigning undefined would store the text "undefined" in the environment, so a variable that
    // was not set before is deleted.
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
  }
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  await second.shown;

  assert.equal(temporaryProfiles(scratch).length, 1);
  const shows = (app: typeof first) =>
    app.page.evaluate(() => ({
      name: document.getElementById('profileName')!.textContent,
      overlay: !document.getElementById('loginScreen')!.classList.contains('hidden'),
      lang: (document.getElementById('setLang') as HTMLSelectElement).value,
    }));
  assert.deepEqual(await shows(second), { name: 'Modder', overlay: false, lang: 'en' });
  assert.deepEqual(await shows(first), { name: 'Modder', overlay: false, lang: 'en' });
  assert.equal(logged.mock.callCount(), 0, 'nothing printed');

  // Each copy gets its own answer, so a request that reached the other copy's core would not
  // return this path.
  second.dialogs.folderAnswers.push('/second');
  assert.equal(await second.page.evaluate(() => window.tervalondix.invoke('pickFolder')), '/second');
  await second.close();
  assert.deepEqual(temporaryProfiles(scratch), []);

  // The first copy is untouched by the second one's coming and going.
  first.dialogs.folderAnswers.push('/first');
  assert.equal(await first.page.evaluate(() => window.tervalondix.invoke('pickFolder')), '/first');
});

test('a browser that fails to start is reported in one plain line, without the browser call log', async (t) => {
  // Node's own binary exists and runs but is no browser. Both handlers go into one then, so the
  // assert.fail for an unexpected start is not caught as the expected error.
  const failure = await startTestApp(t, { browserPath: process.execPath }).then(
    () => assert.fail('a program that is no browser started as one'),
    (err: Error) => err.message,
  );
  assert.match(failure, /^The window's browser could not be started: \S/);
  assert.doesNotMatch(failure, /Call log|\n/);
});
