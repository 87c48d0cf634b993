// An instance's content history: every change to its content is one step that names the
// files it added, removed or replaced with their SHA-1s. Before a change, the files it may
// touch get a second name (a hard link, else a copy); afterwards, those it removed or
// replaced move into the store by SHA-1 and the rest are let go. The steps live in
// `.quarnel/history/steps.json`, the kept files in `.quarnel/history/files/<sha1>`, so the
// history goes with the instance's folder. The store is bounded: the oldest steps are
// dropped first, never the newest.
import { AsyncLocalStorage } from 'node:async_hooks';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as store from '../base/store.ts';
import { readJson, updateJson } from '../base/jsonfile.ts';
import { changeIndex, readIndex, type ContentIndex } from '../content/installed.ts';
import { pool, exists } from '../base/util.ts';
import { logFailure } from '../base/log.ts';
import type { HistoryFile, HistoryStep } from '../shared/types.ts';
import { historyDir, keep, keptDir, keptFile, knowDigest, sameFile, sha1Of, stepsFile, token, walk, type Seen } from './files.ts';

/** A step as kept on disk: its files, and the content index entries it changed. */
export type StoredStep = {
  id: string;
  at: number;
  text: string;
  files: HistoryFile[];
  index: { key: string; before: unknown; after: unknown }[];
  undoes?: string[];
  undoneBy?: string;
  /** the instance's game version and loader before and after the step (a pack update moves them) */
  game?: { before: GameFields; after: GameFields };
  /** a run of updates ("Update all") this step gathers, so the next of the run joins it */
  run?: { kind: string; of: number; at: number; names: string[] };
};
/** The identity (device, inode, size, time) and SHA-1 of each file the steps last left, by path: read again, a file that is still the same needs no new digest. */
type Known = Record<string, [number, number, number, number, string]>;
type Steps = { steps: StoredStep[]; known?: Known };
type GameFields = { mcVersion: string; loader: string; loaderVersion: string };

const MB = 1 << 20;
const DEFAULT_LIMIT_MB = 1024;

function cleanSteps(raw: unknown): StoredStep[] {
  const list = raw && typeof raw === 'object' && Array.isArray((raw as Steps).steps) ? (raw as Steps).steps : [];
  return list.filter((s) => s && typeof s.id === 'string' && Array.isArray(s.files) && typeof s.text === 'string');
}

export async function readSteps(instId: string): Promise<StoredStep[]> {
  return cleanSteps(await readJson<unknown>(stepsFile(instId), { steps: [] }));
}

/** Changes steps.json under its lock; `fn` gets the steps oldest first. */
async function changeSteps<R>(instId: string, fn: (steps: StoredStep[], known: Known) => R | Promise<R>): Promise<R> {
  let result!: R;
  await fsp.mkdir(historyDir(instId), { recursive: true });
  await updateJson<unknown>(stepsFile(instId), { steps: [] }, async (raw) => {
    const steps = cleanSteps(raw);
    const known = knownOf(raw);
    result = await fn(steps, known);
    return { steps, known };
  });
  return result;
}

function knownOf(raw: unknown): Known {
  const k = raw && typeof raw === 'object' ? (raw as Steps).known : undefined;
  const out: Known = Object.create(null);
  if (!k || typeof k !== 'object') return out;
  for (const [rel, v] of Object.entries(k))
    if (Array.isArray(v) && v.length === 5 && v.slice(0, 4).every((n) => typeof n === 'number') && typeof v[4] === 'string') out[rel] = v;
  return out;
}

/** Tells the digest cache what the steps last left in the instance. */
async function seedKnown(instId: string): Promise<void> {
  const known = knownOf(await readJson<unknown>(stepsFile(instId), { steps: [] }));
  for (const [dev, ino, size, mtimeMs, sha1] of Object.values(known)) knowDigest({ dev, ino, size, mtimeMs }, sha1);
}

/** Whether every file the step needs to be taken back is kept. */
async function keptAll(instId: string, s: StoredStep): Promise<boolean> {
  const there = await Promise.all(s.files.map((f) => !f.before || exists(keptFile(instId, f.before))));
  return there.every(Boolean);
}

export async function shown(instId: string, s: StoredStep): Promise<HistoryStep> {
  return {
    id: s.id,
    at: s.at,
    text: s.text,
    files: s.files,
    undoes: s.undoes ?? [],
    undoneBy: s.undoneBy ?? null,
    undoable: !s.undoneBy && (await keptAll(instId, s)),
  };
}

