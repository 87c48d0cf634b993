// Settings and accounts (config.json) and the instance registry (instances.json).
// Nothing is cached: every operation reads its file afresh, and every change goes
// through updateJson so that overlapping changes of one file run one after another.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import crypto from 'node:crypto';
import * as paths from './paths.ts';
import { readJson, updateJson } from './jsonfile.ts';
import { insideDir, slugify, ensureDir, fsFailure, shownName, encryptionFailure } from './util.ts';
import type { Account, Instance, Sealer, Settings } from '../shared/types.ts';
import { settingSpecs, type SettingSpec } from '../shared/schema.ts';

// ---------------------------------------------------------------------------
// Settings schema

/** Total physical memory in MiB, measured once at start. */
export const TOTAL_MB = Math.floor(os.totalmem() / 1048576);

const MEM_MAX = Math.max(1024, TOTAL_MB);

/** The `memory` default for a machine: half its memory in steps of 512 MiB, kept within 1024–4096. */
export function memoryDefault(totalMb: number): number {
  return Math.max(1024, Math.min(4096, Math.floor(totalMb / 2 / 512) * 512));
}
const MEM_DEFAULT = memoryDefault(TOTAL_MB);

export type { SettingSpec, Settings };

const SPECS = settingSpecs({ memMax: MEM_MAX, memDefault: MEM_DEFAULT });

/** Every setting with its type, bounds and default, in the order the settings page shows them. */
export const SCHEMA: Readonly<Record<string, SettingSpec>> & typeof SPECS = Object.freeze(Object.assign(Object.create(null), SPECS));

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The leading decimal integer of a number or a text; NaN when there is none. */
function leadingInt(v: unknown): number {
  if (typeof v === 'number') return Number.isNaN(v) ? NaN : Math.trunc(v);
  // A page may send a huge text; the digits that matter come first.
  if (typeof v === 'string') return parseInt(v.slice(0, 400), 10);
  return NaN;
}

/** Coerces one value to its setting; unknown keys give undefined. */
export function coerce(key: string, value: unknown): unknown {
  if (typeof key !== 'string' || !has(SCHEMA, key)) return undefined;
  const rule = SCHEMA[key];
  switch (rule.type) {
    case 'boolean':
      return !!value;
    case 'integer': {
      const n = leadingInt(value);
      if (Number.isNaN(n)) return rule.default;
      return Math.min(rule.max, Math.max(rule.min, n));
    }
    case 'enum':
      return typeof value === 'string' && rule.values.includes(value) ? value : rule.default;
    case 'colour':
      return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : rule.default;
    case 'text': {
      if (value == null || typeof value === 'object' || typeof value === 'function') return '';
      return String(value).slice(0, rule.max);
    }
  }
}

// ---------------------------------------------------------------------------
// Accounts

