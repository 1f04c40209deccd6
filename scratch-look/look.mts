/*
 * Drives the whole app against a fake Steam server and a fake Steam client, and saves a screenshot
 * of one view after another. The server routes and the folders on disk are set up before the app
 * starts, so the same item IDs turn up in both. The page then gets a stored user and game path, is
 * reloaded, and is clicked through tab by tab. Each click builds on the view the previous one
 * left, so the order matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../core/app.ts';
import { testDeps } from '../test/helpers.ts';
import { fakeSteamworks } from '../test/fakes/steamworks.ts';
import { html, json, PUBLISHED_FILE_DETAILS, startFakeSteam } from '../test/fakes/steamServer.ts';

/**
 * Callbacks handed to after() are dropped, so the script closes the app and the server itself at
 * the end.
 */
const t = { after() {} };
const root = '/tmp/look/root';
const STEAM_ID = '76561197960287931';
const items = [
  { publishedfileid: '3001', result: 1, title: 'Brita\'s <Weapon> Pack', preview_url: '', lifetime_subscriptions: 120345, file_size: 73400320, description: 'Guns.', creator: '7656', upvotes: 90, downvotes: 10 },
  { publishedfileid: '3003', result: 1, title: 'Authentic Z', preview_url: '', lifetime_subscriptions: 1234, file_size: 131072, description: 'Line one\nLine two', creator: '7657', upvotes: 5, downvotes: 5 },
];
const server = await startFakeSteam(t, {
  [`GET /profiles/${STEAM_ID}/myworkshopfiles/?appid=108600`]: html('<a href="x/sharedfiles/filedetails/?id=3001">a</a><a href="sharedfiles/filedetails/?id=3003">b</a>'),
  [PUBLISHED_FILE_DETAILS]: ({ body }) => {
    // A body of "itemcount=1&publishedfileids[0]=3001" splits at "=" into a last part of "3001",
    // which picks the item; an unknown ID gets result 9 without details.
    if (body.startsWith('itemcount=1&')) {
      const id = body.split('=').pop()!;
      const e = items.find((i) => i.publishedfileid === id);
      return e ? json({ response: { result: 1, resultcount: 1, publishedfiledetails: [e] } }) : json({ response: { result: 9 } });
    }
    return json({ response: { publishedfiledetails: items } });
  },
});
const game = join(root, 'steamapps', 'common', 'ProjectZomboid');
mkdirSync(join(root, 'steamapps', 'workshop', 'content', '108600', '3001'), { recursive: true });
mkdirSync(join(root, 'steamapps', 'workshop', 'content', '108600', '3003'), { recursive: true });
// 999 has a folder but no entry in items, so the details replies never describe it.
mkdirSync(join(root, 'steamapps', 'workshop', 'content', '108600', '999'), { recursive: true });
mkdirSync(join(root, 'home', 'Zomboid', 'mods', 'MyLocalMod'), { recursive: true });
mkdirSync(game, { recursive: true });
const steam = fakeSteamworks({ steamId64: BigInt(STEAM_ID) });
const deps = testDeps(root, { ...server.deps, headless: false, loadSteamworks: steam.load, driveRoots: [] });
const app = await startApp(deps);
await app.shown;
const page = app.page;
// The callback runs in the page and can't see this script's variables, so the path goes in as an
// argument and the Steam ID is written out again.
await page.evaluate((g) => {
  localStorage.setItem('steamUser', JSON.stringify({ name: 'Modder <b>', avatar: 'default_cover.jpg', steamId: '76561197960287931' }));
  localStorage.setItem('qx_settings', JSON.stringify({ qxPath: g }));
}, game);
// Storage was filled after the first load; reloading lets the page start with these values.
await page.reload();
await page.waitForTimeout(2500);
console.log(await page.evaluate(() => { const a = document.getElementById('profileAvatar') as HTMLImageElement; return [a.src, a.naturalWidth, a.complete]; }));
const shot = async (name: string) => { await page.waitForTimeout(600); await page.screenshot({ path: `/tmp/look/${name}.png` }); };
await page.click('.nav-item[data-tab="installedTab"]'); await shot('installed');
await page.click('#tabLocal'); await shot('installed-local');
await page.click('#tabWorkshop');
await page.click('[id="card-3001"]'); await shot('itemwindow');
await page.click('#btnCloseModal');
await page.click('.nav-item[data-tab="myModsTab"]'); await shot('mymods');
await page.click('[id="mycard-3001"]'); await shot('mymods-window');
await page.click('#btnCloseModal');
await page.click('.nav-item[data-tab="settingsTab"]'); await shot('settings');
await page.click('.nav-item[data-tab="publishTab"]'); await shot('publish');
await app.close();
await server.close();
process.exit(0);
