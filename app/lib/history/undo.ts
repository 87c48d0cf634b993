// Taking a history step back: the files it touched return to what they were before it,
// together with every later step that touched the same files again (named for the player).
// The restored files are laid out beside the instance first (that is where the disk can
// run out); only then are files swapped in by renames, each one remembered, so a failure
// part way puts every moved file back. The undo is itself a step, so it can be taken back.
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as store from '../base/store.ts';
import { busyAnywhere } from '../launch/running.ts';
import type { UndoResult } from '../shared/types.ts';
import { KINDS } from '../content/installed.ts';
import { absOf, copyOut, historyDir, keep, keptFile, token } from './files.ts';
import { readSteps, recorded, restoreIndex, shown, type StoredStep } from './steps.ts';
import { exists, fsFailure, pool, shownName } from '../base/util.ts';

const CONTENT_DIRS = new Set(Object.values(KINDS).map((k) => k.dir));

/** The step and every later one that touched a file or index entry of it again, oldest first. */
function chainOf(steps: StoredStep[], at: number): StoredStep[] {
  const touched = new Set<string>();
  const add = (s: StoredStep) => {
    for (const f of s.files) touched.add(`f:${f.path}`);
    for (const e of s.index) touched.add(`i:${e.key}`);
    if (s.game) touched.add('game');
  };
  const chain = [steps[at]];
  add(steps[at]);
  for (const s of steps.slice(at + 1)) {
    if (
      s.files.some((f) => touched.has(`f:${f.path}`)) ||
      s.index.some((e) => touched.has(`i:${e.key}`)) ||
      (s.game && touched.has('game'))
    ) {
      chain.push(s);
      add(s);
    }
  }
  return chain;
}

/** What each path and index entry was before the chain's first step that touched it. */
function wanted(chain: StoredStep[]) {
  const files = new Map<string, string | null>();
  const index = new Map<string, unknown>();
  for (const s of chain) {
    for (const f of s.files) if (!files.has(f.path)) files.set(f.path, f.before);
    for (const e of s.index) if (!index.has(e.key)) index.set(e.key, e.before);
  }
  const game = chain.find((s) => s.game)?.game;
  return { files, index, game: game ? game.before : null };
}

const fieldsOf = (i: { mcVersion: string; loader: string; loaderVersion: string }) => ({
  mcVersion: i.mcVersion,
  loader: i.loader,
  loaderVersion: i.loaderVersion,
});

/** Takes a step back (with the later steps that depend on it); with `dryRun`, only says what that would do. */
export async function undo(instId: unknown, stepId: unknown, options: unknown = {}): Promise<UndoResult> {
  const inst = await store.getInstance(instId);
  const dryRun = !!(options && typeof options === 'object' && (options as Record<string, unknown>).dryRun === true);
  const steps = await readSteps(inst.id);
  const at = typeof stepId === 'string' ? steps.findIndex((s) => s.id === stepId) : -1;
  if (at < 0) throw new Error('That step isn’t in this instance’s history.');
  if (steps[at].undoneBy) throw new Error('That step was already taken back.');
  const all = chainOf(steps, at);
  // Steps already taken back are in the chain for their files, but not named again.
  const chain = all.filter((s) => !s.undoneBy);
  const want = wanted(all);
  const restored: string[] = [];
  const removed: string[] = [];
  const there = await Promise.all([...want.files].map(([rel, sha1]) => !sha1 && exists(absOf(inst.id, rel))));
  [...want.files].forEach(([rel, sha1], i) => {
    if (sha1) restored.push(rel);
    else if (there[i]) removed.push(rel);
  });
  const texts = chain.map((s) => s.text);
  const also = texts.length > 1 ? `This also takes back: ${texts.slice(1).join(', ')}` : '';
  const result: UndoResult = { dryRun, texts, also, restored, removed, step: null };
  if (dryRun) return result;

  if (await busyAnywhere(inst.id)) throw new Error('Close the game first, then take the step back.');
  const kept = await Promise.all([...want.files.values()].map((sha1) => !sha1 || exists(keptFile(inst.id, sha1))));
  if (!kept.every(Boolean)) throw new Error('The history no longer keeps the files this step needs, so it can’t be taken back.');

  const scope = [...want.files.keys()];
  await recorded(
    inst.id,
    scope,
    async () => {
      // Another change may have come between the plan and this turn of the instance.
      const now = await readSteps(inst.id);
      if (now.length !== steps.length || now.at(-1)?.id !== steps.at(-1)?.id)
        throw new Error('The instance’s content changed meanwhile. Look at its history again, then take the step back.');
      await swapIn(inst.id, want.files);
      await restoreIndex(
        inst.id,
        [...want.index].map(([key, value]) => ({ key, value })),
      );
      if (want.game) await store.repointInstance(inst.id, want.game);
    },
    () => ({
      text: `Took back: ${steps[at].text}`,
      undoes: chain.map((s) => s.id),
      ...(want.game ? { game: { before: fieldsOf(inst), after: want.game } } : {}),
    }),
    true,
  );
  const after = await readSteps(inst.id);
  const made = after.findLast((s) => s.undoes?.includes(steps[at].id));
  result.step = made ? await shown(inst.id, made) : null;
  return result;
}

