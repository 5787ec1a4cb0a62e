// The page driver against playwright-core, side by side in one headless
// Chromium on the same loopback fixture page. Each side has its own tab; the
// sides are interleaved and which goes first alternates by round. Every
// result is checked every round; a wrong one ends the run with exit code 1.
// Times are printed, never judged.
//
//   npm run bench:page -- [--rounds 15] [--warmup 2]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page as PwPage } from 'playwright-core';
import {
  CLICK_SETTLE_MS, GOTO_FIRST_WAIT_MS, MOUSE_PRESS_DELAY_MS, MOUSE_RELEASE_DELAY_MS, Page,
} from '../src/page.js';
import { installClock } from '../src/clock.js';
import { startChromium } from '../test/helpers/chromium.js';
import { html, startFixtureServer } from '../test/helpers/fixture-server.js';

const RUN_LIMIT_MS = 10 * 60 * 1000;
const STEP_TIMEOUT_MS = 15000;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} wants a whole number`);
  return v;
}

const rounds = option('rounds', 15);
const warmup = option('warmup', 2);
if (rounds < 1) throw new Error('--rounds must be at least 1');

// One page holds everything: #ready appears 250 ms after load.
const FIXTURE = `<!doctype html><meta charset="utf-8"><title>bench</title>
<button id="submit">提交</button>
<div id="ed" contenteditable="true" style="min-height:40px;border:1px solid #999"></div>
<input type="file" id="f" style="display:none">
<p>${'正文内容。'.repeat(40)}</p>
<script>
  window.clicks = 0; window.got = -1;
  document.getElementById('submit').addEventListener('click', () => { window.clicks++; });
  document.getElementById('f').addEventListener('change', (e) => { window.got = e.target.files.length; });
  addEventListener('load', () => setTimeout(() => {
    const b = document.createElement('b'); b.id = 'ready'; b.textContent = 'ready'; document.body.append(b);
  }, 250));
