/*
 * Checks what revealLogsFolder hands to the shell when the logs folder is absent and when a
 * regular file occupies its name. Each case prepares the disk, awaits the call and compares the
 * fake shell's record of opened targets.
 */
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { revealLogsFolder } from '../core/shellRequests.ts';
import type { FakeShell } from './fakes/platform.ts';
import { testContext } from './helpers.ts';

test('revealLogsFolder opens the logs folder, made when missing, and never a file of its name', async (t) => {
  const cases: { name: string; setUp(dataDir: string): void; opened: boolean }[] = [
    { name: 'missing: made, then opened', setUp: () => {}, opened: true },
    {
      name: 'a file where the folder should be: nothing is opened',
      setUp: (dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        // Mode 0o755 makes this an executable script, so opening the path could run it instead of
        // showing a folder.
        writeFileSync(join(dataDir, 'Hata_Kayitlari'), '#!/bin/sh\necho run\n', { mode: 0o755 });
      },
      opened: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const ctx = testContext(t);
      const dataDir = join(ctx.deps.documentsDir, 'TERVALONDIX');
      const logs = join(dataDir, 'Hata_Kayitlari');
      c.setUp(dataDir);
      await revealLogsFolder(ctx);
      const shell = ctx.deps.shell as FakeShell;
      // The whole record is compared, so a second opening or a different target fails as well.
      assert.deepEqual(shell.opened, c.opened ? [{ kind: 'path', target: logs }] : []);
      if (c.opened) assert.ok(statSync(logs).isDirectory());
    });
  }
});
