// The Modrinth catalogue (API version 2): search, install with required dependencies,
// update checks by content digest, and updates that keep the old file until the new one
// is in place and verified.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as store from '../base/store.ts';
import { endpoint } from '../net/endpoints.ts';
import { downloadFile } from '../net/download.ts';
import { installing } from '../launch/fetching.ts';
import { fetchJson, postJson } from '../net/http.ts';
import { twinOf } from './twins.ts';
import { fieldsOf, isRecord, itemsOf } from '../base/util.ts';
import type { Instance, Progress } from '../shared/types.ts';
import {
  DISABLED,
  KINDS,
  changeIndex,
  contentDir,
  fileIn,
  forget,
  indexKey,
  kindOf,
  list,
  readIndex,
  toggle,
  type KindId,
} from './installed.ts';
import {
  catalogueName,
  checkDependencies,
  dependencyFailure,
  installDependencies,
  refuseForeign,
  refuseUnchecked,
  sweepLeftovers,
} from './names.ts';

export const FABRIC_API = 'P7dR8mSH';
export const QUILTED_FABRIC_API = 'qvIfYCYJ';
export const SORTS = ['relevance', 'downloads', 'follows', 'newest', 'updated'] as const;
/** The catalogue's website, for the hits' page addresses. */
export const SITE = 'https://modrinth.com';
const PAGE = 24;
/** Longer texts are no search a player typed; the service refuses them anyway. */
const QUERY_LIMIT = 256;
/** How long an update lookup's answer for one file is trusted before it is asked again. */
const UPDATE_TTL_MS = 2 * 60_000;

export type SearchHit = {
  id: string;
  slug: string;
  source: 'modrinth';
  url: string;
  type: string;
  title: string;
  description: string;
  icon: string | null;
  gallery: string | null;
  color: number | null;
  author: string;
  downloads: number;
  follows: number;
  categories: string[];
  updated: string;
  installed: boolean;
};
export type SearchPage = { total: number; hits: SearchHit[] };
export type Update = { file: string; name: string; from: string; to: string; projectId: string };

const api = (p: string) => `${endpoint('modrinth')}/v2${p}`;

/** The loaders whose mods an instance takes: a Quilt instance also takes Fabric mods. */
export function loaderList(inst: Pick<Instance, 'loader'>): string[] {
  return inst.loader === 'quilt' ? ['quilt', 'fabric'] : [inst.loader];
}

/**
 * The catalogue's loaders for a kind of content of an instance: a mod's are the instance's,
 * resource packs are published for "minecraft", shader packs for the shader loaders.
 */
function kindLoaders(inst: Pick<Instance, 'loader'>, kind: KindId): string[] {
  if (kind === 'mod') return loaderList(inst);
  return kind === 'resourcepack' ? ['minecraft'] : ['iris', 'optifine', 'canvas', 'vanilla'];
}

/** A project id or slug as the catalogue forms them; anything else could change the request's path or query. */
export function projectText(id: unknown): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_.!@$()+,'-]{0,63}$/.test(id)) throw new Error('Invalid project id.');
  return id;
}

