// The single-instance lock: a local socket (a named pipe on Windows) owned by
// the running instance. A second start hands its arguments over and learns
// that it must end.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, sleep } from '../clock.js';

const MAX_MESSAGE = 16 * 1024;
const SOCKET_PATH_LIMIT = 107;

/** Where the lock lives for a user-data folder. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    return '\\\\.\\pipe\\tarvelo-' + createHash('sha256').update(userDataDir.toLowerCase()).digest('hex').slice(0, 24);
  }
  const p = join(userDataDir, 'run', 'lock.sock');
  if (Buffer.byteLength(p) <= SOCKET_PATH_LIMIT) return p;
  const uid = process.getuid?.() ?? 0;
  return join(tmpdir(), `tarvelo-${uid}-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 12)}`, 'lock.sock');
}

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  // A shared temporary folder: refuse a folder somebody else made or a symlink put in our way.
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) throw new Error('lock folder is not ours: ' + dir);
  chmodSync(dir, 0o700);
}

export class InstanceLock {
  private server: net.Server | null = null;
  constructor(private readonly address: string, private readonly onArgs: (argv: string[]) => void) {}

  /** True when this process now holds the lock; false after handing `argv` to the holder. */
  async acquire(argv: string[], o: { retries?: number; intervalMs?: number } = {}): Promise<boolean> {
    const retries = o.retries ?? 0;
    for (let i = 0; ; i++) {
      const r = await this.tryOnce(argv, i >= retries);
      if (r !== 'retry') return r;
      await sleep(o.intervalMs ?? 250);
    }
  }

  private async tryOnce(argv: string[], last: boolean): Promise<boolean | 'retry'> {
    if (process.platform !== 'win32') ensurePrivateDir(join(this.address, '..'));
    for (let bind = 0; bind < 2; bind++) {
      const err = await this.listen();
      if (!err) return true;
      if (err.code !== 'EADDRINUSE') throw err;
      const sent = await this.handOver(argv);
      if (sent === 'ok') return last ? false : 'retry';
      if (sent === 'stale' && process.platform !== 'win32') {
        try { unlinkSync(this.address); } catch {}
        continue;
      }
      return last ? false : 'retry';
    }
    return last ? false : 'retry';
  }

  private listen(): Promise<NodeJS.ErrnoException | null> {
    return new Promise((resolve) => {
      const srv = net.createServer((sock) => this.serve(sock));
      srv.once('error', (e: NodeJS.ErrnoException) => resolve(e));
      srv.listen(this.address, () => {
        srv.removeAllListeners('error');
        srv.on('error', () => {});
        srv.unref();
        this.server = srv;
        resolve(null);
      });
    });
  }

  private serve(sock: net.Socket): void {
    let buf = '';
    let done = false;
    sock.setEncoding('utf8');
    const stop = after(5000, () => sock.destroy(), { unref: true });
    sock.on('error', () => {});
    sock.on('close', stop);
    sock.on('data', (s: string) => {
      if (done) return;
      buf += s;
      if (Buffer.byteLength(buf) > MAX_MESSAGE + 1) { done = true; sock.destroy(); return; }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      done = true;
      let argv: unknown;
      try { argv = JSON.parse(buf.slice(0, nl)); } catch { argv = null; }
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) { sock.destroy(); return; }
      sock.end('ok\n');
      try { this.onArgs(argv); } catch {}
    });
  }

  /** 'ok' when the holder took the arguments, 'stale' when nobody listens, 'busy' otherwise. */
  private handOver(argv: string[]): Promise<'ok' | 'stale' | 'busy'> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (r: 'ok' | 'stale' | 'busy') => { if (!settled) { settled = true; cancel(); sock.destroy(); resolve(r); } };
      const sock = net.connect(this.address);
      const cancel = after(2000, () => finish('busy'));
      let got = '';
      sock.setEncoding('utf8');
      sock.on('connect', () => sock.write(JSON.stringify(argv) + '\n'));
      sock.on('data', (s: string) => { got += s; if (got.includes('ok\n')) finish('ok'); });
      sock.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'busy'));
      sock.on('close', () => finish('busy'));
    });
  }

  async release(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    await new Promise<void>((r) => s.close(() => r()));
    if (process.platform !== 'win32') { try { unlinkSync(this.address); } catch {} }
  }
}
