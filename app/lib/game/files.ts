// Game files: the client jar, libraries, assets, the log configuration and natives, all
// in the data directory's shared folders.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import * as paths from '../base/paths.ts';
import { endpoint, rebase } from '../net/endpoints.ts';
import { downloadAll, downloadFile } from '../net/download.ts';
import { fieldsOf, insideDir, pool, isRecord } from '../base/util.ts';
import { eachEntry, entryToFile, type ZipEntry } from '../formats/zip.ts';
import { readJsonShared, type LibraryEntry, type VersionDocument } from './versions.ts';

import type { Progress } from '../shared/types.ts';
export type { Progress };
export type AssetResult = { assetsId: string; virtualDir: string; mapToResources: boolean };
export type LogConfig = { file: string; argument: string };

const noProgress: Progress = () => {};

/** One path component taken from a document (an index id, a file id). */
function component(base: string, name: unknown): string {
  if (typeof name !== 'string' || !name || /[/\\]/.test(name)) throw new Error('Invalid path.');
  return insideDir(base, name);
}

function jarFile(id: string): string {
  const dir = component(paths.versions, id);
  return path.join(dir, `${id}.jar`);
}

/** The jar the game runs: it carries the launched version's name (Forge and NeoForge look for it). */
export function clientJarPath(doc: VersionDocument): string {
  return jarFile(doc.id);
}

/** Where a library lives in the libraries folder. */
export function libFile(entry: LibraryEntry): string {
  return insideDir(paths.libraries, entry.path);
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return null;
  }
}

