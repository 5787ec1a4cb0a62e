// Account operations that need no browser, through startApp on stand-ins:
// the table they join, the edit dialog's patches with masked proxies, the
// fingerprint import and the fingerprint interfaces' test.
import { afterEach, beforeEach, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../main.js';
import BrowserRouter from '../../src/bitbrowser.js';
import { ENVS_NOT_READY } from '../../src/bridge/index.js';
import { PROXY_BAD } from '../../src/envs.js';
import { log } from '../../src/log.js';
import type { ServiceFactories } from '../../src/services.js';
import { seal } from '../../src/shell/secrets.js';
import type { Account } from '../../src/store.js';
import { startFakeFingerprint, writeMorvenWorkspace } from '../fakes/fingerprint-browser.js';
import { FakeOs } from '../fakes/os.js';
import { FakeShell } from '../fakes/shell.js';

const root = new URL('../..', import.meta.url).pathname;
const hooks = ['__tlQuitting', '__tlQuitReason', '__tlUserActive', '__tlTrayRefresh', '__tlCloudUp', '__tlLeads'];
beforeEach(() => { for (const k of hooks) delete (globalThis as Record<string, unknown>)[k]; });
afterEach(() => { for (const k of hooks) delete (globalThis as Record<string, unknown>)[k]; });

const TWELVE = ['addAccount', 'updateAccount', 'removeAccount', 'localBrowsers', 'loginAccount', 'openAccount',
  'checkAccount', 'checkAll', 'bitTest', 'bitList', 'bitScan', 'bitImport'];
const PROXY = 'http://u:p@1.2.3.4:8000';
const MASKED = 'http://***:***@1.2.3.4:8000';

async function boot(t: TestContext, o: { services?: ServiceFactories; data?: object } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'tl-accops-'));
  const shell = new FakeShell();
  const os = new FakeOs();
  if (o.data) {
    mkdirSync(join(home, 'data'), { recursive: true });
    writeFileSync(join(home, 'data', 'data.json'), JSON.stringify(o.data));
  }
  const app = await startApp({
    userDataDir: join(home, 'data'), uiDir: join(root, 'ui'), env: { HOME: home, PATH: process.env.PATH },
    platform: () => ({ shell, os }), services: o.services ?? {},
  }) as RunningApp;
  t.after(async () => {
    app.stopTimers();
    await new Promise((r) => setTimeout(r, 400));
    rmSync(home, { recursive: true, force: true });
  });
  const mark = log.recent().length;
  const file = join(home, 'data', 'data.json');
  return {
    app, shell, home, file,
    call: (op: string, arg?: unknown) => app.ops.call(op, arg),
    lines: () => log.recent().slice(mark),
    states: () => shell.main.channel('state') as { accounts: Account[] }[],
    disk: async () => { await app.store.saveNow(); return JSON.parse(readFileSync(file, 'utf8')) as { accounts: Account[] }; },
  };
}

const builtin = (id: string, extra: Partial<Account> = {}): Account => ({
  id, platform: 'zhihu', name: '知乎号', group: 'A', env: { type: 'builtin', proxy: PROXY },
  status: 'ok', enabled: true, createdAt: 1, stats: {}, ...extra,
});

test('the twelve join every start; without environments they refuse, and the store-only ones still work', async (t) => {
  const { app, call, lines } = await boot(t);
  for (const name of TWELVE) assert.ok(app.ops.has(name), name);
  await assert.rejects(call('checkAll'), { message: ENVS_NOT_READY });
  await assert.rejects(call('bitTest'), { message: ENVS_NOT_READY });
  app.store.data.accounts.push(builtin('a1'));
  await assert.rejects(call('checkAccount', { id: 'a1' }), { message: ENVS_NOT_READY });
  assert.ok(lines().some((l) => l.endsWith('操作失败 checkAccount: ' + ENVS_NOT_READY)));
  assert.equal(await call('checkAccount', { id: 'none' }), null);
  await assert.rejects(call('loginAccount', { id: 'none' }), { message: '账号不存在' });
  assert.equal(await call('openAccount', { id: 'none' }), undefined);
  assert.ok(Array.isArray(await call('localBrowsers')));

  // A fingerprint account needs no environment to be added; removing without one skips the clean-up.
  const added = await call('addAccount', { platform: 'douyin', name: '', env: { type: 'bitbrowser', browserId: 'W1' } }) as Account;
  assert.equal(added.name, '抖音账号');
  await call('removeAccount', { id: 'a1' });
  assert.deepEqual(app.store.data.accounts.map((a) => a.id), [added.id]);
});