const PLAYER_NAME = /^[A-Za-z0-9_]{3,16}$/;
const validName = (v: unknown): v is string => typeof v === 'string' && PLAYER_NAME.test(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The key of an account: its name when offline, "msa:<id>" for a Microsoft account. */
export function accKey(acc: Account | Record<string, any> | null | undefined): string {
  if (!acc) return '';
  return acc.type === 'msa' ? `msa:${acc.id}` : String(acc.name);
}

function normalizeAccounts(list: unknown): Account[] {
  if (!Array.isArray(list)) return [];
  const out: Account[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    if (entry.type === 'msa') {
      if (nonEmptyText(entry.id) && nonEmptyText(entry.name)) out.push({ ...entry } as Account);
    } else if (validName(entry.name)) {
      out.push({ ...entry, type: 'offline' } as Account);
    }
  }
  return out;
}

/** Validates a stored settings record, carrying forward the forms of earlier versions. */
export function normalize(raw: unknown): Settings {
  const rec: Record<string, any> = isRecord(raw) ? raw : {};
  const s: Record<string, any> = {};
  for (const key of Object.keys(SCHEMA)) s[key] = has(rec, key) ? coerce(key, rec[key]) : SCHEMA[key].default;
  if (s.minMemory > s.memory) s.minMemory = Math.min(512, s.memory);

  let accounts = normalizeAccounts(rec.accounts);
  if (!accounts.length) {
    // A single `username` field is how the first versions kept the player.
    accounts = [{ type: 'offline', name: validName(rec.username) ? rec.username : 'Player', created: Date.now() }];
  }
  s.accounts = accounts;
  const keys = accounts.map(accKey);
  s.selectedAccount = typeof rec.selectedAccount === 'string' && keys.includes(rec.selectedAccount) ? rec.selectedAccount : keys[0];
  if (rec.closeOnLaunch && !has(rec, 'afterLaunch')) s.afterLaunch = 'close';

  s.account = accounts[keys.indexOf(s.selectedAccount)];
  s.username = s.account.name;
  return s as Settings;
}

// ---------------------------------------------------------------------------
// Sealing of the CurseForge key

let sealer: Sealer | null = null;

/** The host hands over the OS string encryption when it is available; null takes it away. */
export function setSealer(pair: Sealer | null): void {
  sealer = pair && typeof pair.encrypt === 'function' && typeof pair.decrypt === 'function' ? pair : null;
}

/**
 * What a sealed key stands as while it is not opened: opening it would ask the keyring,
 * which only an operation that uses the key does. It masks as itself, so a record sent
 * back whole keeps the key.
 */
const UNOPENED = '•'.repeat(8);
/** Sealed text is Base64 of at least 29 bytes; a key typed by a player is not (CurseForge keys carry "$"). */
const SEALED_FORM = /^[A-Za-z0-9+/]{40,}={0,2}$/;

/**
 * A stored key that does not decrypt is a plain key from before encryption was available.
 * Without `open`, a sealed key is opened only when the sealer needs no keyring for it.
 */
async function unseal(stored: unknown, open: boolean): Promise<{ plain: unknown; sealed: boolean }> {
  if (!sealer || typeof stored !== 'string' || !stored) return { plain: stored, sealed: false };
  if (!open && sealer.ready && !sealer.ready() && SEALED_FORM.test(stored)) return { plain: UNOPENED, sealed: true };
  try {
    return { plain: await sealer.decrypt(stored), sealed: true };
  } catch (err) {
    // A keyring that did not answer says so to the operation that needed the key.
    if (open && encryptionFailure(err) === 'KEYRING_SILENT') throw err;
    return { plain: stored, sealed: false };
  }
}

async function readSettingsRecord(
  raw: unknown,
  open = false,
): Promise<{ rec: Record<string, any>; stored: unknown; wasSealed: boolean; plain: unknown }> {
  const rec: Record<string, any> = isRecord(raw) ? { ...raw } : {};
  const stored = rec.curseforgeKey;
  const { plain, sealed } = await unseal(stored, open);
  if (has(rec, 'curseforgeKey')) rec.curseforgeKey = plain;
  return { rec, stored, wasSealed: sealed, plain };
}

/** What config.json holds: the schema keys, the accounts and the selected key, the credential sealed. */
async function toStored(s: Settings, prev: { stored: unknown; wasSealed: boolean; plain: unknown }): Promise<Record<string, any>> {
  const out: Record<string, any> = {};
  for (const key of Object.keys(SCHEMA)) out[key] = (s as any)[key];
  out.accounts = s.accounts;
  out.selectedAccount = s.selectedAccount;
  const key = s.curseforgeKey;
  if (!sealer || !key) return out;
  // An unchanged key keeps its sealed form, so a save needs no encryption call.
  if (prev.wasSealed && prev.plain === key) {
    out.curseforgeKey = prev.stored;
    return out;
  }
  // A key stored in the clear before is sealed on a save only when that asks no keyring.
  const old = !prev.wasSealed && prev.plain === key;
  if (old && sealer.ready && !sealer.ready()) return out;
  try {
    out.curseforgeKey = await sealer.encrypt(key);
  } catch (err) {
    const failure = encryptionFailure(err);
    // No encryption on this system: the key is kept as it is given.
    if (failure === 'ENCRYPTION_ABSENT' || old) return out;
    // A keyring that did not answer: the new key is not written at all, and never in the clear.
    if (failure === 'KEYRING_SILENT') throw err;
    throw new Error('The CurseForge key could not be stored securely.');
  }
  return out;
}

/** One read-change-write of config.json; `fn` changes the normalised settings and may give a result. */
async function changeSettings<R = void>(fn: (s: Settings) => R | Promise<R>): Promise<{ settings: Settings; result: R }> {
  let result!: R;
  let settings!: Settings;
  await updateJson<unknown>(
    paths.configFile,
    {},
    async (raw) => {
      const prev = await readSettingsRecord(raw);
      const s = normalize(prev.rec);
      result = await fn(s);
      const stored = await toStored(s, prev);
      settings = normalize({ ...stored, curseforgeKey: s.curseforgeKey });
      return stored;
    },
    { shape: 'object' },
  );
  return { settings, result };
}

/** What a stored key shows outside the main process: dots, and its last four characters when it is long enough. */
export function maskKey(key: unknown): string {
  const k = typeof key === 'string' ? key : '';
  return k ? '•'.repeat(8) + (k.length >= 12 ? k.slice(-4) : '') : '';
}

/** The settings record as operations answer it: the CurseForge key only as its mask. */
export function shownSettings(s: Settings): Settings {
  return { ...s, curseforgeKey: maskKey(s.curseforgeKey) };
}

/** The settings; a sealed CurseForge key is opened only if that needs no keyring (else it reads as its mask). */
export async function getSettings(): Promise<Settings> {
  const raw = await readJson<unknown>(paths.configFile, {}, { shape: 'object' });
  return normalize((await readSettingsRecord(raw)).rec);
}

/** The CurseForge key itself, for a request that sends it: opened through the keyring when it is sealed. */
export async function getCurseforgeKey(): Promise<string> {
  const raw = await readJson<unknown>(paths.configFile, {}, { shape: 'object' });
  return normalize((await readSettingsRecord(raw, true)).rec).curseforgeKey ?? '';
}

export async function setSettings(patch: unknown): Promise<Settings> {
  const p = isRecord(patch) ? patch : {};
  const { settings } = await changeSettings((s) => {
    for (const key of Object.keys(p)) {
      // A record sent back whole carries the key's mask: that keeps the key, it is no new key.
      if (key === 'curseforgeKey' && s.curseforgeKey && p[key] === maskKey(s.curseforgeKey)) continue;
      if (has(SCHEMA, key)) (s as any)[key] = coerce(key, p[key]);
    }
    if (s.minMemory > s.memory) s.minMemory = s.memory;
  });
  return settings;
}

export async function addAccount(name: unknown): Promise<Settings> {
  const n = typeof name === 'string' ? name.trim() : '';
  if (!validName(n)) throw new Error('Usernames are 3-16 characters: letters, numbers and underscores.');
  const { settings } = await changeSettings((s) => {
    const lower = n.toLowerCase();
    if (s.accounts.some((a) => a.type === 'offline' && a.name.toLowerCase() === lower)) throw new Error('That account already exists.');
    s.accounts.push({ type: 'offline', name: n, created: Date.now() });
    s.selectedAccount = n;
  });
  return settings;
}

/** Adds or refreshes a Microsoft account (sign-in, or a launch refresh with select false). */
export async function upsertMsAccount(acc: Record<string, any>, opts: { select?: boolean } | boolean = {}): Promise<Settings> {
  if (!isRecord(acc) || !nonEmptyText(acc.id) || !nonEmptyText(acc.name)) throw new Error('The Microsoft account is incomplete.');
  const select = typeof opts === 'boolean' ? opts : opts?.select !== false;
  const { settings } = await changeSettings((s) => {
    const found = s.accounts.find((a) => a.type === 'msa' && a.id === acc.id);
    if (found) Object.assign(found, acc, { type: 'msa' });
    else s.accounts.push({ ...acc, type: 'msa' } as Account);
    if (select) s.selectedAccount = `msa:${acc.id}`;
  });
  return settings;
}

export async function removeAccount(key: unknown): Promise<{ settings: Settings; removed: Account | undefined }> {
  const { settings, result } = await changeSettings((s) => {
    if (s.accounts.length <= 1) throw new Error('You need at least one account.');
    const removed = s.accounts.find((a) => accKey(a) === key);
    if (!removed) return undefined;
    s.accounts = s.accounts.filter((a) => accKey(a) !== key);
    if (s.selectedAccount === key) s.selectedAccount = accKey(s.accounts[0]);
    return removed;
  });
  return { settings, removed: result };
}

export async function selectAccount(key: unknown): Promise<Settings> {
  const { settings } = await changeSettings((s) => {
    if (typeof key !== 'string' || !s.accounts.some((a) => accKey(a) === key)) throw new Error('Unknown account.');
    s.selectedAccount = key;
  });
  return settings;
}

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

function withDefaults(rec: Record<string, any>): Instance {
  const out: Record<string, any> = { ...rec };
  for (const [k, v] of Object.entries(INSTANCE_DEFAULTS)) if (out[k] === undefined) out[k] = v;
  return out as Instance;
}

/** The stored list, keeping only records that have an id to find them by. */
function storedList(raw: unknown): Record<string, any>[] {
  return Array.isArray(raw) ? raw.filter((r) => isRecord(r) && nonEmptyText(r.id)) : [];
}

function newId(name: string, taken: (id: string) => boolean): string {
  // Three random bytes; a clash with an existing id would make two instances share one folder.
  for (;;) {
    const id = `${slugify(name)}-${crypto.randomBytes(3).toString('hex')}`;
    if (!taken(id)) return id;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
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
async function changeInstances<R>(fn: (list: Record<string, any>[]) => R | Promise<R>): Promise<R> {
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

function findIn(list: Record<string, any>[], id: unknown): Record<string, any> {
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