/** The instance's steps, newest first. */
export async function history(instId: unknown): Promise<HistoryStep[]> {
  const inst = await store.getInstance(instId);
  const steps = await readSteps(inst.id);
  return Promise.all(steps.reverse().map((s) => shown(inst.id, s)));
}

// ── recording ──

/** What a change tells its step once it is done: the sentence, and optionally how it joins a run. */
export type Told = { text: string; undoes?: string[]; run?: StoredStep['run']; game?: StoredStep['game'] } | null;

// Changes of one instance that overlap in time (two installs started together) make one
// step: the first opens a session that the others join, each adding the paths it may
// touch, and the step is written when the last one leaves. An undo has the instance to
// itself: it waits for the open session, and later changes wait for it. A change made
// inside another's recording belongs to that outer step.
type Session = {
  dir: string;
  before: Map<string, Seen>;
  links: Map<string, string>;
  covered: Set<string>;
  indexBefore: ContentIndex | null;
  members: number;
  told: NonNullable<Told>[];
  exclusive: boolean;
  /** the paths being added to the session, one after another */
  covering: Promise<void>;
  closed: Promise<void>;
  close: () => void;
};
const sessions = new Map<string, Session>();
const inside = new AsyncLocalStorage<Set<string>>();
let seq = 0;

function openSession(instId: string, exclusive: boolean): Session {
  let close!: () => void;
  const closed = new Promise<void>((r) => {
    close = r;
  });
  const s: Session = {
    dir: path.join(historyDir(instId), `work-${token()}`),
    before: new Map(),
    links: new Map(),
    covered: new Set(),
    indexBefore: null,
    members: 0,
    told: [],
    exclusive,
    covering: Promise.resolve(),
    closed,
    close,
  };
  sessions.set(instId, s);
  return s;
}

/** Gives every file of `scope` not yet seen by the session a second name, before the change that touches it starts. */
function cover(instId: string, s: Session, scope: readonly string[]): Promise<void> {
  const next = s.covering.then(async () => {
    if (!s.indexBefore) {
      s.indexBefore = await readIndex(instId);
      await seedKnown(instId);
    }
    const fresh = scope.filter((p) => !s.covered.has(p));
    if (!fresh.length) return;
    for (const p of fresh) s.covered.add(p);
    const seen = await walk(instId, fresh);
    const todo = [...seen.values()].filter((f) => !s.before.has(f.rel));
    if (!todo.length) return;
    await fsp.mkdir(s.dir, { recursive: true });
    await pool(todo, 16, async (f) => {
      const link = path.join(s.dir, String(seq++));
      await keep(f.abs, link);
      s.before.set(f.rel, f);
      s.links.set(f.rel, link);
    });
  });
  // A joiner whose paths could not be covered fails alone; the next one's start from here.
  s.covering = next.catch(() => {});
  return next;
}

/** Joins the open session (or opens one); an exclusive change waits for a free instance, and makes others wait. */
async function join(instId: string, scope: readonly string[], exclusive: boolean): Promise<Session> {
  const s = await enter(instId, exclusive);
  try {
    await cover(instId, s, scope);
  } catch (err) {
    await leave(instId, s, null);
    throw err;
  }
  return s;
}

/** Counts the change as a member: of the open session when both may share it, else of a new one once the instance is free. */
async function enter(instId: string, exclusive: boolean): Promise<Session> {
  for (let s = sessions.get(instId); s; s = sessions.get(instId)) {
    if (!exclusive && !s.exclusive && s.members > 0) {
      s.members++;
      return s;
    }
    await s.closed;
  }
  const s = openSession(instId, exclusive);
  s.members = 1;
  return s;
}

/** One change has ended; the last one out writes the step. Resolves once the step is written. */
async function leave(instId: string, s: Session, told: Told): Promise<void> {
  if (told) s.told.push(told);
  if (--s.members > 0) return s.closed;
  try {
    await s.covering;
    if (!s.told.length) return;
    const after = await walk(instId, [...s.covered]);
    const known = new Map<string, Known[string] | null>();
    const files = await diff(s.before, after, s.links, known);
    const index = s.indexBefore ? diffIndex(s.indexBefore, await readIndex(instId)) : [];
    const told = together(s.told);
    if (!files.length && !index.length && !told.game) return;
    await commit(instId, { files, index, told, links: s.links, known });
  } catch (err) {
    // The change itself is done: a step that could not be written fails no one, and is logged.
    logFailure('history')(err);
  } finally {
    if (sessions.get(instId) === s) sessions.delete(instId);
    await fsp.rm(s.dir, { recursive: true, force: true }).catch(() => {});
    s.close();
  }
}

