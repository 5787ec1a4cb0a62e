// The studio's writing client against the fake Gemini and chat services, and a stand-in AI Studio driver.
import { after, mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { AI_ADDRESS_NOT_HTTPS } from '../src/ai.js';
import { GEMINI, rankModels, SKIP, XhsAI, type StudioDriver } from '../src/xhs-ai.js';
import { memLog } from './helpers/memlog.js';
import { startChatServer } from './fakes/chat.js';
import { candidate, startGeminiServer, textModel, type GeminiServer } from './fakes/gemini.js';

const GKEY = 'AIzaGeminiKey-42';
const CKEY = 'sk-cendrel-77';
const log = memLog();
after(() => {
  const all = log.text();
  for (const k of [GKEY, CKEY]) assert.ok(!all.includes(k), 'the log holds ' + k);
});

const REQUEST_3 = [
  '请一次写 3 篇，主题、意象、开头、诗词互不重复。',
  '格式要求：每篇开头单独一行写【第1篇】【第2篇】……（这一行只写这个），下一行是标题，再空一行写正文；所有段落之间都空一行（话题标签那一行前面也空一行）。',
  '不要用任何 markdown 符号（不要 # 号标题、不要 ** 加粗、不要 --- 或 === 分隔线、不要列表符号），不要任何前言和结尾说明。',
].join('\n\n');

interface Setup { cfg?: Record<string, unknown>; ai?: Record<string, unknown>; driver?: StudioDriver | null }

async function gemini(t: TestContext, o: Setup = {}) {
  const srv = await startGeminiServer();
  t.after(() => srv.close());
  const cfg: Record<string, unknown> = { engine: 'gemini', apiKey: GKEY, model: 'auto', ...o.cfg };
  const ai: Record<string, unknown> = { ...o.ai };
  const client = new XhsAI({ getCfg: () => cfg, getAi: () => ai, log, driver: o.driver ?? null, geminiBase: srv.base });
  return { srv, cfg, ai, client };
}

function driver(over: Partial<StudioDriver> = {}) {
  const calls: [string, unknown[]][] = [];
  const d: StudioDriver = {
    cfg: () => ({ seq: 7, email: 'me@example.com', model: 'gemini-4-argon' }),
    where: (c) => (c.seq ? '比特浏览器 #' + c.seq : 'AI Studio 专用 Chrome'),
    check: async (...a) => { calls.push(['check', a]); return { ok: true, who: 'Google Account: me@example.com', model: 'gemini-4-argon', seq: 7, where: '比特浏览器 #7' }; },
    ask: async (...a) => { calls.push(['ask', a]); return { text: '【第1篇】', model: 'gemini-4-argon', ms: 4321, partial: false }; },
    openLogin: async () => { calls.push(['openLogin', []]); return { ok: true, msg: '' }; },
    onLoginClosed: null,
    ...over,
  };
  return { d, calls };
}

test('model ranking: writing models only, strongest first', () => {
  assert.equal(SKIP.length, 21);
  const names = ['gemini-2.5-flash-lite', 'gemini-1.5-pro', 'gemini-2.5-pro-preview-06-05', 'gemini-2.5-flash', 'gemini-exp-1206',
    'gemini-3-pro-preview', 'gemini-embedding-001', 'gemma-3-27b-it', 'gemini-2.5-pro'];
  const list = [...names.map((n) => textModel(n)), textModel('gemini-9-pro', ['embedContent']), { name: 'models/gemini-2.5-flash-image' , supportedGenerationMethods: ['generateContent'] }];
  assert.deepEqual(rankModels(list), [
    'gemini-3-pro-preview', 'gemini-2.5-pro', 'gemini-2.5-pro-preview-06-05', 'gemini-2.5-flash', 'gemini-2.5-flash-lite', 'gemini-1.5-pro', 'gemini-exp-1206',
  ]);
  // Ties: no tier word between pro and flash; stable before preview; "Preview" in capitals is not a preview.
  assert.deepEqual(rankModels(['gemini-2.0-flash', 'gemini-2.0-nova', 'gemini-2.0-pro-exp', 'gemini-2.0-pro', 'GEMINI-2.0-Pro-Preview-x'].map((n) => textModel(n))),
    ['gemini-2.0-pro', 'GEMINI-2.0-Pro-Preview-x', 'gemini-2.0-pro-exp', 'gemini-2.0-nova', 'gemini-2.0-flash']);
  assert.deepEqual(rankModels(undefined), []);
  assert.equal(GEMINI, 'https://generativelanguage.googleapis.com/v1beta');
});

test('Gemini writing: the key only in its header, the request text exact, titles only when given', async (t) => {
  const { srv, client, cfg } = await gemini(t);
  srv.reply('【第1篇】\n标题\n\n正文');
  const r = await client.writeBatch({ prompt: 'P', n: 3 });
  assert.deepEqual([r.text, r.model, r.finish, typeof r.ms], ['【第1篇】\n标题\n\n正文', 'gemini-2.5-pro', 'STOP', 'number']);
  const [list, write] = srv.requests;
  assert.deepEqual([list.method, list.path, list.query], ['GET', '/v1beta/models', { pageSize: '1000' }]);
  assert.equal(list.headers['content-type'], undefined);
  assert.deepEqual([write.method, write.path, write.query], ['POST', '/v1beta/models/gemini-2.5-pro:generateContent', {}]);
  for (const q of srv.requests) assert.equal(q.headers['x-goog-api-key'], GKEY);
  assert.match(String(write.headers['content-type']), /^application\/json/);
  assert.deepEqual(write.body, {
    systemInstruction: { parts: [{ text: 'P' }] },
    contents: [{ role: 'user', parts: [{ text: REQUEST_3 }] }],
    generationConfig: { temperature: 1, maxOutputTokens: 60000 },
  });

  // A chosen model skips the listing and is encoded in the path; 150 titles send the first 120.
  cfg.model = 'tuned/my model';
  const titles = Array.from({ length: 150 }, (_, i) => 't' + i);
  await client.writeBatch({ prompt: 'P', n: 3, avoidTitles: titles });
  const q = srv.requests.at(-1)!;
  assert.equal(q.path, '/v1beta/models/tuned%2Fmy%20model:generateContent');
  assert.equal(q.body.contents[0].parts[0].text, REQUEST_3 + '\n\n下面这些标题已经写过，不要重复或近似：\n' + titles.slice(0, 120).join('\n'));
  assert.equal(srv.requests.length, 3);
});

test('Gemini failures: the status texts, no redirect followed, echoed keys hidden, no key no request', async (t) => {
  const { srv, client, cfg } = await gemini(t);
  const long = '详'.repeat(300);
  const rows: [Parameters<GeminiServer['next']>[0], string][] = [
    [{ status: 429, json: { error: { message: 'Resource exhausted' } } }, 'Gemini 额度用完或太频繁（429）：Resource exhausted'],
    [{ status: 400, json: { error: { message: 'API key not valid. Please pass a valid API key.' } } }, 'Gemini 密钥不对，请重新复制（400）'],
    [{ status: 400, json: { error: { message: 'bad field' } } }, 'Gemini 返回 400：bad field'],
    [{ status: 403, json: { error: { message: long } } }, 'Gemini 拒绝访问（403）：' + '详'.repeat(160)],
    [{ status: 500, text: long }, 'Gemini 返回 500：' + '详'.repeat(200)],
    [{ redirect: srv.origin + '/elsewhere' }, 'Gemini 返回 302：moved'],
    [(q) => ({ status: 403, json: { error: { message: 'key ' + String(q.headers['x-goog-api-key']) + ' is blocked' } } }), 'Gemini 拒绝访问（403）：key *** is blocked'],
  ];
  for (const [answer, msg] of rows) {
    srv.next(answer);
    await assert.rejects(client.gfetch('/models?pageSize=1000'), { message: msg });
  }
  assert.equal(srv.requests.length, rows.length, 'the redirect target got nothing');
  // A body that is not JSON is no failure by itself.
  srv.next({ text: 'plain' });
  assert.equal(await client.gfetch('/x', { a: 1 }), undefined);
  cfg.apiKey = '';
  await assert.rejects(client.gfetch('/models'), { message: '还没填 Gemini API 密钥（小红书图文 → 设置）' });
  assert.equal(srv.requests.length, rows.length + 1);
});

test('Gemini time limit covers the body read', async (t) => {
  const { srv, client } = await gemini(t);
  srv.next({ stall: true });
  await assert.rejects(client.gfetch('/models/m:generateContent', {}, 300), { message: 'Gemini 超时没有回应' });
});

test('the model list is kept six hours, an empty one too; a forced or emptied cache lists again', async (t) => {
  const { srv, client } = await gemini(t);
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 5_000_000 });
  t.after(() => mock.timers.reset());
  srv.models([textModel('gemini-embedding-001'), textModel('gemma-3')]);
  const NONE = { message: '这个 Gemini 密钥下没有可用的文字模型' };
  await assert.rejects(client.model(), NONE);
  mock.timers.tick(6 * 3_600_000 - 1);
  await assert.rejects(client.model(), NONE);
  assert.equal(srv.requests.length, 1, 'the empty list was cached');
  srv.models([textModel('gemini-2.5-flash')]);
  assert.deepEqual(await client.listModels(true), ['gemini-2.5-flash']);
  srv.models([textModel('gemini-3-pro')]);
  client._models = null;
  assert.equal(await client.model(), 'gemini-3-pro');
  mock.timers.tick(6 * 3_600_000);
  srv.next({ status: 500, text: 'down' });
  await assert.rejects(client.listModels(), { message: 'Gemini 返回 500：down' });
  assert.deepEqual((client._models as { list: string[] } | null)?.list, ['gemini-3-pro'], 'a failure keeps the old cache');
  assert.equal(srv.requests.length, 4);
});

