// Stand-in for the Quilt metadata service, version 3, and Quilt's Maven repository.
// Quilt's loader entries carry no `stable` field; the list keeps it that way.
import { sendJson, type ServiceFactory, type ServiceHandler } from './index.ts';
import { serveLibrary } from './installer/jars.ts';
import { readFixture } from './fixtures.ts';
import { loaderGameVersions, metaHandler, metaNow, worldLibrary } from './loadermeta.ts';

const factory: ServiceFactory = async (world) => {
  const service = {
    /** the loader list as /v3/versions/loader gives it, newest first; tests may change it */
    loaders: readFixture('loaders/quilt/meta-v3-versions-loader.json') as any[],
    gameVersions: loaderGameVersions(),
    /** game version → a promise its build list waits for (answers that come late) */
    hold: new Map<string, Promise<unknown>>(),
    launcherMeta: readFixture('loaders/quilt/quilt-loader-0.30.1-beta.3-launcherMeta.json'),
  };

  async function profile(game: string, loader: string): Promise<any> {
    const meta = service.launcherMeta;
    const QUILT = 'https://maven.quiltmc.org/repository/release/';
    const libs = [
      { name: `org.quiltmc:hashed:${game}`, url: QUILT },
      { name: `net.fabricmc:intermediary:${game}`, url: 'https://maven.fabricmc.net/' },
      { name: `org.quiltmc:quilt-loader:${loader}`, url: QUILT },
      ...meta.libraries.common,
      ...meta.libraries.client,
    ];
    const now = metaNow();
    return {
      id: `quilt-loader-${loader}-${game}`,
      inheritsFrom: game,
      type: 'release',
      mainClass: typeof meta.mainClass === 'object' ? meta.mainClass.client : meta.mainClass,
      arguments: { game: [] },
      libraries: await Promise.all(libs.map((l: any) => worldLibrary(world, l, false))),
      releaseTime: now,
      time: now,
    };
  }

  const entry = (game: string, loader: any) => ({
    loader,
    hashed: { maven: `org.quiltmc:hashed:${game}`, version: game },
    intermediary: { maven: `net.fabricmc:intermediary:${game}`, version: game },
    launcherMeta: service.launcherMeta,
  });

  const meta = metaHandler({
    api: 'v3',
    service,
    entry,
    profile,
    missing: (res) => sendJson(res, { code: 404, error: 'Not Found' }, 404),
  });

  return Object.assign(service, {
    // Quilt's documents name Fabric's repository too; both serve the same bytes for a path.
    mounts: ['quiltMaven', 'fabricMaven'],
    handler: ((req, res, sub, prefix) =>
      prefix === 'quiltMaven' || prefix === 'fabricMaven' ? serveLibrary(req, res, sub) : meta(req, res, sub, prefix)) as ServiceHandler,
  });
};

export default factory;
