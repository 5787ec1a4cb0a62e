// Builds the signed program archive of an installed build.
//
//   npm run pack -- --key <private key PEM> --out <folder> [--version x.y.z] [--update-base <https address>]
//
// Compiles main.ts and src/ into a staging folder, adds the files the modules
// read beside themselves, page-bridge.js, ui/, recipes/, node_modules/ws, the
// package.json (version and build settings, packKey = the public half of
// --key) and an empty `installed` file, and writes <out>/app.pack (plain
// ustar), <out>/app.pack.sig (base64 Ed25519 over the archive's bytes) and
// <out>/launcher.cjs. A key pair comes from `npm run sign-feed -- --new-key`;
// the private key never belongs in the repository (*.pem is ignored).
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rawPublicKey } from '../src/signature.js';
import { runAsCommand } from './entry.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface TarEntry { name: string; data: Buffer }

function octal(n: number, len: number): string {
  return n.toString(8).padStart(len - 1, '0') + '\0';
}

/** A plain ustar archive of regular files, in the given order, with fixed times so the same files give the same bytes. */
export function tarBytes(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const head = Buffer.alloc(512);
    let name = e.name;
    let prefix = '';
    if (Buffer.byteLength(name) > 100) {
      // Split at a slash into the 155-byte prefix and the 100-byte name.
      const at = [...name.matchAll(/\//g)].map((m) => m.index!).find((i) => Buffer.byteLength(name.slice(i + 1)) <= 100 && Buffer.byteLength(name.slice(0, i)) <= 155);
      if (at === undefined) throw new Error('name too long for ustar: ' + name);
      prefix = name.slice(0, at);
      name = name.slice(at + 1);
    }
    head.write(name, 0, 100, 'utf8');
    head.write(octal(0o644, 8), 100, 'ascii');
    head.write(octal(0, 8), 108, 'ascii');
    head.write(octal(0, 8), 116, 'ascii');
    head.write(octal(e.data.length, 12), 124, 'ascii');
    head.write(octal(0, 12), 136, 'ascii');
    head.write('        ', 148, 'ascii');
    head.write('0', 156, 'ascii');
    head.write('ustar\0', 257, 'ascii');
    head.write('00', 263, 'ascii');
    head.write(prefix, 345, 155, 'utf8');
    let sum = 0;
    for (const b of head) sum += b;
    head.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
    blocks.push(head, e.data, Buffer.alloc((512 - (e.data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

/** Every file under `dir`, as paths relative to `base` with forward slashes, sorted. */
function filesUnder(dir: string, base: string, keep: (rel: string) => boolean = () => true): { rel: string; abs: string }[] {
  const out: { rel: string; abs: string }[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const abs = join(d, name);
      if (statSync(abs).isDirectory()) walk(abs);
      else {
        const rel = relative(base, abs).split(sep).join('/');
        if (keep(rel)) out.push({ rel, abs });
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

function compile(stage: string): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const config = join(stage, 'tsconfig.json');
  writeFileSync(config, JSON.stringify({
    extends: join(ROOT, 'tsconfig.json'),
    compilerOptions: {
      noEmit: false, outDir: join(stage, 'out'), rootDir: ROOT, typeRoots: [join(ROOT, 'node_modules', '@types')],
      declaration: false, sourceMap: false, incremental: false,
    },
    include: [join(ROOT, 'main.ts'), join(ROOT, 'src', '**', '*.ts')],
  }));
  execFileSync(process.execPath, [tsc, '-p', config], { stdio: 'inherit' });
}

export interface PackOptions { key: string; out: string; version?: string; updateBase?: string }

export function pack(o: PackOptions): { files: string[]; packKey: string; version: string } {
  const key = createPrivateKey(readFileSync(o.key));
  const packKey = rawPublicKey(createPublicKey(key)).toString('base64');
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, any>;
  const version = o.version ?? String(pkg.version);
  const stage = mkdtempSync(join(tmpdir(), 'tl-pack-'));
  try {
    compile(stage);
    const out = join(stage, 'out');
    const entries: TarEntry[] = [];
    const add = (rel: string, abs: string) => entries.push({ name: rel, data: readFileSync(abs) });
    for (const f of filesUnder(out, out, (rel) => rel.endsWith('.js'))) add(f.rel, f.abs);
    // What the modules read beside themselves (the in-page script, the Windows helper, the swap helper).
    for (const f of filesUnder(join(ROOT, 'src'), ROOT, (rel) => !rel.endsWith('.ts'))) add(f.rel, f.abs);
    add('page-bridge.js', join(ROOT, 'page-bridge.js'));
    for (const f of filesUnder(join(ROOT, 'ui'), ROOT)) add(f.rel, f.abs);
    for (const f of filesUnder(join(ROOT, 'recipes'), ROOT, (rel) => rel.endsWith('.js') || rel === 'recipes/package.json')) add(f.rel, f.abs);
    for (const f of filesUnder(join(ROOT, 'node_modules', 'ws'), ROOT)) add(f.rel, f.abs);
    const archived = {
      name: pkg.name, version, private: true, type: 'module', dependencies: pkg.dependencies,
      tarvelo: { ...pkg.tarvelo, updateBase: o.updateBase ?? pkg.tarvelo?.updateBase ?? '', packKey },
    };
    entries.push({ name: 'package.json', data: Buffer.from(JSON.stringify(archived, null, 2) + '\n') });
    entries.push({ name: 'installed', data: Buffer.alloc(0) });
    const bytes = tarBytes(entries);
    mkdirSync(o.out, { recursive: true });
    writeFileSync(join(o.out, 'app.pack'), bytes);
    writeFileSync(join(o.out, 'app.pack.sig'), sign(null, bytes, key).toString('base64') + '\n');
    copyFileSync(join(ROOT, 'launcher.cjs'), join(o.out, 'launcher.cjs'));
    return { files: entries.map((e) => e.name), packKey, version };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function main(argv: string[]): number {
  const opt = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const key = opt('--key');
  const out = opt('--out');
  if (!key || !out) {
    console.error('usage: npm run pack -- --key <private key PEM> --out <folder> [--version x.y.z] [--update-base <https address>]');
    return 2;
  }
  const r = pack({ key, out, version: opt('--version'), updateBase: opt('--update-base') });
  console.log(`packed v${r.version}: ${r.files.length} files into ${join(out, 'app.pack')}; packKey ${r.packKey}`);
  return 0;
}

runAsCommand(import.meta.url, main);
