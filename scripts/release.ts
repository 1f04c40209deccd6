// Builds a release under release/ (or --out DIR): one archive of the program folder for the version
// in package.json, signed with the maintainer's Ed25519 key, and the feed entry that names it.
// Usage: npm run release -- <private key file> [--out DIR]   (npm run release builds first)
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { packArchive, type ArchiveFile } from '../core/platform/archive.ts';
import { releaseFolderName, type ReleaseEntry } from '../core/platform/updater.ts';
import { APP_VERSION } from '../protocol/channel.ts';

const root = resolve(import.meta.dirname, '..');

interface Lock {
  packages: Record<string, { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }>;
}

/** The lock's folder of a package as node would find it from a folder (nested first, then up). */
function locate(lock: Lock, name: string, from: string): string | undefined {
  // For c needed from node_modules/a/node_modules/b this tries
  // node_modules/a/node_modules/b/node_modules/c, then node_modules/a/node_modules/c, then
  // node_modules/c. The empty base is the repository root, so a miss there ends the search.
  for (let base = from; ; ) {
    const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (!base) return undefined;
    // The leading slash matters: a top-level folder such as node_modules/a has no match, so the
    // cut is -1 and the base drops to the root.
    const cut = base.lastIndexOf('/node_modules/');
    base = cut === -1 ? '' : base.slice(0, cut);
  }
}

/** The folders of the production dependencies and everything they need, from package-lock.json. */
export function productionPackages(lock: Lock, direct: string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean) => {
    if (name.startsWith('@types/')) return; // type declarations: never loaded at run time
    const dir = locate(lock, name, from);
    if (!dir) {
      // An optional dependency may be absent from the lock and is passed over; a required one
      // stops the release, since the program would fail to load it.
      if (optional) return;
      throw new Error(`package-lock.json lacks ${name} (needed from ${from || 'package.json'})`);
    }
    // Marking a folder before visiting its dependencies ends cycles: if a needs b and b needs a,
    // the second visit to a returns here.
    if (found.has(dir)) return;
    found.add(dir);
    const meta = lock.packages[dir]!;
    for (const dep of Object.keys(meta.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(meta.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of direct) visit(name, '', false);
  // Sorted so that the order does not depend on which dependency reached a package first.
  return [...found].sort();
}

/** Every regular file under a folder, skipping nested node_modules (packages of their own) and links. */
function filesUnder(dir: string, skipNodeModules: boolean): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (skipNodeModules && entry.name === 'node_modules') continue;
      out.push(...filesUnder(path, skipNodeModules));
    } else if (entry.isFile()) {
      out.push(path);
    }
  }
  return out;
}

/**
 * The never return type lets the compiler narrow after a call, so keyFile counts as a string once
 * the usage check has passed, and lets the call stand as the right side of ??.
 */
function fail(message: string): never {
  console.error(`release: ${message}`);
  process.exit(1);
}

async function main() {
  let outDir = join(root, 'release');
  let keyFile: string | undefined;
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    // Advancing i here consumes the folder, so the loop does not take it for the key file. Of the
    // other arguments the first one wins.
    if (args[i] === '--out') outDir = resolve(args[++i] ?? fail('--out needs a folder'));
    else keyFile ??= args[i];
  }
  if (!keyFile) fail('usage: npm run release -- <private key file> [--out DIR]');

  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // The version is held in two places; this stops a release whose manifest and archive name would
  // disagree with what the program reports.
  if (pkg.version !== APP_VERSION) fail(`package.json says ${pkg.version} but the program says ${APP_VERSION}`);
  const privateKey = createPrivateKey(readFileSync(keyFile));
  if (privateKey.asymmetricKeyType !== 'ed25519') fail('the key is not an Ed25519 private key');
  // Derives the public half in the same form that release-key.ts prints (base64 of the DER SPKI
  // bytes), so the check below can compare plain strings.
  const publicKey = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
  if (pkg.releasePublicKey && pkg.releasePublicKey !== publicKey) fail('the key does not match releasePublicKey in package.json');
  if (!pkg.releasePublicKey || !pkg.releaseFeed) {
    console.warn('release: releaseFeed or releasePublicKey is empty, so this release will not look for updates');
  }
  for (const built of ['bundle/core.mjs', 'bundle/swap.mjs', 'dist/index.html']) {
    if (!existsSync(join(root, built))) fail(`${built} is missing: run npm run build first`);
  }

  // A reduced package.json for the unpacked program: development dependencies and build scripts
  // are left out, and start runs the bundled core. Fields that are undefined in the source vanish
  // when it is turned into JSON.
  const manifest = {
    name: pkg.name,
    version: pkg.version,
    private: true,
    description: pkg.description,
    releaseFeed: pkg.releaseFeed,
    releasePublicKey: pkg.releasePublicKey,
    type: 'module',
    main: 'bundle/core.mjs',
    scripts: { start: 'node bundle/core.mjs' },
    engines: pkg.engines,
    dependencies: pkg.dependencies,
  };
  const top = releaseFolderName(pkg.version);
  const files: ArchiveFile[] = [{ path: `${top}/package.json`, data: Buffer.from(JSON.stringify(manifest, null, 2) + '\n') }];
  // Keeps each file's place relative to the repository root, with forward slashes on every
  // platform. Any execute bit counts: mode 0o755 gives true, 0o644 gives false.
  const add = (abs: string) => {
    const stat = lstatSync(abs);
    files.push({
      path: `${top}/${relative(root, abs).split(/[\\/]/).join('/')}`,
      data: readFileSync(abs),
      executable: (stat.mode & 0o111) !== 0,
    });
  };
  add(join(root, 'README.md'));
  add(join(root, 'tools', 'README.md'));
  for (const dir of ['bundle', 'dist']) filesUnder(join(root, dir), false).sort().forEach(add);
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Lock;
  // Packages keep their lock paths inside the archive, so node resolves them after unpacking just
  // as it does in the repository; the bundle needs them because it leaves packages external.
  for (const dir of productionPackages(lock, Object.keys(pkg.dependencies ?? {}))) {
    // Nested node_modules are skipped because a nested package that is needed has its own entry in
    // this list; entering them would add its files twice.
    filesUnder(join(root, dir), true).sort().forEach(add);
  }

  const archive = await packArchive(files, Math.floor(Date.now() / 1000));
  const file = `${top}.tar.gz`;
  // Size, hash and signature all cover the exact archive bytes written below, so any change to the
  // archive means making a new entry. The algorithm is null because Ed25519 takes no separate
  // digest.
  const entry: ReleaseEntry = {
    version: pkg.version,
    file,
    size: archive.length,
    sha256: createHash('sha256').update(archive).digest('hex'),
    signature: sign(null, archive, privateKey).toString('base64'),
  };
  // Nothing is written until every check has passed and the archive is signed, so a failed run
  // leaves the output folder as it was.
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, file), archive);
  // The name is fixed, so a later release into the same folder replaces the entry. The release
  // bench reads it first and then opens the archive it names beside it.
  writeFileSync(join(outDir, 'feed.json'), JSON.stringify(entry, null, 2) + '\n');
  console.log(`release: ${join(outDir, file)} (${(archive.length / 1048576).toFixed(1)} MiB, ${files.length} files)`);
  console.log(`release: feed entry in ${join(outDir, 'feed.json')}; publish both at the releaseFeed address's folder`);
}

await main();
