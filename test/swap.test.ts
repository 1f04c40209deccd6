// The swap process, run as its own process (the built bundle/swap.mjs) on temporary program folders.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { alive } from '../core/platform/swap.ts';
import { UPDATE_FILES, type SwapPlan } from '../core/platform/updater.ts';
import { until } from './e2e/harness.ts';
import { PROGRAM_DIR, tempDir } from './helpers.ts';

const run = promisify(execFile);
const SWAP = join(PROGRAM_DIR, 'bundle', 'swap.mjs');

/**
 * A stand-in program: start.mjs notes that it ran (with its pid) in `marks`, then behaves as told:
 * "confirm" reports its start as a real version does, "exit" fails at once, "hang" never reports.
 */
function writeProgram(dir: string, name: string, behaviour: 'confirm' | 'exit' | 'hang', marks: string, updatesDir: string, version: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'VERSION'), name);
  writeFileSync(
    join(dir, 'start.mjs'),
    `import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(join(marks, name))}, String(process.pid));
const behaviour = ${JSON.stringify(behaviour)};
if (behaviour === 'confirm') writeFileSync(${JSON.stringify(join(updatesDir, UPDATE_FILES.started))}, JSON.stringify({ version: ${JSON.stringify(version)} }));
if (behaviour === 'exit') process.exit(1);
if (behaviour === 'hang') setInterval(() => {}, 1000);
`,
  );
}

test('the swap replaces the program folder, or puts the old one back when the new version cannot start', async (t) => {
  assert.ok(existsSync(SWAP), 'bundle/swap.mjs is missing: run npm run build first');
  const cases = [
    { name: 'new version starts', behaviour: 'confirm', ok: true, error: undefined, startTimeoutMs: 30_000 },
    { name: 'new version exits at once', behaviour: 'exit', ok: false, error: /açılırken kapandı/, startTimeoutMs: 30_000 },
    { name: 'new version never reports its start', behaviour: 'hang', ok: false, error: /saniye içinde açılmadı/, startTimeoutMs: 1500 },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      const root = tempDir(st);
      const programDir = join(root, 'TERVALONDIX');
      const updatesDir = join(root, 'updates');
      const marks = join(root, 'marks');
      mkdirSync(marks);
      const stagedDir = join(updatesDir, UPDATE_FILES.staged, 'tervalondix-1.2.0');
      writeProgram(programDir, 'old', 'confirm', marks, join(root, 'elsewhere'), '1.1.0');
      mkdirSync(join(programDir, 'tools'));
      writeFileSync(join(programDir, 'tools', 'steamcmd.exe'), 'the user’s steamcmd');
      writeProgram(stagedDir, 'new', c.behaviour, marks, updatesDir, '1.2.0');
      writeFileSync(join(updatesDir, UPDATE_FILES.archive), 'kept download');
      // The old program: the swap must wait until it has ended.
      const oldProgram = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)']);
      const plan: SwapPlan = {
        programDir,
        stagedDir,
        updatesDir,
        version: '1.2.0',
        waitPid: oldProgram.pid!,
        command: [process.execPath, 'start.mjs'],
        startTimeoutMs: c.startTimeoutMs,
      };
      writeFileSync(join(updatesDir, UPDATE_FILES.plan), JSON.stringify(plan));

      await run(process.execPath, [SWAP, join(updatesDir, UPDATE_FILES.plan)], { timeout: 90_000 });
      assert.equal(oldProgram.exitCode, 0, 'the swap ran before the old program had ended');
      const result = JSON.parse(readFileSync(join(updatesDir, UPDATE_FILES.result), 'utf8'));
      assert.equal(result.ok, c.ok, JSON.stringify(result));
      assert.ok(existsSync(join(marks, 'new')), 'the new version was not started');
      assert.equal(existsSync(`${programDir}.previous`), false);
      // The user's SteamCMD stays whichever version ends up in the folder.
      assert.equal(readFileSync(join(programDir, 'tools', 'steamcmd.exe'), 'utf8'), 'the user’s steamcmd');
      if (c.ok) {
        assert.equal(readFileSync(join(programDir, 'VERSION'), 'utf8'), 'new');
        assert.equal(existsSync(join(marks, 'old')), false);
        assert.equal(existsSync(join(updatesDir, UPDATE_FILES.archive)), false);
      } else {
        assert.match(result.error, c.error!);
        assert.equal(readFileSync(join(programDir, 'VERSION'), 'utf8'), 'old');
        // The failed version is not left running, and the old one is started again.
        assert.equal(alive(Number(readFileSync(join(marks, 'new'), 'utf8'))), false);
        await until(() => existsSync(join(marks, 'old')));
        // The download that failed is dropped; the next start fetches it anew.
        assert.equal(existsSync(join(updatesDir, UPDATE_FILES.archive)), false);
      }
    });
  }
});
