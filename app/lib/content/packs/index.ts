// Modpacks: a Modrinth pack (.mrpack) or a CurseForge pack (manifest.json) imported into a
// new instance, and an instance exported as a Modrinth pack. An import is checked whole
// before anything is written (paths, sizes, hosts, loaders), is built in a staging folder
// beside the instances, and only becomes an instance once every file is in place and
// verified; a failure at any point leaves the library as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as paths from '../../base/paths.ts';
import * as store from '../../base/store.ts';
import { endpoint, ENDPOINTS } from '../../net/endpoints.ts';
import { downloadFile, getConcurrency } from '../../net/download.ts';
import { fetchBytes, fetchJson, postJson } from '../../net/http.ts';
import { fsFailure, pool, shownName } from '../../base/util.ts';
import { openZip, readEntry, entryToFile, type ZipFile, type ZipEntry } from '../../formats/zip.ts';
import { KINDS, changeIndex, readIndex, indexKey, type IndexEntry, type KindId } from '../index.ts';
import { listLoaderVersions } from '../../game/loaders.ts';
import { cfGet, KEY_REJECTED, NO_KEY } from '../curseforge.ts';
import { fetchLinkTo } from '../links.ts';
import type { ExportedPack, ImportedPack, Instance, ManualDownload, Progress } from '../../shared/types.ts';

/** Where a Modrinth pack may download from; anything else is refused. */
export const PACK_HOSTS: readonly string[] = Object.freeze(['cdn.modrinth.com', 'github.com', 'raw.githubusercontent.com', 'gitlab.com']);

export const LIMITS = Object.freeze({
  /** files a pack's index may list (the largest real packs list a few thousand) */
  files: 10_000,
  /** entries of the archive */
  entries: 100_000,
  /** the index document itself */
  indexBytes: 32 << 20,
  /** one file, downloaded or unpacked */
  fileBytes: 1 << 30,
  /** every override together */
  overrideBytes: 8 * (1 << 30),
});

/** The pack index's loader keys and the instance's loader ids, both ways. */
const MODRINTH_LOADERS: Readonly<Record<string, string>> = Object.freeze({
  'fabric-loader': 'fabric',
  'quilt-loader': 'quilt',
  forge: 'forge',
  neoforge: 'neoforge',
});
const CURSE_LOADERS: readonly string[] = ['fabric', 'quilt', 'forge', 'neoforge'];

export type { ManualDownload, ImportedPack, PackExportOptions, ExportedPack } from '../../shared/types.ts';
/** What an export takes when the caller names nothing: the content folders and the mods' settings. */
export const EXPORT_DEFAULT: readonly string[] = Object.freeze(['mods', 'resourcepacks', 'shaderpacks', 'config']);

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/** The launcher's own folder inside an instance: no pack writes there, and no export carries it. */
const OWN = '.quarnel';

/**
 * A path of a pack as the instance-relative path it names, or "Invalid path.": forward slashes
 * only, relative, no "." or ".." step, no drive, no name that one system or another reads as
 * something else (a device, a trailing dot or space, a stream after a colon).
 */
export function packPath(p: unknown): string {
  if (
    typeof p !== 'string' ||
    !p ||
    p.length > 1024 ||
    p.includes('\\') ||
    p.startsWith('/') ||
    /^[a-zA-Z]:/.test(p) ||
    /[\u0000-\u001f\u007f:*?"<>|]/.test(p)
  ) {
    throw new Error('Invalid path.');
  }
  const parts = p.split('/');
  if (parts.some((s) => !s || s === '.' || s === '..' || /[ .]$/.test(s) || RESERVED.test(s)) || parts[0].toLowerCase() === OWN)
    throw new Error('Invalid path.');
  return p;
}

/** Whether a pack may fetch a file from this address. */
export function allowedDownload(url: unknown): boolean {
  if (typeof url !== 'string' || url.length > 4096) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:' && !u.port && PACK_HOSTS.includes(u.hostname)) return true;
  return underOverride('modrinth', url);
}

/** An address below a service whose base the endpoint table moved elsewhere (the local stand-ins). */
function underOverride(service: 'modrinth' | 'curseforge', url: string): boolean {
  const base = endpoint(service);
  return base !== ENDPOINTS[service] && url.startsWith(base + '/');
}

/** The project and version of a file on Modrinth's file host, from its address. */
function modrinthIds(url: string): { projectId: string; versionId: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!(u.protocol === 'https:' && u.hostname === 'cdn.modrinth.com') && !underOverride('modrinth', url)) return null;
  const m = /\/data\/([A-Za-z0-9]{1,64})\/versions\/([A-Za-z0-9]{1,64})\//.exec(u.pathname);
  return m ? { projectId: m[1], versionId: m[2] } : null;
}

