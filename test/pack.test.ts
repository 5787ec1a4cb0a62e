// The program archive and its launcher, as child processes under a temporary
// HOME: the pack build, the launcher's unpack rules and helper mode, and an
// installed build that stages a new archive from the fake update feed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { verify } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../src/shell/engine.js';
import { userDataDir } from '../src/shell/folders.js';
import { publicKeyOf } from '../src/signature.js';
import { tarBytes } from '../scripts/pack.js';
import { fakeArchive, sha512b64, startUpdateFeed, type UpdateFeed } from './fakes/update-feed.js';
import { until, wait } from './helpers/wait.js';

const root = new URL('..', import.meta.url).pathname;
if (!findBrowser() && process.env.CI === 'true') throw new Error('Chromium not found');

let work = '';
let out = '';
let feed: UpdateFeed;
const started = new Set<ChildProcess>();

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'tl-pack-test-'));
  out = join(work, 'out');
  feed = await startUpdateFeed();
  writeFileSync(join(work, 'key.pem'), feed.privateKeyPem);
  const r = spawnSync('npm', ['run', 'pack', '--', '--key', join(work, 'key.pem'), '--out', out, '--version', '1.2.3', '--update-base', feed.base], {
    cwd: root, encoding: 'utf8', env: { ...process.env },
  });
  assert.equal(r.status, 0, r.stderr + r.stdout);
});
after(async () => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await feed?.close();
  rmSync(work, { recursive: true, force: true });
});

const launcher = () => createRequire(import.meta.url)(join(out, 'launcher.cjs')) as {
  userDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string;
  readTar(bytes: Buffer): { name: string; type: string; data: Buffer | null }[];
};

function home(): string {
  const h = mkdtempSync(join(work, 'home-'));
  return h;
}


test('the pack: a signed archive of the compiled program and what it reads, and the launcher beside it', () => {
  assert.deepEqual(readdirSync(out).sort(), ['app.pack', 'app.pack.sig', 'launcher.cjs']);
  const bytes = readFileSync(join(out, 'app.pack'));
  const sig = Buffer.from(readFileSync(join(out, 'app.pack.sig'), 'utf8').trim(), 'base64');
  assert.ok(verify(null, bytes, publicKeyOf(Buffer.from(feed.packKey, 'base64')), sig));
  const entries = launcher().readTar(bytes);
  const names = entries.map((e) => e.name);
  for (const n of ['installed', 'main.js', 'page-bridge.js', 'src/page/in-page.js', 'src/shell/winhelper.ps1', 'src/upkeep/swap-helper.cjs',
    'src/updater.js', 'ui/index.html', 'recipes/youtube.js', 'node_modules/ws/package.json', 'package.json']) assert.ok(names.includes(n), n);
  assert.deepEqual(names.filter((n) => /^(test|bench|scripts)\/|\.ts$|\.pem$/.test(n)), []);
  const pkg = JSON.parse(entries.find((e) => e.name === 'package.json')!.data!.toString('utf8'));
  assert.deepEqual([pkg.version, pkg.type, pkg.tarvelo.updateBase, pkg.tarvelo.packKey], ['1.2.3', 'module', feed.base, feed.packKey]);
  assert.deepEqual(tarBytes([{ name: 'a', data: Buffer.from('x') }]), tarBytes([{ name: 'a', data: Buffer.from('x') }]), 'same files, same bytes');

  // The launcher cannot import the program's modules; its user-data rule must agree with theirs.
  const envs: [NodeJS.ProcessEnv, NodeJS.Platform][] = [
    [{ HOME: '/h' }, 'linux'], [{ HOME: '/h', XDG_CONFIG_HOME: '/x' }, 'linux'],
    [{ APPDATA: 'C:\\A', USERPROFILE: 'C:\\U' }, 'win32'], [{ USERPROFILE: 'C:\\U' }, 'win32'],
  ];
  for (const [env, platform] of envs) assert.equal(launcher().userDataDir(env, platform), userDataDir(env, platform));
});

test('launcher: helper mode runs the script and starts no program; an archive entry climbing out fails the unpack', async () => {
  const h = home();
  const script = join(work, 'probe.cjs');
  writeFileSync(script, `require('node:fs').writeFileSync(${JSON.stringify(join(work, 'probe.out'))}, JSON.stringify(process.argv.slice(2)));`);
  const r = spawnSync(process.execPath, [join(out, 'launcher.cjs'), script, 'Y29uZmln'], { env: { PATH: process.env.PATH, HOME: h, TL_SWAP_HELPER: '1' } });
  assert.equal(r.status, 0, String(r.stderr));
  assert.deepEqual(JSON.parse(readFileSync(join(work, 'probe.out'), 'utf8')), [script, 'Y29uZmln']);
  assert.equal(existsSync(join(h, '.config', 'Tarvelo', 'app')), false);

  for (const name of ['../x', '/tmp/abs-x', 'a/../../x']) {
    const bad = mkdtempSync(join(work, 'bad-'));
    writeFileSync(join(bad, 'app.pack'), tarBytes([{ name: 'ok.txt', data: Buffer.from('ok') }, { name, data: Buffer.from('escaped') }]));
    copyFileSync(join(out, 'launcher.cjs'), join(bad, 'launcher.cjs'));
    const hb = home();
    const run = spawnSync(process.execPath, [join(bad, 'launcher.cjs')], { env: { PATH: process.env.PATH, HOME: hb }, encoding: 'utf8' });
    assert.equal(run.status, 1, name);
    assert.match(run.stderr, /程序包里有不安全的路径/, name);
    const apps = join(hb, '.config', 'Tarvelo', 'app');
    assert.deepEqual(existsSync(apps) ? readdirSync(apps) : [], [], name);
    assert.equal(existsSync(join(hb, '.config', 'Tarvelo', 'x')) || existsSync('/tmp/abs-x'), false, name);
  }
});