/** Lays the kept files out beside the instance, then swaps them in by renames; any failure puts everything back. */
async function swapIn(instId: string, files: Map<string, string | null>): Promise<void> {
  const stage = path.join(historyDir(instId), `restore-${token()}`);
  await fsp.mkdir(stage, { recursive: true });
  const journal: (() => Promise<void>)[] = [];
  try {
    const staged = new Map<string, string>();
    const wanted = [...files].filter(([, sha1]) => sha1) as [string, string][];
    await pool(wanted, 16, async ([rel, sha1], i) => {
      const p = path.join(stage, `new-${i}`);
      // Content files are never written by the game, so they may share their bytes with the
      // store; anything else (a config) gets its own copy.
      if (CONTENT_DIRS.has(rel.split('/')[0])) await keep(keptFile(instId, sha1), p);
      else await copyOut(keptFile(instId, sha1), p);
      staged.set(rel, p);
    });
    // From here on only renames (of distinct paths, so they may overlap): each is remembered,
    // so a failure puts every moved file back.
    const targets = [...files.keys()].map((rel, i) => ({ rel, dest: absOf(instId, rel), aside: path.join(stage, `old-${i}`) }));
    await pool(targets, 16, async (t) => {
      const moved = await fsp.rename(t.dest, t.aside).then(
        () => true,
        (err) => {
          // Not there: nothing to move aside (a file standing in for its folder is found below).
          if (err?.code !== 'ENOENT' && err?.code !== 'ENOTDIR') throw fsFailure(`restore ${shownName(t.dest)}`, err);
          return false;
        },
      );
      if (moved) journal.push(() => fsp.rename(t.aside, t.dest));
    });
    const placing = targets.filter((t) => staged.has(t.rel));
    for (const dir of new Set(placing.map((t) => path.dirname(t.dest))))
      await fsp.mkdir(dir, { recursive: true }).catch((err) => {
        // A file where the folder goes answers EEXIST to a recursive mkdir.
        throw fsFailure(`restore ${shownName(dir)}`, err?.code === 'EEXIST' ? Object.assign(err, { code: 'ENOTDIR' }) : err);
      });
    await pool(placing, 16, async (t) => {
      const from = staged.get(t.rel)!;
      await fsp.rename(from, t.dest).catch((err) => {
        throw fsFailure(`restore ${shownName(t.dest)}`, err);
      });
      journal.push(() => fsp.rename(t.dest, from));
    });
  } catch (err) {
    for (const back of journal.reverse()) await back().catch(() => {});
    throw err;
  } finally {
    await fsp.rm(stage, { recursive: true, force: true }).catch(() => {});
  }
}
