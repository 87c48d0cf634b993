// The instance registry (instances.json) and each instance's folder: every field checked and
// bounded, names made folder-safe, icons copied in. Every change goes through updateJson so
// that overlapping changes run one after another.

import path from 'node:path';
import fs from 'node:fs/promises';
import crypto from 'node:crypto';
import * as paths from './paths.ts';
import { readJson, updateJson } from './jsonfile.ts';
import { insideDir, slugify, ensureDir, fsFailure, shownName, isRecord, exists } from './util.ts';
import type { Instance } from '../shared/types.ts';
import { MEM_MAX, has, leadingInt, nonEmptyText } from './settings.ts';

// ---------------------------------------------------------------------------
// Instance registry

/** The preset instance icons, in the order the interface offers them. */
export const ICONS: readonly string[] = Object.freeze([
  'grass',
  'stone',
  'diamond',
  'gold',
  'redstone',
  'emerald',
  'lapis',
  'obsidian',
  'netherrack',
  'wood',
  'ice',
  'amethyst',
]);

const ICON_TYPES = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];
const ICON_MAX_BYTES = 5 * 1024 * 1024;
const NAME_MAX = 48;
// Fields without a stated bound still get one, so a page cannot bloat instances.json.
const TEXT_MAX = 2000;

// C0 and C1 control characters (tabs and line breaks included) have no place in a one-line name.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;

/** Taking a value as text: nothing, "", 0 and false become ""; records and lists too. */
function asText(v: unknown, max = TEXT_MAX): string {
  if (!v || typeof v === 'object' || typeof v === 'function') return '';
  return String(v).slice(0, max);
}

/** Cuts to `max` UTF-16 units without leaving half of a character pair behind. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

function normName(v: unknown): string {
  const raw = typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, 4096) : '';
  const name = cut(raw.replace(CONTROL, ' ').trim(), NAME_MAX).trimEnd();
  if (!name) throw new Error('Name cannot be empty.');
  return name;
}

/** A heap size in MiB: as `nonNegInt`, and never more than the machine has (the bound of the `memory` setting). */
function heapMb(v: unknown): number {
  return Math.min(nonNegInt(v), MEM_MAX);
}

function nonNegInt(v: unknown): number {
  const n = leadingInt(v);
  // Past the safe range a number no longer round-trips; nothing real is that large.
  return n > 0 ? Math.min(n, Number.MAX_SAFE_INTEGER) : 0;
}

function asNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.slice(0, 400)) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The fields a change may touch, each with the normaliser its incoming value passes. */
export const INSTANCE_FIELDS: Readonly<Record<string, (v: unknown) => unknown>> = Object.freeze(
  Object.assign(Object.create(null), {
    name: normName,
    icon: (v: unknown) => (v === 'custom' || (typeof v === 'string' && ICONS.includes(v)) ? v : 'grass'),
    memory: heapMb,
    minMemory: heapMb,
    width: nonNegInt,
    height: nonNegInt,
    fullscreen: (v: unknown) => (v === 'default' || v === 'on' || v === 'off' ? v : 'default'),
    jvmArgs: (v: unknown) => asText(v, 2000),
    javaPath: (v: unknown) =>
      asText(v, TEXT_MAX * 2)
        .trim()
        .slice(0, TEXT_MAX),
    loaderVersion: (v: unknown) => asText(v),
    versionId: (v: unknown) => asText(v),
    versionKey: (v: unknown) => asText(v),
    lastPlayed: asNumber,
    playtime: asNumber,
    notes: (v: unknown) => asText(v, 4000),
    // The version and summary of the pack the instance was imported from, named again by an export.
    packVersion: (v: unknown) => asText(v, 100),
    packSummary: (v: unknown) => asText(v, 2000),
  }),
);

const INSTANCE_DEFAULTS = {
  icon: 'grass',
  iconRev: 0,
  memory: 0,
  minMemory: 0,
  width: 0,
  height: 0,
  fullscreen: 'default',
  jvmArgs: '',
  javaPath: '',
  playtime: 0,
  lastPlayed: 0,
  notes: '',
} as const;