const HEX40 = /^[0-9a-f]{40}$/;
const HEX128 = /^[0-9a-f]{128}$/;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
const size = (n: number) => (n >= 1 << 30 ? `${(n / (1 << 30)).toFixed(1)} GB` : mb(n));

/** A loader build as it goes into an address and a file name. */
function loaderVersionText(v: unknown, loader: string): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/.test(v))
    throw new Error(`The pack names a ${loader} version that can’t be used: “${String(v).slice(0, 80)}”.`);
  return v;
}

function gameVersionText(v: unknown): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._+ -]{0,63}$/.test(v))
    throw new Error('The pack doesn’t say which Minecraft version it is for.');
  return v;
}

/** Forge builds are stored with their game version in front ("1.20.1-47.4.9"); packs name the build alone. */
function storedLoaderVersion(loader: string, mc: string, v: string): string {
  return loader === 'forge' && !v.startsWith(mc + '-') ? `${mc}-${v}` : v;
}

// ── reading the archive ──

type Archive = { zip: ZipFile; entries: Map<string, ZipEntry>; names: ZipEntry[] };

function entryName(e: ZipEntry): string {
  const raw = e.fileName as unknown;
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
}

/** Every entry of the archive, by name; names are checked by the caller, not by the reader. */
async function openArchive(file: string): Promise<Archive> {
  let zip: ZipFile;
  try {
    zip = await openZip(file, { decodeStrings: false, validateEntrySizes: true });
  } catch (err: any) {
    if (err?.code === 'ENOENT' || err?.code === 'EACCES' || err?.code === 'EISDIR') throw fsFailure(`read ${shownName(file)}`, err);
    throw new Error('This file is not a modpack: it isn’t a ZIP archive.');
  }
  const entries = new Map<string, ZipEntry>();
  const names: ZipEntry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', () => reject(new Error('The pack’s archive is damaged.')));
      zip.on('end', () => resolve());
      zip.on('entry', (e: ZipEntry) => {
        if (names.length >= LIMITS.entries) return reject(new Error(`The pack’s archive has more than ${LIMITS.entries} entries.`));
        names.push(e);
        entries.set(entryName(e), e);
        zip.readEntry();
      });
      zip.readEntry();
    });
  } catch (err) {
    zip.close();
    throw err;
  }
  return { zip, entries, names };
}

async function readJsonEntry(a: Archive, name: string): Promise<any> {
  const e = a.entries.get(name)!;
  const buf = await readEntry(a.zip, e, LIMITS.indexBytes, () => new Error(`The pack’s ${name} is too large.`)).catch((err) => {
    throw err instanceof Error && err.message.startsWith('The pack’s') ? err : new Error('The pack’s archive is damaged.');
  });
  let t = buf.toString('utf8');
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  try {
    return JSON.parse(t);
  } catch {
    throw new Error(`The pack’s ${name} can’t be read.`);
  }
}

/** One file to unpack: where it goes and the entry it comes from. */
type Unpack = { rel: string; entry: ZipEntry };

/** The entries under a folder of the archive, as instance paths, in the order given. Declared sizes are checked here, before anything is read. */
function overridesOf(a: Archive, folders: string[]): Unpack[] {
  const out: Unpack[] = [];
  let total = 0;
  for (const folder of folders) {
    const prefix = folder + '/';
    for (const e of a.names) {
      const name = entryName(e);
      // An archive written with the other separator still names this folder: it is refused, not passed over.
      if (name.startsWith(folder + '\\')) throw new Error('Invalid path.');
      if (!name.startsWith(prefix) || name === prefix) continue;
      const isDir = name.endsWith('/');
      const rel = packPath(isDir ? name.slice(prefix.length, -1) : name.slice(prefix.length));
      if (isDir) continue;
      if (e.uncompressedSize > LIMITS.fileBytes)
        throw new Error(`The pack’s file “${rel}” is too large (${size(e.uncompressedSize)}; at most ${size(LIMITS.fileBytes)} a file).`);
      total += e.uncompressedSize;
      if (total > LIMITS.overrideBytes) throw new Error(`The pack’s files add up to more than ${size(LIMITS.overrideBytes)}.`);
      out.push({ rel, entry: e });
    }
  }
  return out;
}

