// Fake dialogs, shell and updater that record what they were asked and answer from a script,
// and a stand-in for the system browser's requests.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { Dialogs, FileFilter, MessageBoxOptions, Shell, Updater } from '../../core/context.ts';

export interface FakeDialogs extends Dialogs {
  /** Answers for the next pickers, taken in order; undefined = the user cancels, an Error = no picker could be shown. */
  folderAnswers: (string | undefined | Error)[];
  fileAnswers: (string | undefined)[];
  /** Answers (button indexes) for the next message boxes. */
  boxAnswers: number[];
  fileFilters: FileFilter[];
  boxes: MessageBoxOptions[];
}

export function fakeDialogs(): FakeDialogs {
  const d: FakeDialogs = {
    folderAnswers: [],
    fileAnswers: [],
    boxAnswers: [],
    fileFilters: [],
    boxes: [],
    async pickFolder() {
      const answer = d.folderAnswers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async pickFile(filter) {
      d.fileFilters.push(filter);
      return d.fileAnswers.shift();
    },
    async messageBox(options) {
      d.boxes.push(options);
      return d.boxAnswers.shift() ?? -1;
    },
  };
  return d;
}

export interface FakeShell extends Shell {
  opened: { kind: 'path' | 'external'; target: string }[];
  /** Plays the default browser for each web address opened; its failure is the opener's. */
  browse?: (url: string) => void | Promise<void>;
}

export function fakeShell(): FakeShell {
  const s: FakeShell = {
    opened: [],
    async openPath(target) {
      s.opened.push({ kind: 'path', target });
    },
    async openExternal(target) {
      s.opened.push({ kind: 'external', target });
      await s.browse?.(target);
    },
  };
  return s;
}

export interface FakeUpdater extends Updater {
  checks: number;
  installs: number;
  /** Reports a downloaded release to the listener, as the real updater would. */
  reportDownloaded(): void;
}

export function fakeUpdater(): FakeUpdater {
  let listener: (() => void) | undefined;
  const u: FakeUpdater = {
    checks: 0,
    installs: 0,
    checkForUpdatesAndNotify() {
      u.checks++;
    },
    onUpdateDownloaded(fn) {
      listener = fn;
    },
    quitAndInstall() {
      u.installs++;
    },
    reportDownloaded() {
      listener?.();
    },
  };
  return u;
}

export interface BrowserReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request as a browser (or any local program) would send it, with the Host header given. */
export function browserRequest(address: string, options: { method?: string; host?: string } = {}): Promise<BrowserReply> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? url.host },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
