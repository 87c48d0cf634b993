// Small shared helpers: JSON files that are never half-written, path confinement,
// folder-safe names, folder sizes, HTTP requests and downloads.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { setTimeout as setTimer } from 'node:timers';
import { ENDPOINTS, rebase } from './endpoints.ts';
import type { Progress } from './types.ts';

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    if (typeof pkg.version === 'string' && pkg.version) return pkg.version;
  } catch { /* fall through */ }
  return '0.0.0';
}

/** The application version from the package manifest. */
export const APP_VERSION = readVersion();
/** The user agent of every request the launcher sends. */
export const UA = `FrelmLauncher/${APP_VERSION}`;

// ---------------------------------------------------------------------------
// JSON files

/** Parses a JSON file; a missing, unreadable or damaged file gives the fallback. */
export async function readJson<T = any>(file: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return fallback;
  }
  // Editors on Windows like to add a byte-order mark; JSON.parse refuses it.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

// One queue per file: every write and every read-change-write of a path runs after the
// previous one has finished, so overlapping changes never lose each other and never
// share the one temporary file name.
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const run = prev.then(task, task);
  const tail = run.then(() => undefined, () => undefined);
  queues.set(key, tail);
  tail.then(() => { if (queues.get(key) === tail) queues.delete(key); });
  return run;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function writeNow(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new Error(`Cannot store ${typeof value} as JSON.`);
  await ensureDir(path.dirname(file));
  const tmp = file + '.tmp';
  const fh = await fsp.open(tmp, 'w');
  try {
    await fh.writeFile(text, 'utf8');
    // On disk before the rename, so a power cut leaves the old or the new content.
    await fh.sync();
  } finally {
    await fh.close();
  }
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(tmp, file);
      return;
    } catch (err: any) {
      // Windows refuses to replace a file that a virus scanner or an indexer holds open for a moment.
      if (process.platform === 'win32' && (err?.code === 'EPERM' || err?.code === 'EBUSY' || err?.code === 'EACCES') && attempt < 5) {
        await sleep(20 * (attempt + 1));
        continue;
      }
      throw err;
    }
  }
}

/** Writes a value as JSON (two-space indentation) through `<file>.tmp` and a rename. */
export function writeJson(file: string, value: unknown): Promise<void> {
  return enqueue(file, () => writeNow(file, value));
}

/**
 * The one way to change a JSON file: reads it (or a copy of the fallback), hands it to `fn`,
 * and writes what `fn` returns (or the value it changed in place, when it returns undefined).
 * Runs after every earlier write of the same file. An error thrown by `fn` writes nothing.
 * Resolves with the value written. `fn` must not itself write the same file (it would wait for itself).
 */
export function updateJson<T = any>(file: string, fallback: T, fn: (current: T) => T | void | Promise<T | void>): Promise<T> {
  return enqueue(file, async () => {
    const current = await readJson<T>(file, undefined as T);
    const value = current === undefined ? structuredClone(fallback) : current;
    const returned = await fn(value);
    const next = (returned === undefined ? value : returned) as T;
    await writeNow(file, next);
    return next;
  });
}

/** Creates a folder and its missing parents; an existing folder is no error. */
export async function ensureDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
}

// ---------------------------------------------------------------------------
// Paths and names

/** Resolves `rel` against `base` and gives it only when it lies strictly inside `base`. */
export function insideDir(base: string, rel: string): string {
  if (typeof base !== 'string' || !base || typeof rel !== 'string' || rel.includes('\0')) throw new Error('Invalid path.');
  const resolvedBase = path.resolve(base);
  const prefix = resolvedBase.endsWith(path.sep) ? resolvedBase : resolvedBase + path.sep;
  const candidate = path.resolve(prefix, rel);
  if (!candidate.startsWith(prefix) || candidate.length === prefix.length) throw new Error('Invalid path.');
  return candidate;
}

