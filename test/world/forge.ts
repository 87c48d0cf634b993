// Stand-in for Forge's Maven repository and file service and for NeoForge's Maven
// repository: Maven metadata, Forge's promotions, installer jars (our own small Java
// program, see installer/), the .sha1 beside each, and the libraries the installers name.
import { sendBytes, sendJson, type ServiceFactory, type ServiceHandler, type World } from './index.ts';
import { readFixture } from './fixtures.ts';
import { installerClass, installerJar, libraryFacts, mavenPath, serveLibrary, sha1, type InstallerSwitches } from './installer/jars.ts';

/** Forge builds the repository lists, in the repository's (publishing) order. */
export const FORGE_VERSIONS = [
  '1.7.10-10.13.4.1614-1.7.10',
  '1.12.2-14.23.5.2859',
  '1.12.2-14.23.5.2864',
  '1.20.1-47.1.0',
  '1.20.1-47.4.9',
  '1.20.1-47.4.10',
  '1.20.1-47.10.0-pre',
  '1.20.1-47.4.23',
  '1.20.1-47.9.3',
  '1.20.10-99.1.0',
  '1.21.1-52.1.0',
  '1.21.1-52.1.16',
];

/** NeoForge builds, named after the game version (21.1.x is 1.21.1, 21.10.x is 1.21.10). */
export const NEOFORGE_VERSIONS = [
  '20.4.237',
  '21.0.167',
  '21.1.0-beta',
  '21.1.77',
  '21.1.248',
  '21.1.1-beta',
  '21.10.5-beta',
  '21.10.64',
  '26.1.0.0-alpha.0+rc-2.20260321.061940',
];

/** NeoForge's 1.20.1 builds, published under net.neoforged:forge with Forge's numbering, as the real list names them. */
export const NEOFORGE_LEGACY_VERSIONS: string[] = (readFixture('loaders/neoforge/maven-metadata-versions-list.json') as string[]).filter(
  (v) => v.startsWith('1.20.1-47.1.'),
);

function metadataXml(group: string, artifact: string, versions: string[]): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<?xml version="1.0" encoding="UTF-8"?>
<metadata>
  <groupId>${group}</groupId>
  <artifactId>${artifact}</artifactId>
  <versioning>
    <latest>${esc(versions[versions.length - 1] ?? '')}</latest>
    <release>${esc(versions[versions.length - 1] ?? '')}</release>
    <versions>
${versions.map((v) => `      <version>${esc(v)}</version>`).join('\n')}
    </versions>
    <lastUpdated>20260321091429</lastUpdated>
  </versioning>
