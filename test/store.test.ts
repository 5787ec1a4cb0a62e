import { after, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataStore, defaultData, setting, Store, type DataDoc } from '../src/store.js';
import { isSealed, KeyFileSource, seal, SEAL_PREFIX, unseal, type KeySource } from '../src/shell/secrets.js';

const made: string[] = [];
after(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });

function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'tl-store-'));
  made.push(d);
  return d;
}

const GOOD_BAK = JSON.stringify({ settings: { concurrency: 7 }, accounts: [{ id: 'a1', platform: 'x', name: 'from-bak' }] }, null, 1);

test('load: every damaged file is set aside, the backup or defaults take over, and the first save is clean', async () => {
  const rows: { name: string; main?: string | 'dir'; bak?: string; from: string; aside: string[]; concurrency: number; bakKept: boolean }[] = [
    { name: 'no files', from: 'defaults', aside: [], concurrency: 3, bakKept: false },
    { name: 'missing file, good backup', bak: GOOD_BAK, from: 'backup', aside: [], concurrency: 7, bakKept: true },
    { name: 'truncated file, good backup', main: '{"settings": {"concurrency": 5', bak: GOOD_BAK, from: 'backup', aside: ['data.json'], concurrency: 7, bakKept: true },
    { name: 'a folder in place of the file', main: 'dir', bak: GOOD_BAK, from: 'backup', aside: ['data.json'], concurrency: 7, bakKept: true },
    { name: 'top-level list', main: '[1, 2]', bak: GOOD_BAK, from: 'backup', aside: ['data.json'], concurrency: 7, bakKept: true },
    { name: 'both files bad', main: '{"a":', bak: 'null', from: 'defaults', aside: ['data.json', 'data.json.bak'], concurrency: 3, bakKept: false },
    { name: 'leading BOM', main: '\ufeff{"settings": {"concurrency": 4}}', bak: GOOD_BAK, from: 'file', aside: [], concurrency: 4, bakKept: false },
  ];
  for (const row of rows) {
    const dir = tmp();
    const file = join(dir, 'data.json');
    if (row.main === 'dir') mkdirSync(join(file, 'inner'), { recursive: true });
    else if (row.main !== undefined) writeFileSync(file, row.main);
    if (row.bak !== undefined) writeFileSync(file + '.bak', row.bak);

    const store = dataStore(file);
    const report = await store.load();
    assert.equal(report.from, row.from, row.name);
    assert.equal(report.blocked, false, row.name);
    assert.equal(store.data.settings.concurrency, row.concurrency, row.name);
    assert.equal(store.data.settings.bitPort, 54345, row.name);
    const aside = report.setAside.map((p) => p.slice(dir.length + 1).replace(/\.corrupt-\d+$/, ''));
    assert.deepEqual(aside, row.aside, row.name);
    for (const p of report.setAside) assert.ok(existsSync(p), row.name + ': set-aside copy kept');
    if (row.main && row.main !== 'dir' && row.aside.includes('data.json')) {
      assert.equal(readFileSync(report.setAside[0], 'utf8'), row.main, row.name + ': damaged content preserved');
    }

    assert.equal(await store.saveNow(), true, row.name);
    const written = readFileSync(file, 'utf8');
    assert.equal(written.split('\n')[1], ' "settings": {', row.name);
    assert.equal(JSON.parse(written).settings.concurrency, row.concurrency, row.name);
    if (row.bakKept) assert.equal(readFileSync(file + '.bak', 'utf8'), GOOD_BAK, row.name + ': good backup untouched');
    assert.ok(!readdirSync(dir).some((n) => n.endsWith('.tmp')), row.name + ': no temp file left');
  }
});

test('load: the report of a damaged file never quotes its text, where a hand-typed secret may stand', async () => {
  const dir = tmp();
  const file = join(dir, 'data.json');
  // A token pasted without quotes: the parser's own message would quote the text around it.
  writeFileSync(file, '{"settings": {"bitToken": tok-SECRET-4711, "concurrency": 5}}');
  writeFileSync(file + '.bak', '{"settings": {"cloud": {"key": SECRET-bak}}}');
  const report = await dataStore(file).load();
  assert.equal(report.problems.length, 2);
  for (const p of report.problems) {
    assert.doesNotMatch(p, /SECRET/, p);
    assert.match(p, /^data\.json(\.bak)?: /, p);
  }
});

