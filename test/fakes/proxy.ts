// A forward HTTP proxy that insists on Basic authentication, serves
// absolute-URI GETs itself and records what it saw.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeProxy {
  port: number;
  origin: string;
  seen: { url: string; auth: string | undefined }[];
  close(): Promise<void>;
}

export async function startProxy(o: { user: string; pass: string; name: string }): Promise<FakeProxy> {
  const want = 'Basic ' + Buffer.from(`${o.user}:${o.pass}`).toString('base64');
  const seen: FakeProxy['seen'] = [];
  const srv = http.createServer((req, res) => {
    const auth = req.headers['proxy-authorization'];
    seen.push({ url: String(req.url), auth });
    if (auth !== want) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="fake"', 'Content-Type': 'text/plain' });
      res.end('auth');
      return;
    }
    if (String(req.url).includes('/server-401')) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="site"', 'Content-Type': 'text/html' });
      res.end('<title>401</title>no');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<title>${o.name}</title><p id=who>${o.name}</p>`);
  });
  srv.on('connect', (_req, sock) => sock.destroy());
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as AddressInfo).port;
  return {
    port, origin: `http://127.0.0.1:${port}`, seen,
    close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }),
  };
}