/** Whether `p` (taken from `base` when relative) lies below `base`, or is `base` itself with `orSelf`. Lexical: links are not followed. */
export function isInsideDir(base: string, p: string, orSelf = false): boolean {
  try {
    insideDir(base, p);
    return true;
  } catch {
    return orSelf && typeof base === 'string' && typeof p === 'string' && !!base && !p.includes('\0') && path.resolve(base, p) === path.resolve(base);
  }
}

/** A folder-safe name: lower-case a–z and 0–9 joined by single hyphens, at most 32 characters. */
export function slugify(text: string): string {
  const slug = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32);
  return slug || 'instance';
}

/** Total bytes of the regular files under a folder; links are not followed, anything unreadable counts 0. */
export async function dirSize(dir: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const sizes = await Promise.all(entries.map(async (e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return dirSize(p);
    if (!e.isFile()) return 0;
    try {
      const st = await fsp.lstat(p);
      return st.isFile() ? st.size : 0;
    } catch {
      return 0;
    }
  }));
  let total = 0;
  for (const s of sizes) total += s;
  return total;
}

// ---------------------------------------------------------------------------
// HTTP
//
// Node's own http/https modules with keep-alive agents: one pool of reusable
// connections per host, which is what makes thousands of small downloads fast.
// The per-request path allocates few closures on purpose: a launch makes tens of
// thousands of requests, and this code is their common cost.

// No cap on sockets: the batches already bound how many transfers run, and a request left
// waiting in the agent for a socket would run down its stall time while doing nothing.
const AGENT_OPTIONS = { keepAlive: true, keepAliveMsecs: 1000, maxSockets: Infinity, maxFreeSockets: 64, scheduling: 'lifo' as const };
const httpAgent = new http.Agent(AGENT_OPTIONS);
const httpsAgent = new https.Agent(AGENT_OPTIONS);

/** How long a transfer may deliver no bytes before its try ends. */
export const STALL_MS = 30_000;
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
  /** Milliseconds without a byte before the request fails (default 30 s). */
  stallMs?: number;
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

function httpError(status: number, address: string, body: Buffer | null, headers: http.IncomingHttpHeaders): HttpError {
  return Object.assign(new Error(`HTTP ${status} for ${address}`), { status, body: body ? body.toString('utf8') : '', headers });
}

// Whether and how an address is rebased depends only on its folder (all before its last
// slash), unless it is a service base itself: so a batch of thousands of addresses in a few
// folders asks for the rebase once per folder. Kept for one value of the override variable.
const BUILT_IN_BASES = new Set<string>(Object.values(ENDPOINTS));
let rebasedFor: string | undefined;
const rebasedFolders = new Map<string, string>();

function rebased(text: string, overrides: string): string {
  const cut = text.lastIndexOf('/');
  if (cut < 0 || BUILT_IN_BASES.has(text)) return rebase(text);
  if (rebasedFor !== overrides || rebasedFolders.size >= 1024) {
    rebasedFor = overrides;
    rebasedFolders.clear();
  }
  const folder = text.slice(0, cut + 1);
  let to = rebasedFolders.get(folder);
  if (to === undefined) rebasedFolders.set(folder, (to = rebase(folder)));
  return to + text.slice(cut + 1);
}

function parseAddress(address: string): URL {
  let url: URL | null = null;
  const text = String(address);
  // Overrides exist only when the variable is set; without it every address stays as it is.
  const overrides = process.env.FRELMLAUNCHER_ENDPOINTS;
  try { url = new URL(overrides ? rebased(text, overrides) : text); } catch { /* below */ }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`Invalid web address: ${address}`);
  return url;
}

/** Where a download streams its body when it is too large to gather in memory. */
type StreamTarget = { part: string; wantHash: boolean };
/** The final response; its headers object and address text are built only by callers that read them. */
type Answer = { res: http.IncomingMessage; url: URL; body: Buffer | null; hash: string };

