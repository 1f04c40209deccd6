// Runs every measurement under scripts/bench/ and prints each as a ratio.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchResult {
  name: string;
  ratio: number;
  detail: string;
}

const dir = join(import.meta.dirname, 'bench');
const only = process.argv.slice(2);
// Names ending in Child.ts are helpers that a measurement spawns as its own process, so they are
// not imported as measurements; sorting fixes the run order.
for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('Child.ts')).sort()) {
  const name = file.replace(/\.ts$/, '');
  if (only.length > 0 && !only.includes(name)) continue;
  const { default: run } = (await import(pathToFileURL(join(dir, file)).href)) as {
    default: () => Promise<BenchResult | BenchResult[]>;
  };
  // A measurement may resolve to one result or to several; wrapping and flattening gives a list
  // either way.
  for (const result of [await run()].flat()) console.log(`${result.name}: ${result.ratio.toFixed(2)}x  (${result.detail})`);
}
