// JSON files: read with a fallback, written whole through a temporary file and a rename,
// and changed one read-change-write at a time per file, also across processes.
//
// Several launcher processes share one data folder (the window, command lines, a game's
// watcher). Every change of a file therefore runs in two steps of ordering: the per-file
// queue of this process, then the lock file `<file>.lock` shared by all processes, held
// from the read to the rename. The lock file names its owner (process id and start time);
// one whose owner is gone is broken, under a second short lock so that two processes
// breaking it at once cannot remove a lock a live process has just taken. Each write goes
// through a temporary file named after the lock's token, so no two writers share one.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { ensureDir, fsFailure, shownName, writeFresh, errCode } from './util.ts';
import { notify } from './notices.ts';
import { SELF_START, sameProcess } from './procs.ts';

export type JsonOptions = {
  /** What the file must hold to count as whole: an object or a list (any JSON value when absent). */
  shape?: 'object' | 'array';
  /** A copy of something the launcher can fetch again: damage reads as the fallback, and nothing is set aside. */
  cache?: boolean;
};

/** How long a change waits for another process's lock before it gives up. */
export const LOCK_WAIT_MS = 10_000;
/** A lock file without a readable owner (its writer died opening it) counts as left behind after this long. */
const BLANK_LOCK_MS = 2_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------------------
// Reading

type Read = { state: 'ok'; value: unknown } | { state: 'missing' } | { state: 'damaged' } | { state: 'unreadable'; err: unknown };

function parse(buf: Buffer, opts: JsonOptions): Read {
  let text: string;
  try {
    text = strictUtf8.decode(buf);
  } catch {
    return { state: 'damaged' };
  }
  // Editors on Windows like to add a byte-order mark; JSON.parse refuses it.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: 'damaged' };
  }
  if (opts.shape === 'array' && !Array.isArray(value)) return { state: 'damaged' };
  if (opts.shape === 'object' && (!value || typeof value !== 'object' || Array.isArray(value))) return { state: 'damaged' };
  return { state: 'ok', value };
}

async function readRaw(file: string, opts: JsonOptions): Promise<Read> {
  let buf: Buffer;
  try {
    buf = await fsp.readFile(file);
  } catch (err) {
    return errCode(err) === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable', err };
  }
  return parse(buf, opts);
}

