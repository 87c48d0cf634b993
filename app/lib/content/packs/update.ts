// Pack updates that keep what the player changed. The new version is built in a staging
// folder beside the instances (every download checked), then compared file by file with
// the version the instance has and with what is in the instance now:
//   - a file the pack did not change stays as the player has it;
//   - a file the pack changed is replaced when the player left it alone (a switched-off
//     mod stays off); one the player changed is kept and the new one set beside it;
//   - a file the new version drops is removed, unless the player changed it;
//   - a file the player added is never touched, nor one the player removed brought back.
// A mod whose file name changes between versions is followed by its catalogue project, so
// it stays switched off. The loader and game version follow the pack. All of it is one
// history step; nothing is written before the summary is known, and a dry run writes nothing.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from '../../base/paths.ts';
import * as store from '../../base/store.ts';
import { busyAnywhere } from '../../launch/running.ts';
import { absOf, history, recorded } from '../../history/index.ts';
import type { PackUpdateCheck, PackUpdateSummary, Progress } from '../../shared/types.ts';
import { DISABLED, changeIndex, indexKey, readIndex } from '../installed.ts';
import { fetchPack, latestVersion } from './catalogue.ts';
import { STAGING, buildPack, kindAt, record } from './import.ts';
import type { Download } from './plan.ts';
import { digestsIn, readOrigin, writeOrigin, type Kept } from './origin.ts';

const NOT_A_PACK = 'This instance wasn’t made from a Modrinth or CurseForge pack.';
const BESIDE = '.new';

async function originOrFail(instId: unknown): Promise<{ id: string; origin: Kept }> {
  const inst = await store.getInstance(instId);
  const origin = await readOrigin(inst.id);
  if (!origin) throw new Error(NOT_A_PACK);
  return { id: inst.id, origin };
}

export async function checkPackUpdate(instId: unknown): Promise<PackUpdateCheck> {
  const { origin } = await originOrFail(instId);
  const latest = await latestVersion(origin);
  const { files: _f, ...shown } = origin;
  return { origin: shown, latest, available: !!latest && latest.id !== origin.versionId };
}

type Move = { rel: string; to: string };
type Plan = {
  added: Move[];
  updated: Move[];
  removed: string[];
  beside: Move[];
  kept: { path: string; reason: string }[];
};

const isContent = (rel: string) => kindAt(rel.endsWith(DISABLED) ? rel.slice(0, -DISABLED.length) : rel) !== null;

/** The catalogue project of each content file, by path: the old version's from the index, the new one's from its downloads. */
function projectsOf(index: Record<string, { projectId?: unknown }>, downloads: Download[]) {
  const old = (rel: string) => {
    const kind = kindAt(rel);
    const e = kind ? index[indexKey(kind, rel)] : undefined;
    return typeof e?.projectId === 'string' ? e.projectId : '';
  };
  const fresh = new Map<string, string>();
  for (const d of downloads) {
    const p = d.modrinth?.projectId ?? d.curse?.projectId;
    if (p) fresh.set(d.rel, p);
  }
  return { old, fresh: (rel: string) => fresh.get(rel) ?? '' };
}

/** Compares the three sides and says what the update does with each path. */
function compare(
  old: Record<string, string>,
  next: Record<string, string>,
  now: Record<string, string>,
  projects: ReturnType<typeof projectsOf>,
): Plan {
  const plan: Plan = { added: [], updated: [], removed: [], beside: [], kept: [] };
  const off = (rel: string) => now[rel] === undefined && now[rel + DISABLED] !== undefined && isContent(rel);
  const present = (rel: string) => now[rel] ?? (isContent(rel) ? now[rel + DISABLED] : undefined);
  const at = (rel: string) => (off(rel) ? rel + DISABLED : rel);
  // The projects whose old file the player switched off or removed: their new files follow.
  const offProjects = new Set<string>();
  const goneProjects = new Set<string>();
  for (const rel of Object.keys(old)) {
    const p = projects.old(rel);
    if (!p || next[rel] !== undefined) continue;
    if (off(rel)) offProjects.add(p);
    else if (present(rel) === undefined) goneProjects.add(p);
  }
  const besideName = (rel: string) => `${path.posix.basename(rel)}${BESIDE}`;
  for (const rel of [...new Set([...Object.keys(old), ...Object.keys(next)])].sort()) {
    const o = old[rel];
    const n = next[rel];
    const cur = present(rel);
    if (o === n) continue;
    if (n === undefined) {
      if (cur === undefined) continue;
      if (cur === o) plan.removed.push(at(rel));
      else plan.kept.push({ path: at(rel), reason: 'You changed it, so it stays although the new version no longer has it.' });
      continue;
    }
    if (o === undefined) {
      if (cur === n) continue;
      if (cur === undefined) {
        const p = projects.fresh(rel);
        if (p && goneProjects.has(p)) {
          plan.kept.push({ path: rel, reason: 'You removed this mod, so its new version isn’t added.' });
          continue;
        }
        plan.added.push({ rel, to: p && offProjects.has(p) ? rel + DISABLED : rel });
        continue;
      }
      plan.beside.push({ rel, to: `${rel}${BESIDE}` });
      plan.kept.push({ path: at(rel), reason: `Your file stays; the pack’s is beside it as ${besideName(rel)}.` });
      continue;
    }
    if (cur === undefined) {
      plan.kept.push({ path: rel, reason: 'You removed it, so the new version isn’t added.' });
      continue;
    }
    if (cur === n) continue;
    if (cur === o) {
      plan.updated.push({ rel, to: at(rel) });
      continue;
    }
    plan.beside.push({ rel, to: `${rel}${BESIDE}` });
    plan.kept.push({ path: at(rel), reason: `You changed it; the new version is beside it as ${besideName(rel)}.` });
  }
  return plan;
}

