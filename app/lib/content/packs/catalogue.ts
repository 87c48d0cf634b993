// Modpacks in the catalogues: the search (Modrinth's project type "modpack", CurseForge's
// class 4471), a pack's page with its versions, and one version's pack file fetched and
// checked, for the import to build an instance from.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from '../../base/paths.ts';
import * as store from '../../base/store.ts';
import { endpoint } from '../../net/endpoints.ts';
import { downloadFile } from '../../net/download.ts';
import { installing } from '../../launch/fetching.ts';
import { fetchJson } from '../../net/http.ts';
import type { PackOrigin, PackPage, PackVersion, SearchHit, SearchPage } from '../../shared/types.ts';
import { GAME_ID, LOADER_TYPES, SORT_FIELDS, cfGet, cfHit, CF_SITE } from '../curseforge.ts';
import { SITE, SORTS, projectText, toHit } from '../modrinth.ts';
import { allowedCurseDownload } from './cursepack.ts';
import { allowedDownload, text } from './rules.ts';
import { fieldsOf, isRecord, itemsOf } from '../../base/util.ts';

type Service = 'modrinth' | 'curseforge';
export const PACK_CLASS = 4471;
const PAGE = 24;
const QUERY_LIMIT = 256;
/**
 * Serves two purposes: it limits the loader filter of a search, and it picks loader names out of
 * CurseForge's mixed version lists. A name added here also needs an entry in `LOADER_TYPES`, or a
 * CurseForge search would send "undefined" as the loader type.
 */
const LOADERS = ['fabric', 'quilt', 'forge', 'neoforge'];
const mrApi = (p: string) => `${endpoint('modrinth')}/v2${p}`;
/**
 * An address from a catalogue's answer, kept only if it is an http or https string under 4096
 * characters. Anything else, such as a `data:` address, becomes null, which callers replace,
 * filter out or pass on as no picture.
 */
