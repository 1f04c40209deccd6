// Makes the Ed25519 key pair that signs releases. The private key goes to a file outside the
// repository (never overwritten); the public key is printed for package.json's releasePublicKey.
// Usage: npm run release-key -- [private key file]   (default: ~/.tervalondix/release-key.pem)
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const target = resolve(process.argv[2] ?? join(homedir(), '.tervalondix', 'release-key.pem'));
const inside = relative(root, target);
if (!inside.startsWith('..') && !isAbsolute(inside)) {
  console.error(`release-key: ${target} is inside the repository; keep the private key outside it`);
  process.exit(1);
}
if (existsSync(target)) {
  console.error(`release-key: ${target} already exists; it is not overwritten`);
  process.exit(1);
}
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
writeFileSync(target, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
console.log(`release-key: private key written to ${target}`);
console.log('release-key: put this in package.json as "releasePublicKey":');
console.log(publicKey.export({ format: 'der', type: 'spki' }).toString('base64'));