/** The sentences of changes that ran together, as one. */
function together(told: NonNullable<Told>[]): NonNullable<Told> {
  if (told.length === 1) return told[0];
  return {
    text: told.map((t) => t.text.replace(/\{n\}/g, '1')).join('; '),
    undoes: told.flatMap((t) => t.undoes ?? []),
    game: told.find((t) => t.game)?.game,
  };
}

/**
 * Runs `work` as one step of the instance's history over the instance-relative paths of
 * `scope` (folders or files). `tell` names the step from the work's result; a change that
 * touched no file and no index entry makes no step, nor does one that failed. The work's
 * result (or failure) is given back once the step is written. `exclusive` keeps every
 * other change of the instance out meanwhile.
 */
export async function recorded<T>(
  instId: string,
  scope: readonly string[],
  work: () => Promise<T>,
  tell: (result: T) => Told | Promise<Told>,
  exclusive = false,
): Promise<T> {
  const open = inside.getStore();
  if (open?.has(instId)) return work();
  const s = await join(instId, scope, exclusive);
  let result: T;
  try {
    result = await inside.run(new Set([...(open ?? []), instId]), work);
  } catch (err) {
    await leave(instId, s, null);
    throw err;
  }
  let told: Told = null;
  try {
    told = await tell(result);
  } finally {
    await leave(instId, s, told);
  }
  return result;
}

/** A step for files that came without a before (a new instance from a pack): every file of `scope` as added. */
export async function recordAdded(instId: string, scope: readonly string[], text: string): Promise<void> {
  const known = new Map<string, Known[string] | null>();
  const files = await diff(new Map(), await walk(instId, scope), new Map(), known);
  if (files.length) await commit(instId, { files, index: [], told: { text }, links: new Map(), known });
}

/** The files that changed between two walks, with their SHA-1s. */
async function diff(
  before: Map<string, Seen>,
  after: Map<string, Seen>,
  links: Map<string, string>,
  known?: Map<string, Known[string] | null>,
): Promise<HistoryFile[]> {
  const out: HistoryFile[] = [];
  const left = (rel: string, a: Seen | undefined, sha1: string | null) =>
    known?.set(rel, a && sha1 ? [a.dev, a.ino, a.size, a.mtimeMs, sha1] : null);
  const todo: (() => Promise<void>)[] = [];
  for (const [rel, b] of before) {
    const a = after.get(rel);
    if (a && sameFile(a, b)) continue;
    todo.push(async () => {
      // The kept name still holds the old bytes when the file itself is gone or replaced.
      const old = await sha1Of(links.get(rel) ?? b.abs, b);
      const now = a ? await sha1Of(a.abs, a) : null;
      left(rel, a, now);
      out.push({ path: rel, before: old, after: now, size: b.size });
    });
  }
  for (const [rel, a] of after) {
    if (before.has(rel)) continue;
    todo.push(async () => {
      const now = await sha1Of(a.abs, a);
      left(rel, a, now);
      out.push({ path: rel, before: null, after: now, size: 0 });
    });
  }
  await pool(todo, 8, (f) => f());
  // A file rewritten with the same bytes is no change.
  return out.filter((f) => f.before !== f.after).sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0));
}

function diffIndex(a: ContentIndex, b: ContentIndex): StoredStep['index'] {
  const out: StoredStep['index'] = [];
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[key] ?? null;
    const y = b[key] ?? null;
    if (JSON.stringify(x) !== JSON.stringify(y)) out.push({ key, before: x, after: y });
  }
  return out;
}

