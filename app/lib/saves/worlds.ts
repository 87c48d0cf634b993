// What the game stored in an instance folder: the single-player worlds in `saves` (read
// from each world's level.dat), the pictures in `screenshots`, and world backups as ZIP
// archives in `backups`. Names that come from the window are reduced to their last path
// component and kept inside their folder; links that lead out of the instance folder are
// not followed.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { instanceDir } from '../base/store.ts';
import { decodeString } from '../formats/nbt.ts';
import type { World, Screenshot } from '../shared/types.ts';
import { ensureDir, insideDir, isInsideDir, pool, realPath, errCode } from '../base/util.ts';
import { zipName, zipWriter } from '../formats/zipwrite.ts';

export type { World, Screenshot };

/** Game modes by the level's game type; anything else reads as Survival. */
export const MODES: readonly string[] = Object.freeze(['Survival', 'Creative', 'Adventure', 'Spectator']);

/** Picture endings that count as screenshots, in any letter case. */
export const SHOT_ENDING = /\.(png|jpe?g)$/i;

/** A level.dat larger than this (packed, or unpacked) is not read: real ones are a few KB to a few MB. */
export const LEVEL_LIMIT = 32 * 1024 * 1024;

// Bound at the first use: a start that reads no world does not load the compression module.
let gunzipper: ((data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>) | undefined;
const gunzip = (data: Buffer, options: zlib.ZlibOptions) => (gunzipper ??= promisify(zlib.gunzip))(data, options);

// ---------------------------------------------------------------------------
// Folders and names

export const savesDir = (instId: string): string => path.join(instanceDir(instId), 'saves');
export const shotsDir = (instId: string): string => path.join(instanceDir(instId), 'screenshots');
export const backupsDir = (instId: string): string => path.join(instanceDir(instId), 'backups');

/** The last path component of a name from the window: `../x`, `/x` and `C:\x` all give `x`. */
export function lastComponent(name: unknown): string {
  if (typeof name !== 'string') throw new Error('Invalid path.');
  return (
    name
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? ''
  );
}

/** The full path of a world folder in `saves`; ".." and other names that leave it fail with "Invalid path.". */
export function worldPath(instId: string, folder: unknown): string {
  return insideDir(savesDir(instId), lastComponent(folder));
}

/** The full path of a file in `screenshots`, on the same terms as `worldPath`. */
export function screenshotPath(instId: string, file: unknown): string {
  return insideDir(shotsDir(instId), lastComponent(file));
}

async function realInside(base: string, p: string): Promise<boolean> {
  try {
    const [b, r] = await Promise.all([realPath(base), realPath(p)]);
    return isInsideDir(b, r, true);
  } catch {
    return false;
  }
}

/**
 * Whether `p` really lies inside the instance folder once links are resolved. A path that
 * does not exist yet is judged by the nearest part of it that does.
 */
export async function confined(instId: string, p: string): Promise<boolean> {
  const base = instanceDir(instId);
  if (!isInsideDir(base, p, true)) return false;
  // The nearest part of the path that exists decides: a link anywhere on it is resolved.
  for (let at = path.resolve(p); ; at = path.dirname(at)) {
    if (
      await fsp.lstat(at).then(
        () => true,
        () => false,
      )
    )
      return realInside(base, at);
    if (at === path.resolve(base) || path.dirname(at) === at) return true;
  }
}

/** A path for reading or changing, refused with "Invalid path." when a link takes it out of the instance. */
export async function confinedPath(instId: string, p: string): Promise<string> {
  if (!(await confined(instId, p))) throw new Error('Invalid path.');
  return p;
}

// ---------------------------------------------------------------------------
// Level data: a byte search over the unpacked level.dat, not a full decode

const header = (type: number, name: string): Buffer => {
  const n = Buffer.from(name, 'utf8');
  return Buffer.concat([Buffer.from([type, n.length >> 8, n.length & 0xff]), n]);
};
const H = {
  levelName: header(8, 'LevelName'),
  lastPlayed: header(4, 'LastPlayed'),
  gameType: header(3, 'GameType'),
  hardcore: header(1, 'hardcore'),
  allowCommands: header(1, 'allowCommands'),
  version: header(10, 'Version'),
  name: header(8, 'Name'),
};

export type LevelFields = { name?: string; lastPlayed?: number; gameType?: number; hardcore?: boolean; cheats?: boolean; version?: string };

function stringAt(buf: Buffer, at: number): string | undefined {
  if (at + 2 > buf.length) return undefined;
  const len = buf.readUInt16BE(at);
  if (at + 2 + len > buf.length) return undefined;
  // The game's modified UTF-8: an emoji in a world's name is two three-byte surrogates.
  return decodeString(buf, at + 2, at + 2 + len);
}

/** The level fields found in an unpacked level.dat; a field whose header is absent stays unset. */
export function levelFields(buf: Buffer): LevelFields {
  const out: LevelFields = {};
  const after = (h: Buffer): number => {
    const i = buf.indexOf(h);
    return i < 0 ? -1 : i + h.length;
  };
  let at = after(H.levelName);
  if (at >= 0) out.name = stringAt(buf, at);
  at = after(H.lastPlayed);
  if (at >= 0 && at + 8 <= buf.length) out.lastPlayed = Number(buf.readBigInt64BE(at));
  at = after(H.gameType);
  if (at >= 0 && at + 4 <= buf.length) out.gameType = buf.readInt32BE(at);
  at = after(H.hardcore);
  if (at >= 0 && at < buf.length) out.hardcore = buf[at] === 1;
  at = after(H.allowCommands);
  if (at >= 0 && at < buf.length) out.cheats = buf[at] === 1;
  at = after(H.version);
  if (at >= 0) {
    const n = buf.indexOf(H.name, at);
    if (n >= 0 && n - at < 200) out.version = stringAt(buf, n + H.name.length);
  }
  return out;
}

/** Packed level data up to this size is unpacked at once: a hop to the thread pool costs more than the work. */
const SMALL_LEVEL = 256 * 1024;

/** Reads and unpacks a level.dat; a bomb that unpacks past the limit fails like any broken file. */
export async function readLevel(file: string, size?: number): Promise<Buffer> {
  if (size === undefined) {
    const st = await fsp.lstat(file);
    if (!st.isFile()) throw new Error('level.dat is not a file.');
    size = st.size;
  }
  if (size > LEVEL_LIMIT) throw new Error('level.dat is too large.');
  // The callback form reads a small file in one go, without a turn of the event loop per step.
  const packed = await new Promise<Buffer>((resolve, reject) => fs.readFile(file, (err, b) => (err ? reject(err) : resolve(b))));
  if (packed.length > LEVEL_LIMIT) throw new Error('level.dat is too large.');
  return packed.length <= SMALL_LEVEL
    ? zlib.gunzipSync(packed, { maxOutputLength: LEVEL_LIMIT })
    : gunzip(packed, { maxOutputLength: LEVEL_LIMIT });
}

/** A world record from its folder; fields that cannot be read take their fallbacks. */
export function worldRecord(folder: string, fields: LevelFields, mtimeMs: number, hasIcon: boolean): World {
  const mode = fields.hardcore ? 'Hardcore' : (MODES[fields.gameType ?? 0] ?? 'Survival');
  const lastPlayed = Number.isFinite(fields.lastPlayed) && fields.lastPlayed !== 0 ? fields.lastPlayed! : Math.floor(mtimeMs);
  return {
    folder,
    name: fields.name || folder,
    lastPlayed,
    mode,
    cheats: !!fields.cheats,
    version: fields.version ?? '',
    hasIcon,
  };
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.lstat(p)).isFile();
  } catch {
    return false;
  }
}

