// The system shell: folders open in the file browser, web addresses in the default browser.
import open from 'open';
import type { Shell } from '../context.ts';

export function systemShell(): Shell {
  return {
    async openPath(path) {
      await open(path);
    },
    async openExternal(url) {
      // Only web addresses leave the program; anything else could name a local program or file.
      if (!/^https?:\/\//i.test(url)) throw new Error(`Refused to open a non-web address: ${url}`);
      await open(url);
    },
  };
}
