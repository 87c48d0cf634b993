// The identity a game starts under: an offline name, or fresh Microsoft tokens from the
// sign-in stage.
import * as store from '../base/store.ts';
import * as util from '../base/util.ts';
import { stages } from './stages.ts';
import type { LaunchIdentity, Progress, Settings } from './types.ts';

const MS_UNAVAILABLE = 'Microsoft accounts cannot start the game in this build. Choose an offline account in Settings → Accounts.';

/**
 * Without an account, or with one whose type is not `msa`, the identity is built from the
 * account's name, or from `s.username` when that is missing or empty. An `msa` account needs the
 * sign-in stage and throws when there is none.
 */
export async function accountAuth(s: Settings, progress: Progress = () => {}): Promise<LaunchIdentity> {
  const acc = s.account;
  if (!acc || acc.type !== 'msa') {
    const name = acc?.name || s.username;
    return { name, uuid: util.offlineUuid(name), token: '0', type: 'legacy', xuid: '' };
  }
  const ms = stages.msAuth;
  if (!ms) throw new Error(MS_UNAVAILABLE);
  // The stage reports text only, so both progress numbers are passed as 0.
  const { auth, account } = await ms.launchAuth(acc, ms.clientId(s), (text) => progress(text, 0, 0));
  // Stores the account only when its name or skin differs from the one in the settings; the write
  // is awaited, so if it fails, the launch fails too.
  if (account && (account.name !== acc.name || account.skin !== (acc.type === 'msa' ? acc.skin : undefined))) {
    await store.upsertMsAccount(account, { select: false });
  }
  return auth;
}
