// HTTP requests: JSON, text and bytes, with redirects, a stall limit and kept-alive
// connections. Downloads to files build on `exchange` (download.ts); addresses are read
// in address.ts, the pace of a body and its decoding in pace.ts.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { setTimeout as setTimer } from 'node:timers';
import { answererOf } from './endpoints.ts';
import { APP_VERSION, createExclusive } from '../base/util.ts';
import { parseAddress } from './address.ts';
import { MIN_PROGRESS, STALL_MS, bodyDecoder } from './pace.ts';

export { parseAddress } from './address.ts';
export { STALL_MS, MIN_PROGRESS, bodyDecoder, watchPace } from './pace.ts';

/** The user agent of every request the launcher sends. */
export const UA = `FrelmLauncher/${APP_VERSION}`;

//
// Node's own http/https modules with keep-alive agents: one pool of reusable
// connections per host, which is what makes thousands of small downloads fast.
// The per-request path allocates few closures on purpose: a launch makes tens of
// thousands of requests, and this code is their common cost.

// No cap on sockets: the batches already bound how many transfers run, and a request left
// waiting in the agent for a socket would run down its stall time while doing nothing.
const AGENT_OPTIONS = { keepAlive: true, keepAliveMsecs: 1000, maxSockets: Infinity, maxFreeSockets: 64, scheduling: 'lifo' as const };
// Made at the first request: a call that asks no server does not load Node's network modules.
let httpAgent: http.Agent | undefined;
let httpsAgent: https.Agent | undefined;

/** An answer gathered in memory (catalogue, API, documents) never grows past this; the largest real ones are a few MiB. */
export const ANSWER_LIMIT = 16 << 20;
/** A file with no declared size stops here; the largest real ones (Java runtimes, packs) are a few hundred MiB. */
export const FILE_LIMIT = 1 << 30;
/** How much of a failure's body is kept for its message: any real error document fits (the identity platform's run long). */
const FAILURE_BODY_LIMIT = 2 << 20;
/** An answer gathered in memory must be whole within this, however it trickles. */
export const ANSWER_DEADLINE_MS = 120_000;
const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Credentials are not handed to another site when a redirect leaves the one they were meant for.
const PRIVATE_HEADERS = ['authorization', 'proxy-authorization', 'cookie', 'x-api-key'];
// Bodies up to this size are gathered in memory; larger downloads stream to disk.
const BUFFER_LIMIT = 1 << 20;

export interface RequestOptions {
  method?: string;
  /** Added to the user agent; a header of the same name (any case) replaces the default. */
  headers?: Record<string, string | number | undefined>;
  /** Text or bytes as they are; URLSearchParams as a form; any other value as JSON. */
  body?: string | Buffer | Uint8Array | URLSearchParams | object | null;
  /** Milliseconds without `MIN_PROGRESS` bytes (or the end) before the request fails (default 30 s). */
  stallMs?: number;
  /** The most bytes the answer may have, as sent and once unpacked (default `ANSWER_LIMIT`). */
  maxBytes?: number;
  /** Milliseconds for the whole answer of a request gathered in memory (default `ANSWER_DEADLINE_MS`). */
  deadlineMs?: number;
  /** Ends the request (and a body streaming to a file) with an error whose `aborted` is true. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** the final address, after redirects */
  url: string;
  body: Buffer;
}

/** An error for a reply with a failure status; carries the status and the reply body for callers that read them. */
export type HttpError = Error & { status: number; body: string; headers: http.IncomingHttpHeaders };

/** The error for an answer past its limit: it names who sent it. Marked `tooLarge`, so nobody tries again. */
export function tooLargeError(address: string): Error {
  return Object.assign(new Error(`${answererOf(address)} sent an answer too large to be real; try again later.`), { tooLarge: true });
}

export function httpError(status: number, address: string, body: Buffer | null, headers: http.IncomingHttpHeaders): HttpError {
  return Object.assign(new Error(`HTTP ${status} for ${address}`), { status, body: body ? body.toString('utf8') : '', headers });
}

