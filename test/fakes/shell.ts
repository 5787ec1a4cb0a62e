// An in-memory window shell for the start-up tests that need no browser:
// the lock answer, the window's life and the quit all happen on command.
import { EventEmitter } from 'node:events';
import type { AppMainWindow, AppShell } from '../../src/app/ports.js';

export const PNG_1PX = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201ba2d7a0d0000000049454e44ae426082', 'hex');

export class FakeMain extends EventEmitter implements AppMainWindow {
  open = false;
  shows = 0;
  pushes: [string, unknown][] = [];
  pageCalls: [string, unknown[]][] = [];
  handler: ((op: string, arg: unknown) => unknown) | null = null;
  exists(): boolean { return this.open; }
  pid(): number | null { return this.open ? 4242 : null; }
  async show(): Promise<void> {
    this.shows++;
    if (!this.open) { this.open = true; this.emit('ready-to-show'); }
  }
  /** The user closes the window (it is gone until shown again). */
  close(): void { if (this.open) { this.open = false; this.emit('closed'); } }
  send(channel: string, data: unknown): void { this.pushes.push([channel, data]); }
  handleRequests(h: (op: string, arg: unknown) => unknown): void { this.handler = h; }
  async callPage(fn: string, ...args: unknown[]): Promise<unknown> { this.pageCalls.push([fn, args]); return true; }
  async capture(): Promise<Buffer> { return PNG_1PX; }
  channel(name: string): unknown[] { return this.pushes.filter(([c]) => c === name).map(([, d]) => d); }
}

export class FakeShell extends EventEmitter implements AppShell {
  readonly main = new FakeMain();
  lockGranted = true;
  lockRequests: { retries?: number; intervalMs?: number }[] = [];
  relaunched: string[][] = [];
  exits: number[] = [];
  quits = 0;
  private readonly willQuit: (() => void | Promise<void>)[] = [];
  private quitting: Promise<void> | null = null;

  engineVersion(): string | null { return '1.2.3.4'; }
  async requestSingleInstanceLock(o: { retries?: number; intervalMs?: number } = {}): Promise<boolean> {
    this.lockRequests.push(o);
    return this.lockGranted;
  }
  relaunch(args: string[]): void { this.relaunched.push(args); }
  onWillQuit(fn: () => void | Promise<void>): void { this.willQuit.push(fn); }
  /** As the real shell: 'before-quit', then the will-quit work, once however often asked. */
  quit(): Promise<void> {
    this.quits++;
    if (this.quitting) return this.quitting;
    this.emit('before-quit');
    this.quitting = (async () => { for (const f of this.willQuit) await f(); this.main.open = false; })();
    return this.quitting;
  }
  async exit(code: number): Promise<void> { this.exits.push(code); }
  /** A second start of the program handing over its arguments. */
  secondInstance(argv: string[]): void { this.emit('second-instance', argv); }
}
