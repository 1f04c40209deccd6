// The release archive: a gzip-compressed ustar tarball of regular files and folders, written and
// read here with node:zlib so that nothing outside Node decides what lands on the disk.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip as gunzipCallback, gzip as gzipCallback } from 'node:zlib';

const gzip = promisify(gzipCallback);
const gunzip = promisify(gunzipCallback);

const BLOCK = 512;

export interface ArchiveFile {
  /** Path inside the archive, with "/" between the parts. */
  path: string;
  data: Buffer;
  executable?: boolean;
}

export interface ArchiveEntry {
  path: string;
  kind: 'file' | 'folder';
  data: Buffer;
  executable: boolean;
}

function writeText(header: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`Arşiv alanı sığmıyor: ${text}`);
  bytes.copy(header, offset);
}

function writeOctal(header: Buffer, offset: number, length: number, value: number): void {
  writeText(header, offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
}

/** Splits a long path into ustar's prefix and name fields, or fails when it cannot fit. */
function splitName(path: string): [prefix: string, name: string] {
  if (Buffer.byteLength(path) <= 100) return ['', path];
  for (let i = path.indexOf('/'); i !== -1; i = path.indexOf('/', i + 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name) return [prefix, name];
  }
  throw new Error(`Arşive sığmayan uzun yol: ${path}`);
}

function header(path: string, kind: 'file' | 'folder', size: number, mode: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  const [prefix, name] = splitName(path);
  writeText(h, 0, 100, name);
  writeOctal(h, 100, 8, mode);
  writeOctal(h, 108, 8, 0);
  writeOctal(h, 116, 8, 0);
  writeOctal(h, 124, 12, size);
  writeOctal(h, 136, 12, mtime);
  h.fill(' ', 148, 156);
  h.write(kind === 'file' ? '0' : '5', 156, 'latin1');
  h.write('ustar\0' + '00', 257, 'latin1');
  writeText(h, 345, 155, prefix);
  let sum = 0;
  for (const byte of h) sum += byte;
  writeText(h, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}

/** Packs the files (folders are added for their parents) into one gzip-compressed tarball. */
export async function packArchive(files: ArchiveFile[], mtimeSeconds = 0): Promise<Buffer> {
  const parts: Buffer[] = [];
  const folders = new Set<string>();
  for (const file of files) {
    const segments = file.path.split('/');
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i).join('/') + '/';
      if (folders.has(folder)) continue;
      folders.add(folder);
      parts.push(header(folder, 'folder', 0, 0o755, mtimeSeconds));
    }
    parts.push(header(file.path, 'file', file.data.length, file.executable ? 0o755 : 0o644, mtimeSeconds));
    parts.push(file.data);
    const pad = (BLOCK - (file.data.length % BLOCK)) % BLOCK;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzip(Buffer.concat(parts), { level: 9 });
}

function readText(h: Buffer, offset: number, length: number): string {
  const field = h.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function readOctal(h: Buffer, offset: number, length: number): number {
  const text = readText(h, offset, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new Error('Arşiv başlığı bozuk.');
  return Number.parseInt(text, 8);
}

/**
 * Why a path may not be written under a target folder, or undefined when it may: absolute paths,
 * drive letters, backslashes and "." or ".." parts could all land outside it on some system.
 */
export function unsafeEntryPath(path: string): string | undefined {
  const bare = path.endsWith('/') ? path.slice(0, -1) : path;
  if (!bare) return 'boş yol';
  if (bare.startsWith('/')) return 'mutlak yol';
  if (/[\\:\0]/.test(bare)) return 'geçersiz karakter';
  for (const part of bare.split('/')) {
    if (part === '' || part === '.' || part === '..') return `"${part}" parçası`;
  }
  return undefined;
}

export interface ReadLimits {
  /** The most bytes that the files of the archive may hold together. */
  maxTotalBytes: number;
}

/**
 * Reads every entry of a gzip-compressed tarball, refusing the whole archive at the first entry
 * that is a link or any other special kind, whose path could escape, or that would pass the bound.
 */
export async function readArchive(archive: Buffer, limits: ReadLimits): Promise<ArchiveEntry[]> {
  // Bounded before anything is looked at: a small archive can unpack to a huge tar.
  const tar = await gunzip(archive, { maxOutputLength: limits.maxTotalBytes + 64 * 1024 * 1024 }).catch((err: NodeJS.ErrnoException) => {
    throw err.code === 'ERR_BUFFER_TOO_LARGE' ? new Error('Arşivin açılmış boyutu sınırı aşıyor.') : err;
  });
  const entries: ArchiveEntry[] = [];
  let total = 0;
  let offset = 0;
  while (offset + BLOCK <= tar.length) {
    const h = tar.subarray(offset, offset + BLOCK);
    if (h.every((byte) => byte === 0)) return entries;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
    if (sum !== readOctal(h, 148, 8)) throw new Error('Arşiv başlığı bozuk.');
    if (readText(h, 257, 6) !== 'ustar') throw new Error('Arşiv ustar biçiminde değil.');
    const prefix = readText(h, 345, 155);
    const name = readText(h, 0, 100);
    const path = prefix ? `${prefix}/${name}` : name;
    const type = String.fromCharCode(h[156]!);
    const size = readOctal(h, 124, 12);
    const kind = type === '0' || type === '\0' ? 'file' : type === '5' ? 'folder' : undefined;
    if (!kind) throw new Error(`Arşivde dosya ya da klasör olmayan kayıt: ${path}`);
    const why = unsafeEntryPath(path);
    if (why) throw new Error(`Arşivde güvensiz yol (${why}): ${path}`);
    total += size;
    if (total > limits.maxTotalBytes) throw new Error('Arşivin açılmış boyutu sınırı aşıyor.');
    const start = offset + BLOCK;
    if (start + size > tar.length) throw new Error('Arşiv eksik.');
    entries.push({
      path: path.replace(/\/$/, ''),
      kind,
      data: kind === 'file' ? tar.subarray(start, start + size) : Buffer.alloc(0),
      executable: (readOctal(h, 100, 8) & 0o111) !== 0,
    });
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
  }
  throw new Error('Arşiv eksik.');
}

/** Writes entries (already read and checked by readArchive) under a fresh target folder. */
export async function writeEntries(entries: ArchiveEntry[], target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const entry of entries) {
    const path = join(target, ...entry.path.split('/'));
    if (entry.kind === 'folder') {
      await mkdir(path, { recursive: true });
    } else {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, entry.data, { mode: entry.executable ? 0o755 : 0o644 });
    }
  }
}