/** Where a download streams its body when it is too large to gather in memory. */
type StreamTarget = { part: string; wantHash: boolean; wantSha512?: boolean };
const positive = (n: number | undefined, fallback: number) => (typeof n === 'number' && n > 0 ? n : fallback);
/** The final response; its headers object and address text are built only by callers that read them. */
type Answer = { res: http.IncomingMessage; url: URL; body: Buffer | null; hash: string; sha512?: string };

/** The state of one request and its redirects; listeners find it through `owners`. */
type Exchange = {
  address: string;
  /** the stall message without the address */
  stallText: string;
  stream: StreamTarget | null;
  timer: NodeJS.Timeout;
  /** the overall deadline of an answer gathered in memory */
  deadline: NodeJS.Timeout | null;
  /** the most bytes of the answer, as sent and unpacked */
  limit: number;
  /** bytes of the body so far, as sent */
  got: number;
  /** the answer has a failure status: its body is kept only up to the limit */
  failing: boolean;
  /** bytes since the stall window last restarted */
  since: number;
  settled: boolean;
  /** the body goes through a file pipeline, which reports its own failures */
  streaming: boolean;
  stallError: Error | null;
  req: http.ClientRequest | null;
  res: http.IncomingMessage | null;
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
  redirectsLeft: number;
  mayRetry: boolean;
  chunks: Buffer[];
  resolve: (a: Answer) => void;
  reject: (err: unknown) => void;
};
// Kept beside Node's request and response objects rather than on them, so their shapes stay as Node made them.
const owners = new WeakMap<object, Exchange>();

function buildBody(opts: RequestOptions, headers: Record<string, string>): Buffer | undefined {
  const b = opts.body;
  if (b === undefined || b === null) return undefined;
  if (typeof b === 'string') return Buffer.from(b, 'utf8');
  if (Buffer.isBuffer(b)) return b;
  if (b instanceof Uint8Array) return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  if (b instanceof URLSearchParams) {
    headers['content-type'] ??= 'application/x-www-form-urlencoded';
    return Buffer.from(b.toString(), 'utf8');
  }
  headers['content-type'] ??= 'application/json';
  return Buffer.from(JSON.stringify(b), 'utf8');
}

/**
 * Sends one request and follows redirects. The body arrives whole in memory, or, for a
 * download given a `stream` target whose answer is large, streams into that file.
 * No byte for `stallMs` ends the exchange with `stallText` and the address.
 */
export function exchange(
  address: string,
  opts: RequestOptions,
  stallText: string,
  stream: StreamTarget | null,
  parsed?: URL,
): Promise<Answer> {
  const url = parsed ?? parseAddress(address);
  const headers: Record<string, string> = { 'user-agent': UA };
  if (opts.headers)
    for (const k of Object.keys(opts.headers)) {
      const v = opts.headers[k];
      const name = k.toLowerCase();
      // The length is the body's own, counted when it is sent.
      if (v !== undefined && v !== null && name !== 'content-length') headers[name] = String(v);
    }
  const body = buildBody(opts, headers);
  const stallMs = positive(opts.stallMs, STALL_MS);
  return new Promise<Answer>((resolve, reject) => {
    const x: Exchange = {
      address,
      stallText,
      stream,
      settled: false,
      stallError: null,
      req: null,
      res: null,
      url,
      method: (opts.method || 'GET').toUpperCase(),
      headers,
      body,
      redirectsLeft: MAX_REDIRECTS,
      mayRetry: true,
      chunks: [],
      streaming: false,
      resolve,
      reject,
      timer: undefined as unknown as NodeJS.Timeout,
      deadline: null,
      limit: positive(opts.maxBytes, stream ? FILE_LIMIT : ANSWER_LIMIT),
      got: 0,
      failing: false,
      since: 0,
    };
    x.timer = setTimer(onStall, stallMs, x);
    // A download has its pace checked instead: its length has no bound known here.
    if (!stream) x.deadline = setTimer(onStall, positive(opts.deadlineMs, ANSWER_DEADLINE_MS), x);
    if (opts.signal && !watchAbort(x, opts.signal)) return;
    send(x);
  });
}

