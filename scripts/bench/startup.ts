// Start-up to a shown window against a bare launch of the same browser, as a ratio of medians.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const RUNS = 7;
const child = join(import.meta.dirname, 'startupChild.ts');

function once(mode: 'app' | 'bare'): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', child, mode], { encoding: 'utf8' });
  return Number.parseFloat(out.trim().split('\n').pop()!);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function benchStartup() {
  once('bare'); // warm the disk cache for both
  once('app');
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(once('bare'));
    app.push(once('app'));
  }
  const ratio = median(app) / median(bare);
  return {
    name: 'start-up to shown window vs bare browser launch',
    ratio,
    detail: `median app ${median(app).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms over ${RUNS} runs (${process.env.DISPLAY ? 'Xvfb' : 'headless'})`,
  };
}
