// The installed screen with 500 workshop items against a loopback fake Web API that answers each
// details request after 200 ms: the time from the scan's reply reaching the page to the status line
// hidden (every card filled), against that one latency. All lookups are in flight together, so the
// ratio stays near 1; one after another it would be 500.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../core/app.ts';
import { gameFolderCandidates, workshopFolderFor } from '../../core/installedMods.ts';
import { fetchItemDetails } from '../../core/steamWeb.ts';
import { testDeps } from '../../test/helpers.ts';

const ITEMS = 500;
const LATENCY_MS = 200;
const ROUNDS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Records, in the page, when the workshop grid gets its cards (the scan's reply has been handled)
// and when the status line is hidden again (the last lookup has replied).
const PAGE_PROBE = `(() => {
  window.__rounds = [];
  const watch = () => {
    const grid = document.getElementById('gridWorkshop');
    const status = document.getElementById('loadingStatus');
    let start;
    new MutationObserver(() => {
      if (grid.children.length > 0 && start === undefined) start = performance.now();
    }).observe(grid, { childList: true });
    new MutationObserver(() => {
      if (status.hidden && start !== undefined) {
        window.__rounds.push({ ms: performance.now() - start, cards: grid.children.length, filled: [...grid.querySelectorAll('.mod-card-title')].filter((t) => t.textContent !== '...').length });
        start = undefined;
      }
    }).observe(status, { attributes: true, attributeFilter: ['hidden'] });
  };
  document.addEventListener('DOMContentLoaded', watch);
})();`;

export default async function benchInstalledLookups() {
  const cleanups: (() => void | Promise<void>)[] = [];
  const root = mkdtempSync(join(tmpdir(), 'tvx-bench-lookups-'));
  try {
    const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'detailsServerChild.ts'), String(LATENCY_MS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => void server.kill());
    const base = await new Promise<string>((resolve, reject) => {
      server.stdout.setEncoding('utf8');
      server.stdout.once('data', (line: string) => resolve(line.trim()));
      server.once('exit', () => reject(new Error('the fake Web API did not start')));
    });
    const driveRoots = ['C', 'D', 'E', 'F', 'G'].map((d) => join(root, 'drives', d));
    const game = gameFolderCandidates(driveRoots)[0]!;
    mkdirSync(game, { recursive: true });
    const workshop = workshopFolderFor(game);
    for (let i = 0; i < ITEMS; i++) mkdirSync(join(workshop, String(2_000_000_000 + i)), { recursive: true });

    const handle = await startApp(testDeps(root, { steamWebApiBase: base, steamCommunityBase: base, driveRoots, headless: true }));
    cleanups.unshift(() => handle.close());
    await handle.shown;
    const { page } = handle;
    await page.addInitScript({ content: PAGE_PROBE });
    await page.reload();
    const rounds = () => page.evaluate('window.__rounds.length') as Promise<number>;
    const waitRounds = async (n: number) => {
      const end = Date.now() + 60_000;
      while ((await rounds()) < n) {
        if (Date.now() > end) throw new Error('the screen never finished its lookups');
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await waitRounds(1); // the start-up scan, 500 ms after the load: a warm-up
    for (let i = 2; i <= ROUNDS + 1; i++) {
      await page.evaluate(() => document.getElementById('btnRefreshInstalled')!.click());
      await waitRounds(i);
    }
    const all = (await page.evaluate('window.__rounds')) as { ms: number; cards: number; filled: number }[];
    if (all.some((r) => r.cards !== ITEMS || r.filled !== ITEMS)) throw new Error(`not every card filled: ${JSON.stringify(all)}`);
    const ms = median(all.slice(1).map((r) => r.ms));
    // The floor under it: the same number of requests sent together by the core's HTTP client alone.
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await Promise.all(
        Array.from({ length: ITEMS }, (_, n) => fetchItemDetails(handle.ctx, String(2_000_000_000 + n))),
      );
      bare.push(performance.now() - start);
    }
    return {
      name: `installed screen, ${ITEMS} lookups vs one ${LATENCY_MS} ms latency`,
      ratio: ms / LATENCY_MS,
      detail:
        `median ${ms.toFixed(0)} ms from the scan's reply to the status line hidden, over ${ROUNDS} scans; ` +
        `${ITEMS} details requests sent together from the core alone: median ${median(bare).toFixed(0)} ms`,
    };
  } finally {
    for (const fn of cleanups) await fn();
    rmSync(root, { recursive: true, force: true });
  }
}