test('reply text: thoughts left out, the reasons of empty replies', async (t) => {
  const { client } = await gemini(t);
  assert.deepEqual(client.textOf(candidate([{ text: 'think', thought: true }, { text: '甲' }, {}, { text: '乙' }])), { text: '甲乙', finish: 'STOP' });
  for (const [reply, msg] of [
    [candidate([{ text: 'only thinking', thought: true }], 'MAX_TOKENS'), 'Gemini 返回为空（MAX_TOKENS）'],
    [{ candidates: [{ content: { parts: [{ text: ' ' }] } }] }, 'Gemini 返回为空（未知原因）'],
    [{ promptFeedback: { blockReason: 'SAFETY' } }, 'Gemini 没有返回内容（SAFETY）'],
    [{ candidates: [] }, 'Gemini 没有返回内容'],
    [undefined, 'Gemini 没有返回内容'],
  ] as const) assert.throws(() => client.textOf(reply), { message: msg });
});

test('pairing: the request, and only the first acceptable pair per picture and key', async (t) => {
  const { srv, client, cfg } = await gemini(t, { cfg: { model: 'gemini-2.5-flash' } });
  const images = [{ jpegBase64: 'AAA' }, { jpegBase64: 'BBB' }, { jpegBase64: 'CCC' }];
  const arts = [{ key: 'A1', title: '甲', head: '开头一' }, { key: 'A2', title: '乙', head: '开头二' }, { key: 'A3', title: '丙', head: '开头三' }];
  const answer = (text: string) => srv.next({ json: candidate([{ text }]) });
  answer('```json\n{"pairs":[{"image":1,"article":" A2 "},{"image":1,"article":"A3"},{"image":2,"article":"A9"},{"image":2,"article":"A2"},{"image":1.5,"article":"A1"},{"image":4,"article":"A1"},{"image":"3","article":"A1"}]}\n```');
  assert.deepEqual(await client.pair(images, arts), { pairs: [{ image: 0, key: 'A2' }, { image: 2, key: 'A1' }], model: 'gemini-2.5-flash' });
  const q = srv.requests[0];
  assert.equal(q.path, '/v1beta/models/gemini-2.5-flash:generateContent');
  assert.deepEqual(q.body.generationConfig, { temperature: 0.2, responseMimeType: 'application/json', maxOutputTokens: 4000 });
  assert.deepEqual(q.body.contents[0].parts, [
    { text: '图片 1：' }, { inline_data: { mime_type: 'image/jpeg', data: 'AAA' } },
    { text: '图片 2：' }, { inline_data: { mime_type: 'image/jpeg', data: 'BBB' } },
    { text: '图片 3：' }, { inline_data: { mime_type: 'image/jpeg', data: 'CCC' } },
    { text: '待发文案（编号：标题｜开头）：\nA1：甲｜开头一\nA2：乙｜开头二\nA3：丙｜开头三' },
    { text: '请为上面 3 张小红书配图各挑一篇画面意境、牌面寓意最贴合的文案（塔罗牌面、颜色、氛围都要考虑），同一篇不能给两张图。只输出 JSON：{"pairs":[{"image":1,"article":"A3"}]}' },
  ]);
  answer('I think image 1 fits A2.');
  assert.deepEqual(await client.pair(images, arts), { pairs: [], model: 'gemini-2.5-flash' });
  srv.next({ json: { candidates: [] } });
  await assert.rejects(client.pair(images, arts), { message: 'Gemini 没有返回内容' });
  const sent = srv.requests.length;
  for (const [engine, key, ims, as] of [
    ['aistudio', GKEY, images, arts], ['cendrel', GKEY, images, arts], ['gemini', '', images, arts], ['gemini', GKEY, [], arts], ['gemini', GKEY, images, []],
  ] as const) {
    Object.assign(cfg, { engine, apiKey: key });
    assert.equal(await client.pair(ims, as), null, `${engine} ${key ? 'key' : 'no key'} ${ims.length}/${as.length}`);
  }
  assert.equal(srv.requests.length, sent);
});