const web = (v: unknown): string | null => (typeof v === 'string' && /^https?:\/\//i.test(v) && v.length < 4096 ? v : null);

function serviceOf(s: unknown): Service {
  if (s === 'modrinth' || s === 'curseforge') return s;
  throw new Error('Choose Modrinth or CurseForge.');
}

/** A CurseForge project id, with or without "cf:" in front. */
function cfProject(id: unknown): string {
  // Both 123 and "cf:123" give "123". Zero, leading zeros, signs, fractions and more than 12
  // digits are refused, so the result can go into a request path without encoding.
  const t = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.replace(/^cf:/, '') : '';
  if (!/^[1-9]\d{0,11}$/.test(t)) throw new Error('Invalid project id.');
  return t;
}

const cfKey = async () => (await store.getSettings()).curseforgeKey ?? '';

type Filters = { q: string; sort: string; offset: number; loader: string; gameVersion: string };

/**
 * Brings untyped search input into known bounds. An option that doesn't fit falls back to its
 * default without an error; only an overlong search text throws.
 */
function filters(query: unknown, options: unknown): Filters {
  const q = typeof query === 'string' ? query.trim() : '';
  if (q.length > QUERY_LIMIT) throw new Error(`The search text is too long (at most ${QUERY_LIMIT} characters).`);
  const o = isRecord(options) ? options : {};
  const sort = typeof o.sort === 'string' && (SORTS as readonly string[]).includes(o.sort) ? o.sort : 'relevance';
  // A missing or non-numeric offset gives NaN and so 0; "30.7" gives 30, -5 gives 0 and 20000
  // gives 9975. With a page of 24, the last reachable result is 9999, which stays within the
  // 10,000 total reported for CurseForge.
  const offset = Math.min(9975, Math.max(0, Math.floor(Number(o.offset)) || 0));
  const loader = typeof o.loader === 'string' && LOADERS.includes(o.loader) ? o.loader : '';
  // The pattern leaves out colons, quotes and spaces, so the value can't change the shape of the
  // `versions:` facet it is put into.
  const gameVersion = typeof o.gameVersion === 'string' && /^[0-9A-Za-z.+-]{1,40}$/.test(o.gameVersion) ? o.gameVersion : '';
  return { q, sort, offset, loader, gameVersion };
}

/** Searches one catalogue's modpacks; no instance is needed. */
export async function searchPacks(service: unknown, query: unknown, options: unknown = {}): Promise<SearchPage> {
  const s = serviceOf(service);
  const f = filters(query, options);
  if (s === 'modrinth') {
    // Modrinth requires every outer list to match, while entries inside one list are alternatives.
    // Each filter therefore gets a list of its own and narrows the search.
    const facets: string[][] = [['project_type:modpack']];
    if (f.gameVersion) facets.push([`versions:${f.gameVersion}`]);
    if (f.loader) facets.push([`categories:${f.loader}`]);
    const qs = new URLSearchParams({
      query: f.q,
      limit: String(PAGE),
      offset: String(f.offset),
      index: f.sort,
      facets: JSON.stringify(facets),
    });
    const answer = fieldsOf(await fetchJson(mrApi(`/search?${qs}`)));
    // A hit that `toHit` turns into null is dropped by the empty list, so a page may hold fewer
    // than 24 hits.
    const hits: SearchHit[] = itemsOf(answer.hits).flatMap((h) => toHit(h, 'modpack', new Set()) ?? []);
    return { total: typeof answer.total_hits === 'number' ? answer.total_hits : hits.length, hits };
  }
  const qs = new URLSearchParams({
    gameId: String(GAME_ID),
    classId: String(PACK_CLASS),
    searchFilter: f.q,
    sortField: String(SORT_FIELDS[f.sort as keyof typeof SORT_FIELDS]),
    sortOrder: 'desc',
    pageSize: String(PAGE),
    index: String(f.offset),
  });
  if (f.gameVersion) qs.set('gameVersion', f.gameVersion);
  if (f.loader) qs.set('modLoaderType', String(LOADER_TYPES[f.loader]));
  const answer = fieldsOf(await cfGet(await cfKey(), `/v1/mods/search?${qs}`));
  const hits: SearchHit[] = itemsOf(answer.data).flatMap((m) => cfHit(m, 'modpacks', new Set()) ?? []);
  // A missing or unreadable count becomes 0, and 25,000 becomes 10,000, so paging isn't offered
  // far beyond what the offset limit in `filters` can reach.
  const total = Math.min(10_000, Math.max(0, Number(fieldsOf(answer.pagination).totalCount) || 0));
  return { total, hits };
}

// ── a pack's page and versions ──

type Fetched = PackVersion & { url: string; sha1: string; filename: string };

/**
 * Reads one Modrinth version, or gives null when it has no string id. A version without files
 * still gets through: it can be listed, and `fetchPack` refuses it when its address or checksum is
 * tested.
 */
function mrVersion(v: unknown): Fetched | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  const files = itemsOf(v.files).filter(isRecord);
  // The file marked primary is the pack itself; the first one stands in when none is marked.
  const f = files.find((x) => x.primary === true) ?? files[0];
  return {
    id: v.id,
    name: text(v.name) || text(v.version_number),
    version: text(v.version_number),
    mcVersions: itemsOf(v.game_versions).filter((g): g is string => typeof g === 'string'),
    loaders: itemsOf(v.loaders).filter((l): l is string => typeof l === 'string'),
    date: text(v.date_published),
    url: text(f?.url),
    sha1: text(fieldsOf(f?.hashes).sha1).toLowerCase(),
    filename: text(f?.filename),
  };
}