function withDefaults(rec: Record<string, unknown>): Instance {
  const out: Record<string, unknown> = { ...rec };
  for (const [k, v] of Object.entries(INSTANCE_DEFAULTS)) if (out[k] === undefined) out[k] = v;
  return out as Instance;
}

/** The stored list, keeping only records that have an id to find them by. */
function storedList(raw: unknown): Record<string, unknown>[] {
  return Array.isArray(raw) ? raw.filter((r) => isRecord(r) && nonEmptyText(r.id)) : [];
}

function newId(name: string, taken: (id: string) => boolean): string {
  // Three random bytes; a clash with an existing id would make two instances share one folder.
  for (;;) {
    const id = `${slugify(name)}-${crypto.randomBytes(3).toString('hex')}`;
    if (!taken(id)) return id;
  }
}

/** The folder of an instance: only the id's last path component counts, confined to the instances folder. */
export function instanceDir(id: unknown): string {
  if (typeof id !== 'string' || id.includes('\0')) throw new Error('Invalid path.');
  const last =
    id
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? '';
  return insideDir(paths.instances, last);
}

export async function listInstances(): Promise<Instance[]> {
  return storedList(await readJson<unknown>(paths.instancesFile, [], { shape: 'array' })).map(withDefaults);
}

export async function getInstance(id: unknown): Promise<Instance> {
  const found = typeof id === 'string' ? (await listInstances()).find((i) => i.id === id) : undefined;
  if (!found) throw new Error('Instance not found.');
  return found;
}

/** One read-change-write of instances.json. */
async function changeInstances<R>(fn: (list: Record<string, unknown>[]) => R | Promise<R>): Promise<R> {
  let result!: R;
  await updateJson<unknown>(
    paths.instancesFile,
    [],
    async (raw) => {
      const list = storedList(raw);
      result = await fn(list);
      return list;
    },
    { shape: 'array' },
  );
  return result;
}

function findIn(list: Record<string, unknown>[], id: unknown): Record<string, unknown> {
  const rec = typeof id === 'string' ? list.find((r) => r.id === id) : undefined;
  if (!rec) throw new Error('Instance not found.');
  return rec;
}

/** A game version id as the version list gives it: one line, no path separators. */
function versionText(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  if (!s.trim() || s.length > 100 || /[\\/\u0000-\u001f\u007f]/.test(s) || s === '.' || s === '..')
    throw new Error('Pick a Minecraft version.');
  return s;
}

export async function createInstance(opts: unknown): Promise<Instance> {
  const o = isRecord(opts) ? opts : {};
  const name = normName(o.name);
  const mcVersion = versionText(o.mcVersion);
  const loader = asText(o.loader, 100) || 'vanilla';
  const loaderVersion = asText(o.loaderVersion);
  const icon = o.icon == null || o.icon === '' ? ICONS[crypto.randomInt(ICONS.length)] : INSTANCE_FIELDS.icon(o.icon);
  return changeInstances(async (list) => {
    const ids = new Set(list.map((r) => r.id));
    let id = newId(name, (x) => ids.has(x));
    // A folder left behind by something else is not adopted.
    while (await exists(instanceDir(id))) id = newId(name, (x) => ids.has(x));
    const rec = withDefaults({ id, name, mcVersion, loader, loaderVersion, icon, created: Date.now() });
    // The folder first: a record is never saved without the folder it names.
    await ensureDir(instanceDir(id)).catch((err) => {
      throw fsFailure(`create the folder ${shownName(instanceDir(id))}`, err);
    });
    list.push(rec);
    return rec;
  });
}

export async function updateInstance(id: unknown, patch: unknown): Promise<Instance> {
  const p = isRecord(patch) ? patch : {};
  return changeInstances((list) => {
    const rec = findIn(list, id);
    // Every value is normalised before anything is applied, so a failing one saves nothing.
    const changes: [string, unknown][] = [];
    for (const key of Object.keys(p)) {
      if (has(INSTANCE_FIELDS, key)) changes.push([key, INSTANCE_FIELDS[key](p[key])]);
    }
    for (const [k, v] of changes) rec[k] = v;
    return withDefaults(rec);
  });
}

