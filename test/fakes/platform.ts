// Fake dialogs, shell and updater that record what they were asked and answer from a script.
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
}

export function fakeShell(): FakeShell {
  const s: FakeShell = {
    opened: [],
    async openPath(target) {
      s.opened.push({ kind: 'path', target });
    },
    async openExternal(target) {
      s.opened.push({ kind: 'external', target });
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
