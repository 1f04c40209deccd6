// The bare baseline of the release start: a plain node process that launches the same browser the
// same way to the first paint of an empty page, then says so on its standard output.
import { chromium } from 'playwright-core';

const [browserPath, profileDir] = process.argv.slice(2);
const root = process.getuid?.() === 0;
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: browserPath,
  headless: false,
  viewport: null,
  chromiumSandbox: !root,
  ignoreDefaultArgs: ['--enable-automation'],
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(root ? ['--test-type'] : [])],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>empty</title>');
await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
process.stdout.write('painted\n');
setInterval(() => {}, 1000); // ended by the bench