// ── the plan of an import ──

type Download = {
  rel: string;
  url: string;
  sha1: string;
  sha512: string;
  size: number;
  modrinth: { projectId: string; versionId: string } | null;
  curse?: { projectId: string; version: string };
};
type Plan = {
  name: string;
  mcVersion: string;
  loader: string;
  loaderVersion: string;
  downloads: Download[];
  unpack: Unpack[];
  manual: ManualDownload[];
  icon: ZipEntry | null;
};

/** Folds a path for the duplicate check: two names one system takes for the same file are the same. */
const fold = (p: string) => p.normalize('NFC').toLowerCase();

function noDuplicates(rels: string[]): void {
  const seen = new Set<string>();
  for (const r of rels) {
    const k = fold(r);
    if (seen.has(k)) throw new Error(`The pack lists “${r}” twice.`);
    seen.add(k);
  }
}

function modrinthPlan(a: Archive, doc: any, fallbackName: string): Plan {
  if (!isRecord(doc)) throw new Error('The pack’s modrinth.index.json can’t be read.');
  if (doc.formatVersion !== 1) throw new Error(`This pack’s format version (${String(doc.formatVersion).slice(0, 20)}) isn’t supported.`);
  if (doc.game !== 'minecraft') throw new Error('This pack is not for Minecraft.');
  const deps = isRecord(doc.dependencies) ? doc.dependencies : {};
  const mcVersion = gameVersionText(deps.minecraft);
  let loader = 'vanilla';
  let loaderVersion = '';
  for (const [key, value] of Object.entries(deps)) {
    if (key === 'minecraft') continue;
    const id = Object.prototype.hasOwnProperty.call(MODRINTH_LOADERS, key) ? MODRINTH_LOADERS[key] : '';
    if (!id) throw new Error(`This pack needs a loader the launcher doesn’t know: “${key.slice(0, 60)}”.`);
    if (loader !== 'vanilla') throw new Error('This pack asks for more than one mod loader.');
    loader = id;
    loaderVersion = storedLoaderVersion(id, mcVersion, loaderVersionText(value, key));
  }
  const files = doc.files === undefined ? [] : doc.files;
  if (!Array.isArray(files)) throw new Error('The pack’s file list can’t be read.');
  if (files.length > LIMITS.files) throw new Error(`This pack lists ${files.length} files; at most ${LIMITS.files} are supported.`);
  const downloads: Download[] = [];
  for (const f of files) {
    if (!isRecord(f)) throw new Error('The pack’s file list can’t be read.');
    const rel = packPath(f.path);
    if (isRecord(f.env) && f.env.client === 'unsupported') continue;
    const sha1 = text(f.hashes?.sha1).toLowerCase();
    const sha512 = text(f.hashes?.sha512).toLowerCase();
    if (!HEX40.test(sha1) || (sha512 && !HEX128.test(sha512))) throw new Error(`The pack gives no usable checksum for “${rel}”.`);
    const fileSize = typeof f.fileSize === 'number' && Number.isFinite(f.fileSize) && f.fileSize >= 0 ? f.fileSize : 0;
    if (fileSize > LIMITS.fileBytes)
      throw new Error(`The pack’s file “${rel}” is too large (${size(fileSize)}; at most ${size(LIMITS.fileBytes)} a file).`);
    const urls: string[] = Array.isArray(f.downloads) ? f.downloads.filter((u: unknown) => typeof u === 'string') : [];
    const url = urls.find(allowedDownload);
    if (!url) {
      if (!urls.length) throw new Error(`The pack gives no download address for “${rel}”.`);
      let host = '';
      try {
        host = new URL(urls[0]).host;
      } catch {
        host = urls[0].slice(0, 60);
      }
      throw new Error(`The pack asks to download “${rel}” from ${host}, which modpacks may not use (only Modrinth, GitHub and GitLab).`);
    }
    downloads.push({ rel, url, sha1, sha512, size: fileSize, modrinth: modrinthIds(url) });
  }
  noDuplicates(downloads.map((d) => d.rel));
  const unpack = overridesOf(a, ['overrides', 'client-overrides']);
  return {
    name: text(doc.name).trim() || fallbackName,
    mcVersion,
    loader,
    loaderVersion,
    downloads,
    unpack,
    manual: [],
    icon: a.entries.get('icon.png') ?? null,
  };
}

// ── CurseForge ──

