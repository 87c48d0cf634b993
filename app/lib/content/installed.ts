// What an instance has installed besides the game: the three content kinds and their
// folders, the listing with metadata read straight out of each file, the content index
// that remembers where a file came from, switching files off and on, and forgetting them.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import * as store from '../base/store.ts';
import { fieldsOf, fsFailure, insideDir, isRecord, itemsOf } from '../base/util.ts';
import { openZip, type ZipEntry, type ZipFile } from '../formats/zip.ts';
import { readJson, updateJson } from '../base/jsonfile.ts';
import type { ContentItem } from '../shared/types.ts';

export type KindId = 'mod' | 'resourcepack' | 'shader';
export type Kind = { dir: string; projectType: string; ext: string; folders: boolean };

export const KINDS: Readonly<Record<KindId, Kind>> = Object.freeze({
  mod: { dir: 'mods', projectType: 'mod', ext: '.jar', folders: false },
  resourcepack: { dir: 'resourcepacks', projectType: 'resourcepack', ext: '.zip', folders: true },
  shader: { dir: 'shaderpacks', projectType: 'shader', ext: '.zip', folders: true },
});

export const DISABLED = '.disabled';
/** Pictures above this are not embedded, so a listing stays small. */
export const PICTURE_LIMIT = 524288;
/** Metadata documents above this are not read (real ones are a few KiB). */
const DOC_LIMIT = 1 << 20;
/** Archives with more entries than this are not searched (a real mod has a few thousand). */
const ENTRY_LIMIT = 60_000;

export type IndexEntry = { projectId: string; versionId?: string; version: string; icon: string | null };
export type ContentIndex = Record<string, IndexEntry>;

type Meta = { name?: string; version?: string; description?: string; authors?: string[]; icon?: string | null };

/** The kind's record; any other id fails with the player's sentence. */
export function kindOf(kind: unknown): Kind {
  if (typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KINDS, kind)) return KINDS[kind as KindId];
  if (kind === undefined || kind === null || kind === '') throw new Error(`Name a kind of content: ${Object.keys(KINDS).join(', ')}.`);
  throw new Error(`Unknown content type: ${String(kind)}`);
}

export function contentDir(instId: unknown, kind: unknown): string {
  const k = kindOf(kind);
  return path.join(store.instanceDir(instId), k.dir);
}

/** The last path component of a name, split on both separators. */
export function lastComponent(file: unknown): string {
  if (typeof file !== 'string') return '';
  return (
    file
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? ''
  );
}

/** The full path of an entry of the kind's folder; only the name's last component counts. */
export function fileIn(instId: unknown, kind: unknown, file: unknown): string {
  const dir = contentDir(instId, kind);
  const name = lastComponent(file);
  // A drive form ("C:x.jar") would resolve against that drive's own folder on Windows.
  if (!name || name === '.' || name === '..' || /^[a-zA-Z]:/.test(name) || name.includes('\0')) throw new Error('Invalid path.');
  return insideDir(dir, name);
}

// ── the content index ──

export function indexFile(instId: unknown): string {
  return path.join(store.instanceDir(instId), '.quarnel', 'content.json');
}

function cleanIndex(raw: unknown): ContentIndex {
  const out: ContentIndex = Object.create(null);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw)) if (v && typeof v === 'object' && !Array.isArray(v)) out[k] = v as IndexEntry;
  return out;
}

/** The content index; a missing or broken file gives an empty object. */
export async function readIndex(instId: unknown): Promise<ContentIndex> {
  return cleanIndex(await readJson<unknown>(indexFile(instId), {}));
}

/** One read-change-write of the index, queued after every other change of the same file. */
export async function changeIndex<R>(instId: unknown, fn: (index: ContentIndex) => R | Promise<R>): Promise<R> {
  let result!: R;
  await updateJson<unknown>(indexFile(instId), {}, async (raw: unknown) => {
    const index = cleanIndex(raw);
    result = await fn(index);
    return { ...index };
  });
  return result;
}

/** The index key of a file: its kind and its name without the switched-off ending. */
export function indexKey(kind: string, file: string): string {
  const name = lastComponent(file);
  return `${kind}/${name.endsWith(DISABLED) ? name.slice(0, -DISABLED.length) : name}`;
}

export async function forget(instId: unknown, kind: unknown, file: unknown): Promise<void> {
  kindOf(kind);
  const key = indexKey(kind as string, String(file ?? ''));
  await changeIndex(instId, (index) => {
    delete index[key];
  });
}

