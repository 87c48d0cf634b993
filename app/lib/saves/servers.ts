// Keeps the community's featured servers in every instance's multiplayer list (servers.dat,
// the game's own file): a missing one is added at the top before each launch, and every
// server the player added keeps all its data. A file that cannot be read, or has a shape we
// do not expect, is left exactly as it is.
import fsp from 'node:fs/promises';
import type fs from 'node:fs';
import path from 'node:path';
import * as nbt from '../formats/nbt.ts';
import { FEATURED, type FeaturedServer } from '../community/featured.ts';
import { withFileLock } from '../base/jsonfile.ts';
import { errCode } from '../base/util.ts';

export { FEATURED };

type EnsureResult = { changed: boolean; skipped: boolean; added?: string[] };

/** A server list larger than this is not one the game wrote; it is left alone. */
const SERVERS_LIMIT = 64 * 1024 * 1024;

const SKIPPED: EnsureResult = Object.freeze({ changed: false, skipped: true }) as EnsureResult;

/**
 * One change of an instance's servers.dat at a time, in this process and across the
 * launcher processes sharing the data folder: a launch keeping the featured server and
 * an edit from the window must not lose each other's work.
 */
export function underLock<T>(file: string, fn: () => Promise<T>): Promise<T> {
  return withFileLock(file, fn, { busy: 'Another launcher process is changing this instance’s server list. Try again in a moment.' });
}

/** A server compound's STRING tag, "" when missing or of another type. */
export function text(tags: nbt.Tag[], name: string): string {
  const t = nbt.find(tags, name);
  return t && t.type === nbt.T.STRING && typeof t.value === 'string' ? t.value : '';
}

/** Reads servers.dat: the root, null when the file is missing, or 'skip' when it must be left alone. */
export async function load(file: string): Promise<nbt.Compound | null | 'skip'> {
  let st: fs.Stats;
  try {
    st = await fsp.lstat(file);
  } catch (err) {
    return errCode(err) === 'ENOENT' ? null : 'skip';
  }
  // A link (it may lead out of the instance) or anything but a plain file is not ours to rewrite.
  if (!st.isFile() || st.size > SERVERS_LIMIT) return 'skip';
  try {
    return nbt.read(await fsp.readFile(file));
  } catch {
    return 'skip';
  }
}

/**
 * The root's list of server compounds, made (empty, at the end of the root) when there is
 * none; null when the root holds a "servers" tag of a shape we do not know.
 */
export function serverList(root: nbt.Compound): nbt.ListValue | null {
  let list = nbt.find(root.value, 'servers');
  // A "servers" tag of another type is a shape we do not know: a second one would shadow it.
  if (list && list.type !== nbt.T.LIST) return null;
  if (!list) {
    list = { name: 'servers', type: nbt.T.LIST, value: { elemType: nbt.T.COMPOUND, items: [] } };
    root.value.push(list);
  }
  const value = list.value as nbt.ListValue;
  if (value.items.length === 0) value.elemType = nbt.T.COMPOUND;
  else if (value.elemType !== nbt.T.COMPOUND) return null;
  return value;
}

/** A server compound of the two tags the launcher writes, "name" first. */
export function serverTags(name: string, ip: string): nbt.Tag[] {
  return [
    { name: 'name', type: nbt.T.STRING, value: name },
    { name: 'ip', type: nbt.T.STRING, value: ip },
  ];
}

/** Writes the document through a temporary file and a rename, so the game never finds half a list. */
export async function save(file: string, root: nbt.Compound): Promise<void> {
  // Encoded whole before anything touches the disk.
  const bytes = nbt.write(root);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  // A leftover (or a planted link) at the temporary name is removed, never written through.
  await fsp.rm(tmp, { force: true });
  const h = await fsp.open(tmp, 'wx');
  try {
    await h.writeFile(bytes);
    await h.sync();
  } catch (err) {
    await h.close().catch(() => {});
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await h.close();
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/**
 * Makes sure each of `servers` (by address, ignoring case and blanks) is in the instance's
 * server list; the missing ones are inserted at the top, in order.
 */
export function ensureFeatured(gameDir: string, servers: readonly FeaturedServer[] = FEATURED): Promise<EnsureResult> {
  const file = path.join(path.resolve(gameDir), 'servers.dat');
  return underLock(file, async () => {
    const loaded = await load(file);
    if (loaded === 'skip') return { ...SKIPPED };
    const root: nbt.Compound = loaded ?? { name: '', type: nbt.T.COMPOUND, value: [] };
    const value = serverList(root);
    if (!value) return { ...SKIPPED };

    const present = new Set(value.items.map((s) => addressKey(text(s as nbt.Tag[], 'ip'))));
    const missing = servers.filter((s) => !present.has(addressKey(String(s.ip))));
    if (!missing.length) return { changed: false, skipped: false };

    value.items.unshift(...missing.map((s) => serverTags(String(s.name), String(s.ip))));
    await save(file, root);
    return { changed: true, skipped: false, added: missing.map((s) => String(s.name)) };
  });
}

/** An address as the list compares it: trimmed of blanks, in lower case. */
export function addressKey(ip: string): string {
  return ip.trim().toLowerCase();
}