/** The error of a request its caller stopped. */
export const abortError = (): Error => Object.assign(new Error('The transfer was stopped.'), { aborted: true });

/** Ends the exchange when the signal fires; false when it already has. */
function watchAbort(x: Exchange, signal: AbortSignal): boolean {
  const stop = () => {
    const err = abortError();
    // A body streaming into a file fails through its own pipeline, which closes the file first.
    if (x.streaming && x.res) x.res.destroy(err);
    else settle(x, err);
  };
  if (signal.aborted) {
    settle(x, abortError());
    return false;
  }
  signal.addEventListener('abort', stop, { once: true });
  const { resolve, reject } = x;
  x.resolve = (a) => {
    signal.removeEventListener('abort', stop);
    resolve(a);
  };
  x.reject = (e) => {
    signal.removeEventListener('abort', stop);
    reject(e);
  };
  return true;
}

function settle(x: Exchange, err: unknown, answer?: Answer): void {
  if (x.settled) return;
  x.settled = true;
  clearTimeout(x.timer);
  if (x.deadline) clearTimeout(x.deadline);
  if (err) {
    x.req?.destroy();
    x.reject(err);
  } else x.resolve(answer!);
}

function onStall(x: Exchange): void {
  // Marked, so a caller can say in its own words who didn't answer.
  x.stallError = Object.assign(new Error(x.stallText + x.address), { stalled: true });
  // A body streaming into a file fails through its own pipeline, which closes the file first.
  if (x.streaming && x.res) x.res.destroy(x.stallError);
  else settle(x, x.stallError);
}

function send(x: Exchange): void {
  // Headers as a flat list (Host first): Node validates each as it writes it, and skips the
  // per-header bookkeeping of an object, a real cost at thousands of requests.
  const h: string[] = x.headers.host ? [] : ['host', x.url.host];
  for (const k in x.headers) h.push(k, x.headers[k]);
  if (x.body) h.push('content-length', String(x.body.length));
  const isHttps = x.url.protocol === 'https:';
  let req: http.ClientRequest;
  try {
    req = (isHttps ? https : http).request(x.url, {
      method: x.method,
      headers: h as unknown as http.OutgoingHttpHeaders,
      agent: isHttps ? (httpsAgent ??= new https.Agent(AGENT_OPTIONS)) : (httpAgent ??= new http.Agent(AGENT_OPTIONS)),
    });
  } catch (err) {
    return settle(x, err); // a header value that cannot be sent, say
  }
  owners.set(req, x);
  x.req = req;
  req.on('error', onRequestError);
  req.on('response', onResponse);
  req.end(x.body);
}

function onRequestError(this: http.ClientRequest, err: NodeJS.ErrnoException): void {
  const x = owners.get(this)!;
  if (x.settled || x.req !== this || x.res) return; // once a response exists, its own stream reports failures
  // A kept-alive connection the server closed just as we reused it: the request never
  // reached it, so one fresh connection is safe for requests without side effects.
  if (
    x.mayRetry &&
    this.reusedSocket &&
    (x.method === 'GET' || x.method === 'HEAD') &&
    (err?.code === 'ECONNRESET' || err?.code === 'EPIPE')
  ) {
    x.mayRetry = false;
    send(x);
    return;
  }
  settle(x, err);
}

