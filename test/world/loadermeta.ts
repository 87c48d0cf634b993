// What the Fabric and Quilt stand-ins share: their metadata services answer the same
// `/<api>/versions/loader[/<game>[/<loader>[/profile/json]]]` routes, and their documents
// name Maven-style libraries that this world serves.
import { sendJson, type Res, type ServiceHandler, type World } from './index.ts';
import { readFixture } from './fixtures.ts';
import { libraryFacts, mavenPath } from './installer/jars.ts';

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

/** The profile document's time stamps, as the services write them. */
export const metaNow = () => new Date().toISOString().replace(/\.\d+Z$/, '+0000');

export type LoaderMeta = {
  /** the API version in the path: 'v2', 'v3' */
  api: string;
  /** the live lists (tests may change them) */
  service: { loaders: any[]; gameVersions: Set<string>; hold?: Map<string, Promise<unknown>> };
  /** one element of a game version's build list */
  entry(game: string, loader: any): unknown;
  profile(game: string, loader: string): Promise<unknown>;
  /** the service's own answer for a build or game version it does not have */
  missing(res: Res, game: string): void;
};

/** The routes of a loader metadata service; false for any other path. */
export function metaHandler(m: LoaderMeta): ServiceHandler {
  return async (_req, res, sub) => {
    const parts = sub.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    if (parts[0] !== m.api || parts[1] !== 'versions' || parts[2] !== 'loader') return false;
    const [, , , game, loader, what, fmt] = parts;
    const { service } = m;
    if (parts.length === 3) return sendJson(res, service.loaders);
    const known = service.gameVersions.has(game);
    // A test holds a game version's build list back until it settles the promise.
    if (parts.length === 4 && service.hold?.has(game)) await service.hold.get(game)!.catch(() => {});
    if (parts.length === 4) return sendJson(res, known ? service.loaders.map((l) => m.entry(game, l)) : []);
    const l = known ? service.loaders.find((x) => x.version === loader) : undefined;
    if (parts.length === 5) return l ? sendJson(res, m.entry(game, l)) : m.missing(res, game);
    if (what === 'profile' && fmt === 'json' && parts.length === 7) {
      if (!l) return m.missing(res, game);
      return sendJson(res, await m.profile(game, loader));
    }
    return false;
  };
}
