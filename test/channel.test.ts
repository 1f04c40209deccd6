/*
 * Checks how page messages reach the request and notice handlers, and how replies are encoded for
 * the way back. The first two tests build a dispatcher from the app's handler tables and a test
 * context, then pass it messages made of a kind, a name and an argument list. Ill-formed messages
 * must reject with a text that says what was wrong; good ones must resolve to the handler's
 * answer. The last test needs no dispatcher and compares the parsed JSON of a reply directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDispatcher } from '../core/channel.ts';
import { noticeHandlers, requestHandlers } from '../core/app.ts';
import { encodedResult } from '../core/platform/window.ts';
import { testContext } from './helpers.ts';

test('the channel refuses what does not fit the contract, naming what was wrong', async (t) => {
  const ctx = testContext(t);
  const dispatch = createDispatcher(ctx, requestHandlers, noticeHandlers);
  // "toString" is inherited by plain objects, so a bare lookup in a handler table would find a
  // function for it. Positions in the messages count from 1: in [['1'], '1', 'no', ''] the text
  // 'no' is argument 3.
  const cases: [string, unknown, RegExp][] = [
    ['unknown request', { kind: 'request', name: 'deleteEverything', args: [] }, /Unknown request: "deleteEverything"/],
    ['inherited name', { kind: 'request', name: 'toString', args: [] }, /Unknown request/],
    ['unknown kind', { kind: 'event', name: 'steamStatus', args: [] }, /Unknown request/],
    ['missing argument', { kind: 'request', name: 'checkModFolder', args: [] }, /takes 1 argument\(s\), got 0/],
    ['wrong type', { kind: 'request', name: 'checkModFolder', args: [42] }, /argument 1 must be a text, got number/],
    [
      'list with a non-text',
      { kind: 'request', name: 'runWorkshopDownload', args: [['1', 2], '1', false, ''] },
      /argument 1 must be a list of texts/,
    ],
    ['flag as text', { kind: 'request', name: 'runWorkshopDownload', args: [['1'], '1', 'no', ''] }, /argument 3 must be a flag/],
    ['record as list', { kind: 'request', name: 'publishNewItem', args: [[]] }, /argument 1 must be a record, got a list/],
    ['args not a list', { kind: 'notice', name: 'revealFolder', args: 'x' }, /arguments must be a list/],
    ['nothing at all', undefined, /Unknown request/],
  ];
  for (const [name, message, expected] of cases) {
    await t.test(name, async () => {
      // The cast to never gets these messages past the type checker, which would reject them at
      // compile time.
      await assert.rejects(dispatch(message as never, ctx.sender), expected);
    });
  }
});

test('the channel hands the arguments to the handler and the reply back', async (t) => {
  const ctx = testContext(t);
  const dispatch = createDispatcher(ctx, requestHandlers, noticeHandlers);
  // The fake dialogs hand out queued answers in order, one per call: the first request gets the
  // folder, the second gets undefined.
  (ctx.deps.dialogs as unknown as { folderAnswers: (string | undefined)[] }).folderAnswers.push('/chosen/folder', undefined);
  assert.equal(await dispatch({ kind: 'request', name: 'pickFolder', args: [] }, ctx.sender), '/chosen/folder');
  assert.equal(await dispatch({ kind: 'request', name: 'pickFolder', args: [] }, ctx.sender), undefined);
  // A notice answers nothing, also when there is nothing to do.
  assert.equal(await dispatch({ kind: 'notice', name: 'stopWorkshopDownload', args: [] }, ctx.sender), undefined);
});

test('a reply crosses to the page as JSON: nothing stays nothing, and a value JSON cannot carry fails only its request', () => {
  // A missing third element means undefined, while null is sent as a value, so the two stay apart.
  // JSON.stringify throws on 1n; the reply then keeps request number 7 but carries false and the
  // reason.
  const cases: [string, unknown, unknown[]][] = [
    ['a record', { success: true, title: 'Ağır "mod" </script>' }, [7, true, { success: true, title: 'Ağır "mod" </script>' }]],
    ['nothing', undefined, [7, true]],
    ['null', null, [7, true, null]],
    ['a big number', { n: 1n }, [7, false, 'The reply could not be sent: Do not know how to serialize a BigInt']],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(JSON.parse(encodedResult(7, true, value)), expected, name);
});
