'use strict';
// Starts an installed build from its signed program archive: app.pack beside
// this file is unpacked once into <user data>/app/<sha256 of the archive>/ and
// the program is loaded from there. With TL_SWAP_HELPER=1 it loads no program
// and runs the script named by its first argument instead (the swap helper and
// the installer waiter). CommonJS with node: modules only, so it runs from a
// folder without package.json.
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const os = require('node:os');
const { pathToFileURL } = require('node:url');

const APP_NAME = 'Tarvelo';

/** The program's user-data folder; the same rule as the program's own. */
function userDataDir(env, platform) {
  env = env || process.env;
  platform = platform || process.platform;
  if (platform === 'win32') {
    const home = env.USERPROFILE || os.homedir();
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  const home = env.HOME || os.homedir();
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** The entries of a ustar archive: { name, type: 'file' | 'dir', data }. Links, devices and unknown kinds fail. */
function readTar(bytes) {
  const out = [];
  let at = 0;
  const field = (b, from, len) => b.subarray(from, from + len).toString('utf8').replace(/\0[\s\S]*$/, '');
  while (at + 512 <= bytes.length) {
    const head = bytes.subarray(at, at + 512);
    if (head.every((x) => x === 0)) break;
    const name = field(head, 0, 100);
    const prefix = field(head, 345, 155);
    const size = parseInt(field(head, 124, 12).trim() || '0', 8);
    const flag = String.fromCharCode(head[156]);
    const full = prefix ? prefix + '/' + name : name;
    if (!Number.isFinite(size) || size < 0) throw new Error('程序包损坏：' + full);
    if (flag === '0' || flag === '\0') out.push({ name: full, type: 'file', data: bytes.subarray(at + 512, at + 512 + size) });
    else if (flag === '5') out.push({ name: full, type: 'dir', data: null });
    else throw new Error('程序包里有不支持的条目：' + full);
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

/** The entry's path inside `root`; absolute names and ".." segments fail. */
function inside(root, name) {
  if (!name || path.isAbsolute(name) || /^[a-zA-Z]:/.test(name) || /^[\\/]/.test(name)) throw new Error('程序包里有不安全的路径：' + name);
  const parts = name.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (!parts.length || parts.includes('..')) throw new Error('程序包里有不安全的路径：' + name);
  return path.join(root, ...parts);
}

/** Unpacks into a temporary sibling and renames it into place, so only a complete folder is ever reused. */
function unpack(bytes, dir) {
  if (fs.existsSync(dir)) return dir;
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const tmp = `${dir}.tmp-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  try {
    for (const e of readTar(bytes)) {
      const target = inside(tmp, e.name);
      if (e.type === 'dir') fs.mkdirSync(target, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, e.data);
      }
    }
    try {
      fs.renameSync(tmp, dir);
    } catch (e) {
      // Another start may have put the same folder in place meanwhile.
      if (!fs.existsSync(dir)) throw e;
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  } catch (e) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
  return dir;
}

function main() {
  if (process.env.TL_SWAP_HELPER === '1') {
    require(path.resolve(process.argv[2]));
    return;
  }
  const resDir = __dirname;
  const bytes = fs.readFileSync(path.join(resDir, 'app.pack'));
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const dir = unpack(bytes, path.join(userDataDir(process.env), 'app', hash));
  // Under node the launcher is the first argument of every later start; as the executable itself there is none.
  const underNode = !!process.argv[1] && path.resolve(process.argv[1]) === __filename;
  globalThis.__tlLaunch = { resDir, exe: process.execPath, exeArgs: underNode ? [__filename] : [] };
  import(pathToFileURL(path.join(dir, 'main.js')).href)
    .then((m) => m.startApp({ processHooks: true }))
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}

module.exports = { userDataDir, readTar, unpack };

if (require.main === module) {
  try {
    main();
  } catch (e) {
    console.error(e);
    process.exitCode = 1;
  }
}
