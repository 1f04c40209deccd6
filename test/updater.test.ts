// The self-updater against a loopback feed: what it accepts, what it drops, and what it keeps.
import assert from 'node:assert/strict';
import { generateKeyPairSync, createHash, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promptForUpdate } from '../core/app.ts';
import { packArchive, type ArchiveFile } from '../core/platform/archive.ts';
import {
  compareVersions,
  createUpdater,
  releaseFolderName,
  UPDATE_FILES,
  type ReleaseEntry,
  type SwapPlan,
  type UpdaterOptions,
} from '../core/platform/updater.ts';
import { fakeDialogs } from './fakes/platform.ts';
import { startFakeSteam, type Route } from './fakes/steamServer.ts';
import { until } from './e2e/harness.ts';
import { tempDir, testContext } from './helpers.ts';

/**
 * The updater under test believes it is CURRENT. Feed entries naming NEWER are therefore offers,
 * and anything equal or lower must be ignored.
 */
const CURRENT = '1.1.0';
const NEWER = '1.2.0';
const ARCHIVE_ROUTE = 'GET /tervalondix.tar.gz';

/**
 * The public half is exported as base64 of its DER (SPKI) form, which is how the updater's
 * publicKey option takes it. The private half stays a key object for sign().
 */
function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}
/**
 * setUp gives this pair's public key to the updater, so its signatures are the ones accepted.
 */
const signer = keyPair();
/**
 * Signs correctly, but with a key the updater does not hold; used for the "wrong key" case.
 */
const stranger = keyPair();

/**
 * Packs a minimal release: a package.json and a core bundle under the release folder.
 * packedVersion can differ from the version in the folder name, which makes an archive that
 * contradicts its own feed entry.
 */
function releaseArchive(version: string, extra: ArchiveFile[] = [], packedVersion = version): Promise<Buffer> {
  const top = releaseFolderName(version);
  return packArchive([
    { path: `${top}/package.json`, data: Buffer.from(JSON.stringify({ version: packedVersion })) },
    { path: `${top}/bundle/core.mjs`, data: Buffer.from('// the new core\n') },
    ...extra,
  ]);
}

/**
 * Size, hash and signature are all taken from the same bytes, so the entry fits the archive unless
 * a case changes one field. Ed25519 has no separate digest step, hence the null algorithm. The
 * signature covers the archive alone, so one archive can be paired with different version numbers.
 */
function entryFor(archive: Buffer, version: string, key: KeyObject = signer.privateKey): ReleaseEntry {
  return {
    version,
    file: 'tervalondix.tar.gz',
    size: archive.length,
    sha256: createHash('sha256').update(archive).digest('hex'),
    signature: sign(null, archive, key).toString('base64'),
  };
}

/** A loopback feed serving one entry and one archive, and an updater pointed at it. */
async function setUp(
  t: Parameters<typeof tempDir>[0],
  feed: Route,
  archive: Buffer,
  options: Partial<UpdaterOptions> = {},
  root = tempDir(t),
) {
  // The entry's file name is looked up beside the feed, so "tervalondix.tar.gz" must arrive at
  // ARCHIVE_ROUTE on this same server.
  const server = await startFakeSteam(t, { 'GET /feed.json': feed, [ARCHIVE_ROUTE]: { body: archive } });
  const programDir = join(root, 'program');
  mkdirSync(programDir, { recursive: true });
  const logs: string[] = [];
  let quits = 0;
  let reports = 0;
  // The caller's options are spread last and so win over the defaults, as when a case shortens
  // feedTimeoutMs or turns allowLoopbackHttp off.
  const updater = createUpdater({
    feedUrl: `${server.base}/feed.json`,
    publicKey: signer.publicKey,
    updatesDir: join(root, 'updates'),
    programDir,
    currentVersion: CURRENT,
    quit: () => quits++,
    swapProgram: join(root, 'swap.mjs'),
    startCommand: [process.execPath, 'bundle/core.mjs'],
    allowLoopbackHttp: true,
    feedTimeoutMs: 15_000,
    log: (m) => logs.push(m),
    ...options,
  });
  // This counting listener is added before the caller can start a check, so no report is missed.
  updater.onUpdateDownloaded(() => reports++);
  const requests = (route: string) => server.requests.filter((r) => `${r.method} ${r.path}` === route).length;
  // quits and reports are handed out as functions because the counters go on changing; plain
  // numbers would stay at 0.
  return { root, server, updater, logs, requests, updatesDir: join(root, 'updates'), quits: () => quits, reports: () => reports };
}

