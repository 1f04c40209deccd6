/*
 * Runs the logging and clean-up functions on real folders under a temporary Documents folder and
 * reads the outcome back from disk. Whatever `logError` writes is parsed by `entries`, so a
 * malformed log fails a test even where only one field is compared. Every test that touches the
 * disk builds its own context, so none depends on what another left behind. Failures are provoked
 * in three ways: a record that refers to itself, a plain file standing where a folder is needed,
 * and a folder without write permission.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  clearTempFolder,
  describeFailure,
  formatTurkishTimestamp,
  getDownloadsPath,
  getLogsPath,
  logError,
} from '../core/folders.ts';
import { testContext } from './helpers.ts';

/**
 * One log entry: a bracketed stamp, a bracketed context, the body, then a line of exactly 39
 * dashes. The body is matched lazily, so it may span lines but ends at the first such line, and
 * the `^` makes each entry start where the one before it ended.
 */
const ENTRY = /^\[(\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d):(\d\d)\] \[([^\]]*)\]\n([\s\S]*?)\n-{39}\n/;

/**
 * Consumes the text entry by entry and fails on anything left between or after entries. A match is
 * never empty, so the loop always ends.
 */
function entries(text: string) {
  const out: { context: string; body: string; stamp: string }[] = [];
  let rest = text;
  while (rest.length > 0) {
    const m = ENTRY.exec(rest);
    assert.ok(m, `not an entry: ${JSON.stringify(rest.slice(0, 80))}`);
    // Characters 1 to 19 of the match are the stamp without its brackets, such as `05.01.2026
    // 09:03:07`.
    out.push({ stamp: m[0].slice(1, 20), context: m[7]!, body: m[8]! });
    rest = rest.slice(m[0].length);
  }
  return out;
}

test('timestamps use the Turkish default form', () => {
  // Months count from 0 in the Date constructor, so 0 must come out as 01 and 11 as 12. The
  // single-digit parts show the padding.
  assert.equal(formatTurkishTimestamp(new Date(2026, 0, 5, 9, 3, 7)), '05.01.2026 09:03:07');
  assert.equal(formatTurkishTimestamp(new Date(2026, 11, 31, 23, 59, 59)), '31.12.2026 23:59:59');
});

test('the error text of a failure', async (t) => {
  const noStack = new Error('only the message');
  // An empty trace counts as no trace, so the message has to be used instead.
  noStack.stack = '';
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const cases: [string, unknown, string | RegExp][] = [
    ['an error gives its trace', new Error('boom'), /^Error: boom\n\s+at /],
    ['an error without a trace gives its message', noStack, 'only the message'],
    ['a record without trace or message gives JSON', { code: 7 }, '{"code":7}'],
    ['an empty record gives {}', {}, '{}'],
    ['a plain text is written unchanged', 'line one\nline two', 'line one\nline two'],
  ];
  for (const [name, err, expected] of cases) {
    await t.test(name, () => {
      const text = describeFailure(err);
      // A trace holds paths and positions that vary by machine, so that case is matched by a
      // pattern and the others exactly.
      if (typeof expected === 'string') assert.equal(text, expected);
      else assert.match(text, expected);
    });
  }
  // `describeFailure` lets the JSON error through, so its caller has to catch it; the console test
  // below shows `logError` doing that.
  await t.test('a self-referring record cannot be written', () => {
    assert.throws(() => describeFailure(circular), TypeError);
  });
});

test('logError makes the folders and the file, and appends entries in call order', (t) => {
  const ctx = testContext(t);
  const logs = join(ctx.deps.documentsDir, 'TERVALONDIX', 'Hata_Kayitlari');
  // The context creates only its root folder, so everything found later was made by `logError`.
  assert.equal(existsSync(join(ctx.deps.documentsDir, 'TERVALONDIX')), false);

  logError(ctx, 'genel_sistem', 'Steam Init', 'first\nsecond line');
  logError(ctx, 'genel_sistem', 'Workshop Query', { reason: 'x' });
  // The second argument picks the file: this entry lands in `ayarlar.txt`, apart from the two
  // before it.
  logError(ctx, 'ayarlar', 'Clear Cache', new Error('denied'));

  const text = readFileSync(join(logs, 'genel_sistem.txt'), 'utf8');
  assert.equal(text.includes('\r'), false);
  const [a, b] = entries(text);
  assert.deepEqual([a!.context, a!.body], ['Steam Init', 'first\nsecond line']);
  assert.deepEqual([b!.context, b!.body], ['Workshop Query', '{"reason":"x"}']);
  assert.equal(entries(readFileSync(join(logs, 'ayarlar.txt'), 'utf8'))[0]!.context, 'Clear Cache');
});

