/*
 * Scans folder trees built on disk for each case and compares the whole report, so an unexpected
 * field fails as well. The data runs from the drive roots or a custom path to a game folder, from
 * there to the workshop folder beside it, and separately from the home folder to the local mods.
 * The first group covers how the game folder is found, the second what gets listed, the third how
 * a scan fails and what it logs. The last test sends the same scan through the dispatcher, to show
 * which arguments reach it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path, { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { noticeHandlers, requestHandlers } from '../core/app.ts';
import { createDispatcher } from '../core/channel.ts';
import { gameFolderCandidates, isItemId, scanInstalledMods, workshopFolderFor } from '../core/installedMods.ts';
import { testContext } from './helpers.ts';

type Ctx = ReturnType<typeof testContext>;

function makeDirs(...dirs: string[]) {
  for (const dir of dirs) mkdirSync(dir, { recursive: true });
}

/**
 * An empty file is enough, since these tests only care what kind of entry stands at a path.
 */
function makeFile(file: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '');
}

const localModsDir = (ctx: Ctx) => join(ctx.deps.homeDir, 'Zomboid', 'mods');
/**
 * A missing log reads as empty text, so a scan that logged nothing fails on the comparison and not
 * on the read.
 */
const logText = (ctx: Ctx) => {
  const file = join(ctx.deps.documentsDir, 'TERVALONDIX', 'Hata_Kayitlari', 'kurulu_eklentiler.txt');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
/**
 * Directory listings come in no promised order, so lists are compared sorted. `map` makes a new
 * array, which leaves the report itself untouched; a failed scan has no lists, hence the fallback.
 */
const sorted = <T>(list: T[] | undefined, key: (x: T) => string) => (list ?? []).map(key).sort();

describe('the game folder', () => {
  test('the ten candidates: per drive C to G, the SteamLibrary one before the one under Program Files (x86)', (t) => {
    const ctx = testContext(t);
    const roots = ctx.deps.driveRoots;
    const candidates = gameFolderCandidates(roots);
    // Five roots with two places each give ten paths, ordered by drive first: indexes 0 and 1
    // belong to C, 2 and 3 to D, and so on. The search depends on this order.
    assert.deepEqual(
      candidates,
      roots.flatMap((root) => [
        join(root, 'SteamLibrary', 'steamapps', 'common', 'ProjectZomboid'),
        join(root, 'Program Files (x86)', 'Steam', 'steamapps', 'common', 'ProjectZomboid'),
      ]),
    );
  });

  test('the first candidate that exists wins, a file counts; nothing found leaves foundPath empty', async (t) => {
    const ctx = testContext(t);
    const candidates = gameFolderCandidates(ctx.deps.driveRoots);
    // None of the drive roots exists yet, and finding no game is still a success.
    assert.deepEqual(await scanInstalledMods(ctx, ''), { success: true, foundPath: '', localMods: [], workshopMods: [] });
    // From the last to the first: each newly made candidate beats every later one (C beats D to G,
    // SteamLibrary beats Program Files (x86) on the same drive).
    for (let i = candidates.length - 1; i >= 0; i--) {
      // Index 4 is the SteamLibrary place on drive E. A file there must win like a folder, because
      // the search asks only whether the path exists.
      if (i === 4) makeFile(candidates[i]!);
      else makeDirs(candidates[i]!);
      assert.equal((await scanInstalledMods(ctx, '')).foundPath, candidates[i], `candidate ${i + 1}`);
    }
  });

  test('the workshop folder is two levels above the game folder, on the path text, by the host’s rules', () => {
    // Trailing separators do not count as a level, `..` is resolved first, and going up from a
    // root stays at the root. `D:\Games\ProjectZomboid\` goes up to `D:\Games`, then `D:\`, which
    // gives `D:\workshop\content\108600`. A relative path starts from the working directory.
    const cases: [path.PlatformPath, string, string][] = [
      [path.win32, 'C:\\SteamLibrary\\steamapps\\common\\ProjectZomboid', 'C:\\SteamLibrary\\steamapps\\workshop\\content\\108600'],
      [path.win32, 'D:\\Games\\ProjectZomboid\\', 'D:\\workshop\\content\\108600'],
      [path.win32, 'D:\\', 'D:\\workshop\\content\\108600'],
      [path.win32, 'E:\\Steam\\steamapps\\common\\..\\common\\PZ', 'E:\\Steam\\steamapps\\workshop\\content\\108600'],
      [path.posix, '/', '/workshop/content/108600'],
      [path.posix, '/games/steamapps/common/ProjectZomboid//', '/games/steamapps/workshop/content/108600'],
      [path.posix, 'lib/common/pz', path.posix.join(process.cwd(), 'lib', 'workshop', 'content', '108600')],
    ];
    // Passing the path rules in lets the Windows cases run on any system. None of these folders
    // has to exist, as only the text is worked on.
    for (const [paths, gameFolder, expected] of cases) assert.equal(workshopFolderFor(gameFolder, paths), expected, gameFolder);
  });

  test('a custom folder is used exactly as received, unchecked, and beats the search', async (t) => {
    const ctx = testContext(t);
    const [first] = gameFolderCandidates(ctx.deps.driveRoots);
    // With this folder present the search would succeed, so a custom path in the report proves
    // that the search was skipped.
    makeDirs(first!);
    const library = join(ctx.root, 'Games', 'steamapps');
    makeDirs(join(library, 'common', 'ProjectZomboid'), join(library, 'workshop', 'content', '108600', '2200148440'));
    makeDirs(join(localModsDir(ctx), 'Yerel'));
    // Each case gives the custom path, the `foundPath` expected and the workshop IDs expected. The
    // trailing separator must survive in the report although the workshop folder is still found,
    // and a folder that does not exist gives an empty list, not a failure.
    const cases: [unknown, string, string[]][] = [
      [join(library, 'common', 'ProjectZomboid') + path.sep, join(library, 'common', 'ProjectZomboid') + path.sep, ['2200148440']],
      [join(ctx.root, 'nowhere', 'ProjectZomboid'), join(ctx.root, 'nowhere', 'ProjectZomboid'), []],
      [path.parse(ctx.root).root, path.parse(ctx.root).root, []],
      // Missing or empty: the search runs.
      ['', first!, []],
      [undefined, first!, []],
      [null, first!, []],
    ];
    // The local mod is expected in every case, because that list does not depend on the game
    // folder.
    for (const [customPath, foundPath, ids] of cases) {
      const report = await scanInstalledMods(ctx, customPath);
      assert.deepEqual(report, { success: true, foundPath, localMods: [{ filename: 'Yerel' }], workshopMods: ids.map((id) => ({ id })) }, String(customPath));
    }
  });
});

describe('the lists', () => {
  test('workshop items: directories whose names read as numbers, unchanged; local mods: every directory; no files or links', async (t) => {
    const ctx = testContext(t);
    const [first] = gameFolderCandidates(ctx.deps.driveRoots);
    makeDirs(first!);
    const workshop = workshopFolderFor(first!);
    // These names split the way JavaScript's `Number()` does: `1e5` and `0x1F` convert, while
    // `12_000` and `-0x10` give NaN. The report keeps the name as it stands, so `007` does not
    // become `7`.
    const passing = ['2200148440', '42', '007', '1.5', '-3', '.5', '1e5', '0x1F', 'Infinity', ' 12', '+5'];
    const failing = ['123abc', '12_000', '1,5', 'abc', '1.2.3', '0x', '-0x10', '12 (1)', 'infinity'];
    makeDirs(...[...passing, ...failing].map((name) => join(workshop, name)));
    // The name would pass, so only being a file keeps it out.
    makeFile(join(workshop, '999'));
    // The link has a passing name and leads to a listed directory, so following links would add
    // `77`.
    symlinkSync(join(workshop, '42'), join(workshop, '77'));

    const local = localModsDir(ctx);
    // Local mods have no name test: spaces and `&` are fine, and a number is nothing special.
    makeDirs(join(local, 'Araba & Ev'), join(local, '123'));
    makeFile(join(local, 'notes.txt'));
    symlinkSync(join(local, '123'), join(local, 'linked'));

    const report = await scanInstalledMods(ctx, '');
    assert.equal(report.success, true);
    assert.deepEqual(sorted(report.workshopMods, (m) => m.id), [...passing].sort());
    assert.deepEqual(sorted(report.localMods, (m) => m.filename), ['123', 'Araba & Ev']);
    // `deepEqual` ignores the order of keys, so this comparison is what fixes it, along with the
    // absence of other fields.
    assert.deepEqual(Object.keys(report), ['success', 'foundPath', 'localMods', 'workshopMods']);
  });

  test('the item-ID test: blanks at both ends, the empty name, bases and Infinity pass; nothing else does', () => {
    // Tested on the function directly, since some of these, such as the empty name, cannot be made
    // as folders. A sign is accepted before a decimal number or Infinity but not before a based
    // one, and digits must fit their base, so `0o17` style names pass while `0o8` does not.
    const cases: [string, boolean][] = [
      ['', true],
      ['\t \n', true],
      ['\u00a0\ufeff5\u3000\u2028', true],
      ['\u16801\u205f', true],
      ['5.', true],
      ['-.5e-3', true],
      ['+Infinity', true],
      ['0b101', true],
      ['0O17', true],
      ['0XfF', true],
      ['\u200b5', false], // a zero-width space is no blank
      ['0o8', false],
      ['0b2', false],
      ['+0x1', false],
      ['1e', false],
      ['1e+', false],
      ['.', false],
      ['1 2', false],
      ['INFINITY', false],
      ['1n', false],
    ];
    // The quotes that JSON adds show where a name with blanks at its ends begins and stops.
    for (const [name, passes] of cases) assert.equal(isItemId(name), passes, JSON.stringify(name));
  });

  test('empty folders give two empty lists; local mods are listed without any game folder', async (t) => {
    const ctx = testContext(t);
    // An existing but empty mods folder, and still no game folder.
    makeDirs(localModsDir(ctx));
    assert.deepEqual(await scanInstalledMods(ctx, ''), { success: true, foundPath: '', localMods: [], workshopMods: [] });
    const [first] = gameFolderCandidates(ctx.deps.driveRoots);
    // The workshop folder now exists without any items, which must give the same empty list as a
    // missing one.
    makeDirs(workshopFolderFor(first!), first!, join(localModsDir(ctx), 'A'));
    assert.deepEqual(await scanInstalledMods(ctx, ''), { success: true, foundPath: first, localMods: [{ filename: 'A' }], workshopMods: [] });
  });
});

describe('a failed scan', () => {
  test('a file where a folder is listed, or a custom folder that is not text: "Tarama hatası." and a log entry', async (t) => {
    // `false` fails although it is falsy: only undefined, null and the empty text start the
    // search, and every other value that is not text is an error.
    const cases: { name: string; arrange(ctx: Ctx, game: string): void; customPath: unknown }[] = [
      { name: 'a file named mods', arrange: (ctx) => makeFile(localModsDir(ctx)), customPath: '' },
      { name: 'a file as the workshop folder', arrange: (_, game) => makeFile(workshopFolderFor(game)), customPath: '' },
      { name: 'a number as custom folder', arrange: () => {}, customPath: 42 },
      { name: 'a record as custom folder', arrange: () => {}, customPath: { path: 'C:\\' } },
      { name: 'a flag as custom folder', arrange: () => {}, customPath: false },
    ];
    for (const c of cases) {
      const ctx = testContext(t);
      // A game folder with workshop items and a local mod: nothing of it is sent.
      const [first] = gameFolderCandidates(ctx.deps.driveRoots);
      makeDirs(first!, join(ctx.deps.homeDir, 'Zomboid'));
      // The two conditions leave a path free for the case that puts a file there. They compare the
      // case name, so renaming a case means changing its condition too.
      if (c.name !== 'a file as the workshop folder') makeDirs(join(workshopFolderFor(first!), '123'));
      if (c.name !== 'a file named mods') makeDirs(join(localModsDir(ctx), 'A'));
      c.arrange(ctx, first!);
      // The failed answer carries neither `foundPath` nor lists, even though one half of the scan
      // could have been read.
      assert.deepEqual(await scanInstalledMods(ctx, c.customPath), { success: false, error: 'Tarama hatası.' }, c.name);
      const log = logText(ctx);
      assert.match(log, /^\[\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\] \[Get Installed Mods\]\n/, c.name);
      // Splitting at the dashed line gives one piece more than there are entries, so two pieces
      // mean a single entry.
      assert.equal(log.split('-'.repeat(39)).length, 2, `${c.name}: one entry`);
    }
  });

  test('the channel lets any value through to the scan and the lookup, which answer with their own failure', async (t) => {
    const ctx = testContext(t);
    const dispatch = createDispatcher(ctx, requestHandlers, noticeHandlers);
    const ask = (name: string, args: unknown[]) => dispatch({ kind: 'request', name, args }, ctx.sender);
    // The outer array is the argument list, so the scan receives one argument, the array `[1]`,
    // and rejects it as not being text.
    assert.deepEqual(await ask('scanInstalledMods', [[1]]), { success: false, error: 'Tarama hatası.' });
    // Null counts as a given argument and starts the search, which finds nothing here.
    assert.deepEqual(await ask('scanInstalledMods', [null]), { success: true, foundPath: '', localMods: [], workshopMods: [] });
    assert.deepEqual(await ask('lookUpItemDetails', [12]), { success: false });
    // The number of arguments is checked by the dispatcher, so this call rejects and gets no
    // failure answer from the scan.
    await assert.rejects(ask('scanInstalledMods', []), /takes 1 argument\(s\), got 0/);
  });
});