/** Copies through a temporary name, so a cut-off copy never passes for the real file. */
async function copyWhole(from: string, to: string): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  const tmp = `${to}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fsp.copyFile(from, tmp, fs.constants.COPYFILE_EXCL);
    await fsp.rename(tmp, to);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export async function downloadClient(doc: VersionDocument, progress: Progress = noProgress): Promise<void> {
  const client = isRecord(doc.downloads) ? doc.downloads.client : undefined;
  if (!isRecord(client) || typeof client.url !== 'string' || !client.url) throw new Error('This version has no client download.');
  progress('Downloading Minecraft', 0, 1);
  const downloaded = jarFile(doc._jarId);
  await downloadFile(rebase(client.url), downloaded, client.sha1 || undefined, typeof client.size === 'number' ? client.size : undefined);
  const launch = clientJarPath(doc);
  if (launch !== downloaded) {
    const [have, want] = await Promise.all([sizeOf(launch), sizeOf(downloaded)]);
    if (have === null || have !== want) await copyWhole(downloaded, launch);
  }
  progress('Downloading Minecraft', 1, 1);
}

export async function downloadLibraries(entries: LibraryEntry[], progress: Progress = noProgress): Promise<void> {
  const tasks: { url: string; dest: string; sha1?: string; size?: number }[] = [];
  const dests = new Set<string>();
  const local: LibraryEntry[] = [];
  for (const e of entries) {
    const dest = libFile(e);
    if (!e.url) {
      local.push(e);
      continue;
    }
    if (dests.has(dest)) continue;
    dests.add(dest);
    tasks.push({ url: rebase(e.url), dest, sha1: e.sha1 || undefined, size: e.size });
  }
  // Libraries a loader installer built must be there before anything is fetched.
  const present = await Promise.all(local.map((e) => sizeOf(libFile(e))));
  const missing = local.find((_, i) => present[i] === null);
  if (missing) throw new Error(`Library ${missing.name} is missing and has no download URL. Try reinstalling the loader.`);
  await downloadAll(tasks, 'Downloading libraries', progress);
}

const HASH = /^[0-9a-f]{40}$/;

/** What the launch reads of an asset index. */
type AssetIndex = { objects: Record<string, unknown>; map_to_resources: unknown; virtual: unknown };

async function readIndex(file: string, id: string): Promise<AssetIndex> {
  const index = await readJsonShared(file);
  if (!isRecord(index) || !isRecord(index.objects)) throw new Error(`The asset index ${id} is damaged.`);
  return { objects: index.objects, map_to_resources: index.map_to_resources, virtual: index.virtual };
}

export async function downloadAssets(doc: VersionDocument, progress: Progress = noProgress, gameDir?: string): Promise<AssetResult> {
  const ai = doc.assetIndex;
  if (!isRecord(ai) || typeof ai.id !== 'string' || typeof ai.url !== 'string') throw new Error('This version has no asset index.');
  const indexDir = path.join(paths.assets, 'indexes');
  const indexFile = component(indexDir, `${ai.id}.json`);
  const size = typeof ai.size === 'number' ? ai.size : undefined;
  await downloadFile(rebase(ai.url), indexFile, ai.sha1 || undefined, size);
  let index: AssetIndex;
  try {
    index = await readIndex(indexFile, ai.id);
  } catch {
    // A damaged index of the right size would be skipped for ever: fetch it once more.
    await fsp.rm(indexFile, { force: true });
    await downloadFile(rebase(ai.url), indexFile, ai.sha1 || undefined, size);
    try {
      index = await readIndex(indexFile, ai.id);
    } catch (err) {
      await fsp.rm(indexFile, { force: true });
      throw err;
    }
  }

  // Destinations are joined by hand to the one normalised folder: a checked hash needs no
  // normalising of its own, and a warm launch walks thousands of these.
  const objectsDir = path.join(paths.assets, 'objects');
  const objectsPrefix = objectsDir.endsWith(path.sep) ? objectsDir : objectsDir + path.sep;
  const resources = endpoint('resources') + '/';
  // Only old versions need the real names, so only they collect them.
  const wantNames = index.map_to_resources === true || index.virtual === true;
  const named: { name: string; file: string }[] = [];
  const tasks: { url: string; dest: string; sha1: string; size?: number }[] = [];
  const seen = new Map<string, string>();
  const objects = index.objects;
  for (const name of Object.keys(objects)) {
    const obj = objects[name];
    if (!isRecord(obj) || typeof obj.hash !== 'string') continue;
    const hash = obj.hash.toLowerCase();
    if (!HASH.test(hash)) continue;
    let dest = seen.get(hash);
    if (dest === undefined) {
      const prefix = hash.slice(0, 2);
      dest = objectsPrefix + prefix + path.sep + hash;
      seen.set(hash, dest);
      // An object's name is its SHA-1: a new download is checked against it as it streams in,
      // while a present object is still recognised by its size alone.
      tasks.push({ url: resources + prefix + '/' + hash, dest, sha1: hash, size: typeof obj.size === 'number' ? obj.size : undefined });
    }
    if (wantNames) named.push({ name, file: dest });
  }
  await downloadAll(tasks, 'Downloading assets', progress);

  const assetsId = typeof doc.assets === 'string' && doc.assets ? doc.assets : ai.id;
  const virtualDir = component(path.join(paths.assets, 'virtual'), assetsId);
  const mapToResources = index.map_to_resources === true;
  let copyDir: string | null = null;
  if (mapToResources) {
    if (!gameDir) throw new Error('This version needs the instance folder for its assets.');
    copyDir = path.join(gameDir, 'resources');
  } else if (index.virtual === true) copyDir = virtualDir;
  if (copyDir) await copyNamed(named, copyDir);
  return { assetsId, virtualDir, mapToResources };
}

/** Real-named copies for old versions; existing copies are left alone. */
async function copyNamed(named: { name: string; file: string }[], dir: string): Promise<void> {
  const seen = new Set<string>();
  const jobs: { from: string; to: string }[] = [];
  for (const { name, file } of named) {
    let to: string;
    try {
      to = insideDir(dir, name);
    } catch {
      continue;
    }
    if (seen.has(to)) continue;
    seen.add(to);
    jobs.push({ from: file, to });
  }
  await pool(jobs, 32, async ({ from, to }) => {
    if ((await sizeOf(to)) !== null) return;
    await copyWhole(from, to);
  });
}

export async function ensureLogConfig(doc: VersionDocument): Promise<LogConfig | undefined> {
  const client = isRecord(doc.logging) ? doc.logging.client : undefined;
  const file = isRecord(client) ? client.file : undefined;
  if (!isRecord(file) || typeof file.url !== 'string' || !file.url) return undefined;
  const dest = component(path.join(paths.assets, 'log_configs'), file.id);
  await downloadFile(rebase(file.url), dest, file.sha1 || undefined, typeof file.size === 'number' ? file.size : undefined);
  const argument = typeof client!.argument === 'string' ? client!.argument : '-Dlog4j.configurationFile=${path}';
  return { file: dest, argument };
}

// ---------------------------------------------------------------------------
// Natives

function entryName(entry: ZipEntry): string {
  const raw = entry.fileName as unknown as Buffer;
  const utf8 = (entry.generalPurposeBitFlag & 0x800) !== 0;
  return (Buffer.isBuffer(raw) ? raw.toString(utf8 ? 'utf8' : 'latin1') : String(raw)).replace(/\\/g, '/');
}

/** The file name an archive entry lands under, or null when the entry is a folder or unsafe. */
function nativeTarget(name: string, exclude: string[]): string | null {
  if (name.endsWith('/')) return null;
  if (name.startsWith('META-INF/')) return null;
  if (exclude.some((p) => p && name.startsWith(p))) return null;
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\0')) return null;
  const parts = name.split('/');
  if (parts.includes('..')) return null;
  const base = parts[parts.length - 1];
  if (!base || base === '.' || base === '..') return null;
  return base;
}

async function unpackNatives(file: string, exclude: string[], target: string): Promise<void> {
  // Names are decoded here, not by the reader, so one odd entry skips instead of failing the archive.
  await eachEntry(file, { decodeStrings: false }, async (entry, zip) => {
    const base = nativeTarget(entryName(entry), exclude);
    if (!base) return;
    const dest = insideDir(target, base);
    const tmp = `${dest}.part`;
    // A leftover (or a link planted) at the temporary name is removed, never written through.
    await fsp.rm(tmp, { force: true });
    await entryToFile(zip, entry, tmp, { flags: 'wx' });
    await fsp.rename(tmp, dest).catch((e) => {
      throw Object.assign(e, { onWrite: true });
    });
  });
}

/**
 * Unpacks the native libraries of the old `natives` form into `target`, emptied first.
 * Every file lands directly in `target`; nothing is ever written outside it.
 */
export async function extractNatives(entries: LibraryEntry[], target: string): Promise<void> {
  await fsp.rm(target, { recursive: true, force: true });
  await fsp.mkdir(target, { recursive: true });
  for (const e of entries) {
    if (!e.native) continue;
    const file = libFile(e);
    try {
      await unpackNatives(file, e.exclude ?? [], target);
    } catch (err) {
      const failure = fieldsOf(err);
      if (failure.onWrite) throw err;
      if (failure.code === 'ENOENT' && failure.path === file)
        throw new Error(`Library ${e.name} is missing. Try launching again to download it.`);
      // A damaged jar of the right size would be skipped by the next download: remove it.
      await fsp.rm(file, { force: true }).catch(() => {});
      throw new Error(`The native library ${e.name} is damaged. It will be downloaded again at the next launch.`);
    }
  }
}
