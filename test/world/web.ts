// Stand-in for the rest of the web: the sites a player copies download links from. Tests
// publish pages under /web/<path> (files, web pages, redirects, endless or compressed
// bodies); the world serves them over HTTP and HTTPS alike, and records each request's
// headers, so a test can see what a download sent.
import zlib from 'node:zlib';
import type { Req, Res, ServiceFactory } from './index.ts';

export type Page = {
  status?: number;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** answer with this status and a Location header (absolute, or relative to the page) */
  redirect?: string;
  /** a body of this many zero bytes, streamed in chunks without a length */
  endless?: number;
  /** the body, compressed with gzip on the way and sent with Content-Encoding: gzip */
  gzip?: boolean;
};

const factory: ServiceFactory = async (world) => {
  const pages = new Map<string, Page>();
  const service = {
    /** publishes a page; `path` is below /web (with a leading slash) */
    add(path: string, page: Page) {
      pages.set(path, page);
    },
    /** the requests seen: path (with query), scheme and headers */
    seen: [] as { path: string; secure: boolean; headers: Record<string, unknown> }[],
    /** the address of a page over HTTPS, or HTTP with `plain` */
    url: (path: string, plain = false) => `${plain ? world.http : world.https}/web${path}`,
  };

  const handler = async (req: Req, res: Res, sub: URL): Promise<void> => {
    const key = sub.pathname + sub.search;
    service.seen.push({ path: key, secure: !!(req.socket as any).encrypted, headers: { ...req.headers } });
    const page = pages.get(key) ?? pages.get(sub.pathname);
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Not found</title><h1>404</h1>');
      return;
    }
    if (page.redirect) {
      res.writeHead(page.status ?? 302, { location: page.redirect, 'content-length': 0 });
      res.end();
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', ...page.headers };
    if (page.endless !== undefined) {
      const chunk = Buffer.alloc(1 << 20);
      let left = page.endless;
      if (page.gzip) headers['content-encoding'] = 'gzip';
      res.writeHead(page.status ?? 200, headers);
      const gz = page.gzip ? zlib.createGzip({ level: 1 }) : null;
      if (gz) gz.pipe(res);
      const out = gz ?? res;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!out.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void out.once('drain', pump);
        }
        out.end();
      };
      res.on('close', () => {
        left = 0;
        gz?.destroy();
      });
      pump();
      return;
    }
    let body = typeof page.body === 'string' ? Buffer.from(page.body) : (page.body ?? Buffer.alloc(0));
    if (page.gzip) {
      body = zlib.gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    if (!('content-length' in headers)) headers['content-length'] = body.length;
    res.writeHead(page.status ?? 200, headers);
    res.end(body);
  };

  return Object.assign(service, { handler });
};

export default factory;
