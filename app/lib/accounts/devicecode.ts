// Sign-in with a device code, for the command line: the player is shown where to go and
// which code to enter, and the launcher waits for the approval.
import type { Settings } from '../base/store.ts';
import { finishChain, identityFailure, keep, msTokens, okStatus, parseBody, postForm, type MsTokens, type Step } from './chain.ts';
import { authority, MESSAGES, SCOPE, tidy } from './signin.ts';
import { needSealer } from './tokens.ts';

const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export type DeviceCode = { verificationUri: string; userCode: string; expiresIn: number; interval: number };

function abortable(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(MESSAGES.cancelled));
    const onAbort = () => {
      clearTimeout(t);
      reject(new Error(MESSAGES.cancelled));
    };
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const clampInt = (v: unknown, lo: number, hi: number, dflt: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(hi, Math.max(lo, Math.round(n))) : dflt;
};

/**
 * Signs in with the device code grant: shows the player where to go and which code to
 * enter, waits for the approval with the interval and expiry the service gives, then
 * walks the same chain and keeps the account. An aborted signal ends the wait with
 * nothing stored.
 */
export async function signInWithDeviceCode(
  id: string,
  opts: { show: (code: DeviceCode) => void; step: Step; signal?: AbortSignal },
): Promise<Settings> {
  needSealer();
  const { signal, step } = opts;
  if (signal?.aborted) throw new Error(MESSAGES.cancelled);
  const r = await postForm(`${authority()}/devicecode`, { client_id: id, scope: SCOPE });
  const reply = parseBody(r);
  if (!okStatus(r.status)) throw identityFailure(reply, r.status);
  const deviceCode = typeof reply.device_code === 'string' ? reply.device_code : '';
  const shown: DeviceCode = {
    verificationUri: tidy(reply.verification_uri),
    userCode: tidy(reply.user_code),
    expiresIn: clampInt(reply.expires_in, 1, 3600, 900),
    interval: clampInt(reply.interval, 1, 60, 5),
  };
  if (!deviceCode || !shown.userCode || !/^https?:\/\//.test(shown.verificationUri))
    throw new Error('Microsoft sign-in failed: the reply had no sign-in code.');
  opts.show(shown);
  const deadline = Date.now() + shown.expiresIn * 1000;
  let interval = shown.interval * 1000;
  let ms: MsTokens | null = null;
  while (!ms) {
    await abortable(Math.min(interval, Math.max(0, deadline - Date.now())), signal);
    if (Date.now() >= deadline) throw new Error(MESSAGES.codeExpired);
    const t = await postForm(`${authority()}/token`, { grant_type: DEVICE_GRANT, client_id: id, device_code: deviceCode });
    if (signal?.aborted) throw new Error(MESSAGES.cancelled);
    if (okStatus(t.status)) {
      ms = msTokens(t);
      break;
    }
    const err = parseBody(t);
    switch (err.error) {
      case 'authorization_pending':
        continue;
      case 'slow_down':
        interval += 5000;
        continue;
      case 'authorization_declined':
      case 'access_denied':
        throw new Error(MESSAGES.cancelled);
      case 'expired_token':
      case 'code_expired':
        throw new Error(MESSAGES.codeExpired);
      case 'bad_verification_code':
        throw new Error(MESSAGES.codeUnknown);
      default:
        throw identityFailure(err, t.status);
    }
  }
  step('Finishing Microsoft sign-in');
  return keep(await finishChain(ms, step, { signal }));
}
