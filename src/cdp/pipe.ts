// The browser object over `--remote-debugging-pipe`: CDP as NUL-terminated JSON,
// written to the child's fd 3 and read from its fd 4. Every browser the program
// starts itself is driven this way, so no TCP port is opened for anyone else.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { after } from '../clock.js';
import { BrowserConnection } from './connection.js';
import {
  CONNECTION_LOST, CONNECT_FAILED, CONNECT_TIMEOUT, MAX_MESSAGE_BYTES, messageOf,
  type CdpOptions, type CdpResult,
} from './transport.js';

export interface PipeEnds {
  /** Our writing end: the child's fd 3. */
  write: Writable;
  /** Our reading end: the child's fd 4. */
  read: Readable;
  child?: ChildProcess;
}

export interface BrowserVersion extends CdpResult {
  protocolVersion: string;
  product: string;
  revision: string;
  userAgent: string;
  jsVersion: string;
}

const STDERR_TAIL_CHARS = 8192;
// After the pipe ends, how long to wait for the exit code that explains it.
const EXIT_WAIT_MS = 1000;

export class PipeBrowser extends BrowserConnection {
  /** No address: there is no socket. A label for logs only. */
  readonly wsUrl: string;
  readonly child: ChildProcess | null;
  /** The answer to "Browser.getVersion" that connect waited for. */
  version: BrowserVersion | null = null;
  private readonly _out: Writable;
  private readonly _in: Readable;
  private _chunks: Buffer[] = [];
  private _size = 0;
  private _stderr = '';
  private _reason = '管道已关闭';
  private _connecting: Promise<this> | null = null;

  constructor(ends: PipeEnds | ChildProcess, opts: CdpOptions = {}) {
    super(opts);
    const child = isChild(ends) ? ends : ends.child ?? null;
    const out = isChild(ends) ? ends.stdio[3] : ends.write;
    const inp = isChild(ends) ? ends.stdio[4] : ends.read;
    if (!out || !inp || !('write' in out) || !('on' in inp)) throw new Error('浏览器进程没有调试管道 (fd 3/4)');
    this._out = out as Writable;
    this._in = inp as Readable;
    this.child = child;
    this.wsUrl = `pipe:${child?.pid ?? ''}`;

    this._in.on('data', (chunk: Buffer) => this._onChunk(chunk));
    this._in.on('end', () => this._closePath());
    this._in.on('close', () => this._closePath());
    this._in.on('error', (e) => { this._reason = messageOf(e); this._closePath(); });
    // EPIPE and friends arrive here; they end the connection and never escape.
    this._out.on('error', (e) => { this._reason = messageOf(e); this._closePath(); });
    this._out.on('close', () => this._closePath());
    if (child) {
      child.on('exit', (code, signal) => {
        this._reason = signal ? `浏览器进程已退出 (信号 ${signal})` : `浏览器进程已退出 (退出码 ${code})`;
        this._closePath();
      });
      child.on('error', (e) => { this._reason = messageOf(e); this._closePath(); });
      // A piped stderr nobody reads stalls the browser once its buffer fills.
      child.stderr?.on('data', (d: Buffer) => {
        this._stderr = (this._stderr + d.toString('utf8')).slice(-STDERR_TAIL_CHARS);
      });
    }
  }

  /** The last few kilobytes of the child's stderr, when it was piped. */
  get stderrTail(): string {
    return this._stderr;
  }

  /** Resolves once "Browser.getVersion" is answered; the answer is kept in `version`. */
  connect(timeout = 20000): Promise<this> {
    this._connecting ??= new Promise<this>((resolve, reject) => {
      let done = false;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        stopTimer();
        this.off('closed', onClosed);
        if (err) reject(err); else resolve(this);
      };
      const onClosed = () => { this._whyClosed().then((why) => finish(new Error(CONNECT_FAILED + why)), () => undefined); };
      const stopTimer = after(timeout, () => {
        finish(new Error(CONNECT_TIMEOUT));
        void this.close();
      });
      if (this.closed) { onClosed(); return; }
      this.on('closed', onClosed);
      this.send<BrowserVersion>('Browser.getVersion').then(
        (v) => { this.version = v; finish(); },
        (e: Error) => { if (e.message !== CONNECTION_LOST) finish(e); },
      );
    });
    return this._connecting;
  }

  protected _write(text: string): void {
    if (this._out.destroyed || this._out.writableEnded) throw new Error(CONNECTION_LOST);
    this._out.write(text + '\0');
  }

  /** Ends the connection; over a pipe that also ends the browser. Send "Browser.close" first to have cookies written. */
  close(): Promise<void> {
    try { this._out.end(); } catch { /* already gone */ }
    try { this._in.destroy(); } catch { /* already gone */ }
    this._closePath();
    return Promise.resolve();
  }

  // Frames end at NUL. Chunks are kept in a list and joined once per frame, so a
  // screenshot of many megabytes costs one copy, and a character split across
  // chunks is decoded whole.
  private _onChunk(chunk: Buffer): void {
    let start = 0;
    while (!this.closed) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      if (this._size + part.length > MAX_MESSAGE_BYTES) return this._overflow();
      const frame = this._chunks.length ? Buffer.concat([...this._chunks, part], this._size + part.length) : part;
      this._chunks = [];
      this._size = 0;
      start = end + 1;
      this._onText(frame.toString('utf8'));
    }
    if (this.closed || start >= chunk.length) return;
    const rest = chunk.subarray(start);
    if (this._size + rest.length > MAX_MESSAGE_BYTES) return this._overflow();
    this._chunks.push(rest);
    this._size += rest.length;
  }

  private _overflow(): void {
    this._chunks = [];
    this._size = 0;
    this._reason = '消息超过 512 MiB';
    void this.close();
  }

  private async _whyClosed(): Promise<string> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const stop = after(EXIT_WAIT_MS, () => { child.off('exit', onExit); resolve(); });
        const onExit = () => { stop(); resolve(); };
        child.once('exit', onExit);
      });
    }
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      return child.signalCode ? `浏览器进程已退出 (信号 ${child.signalCode})` : `浏览器进程已退出 (退出码 ${child.exitCode})`;
    }
    return this._reason;
  }
}

function isChild(x: PipeEnds | ChildProcess): x is ChildProcess {
  return 'stdio' in x && Array.isArray((x as ChildProcess).stdio);
}
