// Small shared helpers: the application version, folders, path confinement, folder-safe
// names, folder sizes, a bounded worker pool and the offline player identity.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as paths from './paths.ts';
import type { EncryptionFailure } from '../shared/types.ts';

/**
 * The launcher's own folder, the one with package.json: found by walking up, since the
 * sources sit deeper below it than the built dist/app does.
 */
export const APP_ROOT = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
})();

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8'));
    if (typeof pkg.version === 'string' && pkg.version) return pkg.version;
  } catch {
    /* fall through */
  }
  return '0.0.0';
}

/** The application version from the package manifest. */
export const APP_VERSION = readVersion();

/** The system's code of a failed file or process call (ENOENT, EPERM, …), if it carries one. */
export function errCode(err: unknown): string | undefined {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** A plain object (not an array, not null), to read the fields of a document from outside. */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A document's fields to check one by one; anything but a plain object reads as one without fields. */
export const fieldsOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** A document's list; anything but an array reads as an empty one. */
export const itemsOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Whether anything is at `p`, a link that leads nowhere included (so nothing is written through it). */
export async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Creates a folder and its missing parents; an existing folder is no error. */
export async function ensureDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
}

/**
 * Opens a new file at `file` for writing, created exclusively: whatever is at that name (a
 * leftover, or a link planted there) is removed first and never written through; a missing
 * folder is made. The callback form serves the many small files of a download batch.
 */
export function openFresh(file: string, done: (err: NodeJS.ErrnoException | null, fd: number) => void, tries = 0): void {
  fs.open(file, 'wx', (err, fd) => {
    if (!err || tries >= 2) return done(err, fd);
    if (err.code === 'EEXIST') return fs.unlink(file, (e) => (e && e.code !== 'ENOENT' ? done(e, -1) : openFresh(file, done, tries + 1)));
    if (err.code === 'ENOENT')
      return fs.mkdir(path.dirname(file), { recursive: true }, (e) => (e ? done(e, -1) : openFresh(file, done, tries + 1)));
    done(err, fd);
  });
}

/** `openFresh` as a promise of the open descriptor. */
export function createExclusive(file: string): Promise<number> {
  return new Promise((resolve, reject) => openFresh(file, (err, fd) => (err ? reject(err) : resolve(fd))));
}

/** Writes `data` whole into a new file at `file` (as `openFresh` makes it) and, unless told not to, flushes it to disk. */
export async function writeFresh(file: string, data: Uint8Array, sync = true): Promise<void> {
  const fd = await createExclusive(file);
  try {
    await new Promise<void>((resolve, reject) => fs.writeFile(fd, data, (err) => (err ? reject(err) : resolve())));
    if (sync) await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
  } catch (err) {
    await new Promise((r) => fs.close(fd, r));
    await fsp.rm(file, { force: true }).catch(() => {});
    throw err;
  }
  await new Promise<void>((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));
}

/**
 * Replaces `file` with `data` in one step: written to `tmp` (fresh, see `openFresh`), flushed,
 * then renamed over it, so a failure leaves the old content and a link at `file` is replaced, not followed.
 */
