// The process and window probe. Its Windows branch runs here against a
// stand-in powershell.exe (test/fixtures/fake-powershell.mjs) put on PATH;
// the DevTools side against a real Chromium and small JSON servers.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maskCommandLine, Orphans } from '../src/orphans.js';
import { chromiumSkip, startChromium, type RigChromium } from './helpers/chromium.js';
import { closedPort } from './helpers/fixture-server.js';
import { memLog } from './helpers/memlog.js';
import { shimBox, type ShimBox } from './helpers/shims.js';
import { startSilentServer } from './fakes/cdp-server.js';

const FAKE = join(import.meta.dirname, 'fixtures', 'fake-powershell.mjs');
const SWITCHES = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];

interface Capture { marker: string; script: string; pid: number }

const boxes: ShimBox[] = [];
afterEach(() => { while (boxes.length) boxes.pop()!.cleanup(); });

/** A probe whose powershell.exe is the stand-in, with the given knobs. */
function probeWith(knobs: Record<string, string> = {}, o: { platform?: NodeJS.Platform; timeoutMs?: number } = { platform: 'win32' }) {
  const box = shimBox();
  boxes.push(box);
  box.tool('powershell.exe', `exec "${process.execPath}" "${FAKE}" "$@"`);
  const capture = join(box.dir, 'capture.jsonl');
  const log = memLog();
  const probe = new Orphans({ log, env: { ...box.env, FAKE_PS_CAPTURE: capture, ...knobs }, ...o });
  const captured = (): Capture[] => (existsSync(capture) ? readFileSync(capture, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
  return { box, probe, log, captured, calls: () => box.calls('powershell.exe') };
}

const json = (v: unknown) => JSON.stringify(v);
const proc = (pid: number, cmd: string | null, name = 'chrome.exe', ppid = 1) => ({ ProcessId: pid, ParentProcessId: ppid, Name: name, CommandLine: cmd });
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('off Windows', () => {
  test('every call but summary answers empty at once and starts nothing', async () => {
    const { probe, calls, captured } = probeWith({}, {});
    assert.deepEqual(await probe.list(), []);
    assert.deepEqual(await probe.bitListenPorts(), []);
    assert.deepEqual(await probe.probePorts(), []);
    assert.deepEqual(await probe.winList(), []);
    assert.equal(await probe.foreground(), null);
    assert.equal(await probe.giveBackFocus(1234, 5), null);
    assert.deepEqual(calls(), []);

    // summary makes no platform test: it starts the shell for the process table.
    const s = await probe.summary();
    assert.deepEqual(captured().map((c) => c.marker), ['sunbrowser']);
    assert.deepEqual(s, { bitPorts: [], debugPortProcs: [], err1: '', err2: '', browsers: [] });
  });

  test('without a shell, summary names the failed start in err2', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tl-orphans-'));
    try {
      const s = await new Orphans({ log: memLog(), env: { PATH: dir } }).summary();
      assert.match(s.err2, /^spawn powershell\.exe ENOENT/);
      assert.ok(s.err2.length <= 120);
      assert.deepEqual({ ...s, err2: '' }, { bitPorts: [], debugPortProcs: [], err1: '', err2: '', browsers: [] });

      // With SystemRoot set the shell is taken from under it, joined by Windows rules.
      const win = new Orphans({ log: memLog(), platform: 'win32', env: { PATH: dir, SystemRoot: 'C:\\Windows' } });
      const fg = await win.foreground();
      assert.deepEqual(fg, { raw: '', err: 'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT' });
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });
});

describe('the Windows branch through the stand-in shell', () => {
  test('each call runs one child with the fixed switches and a short UTF-16LE script', async () => {
    const { probe, calls, captured } = probeWith({ FAKE_PS_FOCUS_OUT: 'skip' });
    await probe.list();
    await probe.bitListenPorts();
    await probe.foreground();
    await probe.giveBackFocus(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    await probe.winList();
    await probe.summary();
    const runs = calls();
    assert.equal(runs.length, 8, 'summary runs list, the process table and the port list');
    for (const args of runs) {
      assert.deepEqual(args.slice(0, 5), SWITCHES);
      assert.equal(args.length, 6);
      assert.ok(args[5].length < 32_000, `encoded script of ${args[5].length} characters`);
    }
    const scripts = captured();
    assert.deepEqual(scripts.map((c) => c.marker), ['remote-debugging-port', 'Get-NetTCPConnection', 'TlFg', 'TlFocus', 'TlWin', 'remote-debugging-port', 'sunbrowser', 'Get-NetTCPConnection']);
    for (const c of scripts) assert.ok(c.script.length < 12_000);
    const utf8 = scripts.filter((c) => c.script.includes('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8')).map((c) => c.marker);
    assert.deepEqual(utf8, ['remote-debugging-port', 'TlFg', 'TlWin', 'remote-debugging-port', 'sunbrowser']);
  });

  test('list keeps browser main processes with a debugging port and reads the profile folder', async () => {
    const table = [
      proc(10, 'chrome.exe --remote-debugging-port=9222 --user-data-dir="C:\\Bit Data\\p" about:blank', 'BitBrowser.exe', 4),
      proc(11, 'chrome.exe --type=renderer --remote-debugging-port=9222 --user-data-dir="C:\\Bit Data\\p"'),
      proc(12, 'chrome.exe --user-data-dir=C:\\plain\\dir --remote-debugging-port=9333 --x'),
      proc(13, 'chrome.exe --remote-debugging-port=9444'),
      proc(14, 'chrome.exe --remote-debugging-port= --user-data-dir=C:\\x'),
      proc(15, null),
      'not a process',
    ];
    const { probe } = probeWith({ FAKE_PS_LIST_OUT: '\uFEFF ' + json(table) + '\r\n' });
    assert.deepEqual(await probe.list(), [
      { pid: 10, ppid: 4, name: 'BitBrowser.exe', port: 9222, userDataDir: 'C:\\Bit Data\\p', cmd: 'chrome.exe --remote-debugging-port=9222 --user-data-dir="C:\\Bit Data\\p" about:blank' },
      { pid: 12, ppid: 1, name: 'chrome.exe', port: 9333, userDataDir: 'C:\\plain\\dir', cmd: 'chrome.exe --user-data-dir=C:\\plain\\dir --remote-debugging-port=9333 --x' },
      { pid: 13, ppid: 1, name: 'chrome.exe', port: 9444, userDataDir: '', cmd: 'chrome.exe --remote-debugging-port=9444' },
    ]);
    // PowerShell prints a single match as one object, not a list.
    const one = probeWith({ FAKE_PS_LIST_OUT: json(proc(20, 'a --remote-debugging-port=1')) });
    assert.deepEqual((await one.probe.list()).map((p) => p.pid), [20]);
  });

  test('answers that cannot be read fall back per call', async () => {
    const junk = 'Add-Type : Cannot add type. <not json>';
    const { probe } = probeWith({
      FAKE_PS_LIST_OUT: junk, FAKE_PS_PORTS_OUT: junk, FAKE_PS_WIN_OUT: junk, FAKE_PS_FG_OUT: junk,
      FAKE_PS_BROWSERS_OUT: junk + ' ' + 'x'.repeat(1000), FAKE_PS_FG_ERR: 'E'.repeat(300),
    });
    assert.deepEqual(await probe.list(), []);
    assert.deepEqual(await probe.bitListenPorts(), []);
    assert.deepEqual(await probe.foreground(), { raw: junk, err: 'E'.repeat(200) });
    assert.deepEqual(await probe.winList(), [{ raw: junk, err: '' }]);
    const s = await probe.summary();
    assert.deepEqual(s.browsers, [{ raw: (junk + ' ' + 'x'.repeat(1000)).slice(0, 800) }]);
    assert.deepEqual(s.bitPorts, []);
  });

  test('listening ports: local addresses only, each port once, first entry wins', async () => {
    const conns = [
      { LocalAddress: '127.0.0.1', LocalPort: 50001, OwningProcess: 7 },
      { LocalAddress: '::1', LocalPort: 50001, OwningProcess: 8 },
      { LocalAddress: '0.0.0.0', LocalPort: 50002, OwningProcess: 7 },
      { LocalAddress: '192.168.1.5', LocalPort: 50003, OwningProcess: 7 },
      { LocalAddress: '::1', LocalPort: 50004, OwningProcess: 9 },
    ];
    const { probe } = probeWith({ FAKE_PS_PORTS_OUT: json(conns) });
    assert.deepEqual(await probe.bitListenPorts(), [{ port: 50001, pid: 7 }, { port: 50002, pid: 7 }, { port: 50004, pid: 9 }]);
  });

  test('foreground and the window list read their wire', async () => {
    const title = 'T'.repeat(100);
    const { probe } = probeWith({
      FAKE_PS_FG_OUT: json({ title: '草稿 - BitBrowser', pid: 4321, proc: null, hwnd: 3_000_000_000 }),
      FAKE_PS_WIN_OUT: json(['42|1|0,0,800x600|a|b|c', `43|0|-8,-8,1936x1056|${title}`, 'broken|line']),
    });
    assert.deepEqual(await probe.foreground(), { title: '草稿 - BitBrowser', pid: 4321, proc: null, hwnd: 3_000_000_000 });
    assert.deepEqual(await probe.winList(), [
      { pid: 42, minimized: true, rect: '0,0,800x600', title: 'a|b|c' },
      { pid: 43, minimized: false, rect: '-8,-8,1936x1056', title: title.slice(0, 80) },
    ]);
    const one = probeWith({ FAKE_PS_WIN_OUT: '"5|0|1,2,3x4|only"' });
    assert.deepEqual(await one.probe.winList(), [{ pid: 5, minimized: false, rect: '1,2,3x4', title: 'only' }]);
  });

  test('summary: browser-like main processes, the first 20 without BitBrowser, and no proxy credentials', async () => {
    const table = [
      { ProcessId: 1, Name: 'BitBrowser.exe', Cmd: 'BitBrowser.exe' },
      { ProcessId: 2, Name: 'chrome.exe', Cmd: 'chrome.exe --proxy-server=http://u:secret@1.2.3.4:8000 --remote-debugging-port=9' },
      { ProcessId: 3, Name: 'msedge.exe', Cmd: 'msedge.exe --type=gpu-process' },
      { ProcessId: 4, Name: 'notepad.exe', Cmd: 'notepad.exe' },
      { ProcessId: 5, Name: 'brave.exe', Cmd: null },
      { ProcessId: 6, Name: 'sunbrowser.exe', Cmd: 'sunbrowser.exe --load https://bob:secret@example.com/x ' + 'y'.repeat(500) },
      ...Array.from({ length: 50 }, (_, i) => ({ ProcessId: 100 + i, Name: i % 2 ? 'Chrome.exe' : 'bitbrowser.exe', Cmd: 'c' })),
    ];
    const list = [proc(2, table[1].Cmd, 'chrome.exe'), proc(7, '--remote-debugging-port=5 --user-data-dir="' + 'D'.repeat(100) + '"')];
    const { probe } = probeWith({ FAKE_PS_LIST_OUT: json(list), FAKE_PS_LIST_ERR: 'list warning', FAKE_PS_BROWSERS_OUT: json(table) });
    const s = await probe.summary();
    assert.equal(s.err1, 'list warning');
    assert.equal(s.err2, '');
    assert.deepEqual(s.debugPortProcs, [
      { pid: 2, name: 'chrome.exe', port: 9, userDataDir: '' },
      { pid: 7, name: 'chrome.exe', port: 5, userDataDir: 'D'.repeat(80) },
    ]);
    const browsers = s.browsers as { ProcessId: number; Name: string; Cmd: string }[];
    assert.equal(browsers.length, 20);
    assert.deepEqual(browsers.slice(0, 3).map((b) => b.ProcessId), [2, 5, 6]);
    assert.ok(browsers.every((b) => !/bitbrowser/i.test(b.Name)));
    assert.equal(browsers[0].Cmd, 'chrome.exe --proxy-server=<hidden> --remote-debugging-port=9');
    assert.equal(browsers[1].Cmd, '');
    assert.equal(browsers[2].Cmd.length, 400);
    assert.match(browsers[2].Cmd, /^sunbrowser\.exe --load https:\/\/<hidden>@example\.com\/x /);
    assert.doesNotMatch(JSON.stringify(s), /secret/);
  });

  test('giveBackFocus writes only checked numbers into its script', async () => {
    const { probe, calls, captured } = probeWith({ FAKE_PS_FOCUS_OUT: 'set:True\r\n' });
    for (const bad of [undefined, 0, '0', '1;Remove-Item x', -1, 1.5, '12abc', '', 2 ** 53, null, {}]) {
      assert.equal(await probe.giveBackFocus(bad, 5), null, String(bad));
    }
    assert.deepEqual(calls(), []);
    assert.equal(await probe.giveBackFocus(987654, '4321'), 'set:True');
    assert.equal(await probe.giveBackFocus('123', 'x;y'), 'set:True');
    const [first, second] = captured().map((c) => c.script);
    assert.match(first, /\$prev = \[IntPtr\]::new\(\[int64\]987654\)\n\$bitPid = \[int64\]4321\n/);
    assert.match(second, /\$prev = \[IntPtr\]::new\(\[int64\]123\)\n\$bitPid = \[int64\]0\n/);
    assert.equal(first.replace('987654', '123').replace('4321', '0'), second, 'nothing else of the arguments reaches the script');
  });

  test('a failed child: the answer falls back to the last error text', async () => {
    const err = 'Access is denied. ' + 'z'.repeat(500);
    const { probe } = probeWith({ FAKE_PS_FOCUS_ERR: err, FAKE_PS_FOCUS_EXIT: '1', FAKE_PS_FG_EXIT: '3' });
    assert.equal(await probe.giveBackFocus(77, 0), ('exit 1 ' + err).slice(0, 120));
    assert.equal(probe.lastError, ('exit 1 ' + err).slice(0, 400));
    assert.deepEqual(await probe.foreground(), { raw: '', err: 'exit 3' }, 'the last error text is rewritten by each child');
  });

  test('the time limit kills the child and keeps what it wrote before', async () => {
    const { probe, captured, log } = probeWith(
      { FAKE_PS_FG_EARLY: '{"title":"a"', FAKE_PS_FG_DELAY: '60000', FAKE_PS_FG_OUT: ',"pid":1}' },
      // Long enough for a loaded machine to start the child and let it write its first part.
      { platform: 'win32', timeoutMs: 3000 },
    );
    const t0 = performance.now();
    const fg = await probe.foreground();
    assert.ok(performance.now() - t0 < 15_000);
    assert.deepEqual(fg, { raw: '{"title":"a"', err: 'timeout 3000ms' });
    const [{ pid }] = captured();
    assert.equal(alive(pid), false, 'the child is gone');
    assert.ok(log.lines.every((l) => l.level === 'debug'));
    assert.doesNotMatch(log.text(), /EncodedCommand|[A-Za-z0-9+/]{200}/, 'no command line in the log');
  });
});

test('maskCommandLine hides proxy switches and URL user-info', () => {
  const cases: [string, string][] = [
    ['a --proxy-server=http://u:p@h:1 b', 'a --proxy-server=<hidden> b'],
    ['a --proxy-server="socks5://h:1" b', 'a --proxy-server=<hidden> b'],
    ['a --proxy-pac-url=http://x/p.pac', 'a --proxy<hidden>'],
    ['x https://user:pa@ss@host/p y', 'x https://<hidden>@host/p y'],
    ['x https://host/a@b', 'x https://host/a@b'],
    ['plain --flag', 'plain --flag'],
  ];
  for (const [input, want] of cases) assert.equal(maskCommandLine(input), want, input);
});

describe('probePorts against DevTools endpoints', { skip: chromiumSkip() }, () => {
  let chromium: RigChromium;
  const servers: Server[] = [];
  let silent: { url: string; close(): Promise<void> };
  before(async () => {
    chromium = await startChromium({ transport: 'port' });
    silent = await startSilentServer();
  });
  after(async () => {
    await chromium?.stop();
    await silent?.close();
    for (const s of servers) await new Promise((r) => s.close(r));
  });

  async function jsonServer(routes: Record<string, unknown>): Promise<number> {
    const s = createServer((req, res) => {
      const body = routes[req.url ?? ''];
      if (body === undefined) { res.statusCode = 404; res.end('not found'); return; }
      res.setHeader('content-type', 'application/json');
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    return (s.address() as AddressInfo).port;
  }

  test('keeps the ports that answer as DevTools, in order, with their pages', async () => {
    const longUrl = 'https://creator.example.com/' + 'p'.repeat(272);
    const noWs = await jsonServer({ '/json/version': { Browser: 'Nope/1' } });
    const withWs = await jsonServer({
      '/json/version': { Browser: 'BitKernel/112', webSocketDebuggerUrl: 'ws://127.0.0.1:1/devtools/browser/abcdefgh' },
      '/json/list': [
        { type: 'page', url: longUrl, title: 'X'.repeat(70) },
        { type: 'service_worker', url: 'https://sw/' },
        { type: 'page', url: 'about:blank', title: '' },
        { type: 'iframe', url: 'https://frame/' },
      ],
    });
    const notJson = await jsonServer({ '/json/version': '<html>' });
    const refused = await closedPort();
    const silentPort = Number(new URL(silent.url).port);
    const port = chromium.port!;
    const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json() as { Browser: string };

    const conns = [port, noWs, silentPort, withWs, notJson, refused].map((p, i) => ({ LocalAddress: '127.0.0.1', LocalPort: p, OwningProcess: 100 + i }));
    const { probe } = probeWith({ FAKE_PS_PORTS_OUT: json(conns) });
    const found = await probe.probePorts();

    assert.deepEqual(found.map((f) => [f.port, f.pid]), [[port, 100], [withWs, 103]]);
    assert.equal(found[0].browser, version.Browser);
    assert.equal(found[0].ws, chromium.wsUrl);
    assert.ok(found[0].pages.some((p) => p.url === 'about:blank'), JSON.stringify(found[0].pages));
    assert.deepEqual(found[1], {
      port: withWs, pid: 103, browser: 'BitKernel/112', ws: 'ws://127.0.0.1:1/devtools/browser/abcdefgh',
      pages: [{ url: longUrl.slice(0, 160), title: 'X'.repeat(60) }, { url: 'about:blank', title: '' }],
    });
  });
});
