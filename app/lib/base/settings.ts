// Settings and accounts, kept in config.json: the schema with the machine's memory bounds,
// every value coerced to its type and bounds, the CurseForge key sealed at rest. Nothing is
// cached: every operation reads the file afresh, and every change goes through updateJson so
// that overlapping changes run one after another.
import os from 'node:os';
import * as paths from './paths.ts';
import { readJson, updateJson } from './jsonfile.ts';
import { encryptionFailure, isRecord } from './util.ts';
import type { Account, Sealer } from '../shared/types.ts';
import type { Settings } from '../shared/schema.ts';
import { settingSpecs, type SettingSpec } from '../shared/schema.ts';

// ---------------------------------------------------------------------------
// Settings schema

/** Total physical memory in MiB, measured once at start. */
export const TOTAL_MB = Math.floor(os.totalmem() / 1048576);

export const MEM_MAX = Math.max(1024, TOTAL_MB);

/** The `memory` default for a machine: half its memory in steps of 512 MiB, kept within 1024–4096. */
export function memoryDefault(totalMb: number): number {
  return Math.max(1024, Math.min(4096, Math.floor(totalMb / 2 / 512) * 512));
}
const MEM_DEFAULT = memoryDefault(TOTAL_MB);

export type { SettingSpec, Settings };

const SPECS = settingSpecs({ memMax: MEM_MAX, memDefault: MEM_DEFAULT });

/** Every setting with its type, bounds and default, in the order the settings page shows them. */
export const SCHEMA: Readonly<Record<string, SettingSpec>> & typeof SPECS = Object.freeze(Object.assign(Object.create(null), SPECS));

export const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The leading decimal integer of a number or a text; NaN when there is none. */
export function leadingInt(v: unknown): number {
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
export const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The key of an account: its name when offline, "msa:<id>" for a Microsoft account. */
export function accKey(acc: Account | Record<string, unknown> | null | undefined): string {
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
  const rec: Record<string, unknown> = isRecord(raw) ? raw : {};
  const s: Record<string, unknown> = {};
  for (const key of Object.keys(SCHEMA)) s[key] = has(rec, key) ? coerce(key, rec[key]) : SCHEMA[key].default;
  // Both are numbers once coerced.
  if (typeof s.memory === 'number' && typeof s.minMemory === 'number' && s.minMemory > s.memory) s.minMemory = Math.min(512, s.memory);

  let accounts = normalizeAccounts(rec.accounts);
  if (!accounts.length) {
    // A single `username` field is how the first versions kept the player.
    accounts = [{ type: 'offline', name: validName(rec.username) ? rec.username : 'Player', created: Date.now() }];
  }
  s.accounts = accounts;
  const keys = accounts.map(accKey);
  const selected = typeof rec.selectedAccount === 'string' && keys.includes(rec.selectedAccount) ? rec.selectedAccount : keys[0];
  s.selectedAccount = selected;
  if (rec.closeOnLaunch && !has(rec, 'afterLaunch')) s.afterLaunch = 'close';

  const account = accounts[keys.indexOf(selected)];
  s.account = account;
  s.username = account.name;
  return s as Settings;
}

// ---------------------------------------------------------------------------
// Sealing of the CurseForge key

let sealer: Sealer | null = null;

export const NO_SECURE_STORAGE = 'Secure storage is not available on this system.';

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
): Promise<{ rec: Record<string, unknown>; stored: unknown; wasSealed: boolean; plain: unknown }> {
  const rec: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
  const stored = rec.curseforgeKey;
  const { plain, sealed } = await unseal(stored, open);
  if (has(rec, 'curseforgeKey')) rec.curseforgeKey = plain;
  return { rec, stored, wasSealed: sealed, plain };
}

/** What config.json holds: the schema keys, the accounts and the selected key, the credential sealed. */
async function toStored(s: Settings, prev: { stored: unknown; wasSealed: boolean; plain: unknown }): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(SCHEMA)) out[key] = (s as Record<string, unknown>)[key];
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
    // The system's own encryption, which every install has, did not answer: nothing in the clear.
    if (failure === 'ENCRYPTION_UNREACHABLE') throw new Error(NO_SECURE_STORAGE);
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

/** The record's own fields besides the schema: a record sent back whole carries them, and they are passed over. */
const RECORD_FIELDS = new Set(['accounts', 'selectedAccount', 'account', 'username']);

/** What each kind of setting takes, for the sentence that refuses a value of another type. */
const TAKES: Record<SettingSpec['type'], [(v: unknown) => boolean, string]> = {
  boolean: [(v) => typeof v === 'boolean', 'true or false'],
  integer: [(v) => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string', 'a whole number'],
  enum: [(v) => typeof v === 'string', 'one of its choices'],
  colour: [(v) => typeof v === 'string', 'a colour such as #5b8def'],
  text: [(v) => typeof v === 'string' || v === null, 'text'],
};

/** The patch checked whole before anything is written: an unknown key or a value of the wrong type is named. */
function checkPatch(patch: unknown): Record<string, unknown> {
  if (patch === undefined || patch === null) return {};
  if (!isRecord(patch)) throw new Error('Settings are changed with a record of setting names and values.');
  for (const [key, value] of Object.entries(patch)) {
    if (RECORD_FIELDS.has(key)) continue;
    if (!has(SCHEMA, key)) throw new Error(`There is no setting “${key.slice(0, 60)}”.`);
    const rule = SCHEMA[key];
    const [fits, what] = TAKES[rule.type];
    if (!fits(value)) {
      const choices = rule.type === 'enum' ? `: ${rule.values.join(', ')}` : '';
      throw new Error(`The setting “${key}” takes ${what}${choices}.`);
    }
  }
  return patch;
}

export async function setSettings(patch: unknown): Promise<Settings> {
  const p = checkPatch(patch);
  const { settings } = await changeSettings((s) => {
    for (const key of Object.keys(p)) {
      // A record sent back whole carries the key's mask: that keeps the key, it is no new key.
      if (key === 'curseforgeKey' && s.curseforgeKey && p[key] === maskKey(s.curseforgeKey)) continue;
      if (has(SCHEMA, key)) (s as Record<string, unknown>)[key] = coerce(key, p[key]);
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
export async function upsertMsAccount(acc: Record<string, unknown>, opts: { select?: boolean } | boolean = {}): Promise<Settings> {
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
