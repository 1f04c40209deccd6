// A program folder whose page is the real one with test hooks (test/e2e/pageHooks.ts) on window.
import { build } from 'esbuild';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { PROGRAM_DIR, tempDir } from '../helpers.ts';

/** A copy of the built program folder whose app.js also exposes the hooks. */
export async function hookedProgramDir(t: { after(fn: () => void): void }): Promise<string> {
  const programDir = tempDir(t, 'tvx-hooked-');
  // A copy, not a link: a rebuild while the test runs must not pull the page away under it.
  cpSync(join(PROGRAM_DIR, 'dist'), join(programDir, 'dist'), { recursive: true });
  await build({
    entryPoints: [join(PROGRAM_DIR, 'test/e2e/pageHooks.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    outfile: join(programDir, 'dist', 'app.js'),
    logLevel: 'warning',
  });
  return programDir;
}