test('Gemini test: a fresh listing, then a short call', async (t) => {
  const { srv, client } = await gemini(t);
  srv.models(Array.from({ length: 14 }, (_, i) => textModel(`gemini-${i + 1}-pro`)));
  srv.reply('  ' + '好'.repeat(70) + '\n');
  client._models = { at: Date.now(), list: ['stale'] };
  const r = await client.test();
  assert.deepEqual({ ...r, ms: typeof r.ms }, {
    ok: true, model: 'gemini-14-pro', ms: 'number', sample: '好'.repeat(60),
    models: Array.from({ length: 12 }, (_, i) => `gemini-${14 - i}-pro`),
  });
  assert.deepEqual(srv.requests[1].body, {
    contents: [{ role: 'user', parts: [{ text: '用一句繁体中文写一个不超过 15 字的小红书标题，主题：好运来了。' }] }],
    generationConfig: { maxOutputTokens: 2000 },
  });
});

test('Cendrel: the shared address rule, its own request, no call for the test', async (t) => {
  const chat = await startChatServer();
  t.after(() => chat.close());
  const cfg: Record<string, unknown> = { engine: 'cendrel', model: 'auto', apiKey: GKEY };
  const ai: Record<string, unknown> = { baseUrl: chat.base, apiKey: CKEY, enabled: false };
  const client = new XhsAI({ getCfg: () => cfg, getAi: () => ai, log, driver: null });
  assert.equal(client.ready(), true, 'the enabled switch plays no part');
  for (const [base, path] of [
    [chat.base + '/', '/v1/chat/completions'], [chat.origin + '/api', '/api/v1/chat/completions'],
    [chat.origin + '/x/chat/completions', '/x/chat/completions'], [chat.origin + '/v2', '/v2/chat/completions'],
  ]) {
    ai.baseUrl = base;
    chat.next({ content: '  正文保留空白\n' });
    assert.equal((await client.writeBatch({ prompt: 'P', n: 3 })).text, '  正文保留空白\n');
    assert.equal(chat.requests.at(-1)!.path, path, base);
  }
  const q = chat.requests.at(-1)!;
  assert.equal(q.headers.authorization, 'Bearer ' + CKEY);
  assert.deepEqual(q.body, {
    model: 'cendrel-1.4-max', messages: [{ role: 'system', content: 'P' }, { role: 'user', content: REQUEST_3 }], max_tokens: 32000, temperature: 0.95,
  });
  // The studio's model wins, even a Gemini id; then the ai settings' model.
  cfg.model = 'gemini-2.5-pro';
  await client.writeBatch({ prompt: 'P', n: 1 });
  assert.equal(chat.requests.at(-1)!.body.model, 'gemini-2.5-pro');
  cfg.model = 'auto';
  ai.model = 'c-2';
  assert.deepEqual([await client.model(), await client.listModels()], ['c-2', ['c-2']]);

  for (const [answer, msg] of [
    [{ status: 401, json: { error: { message: 'bad ' + CKEY } } }, 'Cendrel接口返回 401：bad ***'],
    [{ status: 429, json: { error: { type: 'rate' } } }, 'Cendrel接口返回 429：{"type":"rate"}'],
    [{ status: 500, text: 'x'.repeat(300) }, 'Cendrel接口返回 500：' + 'x'.repeat(160)],
    [{ content: '' }, 'Cendrel接口没有返回内容'],
    [{ json: { choices: [{ message: {} }] } }, 'Cendrel接口没有返回内容'],
    [{ redirect: chat.origin + '/v9/chat/completions' }, 'Cendrel接口返回 302：moved'],
  ] as const) {
    chat.next(answer);
    await assert.rejects(client.writeBatch({ prompt: 'P', n: 1 }), { message: msg });
  }
  const sent = chat.requests.length;
  assert.deepEqual(await client.test(), { ok: true, msg: '使用「设置」页的Cendrel接口', model: 'c-2' });
  ai.baseUrl = 'http://example.invalid/v1';
  assert.deepEqual(await client.test(), { ok: false, msg: AI_ADDRESS_NOT_HTTPS });
  await assert.rejects(client.writeBatch({ prompt: 'P', n: 1 }), { message: AI_ADDRESS_NOT_HTTPS });
  for (const over of [{ baseUrl: '  ' }, { apiKey: ' ' }, { apiKey: 'enc:v1:AAAAbbbb' }]) {
    Object.assign(ai, { baseUrl: chat.base, apiKey: CKEY }, over);
    assert.equal(client.ready(), false, JSON.stringify(over));
    assert.deepEqual(await client.test(), { ok: false, msg: '「设置」页的Cendrel接口还没填好' });
  }
  assert.equal(chat.requests.length, sent, 'neither the test nor a refused address sent anything');
});

