import path from 'node:path';
import * as paths from '../base/paths.ts';
import * as store from '../base/store.ts';
import * as minecraft from '../game/index.ts';
import * as loaders from '../game/loaders.ts';
import type { Instance } from '../shared/types.ts';
import { fetching } from './fetching.ts';
import type { Progress } from './types.ts';
import { exists } from '../base/util.ts';

export function versionKey(loader: string, loaderVersion: string, mcVersion: string): string {
  return [loader, loaderVersion, mcVersion].join('|');
}

/** Whether the loader install can be skipped for this instance. */
export async function loaderCached(inst: Instance): Promise<boolean> {
  const id = typeof inst.versionId === 'string' ? inst.versionId : '';
  if (!id) return false;
  if (inst.versionKey !== versionKey(inst.loader, inst.loaderVersion, inst.mcVersion)) return false;
  if (!(await exists(minecraft.versionJsonPath(id)))) return false;
  const entry = (loaders.LOADERS as Record<string, { kind: string }>)[inst.loader];
  if (entry?.kind === 'profile') return true;
  return exists(path.join(paths.versions, id, '.quarnel-installed'));
}

/** The loader's name for the player ("Fabric"), or its id when it is not one we know. */
export function loaderLabel(loader: string): string {
  return (loaders.LOADERS as Record<string, { label: string } | undefined>)[loader]?.label ?? loader;
}

/**
 * The version to launch: the game version for vanilla; for a loader the cached version, or
 * the one its install gives. An install ties the instance to the build it installed (an
 * empty `loaderVersion` becomes the build chosen now).
 */
export async function launchVersionId(inst: Instance, javaPath: string, progress: Progress): Promise<string> {
  const loader = inst.loader || 'vanilla';
  if (loader === 'vanilla') return inst.mcVersion;
  if (await loaderCached(inst)) return inst.versionId as string;
  const build = inst.loaderVersion ? ` ${inst.loaderVersion}` : '';
  const got = await fetching(`${loaderLabel(loader)}${build} for Minecraft ${inst.mcVersion}`, () =>
    loaders.installLoader(loader, inst.mcVersion, inst.loaderVersion || '', { javaPath, progress }),
  );
  await store.updateInstance(inst.id, {
    loaderVersion: got.loaderVersion,
    versionId: got.versionId,
    versionKey: versionKey(loader, got.loaderVersion, inst.mcVersion),
  });
  return got.versionId;
}
