// Small shared helpers: JSON files that are never half-written, path confinement,
// folder-safe names, folder sizes, HTTP requests and downloads.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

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
