// The page's one road to the main process. Kept in a file of its own: the operations it
// offers are typed from the host's contract, apart from the rest of the page's core.
/** The page's only road to the main process: `api.<operation>(...args)` resolves with data or rejects with an Error of the message. */
export type Api = {
  [op: string]: any;
  on(kind: 'progress' | 'log' | 'game' | 'window', cb: (payload: any) => void): void;
  pathForFile(file: File): string;
};

/** `window.api`, looked up on every use so that a missing bridge fails at the call, not at load. */
export const api: Api = new Proxy({} as Api, {
  get(_t, key) {
    const a = (globalThis as any).api;
    if (!a) throw new Error('The launcher service is not available.');
    const v = a[key as any];
    return typeof v === 'function' ? v.bind(a) : v;
  },
});
