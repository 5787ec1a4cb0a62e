// The installer feed's client: reads <base>/app/latest.yml, downloads a newer
// installer into the user-data folder in the background and checks its digest
// and the publisher's signature before it is offered for installing.
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { now } from '../clock.js';
import { errorText, type Log } from '../log.js';
import { cut } from '../textfit.js';
import { DOWNLOAD_MS, FEED_RECORD_MS, fetchWithin, isHttps, type FetchFn } from './fetch.js';
import { digestMatches, isBareName, newer, parseLatestYml, signedByPublisher } from './feed.js';

export type InstallerEvent =
  | { type: 'checking' }
  | { type: 'none' }
  | { type: 'found'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string; file: string }
  | { type: 'error'; message: string };

export interface InstallerClientOptions {
  baseUrl: string;
  fetch: FetchFn;
  /** Where installers are downloaded to. */
  dir: string;
  version: string;
  packKey: string;
  log: Log;
  emit(e: InstallerEvent): void;
}

export interface DownloadedInstaller { version: string; file: string }

const PREFIX = '[升级] ';

export class InstallerClient {
  /** The download under way, if any. */
  downloading: Promise<void> | null = null;
  downloaded: DownloadedInstaller | null = null;
  private readonly o: InstallerClientOptions;

  constructor(o: InstallerClientOptions) {
    this.o = o;
  }

  private get base(): string {
    return this.o.baseUrl.replace(/\/+$/, '') + '/app';
  }

  private fail(e: unknown): never {
    const message = errorText(e);
    this.o.log.debug(PREFIX + cut(message, 200));
    this.o.emit({ type: 'error', message });
    throw e;
  }

  /** Reads the feed; a newer installer starts downloading in the background. */
  async check(): Promise<void> {
    this.o.emit({ type: 'checking' });
    let info;
    try {
      const r = await fetchWithin(this.o.fetch, `${this.base}/latest.yml?t=${now()}`, FEED_RECORD_MS);
      if (!r.ok) throw new Error('升级信息 ' + r.status);
      info = parseLatestYml(r.bytes.toString('utf8'));
      // Never an older one.
      if (!info.version || !newer(info.version, this.o.version)) {
        this.o.emit({ type: 'none' });
        return;
      }
      if (this.downloaded?.version === info.version) {
        this.o.emit({ type: 'downloaded', ...this.downloaded });
        return;
      }
      if (!isBareName(info.path) || !info.sha512) throw new Error('升级信息不完整');
    } catch (e) {
      this.fail(e);
    }
    if (this.downloading) return;
    this.o.log.debug(PREFIX + '发现新版本 ' + info.version);
    this.o.emit({ type: 'found', version: info.version });
    const run = this.download(info.version, info.path, info.sha512).catch((e: unknown) => {
      try { this.fail(e); } catch {}
    });
    this.downloading = run.finally(() => { this.downloading = null; });
  }

  private async download(version: string, name: string, sha512: string): Promise<void> {
    const url = `${this.base}/${encodeURIComponent(name)}`;
    const r = await fetchWithin(this.o.fetch, url, DOWNLOAD_MS, (got, total) => {
      this.o.emit({ type: 'progress', percent: total ? (got / total) * 100 : 0 });
    });
    if (!r.ok) throw new Error('下载新版本失败 ' + r.status);
    if (!isHttps(r.url)) throw new Error('新版本地址必须是 HTTPS');
    if (!digestMatches(r.bytes, sha512)) throw new Error('新版本文件校验失败');
    const sig = await fetchWithin(this.o.fetch, url + '.sig', FEED_RECORD_MS);
    if (!sig.ok || !signedByPublisher(r.bytes, sig.bytes.toString('utf8'), this.o.packKey)) throw new Error('新版本文件校验失败');
    mkdirSync(this.o.dir, { recursive: true });
    const file = join(this.o.dir, name);
    const part = file + '.part';
    try {
      writeFileSync(part, r.bytes);
      renameSync(part, file);
    } catch (e) {
      try { unlinkSync(part); } catch {}
      throw e;
    }
    this.downloaded = { version, file };
    this.o.log.debug(PREFIX + '新版本已下载 ' + version);
    this.o.emit({ type: 'downloaded', version, file });
  }
}