const CURSE_CLASS_DIRS: Readonly<Record<number, string>> = Object.freeze({ 6: 'mods', 12: 'resourcepacks', 6552: 'shaderpacks' });

/** A CurseForge file's download address as this launcher may fetch it: the service's file host, over HTTPS. */
function allowedCurseDownload(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:' && !u.port && (u.hostname === 'forgecdn.net' || u.hostname.endsWith('.forgecdn.net'))) return true;
    // The stand-in serves its files beside its API, on the address the endpoint table gives it.
    const base = endpoint('curseforge');
    return base !== ENDPOINTS.curseforge && new URL(base).origin === u.origin;
  } catch {
    return false;
  }
}

async function cursePlan(a: Archive, doc: any, fallbackName: string): Promise<Plan> {
  if (!isRecord(doc) || doc.manifestType !== 'minecraftModpack')
    throw new Error('The pack’s manifest.json is not a Minecraft modpack manifest.');
  if (doc.manifestVersion !== undefined && doc.manifestVersion !== 1)
    throw new Error(`This pack’s format version (${String(doc.manifestVersion).slice(0, 20)}) isn’t supported.`);
  const mc = isRecord(doc.minecraft) ? doc.minecraft : {};
  const mcVersion = gameVersionText(mc.version);
  const modLoaders = Array.isArray(mc.modLoaders) ? mc.modLoaders.filter(isRecord) : [];
  const primary = modLoaders.find((l) => l.primary === true) ?? modLoaders[0];
  let loader = 'vanilla';
  let loaderVersion = '';
  if (primary) {
    const m = /^([a-z]+)-(.+)$/.exec(text(primary.id));
    if (!m || !CURSE_LOADERS.includes(m[1]))
      throw new Error(`This pack needs a loader the launcher doesn’t know: “${text(primary.id).slice(0, 60)}”.`);
    loader = m[1];
    loaderVersion = storedLoaderVersion(loader, mcVersion, loaderVersionText(m[2], loader));
  }
  const files = doc.files === undefined ? [] : doc.files;
  if (!Array.isArray(files)) throw new Error('The pack’s file list can’t be read.');
  if (files.length > LIMITS.files) throw new Error(`This pack lists ${files.length} files; at most ${LIMITS.files} are supported.`);
  const refs: { projectID: number; fileID: number }[] = [];
  const seen = new Set<string>();
  for (const f of files) {
    const ok = isRecord(f) && Number.isSafeInteger(f.projectID) && Number.isSafeInteger(f.fileID) && f.projectID > 0 && f.fileID > 0;
    if (!ok) throw new Error('The pack’s file list can’t be read.');
    if (f.required === false) continue;
    const k = `${f.projectID}/${f.fileID}`;
    if (seen.has(k)) throw new Error(`The pack lists the file ${f.fileID} of project ${f.projectID} twice.`);
    seen.add(k);
    refs.push({ projectID: f.projectID, fileID: f.fileID });
  }
  const folder = doc.overrides === undefined ? 'overrides' : text(doc.overrides);
  if (!/^[A-Za-z0-9][A-Za-z0-9 _.-]{0,63}$/.test(folder) || folder.endsWith('.')) throw new Error('Invalid path.');
  const unpack = overridesOf(a, [folder]);

  const downloads: Download[] = [];
  const manual: ManualDownload[] = [];
  if (refs.length) {
    const key = (await store.getSettings()).curseforgeKey ?? '';
    if (!key) throw new Error(`${NO_KEY} Importing a CurseForge pack needs one (Settings → Integrations).`);
    const projects = new Map<number, any>();
    // The projects in one request: their class picks the folder, their page is where a blocked file is fetched by hand.
    try {
      const answer = await cfGet<any>(key, '/v1/mods', { method: 'POST', body: { modIds: [...new Set(refs.map((r) => r.projectID))] } });
      for (const p of Array.isArray(answer?.data) ? answer.data : []) if (isRecord(p) && Number.isSafeInteger(p.id)) projects.set(p.id, p);
    } catch (err) {
      if ((err as Error)?.message === KEY_REJECTED) throw err;
      /* without the projects every file goes to mods, and blocked files get a search address */
    }
    const got: any[] = new Array(refs.length);
    await pool(refs, 8, async (r, i) => {
      const answer = await cfGet<any>(key, `/v1/mods/${r.projectID}/files/${r.fileID}`).catch((err) => {
        if (/HTTP 404/.test(String(err?.message))) throw new Error(`CurseForge has no file ${r.fileID} of project ${r.projectID}.`);
        throw err;
      });
      got[i] = answer?.data;
    });
    for (let i = 0; i < refs.length; i++) {
      const r = refs[i];
      const f = got[i];
      if (!isRecord(f)) throw new Error('CurseForge’s answer could not be read.');
      const project = projects.get(r.projectID);
      const dir = CURSE_CLASS_DIRS[project?.classId as number] ?? 'mods';
      const name = text(f.fileName);
      const rel = packPath(`${dir}/${name}`);
      if (rel.split('/').length !== 2) throw new Error('Invalid path.');
      const url = text(f.downloadUrl);
      if (!url) {
        const page = text(project?.links?.websiteUrl);
        manual.push({
          file: rel,
          url: /^https:\/\/(www\.)?curseforge\.com\//.test(page)
            ? `${page.replace(/\/+$/, '')}/files/${r.fileID}`
            : `https://www.curseforge.com/minecraft/search?search=${encodeURIComponent(name)}`,
        });
        continue;
      }
      if (!allowedCurseDownload(url)) throw new Error(`The pack asks to download “${rel}” from an address CurseForge does not use.`);
      const hashes = Array.isArray(f.hashes) ? f.hashes : [];
      const sha1 = text(hashes.find((h: any) => h?.algo === 1)?.value).toLowerCase();
      const fileSize = typeof f.fileLength === 'number' && f.fileLength >= 0 ? f.fileLength : 0;
      if (fileSize > LIMITS.fileBytes)
        throw new Error(`The pack’s file “${rel}” is too large (${size(fileSize)}; at most ${size(LIMITS.fileBytes)} a file).`);
      if (!HEX40.test(sha1)) throw new Error(`CurseForge gives no usable checksum for “${rel}”.`);
      downloads.push({
        rel,
        url,
        sha1,
        sha512: '',
        size: fileSize,
        modrinth: null,
        curse: { projectId: `cf:${r.projectID}`, version: text(f.displayName) },
      });
    }
    noDuplicates([...downloads, ...manual].map((d) => ('rel' in d ? d.rel : d.file)));
  }
  return { name: text(doc.name).trim() || fallbackName, mcVersion, loader, loaderVersion, downloads, unpack, manual, icon: null };
}

