// The installed-mod scan over 5,000 workshop item folders beside 5,000 files and 1,000 local mod
// folders, against two bare directory listings of the same folders; then again with 100 files in
// every item folder, which the scan never enters, so its time must stay the same.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gameFolderCandidates, scanInstalledMods, workshopFolderFor } from '../../core/installedMods.ts';
import { createState } from '../../core/context.ts';
import { testDeps } from '../../test/helpers.ts';

const ITEM_FOLDERS = 5_000;
const LOOSE_FILES = 5_000;
const LOCAL_MODS = 1_000;
const FILES_PER_ITEM = 100;
const ROUNDS = 31;

/**
 * Sorts a copy, since sort reorders in place. With the odd count of 31 rounds, index 15 is the
 * exact middle, so the result is a time that was really measured.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Awaiting the result lets the async scan and the synchronous listings go through the same timer;
 * nanoseconds divided by 1e6 give fractional milliseconds.
 */
async function timeMs(run: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default async function benchInstalledScan() {
  const root = mkdtempSync(join(tmpdir(), 'tvx-bench-scan-'));
  try {
    const deps = testDeps(root);
    const ctx = { deps, state: createState() };
    const workshop = workshopFolderFor(gameFolderCandidates(deps.driveRoots)[0]!);
    const local = join(deps.homeDir, 'Zomboid', 'mods');
    mkdirSync(gameFolderCandidates(deps.driveRoots)[0]!, { recursive: true });
    // Each id is a distinct ten-digit folder name. The recursive flag also makes the workshop
    // folder itself, which the loose files below need.
    for (let i = 0; i < ITEM_FOLDERS; i++) mkdirSync(join(workshop, String(2_000_000_000 + i)), { recursive: true });
    for (let i = 0; i < LOOSE_FILES; i++) writeFileSync(join(workshop, `notes_${i}.txt`), '');
    for (let i = 0; i < LOCAL_MODS; i++) mkdirSync(join(local, `Yerel Mod ${i}`), { recursive: true });

    const bare = () => {
      readdirSync(local, { withFileTypes: true });
      readdirSync(workshop, { withFileTypes: true });
    };
    const scan = async () => {
      const report = await scanInstalledMods(ctx, '');
      // Checked inside every timed call: a missing list fails, and so do loose files counted as
      // mods, because 5,000 folders and 5,000 files would then give 10,000.
      if (report.workshopMods?.length !== ITEM_FOLDERS || report.localMods?.length !== LOCAL_MODS) throw new Error('the scan missed folders');
    };
    const measure = async () => {
      const ours: number[] = [];
      const listings: number[] = [];
      // One untimed run of each fills the file system cache, so round 0 is not a cold outlier.
      await scan();
      bare();
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which goes first so neither always gets the warmer cache.
        if (round % 2 === 0) {
          ours.push(await timeMs(scan));
          listings.push(await timeMs(bare));
        } else {
          listings.push(await timeMs(bare));
          ours.push(await timeMs(scan));
        }
      }
      return { scan: median(ours), bare: median(listings) };
    };

    // Has to run before the loop below, which fills the same tree in place with 5,000 x 100 =
    // 500,000 files.
    const empty = await measure();
    for (let i = 0; i < ITEM_FOLDERS; i++) {
      const item = join(workshop, String(2_000_000_000 + i));
      for (let f = 0; f < FILES_PER_ITEM; f++) writeFileSync(join(item, `f${f}.lua`), '');
    }
    // Repeats the whole measurement, bare listings included, so a slower disk state would show in
    // both figures and not only in the scan's.
    const full = await measure();
    return {
      name: `installed-mod scan vs two bare listings (${ITEM_FOLDERS} items, ${LOOSE_FILES} files, ${LOCAL_MODS} local mods)`,
      ratio: empty.scan / empty.bare,
      detail:
        `median scan ${empty.scan.toFixed(2)} ms, listings ${empty.bare.toFixed(2)} ms; with ${FILES_PER_ITEM} files in every item ` +
        `folder: scan ${full.scan.toFixed(2)} ms, listings ${full.bare.toFixed(2)} ms (ratio ${(full.scan / full.bare).toFixed(2)}x, ` +
        `scan time ${(full.scan / empty.scan).toFixed(2)}x the empty-folder scan)`,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