export async function replaceFile(file: string, data: Uint8Array, tmp = `${file}.tmp`): Promise<void> {
  await writeFresh(tmp, data);
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Paths and names

// Names Windows does not take as a plain file or folder name: the device names (also with an
// extension: "nul.txt" is the device too), characters it reserves (":" would name a stream
// of the file before it), control characters, and a trailing dot or blank, which it drops.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
const WINDOWS_RESERVED = /[\u0000-\u001f<>:"|?*]/;

/** Whether `name` names one of Windows' devices (CON, NUL, COM1, …), with or without an extension. */
export function windowsDevice(name: string): boolean {
  return WINDOWS_DEVICE.test(name);
}

/** Whether Windows takes `name` as one plain file or folder name, as written. */
export function windowsNameOk(name: string): boolean {
  return !!name && !WINDOWS_RESERVED.test(name) && !WINDOWS_DEVICE.test(name) && !/[. ]$/.test(name);
}

/** Whether every name of an absolute Windows path, below its drive or share, is one Windows takes as written. */
export function windowsPathOk(abs: string): boolean {
  const root = path.win32.parse(abs).root;
  return (
    !!root &&
    abs
      .slice(root.length)
      .split(/[\\/]+/)
      .filter(Boolean)
      .every(windowsNameOk)
  );
}

/**
 * Resolves `rel` against `base` and gives it only when it lies strictly inside `base`. With
 * Windows paths (`p` is path.win32 there), every name below `base` must also be one Windows
 * takes as written, so that neither a device nor a file's stream is reached through it.
 */
export function insideDir(base: string, rel: string, p: path.PlatformPath = path): string {
  if (typeof base !== 'string' || !base || typeof rel !== 'string' || rel.includes('\0')) throw new Error('Invalid path.');
  const resolvedBase = p.resolve(base);
  const prefix = resolvedBase.endsWith(p.sep) ? resolvedBase : resolvedBase + p.sep;
  const candidate = p.resolve(prefix, rel);
  const win = p.sep === '\\';
  // "C:x" names x in drive C's current folder, whatever `base` is: never meant here.
  if (win && /^[a-zA-Z]:/.test(rel) && !p.isAbsolute(rel)) throw new Error('Invalid path.');
  const inside = win ? candidate.toLowerCase().startsWith(prefix.toLowerCase()) : candidate.startsWith(prefix);
  if (!inside || candidate.length === prefix.length) throw new Error('Invalid path.');
  if (win && !candidate.slice(prefix.length).split('\\').every(windowsNameOk)) throw new Error('Invalid path.');
  return candidate;
}

const realpathWalk = promisify(fs.realpath);

/**
 * The path with every link resolved. The system's own call first; where it fails on a
 * path past Windows' old 260-character limit (Wine's does), the walk link by link.
 */
export async function realPath(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') throw err;
    return realpathWalk(p);
  }
}

/** Whether `p` (taken from `base` when relative) lies below `base`, or is `base` itself with `orSelf`. Lexical: links are not followed. */
export function isInsideDir(base: string, p: string, orSelf = false): boolean {
  try {
    insideDir(base, p);
    return true;
  } catch {
    return (
      orSelf &&
      typeof base === 'string' &&
      typeof p === 'string' &&
      !!base &&
      !p.includes('\0') &&
      path.resolve(base, p) === path.resolve(base)
    );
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
  const sizes = await Promise.all(
    entries.map(async (e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return dirSize(p);
      if (!e.isFile()) return 0;
      try {
        const st = await fsp.lstat(p);
        return st.isFile() ? st.size : 0;
      } catch {
        return 0;
      }
    }),
  );
  let total = 0;
  for (const s of sizes) total += s;
  return total;
}
/**
 * Runs `worker` for every item with at most `limit` unfinished at once; fails with the first
 * failure (no new items start after it), once the items already started have ended. `stop`
 * is aborted at the first failure, for workers that can end early.
 */
export async function pool<T>(
  items: Iterable<T>,
  limit: number,
  worker: (item: T, index: number) => unknown | Promise<unknown>,
  stop?: AbortController,
): Promise<void> {
  const list = Array.isArray(items) ? items : [...items];
  const n = Math.min(list.length, Math.max(1, Math.floor(Number(limit)) || 1));
  let next = 0;
  let failure: { err: unknown } | null = null;
  const lane = async () => {
    while (!failure && next < list.length) {
      const i = next++;
      try {
        await worker(list[i], i);
      } catch (err) {
        if (!failure) {
          failure = { err };
          // The work still running is told to stop: the caller may remove what it writes into.
          stop?.abort();
        }
      }
    }
  };
  // The first failure is given only once every lane has ended, so nothing runs on behind the caller.
  await Promise.all(Array.from({ length: n }, lane));
  if (failure) throw (failure as { err: unknown }).err;
}

/** The identity of an offline player: the version 3 UUID of "OfflinePlayer:<name>" without a namespace. */
export function offlineUuid(name: string): string {
  const b = crypto
    .createHash('md5')
    .update('OfflinePlayer:' + String(name ?? ''), 'utf8')
    .digest();
  b[6] = (b[6] & 0x0f) | 0x30;
  b[8] = (b[8] & 0x3f) | 0x80;
  const x = b.toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

// ---------------------------------------------------------------------------
// File-system failures the player reads

/** What a system error code means for the player; codes not listed keep the system's message. */
const FS_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'the launcher is not allowed to write there',
  EPERM: 'the launcher is not allowed to write there',
  EISDIR: 'there is a folder in its place',
  ENOTDIR: 'a file stands where a folder should be',
  EBUSY: 'another program is using it',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EIO: 'the disk reported a read or write error',
  ENAMETOOLONG: 'its path is too long',
  ELOOP: 'its path has too many links',
  ENOENT: 'it, or a folder on its path, is missing',
});

/** The file as the player knows it: its path under the data folder, or the full path elsewhere. */
export function shownName(file: string): string {
  const rel = path.relative(paths.root, path.resolve(file));
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : path.resolve(file);
}

/**
 * A file-system error as a sentence that says what failed and where ("Couldn't save
 * instances.json: the disk is full."); the system's error stays as the cause and its code
 * on the error, for the launcher's log. Errors of other kinds, and codes without a
 * sentence, are given back as they are.
 */
export function fsFailure(what: string, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason = typeof code === 'string' ? FS_REASONS[code] : undefined;
  if (!reason || fieldsOf(err).fsFailure) return err;
  let why = reason;
  // Reading is not writing.
  if ((code === 'EACCES' || code === 'EPERM') && what.startsWith('read')) why = 'the launcher is not allowed to read it';
  return Object.assign(new Error(`Couldn’t ${what}: ${why}.`, { cause: err }), { code, fsFailure: true });
}

/** The failure code of an error from a `Sealer`, if it is one of those. */
export function encryptionFailure(err: unknown): EncryptionFailure | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENCRYPTION_ABSENT' || code === 'KEYRING_SILENT' || code === 'ENCRYPTION_UNREACHABLE' ? code : undefined;
}