/** The state of one request and its redirects; listeners find it through `owners`. */
type Exchange = {
  address: string;
  /** the stall message without the address */
  stallText: string;
  stream: StreamTarget | null;
  timer: NodeJS.Timeout;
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
function exchange(address: string, opts: RequestOptions, stallText: string, stream: StreamTarget | null, parsed?: URL): Promise<Answer> {
  const url = parsed ?? parseAddress(address);
  const headers: Record<string, string> = { 'user-agent': UA };
  if (opts.headers) for (const k of Object.keys(opts.headers)) {
    const v = opts.headers[k];
    const name = k.toLowerCase();
    // The length is the body's own, counted when it is sent.
    if (v !== undefined && v !== null && name !== 'content-length') headers[name] = String(v);
  }
  const body = buildBody(opts, headers);
  const stallMs = opts.stallMs && opts.stallMs > 0 ? opts.stallMs : STALL_MS;
  return new Promise<Answer>((resolve, reject) => {
    const x: Exchange = {
      address, stallText, stream, settled: false, stallError: null, req: null, res: null,
      url, method: (opts.method || 'GET').toUpperCase(), headers, body, redirectsLeft: MAX_REDIRECTS, mayRetry: true,
      chunks: [], streaming: false, resolve, reject, timer: undefined as unknown as NodeJS.Timeout,
    };
    x.timer = setTimer(onStall, stallMs, x);
    send(x);
  });
}

function settle(x: Exchange, err: unknown, answer?: Answer): void {
  if (x.settled) return;
  x.settled = true;
  clearTimeout(x.timer);
  if (err) {
    x.req?.destroy();
    x.reject(err);
  } else x.resolve(answer!);
}

function onStall(x: Exchange): void {
  x.stallError = new Error(x.stallText + x.address);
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
    req = (isHttps ? https : http).request(x.url, { method: x.method, headers: h as unknown as http.OutgoingHttpHeaders, agent: isHttps ? httpsAgent : httpAgent });
  } catch (err) {
    return settle(x, err); // a header value that cannot be sent, say
  }
  owners.set(req, x);
  x.req = req;
  req.on('error', onRequestError);
  req.on('response', onResponse);
  req.end(x.body);
}

function onRequestError(this: http.ClientRequest, err: any): void {
  const x = owners.get(this)!;
  if (x.settled || x.req !== this || x.res) return; // once a response exists, its own stream reports failures
  // A kept-alive connection the server closed just as we reused it: the request never
  // reached it, so one fresh connection is safe for requests without side effects.
  if (x.mayRetry && this.reusedSocket && (x.method === 'GET' || x.method === 'HEAD') && (err?.code === 'ECONNRESET' || err?.code === 'EPIPE')) {
    x.mayRetry = false;
    send(x);
    return;
  }
  settle(x, err);
}