test('an installed build stages the feed’s newer archive, fails the swap off Windows, and reuses its unpacked folder', { skip: !findBrowser() && 'Chromium not found', timeout: 180_000 }, async () => {
  feed.offerPack('1.2.4', fakeArchive());
  const h = home();
  writeFileSync(join(h, 'ca.pem'), feed.cert);
  const start = () => {
    const child = spawn(process.execPath, [join(out, 'launcher.cjs'), '--hidden'], {
      cwd: work, env: { PATH: process.env.PATH, HOME: h, NODE_EXTRA_CA_CERTS: join(h, 'ca.pem') }, stdio: 'ignore',
    });
    started.add(child);
    return { child, exited: new Promise<number | null>((r) => child.on('exit', (code) => r(code))) };
  };
  const logs = join(h, 'Documents', 'Tarvelo', 'logs');
  const logText = () => (existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('') : '');

  const first = start();
  await until('app.new.pack', () => existsSync(join(out, 'app.new.pack')), 90_000);
  await until('the swap failure', () => logText().includes('自动更新失败：仅支持 Windows'), 30_000);
  const text = logText();
  assert.ok(text.indexOf('新版本 v1.2.4 已准备好，等手头的发布做完就自动换上') < text.indexOf('自动更新失败：仅支持 Windows'));
  assert.match(text, /Tarvelo v1\.2\.3 启动/);
  assert.equal(feed.of('/pack/app-1.2.4.pack').length, 1);
  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);

  const apps = join(h, '.config', 'Tarvelo', 'app');
  const [folder, ...others] = readdirSync(apps);
  assert.deepEqual(others, []);
  writeFileSync(join(apps, folder!, 'reuse-probe'), '1');
  const second = start();
  await until('the second start', () => logText().split('Tarvelo v1.2.3 启动').length === 3, 60_000);
  second.child.kill('SIGTERM');
  assert.equal(await second.exited, 0);
  assert.deepEqual(readdirSync(apps), [folder]);
  assert.ok(existsSync(join(apps, folder!, 'reuse-probe')), 'the unpacked folder is reused');
});

test('an offline installer in 升级包 runs about 5 s after the program has exited, and not again at the next start', { skip: !findBrowser() && 'Chromium not found', timeout: 180_000 }, async () => {
  const h = home();
  const drop = join(h, 'Documents', 'Tarvelo', '升级包');
  mkdirSync(drop, { recursive: true });
  const record = join(h, 'installer.json');
  const setup = `#!/bin/sh\nprintf '{"at":%s,"args":"%s"}\\n' "$(date +%s%3N)" "$*" >> '${record}'\n`;
  writeFileSync(join(drop, 'setup.exe'), setup);
  chmodSync(join(drop, 'setup.exe'), 0o755);
  writeFileSync(join(drop, 'setup.exe.sig'), feed.sign(Buffer.from(setup)));
  writeFileSync(join(drop, 'latest.yml'), `version: '9.9.9'\npath: setup.exe\nsha512: ${sha512b64(Buffer.from(setup))}\n`);
  const logs = join(h, 'Documents', 'Tarvelo', 'logs');
  const logText = () => (existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('') : '');
  const start = () => {
    const child = spawn(process.execPath, [join(out, 'launcher.cjs'), '--hidden'], { cwd: work, env: { PATH: process.env.PATH, HOME: h }, stdio: 'ignore' });
    started.add(child);
    return { child, exited: new Promise<number>((r) => child.on('exit', () => r(Date.now()))) };
  };

  const first = start();
  const exitedAt = await first.exited;
  assert.match(logText(), /发现本地升级包 9\.9\.9，静默安装并自动重启…/);
  await until('the installer', () => existsSync(record), 20_000);
  const runs = readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { at: number; args: string });
  assert.deepEqual(runs.map((r) => r.args), ['/S --force-run']);
  assert.ok(runs[0]!.at - exitedAt >= 4000, `installer ${runs[0]!.at - exitedAt} ms after the exit`);

  // The installer installed nothing: the next start leaves the same version alone.
  const second = start();
  await until('the second start', () => logText().split('Tarvelo v1.2.3 启动').length === 3, 60_000);
  await wait(13_000);
  second.child.kill('SIGTERM');
  await second.exited;
  assert.equal(logText().split('发现本地升级包').length, 2);
  assert.equal(readFileSync(record, 'utf8').trim().split('\n').length, 1);
});
