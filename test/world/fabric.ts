// Stand-in for the Fabric metadata service, version 2, and Fabric's Maven repository.
// Loader lists and profile documents come from the real ones in the fixtures; every
// library address points at this world, and the repository serves those libraries.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendJson, type ServiceFactory, type ServiceHandler, type World } from './index.ts';
import { libraryFacts, mavenPath, serveLibrary } from './installer/jars.ts';

/** The real public documents the stand-ins are built from (beside the repository). */
export const FIXTURES = process.env.FRELMLAUNCHER_FIXTURES || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/fixtures');
const readFixture = (rel: string) => JSON.parse(fs.readFileSync(path.join(FIXTURES, rel), 'utf8'));

/** Game versions a modern loader supports: those of the vendor's manifest from 1.14's snapshots on. */
export function loaderGameVersions(): Set<string> {
  const manifest = readFixture('versions/version_manifest_v2.json');
  return new Set<string>(manifest.versions.filter((v: any) => v.releaseTime >= '2018-10-24').map((v: any) => v.id));
}

/** The world's address for a library of a real repository base. */
export function libraryUrl(world: World, base: string): string {
  if (base.startsWith('https://maven.quiltmc.org')) return world.base('quiltMaven') + '/';
  return world.base('fabricMaven') + '/';
}

/** A Maven-style library entry pointed at the world, with the checksum of the jar the world serves. */
export async function worldLibrary(world: World, lib: { name: string; url?: string }, withFacts: boolean): Promise<any> {
  const out: any = { name: lib.name, url: libraryUrl(world, lib.url ?? '') };
  if (withFacts) Object.assign(out, await libraryFacts(mavenPath(lib.name)));
  return out;
}

const factory: ServiceFactory = async (world) => {
  const service = {
    /** the loader list as /v2/versions/loader gives it, newest first; tests may change it */
    loaders: readFixture('loaders/fabric/meta-v2-versions-loader.json') as any[],
    /** game versions that have builds; any other gets an empty list */
    gameVersions: loaderGameVersions(),
    launcherMeta: readFixture('loaders/fabric/fabric-loader-0.16.14-launcherMeta.json'),
    /** the profile document as installed by the real service, used as is for its own build */
    sample: readFixture('loaders/fabric/fabric-loader-0.14.21-1.20.1.json'),
    /** fields laid over every profile document served (tests: a hostile or missing id) */
    profileExtra: {} as Record<string, unknown>,
  };

  async function profile(game: string, loader: string): Promise<any> {
    const s = service.sample;
    if (s.id === `fabric-loader-${loader}-${game}`) {
      return { ...s, libraries: await Promise.all(s.libraries.map((l: any) => worldLibrary(world, l, false))) };
    }
    const meta = service.launcherMeta;
    const libs = [...meta.libraries.common, ...meta.libraries.client];
    const libraries = await Promise.all(libs.map((l: any) => worldLibrary(world, l, true)));
    libraries.push(await worldLibrary(world, { name: `net.fabricmc:intermediary:${game}`, url: 'https://maven.fabricmc.net/' }, false));
    libraries.push(await worldLibrary(world, { name: `net.fabricmc:fabric-loader:${loader}`, url: 'https://maven.fabricmc.net/' }, false));
    const now = new Date().toISOString().replace(/\.\d+Z$/, '+0000');
    return {
      id: `fabric-loader-${loader}-${game}`,
      inheritsFrom: game,
      releaseTime: now,
      time: now,
      type: 'release',
      mainClass: typeof meta.mainClass === 'object' ? meta.mainClass.client : meta.mainClass,
      arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
      libraries,
    };
  }

  const entry = (game: string, loader: any) => ({
    loader,
    intermediary: { maven: `net.fabricmc:intermediary:${game}`, version: game, stable: true },
    launcherMeta: service.launcherMeta,
  });

  return Object.assign(service, {
    mounts: ['fabricMaven'],
    handler: (async (req, res, sub, prefix) => {
      if (prefix === 'fabricMaven') return serveLibrary(req, res, sub);
      const parts = sub.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      if (parts[0] !== 'v2' || parts[1] !== 'versions' || parts[2] !== 'loader') return false;
      const [, , , game, loader, what, fmt] = parts;
      if (parts.length === 3) return sendJson(res, service.loaders);
      const known = service.gameVersions.has(game);
      if (parts.length === 4) return sendJson(res, known ? service.loaders.map((l) => entry(game, l)) : []);
      const l = known ? service.loaders.find((x) => x.version === loader) : undefined;
      if (parts.length === 5) return l ? sendJson(res, entry(game, l)) : sendJson(res, 'no loader version found for ' + game, 400);
      if (what === 'profile' && fmt === 'json' && parts.length === 7) {
        if (!l) return sendJson(res, 'no loader version found for ' + game, 400);
        return sendJson(res, { ...(await profile(game, loader)), ...service.profileExtra });
      }
      return false;
    }) as ServiceHandler,
  });
};

export default factory;