/** Switches a file off (adds ".disabled") or on (removes it). */
export async function toggle(instId: unknown, kind: unknown, file: unknown): Promise<void> {
  await store.getInstance(instId);
  const from = fileIn(instId, kind, file);
  const name = path.basename(from);
  const to = path.join(path.dirname(from), name.endsWith(DISABLED) ? name.slice(0, -DISABLED.length) : name + DISABLED);
  await fsp.lstat(from).catch((err) => {
    throw Object.assign(new Error(`“${name}” isn’t in the instance’s folder any more.`, { cause: err }), { code: err?.code });
  });
  // A rename would silently replace the other copy; the player keeps both instead.
  if (
    await fsp.lstat(to).then(
      () => true,
      () => false,
    )
  )
    throw new Error(`A file named “${path.basename(to)}” is already there.`);
  // Windows refuses while the game or a scanner holds the file open.
  await fsp.rename(from, to).catch((err) => {
    throw fsFailure(`rename ${name}`, err);
  });
}

/** Moves an entry to the trash (or deletes it) and drops its index entry. */
export async function remove(instId: unknown, kind: unknown, file: unknown, trash: (p: string) => Promise<void>): Promise<void> {
  await store.getInstance(instId);
  const p = fileIn(instId, kind, file);
  await trash(p);
  await forget(instId, kind, file);
}

// ── listing ──

// Made when first needed: building a collator loads the locale data, a few milliseconds at
// every start of the program otherwise.
let collator: Intl.Collator | undefined;
const cache = new Map<string, Meta>();
const CACHE_LIMIT = 20_000;

function remember(key: string, meta: Meta): void {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, meta);
}

export async function list(instId: unknown, kind: unknown): Promise<ContentItem[]> {
  const k = kindOf(kind);
  await store.getInstance(instId);
  const dir = contentDir(instId, kind);
  await fsp.mkdir(dir, { recursive: true });
  const [entries, index] = await Promise.all([fsp.readdir(dir, { withFileTypes: true }), readIndex(instId)]);
  const off = k.ext + DISABLED;
  const wanted = entries.filter((e) => (e.isDirectory() ? k.folders : e.isFile() && (e.name.endsWith(k.ext) || e.name.endsWith(off))));
  const stats = await Promise.all(wanted.map((e) => fsp.stat(path.join(dir, e.name))));
  const items: ContentItem[] = [];
  for (let i = 0; i < wanted.length; i++) {
    const e = wanted[i];
    const st = stats[i];
    const full = path.join(dir, e.name);
    const folder = e.isDirectory();
    const key = `${full}|${folder ? 0 : st.size}|${st.mtimeMs}`;
    let meta = cache.get(key);
    if (!meta) {
      meta = await (folder ? folderMeta(full) : archiveMeta(full, kind === 'mod')).catch(() => ({}));
      remember(key, meta);
    }
    const enabled = folder || e.name.endsWith(k.ext);
    const entry = index[indexKey(kind as string, e.name)];
    const plain = (enabled ? e.name : e.name.slice(0, -DISABLED.length)).replace(/\.(jar|zip)$/, '');
    items.push({
      file: e.name,
      folder,
      enabled,
      size: folder ? 0 : st.size,
      modified: st.mtimeMs,
      name: meta.name || plain,
      version: meta.version ?? '',
      description: meta.description ?? '',
      authors: meta.authors ?? [],
      icon: meta.icon || (typeof entry?.icon === 'string' ? entry.icon : null),
      projectId: typeof entry?.projectId === 'string' ? entry.projectId : null,
    });
  }
  collator ??= new Intl.Collator(undefined, { sensitivity: 'base' });
  const by = collator;
  return items.sort((a, b) => by.compare(a.name, b.name));
}

// ── metadata ──

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function need<T>(ok: boolean, v: T): T {
  // A field of an unexpected type passes the source over for the next one.
  if (!ok) throw new Error('unexpected type');
  return v;
}

const optString = (v: unknown) => need(v === undefined || v === null || typeof v === 'string', (v as string | undefined) ?? undefined);

function parseJson(buf: Buffer): unknown {
  let text = buf.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text);
}

/** The path of the numerically largest size in an icon map, or the icon text itself. */
function iconPath(icon: unknown): string | undefined {
  if (typeof icon === 'string') return icon;
  if (icon && typeof icon === 'object' && !Array.isArray(icon)) {
    let best: [number, string] | null = null;
    for (const [size, p] of Object.entries(icon)) {
      const n = Number(size);
      if (typeof p === 'string' && Number.isFinite(n) && (!best || n > best[0])) best = [n, p];
    }
    return best?.[1];
  }
  return need(icon === undefined || icon === null, undefined);
}

