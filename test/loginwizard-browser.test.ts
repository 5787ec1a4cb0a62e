// Page proofs in real Chromium: fixture pages under the platforms' own hosts,
// read in background tabs of a browser reached over its debugging port.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoginWizard, VERIFY } from '../src/loginwizard.js';
import { Store, defaultData, type DataDoc } from '../src/store.js';
import type { WsBrowser } from '../src/cdp.js';
import { chromiumSkip, startChromium, type RigChromium } from './helpers/chromium.js';
import { closedPort, html, startFixtureServer, type FixtureServer, type Handler } from './helpers/fixture-server.js';
import { scaledClock, type ScaledClock } from './helpers/scaled-clock.js';
import { memLog } from './helpers/memlog.js';
import { until } from './helpers/wait.js';

const hostOf = (platform: string) => new URL(VERIFY[platform].url).hostname;
const pathOf = (platform: string) => new URL(VERIFY[platform].url).pathname;
const redirect = (to: string): Handler => (_req, res) => { res.writeHead(302, { Location: to, 'Cache-Control': 'no-store' }); res.end(); };

describe('page proofs in real Chromium', { skip: chromiumSkip() }, () => {
  let server: FixtureServer;
  let chrome: RigChromium<WsBrowser>;
  let clock: ScaledClock;
  let wizard: LoginWizard;
  let dir: string;

  before(async () => {
    server = await startFixtureServer();
    const page = html('<!doctype html><title>p</title><p>page');
    server.route(pathOf('x'), redirect('/i/flow/login'), { host: hostOf('x') });
    server.route('/i/flow/login', page, { host: hostOf('x') });
    server.route(pathOf('douyin'), redirect('/?from=x'), { host: hostOf('douyin') });
    server.route('/', page, { host: hostOf('douyin') });
    server.route(pathOf('zhihu'), redirect('/signin'), { host: hostOf('zhihu') });
    server.route('/signin', page, { host: hostOf('zhihu') });
    server.route(pathOf('tiktok'), page, { host: hostOf('tiktok') });
    const map = Object.fromEntries(['x', 'douyin', 'zhihu', 'tiktok'].map((p) => [hostOf(p), 'https' as const]));
    const [rules, ...rest] = server.chromiumArgs(map);
    // Instagram's host leads nowhere: the tab ends on Chromium's error page.
    chrome = await startChromium({ transport: 'port', args: [`${rules},MAP ${hostOf('instagram')} 127.0.0.1:${await closedPort()}`, ...rest] });
    dir = mkdtempSync(join(tmpdir(), 'tl-wizard-proof-'));
    const store = new Store<DataDoc>(join(dir, 'data.json'), defaultData());
    await store.load();
    clock = scaledClock(2);
    wizard = new LoginWizard({ store, envs: null, log: memLog(), notify: () => {}, onChange: () => {}, publisher: null });
  });
  after(async () => {
    wizard?.dispose();
    clock?.restore();
    await chrome?.stop();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const targets = async () => {
    const r = await chrome.browser.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    return r.targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId).sort();
  };

  test('each final address gives its answer and the tab is gone afterwards', async () => {
    const before = await targets();
    const cases: [string, boolean | null][] = [
      ['x', false], ['douyin', false], ['zhihu', false], ['tiktok', true], ['instagram', null], ['myspace', null],
    ];
    const got = await Promise.all(cases.map(([p]) => wizard.verifyByPage(chrome.browser, p)));
    assert.deepEqual(got, cases.map(([, want]) => want));
    // A closed tab can stay listed for a moment after its close was answered.
    await until('no tab left behind', async () => JSON.stringify(await targets()) === JSON.stringify(before), 5000);
    const asked = server.requests.map((r) => `${r.host}${r.path}`);
    assert.ok(asked.includes(`${hostOf('tiktok')}${pathOf('tiktok')}`));
    assert.ok(!asked.some((a) => a.includes('myspace')));
  });
});
