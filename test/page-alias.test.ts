import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { aliasFolders, aliasName, asciiAlias, setAliasFolders, volumeRoot } from '../src/page/alias.js';

const made: string[] = [];
let restore = () => {};

function tempDir(base = tmpdir()): string {
  const d = mkdtempSync(join(base, 'tl-alias-'));
  made.push(d);
  return d;
}

afterEach(() => {
  restore();
  restore = () => {};
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A media file with a fixed modification time, under a name a page might refuse. */
function media(dir: string, name = '视频 #1.MP4', body = 'video bytes '.repeat(100)): string {
  const p = join(dir, name);
  writeFileSync(p, body);
  utimesSync(p, 1_700_000_000, 1_700_000_000.123);
  return p;
}

test('alias name: md5 of path, size and whole milliseconds; the extension in lower case', () => {
  const want = createHash('md5').update('/m/视频 #1.MP4' + '1200' + '1700000000123').digest('hex').slice(0, 12);
  assert.equal(aliasName('/m/视频 #1.MP4', 1200, 1700000000123.9), `media_${want}.mp4`);
  assert.match(aliasName('/m/a', 1, 2), /^media_[0-9a-f]{12}$/);
  assert.notEqual(aliasName('/m/a.mp4', 1, 2), aliasName('/m/a.mp4', 1, 3));
});

/** A fresh media file and the name its alias must get. */
function subject(): { file: string; st: Stats; name: string } {
  const file = media(tempDir());
  const st = statSync(file);
  return { file, st, name: aliasName(resolve(file), st.size, st.mtimeMs) };
}

describe('aliases on real files through the folder seam', () => {
  test('a hard link in the first folder, reused by the next call', async () => {
    const { file, st, name } = subject();
    const first = join(tempDir(), 'tlvo_tmp');
    restore = setAliasFolders(() => [first, join(tempDir(), 'tlvo_upload')]);
    const a = await asciiAlias(file);
    assert.equal(a, join(first, name));
    assert.equal(statSync(a).ino, st.ino);
    assert.equal(await asciiAlias(file), a);
    assert.equal(statSync(a).ino, st.ino);
  });

  test('a plain file where the first folder should be: the second folder', async () => {
    const { file, name } = subject();
    const blocked = join(tempDir(), 'tlvo_tmp');
    writeFileSync(blocked, 'not a folder');
    const second = join(tempDir(), 'tlvo_upload');
    restore = setAliasFolders(() => [blocked, second]);
    assert.equal(await asciiAlias(file), join(second, name));
  });

  test('both folders unusable: the media path itself', async () => {
    const { file } = subject();
    const base = tempDir();
    writeFileSync(join(base, 'a'), '');
    writeFileSync(join(base, 'b'), '');
    restore = setAliasFolders(() => [join(base, 'a', 'tlvo_tmp'), join(base, 'b', 'tlvo_upload')]);
    assert.equal(await asciiAlias(file), resolve(file));
  });

  test('a stale alias that is another, shorter file is made again', async () => {
    const { file, name } = subject();
    const folder = join(tempDir(), 'tlvo_tmp');
    mkdirSync(folder);
    writeFileSync(join(folder, name), 'video by');
    restore = setAliasFolders(() => [folder]);
    const a = await asciiAlias(file);
    assert.equal(a, join(folder, name));
    assert.deepEqual(readFileSync(a), readFileSync(file));
  });

  test('a changed file gets a new alias', async () => {
    const folder = join(tempDir(), 'tlvo_tmp');
    restore = setAliasFolders(() => [folder]);
    const other = media(tempDir(), 'clip.mov');
    const before = await asciiAlias(other);
    truncateSync(other, 10);
    const after = await asciiAlias(other);
    assert.notEqual(after, before);
    assert.match(after, /media_[0-9a-f]{12}\.mov$/);
  });
});

// The copy path needs a folder on another device than the media.
const shm = '/dev/shm';
const otherDevice = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;

test('another device: a complete copy and no part file left', { skip: otherDevice ? false : 'no second device here' }, async () => {
  const file = media(tempDir());
  const folder = join(tempDir(shm), 'tlvo_tmp');
  restore = setAliasFolders(() => [folder]);
  const a = await asciiAlias(file);
  assert.ok(a.startsWith(folder));
  assert.notEqual(statSync(a).ino, statSync(file).ino);
  assert.deepEqual(readFileSync(a), readFileSync(file));
  assert.deepEqual(readdirSync(folder), [a.slice(folder.length + 1)]);

  // A copy cut short under the final name is replaced, not reused.
  truncateSync(a, 5);
  assert.equal(await asciiAlias(file), a);
  assert.equal(statSync(a).size, statSync(file).size);
  assert.deepEqual(readdirSync(folder).filter((n) => n.endsWith('.part')), []);
});

/** Mount points with their device numbers, from the kernel's own table. */
function mounts(): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of readFileSync('/proc/self/mountinfo', 'utf8').split('\n')) {
    const f = line.split(' ');
    if (f.length > 4) out.set(f[4].replace(/\\040/g, ' '), f[2]);
  }
  return out;
}

function majorMinor(dev: number): string {
  return `${Math.floor(dev / 256) & 0xfff}:${(dev & 0xff) | ((dev >> 12) & 0xfff00)}`;
}

test('volume root: a mount point of the file\'s device; drive roots on Windows', { skip: existsSync('/proc/self/mountinfo') ? false : 'no mount table' }, async () => {
  const table = mounts();
  const dirs = [tempDir(), ...(otherDevice ? [tempDir(shm)] : [])];
  for (const d of dirs) {
    const file = media(d, 'a.mp4');
    const root = await volumeRoot(file);
    assert.ok(file.startsWith(root), `${root} holds ${file}`);
    assert.equal(table.get(root), majorMinor(statSync(file).dev), `${root} is the file's mount point`);
  }
  assert.equal(await volumeRoot('C:\\Users\\me\\视频\\a.mp4', 'win32'), 'C:\\');
  assert.equal(await volumeRoot('\\\\server\\share\\dir\\a.mp4', 'win32'), '\\\\server\\share\\');
});

test('default folders: tlvo_tmp at the volume root, then tlvo_upload in the temporary folder', async () => {
  const file = media(tempDir(), 'a.mp4');
  assert.deepEqual(await aliasFolders(file), [join(await volumeRoot(file), 'tlvo_tmp'), join(tmpdir(), 'tlvo_upload')]);
});