function onResponse(this: http.ClientRequest, res: http.IncomingMessage): void {
  const x = owners.get(this)!;
  if (x.settled || x.req !== this) {
    res.resume();
    return;
  }
  x.timer.refresh();
  const status = res.statusCode ?? 0;
  if (REDIRECTS.has(status) && res.headers.location) return redirect(x, res, status);
  x.res = res;
  owners.set(res, x);
  res.on('error', onResponseError);
  const length = Number(rawHeader(res, 'content-length') ?? NaN);
  if (status < 200 || status > 299) {
    // A failure's body is read only for its message: its size says nothing, so it is cut, not refused.
    x.failing = true;
    x.limit = Math.min(x.limit, FAILURE_BODY_LIMIT);
  } else if (length > x.limit) return settle(x, tooLargeError(x.address));
  if (x.stream && status >= 200 && status <= 299) {
    if (rawHeader(res, 'content-encoding') || !(length <= BUFFER_LIMIT)) {
      x.streaming = true;
      streamToFile(x, res, x.stream).then(
        ([hash, sha512]) => settle(x, null, { res, url: x.url, body: null, hash, sha512 }),
        (err) => settle(x, x.stallError ?? err),
      );
      return;
    }
  }
  res.on('data', onData);
  res.on('end', onEnd);
}

/** One header straight from the raw list; cheaper than having Node build the whole headers object. */
function rawHeader(res: http.IncomingMessage, lowerName: string): string | undefined {
  const raw = res.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === lowerName.length && name.toLowerCase() === lowerName) return raw[i + 1];
  }
  return undefined;
}