test('Cendrel time limit through the clock', async (t) => {
  const chat = await startChatServer();
  t.after(() => chat.close());
  const client = new XhsAI({ getCfg: () => ({ engine: 'cendrel' }), getAi: () => ({ baseUrl: chat.base, apiKey: CKEY }), log, driver: null });
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000 });
  t.after(() => mock.timers.reset());
  chat.next({ stall: true });
  const call = client.writeBatch({ prompt: 'P', n: 1 });
  call.catch(() => {});
  for (let i = 0; i < 5000 && chat.requests.length === 0; i++) await new Promise<void>((r) => setImmediate(r));
  for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
  mock.timers.tick(300_000);
  await assert.rejects(call, { message: 'Cendrel接口超时没有回应' });
});

test('AI Studio through its driver: the prompt, the time limit, the test line; nothing without a driver', async () => {
  const { d, calls } = driver({
    ask: async (...a) => { calls.push(['ask', a]); return { text: 'half', model: 'x', ms: 4321, partial: true }; },
  });
  const cfg: Record<string, unknown> = { engine: 'something-new', apiKey: GKEY };
  const client = new XhsAI({ getCfg: () => cfg, getAi: () => ({}), log, driver: d });
  assert.deepEqual([client.engine(), client.ready(), await client.model(), await client.listModels()], ['aistudio', true, 'AI Studio · gemini-4-argon', ['gemini-4-argon']]);
  for (const [n, min] of [[1, 12], [5, 12], [12, 20], [20, 30], [40, 40]]) {
    const r = await client.writeBatch({ prompt: 'P', n });
    assert.deepEqual(r, { text: 'half', model: 'AI Studio · gemini-4-argon', ms: 4321, finish: '没写完（超时）' });
    assert.equal((calls.at(-1)![1][1] as { timeoutMin: number }).timeoutMin, min, 'n=' + n);
  }
  assert.equal(calls.at(-1)![1][0], 'P\n\n------\n\n' + REQUEST_3.replace('写 3 篇', '写 40 篇'));
  const r = await client.test();
  assert.deepEqual({ ...r, ms: typeof r.ms }, { ok: true, model: 'gemini-4-argon', msg: '比特浏览器 #7 · me@example.com · gemini-4-argon', ms: 'number' });
  const gone = Object.assign(new Error('not signed in'), { code: 'LOGIN' });
  const failing = new XhsAI({ getCfg: () => cfg, getAi: () => ({}), log, driver: driver({ check: async () => { throw gone; } }).d });
  await assert.rejects(failing.test(), { code: 'LOGIN' });

  const none = new XhsAI({ getCfg: () => ({}), getAi: () => ({}), log, driver: null });
  assert.equal(none.ready(), false);
  for (const call of [() => none.test(), () => none.model(), () => none.listModels(), () => none.writeBatch({ prompt: 'P', n: 1 })]) {
    await assert.rejects(call(), { message: 'AI Studio 还没准备好' });
  }
  assert.equal(await none.pair([{ jpegBase64: 'A' }], [{ key: 'A1', title: 't', head: 'h' }]), null);
});

test('a Gemini base from the environment is honoured only on this machine', async (t) => {
  const srv = await startGeminiServer();
  t.after(() => srv.close());
  const own = memLog();
  const make = (v: string) => new XhsAI({ getCfg: () => ({ engine: 'gemini', apiKey: GKEY }), getAi: () => ({}), log: own, driver: null, env: { TL_GEMINI_BASE: v } });
  await make(srv.base).listModels();
  assert.equal(srv.requests.length, 1);
  assert.equal(own.lines.length, 0);
  for (const bad of ['https://evil.example/v1beta', srv.origin + '/v1', 'http://127.0.0.1.example.com/v1beta', 'ftp://127.0.0.1/v1beta']) make(bad);
  assert.equal(own.lines.filter((l) => l.level === 'warn').length, 4);
});
