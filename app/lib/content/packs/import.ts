// Importing a pack: from a file or a link, checked whole before anything is written, built in
// a staging folder beside the instances, and only made an instance once every file is in
// place and verified; a failure at any point leaves the library as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setMaxListeners } from 'node:events';
import * as paths from '../../base/paths.ts';
import * as store from '../../base/store.ts';
import { endpoint } from '../../net/endpoints.ts';
import { downloadFile, getConcurrency } from '../../net/download.ts';
import { abortError, fetchBytes, postJson } from '../../net/http.ts';
import { fieldsOf, fsFailure, pool, shownName, isRecord } from '../../base/util.ts';
import { SELF_START, sameProcess } from '../../base/procs.ts';
import { LOADERS } from '../../shared/tables.ts';
import { listLoaderVersions, packLoaderVersion } from '../../game/loaders.ts';
import { transferReason } from '../../launch/fetching.ts';
import { entryToFile } from '../../formats/zip.ts';
import { DISABLED, KINDS, changeIndex, indexKey, type IndexEntry, type KindId } from '../index.ts';
import { fetchLinkTo } from '../links.ts';
import type { ImportedPack, Instance, Progress } from '../../shared/types.ts';
import { working } from '../../base/work.ts';
import { openArchive, readJsonEntry } from './archive.ts';
import { digestsOf } from './digests.ts';
import { cursePlan } from './cursepack.ts';
import { modrinthPlan } from './mrpack.ts';
import type { Download, Plan } from './plan.ts';
import { mb, text } from './rules.ts';

function fileName(file: string): string {
  return path.basename(file).replace(/\.(mrpack|zip)$/i, '') || 'Modpack';
}

/** Sees the pack file (the player's, or a link's download) before it is read. */
type PackFileSeen = (file: string) => Promise<void> | void;

/** Imports a pack from a file or an https link into a new instance. */
export async function importPack(source: unknown, progress?: Progress | null, seen?: PackFileSeen): Promise<ImportedPack> {
  if (typeof source !== 'string' || !source.trim() || source.includes('\0'))
    throw new Error('Choose a pack file (.mrpack or .zip) or paste a link to one.');
  const s = source.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return importLink(s, progress, seen);
  return importFile(path.resolve(s), progress, undefined, seen);
}

async function importLink(link: string, progress?: Progress | null, seen?: PackFileSeen): Promise<ImportedPack> {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    throw new Error('That link can’t be read.');
  }
  if (u.protocol !== 'https:') throw new Error('Only https links can be imported.');
  await fsp.mkdir(paths.cache, { recursive: true });
  const tmp = path.join(paths.cache, `pack-${crypto.randomBytes(6).toString('hex')}.part`);
  try {
    progress?.('Downloading the pack', 0, 1);
    // Fetched as a content link is: https at every redirect, no web page, a bounded size.
    const name = await fetchLinkTo(u, tmp);
    return await importFile(tmp, progress, fileName(name), seen);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}

