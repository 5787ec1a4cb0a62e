import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = new URL('..', import.meta.url).pathname;

test('a first start under its own HOME lays down the store and the day log', async () => {
  const home = mkdtempSync(join(tmpdir(), 'tl-home-'));
  try {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home };
    await run(process.execPath, ['--import', 'tsx', join(root, 'main.ts')], { cwd: root, env });
    const dataDir = join(home, '.config', 'Tarvelo');
    const text = readFileSync(join(dataDir, 'data.json'), 'utf8');
    assert.equal(text.split('\n')[1], ' "settings": {');
    const doc = JSON.parse(text);
    assert.equal(doc.settings.bitPort, 54345);
    assert.equal(doc.settings.concurrency, 3);
    assert.equal(doc.settings.browserSource, 'auto');
    assert.deepEqual(doc.settings.cta, { enabled: true, wechat: '', whatsapp: '', site: '', text: '', off: {} });
    assert.ok(!('accountGapMin' in doc.settings));
    assert.ok(!existsSync(join(dataDir, 'data.json.tmp')));
    const logs = join(home, 'Documents', 'Tarvelo', 'logs');
    const [day] = readdirSync(logs);
    assert.match(day, /^\d{4}-\d{2}-\d{2}\.log$/);
    const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
    assert.ok(readFileSync(join(logs, day), 'utf8').includes(`Tarvelo v${version} 启动`));
  } finally { rmSync(home, { recursive: true, force: true }); }
});
