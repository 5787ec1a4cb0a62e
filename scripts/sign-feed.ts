// Signs a folder of recipe scripts for the recipe feed.
//
//   npm run sign-feed -- <scripts folder> <private key PEM> <out folder>
//       compiles every <id>.js, then writes <out>/manifest.json (raw-byte
//       SHA-256 digests), <out>/manifest.json.sig and a copy of each script;
//       serve <out> as <update base>/recipes/.
//   npm run sign-feed -- --new-key <private key PEM>
//       makes a key pair, writes the private key (mode 0600) and prints the
//       public key in the form the build setting feedKey takes.
//
// The private key never belongs in the repository (*.pem is ignored).
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compile, FEED_FILE_NAME, FEED_ID_NAME, sha256Hex } from '../src/recipes.js';
import { errorText } from '../src/log.js';
import { rawPublicKey } from '../src/signature.js';
import { runAsCommand } from './entry.js';

/** Writes a new private key and answers the public key as base64 of its 32 raw bytes. */
export function newKey(pemPath: string): string {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // "wx": an existing key is never overwritten.
  writeFileSync(pemPath, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return rawPublicKey(publicKey).toString('base64');
}

export interface Signed { ids: string[]; publicKey: string }

export function signFeed(scriptsDir: string, pemPath: string, outDir: string): Signed {
  const key = createPrivateKey(readFileSync(pemPath));
  const dir = resolve(scriptsDir);
  const problems: string[] = [];
  const files: Record<string, { file: string; sha256: string }> = {};
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js')).sort()) {
    const stem = name.slice(0, -3);
    const bytes = readFileSync(join(dir, name));
    let id: string;
    try {
      id = String(compile(bytes.toString('utf8'), join(dir, name)).id);
    } catch (e) {
      problems.push(`${name}: ${errorText(e)}`);
      continue;
    }
    if (id !== stem) problems.push(`${name}: id "${id}" differs from the file name`);
    else if (!FEED_ID_NAME.test(id) || !FEED_FILE_NAME.test(name)) problems.push(`${name}: the id must match ${FEED_ID_NAME}`);
    else files[id] = { file: name, sha256: sha256Hex(bytes) };
  }
  if (problems.length) throw new Error('not signed:\n' + problems.join('\n'));
  if (!Object.keys(files).length) throw new Error('not signed: no scripts in ' + dir);

  const manifest = Buffer.from(JSON.stringify({ files }, null, 1) + '\n', 'utf8');
  mkdirSync(outDir, { recursive: true });
  for (const { file } of Object.values(files)) copyFileSync(join(dir, file), join(outDir, file));
  writeFileSync(join(outDir, 'manifest.json'), manifest);
  writeFileSync(join(outDir, 'manifest.json.sig'), sign(null, manifest, key).toString('base64') + '\n');
  return { ids: Object.keys(files), publicKey: rawPublicKey(createPublicKey(key)).toString('base64') };
}

function main(argv: string[]): number {
  if (argv[0] === '--new-key' && argv.length === 2) {
    console.log(newKey(argv[1]));
    return 0;
  }
  if (argv.length !== 3) {
    console.error('usage: npm run sign-feed -- <scripts folder> <private key PEM> <out folder>\n       npm run sign-feed -- --new-key <private key PEM>');
    return 2;
  }
  const r = signFeed(argv[0], argv[1], argv[2]);
  console.log(`signed ${r.ids.length} scripts (${r.ids.join(', ')}) into ${argv[2]}; feedKey ${r.publicKey}`);
  return 0;
}

runAsCommand(import.meta.url, main);

