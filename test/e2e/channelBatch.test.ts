// The page's requests cross the channel in batches and their replies come back together; each reply
// belongs to the document that asked, never to the one that took its place after a reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeDialogs } from '../fakes/platform.ts';
import { startTestApp, until } from './harness.ts';

test('a reply for a reloaded document settles nothing in the new one; requests of one turn each get their own reply', async (t) => {
  const gates: ((path: string | undefined) => void)[] = [];
  const dialogs = { ...fakeDialogs(), pickFolder: () => new Promise<string | undefined>((resolve) => gates.push(resolve)) };
  const app = await startTestApp(t, { dialogs });
  const { page } = app;
  await app.shown;

  await page.evaluate(() => void window.tervalondix.invoke('pickFolder'));
  await until(() => gates.length === 1);
  await page.reload();
  await page.waitForFunction(() => typeof window.tervalondix === 'object');
  await page.evaluate(() => {
    const got: unknown[] = [];
    Object.assign(window, { got });
    void window.tervalondix.invoke('pickFolder').then((path) => got.push(path));
  });
  await until(() => gates.length === 2);

  gates[0]!('/for the old page');
  // The old page's reply goes out and must not answer the new page's request, which has the same number.
  await page.waitForTimeout(300);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { got: unknown[] }).got), []);
  gates[1]!('/for the new page');
  await until(async () => (await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).length === 1);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { got: unknown[] }).got), ['/for the new page']);

  // A reply of nothing arrives as nothing, not as null.
  const nothing = page.evaluate(() => window.tervalondix.invoke('pickFolder').then((path) => (path === undefined ? 'undefined' : JSON.stringify(path))));
  await until(() => gates.length === 3);
  gates[2]!(undefined);
  assert.equal(await nothing, 'undefined');

  // Many requests in one turn: each its own reply, a refused one its own failure.
  const replies = await page.evaluate(() =>
    Promise.all([
      window.tervalondix.invoke('checkModFolder', '/no/such/folder'),
      window.tervalondix.invoke('lookUpItemDetails', 'abc'),
      (window.tervalondix.invoke as (name: string, ...args: unknown[]) => Promise<unknown>)('checkModFolder', 42).catch(
        (err: Error) => `refused: ${err.message}`,
      ),
      window.tervalondix.invoke('lookUpItemDetails', '1 2'),
      (window.tervalondix.invoke as (name: string, ...args: unknown[]) => Promise<unknown>)('checkModFolder', 1n).catch(
        (err: Error) => `refused: ${err.message}`,
      ),
    ]),
  );
  assert.deepEqual(replies, [
    { valid: false, error: 'Klasör dizini bulunamadı.' },
    { success: false },
    'refused: "checkModFolder": argument 1 must be a text, got number.',
    { success: false },
    'refused: The request could not be sent: Do not know how to serialize a BigInt',
  ]);
});
