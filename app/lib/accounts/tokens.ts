// The store of Microsoft tokens: auth.json in the data folder, one entry per game profile,
// every token sealed with the system's string encryption that the host hands over. Tokens
// exist in clear only in memory.
import path from 'node:path';
import * as paths from '../base/paths.ts';
import { readJson, updateJson } from '../base/jsonfile.ts';
import type { Sealer } from '../shared/types.ts';
import { encryptionFailure } from '../base/util.ts';
import { MESSAGES } from './signin.ts';

export const AUTH_FILE = 'auth.json';
/** One entry of auth.json, keyed by game profile id. */
export type AuthEntry = { refresh: string; mc: string; mcExpires: number; xuid: string };
export const authFile = () => path.join(paths.root, AUTH_FILE);

let sealer: Sealer | null = null;

/** The host hands over the system's string encryption when it is available; null takes it away. */
export function setSealer(pair: Sealer | null): void {
  sealer = pair && typeof pair.encrypt === 'function' && typeof pair.decrypt === 'function' ? pair : null;
}
/** The same hand-over under its other name. */
export const setCrypto = setSealer;

/**
 * Whether tokens can be sealed here, asking the keyring (a sign-in checks before it starts,
 * so the player does not sign in for nothing): rejects with the sentence that says why not.
 */
export async function checkSealing(): Promise<void> {
  await seal('probe');
}

/** A failure of the sealing itself (no encryption, no keyring answer), as opposed to tokens that no longer open. */
export const sealingFailed = (err: unknown) => encryptionFailure(err) !== undefined || (err as Error)?.message === MESSAGES.noSecureStorage;

/** A keyring that did not answer keeps its sentence; no encryption at all is said in the store's own words. */
function sealingError(err: unknown): unknown {
  const failure = encryptionFailure(err);
  return failure === 'ENCRYPTION_ABSENT' || failure === 'ENCRYPTION_UNREACHABLE' ? new Error(MESSAGES.noSecureStorage) : err;
}

export function needSealer(): Sealer {
  if (!sealer) throw new Error(MESSAGES.noSecureStorage);
  return sealer;
}

export async function seal(text: string): Promise<string> {
  return needSealer()
    .encrypt(text)
    .catch((err) => Promise.reject(sealingError(err)));
}

export async function unseal(text: string): Promise<string> {
  return needSealer()
    .decrypt(text)
    .catch((err) => Promise.reject(sealingError(err)));
}

function isEntry(e: unknown): e is AuthEntry {
  return (
    !!e &&
    typeof e === 'object' &&
    'refresh' in e &&
    'mc' in e &&
    'mcExpires' in e &&
    typeof e.refresh === 'string' &&
    !!e.refresh &&
    typeof e.mc === 'string' &&
    !!e.mc &&
    typeof e.mcExpires === 'number' &&
    Number.isFinite(e.mcExpires)
  );
}

async function readAuth(): Promise<Record<string, unknown>> {
  const raw = await readJson<unknown>(authFile(), {}, { shape: 'object' });
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}

export async function storedEntry(profileId: string): Promise<AuthEntry | null> {
  const all = await readAuth();
  const e = Object.prototype.hasOwnProperty.call(all, profileId) ? all[profileId] : undefined;
  return isEntry(e) ? { ...e, xuid: typeof e.xuid === 'string' ? e.xuid : '' } : null;
}

/** Sets (or, with null, removes) one entry; gives what was there before. */
export async function putEntry(profileId: string, entry: unknown | null): Promise<unknown> {
  let before: unknown;
  await updateJson<Record<string, unknown>>(
    authFile(),
    {},
    (cur: Record<string, unknown>) => {
      const out: Record<string, unknown> = Object.create(null);
      if (cur && typeof cur === 'object' && !Array.isArray(cur)) Object.assign(out, cur);
      before = Object.prototype.hasOwnProperty.call(out, profileId) ? out[profileId] : undefined;
      if (entry === null) delete out[profileId];
      else out[profileId] = entry;
      return out;
    },
    { shape: 'object' },
  );
  return before;
}

/** Removes the stored tokens of a profile; an absent entry is no error. */
export async function forget(profileId: unknown): Promise<void> {
  if (typeof profileId !== 'string' || !profileId) return;
  await putEntry(profileId, null);
}