test('logError that cannot write reports on the console and returns', (t) => {
  const ctx = testContext(t);
  const errors: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args));
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // This call fails while the record is turned into text, the next one while the folder is made.
  // Both must end in a console report and not in an exception.
  logError(ctx, 'genel_sistem', 'Steam Init', circular);
  // Documents is a file, so the data folder cannot be made.
  writeFileSync(join(ctx.root, 'blocked'), '');
  logError({ ...ctx, deps: { ...ctx.deps, documentsDir: join(ctx.root, 'blocked') } }, 'ayarlar', 'Clear Cache', 'x');
  assert.equal(errors.length, 2);
  for (const args of errors) assert.equal(args[0], 'Log kaydı oluşturulamadı:');
  // The text is built before the file is opened, so the failed entry leaves no empty log behind.
  assert.equal(existsSync(join(getLogsPath(ctx), 'genel_sistem.txt')), false);
});

test('clearTempFolder', async (t) => {
  await t.test('removes only Temp', async (t) => {
    const ctx = testContext(t);
    const base = join(ctx.deps.documentsDir, 'TERVALONDIX');
    for (const dir of ['Temp/steamapps/x', 'SteamCMD', 'Hata_Kayitlari']) mkdirSync(join(base, dir), { recursive: true });
    // Called for its side effect: it makes the Downloads folder, which is missing from the list
    // above but expected to survive below.
    getDownloadsPath(ctx);
    assert.deepEqual(await clearTempFolder(ctx), { success: true });
    assert.equal(existsSync(join(base, 'Temp')), false);
    for (const dir of ['SteamCMD', 'Hata_Kayitlari', 'Downloads']) assert.ok(existsSync(join(base, dir)), dir);
  });

  await t.test('without Temp: success, nothing logged, the data folder made', async (t) => {
    const ctx = testContext(t);
    assert.deepEqual(await clearTempFolder(ctx), { success: true });
    const base = join(ctx.deps.documentsDir, 'TERVALONDIX');
    assert.ok(existsSync(base));
    assert.equal(existsSync(join(base, 'Hata_Kayitlari', 'ayarlar.txt')), false);
  });

  // Root may delete regardless of permission bits, so the removal would succeed and there would be
  // no failure to see.
  await t.test('an entry that cannot be removed: failure and one Clear Cache entry', { skip: process.getuid?.() === 0 && 'root ignores permissions' }, async (t) => {
    const ctx = testContext(t);
    const locked = join(ctx.deps.documentsDir, 'TERVALONDIX', 'Temp', 'locked');
    mkdirSync(locked, { recursive: true });
    writeFileSync(join(locked, 'file'), 'x');
    // Read and enter, but no write: deleting a file needs write permission on the folder that
    // holds it.
    chmodSync(locked, 0o500);
    // Restores the write permission, without which the temporary folder could not be deleted
    // either.
    t.after(() => chmodSync(locked, 0o700));
    assert.deepEqual(await clearTempFolder(ctx), { success: false });
    const log = entries(readFileSync(join(getLogsPath(ctx), 'ayarlar.txt'), 'utf8'));
    assert.deepEqual(log.map((e) => e.context), ['Clear Cache']);
  });

  await t.test('a data folder that cannot be made fails the request', async (t) => {
    const ctx = testContext(t);
    writeFileSync(join(ctx.root, 'blocked'), '');
    // Unlike a failed removal, which is answered with `success: false`, this one rejects.
    await assert.rejects(clearTempFolder({ ...ctx, deps: { ...ctx.deps, documentsDir: join(ctx.root, 'blocked') } }));
  });
});