</script>`;

// 2,000 Chinese characters, no white space, so a read-back can be compared exactly.
const TEXT = Array.from({ length: 2000 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000))).join('');

interface Side {
  name: string;
  /** Untimed: the side's tab becomes the active one, as a single driven tab would be. */
  front(): Promise<void>;
  run(op: Op, round: number): Promise<void>;
}
type Op = 'open' | 'clickText' | 'fill' | 'file' | 'screenshot';

// Rows 1-2 take their floor from the exported constants. The others take the
// driver's own timers that ran out during the timed operation (type's and
// upload's pauses are fixed in the driver but not exported), counted through
// the clock seam every round.
const OPS: { op: Op; title: string; floor?: number }[] = [
  { op: 'open', title: '1 navigate + wait for #ready', floor: GOTO_FIRST_WAIT_MS },
  { op: 'clickText', title: '2 click by text', floor: CLICK_SETTLE_MS + MOUSE_PRESS_DELAY_MS + MOUSE_RELEASE_DELAY_MS },
  { op: 'fill', title: '3 type 2,000 chars + read back' },
  { op: 'file', title: '4 upload on hidden input' },
  { op: 'screenshot', title: '5 screenshot' },
];

// Milliseconds of driver timers that ran to their end. Everything the driver
// waits goes through the clock seam; timers cleared early (request time
// limits, the screenshot limit) are not waits and are not counted.
let sleptMs = 0;
const restoreClock = installClock({
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(() => { sleptMs += ms; fn(); }, ms),
  clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as NodeJS.Timeout),
});

// The driver's lines that say it fell back to a second way; a row that needed
// one measured something else than what it names.
const FALLBACK_LINES = ['输入校验未通过', '改用临时文件名重试'];

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`check failed: ${what}`);
}

function isJpeg(file: string): boolean {
  const b = readFileSync(file);
  return b[0] === 0xff && b[1] === 0xd8;
}

async function settle<T>(fn: () => Promise<T>, what: string, limit = 2000): Promise<T> {
  const end = performance.now() + limit;
  for (;;) {
    const v = await fn();
    if (v || performance.now() > end) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tl-bench-'));
  const upload = join(work, '素材.txt');
  writeFileSync(upload, 'bench file\n');
  const server = await startFixtureServer();
  server.route('/bench/page.html', html(FIXTURE));
  const rig = await startChromium({ transport: 'port' });
  const guard = setTimeout(() => { console.error('bench: run limit reached'); process.exit(1); }, RUN_LIMIT_MS);
  let pw: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  try {
    const version = await rig.browser.send('Browser.getVersion');
    const url = (round: number, side: string) => server.url(`/bench/page.html?r=${round}&s=${side}`);

    // This driver: a flat session over the rig's WebSocket connection, in a
    // window of its own, so neither side's tab is hidden behind the other's.
    const logged: string[] = [];
    const page = await new Page(await rig.browser.newPage('about:blank', { newWindow: true }), {
      shotDir: join(work, 'ours'), tag: 'bench', log: (line: string) => { logged.push(line); },
    }).init();
    const fellBack = () => logged.some((l) => FALLBACK_LINES.some((f) => l.includes(f)));
    const ours: Side = {
      name: 'tarvelo',
      async front() { await page.cdp.send('Page.bringToFront'); },
      async run(op, round) {
        if (op === 'open') {
          await page.goto(url(round, 'a'), { timeout: STEP_TIMEOUT_MS });
          check(!!(await page.waitForEl('#ready', { timeout: STEP_TIMEOUT_MS })), 'ours #ready');
        } else if (op === 'clickText') {
          await page.eval('window.clicks = 0');
          const t0 = lapStart();
          await page.clickText('提交', { timeout: STEP_TIMEOUT_MS });
          lap(t0);
          check(await settle(() => page.eval<boolean>('window.clicks === 1'), 'click'), 'ours one click');
          return;
        } else if (op === 'fill') {
          await page.eval('(document.getElementById("ed").textContent = "")');
          logged.length = 0;
          const t0 = lapStart();
          // A contenteditable box takes line breaks, as a recipe's body field does.
          const ref = await page.type('#ed', TEXT, { multiline: true, timeout: STEP_TIMEOUT_MS });
          const back = await page.textOf({ ref });
          lap(t0);
          check(back === TEXT, `ours read-back (${back?.length} chars)`);
          check(!fellBack(), 'ours typed without the fallback');
          return;
        } else if (op === 'file') {
          await page.eval('(document.getElementById("f").value = "", window.got = -1)');
          logged.length = 0;
          const t0 = lapStart();
          await page.upload('#f', upload, { timeout: STEP_TIMEOUT_MS });
          lap(t0);
          check(await settle(() => page.eval<boolean>('window.got === 1'), 'file'), 'ours change saw 1 file');
          check(!fellBack(), 'ours upload without the alias retry');
          return;
        } else {
          const t0 = lapStart();
          const file = await page.screenshot('shot');
          lap(t0);
          check(!!file && isJpeg(file), 'ours jpeg');
          return;
        }
      },
    };

    // playwright-core attached to the same browser, default context.
    pw = await chromium.connectOverCDP(rig.wsUrl!);
    const ppage: PwPage = await pw.contexts()[0].newPage();
    ppage.setDefaultTimeout(STEP_TIMEOUT_MS);
    const theirs: Side = {
      name: 'playwright-core',
      front: () => ppage.bringToFront(),
      async run(op, round) {
        if (op === 'open') {
          await ppage.goto(url(round, 'b'), { waitUntil: 'domcontentloaded' });
          await ppage.waitForSelector('#ready');
        } else if (op === 'clickText') {
          await ppage.evaluate('window.clicks = 0');
          const t0 = performance.now();
          await ppage.getByText('提交', { exact: true }).click();
          lap(t0);
          check(await settle(() => ppage.evaluate('window.clicks === 1') as Promise<boolean>, 'click'), 'playwright one click');
          return;
        } else if (op === 'fill') {
          await ppage.evaluate('document.getElementById("ed").textContent = ""');
          const t0 = performance.now();
          const ed = ppage.locator('#ed');
          await ed.fill(TEXT);
          const back = await ed.innerText();
          lap(t0);
          check(back === TEXT, `playwright read-back (${back.length} chars)`);
          return;
        } else if (op === 'file') {
          await ppage.evaluate('document.getElementById("f").value = ""; window.got = -1');
          const t0 = performance.now();
          await ppage.setInputFiles('#f', upload);
          lap(t0);
          check(await settle(() => ppage.evaluate('window.got === 1') as Promise<boolean>, 'file'), 'playwright change saw 1 file');
          return;
        } else {
          const path = join(work, `pw_${round}.jpg`);
          const t0 = performance.now();
          await ppage.screenshot({ type: 'jpeg', quality: 65, path });
          lap(t0);
          check(isJpeg(path), 'playwright jpeg');
          return;
        }
      },
    };

    // Rows 2-5 time only the operation (lap); row 1 times the whole run call.
    let lapMs = -1;
    let lapSlept = 0;
    let sleptAtStart = 0;
    function lapStart(): number { sleptAtStart = sleptMs; return performance.now(); }
    function lap(t0: number): void { lapMs = performance.now() - t0; lapSlept = sleptMs - sleptAtStart; }
    async function timed(side: Side, op: Op, round: number): Promise<number> {
      lapMs = -1;
      const t0 = performance.now();
      await side.run(op, round);
      return lapMs >= 0 ? lapMs : performance.now() - t0;
    }

    const times = new Map<Op, { ours: number[]; theirs: number[]; slept: number[] }>(OPS.map((o) => [o.op, { ours: [], theirs: [], slept: [] }]));
    for (let round = 0; round < warmup + rounds; round++) {
      const order = round % 2 === 0 ? [ours, theirs] : [theirs, ours];
      for (const { op } of OPS) {
        for (const side of order) {
          // An inactive window with a focused editor makes frames, and so
          // screenshots, wait for the compositor: up to 1.5 s here.
          await side.front();
          const ms = await timed(side, op, round);
          if (round < warmup) continue;
          const t = times.get(op)!;
          if (side === ours) { t.ours.push(ms); t.slept.push(lapSlept); } else t.theirs.push(ms);
        }
      }
    }

    // The count must agree with the constants where both exist, or rows 3-5 mean nothing.
    const clickSlept = median(times.get('clickText')!.slept);
    check(clickSlept === OPS[1].floor, `counted click pauses ${clickSlept} ms, constants say ${OPS[1].floor} ms`);

    const pwVersion = (createRequire(import.meta.url)('playwright-core/package.json') as { version: string }).version;
    console.log(`${version.product} · Node ${process.version} · playwright-core ${pwVersion} · ${rounds} rounds (+${warmup} warm-up)`);
    console.log('floor: rows 1-2 from the exported constants; rows 3-5 the driver\'s own pauses that ran, counted (median)');
    console.log(['operation'.padEnd(34), 'tarvelo ms', 'playwright ms', 'ratio', 'floor ms', 'tarvelo-floor ms'].join(' | '));
    for (const { op, title, floor: fixed } of OPS) {
      const t = times.get(op)!;
      const floor = fixed ?? median(t.slept);
      const a = median(t.ours);
      const b = median(t.theirs);
      console.log([title.padEnd(34), fmt(a).padStart(10), fmt(b).padStart(13), (a / b).toFixed(2).padStart(5),
        String(floor).padStart(8), fmt(a - floor).padStart(16)].join(' | '));
    }
  } finally {
    clearTimeout(guard);
    restoreClock();
    await pw?.close().catch(() => {});
    await rig.stop();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function fmt(ms: number): string {
  return ms.toFixed(1);
}

main().catch((e) => {
  console.error('bench failed:', e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