/** Moves a damaged file aside to `<name>.damaged-<stamp>` and tells the player once. Runs under the file's lock. */
async function setAside(file: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let aside = `${file}.damaged-${stamp}`;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.damaged-${stamp}-${n}`;
  try {
    await fsp.rename(file, aside);
  } catch (err) {
    // Not kept aside means not written over either.
    throw fsFailure(`set the damaged ${shownName(file)} aside`, err);
  }
  console.error(`[jsonfile] ${shownName(file)} could not be read whole; moved to ${shownName(aside)}`);
  notify(
    `${shownName(file)} was damaged and could not be read. It was set aside as ${path.basename(aside)}, and the launcher continues without it.`,
  );
}

/**
 * Parses a JSON file. A missing or unreadable file (a folder in its place included) gives
 * the fallback. A file that is there but not whole JSON (or not of the asked shape) gives
 * the fallback too, but is first set aside and reported, unless it is a cache.
 */
export async function readJson<T = unknown>(file: string, fallback: T, opts: JsonOptions = {}): Promise<T> {
  const got = await readRaw(file, opts);
  if (got.state === 'ok') return got.value as T;
  if (got.state !== 'damaged' || opts.cache) return fallback;
  // Under the lock: a change may have replaced the file since, and it must not be set aside twice.
  const again = await enqueue(file, () =>
    withLock(file, async () => {
      const now = await readRaw(file, opts);
      if (now.state === 'damaged') await setAside(file);
      return now;
    }),
  ).catch((err): Read => {
    // A read still gives the fallback; the next change meets the same failure and refuses to write.
    console.error(`[jsonfile] ${shownName(file)} is damaged and could not be set aside:`, err);
    return { state: 'damaged' };
  });
  return again.state === 'ok' ? (again.value as T) : fallback;
}

// ---------------------------------------------------------------------------
// The per-file queue of this process

// Every write and every read-change-write of a path runs after the previous one of this
// process has finished; only then does it compete for the lock with other processes.
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const prev = queues.get(key) ?? Promise.resolve();
  const run = prev.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

// ---------------------------------------------------------------------------
// The lock shared by processes

type Owner = { pid: number; start: string; host: string; token: string };
type SeenLock = { owner: Owner | null; ino: number; mtimeMs: number };

const held = new Set<string>();

function newOwner(): Owner {
  return { pid: process.pid, start: SELF_START, host: os.hostname(), token: `${process.pid}-${crypto.randomBytes(6).toString('hex')}` };
}

/** Creates `lock` holding `owner`, or answers false when it exists. */
async function create(lock: string, owner: Owner): Promise<boolean> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(lock, 'wx');
  } catch (err) {
    if (errCode(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    await fh.writeFile(JSON.stringify(owner));
  } catch (err) {
    await fh.close().catch(() => {});
    await fsp.rm(lock, { force: true }).catch(() => {});
    throw err;
  }
  await fh.close();
  return true;
}

async function look(lock: string): Promise<SeenLock | null> {
  let st: fs.Stats;
  let text: string;
  try {
    st = await fsp.stat(lock);
    // A folder in the lock's place would be waited for in vain.
    if (!st.isFile()) throw Object.assign(new Error(`${lock} is not a file`), { code: 'EISDIR' });
    text = await fsp.readFile(lock, 'utf8');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  }
  let owner: Owner | null = null;
  try {
    const o = JSON.parse(text);
    if (o && Number.isInteger(o.pid) && typeof o.token === 'string') owner = o;
  } catch {
    /* still being written, or its writer died */
  }
  return { owner, ino: st.ino, mtimeMs: st.mtimeMs };
}

async function leftBehind(seen: SeenLock): Promise<boolean> {
  const o = seen.owner;
  if (!o) return Date.now() - seen.mtimeMs > BLANK_LOCK_MS;
  // Another machine's process (a shared network folder) cannot be asked about.
  if (o.host !== os.hostname()) return false;
  if (o.pid === process.pid && o.start === SELF_START) return !held.has(o.token);
  return !(await sameProcess(o.pid, o.start));
}

/**
 * Removes a lock left behind by `seen`'s owner. Only a holder of `<lock>.break` removes
 * a lock it did not take, and only after seeing that the file is still the one it judged,
 * so a lock a live process took in between is never removed.
 */
async function breakLock(lock: string, seen: SeenLock): Promise<boolean> {
  const breaker = `${lock}.break`;
  const me = newOwner();
  if (!(await create(breaker, me))) {
    // Held only for a moment; one left by a process that died holding it is removed the same way.
    const b = await look(breaker);
    if (b && (await leftBehind(b))) {
      const again = await look(breaker);
      if (again && again.ino === b.ino && again.owner?.token === b.owner?.token) await fsp.rm(breaker, { force: true });
    }
    return false;
  }
  try {
    const now = await look(lock);
    if (!now || now.ino !== seen.ino || now.owner?.token !== seen.owner?.token) return true;
    await fsp.rm(lock, { force: true });
    // The temporary file its owner may have left in the middle of a write.
    if (seen.owner) await fsp.rm(`${lock.slice(0, -'.lock'.length)}.${seen.owner.token}.tmp`, { force: true }).catch(() => {});
    console.error(`[jsonfile] removed ${shownName(lock)}, left by process ${seen.owner?.pid ?? 'unknown'} that has ended`);
  } finally {
    await fsp.rm(breaker, { force: true }).catch(() => {});
  }
  return true;
}

type LockOptions = { waitMs?: number; busy?: string };

/** Runs `task` holding the lock of `file`; `task` gets the token that names its temporary file. */
async function withLock<T>(file: string, task: (token: string) => Promise<T>, opts: LockOptions = {}): Promise<T> {
  const lock = `${file}.lock`;
  const me = newOwner();
  const waitMs = opts.waitMs ?? LOCK_WAIT_MS;
  const deadline = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    let got: boolean;
    try {
      got = await create(lock, me);
    } catch (err) {
      if (errCode(err) === 'ENOENT') {
        await ensureDir(path.dirname(lock)).catch((e) => {
          throw fsFailure(`save ${shownName(file)}`, e);
        });
        continue;
      }
      throw fsFailure(`save ${shownName(file)}`, err);
    }
    if (got) break;
    let seen: SeenLock | null;
    try {
      seen = await look(lock);
    } catch (err) {
      throw fsFailure(`save ${shownName(file)} (its lock file ${path.basename(lock)})`, err);
    }
    if (!seen) continue;
    if (await leftBehind(seen)) {
      // Another process is breaking it just now: give it a moment.
      if (!(await breakLock(lock, seen))) await sleep(5);
      continue;
    }
    if (Date.now() > deadline) {
      if (opts.busy) throw new Error(opts.busy);
      const who = seen.owner ? ` (process ${seen.owner.pid})` : '';
      throw new Error(
        `Couldn’t save ${shownName(file)}: another launcher process${who} has kept it locked for more than ${waitMs / 1000} seconds.`,
      );
    }
    // Short steps at first (a change takes a few milliseconds), with jitter so waiters spread out.
    await sleep(Math.min(2 + attempt * 2, 30) * (0.5 + Math.random()));
  }
  held.add(me.token);
  try {
    return await task(me.token);
  } finally {
    held.delete(me.token);
    // Still ours: a lock is broken only when its owner has ended, and this one has not.
    await fsp.rm(lock, { force: true }).catch(() => {});
  }
}

/**
 * Runs `task` under the cross-process lock `<name>.lock`, for work other than a change of
 * one JSON file that must still run in one process at a time (and one at a time in this
 * process). `busy` is the sentence when another process holds it longer than `waitMs`.
 */
export function withFileLock<T>(name: string, task: () => Promise<T>, opts: LockOptions = {}): Promise<T> {
  return enqueue(name, () => withLock(name, () => task(), opts));
}

// ---------------------------------------------------------------------------
// Writing

async function writeNow(file: string, value: unknown, token: string): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new Error(`Cannot store ${typeof value} as JSON.`);
  const tmp = `${file}.${token}.tmp`;
  try {
    // On disk before the rename, so a power cut leaves the old or the new content.
    await writeFresh(tmp, Buffer.from(text, 'utf8'));
    await renameOver(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw fsFailure(`save ${shownName(file)}`, err);
  }
}

/** How long a replace waits out another program that holds the file open on Windows (in steps of 50 ms more each time). */
const HELD_RETRIES = 10;

async function renameOver(tmp: string, file: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(tmp, file);
      return;
    } catch (err) {
      // Windows refuses to replace a file that a virus scanner, an indexer or an editor holds
      // open; they let go within a moment or two. Past that, it is said as what it is.
      if (process.platform === 'win32' && (errCode(err) === 'EPERM' || errCode(err) === 'EBUSY' || errCode(err) === 'EACCES')) {
        if (attempt < HELD_RETRIES) {
          await sleep(50 * (attempt + 1));
          continue;
        }
        throw Object.assign(new Error((err as Error).message, { cause: err }), { code: 'EBUSY' });
      }
      throw err;
    }
  }
}

/** Writes a value as JSON (two-space indentation) through a temporary file and a rename, under the file's lock. */
export function writeJson(file: string, value: unknown): Promise<void> {
  return enqueue(file, () => withLock(file, (token) => writeNow(file, value, token)));
}

/** What a change may give instead of a value: remove the file, or leave it as it is (nothing is written). */
export const REMOVE: unique symbol = Symbol('remove the file');
export const UNCHANGED: unique symbol = Symbol('leave the file as it is');

/**
 * The one way to change a JSON file: reads it (or a copy of the fallback), hands it to `fn`,
 * and writes what `fn` returns (or the value it changed in place, when it returns undefined),
 * all under the file's lock. A damaged file is set aside first (see `readJson`); a file that
 * cannot be read at all fails the change, so it is never written over unseen. An error thrown
 * by `fn` writes nothing. Resolves with the value written. `fn` must not itself change the
 * same file (it would wait for itself).
 */
export function updateJson<T = unknown>(
  file: string,
  fallback: T,
  fn: (current: T) => T | void | typeof REMOVE | typeof UNCHANGED | Promise<T | void | typeof REMOVE | typeof UNCHANGED>,
  opts: JsonOptions = {},
): Promise<T> {
  return enqueue(file, () =>
    withLock(file, async (token) => {
      const got = await readRaw(file, opts);
      if (got.state === 'unreadable') throw fsFailure(`read ${shownName(file)}`, got.err);
      if (got.state === 'damaged' && !opts.cache) await setAside(file);
      const value = got.state === 'ok' ? (got.value as T) : structuredClone(fallback);
      const returned = await fn(value);
      if (returned === UNCHANGED) return value;
      if (returned === REMOVE) {
        await fsp.rm(file, { force: true }).catch((err) => {
          throw fsFailure(`remove ${shownName(file)}`, err);
        });
        return fallback;
      }
      const next = (returned === undefined ? value : returned) as T;
      await writeNow(file, next, token);
      return next;
    }),
  );
}
