// The self-updater: reads a release feed at start, downloads a newer release into the per-user
// app-data folder, checks it (size, SHA-256, Ed25519 signature) before a byte of it is unpacked,
// reports it, and on request hands the program folder over to a separate swap process.
// Its failures are its own: one console line each, never a message box or an error-log entry.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify as verifyCallback, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Updater } from '../context.ts';
import { readArchive, writeEntries } from './archive.ts';

const verifySignature = promisify(verifyCallback);

/** One release as the feed names it; `file` is resolved against the feed's address. */
export interface ReleaseEntry {
  version: string;
  file: string;
  size: number;
  sha256: string;
  signature: string;
}

/** What the swap process is told to do; written as JSON beside the download. */
export interface SwapPlan {
  programDir: string;
  stagedDir: string;
  updatesDir: string;
  version: string;
  /** The old program's process, which must have ended before its folder is moved. */
  waitPid: number;
  /** The program and arguments that start a version, run in the program folder. */
  command: string[];
  startTimeoutMs: number;
}

export interface UpdaterOptions {
  /** The release feed; empty = the updater checks nothing. */
  feedUrl: string;
  /** Base64 of the Ed25519 public key (SPKI, DER); empty = the updater checks nothing. */
  publicKey: string;
  /** Per-user folder for the download, the unpacked release and the swap's files. */
  updatesDir: string;
  /** The folder the release replaces. */
  programDir: string;
  currentVersion: string;
  /** Ends the program once the swap process runs. */
  quit(): void;
  /** The swap program (a plain-JS bundle), copied out of the program folder before it runs. */
  swapProgram: string;
  /** How a version is started: a program and its arguments, run in the program folder. */
  startCommand: string[];
  fetch?: typeof fetch;
  /** Test seam: allows http on the loopback address. */
  allowLoopbackHttp?: boolean;
  /** Time limit of the feed request; 30 s when not given. */
  feedTimeoutMs?: number;
  /** Time limit of the archive download for a given size; 30 s plus 20 s per MiB when not given. */
  downloadTimeoutMs?: (size: number) => number;
  maxArchiveBytes?: number;
  maxUnpackedBytes?: number;
  /** How long the swap waits for the new version to report its start. */
  startTimeoutMs?: number;
  /** The process that must have ended before the swap moves the folder; this one when not given. */
  pid?: number;
  /** The environment of the swap and of the version it starts; this process's when not given. */
  env?: NodeJS.ProcessEnv;
  /** The console line of a failure. */
  log?(message: string): void;
}

const FEED_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 64 * 1024;
const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
const START_TIMEOUT_MS = 60_000;

/** The names of the updater's files in its folder; none comes from the feed. */
export const UPDATE_FILES = {
  archive: 'release.tar.gz',
  entry: 'release.json',
  staged: 'staged',
  plan: 'swap-plan.json',
  swap: 'swap.mjs',
  started: 'started.json',
  result: 'swap-result.json',
} as const;

/** The top folder every entry of a release archive lies in. */
export function releaseFolderName(version: string): string {
  return `tervalondix-${version}`;
}