export function cfVersion(f: unknown): Fetched | null {
  // The id is turned into a string below, because `fetchPack` compares version ids as strings.
  if (!isRecord(f) || !Number.isSafeInteger(f.id)) return null;
  const names = itemsOf(f.gameVersions).filter((g): g is string => typeof g === 'string');
  // CurseForge lists several hashes per file, and algorithm 1 is SHA-1.
  const sha1 = itemsOf(f.hashes)
    .map(fieldsOf)
    .find((h) => h.algo === 1 && typeof h.value === 'string');
  const display = text(f.displayName) || text(f.fileName);
  // The version is the dotted number that ends the name: "Foo 1.20.1 - 3.4.zip" gives "3.4", and a
  // name without one is used whole. CurseForge mixes game versions and loaders in one list, so
  // "1.20.1", "Forge" and "Client" give the game version "1.20.1" and the loader "forge", and
  // "Client" is dropped.
  return {
    id: String(f.id),
    name: display,
    // A CurseForge file has no version number of its own; its shown name carries one.
    version: /(\d+(?:\.\d+)+[\w.+-]*)\s*$/.exec(display.replace(/\.zip$/i, ''))?.[1] ?? display,
    mcVersions: names.filter((g) => /^\d/.test(g)),
    loaders: names.map((g) => g.toLowerCase()).filter((g) => LOADERS.includes(g)),
    date: text(f.fileDate),
    url: text(f.downloadUrl),
    sha1: text(sha1?.value).toLowerCase(),
    filename: text(f.fileName),
  };
}

/**
 * A date that can't be parsed counts as 0, the year 1970, so that version sorts last and NaN never
 * reaches the comparison.
 */
const newestFirst = (a: PackVersion, b: PackVersion) => (Date.parse(b.date) || 0) - (Date.parse(a.date) || 0);

async function versionsOf(s: Service, id: string): Promise<Fetched[]> {
  if (s === 'modrinth') {
    const list: unknown = await fetchJson(mrApi(`/project/${encodeURIComponent(id)}/version`));
    if (!Array.isArray(list)) throw new Error('Modrinth’s answer could not be read.');
    return list
      .map(mrVersion)
      .filter((v): v is Fetched => !!v)
      .sort(newestFirst);
  }
  const out: Fetched[] = [];
  // Reads at most ten pages of 50, so 500 files. With 120 files the pages hold 50, 50 and 20, and
  // the loop ends after the third.
  for (let index = 0; index < 500; index += 50) {
    const data = itemsOf(fieldsOf(await cfGet(await cfKey(), `/v1/mods/${id}/files?index=${index}&pageSize=50`)).data);
    out.push(...data.map(cfVersion).filter((v): v is Fetched => !!v));
    // Tests the raw page, not the parsed versions: an entry `cfVersion` dropped must not make a
    // full page look like the last one.
    if (data.length < 50) break;
  }
  // Sorted only once all pages are joined, since `fetchPack` and `latestVersion` take the first
  // element as the newest.
  return out.sort(newestFirst);
}

/**
 * CurseForge wraps the project in `data` and Modrinth doesn't. The result stays unknown, so
 * callers test it with `isRecord` before reading fields.
 */
async function project(s: Service, id: string): Promise<unknown> {
  if (s === 'modrinth') return fetchJson(mrApi(`/project/${encodeURIComponent(id)}`));
  return fieldsOf(await cfGet(await cfKey(), `/v1/mods/${id}`)).data;
}

const idFor = (s: Service, id: unknown) => (s === 'modrinth' ? projectText(id) : cfProject(id));

/** A pack's page: description, gallery, and every version newest first. */
export async function packPage(service: unknown, projectId: unknown): Promise<PackPage> {
  const s = serviceOf(service);
  const id = idFor(s, projectId);
  const [p, versions] = await Promise.all([project(s, id), versionsOf(s, id)]);
  if (!isRecord(p)) throw new Error('That pack isn’t in the catalogue.');
  // A project id can equally belong to a mod or another kind of project, so the kind is checked
  // from the answer.
  if (s === 'curseforge' && p.classId !== PACK_CLASS) throw new Error('That project is not a modpack.');
  if (s === 'modrinth' && p.project_type !== 'modpack') throw new Error('That project is not a modpack.');
  // The download address, checksum and file name are needed only by `fetchPack`, so they are taken
  // off before the versions leave this module.
  const shown = versions.map(({ url: _u, sha1: _s, filename: _f, ...v }) => v);
  if (s === 'modrinth') {
    const slug = text(p.slug) || id;
    return {
      id: text(p.id) || id,
      slug,
      source: 'modrinth',
      url: `${SITE}/modpack/${encodeURIComponent(slug)}`,
      title: text(p.title) || slug,
      description: text(p.description),
      body: text(p.body).slice(0, 100_000),
      icon: web(p.icon_url),
      gallery: itemsOf(p.gallery)
        .map((g) => web(fieldsOf(g).url))
        .filter((u): u is string => !!u),
      versions: shown,
    };
  }
  const slug = text(p.slug) || id;
  // The "cf:" prefix marks the id as CurseForge's; `cfProject` strips it again when the id comes
  // back in a later call.
  return {
    id: `cf:${id}`,
    slug,
    source: 'curseforge',
    url: web(fieldsOf(p.links).websiteUrl) ?? `${CF_SITE}/minecraft/modpacks/${encodeURIComponent(slug)}`,
    title: text(p.name) || slug,
    description: text(p.summary),
    body: '',
    icon: web(fieldsOf(p.logo).thumbnailUrl),
    gallery: itemsOf(p.screenshots)
      .map((g) => web(fieldsOf(g).url))
      .filter((u): u is string => !!u),
    versions: shown,
  };
}