/** Updates a pack instance to the pack's newest version (or the one named); with `dryRun`, only says what that would do. */
export async function updatePack(instId: unknown, options: unknown = {}, progress?: Progress | null): Promise<PackUpdateSummary> {
  const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const dryRun = o.dryRun === true;
  const { id, origin } = await originOrFail(instId);
  if (!dryRun && (await busyAnywhere(id))) throw new Error('Close the game first, then update the pack.');
  progress?.('Downloading the pack', 0, 1);
  const got = await fetchPack(origin.service, origin.projectId, o.versionId);
  const staging = path.join(paths.instances, `${STAGING}${crypto.randomBytes(6).toString('hex')}`);
  try {
    if (got.origin.versionId === origin.versionId)
      throw new Error(`The instance already has version ${origin.version || origin.versionId} of the pack.`);
    const built = await buildPack(got.file, staging, progress);
    await fsp.rm(path.join(staging, 'icon.png'), { force: true });
    const stagedScope = (await fsp.readdir(staging)).filter((n) => !n.startsWith('.')).sort();
    const next = await digestsIn(id, stagedScope, staging);
    // Only the paths either version names (and their switched-off forms) are read in the instance.
    const named = [...new Set([...Object.keys(origin.files), ...Object.keys(next)])];
    // Every path either version names, with its switched-off form and the name beside it.
    const paths = [...named, ...named.filter(isContent).map((r) => r + DISABLED), ...named.map((r) => r + BESIDE)];
    const planNow = async (): Promise<{ plan: Plan; summary: PackUpdateSummary }> => {
      const now = await digestsIn(id, [...named, ...named.filter(isContent).map((r) => r + DISABLED)]);
      const plan = compare(origin.files, next, now, projectsOf(await readIndex(id), built.plan.downloads));
      const summary: PackUpdateSummary = {
        dryRun,
        from: origin.version,
        to: got.origin.version,
        added: plan.added.map((m) => m.to),
        removed: plan.removed,
        updated: plan.updated.map((m) => m.to),
        kept: plan.kept,
        notes: plan.kept.map((k) => `${k.path}: ${k.reason}`),
        step: null,
      };
      return { plan, summary };
    };
    if (dryRun) return (await planNow()).summary;

    const inst = await store.getInstance(id);
    const game = { mcVersion: inst.mcVersion, loader: inst.loader, loaderVersion: inst.loaderVersion };
    const target = { mcVersion: built.plan.mcVersion, loader: built.plan.loader, loaderVersion: built.plan.loaderVersion };
    progress?.('Updating the pack’s files', 0, 0);
    // Compared again once the instance is this update's alone: a change made while the pack
    // downloaded counts as the player's.
    const { summary } = await recorded(
      id,
      paths,
      async () => {
        const done = await planNow();
        const { plan } = done;
        for (const rel of plan.removed) await fsp.rm(absOf(id, rel), { force: true });
        for (const m of [...plan.updated, ...plan.added, ...plan.beside]) {
          const dest = absOf(id, m.to);
          await fsp.mkdir(path.dirname(dest), { recursive: true });
          await fsp.rename(path.join(staging, ...m.rel.split('/')), dest);
        }
        const placed = new Set([...plan.updated, ...plan.added].map((m) => m.rel));
        await changeIndex(id, (index) => {
          for (const rel of plan.removed) {
            const kind = kindAt(rel.endsWith(DISABLED) ? rel.slice(0, -DISABLED.length) : rel);
            if (kind) delete index[indexKey(kind, rel)];
          }
        });
        await record(
          id,
          built.plan.downloads.filter((d) => placed.has(d.rel)),
          built.versions,
        );
        await writeOrigin(id, { ...got.origin, files: next });
        await store.repointInstance(id, target);
        return done;
      },
      () => ({ text: `Updated the pack ${origin.title} to ${got.origin.version}`, game: { before: game, after: target } }),
      true,
    );
    summary.step = (await history(id))[0] ?? null;
    return summary;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
    await fsp.rm(got.file, { force: true }).catch(() => {});
  }
}