const text = (v: unknown, d = ''): string => (typeof v === 'string' ? v : d);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const webAddress = (v: unknown): string | null => (typeof v === 'string' && /^https?:\/\//i.test(v) && v.length < 4096 ? v : null);

async function instanceFor(instId: unknown, kind: unknown): Promise<Instance> {
  const inst = await store.getInstance(instId);
  kindOf(kind);
  return inst;
}

function installedIds(index: Record<string, { projectId?: unknown }>): Set<string> {
  const ids = new Set<string>();
  for (const e of Object.values(index)) if (typeof e.projectId === 'string') ids.add(e.projectId);
  return ids;
}

// ── search ──

export async function search(instId: unknown, kind: unknown, query: unknown, options: unknown = {}): Promise<SearchPage> {
  const inst = await instanceFor(instId, kind);
  if (kind === 'mod' && inst.loader === 'vanilla')
    throw new Error('Vanilla instances can’t load mods. Create an instance with a mod loader.');
  const q = typeof query === 'string' ? query.trim() : '';
  if (q.length > QUERY_LIMIT) throw new Error(`The search text is too long (at most ${QUERY_LIMIT} characters).`);
  const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const sort = (SORTS as readonly string[]).includes(o.sort as string) ? (o.sort as string) : 'relevance';
  const offset = Math.min(100_000, Math.max(0, Math.floor(Number(o.offset)) || 0));
  const k = KINDS[kind as KindId];
  const facets: string[][] = [[`project_type:${k.projectType}`], [`versions:${inst.mcVersion}`]];
  if (kind === 'mod') facets.push(loaderList(inst).map((l) => `categories:${l}`));
  const qs = new URLSearchParams({ query: q, limit: String(PAGE), offset: String(offset), index: sort, facets: JSON.stringify(facets) });
  const answer = fieldsOf(await fetchJson(api(`/search?${qs}`)));
  const ids = installedIds(await readIndex(inst.id));
  const raw = itemsOf(answer.hits);
  const hits: SearchHit[] = [];
  for (const h of raw) {
    const hit = toHit(h, k.projectType, ids);
    if (hit) hits.push(hit);
  }
  return { total: typeof answer.total_hits === 'number' ? answer.total_hits : hits.length, hits };
}

/** One hit of a search answer as the launcher shows it; null for one without a project id. */
export function toHit(h: unknown, projectType: string, installed: Set<string>): SearchHit | null {
  if (!isRecord(h) || typeof h.project_id !== 'string' || !h.project_id) return null;
  const id = h.project_id;
  const cats = Array.isArray(h.display_categories) ? h.display_categories : itemsOf(h.categories);
  const type = text(h.project_type, projectType);
  const slug = text(h.slug, id);
  return {
    id,
    slug,
    source: 'modrinth',
    url: `${SITE}/${encodeURIComponent(type)}/${encodeURIComponent(slug)}`,
    type,
    title: text(h.title, slug),
    description: text(h.description),
    icon: webAddress(h.icon_url),
    gallery: webAddress(h.featured_gallery) ?? (Array.isArray(h.gallery) ? webAddress(h.gallery[0]) : null),
    color: typeof h.color === 'number' ? h.color : null,
    author: text(h.author),
    downloads: num(h.downloads),
    follows: num(h.follows),
    categories: cats.filter((c): c is string => typeof c === 'string').slice(0, 4),
    updated: text(h.date_modified),
    installed: installed.has(id),
  };
}

// ── install ──

type ModrinthFile = { url: string; filename: string; sha1: string; size: number };

function primaryFile(version: unknown): ModrinthFile | null {
  const files = itemsOf(fieldsOf(version).files)
    .filter((f) => !!f && typeof f === 'object')
    .map(fieldsOf);
  const f = files.find((x) => x.primary === true) ?? files[0];
  if (!f) return null;
  return { url: text(f.url), filename: text(f.filename), sha1: text(fieldsOf(f.hashes).sha1).toLowerCase(), size: num(f.size) };
}

async function remove(p: string): Promise<void> {
  await fsp.rm(p, { force: true });
}

/**
 * The files of one install run, dependencies included, for its progress: `total` counts the
 * files known to be wanted so far (a version names its dependencies only once it is read),
 * `done` those in place. Each wanted file ends either counted done or taken off `total`.
 */
type Tally = { done: number; total: number; progress: Progress };

const quiet: Progress = () => {};

/** Installs the newest fitting version of a project and its required mods; `progress` hears "Downloading <title>" per file, counted. */
export function install(
  instId: unknown,
  kind: unknown,
  projectId: unknown,
  seen: Set<string> = new Set(),
  progress: Progress = quiet,
): Promise<string[]> {
  return installCounted(instId, kind, projectId, seen, { done: 0, total: 1, progress });
}

function report(t: Tally, text: string): void {
  try {
    t.progress(text, t.done, t.total);
  } catch {
    /* a listener's fault is its own */
  }
}

/** One wanted file of the run: when it ends without a file of its own, it no longer counts. */
async function wanted(t: Tally, run: () => Promise<string[]>): Promise<string[]> {
  const before = t.done;
  try {
    return await run();
  } finally {
    if (t.done === before) t.total = Math.max(t.done, t.total - 1);
  }
}

async function installCounted(instId: unknown, kind: unknown, projectId: unknown, seen: Set<string>, tally: Tally): Promise<string[]> {
  const id = projectText(projectId);
  if (seen.has(id)) return [];
  seen.add(id);
  checkDependencies(seen);
  const inst = await instanceFor(instId, kind);
  const isMod = kind === 'mod';
  // Without this the catalogue's answer reads as if the mod were merely too old or too new.
  if (isMod && inst.loader === 'vanilla') throw new Error('Vanilla instances can’t load mods. Create an instance with a mod loader.');
  const qs = new URLSearchParams({ game_versions: JSON.stringify([inst.mcVersion]) });
  if (isMod) qs.set('loaders', JSON.stringify(loaderList(inst)));
  const versions: unknown = await fetchJson(api(`/project/${encodeURIComponent(id)}/version?${qs}`));
  if (!Array.isArray(versions)) throw new Error('Modrinth’s answer could not be read.');
  if (!versions.length) throw new Error(`No version of this ${isMod ? 'mod' : 'pack'} supports ${inst.mcVersion}.`);
  const version = fieldsOf(versions[0]);
  const canonical = typeof version.project_id === 'string' && version.project_id ? projectText(version.project_id) : id;
  if (canonical !== id) {
    if (seen.has(canonical)) return [];
    seen.add(canonical);
  }
  const file = primaryFile(version);
  if (!file || !file.url) throw new Error('This version of the project has no file to download.');
  const name = catalogueName(kind as KindId, file.filename);
  refuseUnchecked(file.url, file.sha1 || undefined, 'Modrinth');
  await refuseForeign(inst.id, kind as KindId, name, canonical);
  const dir = contentDir(inst.id, kind);
  const dest = fileIn(inst.id, kind, name);

  // The project record before the download: its title names the step, its picture the entry.
  let icon: string | null = null;
  let title = text(version.name) || canonical;
  let source: unknown = null;
  try {
    const project = fieldsOf(await fetchJson(api(`/project/${encodeURIComponent(canonical)}`)));
    icon = webAddress(project.icon_url);
    if (typeof project.title === 'string' && project.title.trim()) title = project.title.trim().slice(0, 120);
    source = project.source_url;
  } catch {
    /* no picture, and the version's name for a title */
  }
  // The same mod from CurseForge (or the same bytes under another name) is the one to keep.
  const twin = await twinOf(inst.id, kind as KindId, { from: 'modrinth', projectId: canonical, sha1: file.sha1, size: file.size, source });
  if (twin && twin !== name) return [twin];
  // A dependency names its project, or only a version of it (whose project is then asked for).
  const named = (v: unknown): v is string => typeof v === 'string' && !!v;
  const deps: { project_id?: string; version_id?: string }[] = [];
  for (const d of isMod ? itemsOf(version.dependencies).map(fieldsOf) : []) {
    if (d.dependency_type !== 'required') continue;
    if (named(d.project_id)) {
      if (!seen.has(d.project_id)) deps.push({ project_id: d.project_id });
    } else if (named(d.version_id)) deps.push({ version_id: d.version_id });
  }
  // A version that asks for more projects than any real one stops before its own file comes.
  checkDependencies(seen, deps.length);
  // Those named by a version alone count once their project is known not to be here already.
  const counted = deps.filter((d) => d.project_id).length;
  tally.total += counted;
  report(tally, `Downloading ${title}`);

  const replaced: string[] = [];
  try {
    // The instance may have gone while the catalogue answered: no folder comes back for it.
    await store.getInstance(inst.id);
    await fsp.mkdir(dir, { recursive: true });
    await sweepLeftovers(dir);
    // The new file first, verified: until it is in place, the old one and its entry stay as they were.
    await installing(title, () => downloadFile(file.url, dest, { sha1: file.sha1 || undefined }));
    await remove(dest + DISABLED);
    await changeIndex(inst.id, (index) => {
      for (const [key, e] of Object.entries(index)) {
        if (!key.startsWith(`${kind}/`) || e.projectId !== canonical) continue;
        delete index[key];
        const old = key.slice(String(kind).length + 1);
        if (old !== name) replaced.push(old);
      }
      index[indexKey(kind as string, name)] = {
        projectId: canonical,
        versionId: text(version.id),
        version: text(version.version_number),
        icon,
      };
    });
  } catch (err) {
    tally.total -= counted; // their files will not come
    throw err;
  }
  for (const old of replaced) {
    try {
      const p = fileIn(inst.id, kind, old);
      await remove(p);
      await remove(p + DISABLED);
    } catch {
      /* an entry whose name was never a file of this folder */
    }
  }

  tally.done++;

  // A dependency that fails leaves the install itself standing, and the result says so.
  const got = await installDependencies(
    deps,
    async (dep) => {
      let pid = dep.project_id;
      if (!pid) {
        pid = await projectOfVersion(dep.version_id!).catch((err) => {
          throw err?.status === 404 ? new Error('Modrinth has no such version') : err;
        });
        if (seen.has(pid)) return [];
        tally.total++;
      }
      return wanted(tally, () => installDependency(inst, kind as KindId, pid, seen, tally)).catch((err) => {
        throw err?.status === 404 ? new Error('Modrinth has no such project') : err;
      });
    },
    (dep) => (dep.project_id ? projectTitle(dep.project_id) : Promise.resolve(`version ${dep.version_id}`)),
  );
  const names = [name, ...got.names];
  if (got.missing.length) throw dependencyFailure(title, names, got.missing);
  return names;
}

/** The project a version belongs to. */
async function projectOfVersion(versionId: string): Promise<string> {
  const v = fieldsOf(await fetchJson(api(`/version/${encodeURIComponent(versionId)}`)));
  if (typeof v.project_id !== 'string' || !v.project_id) throw new Error('Modrinth’s answer could not be read.');
  return v.project_id;
}

/** A project's title for a sentence, or its id when the catalogue does not give one. */
async function projectTitle(id: string): Promise<string> {
  try {
    const p = fieldsOf(await fetchJson(api(`/project/${encodeURIComponent(id)}`)));
    if (typeof p.title === 'string' && p.title.trim()) return p.title.trim().slice(0, 120);
  } catch {
    /* the id it is */
  }
  return id;
}

/** A required dependency; on Quilt, Fabric API and Quilted Fabric API stand for each other. */
async function installDependency(inst: Instance, kind: KindId, depId: string, seen: Set<string>, tally: Tally): Promise<string[]> {
  const apis = [FABRIC_API, QUILTED_FABRIC_API];
  if (inst.loader === 'quilt' && apis.includes(depId)) {
    const ids = installedIds(await readIndex(inst.id));
    if (apis.some((a) => seen.has(a) || ids.has(a))) return [];
    try {
      return await installCounted(inst.id, kind, QUILTED_FABRIC_API, seen, tally);
    } catch (err) {
      // Installed, with a dependency of its own missing: no second API beside it.
      if ((err as { partial?: boolean })?.partial) throw err;
      seen.delete(QUILTED_FABRIC_API);
      return installCounted(inst.id, kind, FABRIC_API, seen, tally);
    }
  }
  return installCounted(inst.id, kind, depId, seen, tally);
}

/** The launch pipeline's installer seam: a Modrinth project as a mod, with a fresh set of handled ids. */
export function installMod(instId: string, projectId: string): Promise<string[]> {
  return install(instId, 'mod', projectId, new Set());
}

// ── updates ──

type Stamp = { size: number; mtimeMs: number; sha1: string };
const digests = new Map<string, Stamp>();
const lookups = new Map<string, { at: number; version: unknown }>();

/** SHA-1 of a file, read again only when its size or time changed; `chunk` is the caller's read buffer. */
async function digestOf(file: string, chunk: Buffer): Promise<string> {
  const st = await fsp.stat(file);
  const hit = digests.get(file);
  if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs) return hit.sha1;
  const h = crypto.createHash('sha1');
  const fd = await fsp.open(file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await fd.read(chunk, 0, chunk.length, null);
      if (!bytesRead) break;
      h.update(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
    }
  } finally {
    await fd.close();
  }
  const sha1 = h.digest('hex');
  if (digests.size > 20_000) digests.clear();
  digests.set(file, { size: st.size, mtimeMs: st.mtimeMs, sha1 });
  return sha1;
}