function fabricMeta(raw: unknown): Meta & { iconPath?: string } {
  const doc = need(isRecord(raw), fieldsOf(raw));
  const authors = doc.authors === undefined ? [] : need(Array.isArray(doc.authors), itemsOf(doc.authors));
  return {
    name: optString(doc.name) || optString(doc.id),
    version: optString(doc.version),
    description: optString(doc.description),
    authors: authors
      .map((a) => (typeof a === 'string' ? a : a && typeof a === 'object' ? (str(fieldsOf(a).name) ?? '') : ''))
      .filter(Boolean),
    iconPath: iconPath(doc.icon),
  };
}

function quiltMeta(doc: unknown): Meta & { iconPath?: string } {
  const ql = need(isRecord(fieldsOf(doc).quilt_loader), fieldsOf(fieldsOf(doc).quilt_loader));
  const rawMd = ql.metadata ?? {};
  const md = need(typeof rawMd === 'object' && !Array.isArray(rawMd), fieldsOf(rawMd));
  const contributors = md.contributors ?? {};
  need(typeof contributors === 'object' && !Array.isArray(contributors), 0);
  return {
    name: optString(md.name) || optString(ql.id),
    version: optString(ql.version),
    description: optString(md.description),
    authors: Object.keys(fieldsOf(contributors)),
    iconPath: iconPath(md.icon),
  };
}

function mcmodMeta(doc: unknown): Meta & { iconPath?: string } {
  const list = itemsOf(Array.isArray(doc) ? doc : fieldsOf(doc).modList);
  need(!!list[0] && typeof list[0] === 'object', 0);
  const m = fieldsOf(list[0]);
  const rawAuthors = m.authorList ?? m.authors ?? [];
  const authors = need(Array.isArray(rawAuthors), itemsOf(rawAuthors));
  return {
    name: optString(m.name),
    version: optString(m.version),
    description: optString(m.description),
    authors: authors.filter((a): a is string => typeof a === 'string' && !!a),
    iconPath: optString(m.logoFile),
  };
}

const reEscape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A TOML text value by key, read as the loaders' own files write them; "" when absent. */
export function tomlValue(text: string, key: string): string {
  const k = reEscape(key);
  const forms: [RegExp, boolean][] = [
    [new RegExp(`^[ \\t]*${k}[ \\t]*=[ \\t]*'''([\\s\\S]*?)'''`, 'm'), true],
    [new RegExp(`^[ \\t]*${k}[ \\t]*=[ \\t]*"([^"]*)"`, 'm'), false],
    [new RegExp(`^[ \\t]*${k}[ \\t]*=[ \\t]*'([^']*)'`, 'm'), false],
  ];
  for (const [re, trim] of forms) {
    const m = re.exec(text);
    if (m) return trim ? m[1].trim() : m[1];
  }
  return '';
}

/** A game text component as plain text, without formatting codes. */
export function componentText(c: unknown): string {
  if (typeof c === 'string') return c.replace(/§[\s\S]?/g, '');
  if (Array.isArray(c)) return c.map(componentText).join('');
  if (isRecord(c)) return componentText(c.text ?? '') + componentText(c.extra ?? '');
  return '';
}

function packDescription(buf: Buffer | undefined): string | undefined {
  if (!buf) return undefined;
  try {
    return componentText(fieldsOf(fieldsOf(parseJson(buf)).pack).description);
  } catch {
    return undefined;
  }
}

function dataAddress(p: string, bytes: Buffer | undefined): string | undefined {
  if (!bytes || !bytes.length || bytes.length > PICTURE_LIMIT) return undefined;
  const type = /\.jpe?g$/i.test(p) ? 'image/jpeg' : 'image/png';
  return `data:${type};base64,${bytes.toString('base64')}`;
}

const MOD_DOCS = [
  'fabric.mod.json',
  'quilt.mod.json',
  'META-INF/neoforge.mods.toml',
  'META-INF/mods.toml',
  'mcmod.info',
  'META-INF/MANIFEST.MF',
];
const PACK_DOCS = ['pack.mcmeta', 'pack.png'];

type Archive = { zip: ZipFile; entries: Map<string, ZipEntry> };

/** Opens an archive and walks its central directory once, keeping the entries named in `names` and every picture. */
async function openArchive(file: string, names: string[]): Promise<Archive> {
  // The reader is loaded on first use: a launcher that never lists content never loads it.
  const zip = await openZip(file, { strictFileNames: false, validateEntrySizes: true });
  try {
    if (zip.entryCount > ENTRY_LIMIT) throw new Error('Too many entries.');
    const wanted = new Set(names);
    const entries = new Map<string, ZipEntry>();
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (e: ZipEntry) => {
        const n: string = e.fileName;
        if (wanted.has(n) || /\.(png|jpe?g)$/i.test(n)) if (!entries.has(n)) entries.set(n, e);
        zip.readEntry();
      });
      zip.readEntry();
    });
    return { zip, entries };
  } catch (err) {
    zip.close();
    throw err;
  }
}