test('after a second save the backup holds the previous version', async () => {
  const file = join(tmp(), 'data.json');
  const store = dataStore(file);
  await store.load();
  store.data.settings.concurrency = 5;
  await store.saveNow();
  const first = readFileSync(file, 'utf8');
  store.data.settings.concurrency = 6;
  await store.saveNow();
  assert.equal(readFileSync(file + '.bak', 'utf8'), first);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).settings.concurrency, 6);
});

test('merge: one level deep, nested records kept whole, unknown keys and key order kept', async () => {
  const file = join(tmp(), 'data.json');
  writeFileSync(file, JSON.stringify({
    zzz: { keep: [1, { deep: true }] },
    rules: [{ id: 'r' }],
    settings: { concurrency: 5, cta: { wechat: 'w1' } },
    flags: 'junk',
  }));
  const store = dataStore(file);
  await store.load();
  const s = store.data.settings;
  assert.equal(s.bitPort, 54345);
  assert.equal(s.concurrency, 5);
  assert.deepEqual(s.cta, { wechat: 'w1' });
  assert.equal(setting.cta(s).enabled, true);
  assert.equal(setting.cta(s).wechat, 'w1');
  assert.deepEqual(store.data.flags, {});
  assert.equal('accountGapMin' in s, false);
  await store.saveNow();
  const back = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(Object.keys(back), ['settings', 'flags', 'accounts', 'jobs', 'rules', 'zzz']);
  assert.deepEqual(back.zzz, { keep: [1, { deep: true }] });
  assert.deepEqual(back.rules, [{ id: 'r' }]);
});

test('fresh defaults: exactly the store defaults, nothing for keys without one', () => {
  const s = defaultData().settings;
  assert.deepEqual(s.cta, { enabled: true, wechat: '', whatsapp: '', site: '', text: '', off: {} });
  for (const k of ['accountGapMin', 'tiktok', 'ai', 'cloud', 'xhs', 'bgMode', 'morvenPort']) assert.equal(k in s, false, k);
  assert.equal(s.browserSource, 'auto');
  assert.deepEqual(defaultData().settings, s, 'each call gives a fresh copy equal to the last');
  assert.notEqual(defaultData().settings.cta, s.cta);
});

test('save debounces: ten saves within 100 ms give one write, 300 ms after the last', async () => {
  const file = join(tmp(), 'data.json');
  const store = dataStore(file);
  await store.load();
  await store.saveNow();
  const initial = readFileSync(file, 'utf8');
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  try {
    for (let i = 1; i <= 10; i++) {
      if (i > 1) mock.timers.tick(10);
      store.data.settings.concurrency = i;
      store.save();
    }
    // The last save came at 90 ms.
    mock.timers.tick(299);
    assert.equal(readFileSync(file, 'utf8'), initial, 'nothing written before 300 ms after the last save');
    mock.timers.tick(1);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).settings.concurrency, 10);
    mock.timers.tick(5000);
    // A second write would have moved the burst's first write into the backup.
    assert.equal(readFileSync(file + '.bak', 'utf8'), initial);

    store.save();
    store.data.settings.concurrency = 11;
    await store.saveNow();
    store.data.settings.concurrency = 12;
    mock.timers.tick(1000);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).settings.concurrency, 11, 'saveNow cancels the pending write');
  } finally { mock.timers.reset(); }
});

test('a failed write prints "store save failed" and changes nothing; a store never writes before it loaded', async (t) => {
  const errors = t.mock.method(console, 'error', () => {});
  const file = join(tmp(), 'data.json');
  const store = dataStore(file);
  assert.equal(await store.saveNow(), false);
  assert.equal(existsSync(file), false);

  const failing: KeySource = { name: 'broken', getKey: () => Promise.reject(new Error('no keyring')) };
  const sealed = dataStore(file, { keySource: failing });
  await sealed.load();
  sealed.data.settings.bitToken = 'tok-PLAIN';
  assert.equal(await sealed.saveNow(), false);
  assert.equal(existsSync(file), false, 'a secret that cannot be sealed is never written in the clear');
  assert.equal(sealed.data.settings.bitToken, 'tok-PLAIN');
  assert.equal(errors.mock.callCount(), 2);
  for (const c of errors.mock.calls) assert.equal(c.arguments[0], 'store save failed');
  assert.doesNotMatch(String(errors.mock.calls[1].arguments[1]), /tok-PLAIN/);
});

