// `frelmlauncher login`: Microsoft sign-in from a terminal, with the device code grant. The
// player opens the address shown on standard error on any device, enters the code, and the
// command walks the same token chain as the sign-in window, stores the same sealed tokens,
// and adds and selects the account. Ctrl+C ends the wait with nothing stored.
import * as store from '../lib/base/store.ts';
import * as msauth from '../lib/accounts/msauth.ts';
import { installSealer, setPlatform } from '../host.ts';
import { createPlatform } from '../shell/platform.ts';
import type { ServiceResult } from '../lib/shared/types.ts';
import { onNotice } from '../lib/base/notices.ts';

type Out = (stream: 'out' | 'err', text: string) => Promise<void>;

/** Runs the sign-in; gives the exit status (0 signed in, 1 failed, 130 interrupted). */
export async function runLogin(write: Out): Promise<number> {
  const event = (payload: unknown) => write('err', JSON.stringify({ event: 'progress', payload }) + '\n');
  const abort = new AbortController();
  const interrupt = () => abort.abort();
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  let result: ServiceResult;
  let started = false;
  // A damaged file set aside, say: one line each on standard error.
  onNotice((text) => {
    void write('err', `${text}\n`);
  });
  try {
    const settings = await store.getSettings();
    const id = msauth.clientId(settings);
    if (!id) throw new Error(msauth.MESSAGES.noClientIdAtSignIn);
    const platform = createPlatform();
    setPlatform(platform);
    await installSealer(platform);
    await msauth.checkSealing();
    const saved = await msauth.signInWithDeviceCode(id, {
      signal: abort.signal,
      show: (c) => {
        void write('err', `To sign in, open ${c.verificationUri} and enter the code ${c.userCode}.\n`);
      },
      step: (text) => {
        started = true;
        void event({ id: 'msauth', text, current: 0, total: 0 });
      },
    });
    result = { ok: true, data: store.shownSettings(saved) };
  } catch (err) {
    result = { ok: false, error: (err as Error)?.message || String(err) };
  } finally {
    process.off('SIGINT', interrupt);
    process.off('SIGTERM', interrupt);
  }
  if (started) await event({ id: 'msauth', done: true });
  await write('out', JSON.stringify(result) + '\n');
  if (result.ok) return 0;
  return abort.signal.aborted ? 130 : 1;
}
