// The window's browser profile. A second copy of the program finds the profile held by the first
// (a browser allows one running instance per profile), so it runs on a temporary profile of its
// own, seeded with the main profile's page storage so that it shows the same settings and user.
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Where Chromium-family browsers keep the page storage (localStorage) of the default profile.
const PAGE_STORAGE = ['Default', 'Local Storage'];

// The marks a running browser leaves in its profile: a link on Linux and macOS, a file it keeps
// open on Windows.
const LOCK_NAMES = ['SingletonLock', 'lockfile'];

/** Whether a browser holds the profile (or left its lock behind). */
export function isProfileHeld(profileDir: string): boolean {
  return LOCK_NAMES.some((name) => {
    try {
      lstatSync(join(profileDir, name));
      return true;
    } catch {
      return false;
    }
  });
}

/** Copies what can be read of `source` into `target`; files the running browser keeps locked are left out. */
function copyReadable(source: string, target: string): void {
  let entries;
  try {
    entries = readdirSync(source, { withFileTypes: true });
  } catch {
    return;
  }
  mkdirSync(target, { recursive: true });
  for (const entry of entries) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) copyReadable(from, to);
    else if (entry.isFile()) {
      try {
        copyFileSync(from, to);
      } catch {
        // held by the running browser: the rest is still worth having
      }
    }
  }
}

export interface TemporaryProfile {
  dir: string;
  /** Removes the profile; safe to call more than once. */
  remove(): void;
}

/** A fresh profile in the system's temporary folder, with the main profile's page storage copied in. */
export function makeSeededProfile(mainProfileDir: string): TemporaryProfile {
  const dir = mkdtempSync(join(tmpdir(), 'tervalondix-profile-'));
  copyReadable(join(mainProfileDir, ...PAGE_STORAGE), join(dir, ...PAGE_STORAGE));
  return {
    dir,
    remove: () => {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // a file still open by an exiting browser; the system's temporary folder is cleared anyway
      }
    },
  };
}