test('versions are compared by semantic-version order', () => {
  const cases: [string, string, number][] = [
    ['1.2.0', '1.1.0', 1],
    ['1.1.0', '1.1.0', 0],
    ['1.1.0', '1.1.1', -1],
    ['1.10.0', '1.9.0', 1], // numbers, not text
    ['2.0.0', '1.99.99', 1],
    ['1.2.0-rc.1', '1.2.0', -1], // a pre-release comes before its release
    ['1.2.0-rc.1', '1.1.0', 1],
    ['1.2.0-rc.2', '1.2.0-rc.10', -1],
    ['1.2.0-alpha', '1.2.0-1', 1], // numeric identifiers rank below alphanumeric ones
    ['1.2.0-alpha', '1.2.0-alpha.1', -1],
    ['1.2.0+build.5', '1.2.0', 0],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
  // Two parts are not enough for a version: "1.2" throws instead of being read as 1.2.0.
  assert.throws(() => compareVersions('1.2', '1.1.0'), /Geçersiz sürüm: 1\.2/);
});

test('a newer signed release is downloaded, unpacked, reported, and installed on "Hemen Kur"', async (t) => {
  const archive = await releaseArchive(NEWER);
  const s = await setUp(t, { body: JSON.stringify(entryFor(archive, NEWER)) }, archive);
  // The swap that would replace the folder is a recording stand-in here; test/swap.test.ts runs the real one.
  writeFileSync(join(s.root, 'swap.mjs'), `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(s.root, 'swap-ran'))}, process.argv[2]);\n`);
  const dialogs = fakeDialogs();
  // The answer is a button index: 0 is "Hemen Kur", the first in the list checked below.
  dialogs.boxAnswers.push(0);
  const ctx = testContext(t, { updater: s.updater, dialogs });
  // A second listener beside the counter in setUp. The prompt is not awaited by the updater, so
  // what follows from the answer has to be polled for.
  s.updater.onUpdateDownloaded(() => void promptForUpdate(ctx));

  s.updater.checkForUpdatesAndNotify();
  await s.updater.checked;
  assert.deepEqual(s.logs, []);
  assert.equal(s.reports(), 1);
  const staged = join(s.updatesDir, UPDATE_FILES.staged, releaseFolderName(NEWER));
  assert.equal(readFileSync(join(staged, 'bundle', 'core.mjs'), 'utf8'), '// the new core\n');
  assert.deepEqual(dialogs.boxes, [
    {
      type: 'info',
      title: 'Yeni Güncelleme!',
      message: 'Aga yeni bir sürüm indi. Şimdi kapatıp kuralım mı?',
      buttons: ['Hemen Kur', 'Sonra'],
    },
  ]);

  // quit() only counts here, so this process lives on and can look at what the swap was given.
  await until(() => s.quits() === 1);
  const planPath = await until(() => existsSync(join(s.root, 'swap-ran')) && readFileSync(join(s.root, 'swap-ran'), 'utf8'));
  assert.equal(planPath, join(s.updatesDir, UPDATE_FILES.plan));
  const plan = JSON.parse(readFileSync(planPath, 'utf8')) as SwapPlan;
  // startTimeoutMs is blanked on both sides, which leaves the updater free to choose its value.
  // waitPid is this process because the updater runs inside the test.
  assert.deepEqual(
    { ...plan, startTimeoutMs: undefined },
    {
      programDir: join(s.root, 'program'),
      stagedDir: staged,
      updatesDir: s.updatesDir,
      version: NEWER,
      waitPid: process.pid,
      command: [process.execPath, 'bundle/core.mjs'],
      startTimeoutMs: undefined,
    },
  );
  // It runs from a copy outside the program folder that it replaces.
  assert.ok(existsSync(join(s.updatesDir, UPDATE_FILES.swap)));
});

test('"Sonra" keeps the download: the next start offers it again without downloading it again', async (t) => {
  // Both updaters get this one root, so the second finds the updates folder the first left behind.
  const root = tempDir(t);
  const archive = await releaseArchive(NEWER);
  const feed = { body: JSON.stringify(entryFor(archive, NEWER)) };
  const first = await setUp(t, feed, archive, {}, root);
  const dialogs = fakeDialogs();
  // Index 1 is "Sonra".
  dialogs.boxAnswers.push(1);
  const ctx = testContext(t, { updater: first.updater, dialogs });
  first.updater.onUpdateDownloaded(() => void promptForUpdate(ctx));
  first.updater.checkForUpdatesAndNotify();
  await first.updater.checked;
  // checked does not wait for the prompt, so the box is awaited before looking for a quit.
  await until(() => dialogs.boxes.length === 1);
  assert.equal(first.quits(), 0);
  assert.equal(first.requests(ARCHIVE_ROUTE), 1);

  // The next start: a new updater over the same folder, the same feed on a new server.
  const second = await setUp(t, feed, archive, {}, root);
  second.updater.checkForUpdatesAndNotify();
  await second.updater.checked;
  assert.deepEqual(second.logs, []);
  assert.equal(second.reports(), 1);
  assert.equal(second.requests('GET /feed.json'), 1);
  // Each setUp starts its own server with its own request list, so this 0 speaks for the second
  // start alone. The feed was still asked once, since the kept download has to be matched with the
  // current offer.
  assert.equal(second.requests(ARCHIVE_ROUTE), 0);
});

test('a feed or archive that fails any check is dropped with a console line, and nothing of it is kept', async (t) => {
  const good = await releaseArchive(NEWER);
  const tampered = Buffer.from(good);
  // Flips all bits of one byte and leaves the length alone, so the size still fits and the hash is
  // what fails.
  tampered[tampered.length - 20] ^= 0xff;
  // log undefined means the offer is passed over silently, as for a version that is not newer.
  // archiveRequests shows how far a case got: 0 was refused on the feed or the folder, 1 after the
  // download had begun. The two size cases miss by 10 bytes in either direction and give different
  // messages.
  const cases: {
    name: string;
    feed: Route;
    archive?: Buffer;
    options?: Partial<UpdaterOptions>;
    gitCheckout?: boolean;
    log: RegExp | undefined;
    archiveRequests: number;
  }[] = [
    { name: 'equal version', feed: { body: JSON.stringify(entryFor(good, CURRENT)) }, log: undefined, archiveRequests: 0 },
    { name: 'older version', feed: { body: JSON.stringify(entryFor(good, '1.0.9')) }, log: undefined, archiveRequests: 0 },
    { name: 'pre-release of this version', feed: { body: JSON.stringify(entryFor(good, '1.1.0-rc.1')) }, log: undefined, archiveRequests: 0 },
    {
      name: 'wrong signature',
      feed: { body: JSON.stringify({ ...entryFor(good, NEWER), signature: sign(null, Buffer.from('other'), signer.privateKey).toString('base64') }) },
      log: /imzası doğrulanamadı/,
      archiveRequests: 1,
    },
    { name: 'wrong key', feed: { body: JSON.stringify(entryFor(good, NEWER, stranger.privateKey)) }, log: /imzası doğrulanamadı/, archiveRequests: 1 },
    { name: 'tampered archive', feed: { body: JSON.stringify(entryFor(good, NEWER)) }, archive: tampered, log: /SHA-256/, archiveRequests: 1 },
    {
      name: 'size mismatch',
      feed: { body: JSON.stringify({ ...entryFor(good, NEWER), size: good.length + 10 }) },
      log: /boyutu tutmuyor/,
      archiveRequests: 1,
    },
    {
      name: 'archive larger than the feed says',
      feed: { body: JSON.stringify({ ...entryFor(good, NEWER), size: good.length - 10 }) },
      log: /beklenenden büyük/,
      archiveRequests: 1,
    },
    {
      name: 'http feed',
      feed: { body: JSON.stringify(entryFor(good, NEWER)) },
      options: { allowLoopbackHttp: false },
      log: /https olmayan adres reddedildi/,
      archiveRequests: 0,
    },
    {
      name: 'feed that hangs',
      // Never settles, so the 300 ms feedTimeoutMs has to end the wait.
      feed: () => new Promise(() => {}),
      options: { feedTimeoutMs: 300 },
      log: /yanıt vermedi/,
      archiveRequests: 0,
    },
    { name: 'feed that is not JSON', feed: { body: '<html>' }, log: /Güncelleme denetimi başarısız/, archiveRequests: 0 },
    {
      name: 'program folder is a git checkout',
      feed: { body: JSON.stringify(entryFor(good, NEWER)) },
      gitCheckout: true,
      log: /git çalışma kopyası/,
      archiveRequests: 0,
    },
  ];
  // These archives have the right size, hash and signature, so the refusal must come from looking
  // at what is inside them.
  const signedHostile = async (name: string, archive: Buffer, log: RegExp) =>
    cases.push({ name, feed: { body: JSON.stringify(entryFor(archive, NEWER)) }, archive, log, archiveRequests: 1 });
  // The path begins with the release folder, so a prefix test alone would let it through. Its two
  // ".." steps undo that folder and then climb one level above the place of unpacking.
  await signedHostile(
    'signed archive with a ".." entry',
    await releaseArchive(NEWER, [{ path: `${releaseFolderName(NEWER)}/../../escaped.txt`, data: Buffer.from('x') }]),
    /güvensiz yol/,
  );
  await signedHostile(
    'signed archive with an entry outside the release folder',
    await releaseArchive(NEWER, [{ path: 'elsewhere/escaped.txt', data: Buffer.from('x') }]),
    /dışında kayıt/,
  );
  // The folder name says 1.2.0 and the package.json inside says 1.0.0, so an old release cannot be
  // installed as a new one.
  await signedHostile('signed archive of another version under a new number', await releaseArchive(NEWER, [], '1.0.0'), /Arşivdeki sürüm \(1\.0\.0\)/);

  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const root = tempDir(st);
      // Made before setUp, whose recursive mkdir accepts a program folder that already exists.
      if (c.gitCheckout) mkdirSync(join(root, 'program', '.git'), { recursive: true });
      const s = await setUp(st, c.feed, c.archive ?? good, c.options, root);
      s.updater.checkForUpdatesAndNotify();
      await s.updater.checked;
      assert.equal(s.reports(), 0);
      if (c.log) {
        // Exactly one line: a failure is neither swallowed nor reported twice.
        assert.equal(s.logs.length, 1, s.logs.join('\n'));
        assert.match(s.logs[0]!, c.log);
      } else {
        assert.deepEqual(s.logs, []);
      }
      assert.equal(s.requests(ARCHIVE_ROUTE), c.archiveRequests);
      // Nothing unpacked, nothing kept for the next start, nothing written beside the folder.
      assert.deepEqual(existsSync(s.updatesDir) ? readdirSync(s.updatesDir) : [], []);
      // The updates folder would stand in this root too, so it must be gone altogether, not just
      // empty. A file that escaped from an archive into the root would also show up here.
      assert.deepEqual(readdirSync(root).sort(), ['program']);
      // With nothing staged, asking for the install must do nothing; a quit would close the
      // program with no update to put in place.
      s.updater.quitAndInstall();
      assert.equal(s.quits(), 0);
    });
  }
});
