// The performance mods of the Modrinth stand-in: every group of the launcher's performance
// pack exists for Fabric 1.21.1, and for Forge 1.20.1 through its Forge alternatives
// (Embeddium, Canary), except Dynamic FPS, which has no Forge build there. Jars carry real
// metadata of their loader; two Fabric ones require Fabric API, so a pack installs it once.
import crypto from 'node:crypto';
import type { ZipEntry } from './vendor.ts';

/**
 * One object shared by the entry list of both jar builders, so it must not be changed in place.
 * The blank line at its end closes the manifest's main section.
 */
const MF = { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' };
/**
 * The data is the 32-byte SHA-256 of the path, not bytecode. It is the same on every run and
 * differs between mod ids, but the Fabric and Forge jars of one id hold the same bytes here and
 * differ in their metadata.
 */
const cls = (p: string) => ({ name: p, data: crypto.createHash('sha256').update(p).digest() });

/**
 * Returns a function, so the metadata is built only when the entries are asked for, as a fresh
 * array each time. The caller's depends are spread last: they add to the two defaults, and a key
 * given again, such as minecraft, would replace its default.
 */
const fabricJar =
  (id: string, name: string, version: string, author: string, depends: Record<string, string> = {}) =>
  (): ZipEntry[] => [
    MF,
    {
      name: 'fabric.mod.json',
      data: JSON.stringify(
        {
          schemaVersion: 1,
          id,
          version,
          name,
          description: `${name}: a client performance mod.`,
          authors: [author],
          license: 'LGPL-3.0-only',
          environment: 'client',
          depends: { fabricloader: '>=0.15.0', minecraft: '>=1.21', ...depends },
        },
        null,
        2,
      ),
    },
    cls(`${id}/mixin/Performance.class`),
  ];
/**
 * Deferred like fabricJar. The values go into the TOML text unescaped, so they must hold no double
 * quote or backslash, and the name no triple single quote. The range [47,) accepts loader version
 * 47 and anything above it.
 */
const forgeJar = (id: string, name: string, version: string, author: string) => (): ZipEntry[] => [
  MF,
  {
    name: 'META-INF/mods.toml',
    data: `modLoader="javafml"\nloaderVersion="[47,)"\nlicense="LGPL-3.0-only"\n\n[[mods]]\nmodId="${id}"\nversion="${version}"\ndisplayName="${name}"\nauthors="${author}"\ndescription='''\n${name}: a client performance mod.\n'''\n`,
  },
  cls(`${id}/mixin/Performance.class`),
];

/**
 * The const assertion keeps the literal type 'required' instead of widening it to string. A Fabric
 * mod that needs this project states it twice: here for the version's deps, and as fabric-api in
 * the jar's own depends.
 */
const FAPI = { project_id: 'P7dR8mSH', dependency_type: 'required' as const };
const at = '2026-08-15T00:00:00Z';
/**
 * The version number is the file name without .jar, so lithium-fabric-0.15.0+mc1.21.1.jar gives
 * lithium-fabric-0.15.0+mc1.21.1, while the jar's metadata says 0.15.0+mc1.21.1. The entries
 * function is stored uncalled.
 */
const fabric = (id: string, file: string, entries: () => ZipEntry[], deps: (typeof FAPI)[] = []) => ({
  id,
  number: file.replace(/\.jar$/, ''),
  loaders: ['fabric', 'quilt'],
  games: ['1.21.1'],
  published: at,
  file,
  entries,
  deps,
});
/**
 * Unlike fabric, the result has no deps key at all, so code reading both kinds must accept it
 * being undefined.
 */
const forge = (id: string, file: string, entries: () => ZipEntry[]) => ({
  id,
  number: file.replace(/\.jar$/, ''),
  loaders: ['forge'],
  games: ['1.20.1'],
  published: at,
  file,
  entries,
});
/**
 * Follows are derived from downloads: 9,000,000 gives 4500. The colour reads the first six id
 * characters as a base 36 number, ignoring case, and reduces it below 0xffffff: 5ZwdcR is
 * 362627739, which leaves 10306224, or 0x9d42b0. The id must start with a letter or digit, or the
 * colour becomes NaN.
 */
const project = (id: string, slug: string, title: string, author: string, downloads: number, description: string, versions: any[]) => ({
  id,
  slug,
  title,
  type: 'mod' as const,
  description,
  author,
  downloads,
  follows: Math.round(downloads / 2000),
  categories: ['optimization'],
  color: parseInt(id.slice(0, 6), 36) % 0xffffff,
  updated: at,
  versions,
});

/**
 * Loading this list builds no jar, since each version holds only its entries function. The mod id
 * inside a jar can differ from the slug: ferrite-core ships ferritecore, and dynamic-fps ships
 * dynamic_fps.
 */
export const PERF_PROJECTS = [
  project('sk9rgfiA', 'embeddium', 'Embeddium', 'embeddedt', 9_000_000, 'Rendering optimization for Forge, based on Sodium.', [
    forge('EMBED001', 'embeddium-0.3.31+mc1.20.1.jar', forgeJar('embeddium', 'Embeddium', '0.3.31+mc1.20.1', 'embeddedt')),
  ]),
  project('gvQqBUqZ', 'lithium', 'Lithium', 'jellysquid3', 40_000_000, 'No-compromises game logic optimization mod.', [
    fabric('LITHIUM1', 'lithium-fabric-0.15.0+mc1.21.1.jar', fabricJar('lithium', 'Lithium', '0.15.0+mc1.21.1', 'jellysquid3')),
  ]),
  project('qa2H4BS9', 'canary', 'Canary', 'AbdElAziz', 3_000_000, 'A port of Lithium to Forge.', [
    forge('CANARY01', 'canary-mc1.20.1-0.3.3.jar', forgeJar('canary', 'Canary', '0.3.3', 'AbdElAziz')),
  ]),
  project('uXXizFIs', 'ferrite-core', 'FerriteCore', 'malte0811', 50_000_000, 'Memory usage optimizations.', [
    fabric('FERRITEF', 'ferritecore-7.0.2-fabric.jar', fabricJar('ferritecore', 'FerriteCore', '7.0.2', 'malte0811')),
    forge('FERRITEO', 'ferritecore-6.0.1-forge.jar', forgeJar('ferritecore', 'FerriteCore', '6.0.1', 'malte0811')),
  ]),
  project(
    'nmDcB62a',
    'modernfix',
    'ModernFix',
    'embeddedt',
    30_000_000,
    'All-in-one mod that improves performance, load times and memory use.',
    [
      fabric('MODFIXFA', 'modernfix-fabric-5.19.4+mc1.21.1.jar', fabricJar('modernfix', 'ModernFix', '5.19.4+mc1.21.1', 'embeddedt')),
      forge('MODFIXFO', 'modernfix-forge-5.19.4+mc1.20.1.jar', forgeJar('modernfix', 'ModernFix', '5.19.4+mc1.20.1', 'embeddedt')),
    ],
  ),
  project('5ZwdcRci', 'immediatelyfast', 'ImmediatelyFast', 'RaphiMC', 20_000_000, 'Speeds up immediate mode rendering.', [
    fabric('IMMFASTF', 'ImmediatelyFast-Fabric-1.3.3+1.21.1.jar', fabricJar('immediatelyfast', 'ImmediatelyFast', '1.3.3+1.21.1', 'RK_01')),
    forge('IMMFASTO', 'ImmediatelyFast-Forge-1.2.21+1.20.1.jar', forgeJar('immediatelyfast', 'ImmediatelyFast', '1.2.21+1.20.1', 'RK_01')),
  ]),
  project(
    'NNAgCjsB',
    'entityculling',
    'Entity Culling',
    'tr7zw',
    35_000_000,
    'Uses async path-tracing to hide entities that are not visible.',
    [
      fabric(
        'ECULLFAB',
        'entityculling-fabric-1.7.2-mc1.21.1.jar',
        fabricJar('entityculling', 'EntityCulling', '1.7.2', 'tr7zw', { 'fabric-api': '*' }),
        [FAPI],
      ),
      forge('ECULLFOR', 'entityculling-forge-1.7.2-mc1.20.1.jar', forgeJar('entityculling', 'EntityCulling', '1.7.2', 'tr7zw')),
    ],
  ),
  project(
    'LQ3K71Q1',
    'dynamic-fps',
    'Dynamic FPS',
    'juliand665',
    15_000_000,
    'Reduce resource usage while the game is in the background or idle.',
    [
      fabric(
        'DYNFPS01',
        'dynamic-fps-3.7.7+minecraft-1.21.0-fabric.jar',
        fabricJar('dynamic_fps', 'Dynamic FPS', '3.7.7', 'juliand665', { 'fabric-api': '*' }),
        [FAPI],
      ),
    ],
  ),
];