/** The entries of a folder of the instance: none where it is missing or reaches outside the instance. */
async function confinedEntries(instId: string, dir: string): Promise<fs.Dirent[]> {
  if (!(await confined(instId, dir))) return [];
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Worlds read at once while listing: enough to hide the disk's latency, few enough not to flood it while a game loads. */
const LIST_LANES = 6;

/** The worlds in `saves`, most recently played first. A missing `saves` folder lists as empty. */
export async function listWorlds(instId: string): Promise<World[]> {
  const base = instanceDir(instId);
  const dir = savesDir(instId);
  const entries = await confinedEntries(instId, dir);
  const found: (World | null)[] = new Array(entries.length).fill(null);
  await pool(entries, LIST_LANES, async (e, i) => {
    const folder = path.join(dir, e.name);
    if (e.isSymbolicLink()) {
      if (!(await realInside(base, folder))) return;
    } else if (!e.isDirectory()) return;
    const level = path.join(folder, 'level.dat');
    let st: fs.Stats;
    try {
      st = await fsp.lstat(level);
      if (!st.isFile()) return;
    } catch {
      return;
    }
    let fields: LevelFields = {};
    try {
      fields = levelFields(await readLevel(level, st.size));
    } catch {
      /* listed with its fallbacks */
    }
    found[i] = worldRecord(e.name, fields, st.mtimeMs, await isFile(path.join(folder, 'icon.png')));
  });
  return found.filter((w): w is World => !!w).sort((a, b) => b.lastPlayed - a.lastPlayed);
}

/** The screenshots, newest first, with their sizes. A missing folder lists as empty. */
export async function listScreenshots(instId: string): Promise<Screenshot[]> {
  const dir = shotsDir(instId);
  const entries = await confinedEntries(instId, dir);
  const shots: Screenshot[] = [];
  for (const e of entries) {
    if (!SHOT_ENDING.test(e.name)) continue;
    const file = path.join(dir, e.name);
    if (e.isSymbolicLink() && !(await realInside(instanceDir(instId), file))) continue;
    try {
      const st = await fsp.stat(file);
      if (st.isFile()) shots.push({ file: e.name, time: Math.floor(st.mtimeMs), size: st.size });
    } catch {
      /* gone meanwhile */
    }
  }
  return shots.sort((a, b) => b.time - a.time || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
}

/** The first bytes of a PNG or JPEG picture. */
export async function isPicture(file: string): Promise<boolean> {
  let h: fsp.FileHandle | undefined;
  try {
    h = await fsp.open(file, 'r');
    const head = Buffer.alloc(8);
    const { bytesRead } = await h.read(head, 0, 8, 0);
    if (bytesRead >= 8 && head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
    return bytesRead >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  } catch {
    return false;
  } finally {
    await h?.close();
  }
}

// ---------------------------------------------------------------------------
// Backups

/** The current UTC time as year-month-day-hour-minute-second, each part joined by "-". */
export function stamp(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}-${p(date.getUTCMonth() + 1)}-${p(date.getUTCDate())}-${p(date.getUTCHours())}-${p(date.getUTCMinutes())}-${p(date.getUTCSeconds())}`;
}

type Entry = { rel: string; full: string; dir: boolean; size: number; mtime: Date; mode: number };

/** Every file and folder below `root`, parents first; links are not followed (a world holds none). */
async function walk(root: string): Promise<Entry[]> {
  const out: Entry[] = [];
  const visit = async (dir: string, rel: string) => {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        const st = await fsp.lstat(full);
        out.push({ rel: r, full, dir: true, size: 0, mtime: st.mtime, mode: st.mode });
        await visit(full, r);
      } else if (e.isFile()) {
        const st = await fsp.lstat(full);
        out.push({ rel: r, full, dir: false, size: st.size, mtime: st.mtime, mode: st.mode });
      }
    }
  };
  await visit(root, '');
  return out;
}

export type BackupOptions = {
  /** Deflate level, 0 to 9; 6 like the usual zip tools. */
  level?: number;
  /** Told the bytes read so far and the world's total. */
  progress?: (current: number, total: number) => void;
  /** The time the archive is named after. */
  now?: Date;
};

/**
 * Writes a ZIP archive of a world into the instance's `backups` folder, every file under one
 * top folder named like the world, and gives its full path. The archive is written under a
 * temporary name and takes its final name only when whole; a second backup in the same second
 * gets "-2", "-3"… rather than replacing the first.
 */
export async function backupWorld(instId: string, folder: unknown, opts: BackupOptions = {}): Promise<string> {
  const world = worldPath(instId, folder);
  const name = path.basename(world);
  const st = await fsp.stat(world).catch(() => null);
  if (!st?.isDirectory()) throw new Error(`There is no world “${name}” in this instance.`);
  if (!(await confined(instId, world))) throw new Error('Invalid path.');
  const out = backupsDir(instId);
  await ensureDir(out);
  if (!(await confined(instId, out))) throw new Error('Invalid path.');

  const entries = await walk(await realPath(world));
  const total = entries.reduce((n, e) => n + e.size, 0);
  const base = `${name}-${stamp(opts.now)}`;
  const tmp = path.join(out, `.${base}.${crypto.randomBytes(4).toString('hex')}.zip.tmp`);
  const level = Math.max(0, Math.min(9, Math.floor(opts.level ?? 6)));

  try {
    await writeArchive(tmp, name, st, entries, level, total, opts.progress);
    return await claimName(tmp, out, base);
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

async function writeArchive(
  tmp: string,
  top: string,
  topStat: fs.Stats,
  entries: Entry[],
  level: number,
  total: number,
  progress?: (current: number, total: number) => void,
): Promise<void> {
  const name = (e: Entry) => `${top}/${e.rel}`;
  // Every name is checked before a byte is written.
  try {
    zipName(top, true);
    for (const e of entries) zipName(name(e), e.dir);
  } catch (err) {
    throw new Error(
      `This world holds a file whose name a ZIP archive cannot keep (${String((err as Error)?.message ?? err).replace(/\.$/, '')}).`,
    );
  }
  let done = 0;
  let last = 0;
  const read = (n: number) => {
    done += n;
    const now = Date.now();
    if (progress && (now - last > 100 || done === total)) {
      last = now;
      progress(done, total);
    }
  };
  // 'wx': a file (or a planted link) already at the temporary name is never written through.
  const fh = await fsp.open(tmp, 'wx');
  try {
    const zip = zipWriter(fh);
    await zip.addDirectory(top, { mtime: topStat.mtime, mode: topStat.mode });
    for (const e of entries) {
      if (e.dir) await zip.addDirectory(name(e), e);
      // Opened only when its turn comes, so a world of thousands of files holds one open file.
      else
        await zip.addFile(
          name(e),
          { size: e.size, mtime: e.mtime, mode: e.mode, level },
          counted(fs.createReadStream(e.full, { highWaterMark: READ_CHUNK }), read),
        );
    }
    await zip.finish();
    // Whole on disk before it may take the final name.
    await fh.sync();
  } finally {
    // Closed before the caller removes it (a file still open cannot be removed everywhere).
    await fh.close();
  }
}

/** Bytes read from a world file per step. */
const READ_CHUNK = 1024 * 1024;

async function* counted(src: AsyncIterable<Buffer>, read: (bytes: number) => void): AsyncGenerator<Buffer> {
  for await (const c of src) {
    read(c.length);
    yield c;
  }
}

/** Gives the whole archive its final name, the first of base.zip, base-2.zip… that is free. */
async function claimName(tmp: string, dir: string, base: string): Promise<string> {
  for (let n = 1; n < 1000; n++) {
    const target = path.join(dir, n === 1 ? `${base}.zip` : `${base}-${n}.zip`);
    try {
      // A hard link claims the name atomically: it fails when the name is taken.
      await fsp.link(tmp, target);
      return target;
    } catch (err) {
      if (errCode(err) === 'EEXIST') continue;
      // File systems without hard links: take a free name by rename.
      if (
        await fsp.lstat(target).then(
          () => true,
          () => false,
        )
      )
        continue;
      await fsp.rename(tmp, target);
      return target;
    }
  }
  throw new Error('Too many backups of this world in one second.');
}
