// The page's one road to the main process, typed by the contract (lib/shared/contract.ts): a call
// of an operation that does not exist, or with the wrong arguments, fails to compile.
import type { PageApi } from '../../../lib/shared/contract.ts';

/** The page's only road to the main process: `api.<operation>(...args)` resolves with data or rejects with an Error of the message. */
export type Api = PageApi<File>;

/** `window.api`, looked up on every use so that a missing bridge fails at the call, not at load. */
export const api: Api = new Proxy({} as Api, {
  get(_t, key) {
    const a = (globalThis as { api?: Record<string | symbol, unknown> }).api;
    if (!a) throw new Error('The launcher service is not available.');
    const v = a[key];
    return typeof v === 'function' ? v.bind(a) : v;
  },
});
