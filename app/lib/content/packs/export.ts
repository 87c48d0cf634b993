// Exporting an instance as a Modrinth pack: the catalogue's files named by their digests and
// addresses, everything else carried in the archive's overrides.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { zipWriter } from '../../formats/zipwrite.ts';
import * as store from '../../base/store.ts';
import { endpoint } from '../../net/endpoints.ts';
import { postJson } from '../../net/http.ts';
import { fieldsOf, fsFailure, isInsideDir, isRecord, itemsOf, pool, windowsPathOk } from '../../base/util.ts';
import { readIndex, indexKey, modEnvironment } from '../index.ts';
import { listLoaderVersions, packLoaderVersion } from '../../game/loaders.ts';
import type { ExportedPack, Instance, Progress } from '../../shared/types.ts';
import { type PackEntry, kindAt } from './import.ts';
import { EXPORT_DEFAULT, MODRINTH_LOADERS, allowedDownload, packPath, text } from './rules.ts';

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
  // On Windows a folder is the same in any case, and a device name or a stream is no file to save to.
  if (process.platform === 'win32' && !windowsPathOk(dest)) throw new Error('Invalid path.');
  if (isInsideDir(dir, dest, true)) throw new Error('Choose a place outside the instance’s folder.');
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
    dependencies[loaderKey] = packLoaderVersion(inst.loader, inst.mcVersion, build);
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
    if (e.sha1 === h.sha1 && e.sha512 === h.sha512 && allowedDownload(e.url)) refs.set(f.rel, await reference(f, h, e.url!));
    else ask.push(f);
  }
  if (ask.length) {
    try {
      const answer = await postJson(`${endpoint('modrinth')}/v2/version_files`, {
        hashes: ask.map((f) => hashed.get(f.rel)!.sha1),
        algorithm: 'sha1',
      });
      for (const f of ask) {
        const h = hashed.get(f.rel)!;
        const file = itemsOf(fieldsOf(fieldsOf(answer)[h.sha1]).files)
          .map(fieldsOf)
          .find((x) => text(fieldsOf(x.hashes).sha1).toLowerCase() === h.sha1);
        if (file && text(fieldsOf(file.hashes).sha512).toLowerCase() === h.sha512 && allowedDownload(file.url))
          refs.set(f.rel, await reference(f, h, file.url));
      }
    } catch {
      /* the catalogue is out of reach: those files travel in the pack itself */
    }
  }

  const name = typeof o.name === 'string' && o.name.trim() ? o.name.trim().slice(0, 200) : inst.name;
  const summary = (typeof o.summary === 'string' ? o.summary : (inst.packSummary ?? '')).trim().slice(0, 2000);
  const doc: Record<string, unknown> = {
    formatVersion: 1,
    game: 'minecraft',
    // What the caller names, else what the pack the instance came from named.
    versionId: (typeof o.version === 'string' && o.version.trim() ? o.version.trim() : inst.packVersion || '1.0.0').slice(0, 100),
    name,
    ...(summary ? { summary } : {}),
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

  const tmp = `${dest}.${crypto.randomBytes(4).toString('hex')}.part`;
  let written = 0;
  await fsp.mkdir(path.dirname(dest), { recursive: true }).catch((err) => {
    throw fsFailure(`create the folder ${path.dirname(dest)}`, err);
  });
  try {
    progress?.('Writing the pack', 0, overrides.length);
    written = await writeArchive(tmp, doc, withIcon ? iconFile : null, overrides, (n) => {
      if (n % 20 === 0) progress?.('Writing the pack', n, overrides.length);
    }).catch((err) => {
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

/**
 * Writes the pack archive into `file` (created anew, never through what is already there):
 * the index, the icon, then every override as it is read, the pictures and archives stored as
 * they are. Gives the archive's size.
 */
async function writeArchive(
  file: string,
  doc: unknown,
  icon: string | null,
  overrides: Found[],
  wrote: (n: number) => void,
): Promise<number> {
  const fh = await fsp.open(file, 'wx');
  try {
    const zip = zipWriter(fh);
    const index = Buffer.from(JSON.stringify(doc, null, 2));
    await zip.addFile('modrinth.index.json', { size: index.length, mtime: new Date(), mode: 0o100644, level: LEVEL }, index);
    const add = async (name: string, abs: string, level: number) => {
      const st = await fsp.stat(abs);
      await zip.addFile(
        name,
        { size: st.size, mtime: st.mtime, mode: st.mode, level },
        fs.createReadStream(abs, { highWaterMark: 1 << 20 }),
      );
    };
    if (icon) await add('icon.png', icon, 0);
    let n = 0;
    for (const f of overrides) {
      await add(`overrides/${f.rel}`, f.abs, STORED.test(f.rel) ? 0 : LEVEL);
      wrote(++n);
    }
    await zip.finish();
    await fh.sync();
    return zip.written;
  } finally {
    await fh.close();
  }
}

/** The deflate level of the entries that are compressed. */
const LEVEL = 6;

/**
 * A catalogue file as an entry of the pack's index. A switched-off file keeps its ".disabled"
 * path, so it arrives switched off. A server needs a mod unless the mod says it is the
 * client's alone; packs of pictures and shaders never.
 */
async function reference(f: Found, h: { sha1: string; sha512: string }, url: string) {
  const mod = kindAt(f.rel) === 'mod';
  const server = mod && (await modEnvironment(f.abs)) !== 'client' ? 'required' : 'unsupported';
  return {
    path: f.rel,
    hashes: { sha1: h.sha1, sha512: h.sha512 },
    env: { client: 'required', server },
    downloads: [url],
    fileSize: f.size,
  };
}
