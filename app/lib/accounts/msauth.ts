// Microsoft sign-in: the whole sign-in after the window gave a code, and the launch identity
// of a Microsoft account with its tokens refreshed when they are near their end. The parts
// live beside this file: the sign-in page (signin.ts), the token chain (chain.ts), the token
// store (tokens.ts) and the device-code sign-in of the command line (devicecode.ts).
//
// Tokens exist in clear only in memory. Nothing here writes a token, a code, a verifier or
// a refresh token to a log, an event or an error message.
import path from 'node:path';
import * as paths from '../base/paths.ts';
import type { Settings } from '../base/store.ts';
import { withFileLock } from '../base/jsonfile.ts';
import type { Account } from '../shared/types.ts';
import { exchangeCode, finishChain, keep, PROFILE_ID, refreshTokens, type ChainResult, type MsAccount, type Step } from './chain.ts';
import { MESSAGES } from './signin.ts';
import { AUTH_FILE, needSealer, sealingFailed, storedEntry, unseal, type AuthEntry } from './tokens.ts';

export * from './signin.ts';
export { AUTH_FILE, authFile, checkSealing, forget, setCrypto, setSealer, type AuthEntry } from './tokens.ts';
export { identityFailure, skinOf, XERR, type MsAccount, type Step } from './chain.ts';
export { signInWithDeviceCode, type DeviceCode } from './devicecode.ts';

/** A Minecraft token with more than this much time left is used as it is. */
const FRESH_MS = 10 * 60_000;
/** How long a launch waits for another process's refresh of the same account (five requests, each with its own time limit). */
const REFRESH_WAIT_MS = 90_000;
export type LaunchAuth = { auth: { name: string; uuid: string; token: string; type: 'msa'; xuid: string }; account: MsAccount };

/** Exchanges a sign-in code for tokens, walks the chain and stores the tokens; gives the new account. */
export async function completeLogin(id: string, code: string, verifier: string, step: Step): Promise<MsAccount> {
  return (await codeChain(id, code, verifier, step)).account;
}

async function codeChain(id: string, code: string, verifier: string, step: Step): Promise<ChainResult> {
  needSealer();
  step('Finishing Microsoft sign-in');
  return finishChain(await exchangeCode(id, code, verifier), step);
}

/** The whole sign-in after the window gave a code: the chain, the stored tokens, the selected account. */
export async function signInWithCode(id: string, code: string, verifier: string, step: Step): Promise<Settings> {
  return keep(await codeChain(id, code, verifier, step));
}

// Two launches of one account at once share one refresh: a refresh token is good for one use.
// Within this process they share one promise; across processes the refresh runs under a lock
// of its own per account (beside auth.json), and whoever takes it second finds the tokens
// already fresh and spends nothing.
const refreshing = new Map<string, Promise<unknown>>();
const refreshLock = (profileId: string) => path.join(paths.root, `${AUTH_FILE}.${profileId}.refresh`);

/** The launch identity of a Microsoft account, refreshing its tokens when they are near their end. */
export async function launchAuth(account: Account, id: string, step: Step): Promise<LaunchAuth> {
  const acc = account as MsAccount;
  const again = () => new Error(`Sign in to ${acc.name} again (Settings → Accounts).`);
  // The id names the refresh lock's file: only a plain profile id passes.
  if (typeof acc.id !== 'string' || !PROFILE_ID.test(acc.id)) throw again();
  const entry = await storedEntry(acc.id);
  if (!entry) throw again();
  const identity = async (e: AuthEntry, a: MsAccount) => {
    let token: string;
    try {
      token = await unseal(e.mc);
    } catch (err) {
      throw sealingFailed(err) ? err : again();
    }
    return { name: a.name, uuid: a.id, token, type: 'msa' as const, xuid: e.xuid };
  };
  const fresh = (e: AuthEntry) => e.mcExpires - Date.now() > FRESH_MS;
  if (fresh(entry)) return { auth: await identity(entry, acc), account: acc };
  const cid = String(id ?? '').trim();
  if (!cid) throw new Error(MESSAGES.noClientIdAtRefresh);

  const running = refreshing.get(acc.id);
  if (running) {
    await running.catch(() => {});
    return launchAuth(account, id, step);
  }
  const work = withFileLock(
    refreshLock(acc.id),
    async () => {
      // Read again under the lock: another process may have refreshed (and spent the old refresh token) meanwhile.
      const now = await storedEntry(acc.id);
      if (!now) throw again();
      if (fresh(now)) return { auth: await identity(now, acc), account: acc };
      let refresh: string;
      try {
        refresh = await unseal(now.refresh);
      } catch (err) {
        throw sealingFailed(err) ? err : again();
      }
      step('Refreshing Microsoft sign-in');
      const ms = await refreshTokens(cid, refresh);
      const { account: renewed } = await finishChain(ms, step, { expectId: acc.id, expectName: acc.name });
      const stored = await storedEntry(renewed.id);
      if (!stored) throw again();
      const merged: MsAccount = { ...acc, ...renewed, created: acc.created };
      return { auth: await identity(stored, merged), account: merged };
    },
    {
      waitMs: REFRESH_WAIT_MS,
      busy: `Another launcher process is still refreshing the Microsoft sign-in of ${acc.name}. Please try again in a moment.`,
    },
  );
  refreshing.set(acc.id, work);
  try {
    return await work;
  } finally {
    if (refreshing.get(acc.id) === work) refreshing.delete(acc.id);
  }
}