function onResponse(this: http.ClientRequest, res: http.IncomingMessage): void {
  const x = owners.get(this)!;
  if (x.settled || x.req !== this) { res.resume(); return; }
  x.timer.refresh();
  const status = res.statusCode ?? 0;
  if (REDIRECTS.has(status) && res.headers.location) return redirect(x, res, status);
  x.res = res;
  owners.set(res, x);
  res.on('error', onResponseError);
  if (x.stream && status >= 200 && status <= 299) {
    const length = Number(rawHeader(res, 'content-length') ?? NaN);
    if (rawHeader(res, 'content-encoding') || !(length <= BUFFER_LIMIT)) {
      x.streaming = true;
      streamToFile(x, res, x.stream).then((hash) => settle(x, null, { res, url: x.url, body: null, hash }), (err) => settle(x, x.stallError ?? err));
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
  try { next = new URL(res.headers.location!, x.url); } catch { return settle(x, new Error(`Invalid redirect for ${x.address}`)); }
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

function onData(this: http.IncomingMessage, chunk: Buffer): void {
  const x = owners.get(this)!;
  x.timer.refresh();
  x.chunks.push(chunk);
}

function onEnd(this: http.IncomingMessage): void {
  const x = owners.get(this)!;
  const raw = x.chunks.length === 1 ? x.chunks[0] : Buffer.concat(x.chunks);
  x.chunks = [];
  const enc = rawHeader(this, 'content-encoding');
  if (!enc) return answer(x, this, null, raw);
  const done = (err: Error | null, body: Buffer) => answer(x, this, err, body);
  // Servers may compress even when not asked; decode on the thread pool.
  switch (String(enc).trim().toLowerCase()) {
    case 'gzip': case 'x-gzip': return zlib.gunzip(raw, done);
    case 'deflate': return zlib.inflate(raw, done);
    case 'br': return zlib.brotliDecompress(raw, done);
    default: return answer(x, this, null, raw);
  }
}

function answer(x: Exchange, res: http.IncomingMessage, err: Error | null, body: Buffer): void {
  settle(x, err, { res, url: x.url, body, hash: '' });
}

function onResponseError(this: http.IncomingMessage, err: Error): void {
  const x = owners.get(this)!;
  if (!x.streaming) settle(x, x.stallError ?? err);
}

/** Streams a (possibly compressed) body into `part`; resolves with its SHA-1 when asked for. */
async function streamToFile(x: Exchange, res: http.IncomingMessage, target: StreamTarget): Promise<string> {
  const enc = String(res.headers['content-encoding'] || '').trim().toLowerCase();
  const z = enc === 'gzip' || enc === 'x-gzip' ? zlib.createGunzip()
    : enc === 'deflate' ? zlib.createInflate()
    : enc === 'br' ? zlib.createBrotliDecompress()
    : null;
  const hash = target.wantHash ? crypto.createHash('sha1') : null;
  // The response stays paused until the listeners below are attached, all in one turn.
  await ensureDir(path.dirname(target.part));
  const out = fs.createWriteStream(target.part);
  res.on('data', () => x.timer.refresh());
  const source: NodeJS.ReadableStream = z ? res.pipe(z) : res;
  // pipe() does not pass errors on; a broken or stalled response must fail the decoder too.
  if (z) res.on('error', (err) => z.destroy(err));
  if (hash) source.on('data', (c: Buffer) => hash.update(c));
  try {
    await pipeline(source, out);
  } catch (err) {
    out.destroy();
    if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
    throw err;
  }
  return hash ? hash.digest('hex') : '';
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
export async function fetchJson<T = any>(address: string, opts: RequestOptions = {}): Promise<T> {
  const text = await fetchText(address, opts);
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as T;
}

/** POSTs a value as JSON and parses the JSON reply. */
export function postJson<T = any>(address: string, value: unknown, opts: RequestOptions = {}): Promise<T> {
  const body = Buffer.from(JSON.stringify(value ?? null), 'utf8');
  return fetchJson<T>(address, { ...opts, method: 'POST', headers: { 'content-type': 'application/json', ...lowerKeys(opts.headers) }, body });
}

// ---------------------------------------------------------------------------
// Downloads

// The one-shot digest (Node 20.12 and later) is much cheaper for the many small bodies of a launch.
const oneShot = (crypto as unknown as { hash?: (algorithm: string, data: Buffer, encoding: 'hex') => string }).hash;
const sha1Of = (data: Buffer): string => (oneShot ? oneShot('sha1', data, 'hex') : crypto.createHash('sha1').update(data).digest('hex'));

/** Lower-case hexadecimal SHA-1 of a file's content. */
export async function sha1File(file: string): Promise<string> {
  const hash = crypto.createHash('sha1');
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

export interface DownloadTask { url: string; dest: string; sha1?: string; size?: number }
export interface DownloadOptions {
  sha1?: string;
  size?: number;
  tries?: number;
  stallMs?: number;
  /** The caller has just seen that the destination is missing, so it is not looked up again. */
  absent?: boolean;
}

// The many small files of a batch go through the callback forms of open, write, close,
// rename and stat: on the main thread they cost about half of what the promise forms
// (with their FileHandle objects) do, and a batch of thousands of files is bound by that.
function writeWhole(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'w', (err, fd) => {
      if (err) return reject(err);
      writeFrom(fd, data, 0, (failure) => fs.close(fd, (closeErr) => (failure || closeErr ? reject(failure || closeErr) : resolve())));
    });
  });
}

function writeFrom(fd: number, data: Buffer, off: number, done: (err: Error | null) => void): void {
  if (off >= data.length) return done(null);
  fs.write(fd, data, off, data.length - off, off, (err, written) => (err ? done(err) : writeFrom(fd, data, off + written, done)));
}

function renameFile(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => fs.rename(from, to, (err) => (err ? reject(err) : resolve())));
}

async function writeFileMakingDir(file: string, data: Buffer): Promise<void> {
  try {
    await writeWhole(file, data);
  } catch (err: any) {
    if (err?.code !== 'ENOENT') throw err;
    await ensureDir(path.dirname(file));
    await writeWhole(file, data);
  }
}

/** One try: GET into `part`; resolves with the SHA-1 of what was written (or '' when not asked for). */
async function fetchToPart(address: string, url: URL, part: string, wantHash: boolean, stallMs: number): Promise<string> {
  const a = await exchange(address, { stallMs }, 'Download stalled: ', { part, wantHash }, url);
  if (a.body === null) return a.hash; // streamed to the file already
  const status = a.res.statusCode ?? 0;
  if (status < 200 || status > 299) throw httpError(status, address, null, a.res.headers);
  await writeFileMakingDir(part, a.body);
  return wantHash ? sha1Of(a.body) : '';
}

/** The file's facts, or null when it is missing or not a regular file. */
function statFile(file: string): Promise<fs.Stats | null> {
  return new Promise((resolve) => fs.stat(file, (err, st) => resolve(!err && st.isFile() ? st : null)));
}

// Downloads of one destination that overlap in time: the same request shares the one
// transfer; a different request for that destination waits for it and then decides afresh.
type Flight = { address: string; sha1: string | undefined; size: number | undefined; promise: Promise<boolean> };
const inflight = new Map<string, Flight>();

/**
 * Downloads `address` to `dest` unless a matching file is there (by size when known, else
 * by SHA-1, else by existence). Verifies the SHA-1 when given and retries; the destination
 * only ever receives a complete, verified file. True when downloaded, false when skipped.
 * Call as (address, dest, sha1?, size?, tries?) or (address, dest, { sha1, size, tries, stallMs }).
 */
export function downloadFile(address: string, dest: string, sha1?: string | DownloadOptions | null, size?: number | null, tries = 3): Promise<boolean> {
  const o: DownloadOptions = sha1 && typeof sha1 === 'object' ? sha1 : { sha1: sha1 ?? undefined, size: size ?? undefined, tries };
  if (typeof dest !== 'string' || !dest) return Promise.reject(new Error('Invalid path.'));
  return start(address, path.resolve(dest), o, o.absent === true, null);
}

function start(address: string, key: string, o: DownloadOptions, absent: boolean, folders: Folders | null): Promise<boolean> {
  const sha1 = typeof o.sha1 === 'string' && o.sha1 ? o.sha1.toLowerCase() : undefined;
  const size = typeof o.size === 'number' && Number.isFinite(o.size) && o.size >= 0 ? o.size : undefined;
  const cur = inflight.get(key);
  if (cur) {
    if (cur.address === address && cur.sha1 === sha1 && cur.size === size) return cur.promise;
    return cur.promise.catch(() => undefined).then(() => start(address, key, o, false, folders));
  }
  const tries = Math.max(1, Math.floor(Number(o.tries ?? 3)) || 1);
  const stallMs = o.stallMs && o.stallMs > 0 ? o.stallMs : STALL_MS;
  const flight: Flight = { address, sha1, size, promise: undefined as unknown as Promise<boolean> };
  // Registered first: fetchOne removes it when it ends, which may happen before it first waits.
  inflight.set(key, flight);
  flight.promise = fetchOne(flight, key, tries, stallMs, absent, folders);
  return flight.promise;
}

async function fetchOne(f: Flight, dest: string, tries: number, stallMs: number, absent: boolean, folders: Folders | null): Promise<boolean> {
  try {
    const { address, sha1, size } = f;
    const st = absent ? null : await statFile(dest);
    if (st) {
      if (size !== undefined) {
        if (st.size === size) return false;
      } else if (sha1) {
        if ((await sha1File(dest).catch(() => '')) === sha1) return false;
      } else return false;
    } else if (!absent) folders?.missing(dest);
    const url = parseAddress(address); // a bad address is no reason to try again
    const part = dest + '.part';
    let last: unknown;
    for (let t = 1; t <= tries; t++) {
      try {
        const got = await fetchToPart(address, url, part, !!sha1, stallMs);
        if (sha1 && got !== sha1) throw new Error(`SHA1 mismatch for ${address}`);
        await renameFile(part, dest);
        return true;
      } catch (err) {
        last = err;
        await fsp.rm(part, { force: true }).catch(() => undefined);
        await sleep(400 * t);
      }
    }
    throw last;
  } finally {
    if (inflight.get(dest) === f) inflight.delete(dest);
  }
}

let concurrency = 16;

/** Sets the default number of transfers a batch runs at once: a decimal integer, 16 for nothing or 0, clamped to 1–64. */
export function setConcurrency(value: unknown): void {
  const n = parseInt(String(value), 10);
  concurrency = !n ? 16 : Math.min(64, Math.max(1, n));
}

/** The current default of `downloadAll`. */
export function getConcurrency(): number {
  return concurrency;
}


/**
 * Downloads a batch, at most `limit` at once, reporting the label with 0 of the total at the
 * start and then every 10 files and at the end. The first failure fails the batch.
 */
export async function downloadAll(tasks: DownloadTask[], label: string, progress?: Progress | null, limit: number = concurrency, opts: { stallMs?: number; tries?: number } = {}): Promise<void> {
  const total = tasks.length;
  progress?.(label, 0, total);
  if (!total) return;
  const n = Math.min(64, Math.max(1, Math.floor(Number(limit)) || concurrency));
  const folders = new Folders(tasks);
  let done = 0;
  await pool(tasks, n, async (t, i) => {
    const key = folders.keys[i];
    if (!key) throw new Error('Invalid path.');
    let absent = folders.known(i) ?? await folders.lacks(i);
    let present = false;
    const size = typeof t.size === 'number' && Number.isFinite(t.size) && t.size >= 0 ? t.size : undefined;
    // The common case of a warm launch, a present file of the right size, is decided here by
    // one look-up, without a transfer's bookkeeping; anything else goes the full way.
    if (!absent && (size !== undefined || !t.sha1) && !inflight.has(key)) {
      const st = await statFile(key);
      if (st) present = size === undefined || st.size === size;
      else { folders.missing(key); absent = true; }
    }
    if (!present) await start(t.url, key, { sha1: t.sha1, size: t.size, tries: opts.tries, stallMs: opts.stallMs }, absent, folders);
    done++;
    if (done % 10 === 0 || done === total) progress?.(label, done, total);
  });
}

// A folder that receives several files of a batch (asset objects: 256 folders for thousands
// of files) is listed once as soon as one of its files turns out to be missing: the other
// missing ones then need no look-up of their own, and a missing folder is made once. A batch
// whose files are all present (a warm launch) lists nothing and looks at each file once.
const CASE_BLIND = process.platform === 'win32' || process.platform === 'darwin';
const LIST_FROM = 4;

/** `path.resolve`, without its character-by-character walk for a path that is already absolute and normal. */
function resolvePath(p: string): string {
  if (process.platform !== 'win32' && p.charCodeAt(0) === 47 && p.length > 1 && !p.endsWith('/') && !p.endsWith('/.') && !p.endsWith('/..')
    && !p.includes('//') && !p.includes('/./') && !p.includes('/../')) return p;
  return path.resolve(p);
}

class Folders {
  /** the absolute destination of each task ('' for one without a usable path) */
  keys: string[] = [];
  // A task's folder and name, and the number of tasks per folder, are worked out only once
  // a folder is listed: a batch whose files are all present never needs them.
  private dirs: string[] = [];
  private names: string[] = [];
  private counts: Map<string, number> | null = null;
  private listings = new Map<string, Promise<Set<string> | null>>();
  private listed = new Map<string, Set<string> | null>();

  constructor(tasks: DownloadTask[]) {
    for (const t of tasks) this.keys.push(typeof t.dest === 'string' && t.dest ? resolvePath(t.dest) : '');
  }

  private dir(i: number): string {
    let dir = this.dirs[i];
    if (dir === undefined) dir = this.dirs[i] = this.keys[i] ? path.dirname(this.keys[i]) : '';
    return dir;
  }

  private name(i: number): string {
    let name = this.names[i];
    if (name === undefined) {
      name = this.keys[i] ? path.basename(this.keys[i]) : '';
      name = this.names[i] = CASE_BLIND ? name.toLowerCase() : name;
    }
    return name;
  }

  /** True when task i's file is known to be missing, false when it may be there, undefined while its folder is being listed. */
  known(i: number): boolean | undefined {
    if (!this.listings.size) return false;
    const dir = this.dir(i);
    const names = this.listed.get(dir);
    if (names === undefined) return this.listings.has(dir) ? undefined : false;
    return names !== null && !names.has(this.name(i));
  }

  /** `known`, once the folder's listing is in. */
  async lacks(i: number): Promise<boolean> {
    await this.listings.get(this.dir(i));
    return this.known(i) ?? false;
  }

  /** A file of the batch was missing: list its folder for the others. */
  missing(dest: string): void {
    const dir = path.dirname(dest);
    if (!this.counts) {
      this.counts = new Map();
      for (let i = 0; i < this.keys.length; i++) if (this.keys[i]) this.counts.set(this.dir(i), (this.counts.get(this.dir(i)) ?? 0) + 1);
    }
    if ((this.counts.get(dir) ?? 0) < LIST_FROM || this.listings.has(dir)) return;
    const listing = this.list(dir);
    this.listings.set(dir, listing);
    listing.then((names) => this.listed.set(dir, names));
  }

  private async list(dir: string): Promise<Set<string> | null> {
    try {
      // The files are going there anyway; a folder that this call had to make is empty.
      if (await fsp.mkdir(dir, { recursive: true })) return new Set();
      const names = await fsp.readdir(dir);
      return new Set(CASE_BLIND ? names.map((n) => n.toLowerCase()) : names);
    } catch {
      return null;
    }
  }
}

/** Runs `worker` for every item with at most `limit` unfinished at once; fails with the first failure (no new items start after it). */
export async function pool<T>(items: Iterable<T>, limit: number, worker: (item: T, index: number) => unknown | Promise<unknown>): Promise<void> {
  const list = Array.isArray(items) ? items : [...items];
  const n = Math.min(list.length, Math.max(1, Math.floor(Number(limit)) || 1));
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < list.length) {
      const i = next++;
      try {
        await worker(list[i], i);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: n }, lane));
}

/** The identity of an offline player: the version 3 UUID of "OfflinePlayer:<name>" without a namespace. */
export function offlineUuid(name: string): string {
  const b = crypto.createHash('md5').update('OfflinePlayer:' + String(name ?? ''), 'utf8').digest();
  b[6] = (b[6] & 0x0f) | 0x30;
  b[8] = (b[8] & 0x3f) | 0x80;
  const x = b.toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}
