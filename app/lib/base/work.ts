// Work in progress on an instance: an install, an import, a world backup, a Boost FPS run,
// in this process or in another launcher process of the same data folder. While one runs,
// deleting the instance is refused with a sentence that says what to wait for, instead of
// the work failing halfway with a missing folder or bringing the folder back for an
// instance no list shows.
//
// Other processes learn of it from a marker, `work/<instance id>~<kind>~<token>.json`, that
// names its process (id and kernel start time); a marker whose process has ended is removed
// by whoever finds it.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from './paths.ts';
import { SELF_START, sameProcess } from './procs.ts';
import { writeFresh } from './util.ts';

type WorkKind = 'install' | 'import' | 'backup' | 'boost' | 'undo';
const KINDS: readonly WorkKind[] = ['install', 'import', 'backup', 'boost', 'undo'];

const works = new Map<string, WorkKind[]>();
const folder = () => path.join(paths.root, 'work');

/** Runs `fn` as work on the instance `instId`; it counts until `fn` ends, also by failing. */
export async function working<T>(instId: string, kind: WorkKind, fn: () => Promise<T>): Promise<T> {
  const list = works.get(instId) ?? [];
  list.push(kind);
  works.set(instId, list);
  const marker = path.join(folder(), `${instId}~${kind}~${crypto.randomBytes(6).toString('hex')}.json`);
  // Without a marker only this process knows; the work itself is no less sound for that.
  // Not flushed: after a power cut no process of it runs, and the marker counts for nothing.
  const marked = await writeFresh(marker, Buffer.from(JSON.stringify({ pid: process.pid, start: SELF_START })), false).then(
    () => true,
    () => false,
  );
  try {
    return await fn();
  } finally {
    list.splice(list.indexOf(kind), 1);
    if (!list.length && works.get(instId) === list) works.delete(instId);
    if (marked) await fsp.rm(marker, { force: true }).catch(() => {});
  }
}

/** The work that runs on the instance now, in any launcher process (this one's first), or null. */
export async function workOn(instId: string): Promise<WorkKind | null> {
  const own = works.get(instId)?.[0];
  if (own) return own;
  const names = await fsp.readdir(folder()).catch(() => [] as string[]);
  for (const name of names) {
    const [id, kind] = name.split('~');
    if (id !== instId || !KINDS.includes(kind as WorkKind)) continue;
    const file = path.join(folder(), name);
    let owner: { pid?: unknown; start?: unknown } = {};
    try {
      owner = JSON.parse(await fsp.readFile(file, 'utf8'));
    } catch {
      /* being written, or damaged: judged by what it names, nothing */
    }
    if (typeof owner.pid === 'number' && (await sameProcess(owner.pid, owner.start))) return kind as WorkKind;
    // A marker left by a process that has ended (or that never finished writing one, long ago).
    const st = await fsp.stat(file).catch(() => null);
    if (typeof owner.pid === 'number' || (st && Date.now() - st.mtimeMs > 60_000)) await fsp.rm(file, { force: true }).catch(() => {});
  }
  return null;
}

/** What the player reads when a delete meets work on the instance named `name`. */
export function waitFor(kind: WorkKind, name: string): string {
  switch (kind) {
    case 'install':
      return `Wait until the install into “${name}” finishes.`;
    case 'import':
      return `Wait until the import of “${name}” finishes.`;
    case 'backup':
      return `Wait until the world backup of “${name}” finishes.`;
    case 'boost':
      return `Wait until Boost FPS finishes on “${name}”.`;
    case 'undo':
      return `Wait until the change to “${name}” is taken back.`;
  }
}