const PLAIN = ['tok-PLAIN-1', 'ak-PLAIN-2', 'pw-PLAIN-3', 'ck-PLAIN-4'];

function withSecrets(store: Store<DataDoc>): void {
  const s = store.data.settings;
  s.bitToken = PLAIN[0];
  s.ai = { enabled: true, apiKey: PLAIN[1] };
  s.cloud = { enabled: true, key: PLAIN[3] };
  store.data.accounts.push({ id: 'a', platform: 'x', name: 'n', group: '', env: { type: 'builtin', proxy: `http://u:${PLAIN[2]}@1.2.3.4:8000` }, createdAt: 1, stats: {} },
    { id: 'b', platform: 'x', name: 'm', group: '', env: { type: 'builtin', proxy: '' }, createdAt: 1, stats: {} });
}

function assertNoPlain(path: string): void {
  const raw = readFileSync(path);
  for (const p of PLAIN) assert.equal(raw.includes(p), false, `${path} holds ${p}`);
}

test('secrets are sealed on disk, plain in memory, and the key file is private', async () => {
  const dir = tmp();
  const file = join(dir, 'data.json');
  const keys = new KeyFileSource(join(dir, 'userdata'));
  const store = dataStore(file, { keySource: keys });
  await store.load();
  withSecrets(store);
  assert.equal(await store.saveNow(), true);
  store.data.settings.concurrency = 4;
  assert.equal(await store.saveNow(), true);
  assertNoPlain(file);
  assertNoPlain(file + '.bak');
  const disk = JSON.parse(readFileSync(file, 'utf8'));
  assert.ok(isSealed(disk.settings.bitToken) && isSealed(disk.accounts[0].env.proxy));
  assert.equal(disk.accounts[1].env.proxy, '', 'an empty proxy stays empty');
  assert.equal(store.data.settings.bitToken, PLAIN[0], 'memory keeps the plain value');

  const again = dataStore(file, { keySource: new KeyFileSource(join(dir, 'userdata')) });
  await again.load();
  assert.equal(again.data.settings.bitToken, PLAIN[0]);
  assert.equal((again.data.settings.ai as { apiKey: string }).apiKey, PLAIN[1]);
  assert.equal(again.data.accounts[0].env.proxy, `http://u:${PLAIN[2]}@1.2.3.4:8000`);

  if (process.platform !== 'win32') {
    assert.equal(statSync(keys.file).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'userdata')).mode & 0o777, 0o700);
  }
  assert.equal(readFileSync(keys.file).length, 32);
});

test('an older plain file reads back, and after one save no plain value is left in the file or the backup', async () => {
  for (const bakToo of [false, true]) {
    const dir = tmp();
    const file = join(dir, 'data.json');
    const plainDoc = JSON.stringify({ settings: { bitToken: PLAIN[0], xhs: { apiKey: PLAIN[1] } }, accounts: [{ id: 'a', env: { type: 'builtin', proxy: PLAIN[2] } }] });
    if (bakToo) writeFileSync(file + '.bak', plainDoc); // main missing: the plain backup is the source
    else writeFileSync(file, plainDoc);
    const store = dataStore(file, { keySource: new KeyFileSource(dir) });
    await store.load();
    assert.equal(store.data.settings.bitToken, PLAIN[0]);
    assert.equal(await store.saveNow(), true);
    assertNoPlain(file);
    assertNoPlain(file + '.bak');
    const key = readFileSync(join(dir, 'secret.key'));
    const bak = JSON.parse(readFileSync(file + '.bak', 'utf8'));
    assert.equal(unseal(bak.settings.bitToken, key), PLAIN[0], 'the backup is the previous document, re-sealed');
    assert.equal(unseal(bak.accounts[0].env.proxy, key), PLAIN[2]);
  }
});