async function importFile(
  file: string,
  progress?: Progress | null,
  fallbackName = fileName(file),
  seen?: PackFileSeen,
): Promise<ImportedPack> {
  let staging = '';
  try {
    await seen?.(file);
    await sweepStaging();
    staging = path.join(paths.instances, stagingName());
    const { plan, icon, versions } = await buildPack(file, staging, progress, fallbackName);
    return await settle(plan, staging, icon, versions);
  } finally {
    if (staging) await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Reads a pack file and lays out everything it brings in `staging` (made here; the caller
 * removes it): the downloads, each checked, the overrides and its icon as icon.png.
 */
export async function buildPack(
  file: string,
  staging: string,
  progress?: Progress | null,
  fallbackName = fileName(file),
): Promise<{ plan: Plan; icon: boolean; versions: Promise<Versions> }> {
  const a = await openArchive(file);
  try {
    let plan: Plan;
    if (a.entries.has('modrinth.index.json')) plan = modrinthPlan(a, await readJsonEntry(a, 'modrinth.index.json'), fallbackName);
    else if (a.entries.has('manifest.json')) plan = await cursePlan(a, await readJsonEntry(a, 'manifest.json'), fallbackName);
    else throw new Error('This file is not a modpack: it has no modrinth.index.json or manifest.json.');

    await checkLoader(plan);
    await fsp.mkdir(staging, { recursive: true }).catch((err) => {
      throw fsFailure(`create the folder ${shownName(staging)}`, err);
    });
    // The pack names its files' digests, so the catalogue is asked about them while they download.
    const versions = askVersions(plan.downloads);
    await fetchAll(plan, staging, progress);
    progress?.('Unpacking the pack’s files', 0, plan.unpack.length);
    let n = 0;
    for (const u of plan.unpack) {
      const dest = path.join(staging, ...u.rel.split('/'));
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await entryToFile(a.zip, u.entry, dest).catch((err) => {
        throw err?.onWrite
          ? fsFailure(`save ${shownName(dest)}`, err)
          : new Error(`The pack’s file “${u.rel}” can’t be unpacked: the archive is damaged.`);
      });
      if (++n % 50 === 0 || n === plan.unpack.length) progress?.('Unpacking the pack’s files', n, plan.unpack.length);
    }
    let icon = false;
    if (plan.icon && plan.icon.uncompressedSize <= 5 * 1024 * 1024) {
      const dest = path.join(staging, 'icon.png');
      icon = await entryToFile(a.zip, plan.icon, dest).then(
        () => true,
        () => false,
      );
    }
    return { plan, icon, versions };
  } finally {
    a.zip.close();
  }
}

/** Files up to this size are fetched into memory, checked and written whole; larger ones stream to disk first. */
const IN_MEMORY = 8 << 20;

function writeWhole(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(file, data, (err) => (err ? reject(err) : resolve())));
}

/** One file of a pack, fetched from each of its addresses in turn until one gives the bytes its digests name. */
async function fetchChecked(d: Download, dest: string, signal: AbortSignal): Promise<void> {
  const mismatch = () => new Error(`“${d.rel}” doesn’t match the checksum the pack gives. The import was stopped and nothing was kept.`);
  let failure: unknown;
  for (const url of d.urls) {
    if (signal.aborted) break;
    try {
      if (await fetchFrom(d, url, dest, signal)) {
        d.url = url;
        return;
      }
      failure = mismatch();
    } catch (err) {
      if (fieldsOf(err).aborted || signal.aborted) throw err;
      failure = fieldsOf(err).mismatch ? mismatch() : err;
    }
  }
  if (failure instanceof Error && !transferReason(failure)) throw failure;
  const status = (failure as { status?: unknown })?.status;
  const reason = status === 404 || status === 410 ? `the server doesn’t have it (HTTP ${status})` : transferReason(failure);
  throw new Error(`Couldn’t download ${path.posix.basename(d.rel)}: ${reason}.`, { cause: failure });
}

/** One address of a file: true when its bytes match, false when they arrived whole but are others. */
async function fetchFrom(d: Download, url: string, dest: string, signal: AbortSignal): Promise<boolean> {
  if (d.size > 0 && d.size <= IN_MEMORY) {
    let body: Buffer | null = null;
    let last: unknown;
    for (let t = 1; t <= 3 && !body; t++) {
      try {
        body = await fetchBytes(url, { signal, maxBytes: d.size });
      } catch (err) {
        last = err;
        const e = fieldsOf(err);
        // A refusal is an answer; a broken transfer is worth another try.
        if (e.aborted || (typeof e.status === 'number' && e.status >= 400 && e.status < 500)) break;
        await new Promise((r) => setTimeout(r, 400 * t));
      }
    }
    if (!body) throw last;
    // Hashed off the main thread, so the digests overlap the other transfers.
    const checked = await digestsOf(body, d.sha512 ? ['sha1', 'sha512'] : ['sha1']);
    body = checked.body;
    const [sha1, sha512 = ''] = checked.hex;
    if (sha1 !== d.sha1 || sha512 !== d.sha512) return false;
    if (signal.aborted) throw abortError();
    await writeWhole(dest, body).catch((err) => {
      throw fsFailure(`save ${shownName(dest)}`, err);
    });
    return true;
  }
  // Both digests are taken as the body streams to disk, before it is renamed into place.
  await downloadFile(url, dest, { absent: true, sha1: d.sha1, sha512: d.sha512 || undefined, signal });
  return true;
}

export const STAGING = '.importing-';
/** A staging folder of another naming, this old, was left by an import that never ended. */
const STALE_MS = 24 * 3600_000;
// The staging folder is named after its process (id and start), so any other process can tell it was left behind.
const OWNED = /^\.importing-(\d+)-(linux|t)_(\d+)-[0-9a-f]+$/;
const stagingName = () => `${STAGING}${process.pid}-${SELF_START.replace(':', '_')}-${crypto.randomBytes(6).toString('hex')}`;

/** Removes the staging folders whose import can't end any more: their process has ended. */
export async function sweepStaging(): Promise<void> {
  const names = await fsp.readdir(paths.instances).catch(() => [] as string[]);
  for (const n of names) {
    if (!n.startsWith(STAGING)) continue;
    const p = path.join(paths.instances, n);
    const st = await fsp.lstat(p).catch(() => null);
    if (!st?.isDirectory()) continue;
    const m = OWNED.exec(n);
    const left = m ? !(await sameProcess(Number(m[1]), `${m[2]}:${m[3]}`)) : Date.now() - st.mtimeMs > STALE_MS;
    if (left) await fsp.rm(p, { recursive: true, force: true }).catch(() => {});
  }
}

/** The pack's loader build is one that exists for its game version, asked before any download. */
async function checkLoader(plan: Plan): Promise<void> {
  if (plan.loader === 'vanilla' || !plan.loaderVersion) return;
  let builds: { version: string }[];
  try {
    builds = await listLoaderVersions(plan.loader, plan.mcVersion);
  } catch {
    // Out of reach now: the launch that installs the loader will say so.
    return;
  }
  if (builds.some((b) => b.version === plan.loaderVersion)) return;
  const label = LOADERS[plan.loader as keyof typeof LOADERS]?.label ?? plan.loader;
  const named = packLoaderVersion(plan.loader, plan.mcVersion, plan.loaderVersion);
  throw new Error(`This pack needs ${label} ${named}, which doesn’t exist for Minecraft ${plan.mcVersion}.`);
}

/** Downloads every file of the plan into the staging folder, each checked against its digests. */
async function fetchAll(plan: Plan, staging: string, progress?: Progress | null): Promise<void> {
  const total = plan.downloads.length;
  const bytes = plan.downloads.reduce((s, d) => s + d.size, 0);
  let done = 0;
  let got = 0;
  let last = 0;
  const report = (force = false) => {
    const now = Date.now();
    if (!force && now - last < 100) return;
    last = now;
    progress?.(`Downloading the pack’s files (${mb(got)} of ${mb(bytes)})`, done, total);
  };
  report(true);
  // Each folder is made once, however many of its files arrive at once.
  const folders = new Map<string, Promise<unknown>>();
  // The first failure stops the transfers still running: the pool ends only once they have, so nothing lands in a removed folder.
  const stop = new AbortController();
  // Every transfer at once listens to it.
  setMaxListeners(0, stop.signal);
  await pool(
    plan.downloads,
    getConcurrency(),
    async (d) => {
      const dest = path.join(staging, ...d.rel.split('/'));
      const parent = path.dirname(dest);
      let made = folders.get(parent);
      if (!made) folders.set(parent, (made = fsp.mkdir(parent, { recursive: true })));
      await made;
      await fetchChecked(d, dest, stop.signal);
      done++;
      got += d.size;
      report(done === total);
    },
    stop,
  );
}

/** The staged folder becomes a new instance; anything that fails from here removes it again. */
async function settle(plan: Plan, staging: string, icon: boolean, versions: Promise<Versions>): Promise<ImportedPack> {
  const inst = await store.createInstance({
    name: plan.name,
    mcVersion: plan.mcVersion,
    loader: plan.loader,
    loaderVersion: plan.loaderVersion,
  });
  // Until the pack is in place, a delete of the new instance waits for it.
  return working(inst.id, 'import', () => fill(inst, plan, staging, icon, versions));
}

async function fill(inst: Instance, plan: Plan, staging: string, icon: boolean, versions: Promise<Versions>): Promise<ImportedPack> {
  try {
    const dir = store.instanceDir(inst.id);
    // The new folder is empty: the staged one takes its place.
    await fsp.rmdir(dir);
    await fsp.rename(staging, dir).catch((err) => {
      throw fsFailure(`move the pack into ${shownName(dir)}`, err);
    });
    await record(inst.id, plan.downloads, versions);
    // The pack's version and summary go with the instance, so an export names them again.
    const kept =
      plan.version || plan.summary
        ? await store.updateInstance(inst.id, { packVersion: plan.version ?? '', packSummary: plan.summary ?? '' })
        : inst;
    const final = icon ? await store.setInstanceIcon(inst.id, path.join(dir, 'icon.png')).catch(() => kept) : kept;
    return { instance: final, manual: plan.manual };
  } catch (err) {
    await store.deleteInstance(inst.id).catch(() => {});
    throw err;
  }
}

/** The kind of a file by its place: the top of a content folder, switched off (".disabled") or not. */
export function kindAt(rel: string): KindId | null {
  const parts = rel.split('/');
  if (parts.length !== 2) return null;
  const name = parts[1].endsWith(DISABLED) ? parts[1].slice(0, -DISABLED.length) : parts[1];
  for (const [id, k] of Object.entries(KINDS) as [KindId, (typeof KINDS)[KindId]][])
    if (k.dir === parts[0] && name.endsWith(k.ext) && name.length > k.ext.length) return id;
  return null;
}

/** What an index entry of a pack's file keeps besides the catalogue's ids: what an export needs to name it again. */
export type PackEntry = IndexEntry & { sha1?: string; sha512?: string; url?: string; size?: number };

/** Modrinth's version records by the SHA-1 of their file. */
type Versions = Map<string, Record<string, unknown>>;

/** The catalogue's versions of the Modrinth-hosted files by their SHA-1; none when it does not answer. */
async function askVersions(downloads: Download[]): Promise<Versions> {
  const hosted = downloads.filter((d) => d.modrinth && kindAt(d.rel));
  const versions: Versions = new Map();
  if (!hosted.length) return versions;
  try {
    const answer = await postJson(`${endpoint('modrinth')}/v2/version_files`, {
      hashes: hosted.map((d) => d.sha1),
      algorithm: 'sha1',
    });
    if (isRecord(answer)) for (const [h, v] of Object.entries(answer)) if (isRecord(v)) versions.set(h, v);
  } catch {
    /* the ids from the addresses are enough to find the files again */
  }
  return versions;
}

/**
 * Notes the Modrinth-hosted files in the content index, with their version numbers when the
 * catalogue answers (`asked`: that answer, asked for already).
 */
export async function record(instId: string, downloads: Download[], asked?: Promise<Versions>): Promise<void> {
  const curse = downloads.filter((d) => d.curse && kindAt(d.rel));
  if (curse.length) {
    await changeIndex(instId, (index) => {
      for (const d of curse)
        index[indexKey(kindAt(d.rel)!, d.rel)] = { projectId: d.curse!.projectId, version: d.curse!.version, icon: null };
    });
  }
  const hosted = downloads.filter((d) => d.modrinth && kindAt(d.rel));
  if (!hosted.length) return;
  const versions = await (asked ?? askVersions(hosted));
  await changeIndex(instId, (index) => {
    for (const d of hosted) {
      const v = versions.get(d.sha1);
      const entry: PackEntry = {
        projectId: text(v?.project_id) || d.modrinth!.projectId,
        versionId: text(v?.id) || d.modrinth!.versionId,
        version: text(v?.version_number),
        icon: null,
        sha1: d.sha1,
        sha512: d.sha512,
        url: d.url,
        size: d.size,
      };
      index[indexKey(kindAt(d.rel)!, d.rel)] = entry;
    }
  });
}
