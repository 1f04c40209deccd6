// The release archive format: what goes in comes out, and what could land elsewhere is refused.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { test } from 'node:test';
import { packArchive, readArchive, writeEntries } from '../core/platform/archive.ts';
import { tempDir } from './helpers.ts';

/**
 * 1 MiB, passed to each readArchive call here. The big.bin case holds 1,048,577 bytes, one more
 * than this.
 */
const LIMITS = { maxTotalBytes: 1024 * 1024 };

test('an archive unpacks to the same files, long paths and the executable bit included', async (t) => {
  // This path has 226 characters, while the name field of a ustar header holds 100. It fits only
  // when split at a slash into the prefix field (152 characters, limit 155) and the name (73), so
  // the test covers that split.
  const longPath = `tervalondix-1.2.0/node_modules/${'a'.repeat(60)}/${'b'.repeat(60)}/${'c'.repeat(70)}.js`;
  // The sizes are chosen around the 512-byte tar block: 1500 bytes fill two blocks and part of a
  // third, which needs 36 bytes of padding, and the empty file has a header but no data block.
  const archive = await packArchive([
    { path: 'tervalondix-1.2.0/bundle/core.mjs', data: Buffer.from('core') },
    { path: longPath, data: Buffer.alloc(1500, 7) },
    { path: 'tervalondix-1.2.0/tools/run.sh', data: Buffer.from('#!/bin/sh\n'), executable: true },
    { path: 'tervalondix-1.2.0/empty.txt', data: Buffer.alloc(0) },
  ]);
  const target = tempDir(t);
  await writeEntries(await readArchive(archive, LIMITS), target);
  assert.equal(readFileSync(join(target, 'tervalondix-1.2.0/bundle/core.mjs'), 'utf8'), 'core');
  assert.deepEqual(readFileSync(join(target, longPath)), Buffer.alloc(1500, 7));
  assert.equal(readFileSync(join(target, 'tervalondix-1.2.0/empty.txt')).length, 0);
  // Windows keeps no execute bits in the file mode, so they are compared on other systems only.
  // Both directions matter: set for run.sh, clear for core.mjs.
  if (process.platform !== 'win32') {
    assert.notEqual(statSync(join(target, 'tervalondix-1.2.0/tools/run.sh')).mode & 0o111, 0);
    assert.equal(statSync(join(target, 'tervalondix-1.2.0/bundle/core.mjs')).mode & 0o111, 0);
  }
  // Other tools read it too: it is a plain ustar tarball.
  const listed = execFileSync('tar', ['-tzf', '-'], { input: archive, encoding: 'utf8' }).split('\n');
  assert.ok(listed.includes(longPath));
});

test('archives whose entries could land outside the target, or that unpack too large, are refused whole', async (t) => {
  const dir = tempDir(t);
  // With "-f -" the archive goes to standard output, and execFileSync returns it as a Buffer
  // because no encoding is set. The raised maxBuffer keeps a larger archive from failing the call.
  const tarOf = (cwd: string, ...args: string[]) =>
    execFileSync('tar', ['--format=ustar', '-czf', '-', ...args], { cwd, maxBuffer: 64 * 1024 * 1024 });
  const linkDir = join(dir, 'links');
  mkdirSync(linkDir);
  writeFileSync(join(linkDir, 'first.txt'), 'fine');
  // tar stores the link itself, not the content it points to, so the target file is never read.
  symlinkSync('/etc/passwd', join(linkDir, 'passwd'));
  // packArchive builds the cases that need only an odd name or size, since it packs such names
  // without complaint. The system tar builds the ones with a link or an absolute path; there -P
  // keeps the leading slash, which tar would otherwise strip.
  const cases: { name: string; archive: Buffer; refusal: RegExp }[] = [
    { name: 'a ".." part', archive: await packArchive([{ path: 'a/../../x.txt', data: Buffer.from('x') }]), refusal: /güvensiz yol \("\.\." parçası\)/ },
    { name: 'an absolute path', archive: tarOf(linkDir, '-P', join(linkDir, 'first.txt')), refusal: /güvensiz yol \(mutlak yol\)/ },
    { name: 'a drive letter', archive: await packArchive([{ path: 'C:x.txt', data: Buffer.from('x') }]), refusal: /geçersiz karakter/ },
    { name: 'a backslash', archive: await packArchive([{ path: 'a\\..\\..\\x.txt', data: Buffer.from('x') }]), refusal: /geçersiz karakter/ },
    { name: 'a symbolic link', archive: tarOf(linkDir, 'first.txt', 'passwd'), refusal: /dosya ya da klasör olmayan kayıt: passwd/ },
    {
      name: 'more bytes than the bound',
      archive: await packArchive([{ path: 'big.bin', data: Buffer.alloc(LIMITS.maxTotalBytes + 1) }]),
      refusal: /sınırı aşıyor/,
    },
    {
      // Mostly zero blocks, which would read as the end of the archive: only the inflating bound stops it.
      name: 'a small download that inflates past the bound',
      archive: gzipSync(Buffer.alloc(LIMITS.maxTotalBytes + 65 * 1024 * 1024)),
      refusal: /sınırı aşıyor/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      await assert.rejects(readArchive(c.archive, LIMITS), c.refusal);
    });
  }
  // The harmless entry before the link is not written either: nothing is written before every entry has passed.
  const target = join(dir, 'target');
  await assert.rejects(
    readArchive(tarOf(linkDir, 'first.txt', 'passwd'), LIMITS).then((entries) => writeEntries(entries, target)),
  );
  // ENOENT shows that the target folder was not even made. An empty folder would let readdirSync
  // succeed and fail this check.
  assert.throws(() => readdirSync(target), { code: 'ENOENT' });
});

test('a damaged archive is refused', async () => {
  const archive = await packArchive([{ path: 'a.txt', data: Buffer.from('abc') }]);
  const tar = gunzipSync(archive);
  tar[10] ^= 0x20; // a byte of the first name: the header checksum no longer holds
  await assert.rejects(readArchive(gzipSync(tar), LIMITS), /başlığı bozuk/);
  // 700 bytes are the 512-byte header and 188 bytes of the data block. All of "abc" is still
  // there, but its padded block is cut short, and that must be enough for a refusal.
  await assert.rejects(readArchive(gzipSync(gunzipSync(archive).subarray(0, 700)), LIMITS), /eksik/);
});
