// A stand-in "installed browser" for the local-browser tests: a shell script
// that records its command line and then execs the rig's real Chromium,
// headless, with the test's own switches, so the launcher's real command
// line meets a real browser and fds 3/4 pass straight through.
//
//   makeWrapper(dir, switches): Wrapper
//       writes <dir>/<name> (executable) and <dir>/<name>.calls
//   wrapper.calls(): string[][]     every command line it was started with, in order
//   script(dir, name, body): string an executable shell script of your own (for start failures)
//   processTree(pid): number[]      the pid and all its descendants
//   listeningSockets(pids): number   how many listening TCP sockets those processes hold
import { chmodSync, existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.js';

export interface Wrapper {
  path: string;
  calls(): string[][];
}

function quote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

export function script(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n' + body + '\n');
  chmodSync(file, 0o755);
  return file;
}

export function makeWrapper(dir: string, switches: string[], name = 'fake-chrome'): Wrapper {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium not found (install Debian\'s chromium or set TL_SHELL_BROWSER)');
  const log = join(dir, name + '.calls');
  const record = `require("fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(1)) + "\\n")`;
  const fixed = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...switches];
  const path = script(dir, name, [
    `${quote(process.execPath)} -e ${quote(record)} -- "$@" || exit 97`,
    `exec ${quote(exe)} ${fixed.map(quote).join(' ')} "$@"`,
  ].join('\n'));
  return {
    path,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []),
  };
}

export function processTree(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch { /* ended meanwhile */ }
  }
  const out = [pid];
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, pp] of parent) if (out.includes(pp) && !out.includes(p)) { out.push(p); grew = true; }
  }
  return out;
}

export function listeningSockets(pids: number[]): number {
  const listening = new Set<string>();
  for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try { text = readFileSync(f, 'utf8'); } catch { continue; }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') listening.add(cols[9]);
    }
  }
  let n = 0;
  for (const pid of pids) {
    let fds: string[] = [];
    try { fds = readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && listening.has(m[1])) n++;
      } catch { /* closed meanwhile */ }
    }
  }
  return n;
}

/** A window shell that must never be reached: local accounts start no built-in partition. */
export const NO_SHELL = {
  partition(name: string): never { throw new Error('a built-in partition was asked for: ' + name); },
  setProxyAuthHandler(): void { /* nothing to answer */ },
};