test('adding: the record, and refusals that store nothing', async (t) => {
  const { app, call, states, disk } = await boot(t);
  const a = await call('addAccount', { platform: 'douyin', name: '  ', group: ' g1 ', env: { type: 'bitbrowser', browserId: 'W1' } }) as Account;
  assert.deepEqual({ ...a, id: '', createdAt: 0 }, {
    id: '', platform: 'douyin', name: '抖音账号', group: 'g1', env: { type: 'bitbrowser', browserId: 'W1' },
    status: 'unknown', enabled: true, createdAt: 0, stats: {},
  });
  assert.match(a.id, /^[0-9a-z]{6,}$/);
  const before = (await disk()).accounts.length;
  const cases: [unknown, string][] = [
    [{ platform: 'nope' }, '请选择平台'],
    [{ platform: '__proto__' }, '请选择平台'],
    [{ platform: 'douyin', env: { type: 'builtin', proxy: 'http://[bad' } }, PROXY_BAD],
    [{ platform: 'douyin', env: { proxy: 'http://[bad' } }, PROXY_BAD],
    [{ platform: 'douyin', env: { type: 'localchrome', proxy: 'http://[bad' } }, PROXY_BAD],
  ];
  const pushes = states().length;
  for (const [arg, message] of cases) await assert.rejects(call('addAccount', arg), { message });
  assert.equal(states().length, pushes);
  assert.equal((await disk()).accounts.length, before);
  assert.equal(app.store.data.accounts.length, before);
});

test('editing: the page\'s patch applies; masked proxies keep the stored one; refused patches change nothing', async (t) => {
  const { app, call, states, disk } = await boot(t);
  const acc = builtin('a1');
  app.store.data.accounts.push(acc, builtin('a2', { env: { type: 'bitbrowser', browserId: 'W' } }));
  const env = (proxy: string) => ({ type: 'builtin', proxy });

  const page = {
    name: '新名', group: 'B', enabled: false, noVideo: true, noVideoGroups: ['A'], xPremium: true,
    env: env(MASKED),
  };
  const shown = await call('updateAccount', { id: 'a1', patch: page }) as Account;
  assert.equal(shown.env.proxy, MASKED);
  assert.equal(states().at(-1)!.accounts[0].env.proxy, MASKED);
  for (const [k, v] of Object.entries(page)) if (k !== 'env') assert.deepEqual(acc[k], v, k);
  assert.equal(acc.env.proxy, PROXY);
  assert.equal((await disk()).accounts[0].name, '新名');

  const refused: [unknown, string][] = [
    [{ env: env('http://[bad') }, PROXY_BAD],
    [{ env: { proxy: 'http://[bad' } }, PROXY_BAD],
    [{ platform: 'nope', name: 'x' }, '请选择平台'],
  ];
  const pushes = states().length;
  for (const [patch, message] of refused) await assert.rejects(call('updateAccount', { id: 'a1', patch }), { message });
  // Applied as nothing: the key that would orphan jobs and partitions, a prototype key, a patch that is no record.
  await call('updateAccount', { id: 'a1', patch: { id: 'hijack' } });
  await call('updateAccount', { id: 'a1', patch: JSON.parse('{"__proto__": {"polluted": 1}}') });
  await call('updateAccount', { id: 'a1', patch: 'name=x' });
  assert.equal(states().length, pushes);
  assert.equal(acc.id, 'a1');
  assert.equal(acc.name, '新名');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(acc), Object.prototype);

  const proxies: [string, string][] = [['******', PROXY], [MASKED, PROXY], ['socks5://5.6.7.8:1080', 'socks5://5.6.7.8:1080'], ['', '']];
  for (const [sent, kept] of proxies) {
    await call('updateAccount', { id: 'a1', patch: { env: env(sent) } });
    assert.equal(acc.env.proxy, kept, sent);
  }
  // With nothing stored, the mask sent back stays empty rather than becoming a proxy host.
  await call('updateAccount', { id: 'a1', patch: { env: env('******') } });
  assert.equal(acc.env.proxy, '');
  // A fingerprint environment has no proxy of its own to check.
  await call('updateAccount', { id: 'a2', patch: { env: { type: 'bitbrowser', browserId: 'W2', proxy: 'x' } } });
  await assert.rejects(call('updateAccount', { id: 'none', patch: {} }), { message: '账号不存在' });
});

test('editing an account whose stored proxy cannot be unsealed: a rename keeps the sealed text byte for byte', async (t) => {
  const sealed = seal('http://u:secret@9.9.9.9:1', randomBytes(32));
  const { app, call, disk } = await boot(t, { data: { accounts: [builtin('s1', { env: { type: 'builtin', proxy: sealed } })] } });
  const acc = app.store.data.accounts[0];
  assert.equal(acc.env.proxy, sealed);
  const view = (await call('getState') as { accounts: Account[] }).accounts[0];
  assert.equal(view.env.proxy, '***');
  await call('updateAccount', { id: 's1', patch: { name: '改名', env: { ...view.env } } });
  const saved = (await disk()).accounts[0];
  assert.equal(saved.name, '改名');
  assert.equal(saved.env.proxy, sealed);
});