test('a value sealed under another key stays sealed, is warned about by field only, and is written back byte for byte', async () => {
  const dir = tmp();
  const file = join(dir, 'data.json');
  const foreign = seal('secret-FOREIGN', randomBytes(32));
  const foreignProxy = seal('http://u:p@h:1', randomBytes(32));
  writeFileSync(file, JSON.stringify({ settings: { bitToken: foreign }, accounts: [{ id: 'a', env: { type: 'builtin', proxy: foreignProxy } }] }));
  const warnings: string[] = [];
  const store = dataStore(file, { keySource: new KeyFileSource(dir), warn: (m) => warnings.push(m) });
  await store.load();
  assert.equal(store.data.settings.bitToken, foreign);
  assert.ok(isSealed(store.data.accounts[0].env.proxy), 'an unopened proxy is recognisable, never a direct connection');
  assert.equal(warnings.length, 2);
  assert.match(warnings[0], /settings\.bitToken/);
  assert.match(warnings[1], /accounts\[0\]\.env\.proxy/);
  for (const w of warnings) assert.ok(!w.includes(foreign) && !w.includes(foreign.slice(SEAL_PREFIX.length, 20)));
  store.data.settings.concurrency = 9;
  assert.equal(await store.saveNow(), true);
  const raw = readFileSync(file, 'utf8');
  assert.ok(raw.includes(`"bitToken": "${foreign}"`));
  assert.ok(raw.includes(`"proxy": "${foreignProxy}"`));

  // Without any key at all the sealed values survive the same way.
  const noKey = dataStore(file, { keySource: { name: 'none', getKey: () => Promise.reject(new Error('locked')) }, warn: (m) => warnings.push(m) });
  await noKey.load();
  assert.equal(noKey.data.settings.bitToken, foreign);
  assert.match(warnings[2], /settings\.bitToken.*locked/);
  assert.equal(await noKey.saveNow(), true);
  assert.ok(readFileSync(file, 'utf8').includes(`"bitToken": "${foreign}"`));
});

test('sealed format: prefix, then base64 of 12-byte IV, 16-byte tag and ciphertext', () => {
  const key = randomBytes(32);
  const s = seal('héllo', key);
  assert.ok(s.startsWith('enc:v1:'));
  assert.equal(Buffer.from(s.slice(7), 'base64').length, 12 + 16 + Buffer.byteLength('héllo'));
  assert.equal(unseal(s, key), 'héllo');
  assert.notEqual(seal('héllo', key), s, 'a fresh IV each time');
  assert.throws(() => unseal(s, randomBytes(32)));
  assert.throws(() => unseal(s.slice(0, -4) + 'AAAA', key));
});

test('a damaged key file is refused, never replaced', async () => {
  const dir = tmp();
  writeFileSync(join(dir, 'secret.key'), 'short');
  await assert.rejects(new KeyFileSource(dir).getKey(), /wrong length/);
  assert.equal(readFileSync(join(dir, 'secret.key'), 'utf8'), 'short');
});

test('patchSettings assigns keys unchanged and saves; the settings and account hooks are told, and a failing hook is harmless', async () => {
  const file = join(tmp(), 'data.json');
  const store = dataStore(file);
  await store.load();
  const seen: unknown[] = [];
  store.onSettingsSaved = (keys, before) => seen.push(keys, before);
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    store.patchSettings({ workspace: '/w', cta: { site: 's' } });
    assert.deepEqual(store.data.settings.cta, { site: 's' });
    assert.deepEqual(seen, [['workspace', 'cta'], { workspace: '', cta: { enabled: true, wechat: '', whatsapp: '', site: '', text: '', off: {} } }]);
    mock.timers.tick(300);
  } finally { mock.timers.reset(); }
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).settings.workspace, '/w');

  const changed: (string | null)[] = [];
  store.onAccountsChanged = (id) => changed.push(id);
  store.onSettingsSaved = () => { throw new Error('hook failed'); };
  store.patchSettings({ paused: true });
  store.accountsChanged('a1');
  await store.saveNow();
  assert.deepEqual(changed, ['a1']);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).settings.paused, true, 'a failing hook does not stop the save');
});
