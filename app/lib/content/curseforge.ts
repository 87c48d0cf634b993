// The CurseForge catalogue (API version 1): search, and install of a project's best file
// with the mods it requires. The API wants the player's key on every request; the key goes
// to the API alone (file downloads never carry it, and a redirect to another site drops it).
import fsp from 'node:fs/promises';
import * as store from '../base/store.ts';
import { endpoint } from '../net/endpoints.ts';
import { downloadFile } from '../net/download.ts';
import { installing } from '../launch/fetching.ts';
import { httpRequest } from '../net/http.ts';
import { twinOf } from './twins.ts';
import { fieldsOf, isRecord, itemsOf } from '../base/util.ts';
import type { Instance, KeyCheck } from '../shared/types.ts';
import { changeIndex, contentDir, fileIn, kindOf, readIndex, type KindId } from './installed.ts';
import type { SORTS, SearchPage } from './modrinth.ts';
import {
  catalogueName,
  checkDependencies,
  dependencyFailure,
  installDependencies,
  refuseForeign,
  refuseUnchecked,
  sweepLeftovers,
} from './names.ts';

export const GAME_ID = 432;
export const CLASS_IDS: Readonly<Record<KindId, number>> = Object.freeze({ mod: 6, resourcepack: 12, shader: 6552 });
export const LOADER_TYPES: Readonly<Record<string, number>> = Object.freeze({ forge: 1, fabric: 4, quilt: 5, neoforge: 6 });
export const SORT_FIELDS: Readonly<Record<(typeof SORTS)[number], number>> = Object.freeze({
  relevance: 2,
  downloads: 6,
  follows: 12,
  newest: 11,
  updated: 3,
});
const RELEASE_ORDER: Readonly<Record<number, number>> = Object.freeze({ 1: 1, 2: 2, 3: 3 });
const SHA1 = 1;
const REQUIRED = 3;
/** The website, for project pages the API gives no address for. */
export const CF_SITE = 'https://www.curseforge.com';
const SECTIONS: Readonly<Record<KindId, string>> = Object.freeze({ mod: 'mc-mods', resourcepack: 'texture-packs', shader: 'shaders' });
const PAGE = 24;
/** The service pages no further than index + page size = 10,000. */
const TOTAL_LIMIT = 10_000;
/** The deepest page start asked for: it and a page of 24 stay inside that window. */
const MAX_INDEX = 9975;
const QUERY_LIMIT = 256;

export const NO_KEY = 'Add a CurseForge API key first.';
export const KEY_REJECTED = 'CurseForge rejected the API key. Check it in Settings → Integrations.';

export type CfHit = Omit<SearchPage['hits'][number], 'type' | 'color' | 'source'> & { source: 'curseforge' };
export type CfPage = { total: number; hits: CfHit[] };

