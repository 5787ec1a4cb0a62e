// The process-wide logger: one file per local day in the workspace's logs
// folder, a short memory of recent lines for the page's console, and
// listeners that forward each line to the page. It must never fail its
// caller: process error handlers write here before anything else is ready.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { now } from './clock.js';

/**
 * The text of a thrown value: its string `message` field, anything else as a
 * string. Read by field, never by class: errors made in another realm (a
 * recipe's script context, vm's own time-out) are no `instanceof Error` here.
 */
export function errorText(err: unknown): string {
  if (err !== null && (typeof err === 'object' || typeof err === 'function')) {
    try {
      const m = (err as { message?: unknown }).message;
      if (typeof m === 'string') return m;
    } catch {}
  }
  try { return String(err); } catch { return Object.prototype.toString.call(err); }
}

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

/** What a service needs of the logger; services take this in their options. */
export interface Log {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  debug(message: string, detail?: unknown): void;
}

export type LineListener = (line: string) => void;

const RECENT_MAX = 500;
// Lines written before the first setDir wait here; bounded so a process that
// never gets a folder cannot grow without limit.
const PENDING_MAX = 1000;

interface Pending { readonly at: number; readonly text: string }

export class Logger implements Log {
  private _dir = '';
  private _pending: Pending[] = [];
  private readonly _recent: string[] = [];
  private readonly _listeners: LineListener[] = [];
  private _dispatching = false;
  private _warnedDir = '';

  info(message: unknown, detail?: unknown): void { this._write('INFO', message, detail); }
  warn(message: unknown, detail?: unknown): void { this._write('WARN', message, detail); }
  error(message: unknown, detail?: unknown): void { this._write('ERROR', message, detail); }
  debug(message: unknown, detail?: unknown): void { this._write('DEBUG', message, detail); }

  /** From now on the day files go into this folder (created if missing). */
  setDir(folder: string): void {
    try {
      if (typeof folder !== 'string' || !folder.trim()) return;
      this._dir = resolve(folder);
      try { mkdirSync(this._dir, { recursive: true }); } catch {}
      const waiting = this._pending;
      this._pending = [];
      for (const p of waiting) this._append(p.at, p.text);
    } catch {}
  }

  /** The current folder; empty before the first setDir. */
  dir(): string { return this._dir; }

  /** Calls the listener with every new line (debug lines excepted). Returns the unsubscribe function. */
  onLine(listener: LineListener): () => void {
    if (typeof listener !== 'function') return () => {};
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  /** The most recent lines, oldest first (debug lines excepted). */
  recent(): string[] { return this._recent.slice(); }

  private _write(level: LogLevel, message: unknown, detail: unknown): void {
    try {
      const at = now();
      let text = `${clockText(at)} ${level} ${fold(asText(message))}`;
      const d = detailText(detail);
      if (d) text += ': ' + fold(d);

      if (this._dir) this._append(at, text);
      else {
        this._pending.push({ at, text });
        if (this._pending.length > PENDING_MAX) this._pending.splice(0, this._pending.length - PENDING_MAX);
      }
      if (level === 'DEBUG') return;

      this._recent.push(text);
      if (this._recent.length > RECENT_MAX) this._recent.splice(0, this._recent.length - RECENT_MAX);
      // A listener that logs (the push to the page reporting its own failure)
      // must not be fed its own line again, or it would recurse.
      if (this._dispatching) return;
      this._dispatching = true;
      try {
        for (const fn of this._listeners.slice()) {
          try { fn(text); } catch {}
        }
      } finally { this._dispatching = false; }
    } catch {}
  }

  private _append(at: number, text: string): void {
    const file = join(this._dir, dayName(at));
    let failure: unknown;
    try {
      appendFileSync(file, text + '\n', 'utf8');
      return;
    } catch (e) { failure = e; }
    // The folder may have been removed while running: make it again once.
    if ((failure as NodeJS.ErrnoException)?.code === 'ENOENT') {
      try {
        mkdirSync(this._dir, { recursive: true });
        appendFileSync(file, text + '\n', 'utf8');
        return;
      } catch (e) { failure = e; }
    }
    // Said once per folder on stderr, so a broken disk does not flood it.
    if (this._warnedDir !== this._dir) {
      this._warnedDir = this._dir;
      try { process.stderr.write(`log write failed: ${detailText(failure)}\n`); } catch {}
    }
  }
}

/** The one logger of the process. */
export const log = new Logger();

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function localDate(at: number): Date {
  return new Date(Number.isFinite(at) ? at : 0);
}

/** The day file's name of a moment, by the local date: <YYYY-MM-DD>.log. */
export function dayName(at: number): string {
  const d = localDate(at);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

function clockText(at: number): string {
  const d = localDate(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

// One call is one line: line breaks inside become a blank.
function fold(s: string): string {
  return s.replace(/[\r\n]+/g, ' ');
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try { return String(v); } catch { return '[unprintable]'; }
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (typeof detail === 'string') return detail;
  try {
    if (detail instanceof Error) return asText(detail.message || detail.name);
    // Errors from other realms, and the plain failures that carry a message.
    if (typeof detail === 'object' && typeof (detail as { message?: unknown }).message === 'string') {
      return (detail as { message: string }).message;
    }
    if (typeof detail === 'object') return JSON.stringify(detail) ?? asText(detail);
  } catch {}
  return asText(detail);
}
