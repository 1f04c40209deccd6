// Finds a Chromium-family browser to host the window: on PATH, then in the usual install places.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The order is a preference only within one PATH folder; an earlier folder wins over an earlier
 * name.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // An unset or empty variable is dropped first: join throws on undefined, and an empty root
    // would turn the candidate into a relative path. With all three missing the list is empty.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

/** The full path of a browser to drive, or undefined when none is installed. */
export function findBrowser(platform: NodeJS.Platform = process.platform, env = process.env): string | undefined {
  const exts = platform === 'win32' ? ['.exe'] : [''];
  // An empty PATH part is skipped, since joining it would give a bare name that existsSync looks
  // up in the current folder. The delimiter is that of the running system, whatever platform was
  // passed in.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  // Reached only when no PATH folder held a match. The test is mere existence, so list order
  // decides.
  return installPlaces(platform, env).find((p) => existsSync(p));
}

export const BROWSER_MISSING_MESSAGE =
  'TERVALONDIX needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) for its window, ' +
  'and none was found. Install one (on Debian/Ubuntu: sudo apt-get install chromium) and start the program again.';