const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Semantic-version order: negative when a < b, 0 when equal, positive when a > b. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (!pa || !pb) throw new Error(`Geçersiz sürüm: ${pa ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  // A pre-release comes before its release; pre-release identifiers compare part by part.
  if (!pa[4] || !pb[4]) return pa[4] ? -1 : pb[4] ? 1 : 0;
  const xa = pa[4].split('.');
  const xb = pb[4].split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    if (xa[i] === undefined) return -1;
    if (xb[i] === undefined) return 1;
    const na = /^\d+$/.test(xa[i]!);
    const nb = /^\d+$/.test(xb[i]!);
    if (na && nb) {
      const d = Number(xa[i]) - Number(xb[i]);
      if (d !== 0) return Math.sign(d);
    } else if (na !== nb) {
      return na ? -1 : 1;
    } else if (xa[i] !== xb[i]) {
      return xa[i]! < xb[i]! ? -1 : 1;
    }
  }
  return 0;
}

/** Fails unless the address is https, or loopback http where the test seam allows it. */
function checkAddress(address: string, allowLoopbackHttp: boolean): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol === 'http:' && loopback && allowLoopbackHttp) return url;
  throw new Error(`https olmayan adres reddedildi: ${url.origin}`);
}

/** Reads the feed's one entry, refusing anything that is not exactly the expected shape. */
export function parseReleaseEntry(text: string): ReleaseEntry {
  const value = JSON.parse(text) as Partial<ReleaseEntry>;
  const { version, file, size, sha256, signature } = value ?? {};
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('Akışta geçerli sürüm yok.');
  if (typeof file !== 'string' || !file) throw new Error('Akışta dosya adı yok.');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error('Akışta geçerli boyut yok.');
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) throw new Error('Akışta geçerli SHA-256 yok.');
  if (typeof signature !== 'string' || Buffer.from(signature, 'base64').length !== 64) throw new Error('Akışta geçerli imza yok.');
  return { version, file, size, sha256: sha256.toLowerCase(), signature };
}

/** The Ed25519 public key from its base64 SPKI form. */
export function readPublicKey(base64: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Sürüm anahtarı Ed25519 değil.');
  return key;
}

/** Fails unless the archive is the one the entry names and the key's owner signed it. */
export async function verifyArchive(archive: Buffer, entry: ReleaseEntry, key: KeyObject): Promise<void> {
  if (archive.length !== entry.size) throw new Error(`Arşiv boyutu tutmuyor: ${archive.length} ≠ ${entry.size}`);
  const digest = createHash('sha256').update(archive).digest('hex');
  if (digest !== entry.sha256) throw new Error('Arşivin SHA-256 özeti tutmuyor.');
  const ok = await verifySignature(null, archive, key, Buffer.from(entry.signature, 'base64'));
  if (!ok) throw new Error('Arşivin imzası doğrulanamadı.');
}

/** One GET, its whole body bounded in bytes and in time; the final address must pass too. */
async function boundedGet(
  httpFetch: typeof fetch,
  url: URL,
  timeoutMs: number,
  maxBytes: number,
  allowLoopbackHttp: boolean,
): Promise<Buffer> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new Error(`${url.origin} ${Math.ceil(timeoutMs / 1000)} saniye içinde yanıt vermedi.`);
      controller.abort(err);
      reject(err);
    }, timeoutMs);
  });
  const exchange = (async () => {
    const reply = await httpFetch(url, { signal: controller.signal });
    // A redirect must not lead from https to plain http.
    if (reply.url) checkAddress(reply.url, allowLoopbackHttp);
    if (!reply.ok) throw new Error(`${url.origin} HTTP ${reply.status} yanıtı verdi.`);
    const chunks: Buffer[] = [];
    let total = 0;
    const reader = reply.body?.getReader();
    for (;;) {
      const part = await reader?.read();
      if (!part || part.done) break;
      total += part.value.length;
      if (total > maxBytes) throw new Error(`${url.origin} beklenenden büyük yanıt verdi.`);
      chunks.push(Buffer.from(part.value));
    }
    return Buffer.concat(chunks);
  })();
  exchange.catch(() => {}); // a failure after the time limit has nobody left to tell
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

function sameEntry(a: ReleaseEntry, b: ReleaseEntry): boolean {
  return a.version === b.version && a.size === b.size && a.sha256 === b.sha256 && a.signature === b.signature;
}

/** Starts the swap as a detached node process that outlives this one. */
function spawnSwap(swapProgram: string, planPath: string, env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, [swapProgram, planPath], {
    // Not in the program folder: Windows cannot move a folder that a process works in.
    cwd: dirname(swapProgram),
    env,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  child.unref();
}

/** The self-updater of a real installation (and of tests, through a loopback feed). */
export function createUpdater(options: UpdaterOptions): Updater & { checked: Promise<void> } {
  const log = options.log ?? ((message: string) => console.error(message));
  const allowHttp = options.allowLoopbackHttp ?? false;
  const httpFetch = options.fetch ?? fetch;
  const dir = options.updatesDir;
  const listeners: (() => void)[] = [];
  let ready: { version: string; stagedDir: string } | undefined;
  let markChecked!: () => void;
  const checked = new Promise<void>((resolve) => (markChecked = resolve));

  async function loadKept(entry: ReleaseEntry): Promise<Buffer | undefined> {
    try {
      const kept = parseReleaseEntry(await readFile(join(dir, UPDATE_FILES.entry), 'utf8'));
      if (!sameEntry(kept, entry)) return undefined;
      return await readFile(join(dir, UPDATE_FILES.archive));
    } catch {
      return undefined;
    }
  }

  async function check(): Promise<void> {
    if (!options.feedUrl || !options.publicKey) return; // a clone or an unsigned build checks nothing
    if (existsSync(join(options.programDir, '.git'))) {
      log('Güncelleme denetlenmedi: program klasörü bir git çalışma kopyası.');
      return;
    }
    const key = readPublicKey(options.publicKey);
    const feedUrl = checkAddress(options.feedUrl, allowHttp);
    const feedText = await boundedGet(httpFetch, feedUrl, options.feedTimeoutMs ?? FEED_TIMEOUT_MS, MAX_FEED_BYTES, allowHttp);
    const entry = parseReleaseEntry(feedText.toString('utf8'));
    if (compareVersions(entry.version, options.currentVersion) <= 0) return;

    const maxArchive = options.maxArchiveBytes ?? MAX_ARCHIVE_BYTES;
    if (entry.size > maxArchive) throw new Error(`Arşiv boyutu sınırı aşıyor: ${entry.size}`);
    let archive = await loadKept(entry);
    const kept = archive !== undefined;
    if (!archive) {
      const archiveUrl = checkAddress(new URL(entry.file, feedUrl).href, allowHttp);
      const timeout = options.downloadTimeoutMs?.(entry.size) ?? 30_000 + Math.ceil(entry.size / (1024 * 1024)) * 20_000;
      archive = await boundedGet(httpFetch, archiveUrl, timeout, entry.size, allowHttp);
    }
    await verifyArchive(archive, entry, key);

    const top = releaseFolderName(entry.version);
    const entries = await readArchive(archive, { maxTotalBytes: options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES });
    const stray = entries.find((e) => e.path !== top && !e.path.startsWith(`${top}/`));
    if (stray) throw new Error(`Arşivde ${top} dışında kayıt: ${stray.path}`);
    const manifest = entries.find((e) => e.path === `${top}/package.json`);
    const packed = manifest ? (JSON.parse(manifest.data.toString('utf8')) as { version?: unknown }).version : undefined;
    // The signature covers the archive, not the feed: an old signed archive under a new number is refused here.
    if (packed !== entry.version) throw new Error(`Arşivdeki sürüm (${String(packed)}) akıştakiyle (${entry.version}) aynı değil.`);

    await mkdir(dir, { recursive: true });
    if (!kept) {
      await writeFile(join(dir, UPDATE_FILES.archive), archive);
      await writeFile(join(dir, UPDATE_FILES.entry), JSON.stringify(entry));
    }
    const staged = join(dir, UPDATE_FILES.staged);
    await rm(staged, { recursive: true, force: true });
    await writeEntries(entries, staged);
    ready = { version: entry.version, stagedDir: join(staged, top) };
    for (const listener of listeners) listener();
  }

  return {
    checked,
    checkForUpdatesAndNotify() {
      void check()
        .catch((err: unknown) => log(`Güncelleme denetimi başarısız: ${err instanceof Error ? err.message : String(err)}`))
        .finally(markChecked);
    },
    onUpdateDownloaded(listener) {
      listeners.push(listener);
    },
    quitAndInstall() {
      if (!ready) return;
      const { version, stagedDir } = ready;
      void (async () => {
        // The swap runs from a copy: the program folder is what it replaces.
        const swapCopy = join(dir, UPDATE_FILES.swap);
        await copyFile(options.swapProgram, swapCopy);
        const plan: SwapPlan = {
          programDir: options.programDir,
          stagedDir,
          updatesDir: dir,
          version,
          waitPid: options.pid ?? process.pid,
          command: options.startCommand,
          startTimeoutMs: options.startTimeoutMs ?? START_TIMEOUT_MS,
        };
        const planPath = join(dir, UPDATE_FILES.plan);
        await rm(join(dir, UPDATE_FILES.started), { force: true });
        await writeFile(planPath, JSON.stringify(plan));
        spawnSwap(swapCopy, planPath, options.env ?? process.env);
        options.quit();
      })().catch((err: unknown) => log(`Güncelleme kurulamadı: ${err instanceof Error ? err.message : String(err)}`));
    },
  };
}

/**
 * Called by a version once its window is shown: tells a waiting swap that this version started.
 * Does nothing unless a swap to exactly this version is under way.
 */
export async function markStarted(updatesDir: string, version: string): Promise<void> {
  try {
    const plan = JSON.parse(await readFile(join(updatesDir, UPDATE_FILES.plan), 'utf8')) as Partial<SwapPlan>;
    if (plan.version !== version) return;
    await writeFile(join(updatesDir, UPDATE_FILES.started), JSON.stringify({ version, pid: process.pid }));
  } catch {
    // no swap under way
  }
}