function redirect(x: Exchange, res: http.IncomingMessage, status: number): void {
  res.resume();
  if (x.redirectsLeft <= 0) return settle(x, new Error(`Too many redirects for ${x.address}`));
  let next: URL;
  try {
    next = new URL(res.headers.location!, x.url);
  } catch {
    return settle(x, new Error(`Invalid redirect for ${x.address}`));
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return settle(x, new Error(`Invalid redirect for ${x.address}`));
  x.headers = { ...x.headers };
  if (status === 303 || ((status === 301 || status === 302) && x.method === 'POST')) {
    if (x.method !== 'HEAD') x.method = 'GET';
    x.body = undefined;
    delete x.headers['content-type'];
  }
  if (next.origin !== x.url.origin) {
    for (const k of PRIVATE_HEADERS) delete x.headers[k];
    delete x.headers.host;
  }
  x.url = next;
  x.redirectsLeft--;
  x.mayRetry = true;
  send(x);
}

/** Counts a chunk of the body as sent: false once past the limit (the exchange is failed then). */
function counted(x: Exchange, n: number): boolean {
  if ((x.got += n) > x.limit) {
    const err = tooLargeError(x.address);
    if (x.streaming && x.res) x.res.destroy(err);
    else settle(x, err);
    return false;
  }
  if ((x.since += n) >= MIN_PROGRESS) {
    x.since = 0;
    x.timer.refresh();
  }
  return true;
}

function onData(this: http.IncomingMessage, chunk: Buffer): void {
  const x = owners.get(this)!;
  if (x.failing && x.got + chunk.length > x.limit) {
    x.chunks.push(chunk.subarray(0, x.limit - x.got));
    this.destroy();
    return answer(x, this, null, Buffer.concat(x.chunks));
  }
  if (counted(x, chunk.length)) x.chunks.push(chunk);
}

function onEnd(this: http.IncomingMessage): void {
  const x = owners.get(this)!;
  const raw = x.chunks.length === 1 ? x.chunks[0] : Buffer.concat(x.chunks);
  x.chunks = [];
  if (x.settled) return;
  const enc = rawHeader(this, 'content-encoding');
  if (!enc) return answer(x, this, null, raw);
  const done = (err: Error | null, body: Buffer) =>
    answer(x, this, (err as NodeJS.ErrnoException | null)?.code === 'ERR_BUFFER_TOO_LARGE' ? tooLargeError(x.address) : err, body);
  // Servers may compress even when not asked; decode on the thread pool, never past the limit.
  const unpack = { maxOutputLength: x.limit };
  switch (String(enc).trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzip(raw, unpack, done);
    case 'deflate':
      return zlib.inflate(raw, unpack, done);
    case 'br':
      return zlib.brotliDecompress(raw, unpack, done);
    default:
      return answer(x, this, null, raw);
  }
}

function answer(x: Exchange, res: http.IncomingMessage, err: Error | null, body: Buffer): void {
  settle(x, err, { res, url: x.url, body, hash: '' });
}

function onResponseError(this: http.IncomingMessage, err: Error): void {
  const x = owners.get(this)!;
  if (!x.streaming) settle(x, x.stallError ?? err);
}

/** Streams a (possibly compressed) body into `part`; resolves with its SHA-1 and SHA-512 when asked for ('' otherwise). */
async function streamToFile(x: Exchange, res: http.IncomingMessage, target: StreamTarget): Promise<[string, string]> {
  const z = bodyDecoder(res);
  const hash = target.wantHash ? crypto.createHash('sha1') : null;
  const hash512 = target.wantSha512 ? crypto.createHash('sha512') : null;
  // The response stays paused until the listeners below are attached, all in one turn.
  const out = fs.createWriteStream('', { fd: await createExclusive(target.part) });
  res.on('data', (c: Buffer) => counted(x, c.length));
  const source: NodeJS.ReadableStream = z ? res.pipe(z) : res;
  // pipe() does not pass errors on; a broken or stalled response must fail the decoder too.
  if (z) {
    res.on('error', (err) => z.destroy(err));
    // What it unpacks to has the same limit as what was sent: a small bomb stays small.
    let unpacked = 0;
    z.on('data', (c: Buffer) => {
      if ((unpacked += c.length) > x.limit) z.destroy(tooLargeError(x.address));
    });
  }
  if (hash) source.on('data', (c: Buffer) => hash.update(c));
  if (hash512) source.on('data', (c: Buffer) => hash512.update(c));
  try {
    await pipeline(source, out);
  } catch (err) {
    out.destroy();
    if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
    throw err;
  }
  return [hash ? hash.digest('hex') : '', hash512 ? hash512.digest('hex') : ''];
}

function lowerKeys(h: RequestOptions['headers']): Record<string, string | number | undefined> {
  const out: Record<string, string | number | undefined> = {};
  if (h) for (const k of Object.keys(h)) out[k.toLowerCase()] = h[k];
  return out;
}

/** One request with redirects followed; the whole body in memory. Any status is an answer here. */
export async function httpRequest(address: string, opts: RequestOptions = {}): Promise<HttpResponse> {
  const headers = { 'accept-encoding': 'gzip, deflate, br', ...lowerKeys(opts.headers) };
  const a = await exchange(address, { ...opts, headers }, 'Request stalled: ', null);
  return { status: a.res.statusCode ?? 0, headers: a.res.headers, url: a.url.href, body: a.body ?? Buffer.alloc(0) };
}

function ok(r: HttpResponse, address: string): HttpResponse {
  if (r.status < 200 || r.status > 299) throw httpError(r.status, address, r.body, r.headers);
  return r;
}

/** The body as bytes; a failure status fails with "HTTP <status> for <address>". */
export async function fetchBytes(address: string, opts: RequestOptions = {}): Promise<Buffer> {
  return ok(await httpRequest(address, opts), address).body;
}

/** The body as UTF-8 text; a failure status fails with "HTTP <status> for <address>". */
export async function fetchText(address: string, opts: RequestOptions = {}): Promise<string> {
  return (await fetchBytes(address, opts)).toString('utf8');
}

/** The parsed JSON body; a failure status fails with "HTTP <status> for <address>". */
export async function fetchJson<T = unknown>(address: string, opts: RequestOptions = {}): Promise<T> {
  const text = await fetchText(address, opts);
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as T;
}

/** POSTs a value as JSON and parses the JSON reply. */
export function postJson<T = unknown>(address: string, value: unknown, opts: RequestOptions = {}): Promise<T> {
  const body = Buffer.from(JSON.stringify(value ?? null), 'utf8');
  return fetchJson<T>(address, {
    ...opts,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...lowerKeys(opts.headers) },
    body,
  });
}
