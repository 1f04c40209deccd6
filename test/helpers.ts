// Builds handler contexts over a temporary Documents folder with fake platform adapters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppDeps, EventSink, RequestContext } from '../core/context.ts';
import { createState } from '../core/context.ts';
import type { EventName, Events } from '../protocol/channel.ts';
import { fakeDialogs, fakeShell, fakeUpdater } from './fakes/platform.ts';

export const PROGRAM_DIR = resolve(import.meta.dirname, '..');

export interface RecordingSink extends EventSink {
  events: { name: EventName; value: unknown }[];
}

export function recordingSink(): RecordingSink {
  const sink: RecordingSink = {
    events: [],
    send<N extends EventName>(name: N, value: Events[N]) {
      sink.events.push({ name, value });
    },
  };
  return sink;
}

/** A fresh temporary folder, removed when the test ends. */
export function tempDir(t: { after(fn: () => void): void }, prefix = 'tvx-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Deps for a test: temp Documents/home/profile folders, fakes for everything outside. */
export function testDeps(root: string, overrides: Partial<AppDeps> = {}): AppDeps {
  return {
    documentsDir: join(root, 'Documents'),
    homeDir: join(root, 'home'),
    programDir: PROGRAM_DIR,
    profileDir: join(root, 'profile'),
    steamWebApiBase: 'http://127.0.0.1:9',
    steamCommunityBase: 'http://127.0.0.1:9',
    releaseFeedUrl: 'http://127.0.0.1:9/feed.json',
    headless: true,
    platform: process.platform,
    dialogs: fakeDialogs(),
    shell: fakeShell(),
    loadSteamworks: () => {
      throw new Error('Steamworks is not available in this test');
    },
    updater: fakeUpdater(),
    quit: () => {},
    // Five drive roots that do not exist: no game folder is found unless a test makes one.
    driveRoots: ['C', 'D', 'E', 'F', 'G'].map((letter) => join(root, 'drives', letter)),
    ...overrides,
  };
}

/** A handler context over testDeps, with the window and the sender recording events. */
export function testContext(
  t: { after(fn: () => void): void },
  overrides: Partial<AppDeps> = {},
): RequestContext & { root: string; window: RecordingSink; sender: RecordingSink } {
  const root = tempDir(t);
  const window = recordingSink();
  const sender = recordingSink();
  const state = createState();
  state.mainWindow = window;
  return { root, deps: testDeps(root, overrides), state, window, sender };
}
