// Node 20's test runner expands no globs and cannot find .ts files by itself,
// so the list of test files is built here and handed over explicitly.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const filter = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

let files = walk(join(root, 'test'), []);
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
const args = ['--import', 'tsx', '--test', '--test-reporter=spec', ...files];
// Whole runs from several checkouts on one machine take turns, two at a time:
// more side by side starve each other's browsers and the timing-sensitive tests
// fail for no fault. A run holds one of two lock files for as long as it lasts.
const lockTool = filter.length ? '' : findOnPath('flock');
const BUSY = 75;
const run = (slot) => new Promise((done) => {
  const child = slot === null
    ? spawn(process.execPath, args, { cwd: root, stdio: 'inherit' })
    : spawn(lockTool, ['-n', '-E', String(BUSY), join(tmpdir(), `tarvelo-whole-test-run${slot}.lock`), process.execPath, ...args], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => done(signal ? 1 : code ?? 1));
});
let code;
if (!lockTool) code = await run(null);
else {
  console.log('(whole run: waiting for a free turn among the whole runs on this machine)');
  for (let slot = 0; ; slot = (slot + 1) % 2) {
    code = await run(slot === 0 ? '' : '-2');
    if (code !== BUSY) break;
    if (slot === 1) await new Promise((r) => setTimeout(r, 2000));
  }
}
process.exit(code);

function findOnPath(name) {
  if (process.platform === 'win32') return '';
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return '';
}