/** Moves an instance to another game version and loader (a pack update does): the cached launch version goes with the old ones. */
export async function repointInstance(id: unknown, to: { mcVersion: unknown; loader: unknown; loaderVersion: unknown }): Promise<Instance> {
  const mcVersion = versionText(to.mcVersion);
  const loader = asText(to.loader, 100) || 'vanilla';
  const loaderVersion = asText(to.loaderVersion);
  return changeInstances((list) => {
    const rec = findIn(list, id);
    if (rec.mcVersion !== mcVersion || rec.loader !== loader || rec.loaderVersion !== loaderVersion) {
      Object.assign(rec, { mcVersion, loader, loaderVersion });
      delete rec.versionId;
      delete rec.versionKey;
    }
    return withDefaults(rec);
  });
}

export async function duplicateInstance(id: unknown): Promise<Instance> {
  const src = await getInstance(id);
  // The base name gives way, so a long name still ends in " (copy)" and never equals its source.
  const suffix = ' (copy)';
  const name = cut(src.name, NAME_MAX - suffix.length).trimEnd() + suffix;
  const ids = new Set((await listInstances()).map((r) => r.id));
  let newIdValue = newId(name, (x) => ids.has(x));
  while (await exists(instanceDir(newIdValue))) newIdValue = newId(name, (x) => ids.has(x));
  const copy: Instance = { ...src, id: newIdValue, name, created: Date.now(), playtime: 0, lastPlayed: 0 };
  const to = instanceDir(newIdValue);
  // The copy of a large folder runs outside the list's queue, so other changes are not held up.
  await fs.cp(instanceDir(src.id), to, { recursive: true, errorOnExist: true, force: false }).catch(async (err) => {
    await fs.rm(to, { recursive: true, force: true }).catch(() => {});
    throw fsFailure(`copy ${shownName(instanceDir(src.id))} to ${shownName(to)}`, err);
  });
  try {
    return await changeInstances((list) => {
      if (list.some((r) => r.id === newIdValue)) throw new Error('Could not pick a new id for the copy. Please try again.');
      list.push(copy);
      return copy;
    });
  } catch (err) {
    await fs.rm(to, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
}

export async function deleteInstance(id: unknown): Promise<void> {
  const removed = await changeInstances((list) => {
    const before = list.length;
    const kept = list.filter((r) => r.id !== id);
    list.splice(0, list.length, ...kept);
    return before !== kept.length;
  });
  if (!removed) return;
  // Only an id that is itself one folder name owns a folder; a hand-edited "a/b" must not take "b" with it.
  let dir = '';
  try {
    dir = instanceDir(id);
  } catch {
    return;
  }
  if (path.basename(dir) === id)
    await fs.rm(dir, { recursive: true, force: true }).catch((err) => {
      throw fsFailure(`remove ${shownName(dir)}`, err);
    });
}

/** Copies a picture into the instance folder as icon.png and marks the icon custom. */
export async function setInstanceIcon(id: unknown, file: unknown): Promise<Instance> {
  await getInstance(id);
  const src = typeof file === 'string' && !file.includes('\0') ? file : '';
  if (!src || !ICON_TYPES.includes(path.extname(src).toLowerCase())) throw new Error('Pick a PNG, JPG, WebP or GIF image.');
  const st = await fs.stat(src).catch((err) => {
    throw fsFailure(`read ${src}`, err);
  });
  if (!st.isFile()) throw new Error('Pick a PNG, JPG, WebP or GIF image.');
  if (st.size > ICON_MAX_BYTES) throw new Error('Icon images must be under 5 MB.');
  const dir = instanceDir(id as string);
  const target = path.join(dir, 'icon.png');
  // Copied beside the target and renamed over it, so a failed copy leaves the old icon.
  const tmp = path.join(dir, `.icon-${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    await ensureDir(dir);
    await fs.copyFile(src, tmp, fs.constants.COPYFILE_EXCL);
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw fsFailure(`save ${shownName(target)}`, err);
  }
  return changeInstances((list) => {
    const rec = findIn(list, id);
    rec.icon = 'custom';
    rec.iconRev = Date.now();
    return withDefaults(rec);
  });
}
