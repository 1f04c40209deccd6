// One start-up, measured from this process's start: "app" starts the program to its shown
// window; "bare" launches the same browser the same way to the first paint of an empty page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startApp } from '../../core/app.ts';
import { findBrowser } from '../../core/platform/browser.ts';
import { testDeps } from '../../test/helpers.ts';

const mode = process.argv[2];
const headless = !process.env.DISPLAY;
const root = mkdtempSync(join(tmpdir(), 'tvx-bench-'));
try {
  if (mode === 'app') {
    const handle = await startApp(testDeps(root, { headless }));
    await handle.shown;
    const ms = performance.now();
    process.stdout.write(`${ms}\n`);
    await handle.close();
  } else {
    const context = await chromium.launchPersistentContext(join(root, 'profile'), {
      executablePath: findBrowser(),
      headless,
      viewport: null,
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<title>empty</title>');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const ms = performance.now();
    process.stdout.write(`${ms}\n`);
    await context.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
