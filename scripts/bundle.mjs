// Builds the core ahead into bundle/: core.mjs (the program) and swap.mjs (the self-updater's swap
// process), plain JavaScript for node. Packages stay outside the bundle and load from node_modules
// (steamworks.js carries native modules that cannot be bundled).
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'bundle');
rmSync(out, { recursive: true, force: true });

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
};
await build({ ...common, entryPoints: [join(root, 'core/main.ts')], outfile: join(out, 'core.mjs') });
await build({ ...common, entryPoints: [join(root, 'core/platform/swap.ts')], outfile: join(out, 'swap.mjs') });