</metadata>
`;
}

/** The game version a NeoForge build belongs to (the reverse of its naming rule). */
export function neoGameVersion(v: string): string {
  const p = v.split('-')[0].split('.');
  if (Number(p[0]) < 25) return p[1] === '0' ? `1.${p[0]}` : `1.${p[0]}.${p[1]}`;
  return p[2] === '0' ? `${p[0]}.${p[1]}` : `${p[0]}.${p[1]}.${p[2]}`;
}

/** A version document for a build, made from the real one with its numbers changed and its libraries pointed at the world. */
async function versionDoc(
  world: World,
  mount: string,
  sample: any,
  from: { id: string; mc: string; build: string },
  to: { id: string; mc: string; build: string },
): Promise<any> {
  let text = JSON.stringify(sample);
  text = text.split(from.id).join(to.id).split(`${from.mc}-${from.build}`).join(`${to.mc}-${to.build}`);
  const doc = JSON.parse(text);
  delete doc._comment_;
  doc.inheritsFrom = to.mc;
  for (const list of [doc.arguments?.game]) {
    if (!Array.isArray(list)) continue;
    for (let i = 0; i + 1 < list.length; i++) {
      if (list[i] === '--fml.mcVersion') list[i + 1] = to.mc;
      if (list[i] === '--fml.forgeVersion' || list[i] === '--fml.neoForgeVersion') list[i + 1] = to.build;
    }
  }
  doc.libraries = await Promise.all(
    doc.libraries.map(async (lib: any) => {
      const p = mavenPath(lib.name);
      return { name: lib.name, downloads: { artifact: { path: p, url: `${world.base(mount)}/${p}`, ...(await libraryFacts(p)) } } };
    }),
  );
  return doc;
}

const factory: ServiceFactory = async (world) => {
  const cls = await installerClass();
  const forgeSample = readFixture('loaders/forge/forge-1.20.1-47.4.9-version.json');
  const neoSample = readFixture('loaders/neoforge/neoforge-21.1.248-version.json');
  // The installer's profile without its heavy parts (icon, processors and their data).
  const slim = ({ icon, data, processors, libraries, _comment_, ...rest }: any) => rest;
  const forgeProfile = slim(readFixture('loaders/forge/forge-1.20.1-47.4.9-install_profile.json'));
  const neoProfile = slim(readFixture('loaders/neoforge/neoforge-21.1.248-install_profile.json'));
  const neoLegacySample = readFixture('loaders/neoforge/neoforge-1.20.1-47.1.106-version.json');
  const neoLegacyProfile = slim(readFixture('loaders/neoforge/neoforge-1.20.1-47.1.106-install_profile.json'));

  const service = {
    forgeVersions: [...FORGE_VERSIONS],
    neoforgeVersions: [...NEOFORGE_VERSIONS],
    /** the builds of net.neoforged:forge (NeoForge for 1.20.1) */
    neoforgeLegacyVersions: [...NEOFORGE_LEGACY_VERSIONS],
    /** Forge's promotions document; tests may delete keys or set promotionsStatus */
    promotions: readFixture('loaders/forge/promotions_slim.json'),
    promotionsStatus: 200,
    /** the status of both Maven metadata documents (tests: a repository that is down) */
    metadataStatus: 200,
    /** what the next installer jars do (read at download time) */
    installer: {} as InstallerSwitches,
    /** installer jars served, by repository path */
    downloads: [] as string[],
  };

  type Kind = 'forge' | 'neoforge' | 'neoforgeLegacy';
  async function installer(kind: Kind, v: string): Promise<Buffer> {
    const sw = service.installer;
    if (kind === 'neoforgeLegacy') {
      const build = v.slice('1.20.1-'.length);
      const doc = await versionDoc(
        world,
        'neoforgeMaven',
        neoLegacySample,
        { id: '1.20.1-forge-47.1.106', mc: '1.20.1', build: '47.1.106' },
        { id: `1.20.1-forge-${build}`, mc: '1.20.1', build },
      );
      return installerJar(cls, doc, '1.20.1', neoLegacyProfile, sw);
    }
    if (kind === 'forge') {
      const dash = v.indexOf('-');
      const mc = v.slice(0, dash);
      const build = v.slice(dash + 1);
      const doc = await versionDoc(
        world,
        'forgeMaven',
        forgeSample,
        { id: '1.20.1-forge-47.4.9', mc: '1.20.1', build: '47.4.9' },
        { id: `${mc}-forge-${build}`, mc, build },
      );
      return installerJar(cls, doc, mc, forgeProfile, sw);
    }
    const mc = neoGameVersion(v);
    const doc = await versionDoc(
      world,
      'neoforgeMaven',
      neoSample,
      { id: 'neoforge-21.1.248', mc: '1.21.1', build: '21.1.248' },
      { id: `neoforge-${v}`, mc, build: v },
    );
    return installerJar(cls, doc, mc, neoProfile, sw);
  }

  // Each artifact's installers are named after the artifact: neoforged/forge's are forge-<v>-installer.jar.
  const ARTIFACTS: Record<string, Kind> = {
    'minecraftforge/forge': 'forge',
    'neoforged/neoforge': 'neoforge',
    'neoforged/forge': 'neoforgeLegacy',
  };
  function installerPath(p: string): { kind: Kind; version: string; sha1: boolean } | null {
    const m =
      /^net\/(minecraftforge\/forge|neoforged\/neoforge|neoforged\/forge)\/([^/]+)\/(forge|neoforge)-([^/]+)-installer\.jar(\.sha1)?$/.exec(
        p,
      );
    if (!m || m[2] !== m[4] || m[1].split('/')[1] !== m[3]) return null;
    return { kind: ARTIFACTS[m[1]], version: m[2], sha1: !!m[5] };
  }
  const known: Record<Kind, () => string[]> = {
    forge: () => service.forgeVersions,
    neoforge: () => service.neoforgeVersions,
    neoforgeLegacy: () => service.neoforgeLegacyVersions,
  };

  return Object.assign(service, {
    mounts: ['forgeMaven', 'forgeFiles', 'neoforgeMaven'],
    handler: (async (req, res, sub, prefix) => {
      const p = decodeURIComponent(sub.pathname).replace(/^\/+/, '');
      if (prefix === 'forgeFiles') {
        if (p !== 'net/minecraftforge/forge/promotions_slim.json') return false;
        if (service.promotionsStatus !== 200) return sendJson(res, { error: 'unavailable' }, service.promotionsStatus);
        return sendJson(res, service.promotions);
      }
      if (p.endsWith('/maven-metadata.xml') && service.metadataStatus !== 200) {
        return sendBytes(res, 'Service unavailable', 'text/plain', service.metadataStatus);
      }
      if (prefix === 'forgeMaven' && p === 'net/minecraftforge/forge/maven-metadata.xml') {
        return sendBytes(res, metadataXml('net.minecraftforge', 'forge', service.forgeVersions), 'application/xml');
      }
      if (prefix === 'neoforgeMaven' && p === 'net/neoforged/neoforge/maven-metadata.xml') {
        return sendBytes(res, metadataXml('net.neoforged', 'neoforge', service.neoforgeVersions), 'application/xml');
      }
      if (prefix === 'neoforgeMaven' && p === 'net/neoforged/forge/maven-metadata.xml') {
        return sendBytes(res, metadataXml('net.neoforged', 'forge', service.neoforgeLegacyVersions), 'application/xml');
      }
      const inst = installerPath(p);
      if (inst && (prefix === 'forgeMaven') === (inst.kind === 'forge')) {
        if (!known[inst.kind]().includes(inst.version)) return false;
        const jar = await installer(inst.kind, inst.version);
        if (!inst.sha1) {
          service.downloads.push(p);
          return sendBytes(res, jar, 'application/java-archive');
        }
        const mode = service.installer.sha1 ?? 'right';
        if (mode === 'missing') return false;
        return sendBytes(res, mode === 'wrong' ? sha1('something else') : sha1(jar), 'text/plain');
      }
      if (prefix === 'forgeMaven' || prefix === 'neoforgeMaven') return serveLibrary(req, res, sub);
      return false;
    }) as ServiceHandler,
  });
};

export default factory;