type FetchedPack = { file: string; origin: PackOrigin; icon: string | null; version: PackVersion };

/** Downloads one version's pack file (the newest by default) into the cache, checked; the caller removes `file`. */
export async function fetchPack(service: unknown, projectId: unknown, versionId?: unknown): Promise<FetchedPack> {
  const s = serviceOf(service);
  const id = idFor(s, projectId);
  const [p, versions] = await Promise.all([project(s, id), versionsOf(s, id)]);
  if (!isRecord(p)) throw new Error('That pack isn’t in the catalogue.');
  if (s === 'curseforge' ? p.classId !== PACK_CLASS : p.project_type !== 'modpack') throw new Error('That project is not a modpack.');
  // The id is compared as a string, so a CurseForge file id given as a number matches too.
  const v =
    versionId === undefined || versionId === null || versionId === '' ? versions[0] : versions.find((x) => x.id === String(versionId));
  if (!v) throw new Error(versions.length ? 'That version of the pack isn’t in the catalogue.' : 'This pack has no version to install.');
  const allowed = s === 'modrinth' ? allowedDownload(v.url) : allowedCurseDownload(v.url);
  // Comes before the `allowed` test so that a file CurseForge lists without a download address
  // gets its own explanation, not the one about a forbidden place.
  if (!v.url) throw new Error('This version of the pack can only be downloaded from its website.');
  if (!allowed) throw new Error('The catalogue offered the pack from a place packs may not come from.');
  // Exactly 40 lowercase hex digits, which is why both version readers lowercase the hash.
  // `downloadFile` gets this value to hold the file to.
  if (!/^[0-9a-f]{40}$/.test(v.sha1)) throw new Error('The catalogue gives no checksum for this pack, so it can’t be installed safely.');
  await fsp.mkdir(paths.cache, { recursive: true });
  // Six random bytes make 12 hex digits, so two fetches of the same pack at once don't write to
  // one file.
  const file = path.join(paths.cache, `pack-${crypto.randomBytes(6).toString('hex')}.${s === 'modrinth' ? 'mrpack' : 'zip'}`);
  const title = s === 'modrinth' ? text(p.title) : text(p.name);
  const url = v.url;
  // A damaged or refused download says which pack, as a sentence.
  await installing(title || 'The pack', () => downloadFile(url, file, { sha1: v.sha1 }));
  const { url: _u, sha1: _s, filename: _f, ...version } = v;
  return {
    file,
    version,
    icon: s === 'modrinth' ? web(p.icon_url) : web(fieldsOf(p.logo).thumbnailUrl),
    origin: {
      service: s,
      projectId: s === 'modrinth' ? text(p.id) || id : `cf:${id}`,
      versionId: v.id,
      version: v.version,
      title: title || id,
    },
  };
}

/** The newest version of the pack (what "Check for pack update" compares with). */
export async function latestVersion(origin: PackOrigin): Promise<PackVersion | null> {
  // The stored project id passes through `idFor` again, so it meets the same checks as one given
  // by a caller. The result is null when the pack lists no versions; comparing it with the
  // installed one is left to the caller.
  const list = await versionsOf(origin.service, idFor(origin.service, origin.projectId));
  if (!list[0]) return null;
  const { url: _u, sha1: _s, filename: _f, ...v } = list[0];
  return v;
}
