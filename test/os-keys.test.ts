import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createOs } from '../src/shell/os.js';
import { DpapiKeySource, KEYRING_AWAY, keyOptions, type Dpapi } from '../src/shell/os-keys.js';
import { KeyFileSource, seal, unseal } from '../src/shell/secrets.js';
import { shimBox, type ShimBox } from './helpers/shims.js';
import { memLog } from './helpers/memlog.js';

// A keyring that lives in one file; `away` and `refuse-store` switch it into the failures secret-tool shows.
function keyringTool(box: ShimBox): { set(flag: 'away' | 'refuse-store', on: boolean): void; stored(): string | null } {
  const state = join(box.dir, 'keyring');
  mkdirSync(state, { recursive: true });
  box.tool('secret-tool', `
S='${state}'
if [ -e "$S/away" ]; then echo 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' >&2; exit 1; fi
case "$1" in
  lookup) if [ -e "$S/secret" ]; then /bin/cat "$S/secret"; exit 0; fi; exit 1 ;;
  store) if [ -e "$S/refuse-store" ]; then echo 'secret-tool: Prompt dismissed' >&2; exit 1; fi; /bin/cat > "$S/secret" ;;
esac`);
  return {
    set(flag, on) { if (on) writeFileSync(join(state, flag), ''); else rmSync(join(state, flag), { force: true }); },
    stored() { return existsSync(join(state, 'secret')) ? readFileSync(join(state, 'secret'), 'utf8') : null; },
  };
}

describe('OS-protected master key (Linux keyring)', () => {
  let box: ShimBox;
  let ring: ReturnType<typeof keyringTool>;
  let data: string;
  beforeEach(() => {
    box = shimBox();
    ring = keyringTool(box);
    data = join(box.dir, 'data');
  });
  afterEach(() => box.cleanup());

  const open = () => {
    const log = memLog();
    return { log, keys: createOs({ platform: 'linux', env: box.env, log, userDataDir: data, iconDir: data }).keySource };
  };
  const marker = () => (existsSync(join(data, 'secret-source')) ? readFileSync(join(data, 'secret-source'), 'utf8').trim() : null);
  const keyFile = join('data', 'secret.key');

  test('first start: a new key in the keyring, never on a command line or in the log; later runs read it', async () => {
    const { keys, log } = open();
    const key = await keys.getKey();
    assert.equal(key.length, 32);
    assert.equal(ring.stored(), key.toString('base64'));
    assert.equal(marker(), 'keyring');
    assert.equal(existsSync(join(box.dir, keyFile)), false);
    const b64 = key.toString('base64');
    assert.ok(box.calls('secret-tool').every((argv) => !argv.some((a) => a.includes(b64))));
    assert.deepEqual(box.calls('secret-tool').find((a) => a[0] === 'store'), ['store', '--label=Tarvelo', 'application', 'tarvelo', 'purpose', 'master-key']);
    assert.ok(!log.text().includes(b64));
    assert.deepEqual(await keys.getKey(), key);
    assert.deepEqual(await open().keys.getKey(), key);
  });

  test('an interim key file is moved into the keyring and sealed values stay readable', async () => {
    const interim = await new KeyFileSource(data).getKey();
    const sealed = seal('bit-token', interim);
    const { keys } = open();
    const key = await keys.getKey();
    assert.deepEqual(key, interim);
    assert.equal(unseal(sealed, key), 'bit-token');
    assert.equal(ring.stored(), interim.toString('base64'));
    assert.equal(existsSync(join(box.dir, keyFile)), false);
    assert.equal(marker(), 'keyring');
  });

  test('a failed migration keeps the file, warns once and goes on with the file key', async () => {
    const interim = await new KeyFileSource(data).getKey();
    ring.set('refuse-store', true);
    const { keys, log } = open();
    assert.deepEqual(await keys.getKey(), interim);
    assert.ok(existsSync(join(box.dir, keyFile)));
    assert.equal(marker(), null, 'the next run tries again');
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, 1);
    ring.set('refuse-store', false);
    assert.deepEqual(await open().keys.getKey(), interim);
    assert.equal(marker(), 'keyring');
  });

  test('without a keyring the file is the source, warned once, and that choice is kept', async () => {
    ring.set('away', true);
    const { keys, log } = open();
    const key = await keys.getKey();
    await keys.getKey();
    assert.deepEqual(log.lines.filter((l) => l.level === 'warn').map((l) => l.msg), [KEYRING_AWAY]);
    assert.equal(marker(), 'file');
    assert.deepEqual(await new KeyFileSource(data).getKey(), key);
    ring.set('away', false);
    assert.deepEqual(await open().keys.getKey(), key);
    assert.equal(ring.stored(), null, 'a chosen file source is not moved later');
    assert.equal(box.calls('secret-tool').length, 1);
  });

  test('without a secret-tool at all the file is the source', async () => {
    const bare = shimBox();
    try {
      const log = memLog();
      const keys = createOs({ platform: 'linux', env: bare.env, log, userDataDir: join(bare.dir, 'd'), iconDir: bare.dir }).keySource;
      assert.equal((await keys.getKey()).length, 32);
      assert.equal(readFileSync(join(bare.dir, 'd', 'secret-source'), 'utf8').trim(), 'file');
      assert.equal(log.lines[0].msg, KEYRING_AWAY);
    } finally { bare.cleanup(); }
  });

  test('the keyring chosen but away or emptied: the source fails and no new key is made', async () => {
    const key = await open().keys.getKey();
    ring.set('away', true);
    const { keys } = open();
    await assert.rejects(keys.getKey());
    assert.equal(existsSync(join(box.dir, keyFile)), false);
    ring.set('away', false);
    assert.deepEqual(await keys.getKey(), key, 'a failed load is not remembered');

    rmSync(join(box.dir, 'keyring', 'secret'));
    await assert.rejects(open().keys.getKey(), { message: '系统钥匙串里找不到密钥' });
    assert.equal(ring.stored(), null);
    assert.equal(existsSync(join(box.dir, keyFile)), false);
  });

  test('concurrent first calls make one key', async () => {
    const { keys } = open();
    const [a, b] = await Promise.all([keys.getKey(), keys.getKey()]);
    assert.deepEqual(a, b);
    assert.equal(box.calls('secret-tool').filter((c) => c[0] === 'store').length, 1);
  });
});

