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
// Whole runs from several checkouts on one machine take turns: side by side they
// starve each other's browsers and the timing-sensitive tests fail for no fault.
const lockTool = filter.length ? '' : findOnPath('flock');
if (lockTool) console.log('(whole run: waiting for any other whole run on this machine)');
const child = lockTool
  ? spawn(lockTool, [join(tmpdir(), 'tarvelo-whole-test-run.lock'), process.execPath, ...args], { cwd: root, stdio: 'inherit' })
  : spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));

function findOnPath(name) {
  if (process.platform === 'win32') return '';
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return '';
}