/** An entry's bytes, or undefined when it is missing, larger than `max` (declared or read), or damaged. */
async function entryBytes(a: Archive, name: string, max: number): Promise<Buffer | undefined> {
  const e = a.entries.get(name);
  if (!e || e.uncompressedSize > max || e.compressedSize > max + 1024) return undefined;
  try {
    const stream: Readable = await new Promise((resolve, reject) =>
      a.zip.openReadStream(e, (err: Error | null, s: Readable) => (err || !s ? reject(err) : resolve(s))),
    );
    return await new Promise<Buffer | undefined>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size > max) {
          stream.destroy();
          resolve(undefined);
        } else chunks.push(c);
      });
      stream.on('error', () => resolve(undefined));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  } catch {
    return undefined;
  }
}

async function picture(a: Archive, p: string | undefined): Promise<string | undefined> {
  if (!p) return undefined;
  const name = p.startsWith('/') ? p.slice(1) : p;
  return dataAddress(name, await entryBytes(a, name, PICTURE_LIMIT));
}

async function archiveMeta(file: string, isMod: boolean): Promise<Meta> {
  const a = await openArchive(file, isMod ? MOD_DOCS : PACK_DOCS);
  try {
    if (!isMod) return { description: packDescription(await entryBytes(a, 'pack.mcmeta', DOC_LIMIT)), icon: await picture(a, 'pack.png') };
    const json = async (name: string, read: (doc: unknown) => Meta & { iconPath?: string }) => {
      const b = await entryBytes(a, name, DOC_LIMIT);
      if (!b) return null;
      try {
        return read(parseJson(b));
      } catch {
        return null;
      }
    };
    let m: (Meta & { iconPath?: string }) | null = (await json('fabric.mod.json', fabricMeta)) ?? (await json('quilt.mod.json', quiltMeta));
    if (!m) {
      const toml =
        (await entryBytes(a, 'META-INF/neoforge.mods.toml', DOC_LIMIT)) ?? (await entryBytes(a, 'META-INF/mods.toml', DOC_LIMIT));
      if (toml) {
        const text = toml.toString('utf8');
        let version = tomlValue(text, 'version');
        if (version.includes('${')) {
          const mf = (await entryBytes(a, 'META-INF/MANIFEST.MF', DOC_LIMIT))?.toString('utf8') ?? '';
          version = /Implementation-Version:(.*)/.exec(mf)?.[1].trim() ?? '';
        }
        const authors = tomlValue(text, 'authors');
        m = {
          name: tomlValue(text, 'displayName') || tomlValue(text, 'modId'),
          version,
          description: tomlValue(text, 'description'),
          authors: authors ? [authors] : [],
          iconPath: tomlValue(text, 'logoFile') || undefined,
        };
      }
    }
    m ??= await json('mcmod.info', mcmodMeta);
    if (!m) return {};
    const { iconPath: p, ...meta } = m;
    return { ...meta, icon: await picture(a, p) };
  } finally {
    a.zip.close();
  }
}

const minecraftOf = (d: unknown) => fieldsOf(fieldsOf(d).minecraft);

/**
 * Where a mod runs, as its own metadata says: "client" for a client-only mod (Fabric's and
 * Quilt's environment), "*" for one that runs on both sides or says nothing.
 */
export async function modEnvironment(file: string): Promise<'client' | 'server' | '*'> {
  let a: Archive;
  try {
    a = await openArchive(file, ['fabric.mod.json', 'quilt.mod.json']);
  } catch {
    return '*';
  }
  try {
    for (const [name, pick] of [
      ['fabric.mod.json', (d: unknown) => fieldsOf(d).environment],
      ['quilt.mod.json', (d: unknown) => minecraftOf(d).environment ?? minecraftOf(fieldsOf(d).quilt_loader).environment],
    ] as const) {
      const b = await entryBytes(a, name, DOC_LIMIT);
      if (!b) continue;
      try {
        const env = pick(parseJson(b));
        return env === 'client' || env === 'server' ? env : '*';
      } catch {
        return '*';
      }
    }
    return '*';
  } finally {
    a.zip.close();
  }
}

async function folderMeta(dir: string): Promise<Meta> {
  const read = async (name: string, max: number) => {
    try {
      const p = path.join(dir, name);
      const st = await fsp.stat(p);
      if (!st.isFile() || st.size > max) return undefined;
      return await fsp.readFile(p);
    } catch {
      return undefined;
    }
  };
  return {
    description: packDescription(await read('pack.mcmeta', DOC_LIMIT)),
    icon: dataAddress('pack.png', await read('pack.png', PICTURE_LIMIT)),
  };
}