const text = (v: unknown, d = ''): string => (typeof v === 'string' ? v : d);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const webAddress = (v: unknown): string | null => (typeof v === 'string' && /^https?:\/\//i.test(v) && v.length < 4096 ? v : null);

/**
 * One API request with the player's key. The key is checked for what a header can carry
 * before it is sent; no message ever contains it.
 */
export async function cfGet<T = unknown>(key: unknown, path: string, init: { method?: string; body?: object } = {}): Promise<T> {
  const k = typeof key === 'string' ? key.trim() : '';
  if (!k) throw new Error(NO_KEY);
  // A key with line breaks or other control characters is none CurseForge issued.
  if (!/^[\x21-\x7e]{1,512}$/.test(k)) throw new Error(KEY_REJECTED);
  const r = await httpRequest(`${endpoint('curseforge')}${path}`, {
    method: init.method,
    body: init.body,
    headers: { 'x-api-key': k, accept: 'application/json' },
  });
  if (r.status === 401 || r.status === 403) throw new Error(KEY_REJECTED);
  if (r.status < 200 || r.status > 299) throw new Error(`CurseForge error (HTTP ${r.status}).`);
  try {
    const body = r.body.toString('utf8');
    return JSON.parse(body.charCodeAt(0) === 0xfeff ? body.slice(1) : body) as T;
  } catch {
    throw new Error('CurseForge’s answer could not be read.');
  }
}

/**
 * Asks CurseForge whether it takes `key`, before the key is stored: `accepted` true when it
 * does, false when it refuses the key, null when it could not be asked (no connection).
 */
export async function checkKey(key: unknown): Promise<KeyCheck> {
  try {
    await cfGet(key, `/v1/games/${GAME_ID}`);
    return { accepted: true, message: 'CurseForge accepted the key.' };
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    if (msg === KEY_REJECTED || msg === NO_KEY)
      return { accepted: false, message: msg === NO_KEY ? NO_KEY : 'CurseForge rejected the API key.' };
    return { accepted: null, message: `CurseForge couldn’t be reached to check the key (${msg.replace(/\.$/, '')}).` };
  }
}

async function keyOf(): Promise<string> {
  return store.getCurseforgeKey();
}

/** A CurseForge project id: digits, with or without "cf:" in front. */
function cfId(projectId: unknown): string {
  const t =
    typeof projectId === 'number' && Number.isSafeInteger(projectId)
      ? String(projectId)
      : typeof projectId === 'string'
        ? projectId.replace(/^cf:/, '')
        : '';
  if (!/^[1-9]\d{0,11}$/.test(t)) throw new Error('Invalid project id.');
  return t;
}

function installedIds(index: Record<string, { projectId?: unknown }>): Set<string> {
  const ids = new Set<string>();
  for (const e of Object.values(index)) if (typeof e.projectId === 'string') ids.add(e.projectId);
  return ids;
}

/** The loader types a mod of the instance may have, in order of preference: Quilt loads Fabric mods too. */
function loaderTypes(inst: Instance, kind: KindId): number[] {
  if (kind !== 'mod' || LOADER_TYPES[inst.loader] === undefined) return [];
  return inst.loader === 'quilt' ? [LOADER_TYPES.quilt, LOADER_TYPES.fabric] : [LOADER_TYPES[inst.loader]];
}

// ── search ──

export async function cfSearch(instId: unknown, kind: unknown, query: unknown, options: unknown = {}): Promise<CfPage> {
  const inst = await store.getInstance(instId);
  kindOf(kind);
  const k = kind as KindId;
  if (k === 'mod' && inst.loader === 'vanilla') throw new Error('Vanilla instances can’t load mods. Create an instance with a mod loader.');
  const q = typeof query === 'string' ? query.trim() : '';
  if (q.length > QUERY_LIMIT) throw new Error(`The search text is too long (at most ${QUERY_LIMIT} characters).`);
  const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const sortField = Object.prototype.hasOwnProperty.call(SORT_FIELDS, o.sort as string)
    ? SORT_FIELDS[o.sort as keyof typeof SORT_FIELDS]
    : SORT_FIELDS.relevance;
  const offset = Math.max(0, Math.floor(Number(o.offset)) || 0);
  const key = await keyOf();
  const qs = new URLSearchParams({
    gameId: String(GAME_ID),
    classId: String(CLASS_IDS[k]),
    searchFilter: q,
    gameVersion: inst.mcVersion,
    sortField: String(sortField),
    sortOrder: 'desc',
    pageSize: String(PAGE),
    index: String(Math.min(offset, MAX_INDEX)),
  });
  // The search takes a list of loader types (in its own form, "[5,4]"); one type goes as itself.
  const lts = loaderTypes(inst, k);
  if (lts.length === 1) qs.set('modLoaderType', String(lts[0]));
  else if (lts.length > 1) qs.set('modLoaderTypes', `[${lts.join(',')}]`);
  const answer = fieldsOf(await cfGet(key, `/v1/mods/search?${qs}`));
  const ids = installedIds(await readIndex(inst.id));
  const hits: CfHit[] = [];
  for (const m of itemsOf(answer.data)) {
    const hit = cfHit(m, SECTIONS[k], ids);
    if (hit) hits.push(hit);
  }
  const total = Math.min(TOTAL_LIMIT, Math.max(0, num(fieldsOf(answer.pagination).totalCount)));
  return { total, hits };
}

/** One project of a search answer as the launcher shows it; null for one without a usable id. */
export function cfHit(m: unknown, section: string, installed: Set<string>): CfHit | null {
  const n = isRecord(m) ? m.id : undefined;
  if (!isRecord(m) || typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return null;
  const id = `cf:${n}`;
  const slug = text(m.slug, String(n));
  const author = fieldsOf(itemsOf(m.authors)[0]).name;
  return {
    id,
    slug,
    source: 'curseforge',
    url: webAddress(fieldsOf(m.links).websiteUrl) ?? `${CF_SITE}/minecraft/${section}/${encodeURIComponent(slug)}`,
    title: text(m.name, slug),
    description: text(m.summary),
    icon: webAddress(fieldsOf(m.logo).thumbnailUrl),
    gallery: Array.isArray(m.screenshots) ? webAddress(fieldsOf(m.screenshots[0]).thumbnailUrl) : null,
    author: typeof author === 'string' ? author : 'Unknown',
    downloads: num(m.downloadCount),
    follows: num(m.thumbsUpCount),
    categories: itemsOf(m.categories)
      .slice(0, 4)
      .map((c) => text(fieldsOf(c).name))
      .filter(Boolean),
    updated: text(m.dateModified),
    installed: installed.has(id),
  };
}

/** The project id behind a page address's slug, for the kind's class. */
export async function cfProjectBySlug(kind: unknown, slug: string): Promise<string> {
  kindOf(kind);
  const qs = new URLSearchParams({ gameId: String(GAME_ID), classId: String(CLASS_IDS[kind as KindId]), slug });
  const answer = fieldsOf(await cfGet(await keyOf(), `/v1/mods/search?${qs}`));
  const hit = itemsOf(answer.data)
    .map(fieldsOf)
    .find((m) => m.slug === slug && Number.isSafeInteger(m.id));
  if (!hit) throw new Error(`No CurseForge ${kind === 'mod' ? 'mod' : 'pack'} of this kind matches that link.`);
  return String(hit.id);
}

// ── install ──

type CfFile = {
  fileName: string;
  displayName: string;
  downloadUrl: string | null;
  sha1: string | undefined;
  size: number;
  dependencies: unknown[];
};

function bestFile(list: unknown[]): CfFile | null {
  const files = list.filter((f) => !!f && typeof f === 'object').map(fieldsOf);
  const rank = (f: Record<string, unknown>) => (typeof f.releaseType === 'number' ? (RELEASE_ORDER[f.releaseType] ?? 9) : 9);
  const date = (f: Record<string, unknown>) => {
    const t = Date.parse(text(f.fileDate));
    return Number.isFinite(t) ? t : 0;
  };
  files.sort((a, b) => rank(a) - rank(b) || date(b) - date(a));
  const f = files[0];
  if (!f) return null;
  const hash = itemsOf(f.hashes)
    .map(fieldsOf)
    .find((h) => h.algo === SHA1 && typeof h.value === 'string' && /^[0-9a-f]{40}$/i.test(h.value))?.value;
  const size = f.fileLength;
  return {
    fileName: text(f.fileName),
    displayName: text(f.displayName, text(f.fileName)),
    downloadUrl: webAddress(f.downloadUrl),
    sha1: typeof hash === 'string' ? hash.toLowerCase() : undefined,
    size: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0,
    dependencies: itemsOf(f.dependencies),
  };
}

export async function cfInstall(instId: unknown, kind: unknown, projectId: unknown, seen: Set<string> = new Set()): Promise<string[]> {
  const id = cfId(projectId);
  if (seen.has(id)) return [];
  seen.add(id);
  checkDependencies(seen);
  const inst = await store.getInstance(instId);
  kindOf(kind);
  const k = kind as KindId;
  const key = await keyOf();
  // A file of the instance's own loader first; on Quilt, a Fabric file when there is none.
  let file: CfFile | null = null;
  const lts = loaderTypes(inst, k);
  for (const lt of lts.length ? lts : [undefined]) {
    const qs = new URLSearchParams({ gameVersion: inst.mcVersion, pageSize: '50' });
    if (lt !== undefined) qs.set('modLoaderType', String(lt));
    const list = itemsOf(fieldsOf(await cfGet(key, `/v1/mods/${encodeURIComponent(id)}/files?${qs}`)).data);
    file = list.length ? bestFile(list) : null;
    if (file) break;
  }
  if (!file) {
    throw new Error(
      k === 'mod'
        ? `No file of this project supports ${inst.mcVersion} / ${inst.loader}.`
        : `No file of this project supports ${inst.mcVersion}.`,
    );
  }
  if (!file.downloadUrl) {
    throw new Error(
      'The author only allows downloads on the CurseForge website. Open the project page, download the file, then add it with “Link or file”.',
    );
  }
  const name = catalogueName(k, file.fileName);
  refuseUnchecked(file.downloadUrl, file.sha1, 'CurseForge');
  await refuseForeign(inst.id, k, name, `cf:${id}`);
  if (k === 'mod') checkDependencies(seen, file.dependencies.filter((d) => fieldsOf(d).relationType === REQUIRED).length);
  // The instance may have gone while the catalogue answered: no folder comes back for it.
  await store.getInstance(inst.id);
  await fsp.mkdir(contentDir(inst.id, k), { recursive: true });
  await sweepLeftovers(contentDir(inst.id, k));
  const dest = fileIn(inst.id, k, name);
  // The project's picture, and its name for a failure's sentence.
  let icon: string | null = null;
  let title = text(file.displayName) || name;
  let source: unknown = null;
  try {
    const project = fieldsOf(fieldsOf(await cfGet(key, `/v1/mods/${encodeURIComponent(id)}`)).data);
    icon = webAddress(fieldsOf(project.logo).thumbnailUrl);
    if (typeof project.name === 'string' && project.name.trim()) title = project.name.trim().slice(0, 120);
    source = fieldsOf(project.links).sourceUrl;
  } catch {
    /* no picture */
  }
  // The same mod from Modrinth (or the same bytes under another name) is the one to keep.
  const twin = await twinOf(inst.id, k, { from: 'curseforge', projectId: `cf:${id}`, sha1: file.sha1, size: file.size, source });
  if (twin && twin !== name) return [twin];
  // Verified before it replaces anything; a failed download leaves the old file in place.
  const url = file.downloadUrl;
  await installing(title, () => downloadFile(url, dest, { sha1: file.sha1 }));

  const pid = `cf:${id}`;
  const replaced: string[] = [];
  await changeIndex(inst.id, (index) => {
    for (const [entryKey, e] of Object.entries(index)) {
      if (!entryKey.startsWith(`${k}/`) || e.projectId !== pid || entryKey === `${k}/${name}`) continue;
      delete index[entryKey];
      replaced.push(entryKey.slice(k.length + 1));
    }
    index[`${k}/${name}`] = { projectId: pid, version: file.displayName, icon };
  });
  for (const old of replaced) {
    // A switched-off copy of the old file stays: the player turned it off on purpose.
    try {
      await fsp.rm(fileIn(inst.id, k, old), { force: true });
    } catch {
      /* an entry that was never a file of this folder */
    }
  }

  if (k !== 'mod') return [name];
  // A dependency that fails leaves the install itself standing, and the result says so.
  const deps: number[] = [];
  for (const d of file.dependencies.map(fieldsOf)) {
    if (d.relationType === REQUIRED && typeof d.modId === 'number' && Number.isSafeInteger(d.modId)) deps.push(d.modId);
  }
  const got = await installDependencies(
    deps,
    (modId) => cfInstall(inst.id, k, modId, seen),
    async (modId) => {
      const named = text(fieldsOf(fieldsOf(await cfGet(key, `/v1/mods/${modId}`).catch(() => null)).data).name);
      return named ? named.slice(0, 120) : `CurseForge project ${modId}`;
    },
  );
  const names = [name, ...got.names];
  if (got.missing.length) throw dependencyFailure(title, names, got.missing);
  return names;
}