/** Moves the removed and replaced files into the store, adds the step and keeps the store within its bound, all under the steps' lock. */
async function commit(
  instId: string,
  c: {
    files: HistoryFile[];
    index: StoredStep['index'];
    told: NonNullable<Told>;
    links: Map<string, string>;
    known: Map<string, Known[string] | null>;
  },
): Promise<void> {
  const limit = await limitBytes();
  await changeSteps(instId, async (steps, known) => {
    for (const [rel, v] of c.known) {
      if (v) known[rel] = v;
      else delete known[rel];
    }
    await fsp.mkdir(keptDir(instId), { recursive: true });
    // A kept file of the same SHA-1 that is there already is the same bytes: the rename may replace it.
    await pool(
      c.files.filter((f) => f.before && c.links.has(f.path)),
      16,
      (f) => fsp.rename(c.links.get(f.path)!, keptFile(instId, f.before!)),
    );
    const id = `${Date.now().toString(36)}-${token()}`;
    // The steps it takes back are marked, and a step it puts back in force is no longer.
    for (const u of c.told.undoes ?? []) {
      const s = steps.find((x) => x.id === u);
      if (!s || s.undoneBy) continue;
      s.undoneBy = id;
      for (const back of s.undoes ?? []) {
        const b = steps.find((x) => x.id === back);
        if (b?.undoneBy === s.id) delete b.undoneBy;
      }
    }
    const last = steps[steps.length - 1];
    const run = c.told.run;
    if (run && last?.run && !last.undoneBy && last.run.kind === run.kind && last.run.of === run.of && last.run.at === run.at - 1) {
      merge(last, c.files, c.index);
      last.run = { ...run, names: [...last.run.names, ...run.names] };
      last.text = c.told.text.replace(/\{n\}/g, String(last.run.names.length)).replace(/\{names\}/g, last.run.names.join(', '));
      last.at = Date.now();
    } else {
      const text = c.told.text.replace(/\{n\}/g, String(run?.names.length ?? 1)).replace(/\{names\}/g, run?.names.join(', ') ?? '');
      steps.push({
        id,
        at: Date.now(),
        text,
        files: c.files,
        index: c.index,
        ...(c.told.undoes ? { undoes: c.told.undoes } : {}),
        ...(run ? { run } : {}),
        ...(c.told.game ? { game: c.told.game } : {}),
      });
    }
    await bound(instId, steps, limit);
  });
}

/** One step's changes followed by another's: a path keeps its first "before" and takes the later "after". */
function merge(into: StoredStep, files: HistoryFile[], index: StoredStep['index']): void {
  const byPath = new Map(into.files.map((f) => [f.path, f]));
  for (const f of files) {
    const had = byPath.get(f.path);
    if (had) had.after = f.after;
    else byPath.set(f.path, f);
  }
  into.files = [...byPath.values()].filter((f) => f.before !== f.after);
  const byKey = new Map(into.index.map((e) => [e.key, e]));
  for (const e of index) {
    const had = byKey.get(e.key);
    if (had) had.after = e.after;
    else byKey.set(e.key, e);
  }
  into.index = [...byKey.values()].filter((e) => JSON.stringify(e.before) !== JSON.stringify(e.after));
}

async function limitBytes(): Promise<number> {
  const s = (await store.getSettings()) as unknown as Record<string, unknown>;
  const mb = typeof s.historyLimitMb === 'number' && s.historyLimitMb > 0 ? s.historyLimitMb : DEFAULT_LIMIT_MB;
  return mb * MB;
}

/** Drops the oldest steps until what the rest keep fits in `limit` (the newest always stays), then removes kept files no step needs. */
async function bound(instId: string, steps: StoredStep[], limit: number): Promise<void> {
  const keptBytes = () => {
    const sizes = new Map<string, number>();
    for (const s of steps) for (const f of s.files) if (f.before) sizes.set(f.before, f.size);
    let total = 0;
    for (const v of sizes.values()) total += v;
    return total;
  };
  while (steps.length > 1 && keptBytes() > limit) steps.shift();
  const needed = new Set<string>();
  for (const s of steps) for (const f of s.files) if (f.before) needed.add(f.before);
  const names = await fsp.readdir(keptDir(instId)).catch(() => [] as string[]);
  for (const n of names) if (!needed.has(n)) await fsp.rm(path.join(keptDir(instId), n), { force: true }).catch(() => {});
}

/** Puts index entries back as a step had them before (or after) it. */
export async function restoreIndex(instId: string, entries: { key: string; value: unknown }[]): Promise<void> {
  if (!entries.length) return;
  await changeIndex(instId, (index) => {
    for (const e of entries) {
      if (e.value === null || e.value === undefined) delete index[e.key];
      else index[e.key] = e.value as ContentIndex[string];
    }
  });
}
