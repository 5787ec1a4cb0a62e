// YouTube's public watch page as the metrics collector reads it, for the
// fixture server: route('/watch', ytWatch(pages)) answers by the `v` query.
//
//   pages[id] = html text | { status } | 'hang'
//   an id without a page answers 404
//   watch.seen      the query of every request, in order
import type { IncomingMessage, ServerResponse } from 'node:http';
import { neverAnswers, type Handler } from '../helpers/fixture-server.js';

export type WatchPage = string | { status: number } | 'hang';

/** Small pages holding the keys the collector reads. */
export const WATCH_HTML = {
  /** A factoid for the views and an accessibility text for the likes, no viewCount key. */
  factoids: '<!doctype html><script>var ytInitialData = {"contents":[{"factoidRenderer":{"value":{"simpleText":"12万"},"label":{"simpleText":" 观看次数 "}}},'
    + '{"factoidRenderer":{"value":{"simpleText":"2025年3月"},"label":{"simpleText":"发布日期"}}},{"accessibilityText":"3.4K 人赞过"}]};</script>'
    + '<script>document.title="ran"</script><img src="/pixel.png">',
  /** Only the viewCount key: views and no likes. */
  viewCountOnly: '<!doctype html><script>var ytInitialPlayerResponse = {"videoDetails":{"videoId":"x","viewCount":"98765"}};</script>',
  /** A page without any count. */
  empty: '<!doctype html><title>YouTube</title><p>Before you continue</p>',
};

export function ytWatch(pages: Record<string, WatchPage>): Handler & { seen: string[] } {
  const seen: string[] = [];
  const hang = neverAnswers();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    seen.push(q.toString());
    const page = pages[q.get('v') ?? ''];
    if (page === 'hang') return hang(req, res);
    if (page === undefined || typeof page === 'object') {
      res.writeHead(page?.status ?? 404, { 'Content-Type': 'text/plain' });
      res.end('no');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  };
  return Object.assign(handler, { seen });
}
