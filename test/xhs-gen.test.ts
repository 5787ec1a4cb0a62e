// Writing runs of the studio on a real temporary workspace and store: a
// stand-in AI Studio driver that records its calls, and the fake Gemini
// service for the key's source and one whole run.
import { mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SEAL_PREFIX } from '../src/shell/secrets.js';
import { dataStore, type Json } from '../src/store.js';
import type { StudioDriver } from '../src/xhs-ai.js';
import { Xhs, type XhsGenLog } from '../src/xhs.js';
import { memLog } from './helpers/memlog.js';
import { candidate, startGeminiServer, textModel } from './fakes/gemini.js';

const STUDIO = '小红书图文';
const turn = () => new Promise<void>((r) => setImmediate(r));

function tmp(t: TestContext): string {
  const d = mkdtempSync(join(tmpdir(), 'tl-xhs-gen-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

type Ask = StudioDriver['ask'];

/** A stand-in driver: records the prompts and the login openings; `ask` and `check` are settable. */
function standIn(seq = 7) {
  const prompts: string[] = [];
  let logins = 0;
  const d: StudioDriver & { answer: Ask; checker: StudioDriver['check'] } = {
    answer: async () => ({ text: '', model: 'gemini-4-argon', ms: 1000, partial: false }),
    checker: async () => ({ ok: true, who: 'Google 账号：me@example.com', model: 'gemini-4-argon', seq, where: seq ? '比特浏览器 #' + seq : 'AI Studio 专用 Chrome' }),
    cfg: () => ({ seq, email: 'me@example.com', model: 'gemini-4-argon' }),
    where: (c) => (c.seq ? '比特浏览器 #' + c.seq : 'AI Studio 专用 Chrome'),
    check: (o) => d.checker(o),
    ask: (text, o) => { prompts.push(text); return d.answer(text, o); },
    openLogin: async () => { logins++; return { ok: false, msg: 'window already open' }; },
    onLoginClosed: null,
  };
  return { d, prompts, logins: () => logins };
}

interface Opts { ws?: string; main?: Json; driver?: StudioDriver | null; geminiBase?: string; settings?: Json }

async function studio(t: TestContext, o: Opts = {}) {
  const ws = o.ws ?? tmp(t);
  const log = memLog();
  const notes: [string, string][] = [];
  const main: Json = o.main ?? {};
  const xhs = await Xhs.create({
    log, getSettings: () => main, getWorkspace: () => ws, store: dataStore(join(ws, 'data.json')),
    publisher: null, saveSettings: () => {}, notify: (a, b) => { notes.push([a, b]); }, send: () => {}, envs: null, bit: null,
    aiDriver: o.driver === undefined ? null : o.driver, geminiBase: o.geminiBase,
  });
  t.after(() => xhs.stop());
  Object.assign(xhs.store.data.settings, { batch: 12, autoGenerate: true, ...o.settings });
  return { xhs, ws, log, notes, main, dir: join(ws, STUDIO) };
}

const body = (n: number, len = 6) =>
  Array.from({ length: len }, (_, i) => `第${n}段落${i}：这里是一段足够长的正文内容，讲述她眼下的处境和心情，好事正在路上。`).join('\n\n');
const piece = (n: number, len?: number) => `【第${n}篇】\n你的好运${n}\n\n${body(n, len)}`;
const warns = (log: ReturnType<typeof memLog>) => log.lines.filter((l) => l.level === 'warn').map((l) => l.msg);

test('the count, the refusals that change nothing, one run at a time and its status line', async (t) => {
  const s = standIn();
  const { xhs } = await studio(t, { driver: s.d, settings: { batch: 0 } });
  for (const [n, batch, want] of [[0, 0, 12], [50, 0, 20], [-4, 0, 1], ['abc', 5, 5], [undefined, 3, 3], [2, 9, 2]] as const) {
    xhs.store.data.settings.batch = batch;
    await xhs.generate(n);
    assert.match(s.prompts.at(-1)!, new RegExp(`\\n\\n------\\n\\n请一次写 ${want} 篇，`), `${String(n)} with batch ${batch}`);
  }

  let release: () => void = () => {};
  s.d.answer = () => new Promise((r) => { release = () => r({ text: piece(1), model: 'x', ms: 1000, partial: false }); });
  const first = xhs.generate(3);
  await turn();
  assert.equal(xhs.busy.gen, true);
  assert.equal(xhs.status.gen, 'AI Studio（gemini-4-argon）正在一次写 3 篇…（通常 8–15 分钟，在比特浏览器 #7后台进行，不占屏幕）');
  assert.deepEqual(await xhs.generate(3), { ok: false, msg: '正在写，请稍等' });
  release();
  assert.equal((await first).ok, true);
  assert.equal(xhs.busy.gen, false);

  const own = standIn(0);
  const other = await studio(t, { driver: own.d });
  own.d.answer = async () => { assert.equal(other.xhs.status.gen, 'AI Studio（gemini-4-argon）正在一次写 12 篇…（通常 8–15 分钟，在AI Studio 专用 Chrome后台进行，不占屏幕）'); return { text: '', model: 'x', ms: 0, partial: false }; };
  await other.xhs.generate(0);

  for (const [engine, msg] of [['cendrel', '「设置」页的Cendrel接口还没填好'], ['gemini', '还没填 Gemini API 密钥：小红书图文 → 设置'], ['aistudio', 'AI Studio 还没准备好'], ['新的', 'AI Studio 还没准备好']]) {
    const { xhs: bare } = await studio(t, { settings: { engine } });
    bare.status.gen = 'before';
    assert.deepEqual(await bare.generate(3), { ok: false, msg }, engine);
    assert.deepEqual([bare.busy.gen, bare.status.gen, bare.store.data.genLog], [false, 'before', []], engine);
  }
});

test('a run: titles of the newest articles, the message with each part, the run log and the AI Studio state', async (t) => {
  const s = standIn();
  const { xhs, log } = await studio(t, { driver: s.d });
  assert.equal(await xhs.generate(2).then(() => s.prompts.at(-1)!.includes('下面这些标题')), false, 'an empty library sends no titles');
  xhs.store.data.genLog = Array.from({ length: 30 }, (_, i) => ({ at: i, model: 'old', n: 1, added: 0 }));
  // 130 articles: the 120 older titles go out, the 10 newest do not.
  xhs.importText(piece(1), 'paste');
  for (let i = 2; i <= 130; i++) xhs.arts.push({ id: 'a' + i, hash: 'h' + i, title: 'T' + i, body: 'b', len: 1, source: 'paste', createdAt: i, used: 0, usedAt: 0, reserved: '' });
  const older = xhs.arts.slice(0, 120).map((a) => a.title);
  s.d.answer = async () => ({ text: [piece(1), piece(2), piece(3, 40)].join('\n\n'), model: 'x', ms: 4321, partial: true });
  const r = await xhs.generate(3);
  const msg = 'AI（AI Studio · gemini-4-argon）写好 3 篇，入库 2 篇（1 篇重复），其中 1 篇超过 1000 字；结束原因 没写完（超时），用时 4 秒';
  assert.deepEqual(r, { ok: true, msg, model: 'AI Studio · gemini-4-argon', found: 3, added: 2, dup: 1, long: 1, unused: 132 });
  assert.equal(s.prompts.at(-1)!.split('下面这些标题已经写过，不要重复或近似：\n')[1], older.join('\n'));
  assert.deepEqual([older[0], older.at(-1)], ['你的好运1', 'T120']);
  assert.equal(xhs.status.gen, msg);
  assert.ok(log.lines.some((l) => l.level === 'info' && l.msg === '[小红书] ' + msg));
  const top: XhsGenLog = xhs.store.data.genLog[0]!;
  assert.deepEqual([xhs.store.data.genLog.length, top.model, top.n, top.added, typeof top.at], [30, 'AI Studio · gemini-4-argon', 3, 2, 'number']);
  assert.deepEqual(xhs.store.data.flags.aiState, { ok: true, at: top.at, msg: '上次写好 2 篇' });
  assert.ok(xhs.arts.filter((a) => a.source === 'AI:AI Studio · gemini-4-argon').length === 2);
});

test('a reply without articles is kept whole in the studio folder, and the run still succeeds', async (t) => {
  const s = standIn();
  const { xhs, dir } = await studio(t, { driver: s.d });
  const raw = '抱歉，我现在无法完成这个请求。\n😀';
  s.d.answer = async () => ({ text: raw, model: 'x', ms: 1500, partial: false });
  const r = await xhs.generate(3);
  assert.equal(r.ok && r.msg, 'AI（AI Studio · gemini-4-argon）写好 0 篇，入库 0 篇，用时 2 秒');
  const files = readdirSync(dir).filter((f) => f.startsWith('_AI原文_'));
  assert.equal(files.length, 1);
  assert.match(files[0]!, /^_AI原文_\d+\.txt$/);
  assert.equal(readFileSync(join(dir, files[0]!), 'utf8'), raw);
  assert.deepEqual(xhs.store.data.flags.aiState, { ok: true, at: xhs.store.data.genLog[0]!.at, msg: '上次写好 0 篇' });
});

test('failures: the status line, the AI Studio state, the notices by code; the first sign-in failure opens the sign-in once per store', async (t) => {
  const ws = tmp(t);
  const fail = (code: string | undefined, message: string): Ask => async () => { throw Object.assign(new Error(message), code ? { code } : {}); };
  const s = standIn();
  const a = await studio(t, { ws, driver: s.d });
  const long = '权限遭拒'.repeat(40);
  for (const [code, message, note] of [
    ['PERM', long, ['AI Studio 拒绝了写文案请求', long.slice(0, 120)]],
    ['TERMS', '先同意条款', ['AI Studio 需要同意一次条款', '在「📕 小红书图文」里看说明，或告诉远程 AI 助手「同意」']],
    ['QUOTA', '额度用完', null],
    [undefined, 'AI Studio 正在写上一批，请稍等', null],
  ] as const) {
    s.d.answer = fail(code, message);
    a.notes.length = 0;
    const r = await a.xhs.generate(3);
    assert.deepEqual(r, { ok: false, msg: 'AI 写文案失败：' + message, code: code ?? '' });
    assert.deepEqual(a.notes, note ? [note] : [], String(code));
    assert.equal(a.xhs.status.gen, 'AI 写文案失败：' + message);
    assert.equal(a.xhs.busy.gen, false);
    const st = a.xhs.store.data.flags.aiState as Json;
    assert.deepEqual([st.ok, st.err, st.code, typeof st.at], [false, message, code ?? '', 'number']);
    assert.equal(warns(a.log).at(-1), '[小红书] AI 写文案失败：' + message);
  }

  s.d.answer = fail('LOGIN', '里还没登录谷歌账号');
  a.notes.length = 0;
  await a.xhs.generate(3);
  assert.deepEqual(a.notes, [['AI Studio 要登录一次', '里还没登录谷歌账号']]);
  assert.equal(s.logins(), 1);
  const flags = a.xhs.store.data.flags;
  assert.equal(typeof flags.aiLoginAutoOpened, 'number');
  await turn();
  assert.equal(typeof flags.aiLoginAt, 'number', 'set once the opening answered, whatever it said');
  await a.xhs.generate(3);
  assert.equal(s.logins(), 1);
  await a.xhs.shutdown();

  // After a restart on the same store: the notice again, no second opening.
  const s2 = standIn();
  s2.d.answer = fail('LOGIN', '里还没登录谷歌账号');
  const b = await studio(t, { ws, driver: s2.d });
  await b.xhs.generate(3);
  assert.deepEqual([b.notes, s2.logins()], [[['AI Studio 要登录一次', '里还没登录谷歌账号']], 0]);
});

test('Gemini: the key of the main settings, a sealed one sends nothing; a failure leaves the AI Studio state alone; one whole run', async (t) => {
  const srv = await startGeminiServer();
  t.after(() => srv.close());
  srv.models([textModel('gemini-2.5-flash'), textModel('gemini-2.5-pro')]);
  const main: Json = { xhs: { apiKey: 'K1' } };
  const { xhs, log } = await studio(t, { main, geminiBase: srv.base, settings: { engine: 'gemini', apiKey: 'K2' } });
  const state = { ok: true, at: 1, msg: '上次写好 5 篇' };
  xhs.store.data.flags.aiState = state;
  const preface = '好的，下面是三篇文案：';
  srv.next({ json: { models: [textModel('gemini-2.5-flash'), textModel('gemini-2.5-pro')] } }, { json: candidate([{ text: 'plan…', thought: true }, { text: [preface, piece(1), piece(2), piece(3)].join('\n\n') }]) });
  const r = await xhs.generate(3);
  assert.equal(r.ok && r.msg.replace(/，用时 \d+ 秒$/, ''), 'AI（gemini-2.5-pro）写好 3 篇，入库 3 篇');
  assert.deepEqual(xhs.arts.map((a) => [a.title, a.source]), [1, 2, 3].map((n) => ['你的好运' + n, 'AI:gemini-2.5-pro']));
  assert.equal(xhs.store.data.genLog[0]!.model, 'gemini-2.5-pro');
  assert.deepEqual(srv.requests.map((q) => q.headers['x-goog-api-key']), ['K1', 'K1']);
  assert.equal(srv.requests[1]!.path, '/v1beta/models/gemini-2.5-pro:generateContent');

  srv.next({ status: 429, json: { error: { message: 'Resource exhausted' } } });
  const bad = await xhs.generate(3);
  assert.deepEqual(bad, { ok: false, msg: 'AI 写文案失败：Gemini 额度用完或太频繁（429）：Resource exhausted', code: '' });
  assert.deepEqual(xhs.store.data.flags.aiState, state);

  const sent = srv.requests.length;
  main.xhs = { apiKey: SEAL_PREFIX + 'AAAAbbbbCCCC' };
  assert.deepEqual(await xhs.generate(3), { ok: false, msg: '还没填 Gemini API 密钥：小红书图文 → 设置' });
  assert.equal(srv.requests.length, sent);
  assert.ok(!log.text().includes('K1'));
});

test('after a sign-in: a check, then an immediate run when the library is low; nothing fires after stop()', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
  t.after(() => mock.timers.reset());
  const s = standIn();
  const { xhs, log, notes } = await studio(t, { driver: s.d, settings: { batch: 0, lowArticles: 5 } });
  assert.equal(typeof s.d.onLoginClosed, 'function', 'the hook is set at construction');

  // The false cases log nothing.
  const quiet = log.lines.length;
  for (const [name, set] of [
    ['autoGenerate off', () => { xhs.store.data.settings.autoGenerate = false; }],
    ['enough articles', () => { xhs.store.data.settings.lowArticles = 0; xhs.store.data.phones = []; }],
    ['gemini', () => { xhs.store.data.settings.engine = 'gemini'; }],
  ] as const) {
    const keep = structuredClone(xhs.store.data.settings);
    const phones = xhs.store.data.phones;
    set();
    assert.equal(xhs.kickGenAfterLogin('检查通过'), false, name);
    xhs.store.data.settings = keep;
    xhs.store.data.phones = phones;
  }
  assert.equal(log.lines.length, quiet);

  // The hook: the check passes, the state is ok, and a run of the batch starts 1.5 s later.
  let asked = 0;
  s.d.answer = async () => { asked++; return { text: piece(1), model: 'x', ms: 10, partial: false }; };
  await s.d.onLoginClosed!();
  assert.deepEqual(xhs.store.data.flags.aiState && (xhs.store.data.flags.aiState as Json).msg, '比特浏览器 #7 · me@example.com · gemini-4-argon');
  assert.ok(log.lines.some((l) => l.msg === '[小红书] AI Studio 已连好：比特浏览器 #7 · me@example.com · gemini-4-argon'));
  assert.ok(log.lines.some((l) => l.msg === '[小红书] 登录完成：AI Studio 已连好，文案库只有 0 篇，马上让 AI 写 12 篇'));
  assert.equal(typeof xhs.store.data.flags.lastAutoGen, 'number');
  mock.timers.tick(1499);
  await turn();
  assert.equal(asked, 0);
  mock.timers.tick(1);
  await turn();
  assert.equal(asked, 1);
  assert.match(s.prompts.at(-1)!, /请一次写 12 篇/);

  assert.equal(xhs.kickGenAfterLogin('条款已同意'), true);
  xhs.stop();
  mock.timers.tick(5000);
  await turn();
  assert.equal(asked, 1, 'stop() cleared the pending run');

  // A check that meets the sign-in page: the state, a warning and its notice.
  s.d.checker = async () => { throw Object.assign(new Error('里还没登录谷歌账号 me@example.com'), { code: 'LOGIN' }); };
  await xhs.afterLoginClosed();
  const st = xhs.store.data.flags.aiState as Json;
  assert.deepEqual([st.ok, st.err, st.code], [false, '里还没登录谷歌账号 me@example.com', 'LOGIN']);
  assert.equal(warns(log).at(-1), '[小红书] AI Studio 检查没通过：里还没登录谷歌账号 me@example.com');
  assert.deepEqual(notes.at(-1), ['AI Studio 还没登录好', '里还没登录谷歌账号 me@example.com（在「📕 小红书图文」点「🔑 登录 AI Studio」再登一次）']);
  // Not for another engine, nor during a run.
  const n = log.lines.length;
  xhs.store.data.settings.engine = 'cendrel';
  await xhs.afterLoginClosed();
  xhs.store.data.settings.engine = 'aistudio';
  xhs.busy.gen = true;
  await xhs.afterLoginClosed();
  xhs.busy.gen = false;
  assert.equal(log.lines.length, n);
});
