// The AI Studio page operations on the recipe bench: the fixture site under
// the real host names, real headless Chromium, a real driver with stand-in
// options and shortened timings (the tabs themselves are not scaled).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AiStudioWeb, type AiStudioCfg, type AiStudioTiming, type StudioAnswer, type StudioReady } from '../src/xhs-aistudio.js';
import type { Settings } from '../src/store.js';
import { aiStudioSite, THOUGHT_MARK, type AiScenario, type AiSite } from './fixtures/aistudio/site.js';
import { memLog } from './helpers/memlog.js';
import { chromiumSkip, startBench, type Bench, type BenchTab } from './helpers/recipe-bench.js';

const EMAIL = 'A.b@C.com';
const MODEL = 'gemini-4-argon';
const TIMING: Partial<AiStudioTiming> = {
  probeEveryMs: 50, afterPromptMs: 50, startEveryMs: 50, startLimitMs: 4000, pollMs: 100, progressMs: 0, minuteMs: 1000,
  toolsAgainMs: 100, afterToolsMs: 20,
};
const BASE: AiScenario = { account: 'a.b@c.com', tickMs: 30, step: 200 };
const words = (n: number, seed = 'x') => Array.from({ length: n }, (_, i) => (i % 50 === 49 && i < n - 1 ? '\n' : seed)).join('');

interface Outcome {
  site: AiSite; tab: BenchTab; lines: string[];
  ready?: StudioReady; tools?: string[]; answer?: StudioAnswer; err?: any;
}