// ── importing ──

/** SHA-1 and SHA-512 of a file in one read. */
async function digests(file: string): Promise<{ sha1: string; sha512: string }> {
  const a = crypto.createHash('sha1');
  const b = crypto.createHash('sha512');
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), async (src: AsyncIterable<Buffer>) => {
    for await (const chunk of src) {
      a.update(chunk);
      b.update(chunk);
    }
  });
  return { sha1: a.digest('hex'), sha512: b.digest('hex') };
}

function fileName(file: string): string {
  return path.basename(file).replace(/\.(mrpack|zip)$/i, '') || 'Modpack';
}

/** Imports a pack from a file or an https link into a new instance. */
export async function importPack(source: unknown, progress?: Progress | null): Promise<ImportedPack> {
  if (typeof source !== 'string' || !source.trim() || source.includes('\0'))
    throw new Error('Choose a pack file (.mrpack or .zip) or paste a link to one.');
  const s = source.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return importLink(s, progress);
  return importFile(path.resolve(s), progress);
}

async function importLink(link: string, progress?: Progress | null): Promise<ImportedPack> {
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
    return await importFile(tmp, progress, fileName(name));
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}

async function importFile(file: string, progress?: Progress | null, fallbackName = fileName(file)): Promise<ImportedPack> {
  const a = await openArchive(file);
  let staging = '';
  try {
    let plan: Plan;
    if (a.entries.has('modrinth.index.json')) plan = modrinthPlan(a, await readJsonEntry(a, 'modrinth.index.json'), fallbackName);
    else if (a.entries.has('manifest.json')) plan = await cursePlan(a, await readJsonEntry(a, 'manifest.json'), fallbackName);
    else throw new Error('This file is not a modpack: it has no modrinth.index.json or manifest.json.');

    await sweepStaging();
    staging = path.join(paths.instances, `${STAGING}${crypto.randomBytes(6).toString('hex')}`);
    await fsp.mkdir(staging, { recursive: true }).catch((err) => {
      throw fsFailure(`create the folder ${shownName(staging)}`, err);
    });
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
    return await settle(plan, staging, icon);
  } finally {
    a.zip.close();
    if (staging) await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

// The web digest runs on the thread pool: the files' hashing overlaps the other transfers instead of holding up the main thread.
const digestOf = async (algorithm: 'SHA-1' | 'SHA-512', data: Buffer) =>
  Buffer.from(await crypto.webcrypto.subtle.digest(algorithm, data)).toString('hex');
/** Files up to this size are fetched into memory, checked and written whole; larger ones stream to disk first. */
const IN_MEMORY = 8 << 20;

function writeWhole(file: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(file, data, (err) => (err ? reject(err) : resolve())));
}

/** One file of a pack, fetched and checked against the pack's digests before it counts as there. */
async function fetchChecked(d: Download, dest: string): Promise<void> {
  const mismatch = () => new Error(`“${d.rel}” doesn’t match the checksum the pack gives. The import was stopped and nothing was kept.`);
  if (d.size > 0 && d.size <= IN_MEMORY) {
    let body: Buffer | null = null;
    let last: unknown;
    for (let t = 1; t <= 3 && !body; t++) {
      try {
        body = await fetchBytes(d.url);
      } catch (err: any) {
        last = err;
        // A refusal is an answer; a broken transfer is worth another try.
        if (typeof err?.status === 'number' && err.status >= 400 && err.status < 500) break;
        await new Promise((r) => setTimeout(r, 400 * t));
      }
    }
    if (!body) throw last;
    const [sha1, sha512] = await Promise.all([digestOf('SHA-1', body), d.sha512 ? digestOf('SHA-512', body) : '']);
    if (sha1 !== d.sha1 || sha512 !== d.sha512) throw mismatch();
    await writeWhole(dest, body).catch((err) => {
      throw fsFailure(`save ${shownName(dest)}`, err);
    });
    return;
  }
  // Both digests are taken as the body streams to disk, before it is renamed into place.
  await downloadFile(d.url, dest, { absent: true, sha1: d.sha1, sha512: d.sha512 || undefined }).catch((err) => {
    throw err?.mismatch ? mismatch() : err;
  });
}

const STAGING = '.importing-';
/** A staging folder this old was left by an import that never ended (the launcher was killed). */
const STALE_MS = 24 * 3600_000;

async function sweepStaging(): Promise<void> {
  const names = await fsp.readdir(paths.instances).catch(() => [] as string[]);
  for (const n of names) {
    if (!n.startsWith(STAGING)) continue;
    const p = path.join(paths.instances, n);
    const st = await fsp.lstat(p).catch(() => null);
    if (st?.isDirectory() && Date.now() - st.mtimeMs > STALE_MS) await fsp.rm(p, { recursive: true, force: true }).catch(() => {});
  }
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
  await pool(plan.downloads, getConcurrency(), async (d) => {
    const dest = path.join(staging, ...d.rel.split('/'));
    const parent = path.dirname(dest);
    let made = folders.get(parent);
    if (!made) folders.set(parent, (made = fsp.mkdir(parent, { recursive: true })));
    await made;
    await fetchChecked(d, dest);
    done++;
    got += d.size;
    report(done === total);
  });
}

/** The staged folder becomes a new instance; anything that fails from here removes it again. */
async function settle(plan: Plan, staging: string, icon: boolean): Promise<ImportedPack> {
  const inst = await store.createInstance({
    name: plan.name,
    mcVersion: plan.mcVersion,
    loader: plan.loader,
    loaderVersion: plan.loaderVersion,
  });
  try {
    const dir = store.instanceDir(inst.id);
    // The new folder is empty: the staged one takes its place.
    await fsp.rmdir(dir);
    await fsp.rename(staging, dir).catch((err) => {
      throw fsFailure(`move the pack into ${shownName(dir)}`, err);
    });
    await record(inst.id, plan.downloads);
    const final = icon ? await store.setInstanceIcon(inst.id, path.join(dir, 'icon.png')).catch(() => inst) : inst;
    return { instance: final, manual: plan.manual };
  } catch (err) {
    await store.deleteInstance(inst.id).catch(() => {});
    throw err;
  }
}

/** The kind of a file by its place: the top of a content folder. */
function kindAt(rel: string): KindId | null {
  const parts = rel.split('/');
  if (parts.length !== 2) return null;
  for (const [id, k] of Object.entries(KINDS) as [KindId, (typeof KINDS)[KindId]][])
    if (k.dir === parts[0] && parts[1].endsWith(k.ext)) return id;
  return null;
}

/** What an index entry of a pack's file keeps besides the catalogue's ids: what an export needs to name it again. */
type PackEntry = IndexEntry & { sha1?: string; sha512?: string; url?: string; size?: number };

/** Notes the Modrinth-hosted files in the content index, with their version numbers when the catalogue answers. */
async function record(instId: string, downloads: Download[]): Promise<void> {
  const curse = downloads.filter((d) => d.curse && kindAt(d.rel));
  if (curse.length) {
    await changeIndex(instId, (index) => {
      for (const d of curse)
        index[indexKey(kindAt(d.rel)!, d.rel)] = { projectId: d.curse!.projectId, version: d.curse!.version, icon: null };
    });
  }
  const hosted = downloads.filter((d) => d.modrinth && kindAt(d.rel));
  if (!hosted.length) return;
  const versions = new Map<string, any>();
  try {
    const answer = await postJson<any>(`${endpoint('modrinth')}/v2/version_files`, {
      hashes: hosted.map((d) => d.sha1),
      algorithm: 'sha1',
    });
    if (isRecord(answer)) for (const [h, v] of Object.entries(answer)) if (isRecord(v)) versions.set(h, v);
  } catch {
    /* the ids from the addresses are enough to find the files again */
  }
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

// ── exporting ──

type Found = { rel: string; abs: string; size: number };

async function walk(dir: string, abs: string, rel: string, out: Found[]): Promise<void> {
  const st = await fsp.lstat(abs).catch(() => null);
  if (!st) return;
  if (st.isFile()) {
    // Names another system would take apart (a backslash, a colon) stay out: the pack could not be imported again.
    try {
      packPath(rel);
    } catch {
      return;
    }
    out.push({ rel, abs, size: st.size });
    return;
  }
  // Links are not followed: an export carries the instance, not what a link points at.
  if (!st.isDirectory()) return;
  const entries = await fsp.readdir(abs);
  entries.sort();
  for (const name of entries) {
    if (name.endsWith('.part') || name.startsWith('.frelm-')) continue;
    await walk(dir, path.join(abs, name), `${rel}/${name}`, out);
  }
}

/** The loader build to name when the instance has not chosen one yet (the one a first launch would take). */
async function buildFor(inst: Instance): Promise<string> {
  if (inst.loaderVersion) return inst.loaderVersion;
  const builds = await listLoaderVersions(inst.loader, inst.mcVersion);
  const pick = builds.find((b) => b.stable) ?? builds[0];
  if (!pick) throw new Error(`No ${inst.loader} build is known for Minecraft ${inst.mcVersion}, so the pack can’t name one.`);
  return pick.version;
}

const STORED = /\.(jar|zip|png|jpg|jpeg|gz|xz|7z|mrpack|ogg)$/i;

/** Writes an instance as a Modrinth pack: catalogue files as references, everything else chosen as overrides. */
export async function exportPack(id: unknown, target: unknown, options: unknown = {}, progress?: Progress | null): Promise<ExportedPack> {
  const inst = await store.getInstance(id);
  const dir = store.instanceDir(inst.id);
  if (typeof target !== 'string' || !target.trim() || target.includes('\0')) throw new Error('Choose where to save the pack.');
  const dest = path.resolve(target.trim());
  if (dest === path.resolve(dir) || dest.startsWith(path.resolve(dir) + path.sep))
    throw new Error('Choose a place outside the instance’s folder.');
  const o = isRecord(options) ? options : {};
  const include = Array.isArray(o.include) ? o.include : EXPORT_DEFAULT;
  const rels = [...new Set(include.map((p: unknown) => packPath(typeof p === 'string' ? p.replace(/\/+$/, '') : p)))];

  const found: Found[] = [];
  for (const rel of rels) await walk(dir, path.join(dir, ...rel.split('/')), rel, found);

  const loaderKey = Object.entries(MODRINTH_LOADERS).find(([, v]) => v === inst.loader)?.[0];
  if (inst.loader !== 'vanilla' && !loaderKey) throw new Error(`Modrinth packs can’t carry the ${inst.loader} loader.`);
  const dependencies: Record<string, string> = { minecraft: inst.mcVersion };
  if (loaderKey) {
    const build = await buildFor(inst);
    dependencies[loaderKey] =
      inst.loader === 'forge' && build.startsWith(inst.mcVersion + '-') ? build.slice(inst.mcVersion.length + 1) : build;
  }

  // The catalogue's files: those the content index says came from Modrinth, named again by their digests.
  const index = (await readIndex(inst.id)) as Record<string, PackEntry>;
  const candidates = found.filter((f) => {
    const k = kindAt(f.rel);
    return k && typeof index[indexKey(k, f.rel)]?.projectId === 'string';
  });
  const refs = new Map<
    string,
    {
      path: string;
      hashes: { sha1: string; sha512: string };
      env: { client: string; server: string };
      downloads: string[];
      fileSize: number;
    }
  >();
  const hashed = new Map<string, { sha1: string; sha512: string }>();
  let n = 0;
  progress?.('Reading the instance’s files', 0, candidates.length);
  await pool(candidates, 8, async (f) => {
    hashed.set(f.rel, await digests(f.abs));
    if (++n % 20 === 0) progress?.('Reading the instance’s files', n, candidates.length);
  });
  const ask: Found[] = [];
  for (const f of candidates) {
    const h = hashed.get(f.rel)!;
    const e = index[indexKey(kindAt(f.rel)!, f.rel)];
    if (e.sha1 === h.sha1 && e.sha512 === h.sha512 && allowedDownload(e.url)) refs.set(f.rel, reference(f, h, e.url!));
    else ask.push(f);
  }
  if (ask.length) {
    try {
      const answer = await postJson<any>(`${endpoint('modrinth')}/v2/version_files`, {
        hashes: ask.map((f) => hashed.get(f.rel)!.sha1),
        algorithm: 'sha1',
      });
      for (const f of ask) {
        const h = hashed.get(f.rel)!;
        const v = isRecord(answer) ? answer[h.sha1] : null;
        const file = Array.isArray(v?.files) ? v.files.find((x: any) => text(x?.hashes?.sha1).toLowerCase() === h.sha1) : null;
        if (file && text(file.hashes?.sha512).toLowerCase() === h.sha512 && allowedDownload(file.url))
          refs.set(f.rel, reference(f, h, file.url));
      }
    } catch {
      /* the catalogue is out of reach: those files travel in the pack itself */
    }
  }

  const name = typeof o.name === 'string' && o.name.trim() ? o.name.trim().slice(0, 200) : inst.name;
  const doc: Record<string, unknown> = {
    formatVersion: 1,
    game: 'minecraft',
    versionId: typeof o.version === 'string' && o.version.trim() ? o.version.trim().slice(0, 100) : '1.0.0',
    name,
    ...(typeof o.summary === 'string' && o.summary.trim() ? { summary: o.summary.trim().slice(0, 2000) } : {}),
    files: [...refs.values()],
    dependencies,
  };
  const overrides = found.filter((f) => !refs.has(f.rel));
  const iconFile = path.join(dir, 'icon.png');
  const withIcon =
    inst.icon === 'custom' &&
    (await fsp.stat(iconFile).then(
      (s) => s.isFile(),
      () => false,
    ));

  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(doc, null, 2)), 'modrinth.index.json');
  if (withIcon) zip.addFile(iconFile, 'icon.png', { compress: false });
  for (const f of overrides) zip.addFile(f.abs, `overrides/${f.rel}`, { compress: !STORED.test(f.rel) });
  zip.end();

  const tmp = `${dest}.${crypto.randomBytes(4).toString('hex')}.part`;
  let written = 0;
  await fsp.mkdir(path.dirname(dest), { recursive: true }).catch((err) => {
    throw fsFailure(`create the folder ${path.dirname(dest)}`, err);
  });
  try {
    progress?.('Writing the pack', 0, overrides.length);
    const out = fs.createWriteStream(tmp, { flags: 'wx' });
    zip.outputStream.on('data', (c: Buffer) => {
      written += c.length;
    });
    await pipeline(zip.outputStream, out).catch((err) => {
      throw fsFailure(`save ${dest}`, err);
    });
    await fsp.rename(tmp, dest).catch((err) => {
      throw fsFailure(`save ${dest}`, err);
    });
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  progress?.('Writing the pack', overrides.length, overrides.length);
  return { file: dest, references: refs.size, overrides: overrides.length, bytes: written };
}

function reference(f: Found, h: { sha1: string; sha512: string }, url: string) {
  const mod = kindAt(f.rel) === 'mod';
  return {
    path: f.rel,
    hashes: { sha1: h.sha1, sha512: h.sha512 },
    env: { client: 'required', server: mod ? 'required' : 'unsupported' },
    downloads: [url],
    fileSize: f.size,
  };
}
