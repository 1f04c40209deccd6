// Copy-out of a large download (about 1 GiB in about 10,000 files) against `cp -r` of the same tree,
// both on the disk of the system's temp folder. The ratio is ours / cp's, medians of alternating rounds.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { copyOutDownloads, workshopItemFolder } from '../../core/downloads.ts';

const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const TOTAL_BYTES = 1024 ** 3;
const ROUNDS = 7;

/** Writes the item tree: sizes vary around the mean so that small and large files both occur. */
function makeTree(itemDir: string): { files: number; bytes: number } {
  const files = FOLDERS * FILES_PER_FOLDER;
  const mean = Math.floor(TOTAL_BYTES / files);
  const pool = Buffer.alloc(mean * 2);
  for (let i = 0; i < pool.length; i++) pool[i] = (i * 2654435761) >>> 24;
  let bytes = 0;
  for (let d = 0; d < FOLDERS; d++) {
    const dir = join(itemDir, 'media', `part${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) {
      // Pairs of files average exactly `mean`: one below it, its partner as far above.
      const spread = ((d * FILES_PER_FOLDER + f) * 7919) % mean;
      const size = f % 2 === 0 ? mean - spread : mean + spread;
      writeFileSync(join(dir, `file${f}.bin`), pool.subarray(0, size));
      bytes += size;
    }
  }
  return { files, bytes };
}

function flushDisk(): void {
  spawnSync('sync');
}

function timeMs(run: () => void): number {
  flushDisk();
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function benchCopy(): Promise<{ name: string; ratio: number; detail: string }> {
  const work = mkdtempSync(join(tmpdir(), 'tvx-bench-copy-'));
  try {
    const tempDir = join(work, 'Temp');
    const steamCmdDir = join(work, 'SteamCMD');
    const itemDir = workshopItemFolder(tempDir, '1');
    const { files, bytes } = makeTree(itemDir);
    const ours: number[] = [];
    const cp: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const finalDir = join(work, 'Mod_1');
      const cpTarget = join(work, 'cp_1');
      const runOurs = () => ours.push(timeMs(() => copyOutDownloads({ ids: ['1'], isCollection: false, tempDir, steamCmdDir, finalDir })));
      const runCp = () =>
        cp.push(
          timeMs(() => {
            const result = spawnSync('cp', ['-r', itemDir, cpTarget]);
            if (result.status !== 0) throw new Error(`cp -r failed: ${result.stderr}`);
          }),
        );
      // Alternate which goes first so neither always gets the warmer cache.
      if (round % 2 === 0) {
        runOurs();
        runCp();
      } else {
        runCp();
        runOurs();
      }
      rmSync(finalDir, { recursive: true, force: true });
      rmSync(cpTarget, { recursive: true, force: true });
    }
    const ratio = median(ours) / median(cp);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join('/');
    const detail =
      `${files} files, ${(bytes / 1024 ** 2).toFixed(0)} MiB; medians of ${ROUNDS}: copy-out ${median(ours).toFixed(0)} ms, ` +
      `cp -r ${median(cp).toFixed(0)} ms; best of each ${(Math.min(...ours) / Math.min(...cp)).toFixed(2)}x; ` +
      `rounds: ours ${list(ours)}, cp ${list(cp)}`;
    return { name: 'copy-out vs cp -r', ratio, detail };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchCopy());
}
