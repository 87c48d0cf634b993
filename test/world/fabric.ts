// Stand-in for the Fabric metadata service, version 2, and Fabric's Maven repository.
// Loader lists and profile documents come from the real ones in the fixtures; every
// library address points at this world, and the repository serves those libraries.
import { sendJson, type ServiceFactory, type ServiceHandler } from './index.ts';
import { serveLibrary } from './installer/jars.ts';
import { readFixture } from './fixtures.ts';
import { loaderGameVersions, metaHandler, metaNow, worldLibrary } from './loadermeta.ts';

const factory: ServiceFactory = async (world) => {
  const service = {
    /** the loader list as /v2/versions/loader gives it, newest first; tests may change it */
    loaders: readFixture('loaders/fabric/meta-v2-versions-loader.json') as any[],
    /** game versions that have builds; any other gets an empty list */
    gameVersions: loaderGameVersions(),
    /** game version → a promise its build list waits for (answers that come late) */
    hold: new Map<string, Promise<unknown>>(),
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
    const now = metaNow();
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

  const meta = metaHandler({
    api: 'v2',
    service,
    entry,
    profile: async (game, loader) => ({ ...(await profile(game, loader)), ...service.profileExtra }),
    missing: (res, game) => sendJson(res, 'no loader version found for ' + game, 400),
  });

  return Object.assign(service, {
    mounts: ['fabricMaven'],
    handler: ((req, res, sub, prefix) =>
      prefix === 'fabricMaven' ? serveLibrary(req, res, sub) : meta(req, res, sub, prefix)) as ServiceHandler,
  });
};

export default factory;
