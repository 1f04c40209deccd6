// Builds the control panel page into dist/: index.html (with its screen partials), app.js,
// style.css and the pictures, all side by side so the page loads them by bare name.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

await build({
  entryPoints: [join(root, 'ui/main.ts')],
  bundle: true,
  format: 'iife',
  target: 'chrome110',
  outfile: join(out, 'app.js'),
  logLevel: 'warning',
});
await build({
  entryPoints: [join(root, 'ui/style.css')],
  bundle: true,
  outfile: join(out, 'style.css'),
  logLevel: 'warning',
});

const html = readFileSync(join(root, 'ui/index.html'), 'utf8').replace(
  /<!-- include: ([\w.-]+\.html) -->/g,
  (_, name) => readFileSync(join(root, 'ui/markup', name), 'utf8').trimEnd(),
);
writeFileSync(join(out, 'index.html'), html);

for (const name of readdirSync(join(root, 'assets'))) {
  if (!name.endsWith('.md')) copyFileSync(join(root, 'assets', name), join(out, name));
}