describe('AI Studio page operations', { skip: chromiumSkip() }, () => {
  let bench: Bench;
  let root: string;
  let web: AiStudioWeb;

  before(async () => {
    bench = await startBench();
    root = mkdtempSync(join(tmpdir(), 'tl-aistudio-'));
    web = new AiStudioWeb({
      envs: null, bit: null, store: null, log: memLog(), getCfg: () => ({}), getWorkspace: () => root,
      getSettings: () => ({}) as Settings, userDataDir: root, timing: TIMING,
    });
  });
  after(async () => {
    await bench?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function run(sc: AiScenario, o: { email?: string; prompt?: string; timeoutMin?: number } = {}): Promise<Outcome> {
    const site = aiStudioSite({ ...BASE, ...sc });
    const tab = await bench.open({ routes: site.routes, timeScale: 1, waitScale: 1, tag: 'aistudio' });
    const lines: string[] = [];
    const L = (l: string) => { lines.push(l); };
    const cfg: AiStudioCfg = { seq: 0, email: o.email ?? EMAIL, model: MODEL };
    const out: Outcome = { site, tab, lines };
    try {
      out.ready = await web.open(tab.page, cfg, L);
      await web.dismissDialogs(tab.page, L);
      out.tools = await web.disableTools(tab.page, L);
      out.answer = await web.submitAndWait(tab.page, o.prompt ?? '写三篇', cfg, L, o.timeoutMin ?? 20);
    } catch (e) {
      out.err = e;
    }
    return out;
  }

  test('a normal run: a hostile 200 KB prompt registers exactly, and the answer keeps its paragraphs without thoughts', async () => {
    const unit = 'quota exceeded 失败 </script><script>window.__pwn=1</script> "); window.__pwn=1; (" \\ `${x}` \'\n';
    const prompt = unit.repeat(Math.ceil(200_000 / unit.length));
    const answer = 'First paragraph, line one\nline two\n\nSecond paragraph 😀 ends here';
    const r = await run({ answer, grounding: true, step: 4 }, { prompt });
    assert.equal(r.err, undefined, String(r.err?.stack));
    assert.equal(r.site.record.prompts.length, 1);
    assert.ok(r.site.record.prompts[0] === prompt, 'the registered value is the prompt, byte for byte');
    assert.equal(await r.tab.page.eval('typeof window.__pwn'), 'undefined');
    assert.equal(r.answer!.text, answer);
    assert.ok(!r.answer!.text.includes(THOUGHT_MARK));
    assert.equal(r.answer!.partial, false);
    assert.deepEqual(r.ready, { ok: true, who: 'Google Account: a.b@c.com', model: MODEL, seq: 0 });
    assert.deepEqual(r.site.record.presses.filter((p) => p === 'run'), ['run']);
    assert.ok(!r.site.record.presses.includes('switch:structured'), 'a switch that names no tool stays on');
    const len = Array.from(prompt).length;
    assert.ok(r.lines.includes('AI Studio 已就绪：a.b@c.com · 模型 gemini-4-argon'), r.lines.join('\n'));
    assert.ok(r.lines.includes('已关掉写文案用不到的工具：Google 搜索'));
    assert.ok(r.lines.includes(`已提交（${len} 字），gemini-4-argon 正在写…`));
    assert.ok(r.lines.some((l) => /^还在写…已写 \d+ 字（模型在写｜回答区 \d+ 字·正文块 1·思考块 1·网页visible·末尾「.+」）$/.test(l)));
    assert.ok(r.lines.some((l) => /^还在写…已写 \d+ 字（模型停了·已出用时｜回答区 \d+ 字·正文块 1·思考块 1·网页visible·末尾「.*32\.9s」）$/.test(l)));
    assert.match(r.lines.at(-1)!, new RegExp(`^写完了：${Array.from(answer).length} 字，用时 \\d+ 秒$`));
    await r.tab.close();
  });

  const SHORT_ERR = (w: string, n: number) => w + '。'.repeat(n - Array.from(w).length);
  const cases: { name: string; sc: AiScenario; email?: string; timeoutMin?: number; code?: string; msg?: RegExp | string; text?: string; partial?: boolean; shot?: string; presses?: string[] }[] = [
    { name: 'sign-in redirect', sc: { signin: true }, code: 'LOGIN', msg: 'AI Studio 专用 Chrome里还没登录谷歌账号 A.b@C.com：点「登录 AI Studio」登录一次' },
    { name: 'terms before the switcher', sc: { terms: true, switcherDelay: 60000 }, code: 'TERMS', msg: /^AI Studio 要求先同意一次《Gemini API 附加服务条款》/ },
    { name: 'another account', sc: { account: 'other@x.com' }, code: 'LOGIN',
      msg: 'AI Studio 专用 Chrome里登录的不是 A.b@C.com（现在是：Google Account: other@x.com）：点「登录 AI Studio」登录这个账号' },
    { name: 'an empty label', sc: { label: '' }, code: 'LOGIN', msg: /（现在是：未知）/ },
    { name: 'the payment gate', sc: { gate: true }, code: 'GATED', msg: 'A.b@C.com 现在不能用 gemini-4-argon（AI Studio 提示要升级）。没有改用别的模型' },
    { name: 'no email accepts any account', sc: { account: 'other@x.com' }, email: '', text: '好的' },
    { name: 'no prompt box', sc: { noPromptBox: true }, msg: 'AI Studio 页面里找不到输入框（网页可能改版了）' },
    { name: 'quota words', sc: { answer: 'Failed to generate content: quota exceeded' }, code: 'QUOTA',
      msg: /^AI Studio 报错：.*quota exceeded/, shot: 'aistudio_error' },
    { name: 'permission words', sc: { permTimes: 1 }, code: 'PERM', msg: /permission denied/ },
    { name: 'rest text with an error word', sc: { outside: 'An internal error has occurred' }, code: 'AI', msg: /internal error/ },
    { name: 'short error answer at 119', sc: { answer: SHORT_ERR('生成失败', 119) }, code: 'AI' },
    { name: 'error word at 120 completes', sc: { answer: SHORT_ERR('生成失败', 120) }, text: SHORT_ERR('生成失败', 120) },
    { name: 'rest error with a 299 answer', sc: { outside: 'internal error', answer: 'y'.repeat(299) }, code: 'AI' },
    { name: 'rest error with a 300 answer completes', sc: { outside: 'internal error', answer: 'y'.repeat(300) }, text: 'y'.repeat(300) },
    { name: 'no error while Stop, and no completion', sc: { answer: 'Failed to generate content: quota exceeded', stallAt: 30 }, timeoutMin: 1,
      msg: 'AI Studio 1 分钟还没写完', shot: 'aistudio_timeout' },
    { name: '"好的" with a footer', sc: {}, text: '好的' },
    { name: 'partial at 800', sc: { answer: 'z'.repeat(1200), stallAt: 800 }, timeoutMin: 3, text: 'z'.repeat(800), partial: true },
    { name: 'timeout at 300', sc: { answer: 'z'.repeat(1200), stallAt: 300 }, timeoutMin: 1, msg: 'AI Studio 1 分钟还没写完' },
    { name: 'fallback at 1000', sc: { noChunks: true, answer: words(1000, 'f') }, text: words(1000, 'f') },
    { name: 'no fallback at 200', sc: { noChunks: true, answer: 'f'.repeat(200) }, timeoutMin: 1, msg: 'AI Studio 1 分钟还没写完' },
    { name: 'Ctrl+Enter on a disabled Run', sc: { runDisabled: true }, text: '好的', presses: ['ctrl-enter'] },
    { name: 'never starting', sc: { neverStart: true }, msg: '点了 Run 但 AI Studio 没有开始写（网页可能改版或卡住了）', shot: 'aistudio_no_start' },
    { name: 'a Temporary chat dialog while writing', sc: { answer: 'd'.repeat(900), dialogAt: 200 }, text: 'd'.repeat(900),
      presses: ['dialog:Temporary chat'] },
    { name: 'a Got it dialog while writing', sc: { answer: 'd'.repeat(900), dialogAt: 200, dialogButton: 'Got it' }, text: 'd'.repeat(900),
      presses: ['dialog:Got it'] },
    { name: 'a reload mid-run', sc: { answer: words(1500, 'r'), reloadAt: 400 }, text: words(1500, 'r') },
    { name: 'a stale quota turn before Run', sc: { staleTurn: true }, text: '好的' },
    { name: 'an edit box saying permission denied', sc: { editBox: true }, text: '好的' },
  ];

  for (const c of cases) {
    test(`edge: ${c.name}`, { timeout: 20_000 }, async () => {
      const r = await run(c.sc, { email: c.email, timeoutMin: c.timeoutMin });
      if (c.text !== undefined) {
        assert.equal(r.err, undefined, String(r.err?.stack));
        assert.equal(r.answer!.text, c.text);
        assert.equal(r.answer!.partial, !!c.partial);
        if (c.partial) assert.ok(r.lines.includes(`等了 ${c.timeoutMin} 分钟，先用已经写出来的 ${c.text.length} 字`));
      } else {
        assert.ok(r.err, 'fails');
        if (c.code) assert.equal(r.err.code, c.code, r.err.message);
        else assert.equal(r.err.code, undefined, 'a failure without a code');
        if (typeof c.msg === 'string') assert.equal(r.err.message, c.msg);
        else if (c.msg) assert.match(r.err.message, c.msg);
      }
      if (c.shot) assert.ok(r.tab.shots().some((f) => /^aistudio_\d\d_/.test(f) && f.endsWith(`_${c.shot}.jpg`)), r.tab.shots().join());
      for (const p of c.presses ?? []) assert.ok(r.site.record.presses.includes(p), r.site.record.presses.join());
      await r.tab.close();
    });
  }

  test('tools: a search switch that turns itself back on gets a second pass, and the search chip goes', async () => {
    const r = await run({ grounding: true, stickySearch: true, urlContext: true, chip: true });
    assert.equal(r.err, undefined, String(r.err?.stack));
    assert.deepEqual(r.tools, ['Google 搜索', '网址上下文', 'Google 搜索(标签)', 'Google 搜索']);
    assert.deepEqual(r.site.record.presses.filter((p) => p.startsWith('switch:') || p === 'chip'),
      ['switch:search', 'switch:url', 'chip', 'switch:search']);
    assert.ok(r.lines.includes('已关掉写文案用不到的工具：Google 搜索、网址上下文、Google 搜索(标签)、Google 搜索'));
    await r.tab.close();
  });

  test('dialogs: the sweep notes, presses and logs; a quiet page logs nothing', async () => {
    const site = aiStudioSite({ ...BASE, terms: true });
    const tab = await bench.open({ routes: site.routes, timeScale: 1, waitScale: 1 });
    await tab.page.goto('https://aistudio.google.com/prompts/new_chat');
    await tab.page.eval(() => {
      const d = document.createElement('mat-dialog-container');
      const b = document.createElement('button');
      b.textContent = 'GOT IT';
      d.append('Tip: ' + 'long '.repeat(50), b);
      document.body.append(d);
    });
    const lines: string[] = [];
    const sweep = await web.dismissDialogs(tab.page, (l) => { lines.push(l); });
    assert.equal(sweep.seen.length, 2);
    assert.ok(sweep.seen.every((s) => Array.from(s).length <= 160));
    assert.deepEqual(sweep.clicked, ['GOT IT']);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^AI Studio 弹窗：.+ → 点了：GOT IT$/);
    assert.ok(Array.from(lines[0].split(' → ')[0].slice('AI Studio 弹窗：'.length)).length <= 200);
    const quiet: string[] = [];
    await tab.page.eval(() => { for (const d of Array.from(document.querySelectorAll('mat-dialog-container'))) d.remove(); });
    assert.deepEqual(await web.dismissDialogs(tab.page, (l) => { quiet.push(l); }), { seen: [], clicked: [] });
    assert.deepEqual(quiet, []);
    await tab.close();
  });
});
