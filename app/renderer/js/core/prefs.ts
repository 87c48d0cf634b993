// The display preferences the page keeps for itself.

/** Small display choices kept in the page's storage under "qn.<key>" as JSON. */
export const prefs = {
  get<T>(key: string, fallback: T): T {
    try {
      const raw = globalThis.localStorage?.getItem('qn.' + key);
      if (raw === null || raw === undefined) return fallback;
      return JSON.parse(raw) as T;
    } catch {
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    try {
      globalThis.localStorage?.setItem('qn.' + key, JSON.stringify(value));
    } catch {
      /* not kept */
    }
  },
};
