// Which files a piece of work opens or reads: the fs entry points are wrapped for the
// duration (ES module imports of node:fs see the wrappers too) and put back after.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

/** Every path opened or read while `fn` runs, in order. */
export async function fileAccess(fn: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const undo: (() => void)[] = [];
  const wrap = (obj: any, key: string) => {
    const orig = obj[key];
    obj[key] = function (this: unknown, p: unknown, ...rest: unknown[]) {
      seen.push(String(p));
      return orig.call(this, p, ...rest);
    };
    undo.push(() => {
      obj[key] = orig;
    });
  };
  for (const k of ['readFile', 'readFileSync', 'createReadStream', 'open', 'openSync']) wrap(fs, k);
  for (const k of ['readFile', 'open']) wrap(fs.promises, k);
  syncBuiltinESMExports();
  try {
    await fn();
  } finally {
    undo.forEach((u) => u());
    syncBuiltinESMExports();
  }
  return seen;
}