/**
 * The updates of a kind's files. Answers of the last UPDATE_TTL_MS are reused for the page's
 * own refreshes; `fresh` (the player pressed "Check for updates") asks the service again.
 */
export async function checkUpdates(instId: unknown, kind: unknown = 'mod', opts: { fresh?: boolean } = {}): Promise<Update[]> {
  const inst = await instanceFor(instId, kind);
  const items = (await list(inst.id, kind)).filter((i) => !i.folder);
  if (!items.length) return [];
  const dir = contentDir(inst.id, kind);
  const byDigest = new Map<string, (typeof items)[number]>();
  // One read buffer for the whole check (its files are hashed one after another): a fresh
  // buffer per file of a large folder costs the garbage collector more than the reads.
  const chunk = Buffer.allocUnsafe(8 << 20);
  for (const item of items) byDigest.set(await digestOf(path.join(dir, item.file), chunk), item);

  const loaders = kindLoaders(inst, kind as KindId);
  const scope = `${inst.mcVersion}|${loaders.join(',')}|`;
  const now = Date.now();
  const ask = [...byDigest.keys()].filter((d) => {
    const l = lookups.get(scope + d);
    return !l || opts.fresh || now - l.at > UPDATE_TTL_MS;
  });
  if (ask.length) {
    const body = { hashes: ask, algorithm: 'sha1', loaders, game_versions: [inst.mcVersion] };
    const map = fieldsOf(await postJson(api('/version_files/update'), body));
    if (lookups.size > 20_000) lookups.clear();
    // A file the catalogue does not know is remembered as such, too.
    for (const d of ask) lookups.set(scope + d, { at: now, version: Object.prototype.hasOwnProperty.call(map, d) ? map[d] : null });
  }
  const updates: Update[] = [];
  for (const [digest, item] of byDigest) {
    const version = lookups.get(scope + digest)?.version;
    if (!isRecord(version)) continue;
    const f = primaryFile(version);
    if (!f || f.sha1 === digest) continue;
    updates.push({
      file: item.file,
      name: item.name,
      from: item.version,
      to: text(version.version_number),
      projectId: text(version.project_id),
    });
  }
  return updates;
}

export async function update(
  instId: unknown,
  kind: unknown,
  file: unknown,
  projectId: unknown,
  progress: Progress = quiet,
): Promise<string> {
  const inst = await instanceFor(instId, kind);
  projectText(projectId);
  const oldPath = fileIn(inst.id, kind, file);
  const oldName = path.basename(oldPath);
  const wasOff = oldName.endsWith(DISABLED);
  const plain = wasOff ? oldName.slice(0, -DISABLED.length) : oldName;
  // Installed first: a failed download leaves the old file and its entry untouched.
  const [name] = await install(inst.id, kind, projectId, new Set(), progress);
  if (name !== plain) {
    await remove(oldPath);
    await forget(inst.id, kind, oldName);
  }
  if (wasOff && fs.existsSync(fileIn(inst.id, kind, name))) await toggle(inst.id, kind, name);
  return name;
}