describe('OS-protected master key (DPAPI)', () => {
  let box: ShimBox;
  beforeEach(() => { box = shimBox(); });
  afterEach(() => box.cleanup());

  // Stands in for DPAPI: a wrap only this "user" (one fixed AES key) can undo.
  function fakeDpapi(userKey = randomBytes(32)): Dpapi & { fail: boolean } {
    return {
      fail: false,
      async protect(data) {
        if (this.fail) throw new Error('系统助手已退出');
        const iv = randomBytes(12);
        const c = createCipheriv('aes-256-gcm', userKey, iv);
        const body = Buffer.concat([c.update(data), c.final()]);
        return Buffer.concat([iv, c.getAuthTag(), body]);
      },
      async unprotect(blob) {
        if (this.fail) throw new Error('系统助手已退出');
        const d = createDecipheriv('aes-256-gcm', userKey, blob.subarray(0, 12));
        d.setAuthTag(blob.subarray(12, 28));
        return Buffer.concat([d.update(blob.subarray(28)), d.final()]);
      },
    };
  }

  test('wraps the interim key in place and reads it back in a later run', async () => {
    const data = join(box.dir, 'data');
    const interim = await new KeyFileSource(data).getKey();
    const dpapi = fakeDpapi();
    const key = await new DpapiKeySource(keyOptions(data, memLog()), dpapi).getKey();
    assert.deepEqual(key, interim);
    const text = readFileSync(join(data, 'secret.key'), 'utf8');
    assert.match(text, /^dpapi:v1:[A-Za-z0-9+/]+=*\n$/);
    assert.ok(!text.includes(interim.toString('base64')));
    assert.equal(readFileSync(join(data, 'secret-source'), 'utf8').trim(), 'dpapi');
    assert.deepEqual(await new DpapiKeySource(keyOptions(data, memLog()), dpapi).getKey(), interim);
  });

  test('the helper away: the interim file stays as it is, warned once; a wrapped key is never replaced', async () => {
    const data = join(box.dir, 'data');
    const interim = await new KeyFileSource(data).getKey();
    const dpapi = fakeDpapi();
    dpapi.fail = true;
    const log = memLog();
    assert.deepEqual(await new DpapiKeySource(keyOptions(data, log), dpapi).getKey(), interim);
    assert.deepEqual(readFileSync(join(data, 'secret.key')), interim);
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, 1);

    dpapi.fail = false;
    await new DpapiKeySource(keyOptions(data, memLog()), dpapi).getKey();
    const wrapped = readFileSync(join(data, 'secret.key'), 'utf8');
    dpapi.fail = true;
    await assert.rejects(new DpapiKeySource(keyOptions(data, memLog()), dpapi).getKey());
    assert.equal(readFileSync(join(data, 'secret.key'), 'utf8'), wrapped);
  });
});
