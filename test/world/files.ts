// Stand-in for plain file hosts: files with known SHA-1 and sizes, and switches for
// every way a download can go wrong.
//
//   GET /files/<name>                    the file
//   GET /files/redirect/<n>/<name>       n redirects (302), then the file
//   ANY /files/goto?to=<address>&status=<code>   one redirect (302 unless given) to any address
//   ANY /files/echo                      JSON of the request: method, path, headers, body
//   query switches (or set per file with `behave`):
//     status=<code>   answer with that status instead
//     times=<n>       apply the switches only to the first n requests of this file
//     wrong=1         same size, one byte different
//     cut=1           announce the full length, send half, drop the connection
//     stall=1         send half the body, then nothing more (stall=headers: not even the headers)
//     chunked=1       no content-length (streamed transfer)
//     gzip=1          gzip-encoded with content-encoding
//     delay=<ms>      wait before answering
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { ServiceFactory, Req, Res, World } from './index.ts';
import { sendJson } from './index.ts';

export interface FileInfo {
  name: string;
  url: string;
  sha1: string;
  size: number;
  content: Buffer;
}
export interface Behaviour {
  status?: number;
  times?: number;
  wrong?: boolean;
  cut?: boolean;
  stall?: boolean | 'headers';
  chunked?: boolean;
  gzip?: boolean;
  delay?: number;
}

/** Deterministic bytes for a name, so runs and machines agree on every SHA-1. */
export function bytesFor(name: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update(name).digest();
  for (let off = 0; off < size; off += block.length) {
    block.copy(out, off, 0, Math.min(block.length, size - off));
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

export type FilesService = {
  handler: (req: Req, res: Res, sub: URL) => boolean | void | Promise<boolean | void>;
  /** Adds (or replaces) a file; gives its address on the world's HTTP side. */
  add(name: string, content: Buffer | string): FileInfo;
  /** Adds `count` files named `<prefix><i>` with sizes spread evenly between min and max bytes. */
  generate(count: number, opts?: { prefix?: string; min?: number; max?: number }): FileInfo[];
  get(name: string): FileInfo | undefined;
  /** Switches for one file (cleared with `behave(name, null)`). */
  behave(name: string, b: Behaviour | null): void;
  /** GET requests seen per file name (every try and every redirect hop's end). */
  hits: Map<string, number>;
  /** Address of a file on the HTTPS side. */
  httpsUrl(name: string): string;
  /** File requests being answered right now, and the most at once since the last reset. */
  load: { now: number; max: number; reset(): void };
};

const factory: ServiceFactory = async (world: World) => {
  const files = new Map<string, FileInfo>();
  const behaviours = new Map<string, Behaviour>();
  const hits = new Map<string, number>();
  const served = new Map<string, number>();

  const add = (name: string, content: Buffer | string): FileInfo => {
    const buf = typeof content === 'string' ? Buffer.from(content) : content;
    const info: FileInfo = {
      name,
      url: `${world.base('files')}/${name}`,
      sha1: crypto.createHash('sha1').update(buf).digest('hex'),
      size: buf.length,
      content: buf,
    };
    files.set(name, info);
    return info;
  };

  const fromQuery = (q: URLSearchParams): Behaviour => {
    const b: Behaviour = {};
    if (q.has('status')) b.status = Number(q.get('status'));
    if (q.has('times')) b.times = Number(q.get('times'));
    if (q.get('wrong') === '1') b.wrong = true;
    if (q.get('cut') === '1') b.cut = true;
    if (q.has('stall')) b.stall = q.get('stall') === 'headers' ? 'headers' : true;
    if (q.get('chunked') === '1') b.chunked = true;
    if (q.get('gzip') === '1') b.gzip = true;
    if (q.has('delay')) b.delay = Number(q.get('delay'));
    return b;
  };

  const load = {
    now: 0,
    max: 0,
    reset() {
      load.max = load.now;
    },
  };

  const handler = async (req: Req, res: Res, sub: URL): Promise<boolean | void> => {
    const name = decodeURIComponent(sub.pathname.slice(1));
    if (name === 'echo') {
      sendJson(res, { method: req.method, path: sub.pathname + sub.search, headers: req.headers, body: req.body?.toString('utf8') ?? '' });
      return;
    }
    if (name === 'goto') {
      res.writeHead(Number(sub.searchParams.get('status')) || 302, { location: sub.searchParams.get('to') || '/', 'content-length': 0 });
      res.end();
      return;
    }
    const redirect = /^redirect\/(\d+)\/(.+)$/.exec(name);
    if (redirect) {
      const n = Number(redirect[1]);
      const next = n > 1 ? `${world.base('files')}/redirect/${n - 1}/${redirect[2]}` : `/files/${redirect[2]}`;
      res.writeHead(302, { location: next + sub.search, 'content-length': 0 });
      res.end();
      return;
    }
    const file = files.get(name);
    if (!file) return false;
    hits.set(name, (hits.get(name) ?? 0) + 1);
    const count = (served.get(name) ?? 0) + 1;
    served.set(name, count);
    const b = { ...behaviours.get(name), ...fromQuery(sub.searchParams) };
    const active = b.times === undefined || count <= b.times;
    load.now++;
    load.max = Math.max(load.max, load.now);
    let counted = true;
    const done = () => {
      if (counted) {
        counted = false;
        load.now--;
      }
    };
    res.on('close', done);
    res.on('finish', done);

    if (b.delay) await new Promise((r) => setTimeout(r, b.delay));
    if (active && b.status) {
      const body = Buffer.from(`Failure ${b.status}`);
      res.writeHead(b.status, { 'content-type': 'text/plain', 'content-length': body.length });
      res.end(body);
      return;
    }
    if (active && b.stall === 'headers') return; // hold the request; the world closes it at the end
    let body = file.content;
    if (active && b.wrong && body.length) {
      body = Buffer.from(body);
      body[0] ^= 0xff;
    }
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (b.gzip) {
      body = zlib.gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    if (!b.chunked) headers['content-length'] = body.length;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (active && (b.cut || b.stall)) {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      if (b.cut) setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.end(body);
  };

  // One file that is always there, for trying the world by hand.
  add('hello.txt', 'Hello from the world.\n');

  const service: FilesService = {
    handler,
    add,
    generate(count, opts = {}) {
      const prefix = opts.prefix ?? 'gen/';
      const min = opts.min ?? 2048;
      const max = opts.max ?? 8192;
      const out: FileInfo[] = [];
      for (let i = 0; i < count; i++) {
        const size = count > 1 ? Math.round(min + ((max - min) * i) / (count - 1)) : min;
        const name = `${prefix}${i}`;
        out.push(add(name, bytesFor(name, size)));
      }
      return out;
    },
    get: (name) => files.get(name),
    behave(name, b) {
      if (b) behaviours.set(name, b);
      else behaviours.delete(name);
      served.delete(name);
    },
    hits,
    httpsUrl: (name) => `${world.https}/files/${name}`,
    load,
  };
  return service;
};

export default factory;
