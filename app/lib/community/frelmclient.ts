// The community client mod: right before a Fabric instance of its one game version starts,
// its mods folder gets exactly the shipped build, loses older builds, has jars of the mod's
// former name set aside, and gets Fabric API, which the mod needs.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Instance } from '../shared/types.ts';
import { APP_ROOT } from '../base/util.ts';
import { replaceFile } from '../base/util.ts';

export const VERSION = '3.0-frelm.1';
export const FILE = `frelmclient-${VERSION}.jar`;
export const MC_VERSION = '1.21.11';
export const FABRIC_API = 'P7dR8mSH';

/** Where the shipped jar is: the application's bundled folder. */
export const BUNDLED = { file: path.join(APP_ROOT, 'app', 'bundled', FILE) };

export type EnsureResult = {
  state: 'unsupported' | 'off-for-instance' | 'missing-bundle' | 'disabled-by-player' | 'installed' | 'ok';
  detail?: string;
};
export type EnsureOptions = { installFabricApi?: (projectId: string) => Promise<unknown> };

const lower = (n: string) => n.toLowerCase();
const isOffBuild = (n: string) => lower(n).startsWith('frelmclient') && lower(n).endsWith('.jar.disabled');
const isBuild = (n: string) => lower(n).startsWith('frelmclient') && lower(n).endsWith('.jar');
const isFormer = (n: string) => lower(n).startsWith('vorn-') && lower(n).endsWith('.jar');
const isFabricApi = (n: string) => lower(n).startsWith('fabric-api') && lower(n).endsWith('.jar');

export function supports(inst: Pick<Instance, 'loader' | 'mcVersion'> | null | undefined): boolean {
  return !!inst && inst.loader === 'fabric' && inst.mcVersion === MC_VERSION;
}

export function bundledAvailable(): boolean {
  try {
    const st = fs.statSync(BUNDLED.file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message || String(err) : String(err));

export async function ensure(inst: Instance, modsDir: string, options: EnsureOptions = {}): Promise<EnsureResult> {
  if (!supports(inst)) return { state: 'unsupported' };
  if (inst.frelmClient === false) return { state: 'off-for-instance' };
  if (!bundledAvailable()) return { state: 'missing-bundle' };
  await fsp.mkdir(modsDir, { recursive: true });
  const names = await fsp.readdir(modsDir);
  if (names.some(isOffBuild)) return { state: 'disabled-by-player' };
  let changed = false;
  for (const n of names) {
    if (isBuild(n) && n !== FILE) {
      await fsp.rm(path.join(modsDir, n), { force: true });
      changed = true;
    }
  }
  for (const n of names) {
    if (!isFormer(n)) continue;
    // The loader refuses to start with both; set aside even when the rename fails.
    await fsp.rename(path.join(modsDir, n), path.join(modsDir, n + '.disabled')).catch(() => {});
    changed = true;
  }
  // Read whole and written whole: the shipped file may sit inside packed resources.
  const bundle = await fsp.readFile(BUNDLED.file);
  const target = path.join(modsDir, FILE);
  const st = await fsp.stat(target).catch(() => null);
  if (!st || st.size !== bundle.length) {
    const tmp = target + '.part';
    await replaceFile(target, bundle, tmp);
    changed = true;
  }
  if (options.installFabricApi && !(await fsp.readdir(modsDir)).some(isFabricApi)) {
    try {
      await options.installFabricApi(FABRIC_API);
      changed = true;
    } catch (err) {
      return { state: changed ? 'installed' : 'ok', detail: `Fabric API could not be installed: ${messageOf(err)}` };
    }
  }
  return { state: changed ? 'installed' : 'ok' };
}