test('importing fingerprint windows: revived, kept, added, skipped', async (t) => {
  const { app, call, states } = await boot(t);
  const bit = (id: string, platform: string, name: string, extra: Partial<Account> = {}): Account => ({
    id, platform, name, group: '', env: { type: 'bitbrowser', browserId: 'W1', seq: 12 },
    status: 'expired', enabled: true, createdAt: 1, stats: {}, ...extra,
  });
  const cases: { name: string; accounts: Account[]; items: unknown[]; count: number; check: (all: Account[]) => void }[] = [
    {
      name: 'an expired account loses its login note; the other platform is added',
      accounts: [bit('d', 'douyin', '#12 小王（需登录）', { expiredAt: 5, lastError: '过期' })],
      items: [{ id: 'W1', seq: 12, name: '小王', remark: 'r', platforms: ['douyin', 'kuaishou'] }],
      count: 2,
      check: (all) => {
        assert.deepEqual([all[0].name, all[0].status, all[0].enabled, all[0].expiredAt, all[0].lastError], ['#12 小王', 'ok', true, 0, '']);
        const k = all[1];
        assert.deepEqual([k.platform, k.name, k.group, k.status, k.enabled, k.stats], ['kuaishou', '#12 小王', 'G', 'ok', true, {}]);
        assert.deepEqual(k.env, { type: 'bitbrowser', browserId: 'W1', seq: 12, profileName: '小王' });
      },
    },
    {
      name: 'a banned, disabled account is left as it is and not counted',
      accounts: [bit('d', 'douyin', '小王封号', { enabled: false })],
      items: [{ id: 'W1', seq: 12, name: '小王', platforms: ['douyin', 'kuaishou'] }],
      count: 1,
      check: (all) => assert.deepEqual([all[0].name, all[0].status, all[0].enabled], ['小王封号', 'expired', false]),
    },
    {
      name: 'an ok account is unchanged; a name that is all login note is kept; other brackets stay',
      accounts: [bit('d', 'douyin', 'A(扫码)', { status: 'ok' }), bit('k', 'kuaishou', '(未登录)'), bit('b', 'bilibili', 'B(备用)(需登入)')],
      items: [{ id: 'W1', platforms: ['douyin', 'kuaishou', 'bilibili'] }],
      count: 2,
      check: (all) => assert.deepEqual(all.map((a) => a.name), ['A(扫码)', '(未登录)', 'B(备用)']),
    },
    {
      name: 'names from the remark, else the platform; unknown platforms skipped; repeats add one',
      accounts: [],
      items: [
        { id: 'W2', seq: '', name: '', remark: ' 备注 ', platforms: ['zhihu', 'nope', 'zhihu', '__proto__'] },
        { id: 'W3', seq: null, platforms: ['weibo'] },
        { id: 'W3', seq: 0, platforms: ['weibo', 'x'] },
      ],
      count: 3,
      check: (all) => assert.deepEqual(all.map((a) => [a.env.browserId, a.platform, a.name]),
        [['W2', 'zhihu', '备注'], ['W3', 'weibo', '微博'], ['W3', 'x', '#0']]),
    },
  ];
  for (const c of cases) {
    app.store.data.accounts = structuredClone(c.accounts);
    const pushes = states().length;
    assert.equal(await call('bitImport', { items: c.items, group: 'G' }), c.count, c.name);
    assert.equal(states().length, pushes + 1, c.name);
    c.check(app.store.data.accounts);
  }
});

test('testing the fingerprint interfaces counts the Morven windows; both down fails with the router\'s message', async (t) => {
  const bit = await startFakeFingerprint({ kind: 'bit' });
  const mv = await startFakeFingerprint({ kind: 'morven', token: 'mt' });
  const appData = mkdtempSync(join(tmpdir(), 'tl-accops-mv-'));
  t.after(async () => { await Promise.all([bit.stop(), mv.stop()]); rmSync(appData, { recursive: true, force: true }); });
  writeMorvenWorkspace(appData, { apiToken: 'mt', apiPort: mv.port });
  bit.addWindow({ id: 'a'.repeat(32), seq: 3, name: 'A' });
  mv.addWindow({ id: 'c'.repeat(32), seq: 9, name: 'C' });
  mv.addWindow({ id: 'd'.repeat(32), seq: 10, name: 'D' });
  const { app, call, lines } = await boot(t, { services: { router: (o) => new BrowserRouter({ ...o, env: { APPDATA: appData } }) } });
  Object.assign(app.store.data.settings, { bitPort: bit.port, browserSource: 'auto' });
  assert.deepEqual(await call('bitTest'), { ok: true, count: 3, morven: 2, mode: 'auto' });
  assert.equal((await call('bitList') as unknown[]).length, 3);
  await Promise.all([bit.stop(), mv.stop()]);
  await assert.rejects(call('bitTest'), (e: Error) => e.message.includes('连不上比特浏览器'));
  assert.ok(lines().some((l) => /WARN 操作失败 bitTest: 连不上比特浏览器/.test(l)), lines().join('\n'));
});
