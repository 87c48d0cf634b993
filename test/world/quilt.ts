// Stand-in for the Quilt metadata service, version 3, and Quilt's Maven repository.
// Quilt's loader entries carry no `stable` field; the list keeps it that way.
import fs from 'node:fs';
import path from 'node:path';
import { sendJson, type ServiceFactory, type ServiceHandler } from './index.ts';
import { serveLibrary } from './installer/jars.ts';
import { FIXTURES, loaderGameVersions, worldLibrary } from './fabric.ts';

const readFixture = (rel: string) => JSON.parse(fs.readFileSync(path.join(FIXTURES, rel), 'utf8'));

const factory: ServiceFactory = async (world) => {
  const service = {
    /** the loader list as /v3/versions/loader gives it, newest first; tests may change it */
    loaders: readFixture('loaders/quilt/meta-v3-versions-loader.json') as any[],
    gameVersions: loaderGameVersions(),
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
    const now = new Date().toISOString().replace(/\.\d+Z$/, '+0000');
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

  return Object.assign(service, {
    // Quilt's documents name Fabric's repository too; both serve the same bytes for a path.
    mounts: ['quiltMaven', 'fabricMaven'],
    handler: (async (req, res, sub, prefix) => {
      if (prefix === 'quiltMaven' || prefix === 'fabricMaven') return serveLibrary(req, res, sub);
      const parts = sub.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      if (parts[0] !== 'v3' || parts[1] !== 'versions' || parts[2] !== 'loader') return false;
      const [, , , game, loader, what, fmt] = parts;
      if (parts.length === 3) return sendJson(res, service.loaders);
      const known = service.gameVersions.has(game);
      if (parts.length === 4) return sendJson(res, known ? service.loaders.map((l) => entry(game, l)) : []);
      const l = known ? service.loaders.find((x) => x.version === loader) : undefined;
      if (parts.length === 5) return l ? sendJson(res, entry(game, l)) : sendJson(res, { code: 404, error: 'Not Found' }, 404);
      if (what === 'profile' && fmt === 'json' && parts.length === 7) {
        if (!l) return sendJson(res, { code: 404, error: 'Not Found' }, 404);
        return sendJson(res, await profile(game, loader));
      }
      return false;
    }) as ServiceHandler,
  });
};

export default factory;
