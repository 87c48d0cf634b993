// Downloads to files: single files that skip what is present, verify and retry, and
// batches with progress and a bounded number of transfers at a time.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { exchange, httpError, parseAddress, STALL_MS } from './http.ts';
import { fsFailure, openFresh, pool, shownName } from '../base/util.ts';
import type { Progress } from '../shared/types.ts';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The one-shot digest (Node 20.12 and later) is much cheaper for the many small bodies of a launch.
const oneShot = (crypto as unknown as { hash?: (algorithm: string, data: Buffer, encoding: 'hex') => string }).hash;
const sha1Of = (data: Buffer): string => (oneShot ? oneShot('sha1', data, 'hex') : crypto.createHash('sha1').update(data).digest('hex'));

/** Lower-case hexadecimal SHA-1 of a file's content. */
export async function sha1File(file: string): Promise<string> {
  const hash = crypto.createHash('sha1');
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

export interface DownloadTask {
  url: string;
  dest: string;
  sha1?: string;
  size?: number;
}
export interface DownloadOptions {
  sha1?: string;
  /** Also checked, in the same pass as the SHA-1, before the file is renamed into place. */
  sha512?: string;
  size?: number;
  tries?: number;
  stallMs?: number;
  /** The caller has just seen that the destination is missing, so it is not looked up again. */
  absent?: boolean;
  /** Stops the transfer and any further try; the part file is removed before the call fails. */
  signal?: AbortSignal;
}

// The many small files of a batch go through the callback forms of open, write, close,
// rename and stat: on the main thread they cost about half of what the promise forms
// (with their FileHandle objects) do, and a batch of thousands of files is bound by that.
function writeWhole(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    openFresh(file, (err, fd) => {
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

/** One try: GET into `part`; resolves with the SHA-1 and SHA-512 of what was written ('' for one not asked for). */
async function fetchToPart(
  address: string,
  url: URL,
  part: string,
  wantHash: boolean,
  wantSha512: boolean,
  stallMs: number,
  size: number | undefined,
  signal?: AbortSignal,
): Promise<[string, string]> {
  // A file is never larger than its declared size.
  const a = await exchange(
    address,
    { stallMs, maxBytes: size || undefined, signal },
    'Download stalled: ',
    { part, wantHash, wantSha512 },
    url,
  );
  if (a.body === null) return [a.hash, a.sha512 ?? '']; // streamed to the file already
  const status = a.res.statusCode ?? 0;
  if (status < 200 || status > 299) throw httpError(status, address, null, a.res.headers);
  await writeWhole(part, a.body);
  return [wantHash ? sha1Of(a.body) : '', wantSha512 ? crypto.createHash('sha512').update(a.body).digest('hex') : ''];
}

/** The file's facts, or null when it is missing or not a regular file. */
function statFile(file: string): Promise<fs.Stats | null> {
  return new Promise((resolve) => fs.stat(file, (err, st) => resolve(!err && st.isFile() ? st : null)));
}

// Downloads of one destination that overlap in time: the same request shares the one
// transfer; a different request for that destination waits for it and then decides afresh.
type Flight = {
  address: string;
  sha1: string | undefined;
  sha512: string | undefined;
  size: number | undefined;
  signal: AbortSignal | undefined;
  promise: Promise<boolean>;
};
const inflight = new Map<string, Flight>();

/**
 * Downloads `address` to `dest` unless a matching file is there (by size when known, else
 * by SHA-1, else by existence). Verifies the SHA-1 when given and retries; the destination
 * only ever receives a complete, verified file. True when downloaded, false when skipped.
 * Call as (address, dest, sha1?, size?, tries?) or (address, dest, { sha1, size, tries, stallMs }).
 */
export function downloadFile(
  address: string,
  dest: string,
  sha1?: string | DownloadOptions | null,
  size?: number | null,
  tries = 3,
): Promise<boolean> {
  const o: DownloadOptions = sha1 && typeof sha1 === 'object' ? sha1 : { sha1: sha1 ?? undefined, size: size ?? undefined, tries };
  if (typeof dest !== 'string' || !dest) return Promise.reject(new Error('Invalid path.'));
  return start(address, path.resolve(dest), o, o.absent === true, null);
}

function start(address: string, key: string, o: DownloadOptions, absent: boolean, folders: Folders | null): Promise<boolean> {
  const sha1 = typeof o.sha1 === 'string' && o.sha1 ? o.sha1.toLowerCase() : undefined;
  const sha512 = typeof o.sha512 === 'string' && o.sha512 ? o.sha512.toLowerCase() : undefined;
  const size = typeof o.size === 'number' && Number.isFinite(o.size) && o.size >= 0 ? o.size : undefined;
  const cur = inflight.get(key);
  if (cur) {
    if (cur.address === address && cur.sha1 === sha1 && cur.sha512 === sha512 && cur.size === size) return cur.promise;
    return cur.promise.catch(() => undefined).then(() => start(address, key, o, false, folders));
  }
  const tries = Math.max(1, Math.floor(Number(o.tries ?? 3)) || 1);
  const stallMs = o.stallMs && o.stallMs > 0 ? o.stallMs : STALL_MS;
  const flight: Flight = { address, sha1, sha512, size, signal: o.signal, promise: undefined as unknown as Promise<boolean> };
  // Registered first: fetchOne removes it when it ends, which may happen before it first waits.
  inflight.set(key, flight);
  flight.promise = fetchOne(flight, key, tries, stallMs, absent, folders);
  return flight.promise;
}

async function fetchOne(
  f: Flight,
  dest: string,
  tries: number,
  stallMs: number,
  absent: boolean,
  folders: Folders | null,
): Promise<boolean> {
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
    // The digests of the last wrong body: the same wrong bytes twice are the server's answer, not a broken transfer.
    let wrong = '';
    for (let t = 1; t <= tries; t++) {
      try {
        const [got, got512] = await fetchToPart(address, url, part, !!sha1, !!f.sha512, stallMs, size, f.signal);
        // Marked, so a caller can tell content that is not what was promised from a failed transfer.
        if ((sha1 && got !== sha1) || (f.sha512 && got512 !== f.sha512)) {
          const seen = `${got}/${got512}`;
          const again = seen === wrong;
          wrong = seen;
          throw Object.assign(new Error(`${sha1 && got !== sha1 ? 'SHA1' : 'SHA512'} mismatch for ${address}`), { mismatch: true, again });
        }
        await renameFile(part, dest);
        return true;
      } catch (err) {
        last = err;
        await fsp.rm(part, { force: true }).catch(() => undefined);
        // An answer past its limit would be just as large again; the same wrong bytes are the server's answer.
        const why = (err ?? {}) as { tooLarge?: unknown; again?: unknown; aborted?: unknown };
        if (why.tooLarge || why.again || why.aborted || f.signal?.aborted) break;
        if (t < tries) await sleep(400 * t);
      }
    }
    throw fsFailure(`save ${shownName(dest)}`, last);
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
export async function downloadAll(
  tasks: DownloadTask[],
  label: string,
  progress?: Progress | null,
  limit: number = concurrency,
  opts: { stallMs?: number; tries?: number } = {},
): Promise<void> {
  const total = tasks.length;
  progress?.(label, 0, total);
  if (!total) return;
  const n = Math.min(64, Math.max(1, Math.floor(Number(limit)) || concurrency));
  const folders = new Folders(tasks);
  let done = 0;
  await pool(tasks, n, async (t, i) => {
    const key = folders.keys[i];
    if (!key) throw new Error('Invalid path.');
    let absent = folders.known(i) ?? (await folders.lacks(i));
    let present = false;
    const size = typeof t.size === 'number' && Number.isFinite(t.size) && t.size >= 0 ? t.size : undefined;
    // The common case of a warm launch, a present file of the right size, is decided here by
    // one look-up, without a transfer's bookkeeping; anything else goes the full way.
    if (!absent && (size !== undefined || !t.sha1) && !inflight.has(key)) {
      const st = await statFile(key);
      if (st) present = size === undefined || st.size === size;
      else {
        folders.missing(key);
        absent = true;
      }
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
  if (
    process.platform !== 'win32' &&
    p.charCodeAt(0) === 47 &&
    p.length > 1 &&
    !p.endsWith('/') &&
    !p.endsWith('/.') &&
    !p.endsWith('/..') &&
    !p.includes('//') &&
    !p.includes('/./') &&
    !p.includes('/../')
  )
    return p;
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
