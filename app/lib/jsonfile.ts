// JSON files: read with a fallback, written whole through a temporary file and a rename,
// and changed one read-change-write at a time per file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ensureDir } from './util.ts';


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
