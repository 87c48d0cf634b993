// Crash reports: the one a game just wrote, and the check on a path the page sends back.
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from '../base/paths.ts';
import * as util from '../base/util.ts';

/** The newest crash report of the instance modified no earlier than 2 s before the start; null when none. */
export async function findCrashReport(gameDir: string, startedAt: number): Promise<string | null> {
  try {
    const dir = path.join(gameDir, 'crash-reports');
    const names = await fsp.readdir(dir);
    let best: { file: string; mtime: number } | null = null;
    for (const name of names) {
      const file = path.join(dir, name);
      const st = await fsp.stat(file).catch(() => null);
      if (!st?.isFile()) continue;
      const mtime = st.mtimeMs;
      if (mtime < startedAt - 2000) continue;
      if (!best || mtime > best.mtime) best = { file, mtime };
    }
    return best ? best.file : null;
  } catch {
    return null;
  }
}

/** A crash report path from the page, resolved; refused unless it lies inside the instances folder. */
export async function crashReportPath(file: unknown): Promise<string> {
  const bad = () => new Error('Invalid crash report path.');
  if (typeof file !== 'string' || !file || file.includes('\0')) throw bad();
  const resolved = path.resolve(paths.instances, file);
  if (!util.isInsideDir(paths.instances, resolved)) throw bad();
  // A link inside an instance must not lead the desktop shell elsewhere.
  const [realBase, realFile] = await Promise.all([
    util.realPath(paths.instances).catch(() => null),
    util.realPath(resolved).catch(() => null),
  ]);
  if (realBase && realFile && !util.isInsideDir(realBase, realFile)) throw bad();
  return resolved;
}
