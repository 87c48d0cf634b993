// The files side of an instance's content history: where its store lives, the walk of the
// paths a step may touch, SHA-1s remembered by file identity, and keeping a file by a hard
// link where the file system allows (a copy where it does not).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as store from '../base/store.ts';
import { fsFailure, shownName, errCode } from '../base/util.ts';

/** The launcher's own folder inside an instance; never part of a step. */
export const OWN = '.quarnel';

export function historyDir(instId: string): string {
  return path.join(store.instanceDir(instId), OWN, 'history');
}
export const stepsFile = (instId: string) => path.join(historyDir(instId), 'steps.json');
export const keptDir = (instId: string) => path.join(historyDir(instId), 'files');
export const keptFile = (instId: string, sha1: string) => path.join(keptDir(instId), sha1);

/** An instance-relative path ("mods/a.jar") as a path on this system, confined to the instance. */
export function absOf(instId: string, rel: string): string {
  const dir = store.instanceDir(instId);
  const parts = rel.split('/');
  if (!rel || parts.some((p) => !p || p === '.' || p === '..') || parts[0] === OWN) throw new Error('Invalid path.');
  const abs = path.join(dir, ...parts);
  if (!abs.startsWith(dir + path.sep)) throw new Error('Invalid path.');
  return abs;
}

/** What a walk saw of one file: enough to tell, afterwards, whether it is still the same file. */
export type Seen = { rel: string; abs: string; dev: number; ino: number; size: number; mtimeMs: number };

const seenOf = (rel: string, abs: string, st: fs.Stats): Seen => ({
  rel,
  abs,
  dev: st.dev,
  ino: st.ino,
  size: st.size,
  mtimeMs: st.mtimeMs,
});

/**
 * Every regular file at or below the given instance-relative paths (links are not followed;
 * the launcher's folder is left out); `base` reads the same paths in another folder.
 */
export async function walk(instId: string, scope: readonly string[], base?: string): Promise<Map<string, Seen>> {
  const out = new Map<string, Seen>();
  const visit = async (rel: string, abs: string): Promise<void> => {
    const st = await fsp.lstat(abs).catch(() => null);
    if (!st) return;
    if (st.isFile()) {
      out.set(rel, seenOf(rel, abs, st));
      return;
    }
    if (!st.isDirectory()) return;
    const names = await fsp.readdir(abs).catch(() => [] as string[]);
    // Downloads still arriving (this process's or another's) are no content yet.
    await Promise.all(names.filter((n) => !n.endsWith('.part')).map((n) => visit(`${rel}/${n}`, path.join(abs, n))));
  };
  for (const rel of new Set(scope)) {
    if (out.has(rel)) continue;
    const abs = absOf(instId, rel);
    await visit(rel, base ? path.join(base, path.relative(store.instanceDir(instId), abs)) : abs);
  }
  return out;
}

export const sameFile = (a: Seen, b: Seen) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

// SHA-1s by file identity: a file that a step keeps has been read when it came.
const digests = new Map<string, string>();
const DIGEST_LIMIT = 50_000;
const identity = (s: { dev: number; ino: number; size: number; mtimeMs: number }) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}`;
/** Files up to this size are read whole and hashed on the thread pool; larger ones stream. */
const WHOLE = 64 << 20;

/** The SHA-1 of a file, remembered by its identity (device, inode, size, time). */
export async function sha1Of(abs: string, seen?: Seen): Promise<string> {
  const st = seen ?? seenOf('', abs, await fsp.stat(abs));
  const key = identity(st);
  const hit = digests.get(key);
  if (hit) return hit;
  let sha1: string;
  if (st.size <= WHOLE) {
    const data = await fsp.readFile(abs);
    sha1 = Buffer.from(await crypto.webcrypto.subtle.digest('SHA-1', data)).toString('hex');
  } else {
    const h = crypto.createHash('sha1');
    for await (const chunk of fs.createReadStream(abs, { highWaterMark: 1 << 20 })) h.update(chunk as Buffer);
    sha1 = h.digest('hex');
  }
  if (digests.size >= DIGEST_LIMIT) digests.clear();
  digests.set(key, sha1);
  return sha1;
}

/** Tells the cache a file's SHA-1 that is already known (a verified download, a kept file). */
export function knowDigest(seen: { dev: number; ino: number; size: number; mtimeMs: number }, sha1: string): void {
  if (digests.size >= DIGEST_LIMIT) digests.clear();
  digests.set(identity(seen), sha1);
}

const NO_LINK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS', 'EACCES']);

/** A second name for a file: a hard link where the file system allows one, else a copy. True when it is a link. */
export async function keep(from: string, to: string): Promise<boolean> {
  try {
    await fsp.link(from, to);
    return true;
  } catch (err) {
    if (!NO_LINK.has(errCode(err) ?? '')) throw fsFailure(`keep ${shownName(from)} in the history`, err);
  }
  await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL).catch((err) => {
    throw fsFailure(`keep ${shownName(from)} in the history`, err);
  });
  return false;
}

/** A copy that shares nothing with its source (a file the game may write in place must not be a link to a kept one). */
export async function copyOut(from: string, to: string): Promise<void> {
  await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE).catch((err) => {
    throw fsFailure(`restore ${shownName(to)}`, err);
  });
}

export const token = () => crypto.randomBytes(6).toString('hex');
