// Stand-in for the Modrinth API, version 2, and its file host. The projects below are served
// with real jars and packs built at start: each carries real metadata of its kind (taken
// from the fixtures and filled in as a mod's build fills it in) and pictures of several
// sizes, and the answers list the SHA-1 and SHA-512 of the bytes served.
//
//   GET  /modrinth/v2/search?query&facets&index&offset&limit
//   GET  /modrinth/v2/project/<id|slug>                  GET /modrinth/v2/project/<id|slug>/version?loaders&game_versions
//   GET  /modrinth/v2/version_file/<hash>?algorithm      POST /modrinth/v2/version_files   POST /modrinth/v2/version_files/update
//   GET  /modrinth/data/<project id>/versions/<version id>/<file name>
//   GET  /modrinth/packs/<name>.mrpack                     (modrinthpacks.ts)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sendBytes, sendJson, type Req, type Res, type ServiceFactory } from './index.ts';
import { FIXTURES } from './fixtures.ts';
import { png as encodePng } from '../../scripts/png.mjs';
import { makeZip, type ZipEntry } from './vendor.ts';
import { buildPacks, cataloguePacks } from './modrinthpacks.ts';
import { PERF_PROJECTS } from './perfmods.ts';

const fixtureText = (rel: string) => fs.readFileSync(path.join(FIXTURES, rel), 'utf8');
/**
 * Digests come out as lower-case hex. The hash route accepts only 0-9 and a-f, and byHash is keyed
 * by these exact strings, so the case matters.
 */
const hex = (algo: string, b: Buffer) => crypto.createHash(algo).update(b).digest('hex');

/** A real PNG of one colour (RGB), `size` pixels square. */
export function png(size: number, rgb: [number, number, number]): Buffer {
  // The pixel callback ignores its position and gives the same colour each time, which makes the
  // whole square one colour.
  return encodePng(size, size, () => rgb);
}

/**
 * A dependency names a project by id or slug, or has a null project_id and names one version
 * through version_id. Both forms are passed on in the answers as they stand; nothing here resolves
 * them.
 */
type Dep = {
  project_id: string | null;
  version_id?: string | null;
  dependency_type: 'required' | 'optional' | 'incompatible' | 'embedded';
};
/**
 * What a version is before it is built. The id is the key that fileOf, docOf and the version route
 * search by across all projects, so it has to be unique in the whole world and not just within its
 * project.
 */
type VersionSpec = {
  id: string;
  number: string;
  loaders: string[];
  games: string[];
  published: string;
  file: string;
  /**
   * A function and not a list, so fixtures are read and pictures encoded only when build() makes
   * the archive, not when the table below is loaded.
   */
  entries: () => ZipEntry[];
  deps?: Dep[];
  /** the answers list a SHA-1 that the served bytes do not have */
  wrongHash?: boolean;
};
/**
 * The order of versions carries meaning: newest first. The update lookup takes the first one that
 * fits, search reports the first as latest_version, and the "newest" order reads the last as the
 * project's earliest.
 */
type ProjectSpec = {
  id: string;
  slug: string;
  title: string;
  type: 'mod' | 'resourcepack' | 'shader' | 'modpack';
  description: string;
  author: string;
  downloads: number;
  follows: number;
  categories: string[];
  color: number;
  updated: string;
  versions: VersionSpec[];
  /** the project's source code address, as its page names it */
  source?: string;
};

/**
 * Each extra header must bring its own CRLF, since the template adds only the blank line that ends
 * the section. MF('A: 1\r\n') gives the version line, then "A: 1", then the empty line.
 */
const MF = (extra = '') => ({ name: 'META-INF/MANIFEST.MF', data: `Manifest-Version: 1.0\r\n${extra}\r\n` });
/**
 * The content is the 32-byte digest of the path: the same in each run, different for each path,
 * and not a loadable class. It only gives the jar an entry where a mod would have its code.
 */
const cls = (p: string) => ({ name: p, data: crypto.createHash('sha256').update(p).digest() });

/** A fixture's metadata as a mod's build writes it into the jar: placeholders filled in. */
const filled = (rel: string, values: Record<string, string>) => {
  // Split and join replace every occurrence and take the key literally. The keys contain "$" and
  // braces, which a regular expression would read as syntax. Values go in one after another, so a
  // later key would also match text that an earlier value brought in.
  let t = fixtureText(rel);
  for (const [k, v] of Object.entries(values)) t = t.split(k).join(v);
  return t;
};

/**
 * Built from an object instead of a fixture. The icon field is a map from size to path,
 * deliberately not in ascending order (16, 128, 32), so a reader that wants the largest has to
 * compare the sizes and not take the last key.
 */
function fabricApiJar(version: string): ZipEntry[] {
  const doc = {
    schemaVersion: 1,
    id: 'fabric-api',
    name: 'Fabric API',
    version,
    description: 'Core API module providing key hooks and intercompatibility features.',
    authors: ['FabricMC'],
    icon: { 16: 'assets/fabric/icon16.png', 128: 'assets/fabric/icon128.png', 32: 'assets/fabric/icon32.png' },
    depends: { fabricloader: '>=0.16.0' },
  };
  // The three pictures sit at the paths that the icon map names; a changed path has to be changed
  // in both places.
  return [
    MF(),
    { name: 'fabric.mod.json', data: JSON.stringify(doc, null, 2) },
    { name: 'assets/fabric/icon16.png', data: png(16, [219, 209, 180]) },
    { name: 'assets/fabric/icon32.png', data: png(32, [219, 209, 180]) },
    { name: 'assets/fabric/icon128.png', data: png(128, [219, 209, 180]) },
    cls('net/fabricmc/fabric/impl/FabricApi.class'),
  ];
}

/**
 * Takes the version first and gives back the function that VersionSpec.entries expects, so
 * sodiumJar('0.6.5+mc1.21.1') in the table does no work until build() calls the result.
 */
const sodiumJar = (v: string) => () => [
  MF(),
  { name: 'fabric.mod.json', data: filled('mods/sodium-fabric.mod.json', { '${version}': v }) },
  { name: 'sodium-icon.png', data: png(64, [122, 201, 67]) },
  cls('net/caffeinemc/mods/sodium/client/SodiumClientMod.class'),
];
/**
 * This fixture writes its placeholder as $version without braces, unlike the others here, so the
 * key has to be spelled the same way or nothing is replaced.
 */
const modmenuJar = (v: string) => () => [
  MF(),
  { name: 'fabric.mod.json', data: filled('mods/modmenu-fabric.mod.json', { $version: v }) },
  { name: 'assets/modmenu/icon.png', data: png(128, [20, 120, 200]) },
  cls('com/terraformersmc/modmenu/ModMenu.class'),
];
/**
 * Metadata for mods that need no fixture. The extra fields are spread last, so they can replace a
 * default such as description as well as add new keys.
 */
const fabricDoc =
  (id: string, name: string, version: string, extra: Record<string, unknown> = {}) =>
  () => [
    MF(),
    {
      name: 'fabric.mod.json',
      data: JSON.stringify({
        schemaVersion: 1,
        id,
        name,
        version,
        authors: ['FrelmSMP testers'],
        description: `${name} for the world.`,
        ...extra,
      }),
    },
    cls(`${id}/Main.class`),
  ];

/**
 * Built in this order at start. Several entries exist for one case each: a digest that does not
 * match, two mods that require each other, a dependency given by slug, one given by version id
 * alone, and a file name with brackets. Changing ids, dates or game versions here changes what
 * searches and update lookups answer.
 */
const PROJECTS: ProjectSpec[] = [
  {
    id: 'P7dR8mSH',
    slug: 'fabric-api',
    title: 'Fabric API',
    source: 'https://github.com/FabricMC/fabric',
    type: 'mod',
    author: 'modmuss50',
    downloads: 275515905,
    follows: 36812,
    color: 12367004,
    updated: '2026-10-06T15:50:00.575961Z',
    description:
      'Lightweight and modular API providing common hooks and intercompatibility measures utilized by mods using the Fabric toolchain.',
    categories: ['fabric', 'library'],
    versions: ['1.21.11', '1.21.1', '1.20.1'].map((g, i) => ({
      id: `FAPI${String(i).padStart(4, '0')}`,
      number: `0.141.6+${g}`,
      loaders: ['fabric'],
      games: [g],
      published: '2026-07-28T08:48:35Z',
      file: `fabric-api-0.141.6+${g}.jar`,
      // One version for each game version, with ids counted from the index: FAPI0000 is for
      // 1.21.11, FAPI0001 for 1.21.1 and FAPI0002 for 1.20.1. Mod Menu depends on FAPI0001 by that
      // id, so reordering the list would point it at another game version.
      entries: () => fabricApiJar(`0.141.6+${g}`),
    })),
  },
  {
    id: 'qvIfYCYJ',
    slug: 'qsl',
    title: 'Quilted Fabric API (QFAPI) / Quilt Standard Libraries (QSL)',
    type: 'mod',
    author: 'quilt',
    downloads: 1200000,
    follows: 900,
    color: 7892450,
    updated: '2024-01-01T00:00:00Z',
    description: 'The standard libraries of the Quilt ecosystem.',
    categories: ['quilt', 'library'],
    versions: [
      {
        id: 'QFAPI001',
        number: '7.0.0+0.83.0-1.20.1',
        loaders: ['quilt'],
        games: ['1.20.1'],
        published: '2023-07-01T00:00:00Z',
        file: 'qfapi-7.0.0_qsl-6.0.0-1.20.1.jar',
        // Has only quilt.mod.json, where id, version and name sit inside quilt_loader, and no
        // fabric.mod.json to fall back on.
        entries: () => [
          MF(),
          {
            name: 'quilt.mod.json',
            data: JSON.stringify({
              schema_version: 1,
              quilt_loader: {
                id: 'quilted_fabric_api',
                version: '7.0.0',
                metadata: { name: 'Quilted Fabric API', contributors: { 'The Quilt Project': 'Owner' } },
              },
            }),
          },
        ],
      },
    ],
  },
  {
    id: 'AANobbMI',
    slug: 'sodium',
    title: 'Sodium',
    type: 'mod',
    author: 'jellysquid3',
    downloads: 90000000,
    follows: 30000,
    color: 8703084,
    updated: '2026-09-01T00:00:00Z',
    description: 'The fastest rendering optimization mod for Minecraft.',
    categories: ['fabric', 'quilt', 'optimization'],
    // Newest first, as the service lists them; the optional dependency is not followed.
    versions: [
      {
        id: 'SODIUM02',
        number: 'mc1.21.1-0.6.5-fabric',
        loaders: ['fabric', 'quilt'],
        games: ['1.21.1', '1.21.11', '1.20.1'],
        published: '2026-09-01T00:00:00Z',
        file: 'sodium-fabric-0.6.5+mc1.21.1.jar',
        entries: sodiumJar('0.6.5+mc1.21.1'),
        deps: [{ project_id: 'mOgUt4GM', dependency_type: 'optional' }],
      },
      {
        id: 'SODIUM01',
        number: 'mc1.21.1-0.6.0-fabric',
        loaders: ['fabric', 'quilt'],
        games: ['1.21.1', '1.21.11', '1.20.1'],
        published: '2026-06-01T00:00:00Z',
        file: 'sodium-fabric-0.6.0+mc1.21.1.jar',
        entries: sodiumJar('0.6.0+mc1.21.1'),
        deps: [{ project_id: 'mOgUt4GM', dependency_type: 'optional' }],
      },
    ],
  },
  {
    id: 'mOgUt4GM',
    slug: 'modmenu',
    title: 'Mod Menu',
    type: 'mod',
    author: 'Prospector',
    downloads: 70000000,
    follows: 20000,
    color: 1337000,
    updated: '2026-08-01T00:00:00Z',
    description: 'Adds a mod menu to view the list of mods you have installed.',
    categories: ['fabric', 'quilt', 'utility'],
    versions: [
      {
        id: 'MODMENU1',
        number: '11.0.3',
        loaders: ['fabric', 'quilt'],
        games: ['1.21.1', '1.21.11'],
        published: '2026-08-01T00:00:00Z',
        file: 'modmenu-11.0.3.jar',
        entries: modmenuJar('11.0.3'),
        deps: [
          { project_id: 'P7dR8mSH', dependency_type: 'required' },
          // Named by a version alone: Fabric API's, which the other entry names already.
          { project_id: null, version_id: 'FAPI0001', dependency_type: 'required' },
        ],
      },
    ],
  },
  {
    id: 'fALzjamp',
    slug: 'chunky',
    title: 'Chunky',
    type: 'mod',
    author: 'pop4959',
    downloads: 19099176,
    follows: 6414,
    color: 2391573,
    updated: '2026-07-23T04:22:27.486544+00:00',
    description: 'Pre-generates chunks, quickly and efficiently',
    categories: ['fabric', 'forge', 'utility', 'worldgen'],
    versions: [
      {
        id: '1CpEkmcD',
        number: '1.4.55',
        loaders: ['fabric'],
        games: ['1.21.1', '1.21.11', '1.20.1'],
        published: '2025-12-22T10:43:31Z',
        file: 'Chunky-Fabric-1.4.55.jar',
        entries: fabricDoc('chunky', 'Chunky', '1.4.55'),
        deps: [{ project_id: 'P7dR8mSH', dependency_type: 'required' }],
      },
    ],
  },
  {
    id: 'u6dRKJwZ',
    slug: 'jei',
    title: 'Just Enough Items',
    type: 'mod',
    author: 'mezz',
    downloads: 5000000,
    follows: 4000,
    color: 3000000,
    updated: '2026-05-01T00:00:00Z',
    description: 'View Items and Recipes',
    categories: ['forge', 'neoforge', 'utility'],
    versions: [
      // The Forge jar keeps its build placeholder for the version, which its manifest fills.
      {
        id: 'JEIFORGE',
        number: '15.20.0.106',
        loaders: ['forge'],
        games: ['1.20.1'],
        published: '2026-05-01T00:00:00Z',
        file: 'jei-1.20.1-forge-15.20.0.106.jar',
        entries: () => [
          MF('Implementation-Version: 15.20.0.106\r\n'),
          { name: 'META-INF/mods.toml', data: filled('mods/jei-forge-mods.toml', { '${modId}': 'jei' }) },
        ],
      },
      {
        id: 'JEINEO01',
        number: '19.21.0.247',
        loaders: ['neoforge'],
        games: ['1.21.1'],
        published: '2026-05-01T00:00:00Z',
        file: 'jei-1.21.1-neoforge-19.21.0.247.jar',
        // The metadata file is named neoforge.mods.toml here and mods.toml in the Forge jar above.
        // The version is filled into the file itself, so the manifest needs no extra header.
        entries: () => [
          MF(),
          {
            name: 'META-INF/neoforge.mods.toml',
            data: filled('mods/jei-neoforge.mods.toml', { '${modId}': 'jei', '${version}': '19.21.0.247', '${modAuthor}': 'mezz' }),
          },
        ],
      },
    ],
  },
  {
    id: 'qtemplte',
    slug: 'quilt-template',
    title: 'Quilt Template Mod',
    type: 'mod',
    author: 'quilt',
    downloads: 1000,
    follows: 5,
    color: 1,
    updated: '2024-01-01T00:00:00Z',
    description: 'An example Quilt mod.',
    categories: ['quilt'],
    versions: [
      {
        id: 'QTMPL001',
        number: '1.0.0',
        loaders: ['quilt'],
        games: ['1.20.1', '1.21.1'],
        published: '2024-01-01T00:00:00Z',
        file: 'example_mod-1.0.0.jar',
        entries: () => [
          MF(),
          { name: 'quilt.mod.json', data: filled('mods/quilt-template-mod-quilt.mod.json', { '${version}': '1.0.0' }) },
          { name: 'assets/example_mod/icon.png', data: png(32, [200, 30, 200]) },
        ],
        deps: [{ project_id: 'qvIfYCYJ', dependency_type: 'required' }],
      },
    ],
  },
  {
    id: 'biblioCr',
    slug: 'bibliocraft',
    title: 'BiblioCraft',
    type: 'mod',
    author: 'Nuchaz',
    downloads: 2000,
    follows: 10,
    color: 2,
    updated: '2016-01-01T00:00:00Z',
    description: 'Fancy storage containers.',
    categories: ['forge', 'decoration'],
    versions: [
      {
        id: 'BIBLIO01',
        number: '2.4.6',
        loaders: ['forge'],
        games: ['1.7.10'],
        published: '2016-01-01T00:00:00Z',
        file: 'BiblioCraft[v2.4.6][MC1.7.10].jar',
        // The old mcmod.info is used as the fixture has it, with nothing filled in.
        entries: () => [
          MF(),
          { name: 'mcmod.info', data: fixtureText('mods/bibliocraft-1.7.10-mcmod.info') },
          { name: 'BiblioCraft.png', data: png(48, [150, 90, 40]) },
        ],
      },
    ],
  },
  {
    id: 'brokenHs',
    slug: 'broken-hash',
    title: 'Broken Hash',
    type: 'mod',
    author: 'nobody',
    downloads: 1,
    follows: 0,
    color: 3,
    updated: '2026-01-01T00:00:00Z',
    description: 'Its only file does not match the digest the catalogue lists.',
    categories: ['fabric'],
    versions: [
      {
        id: 'BROKEN01',
        number: '1.0.0',
        loaders: ['fabric'],
        games: ['1.21.1', '1.21.11'],
        published: '2026-01-01T00:00:00Z',
        file: 'broken-1.0.0.jar',
        entries: fabricDoc('broken', 'Broken Hash', '1.0.0'),
        wrongHash: true,
      },
    ],
  },
  {
    id: 'cycleAAA',
    slug: 'cycle-a',
    title: 'Cycle A',
    type: 'mod',
    author: 'loop',
    downloads: 3,
    follows: 0,
    color: 4,
    updated: '2026-01-01T00:00:00Z',
    description: 'Requires Cycle B, which requires it.',
    categories: ['fabric'],
    versions: [
      {
        id: 'CYCLEA01',
        number: '1.0',
        loaders: ['fabric'],
        games: ['1.21.1'],
        published: '2026-01-01T00:00:00Z',
        file: 'cycle-a-1.0.jar',
        entries: fabricDoc('cycle_a', 'Cycle A', '1.0'),
        deps: [{ project_id: 'cycleBBB', dependency_type: 'required' }],
      },
    ],
  },
  {
    id: 'cycleBBB',
    slug: 'cycle-b',
    title: 'Cycle B',
    type: 'mod',
    author: 'loop',
    downloads: 2,
    follows: 0,
    color: 5,
    updated: '2026-01-01T00:00:00Z',
    description: 'Requires Cycle A by its slug.',
    categories: ['fabric'],
    versions: [
      {
        id: 'CYCLEB01',
        number: '1.0',
        loaders: ['fabric'],
        games: ['1.21.1'],
        published: '2026-01-01T00:00:00Z',
        file: 'cycle-b-1.0.jar',
        entries: fabricDoc('cycle_b', 'Cycle B', '1.0'),
        deps: [{ project_id: 'cycle-a', dependency_type: 'required' }],
      },
    ],
  },
  {
    id: 'lovetole',
    slug: 'love-and-tolerance',
    title: 'Love & Tolerance',
    type: 'resourcepack',
    author: 'LoveTolerance',
    downloads: 50000,
    follows: 300,
    color: 15761536,
    updated: '2026-02-01T00:00:00Z',
    description: 'An MLP:FiM-inspired resource pack.',
    categories: ['themed', '16x'],
    versions: [
      {
        id: 'LOVETOL1',
        number: '4.2.0',
        loaders: ['minecraft'],
        games: ['1.21.1', '1.21.11', '1.20.1'],
        published: '2026-02-01T00:00:00Z',
        file: 'Love-Tolerance-4.2.0.zip',
        // A resource pack has no manifest and no mod metadata; pack.mcmeta at the root is what
        // marks its kind.
        entries: () => [
          { name: 'pack.mcmeta', data: fixtureText('mods/love-and-tolerance-pack.mcmeta') },
          { name: 'pack.png', data: png(128, [240, 128, 128]) },
          { name: 'assets/minecraft/textures/block/dirt.png', data: png(16, [120, 80, 40]) },
        ],
      },
    ],
  },
  {
    id: 'HVnmMxH1',
    slug: 'complementary-reimagined',
    title: 'Complementary Shaders - Reimagined',
    type: 'shader',
    author: 'EminGT',
    downloads: 8000000,
    follows: 10000,
    color: 8000000,
    updated: '2026-03-01T00:00:00Z',
    description: 'A shaderpack that aims to have a balanced visual experience.',
    categories: ['iris', 'optifine', 'realistic'],
    versions: [
      {
        id: 'COMPREI1',
        number: 'r5.4',
        loaders: ['iris', 'optifine'],
        games: ['1.21.1', '1.21.11', '1.20.1'],
        published: '2026-03-01T00:00:00Z',
        file: 'ComplementaryReimagined_r5.4.zip',
        // A shader pack carries no metadata file at all, so its kind shows only from the shaders/
        // folder.
        entries: () => [
          { name: 'shaders/composite.fsh', data: '#version 120\nvoid main() {}\n' },
          { name: 'shaders/lang/en_US.lang', data: 'profile.LOW=Low\n' },
        ],
      },
    ],
  },
  // The performance pack's groups (perfmods.ts).
  ...PERF_PROJECTS,
];

/**
 * A version after its archive was made. sha1 and sha512 are the digests of bytes; listedSha1 is
 * the one the answers show, which differs from sha1 only for a wrongHash version. The doc object
 * is built once and handed out by reference, so a change to it shows in later answers.
 */
type Built = { project: ProjectSpec; versionSpec: VersionSpec; bytes: Buffer; sha1: string; sha512: string; listedSha1: string; doc: any };

/**
 * Builds the fixed projects first, then the packs, and only then gives back the service with its
 * handler. All state lives in this call, so each call has its own maps, counters and switches,
 * while PROJECTS is shared by all calls.
 */
const factory: ServiceFactory = async (world) => {
  const base = world.base('modrinth');
  const byId = new Map<string, ProjectSpec>();
  const bySlug = new Map<string, ProjectSpec>();
  // By project id, newest first. This map and not ProjectSpec.versions is what the answers read,
  // so versions published later appear in it alone.
  const versions = new Map<string, Built[]>();
  // Holds each version under both its SHA-1 and its SHA-512. The two have different lengths (40
  // and 64 digits), so one map serves both algorithms.
  const byHash = new Map<string, Built>();
  // Keyed by the decoded path, because the handler decodes the request's path before it looks
  // here.
  const files = new Map<string, Buffer>();

  // The object tests hold and change. The handler and its helpers read these fields at each
  // request, so setting one takes effect from the next request on.
  const service = {
    /** every request answers this status while set (404, 429, 503) */
    failAll: 0,
    /** the next n requests whose path matches answer the given status */
    failNext: [] as { re: RegExp; status: number; times: number }[],
    /** answers that replace the real one for matching paths (a hostile or broken service), `times` each */
    answers: [] as { re: RegExp; body: unknown; times: number }[],
    /** counts of requests by kind, for tests that count them */
    counts: { search: 0, versions: 0, project: 0, update: 0, download: 0 } as Record<string, number>,
    /** the last search's query keys */
    lastSearch: null as URLSearchParams | null,
    /** the last update lookup's body */
    lastUpdate: null as any,
    /** while set, downloads wait for this promise before answering */
    downloadHold: null as Promise<unknown> | null,
    /** Publishes a version of a project (newest first from now on); gives its record. */
    publish,
    /** the served bytes of a version's file */
    fileOf: (versionId: string) => [...versions.values()].flat().find((b) => b.versionSpec.id === versionId)?.bytes,
    projects: PROJECTS,
    /** the record of a served version */
    docOf: (versionId: string) => [...versions.values()].flat().find((b) => b.versionSpec.id === versionId)?.doc,
    /** Adds a project that searches do not list (the packs' filler mods); gives its versions' records. */
    addHidden,
    /** Adds a project that searches list (the catalogue's packs); gives its versions' records. */
    addListed,
    /** the packs served under /packs/, by file name */
    packs: new Map<string, Buffer>(),
    /** Serves `bytes` at `pathname` (as an address has it, escapes and all) below the stand-in; gives the address. */
    host(pathname: string, bytes: Buffer): string {
      // Stores under the decoded path but returns the address with its escapes. For "/a%20b.jar"
      // the key is "/a b.jar", which is what the handler gets after decoding. The path should
      // start with a slash, and one that matches an earlier route of the handler is answered by
      // that route instead.
      files.set(decodeURIComponent(pathname), bytes);
      return `${base}${pathname}`;
    },
  };

  // Kept apart from PROJECTS, which is module state, so projects added to one world do not show up
  // in another.
  const listed: ProjectSpec[] = [];
  async function addListed(project: ProjectSpec): Promise<any[]> {
    listed.push(project);
    return addHidden(project);
  }

  // Registers the project by id and slug, so lookups, hash queries and downloads find it; search
  // reads only PROJECTS and listed and so leaves it out. Adding a project with an id already in
  // use replaces its list of versions.
  async function addHidden(project: ProjectSpec): Promise<any[]> {
    byId.set(project.id, project);
    bySlug.set(project.slug, project);
    // Promise.all keeps the order of its input however the builds finish, so the newest-first
    // order survives.
    const built = await Promise.all(project.versions.map((v) => build(project, v)));
    versions.set(project.id, built);
    return built.map((b) => b.doc);
  }

  async function build(project: ProjectSpec, versionSpec: VersionSpec): Promise<Built> {
    // Both digests and the size are taken from this one buffer, which is also the one served, so
    // the answers describe exactly what a download receives.
    const bytes = await makeZip(versionSpec.entries());
    const sha1 = hex('sha1', bytes);
    // Digests the bytes with one more byte appended: a well-formed SHA-1 that does not match the
    // file. Only this one is off; the SHA-512 listed beside it is still that of the served bytes.
    const listedSha1 = versionSpec.wrongHash ? hex('sha1', Buffer.concat([bytes, Buffer.from('x')])) : sha1;
    const sha512 = hex('sha512', bytes);
    // Escaped in the address but not in the key below. BiblioCraft[v2.4.6][MC1.7.10].jar goes out
    // with %5B and %5D, comes back decoded in the handler, and so matches the plain name in files.
    const fileUrl = `${base}/data/${project.id}/versions/${versionSpec.id}/${encodeURIComponent(versionSpec.file)}`;
    files.set(`/data/${project.id}/versions/${versionSpec.id}/${versionSpec.file}`, bytes);
    // The version record in the service's shape. Absent deps become an empty list and an absent
    // version_id becomes null, so a client always finds both fields.
    const doc = {
      game_versions: versionSpec.games,
      loaders: versionSpec.loaders,
      environment: 'client_or_server_prefers_both',
      id: versionSpec.id,
      project_id: project.id,
      author_id: 'JZA4dW8o',
      featured: false,
      name: `${project.title} ${versionSpec.number}`,
      version_number: versionSpec.number,
      changelog_url: null,
      date_published: versionSpec.published,
      downloads: 1000,
      version_type: 'release',
      status: 'listed',
      requested_status: null,
      files: [
        {
          id: `F${versionSpec.id}`.slice(0, 8),
          hashes: { sha1: listedSha1, sha512 },
          url: fileUrl,
          filename: versionSpec.file,
          primary: true,
          size: bytes.length,
          file_type: null,
        },
      ],
      dependencies: (versionSpec.deps ?? []).map((d) => ({
        version_id: d.version_id ?? null,
        project_id: d.project_id,
        file_name: null,
        dependency_type: d.dependency_type,
      })),
    };
    const b: Built = { project, versionSpec, bytes, sha1, sha512, listedSha1, doc };
    // The true digest and not the listed one is the key. A client that hashes the file it holds
    // finds the version even when wrongHash is set, while a query for the listed SHA-1 gets a 404.
    // If two versions had identical bytes, the one built last would answer for both.
    byHash.set(sha1, b);
    byHash.set(sha512, b);
    return b;
  }

  // Takes the project's id, not its slug, and throws for an unknown one so that a mistyped test
  // fails at once.
  async function publish(projectId: string, versionSpec: VersionSpec): Promise<any> {
    const project = byId.get(projectId);
    if (!project) throw new Error(`No project ${projectId} in the world.`);
    const b = await build(project, versionSpec);
    // Put in front only after the build is done, so no request sees a half-made version. The date
    // in the spec is not compared: publishing makes a version the newest even if its published
    // field is older. The project's own versions array and updated date stay as they were.
    versions.get(projectId)!.unshift(b);
    return b.doc;
  }

  // These come before the packs because fileOf and docOf, which the pack builders get through the
  // service, find only versions that are already built.
  for (const p of PROJECTS) {
    byId.set(p.id, p);
    bySlug.set(p.slug, p);
    versions.set(p.id, await Promise.all(p.versions.map((v) => build(p, v))));
  }

  // Replaces the empty map, and has to finish before cataloguePacks, which is handed the same
  // service and can then find the packs in it.
  service.packs = await buildPacks(service);
  await cataloguePacks(service);

  // Computed anew for each request from the versions map, so a version published a moment ago is
  // already in game_versions, loaders and versions. The sets drop duplicates and keep the order of
  // first appearance.
  const projectDoc = (p: ProjectSpec) => ({
    client_side: 'optional',
    server_side: 'optional',
    game_versions: [...new Set(versions.get(p.id)!.flatMap((b) => b.versionSpec.games))],
    id: p.id,
    slug: p.slug,
    project_type: p.type,
    team: 'BZoBsPo6',
    organization: null,
    title: p.title,
    description: p.description,
    body: '',
    body_url: null,
    published: '2021-01-22T11:04:41Z',
    updated: p.updated,
    approved: '2021-01-22T11:04:41Z',
    queued: null,
    status: 'approved',
    requested_status: null,
    moderator_message: null,
    license: { id: 'LicenseRef-Custom', name: '', url: null },
    downloads: p.downloads,
    followers: p.follows,
    categories: p.categories,
    additional_categories: [],
    loaders: [...new Set(versions.get(p.id)!.flatMap((b) => b.versionSpec.loaders))],
    versions: versions.get(p.id)!.map((b) => b.versionSpec.id),
    icon_url: `${base}/data/${p.id}/icon.png`,
    source_url: p.source ?? null,
    color: p.color,
    // The catalogue's packs show a picture of their world; the rest have none.
    gallery:
      p.type === 'modpack'
        ? [
            {
              url: `${base}/data/${p.id}/icon.png`,
              featured: true,
              title: 'In the world',
              description: null,
              created: p.updated,
              ordering: 0,
            },
          ]
        : [],
  });

  // An id wins over an equal slug. Accepting both is what lets Cycle B's dependency on "cycle-a"
  // be resolved, since it gives the slug where an id usually stands.
  const lookup = (idOrSlug: string) => byId.get(idOrSlug) ?? bySlug.get(idOrSlug);
  // Three outcomes: null when the parameter is absent, the list when it is a JSON array of
  // strings, and 'bad' for anything else. Callers must test for 'bad' before they filter, because
  // null means no filter.
  const jsonList = (q: URLSearchParams, key: string): string[] | null | 'bad' => {
    const v = q.get(key);
    if (v === null) return null;
    try {
      const a = JSON.parse(v);
      return Array.isArray(a) && a.every((x) => typeof x === 'string') ? a : 'bad';
    } catch {
      return 'bad';
    }
  };
  const invalid = (res: Res, description: string) => sendJson(res, { error: 'invalid_input', description }, 400);
  const notFound = (res: Res) => sendJson(res, { error: 'not_found', description: 'the requested route does not exist' }, 404);
  // A version fits when it shares at least one loader and at least one game version with the
  // request. Null skips that half of the test, but an empty list is a filter that nothing passes.
  const fits = (b: Built, loaders: string[] | null, games: string[] | null) =>
    (!loaders || b.versionSpec.loaders.some((l) => loaders.includes(l))) && (!games || b.versionSpec.games.some((g) => games.includes(g)));

  // Checks the input, filters, sorts and only then cuts out the page. The count and lastSearch are
  // set before the checks, so a refused search is recorded too.
  function search(res: Res, q: URLSearchParams, secure: boolean) {
    service.counts.search++;
    // Asked over https, the icons are https too, as Modrinth's own are: the window shows no http pictures.
    const icons = secure ? `${world.https}/modrinth` : base;
    service.lastSearch = q;
    // Clamped, not refused: 500 becomes 100 and -5 becomes 0. Text that is no number turns into
    // NaN, which passes through Math.min and Math.max unchanged and is caught by the isFinite test
    // below.
    const limit = Math.min(100, Math.max(0, Number(q.get('limit') ?? 10)));
    const offset = Math.max(0, Number(q.get('offset') ?? 0));
    if (!Number.isFinite(limit) || !Number.isFinite(offset)) return invalid(res, 'Error while validating input: limit or offset');
    let facets: string[][] = [];
    if (q.has('facets')) {
      try {
        facets = JSON.parse(q.get('facets')!);
      } catch {
        return invalid(res, 'Error while parsing facets');
      }
      // Parsing alone is not enough: valid JSON such as {} or ["a"] would break the nested loops
      // below, so the shape has to be an array of arrays of strings.
      if (!Array.isArray(facets) || !facets.every((g) => Array.isArray(g) && g.every((f) => typeof f === 'string')))
        return invalid(res, 'Error while parsing facets');
    }
    const text = (q.get('query') ?? '').toLowerCase();
    const facetOk = (p: ProjectSpec, f: string) => {
      // Split at the first colon only, so a value may contain further colons. "versions:1.21.1"
      // gives "versions" and "1.21.1".
      const [k, v] = [f.slice(0, f.indexOf(':')), f.slice(f.indexOf(':') + 1)];
      if (k === 'project_type') return p.type === v;
      if (k === 'versions') return versions.get(p.id)!.some((b) => b.versionSpec.games.includes(v));
      // Loaders count as categories here. "categories:minecraft" finds Love & Tolerance through
      // its version's loader, although its own categories are only "themed" and "16x".
      if (k === 'categories') return p.categories.includes(v) || versions.get(p.id)!.some((b) => b.versionSpec.loaders.includes(v));
      // An unknown kind of facet matches no project. Its group can then pass only through another
      // facet in it.
      return false;
    };
    // Groups are joined by AND, the facets within a group by OR.
    // [["categories:fabric","categories:quilt"],["versions:1.20.1"]] asks for either loader and
    // that game version. No groups at all let everything through; an empty group lets nothing
    // through.
    let hits = [...PROJECTS, ...listed].filter(
      (p) =>
        (!text || `${p.title} ${p.description} ${p.slug}`.toLowerCase().includes(text)) &&
        facets.every((g) => g.some((f) => facetOk(p, f))),
    );
    const index = q.get('index') ?? 'relevance';
    // All of these sort in descending order. "newest" compares the oldest version of each project,
    // the last in its list, so publishing an update does not move a project up there. The dates
    // are compared as text, which works because they start with year, month and day. "relevance"
    // is the same as "downloads".
    const order: Record<string, (a: ProjectSpec, b: ProjectSpec) => number> = {
      downloads: (a, b) => b.downloads - a.downloads,
      follows: (a, b) => b.follows - a.follows,
      newest: (a, b) => versions.get(b.id)!.at(-1)!.versionSpec.published.localeCompare(versions.get(a.id)!.at(-1)!.versionSpec.published),
      updated: (a, b) => b.updated.localeCompare(a.updated),
      relevance: (a, b) => b.downloads - a.downloads,
    };
    if (!order[index]) return invalid(res, `Invalid index: ${index}`);
    // The sort is stable, so projects with equal values keep the order of PROJECTS, followed by
    // the listed ones in the order they were added. Pages therefore stay consistent from one
    // request to the next.
    hits = [...hits].sort(order[index]);
    // offset and limit are echoed after clamping, and total_hits counts the matches before the
    // page is cut, so a client can tell whether more pages follow.
    sendJson(res, {
      hits: hits.slice(offset, offset + limit).map((p) => ({
        project_id: p.id,
        project_type: p.type,
        slug: p.slug,
        author: p.author,
        title: p.title,
        description: p.description,
        categories: p.categories,
        display_categories: p.categories,
        versions: projectDoc(p).game_versions,
        downloads: p.downloads,
        follows: p.follows,
        icon_url: `${icons}/data/${p.id}/icon.png`,
        date_created: '2021-04-04T21:18:30Z',
        date_modified: p.updated,
        latest_version: versions.get(p.id)![0].versionSpec.id,
        license: 'MIT',
        client_side: 'optional',
        server_side: 'optional',
        gallery: [],
        featured_gallery: null,
        color: p.color,
      })),
      offset,
      limit,
      total_hits: hits.length,
    });
  }

  // The counter and lastUpdate are set before the body is checked, so a test can look at a refused
  // body as well.
  function updates(res: Res, body: any) {
    service.counts.update++;
    service.lastUpdate = body;
    // loaders and game_versions are required, as the service's own description says.
    if (
      !body ||
      !Array.isArray(body.hashes) ||
      !['sha1', 'sha512'].includes(body.algorithm) ||
      !Array.isArray(body.loaders) ||
      !Array.isArray(body.game_versions)
    )
      return invalid(res, 'Error while validating input');
    const loaders: string[] = body.loaders;
    const games: string[] = body.game_versions;
    const out: Record<string, unknown> = {};
    // A hash that is unknown, or whose project has no fitting version, is left out of the answer
    // instead of failing the whole request.
    for (const h of body.hashes) {
      const b = byHash.get(String(h));
      if (!b) continue;
      // find() stops at the first fit, which is the newest because the list is ordered that way.
      // For the hash of Sodium 0.6.0 with loader fabric and game 1.21.1 it gives SODIUM02. A file
      // that is already the newest gets its own version back, so the client has to compare.
      const newest = versions.get(b.project.id)!.find((v) => fits(v, loaders, games));
      if (newest) out[h] = newest.doc;
    }
    sendJson(res, out);
  }

  // The switches come before the routes, in a fixed order: failAll, then failNext, then answers,
  // then the User-Agent check. A request that one of them answers reaches no route, so it changes
  // neither the counts nor lastSearch and lastUpdate.
  const handler = async (req: Req, res: Res, sub: URL): Promise<void> => {
    // Patterns in failNext and answers are tested against this decoded path, without the query
    // string.
    const p = decodeURIComponent(sub.pathname);
    if (service.failAll) return fail(res, service.failAll);
    // Takes the first matching entry that has uses left; used-up ones stay in the list at zero and
    // are passed over. Two entries for the same path therefore run one after the other. The
    // patterns should not carry the g flag, which makes test() remember its position between
    // requests.
    const once = service.failNext.find((f) => f.times > 0 && f.re.test(p));
    if (once) {
      once.times--;
      return fail(res, once.status);
    }
    const forced = service.answers.find((a) => a.times > 0 && a.re.test(p));
    if (forced) {
      forced.times--;
      // Goes out as JSON through sendJson whatever the route would have sent, and before the
      // User-Agent check.
      return sendJson(res, forced.body);
    }
    // The real service turns away a client that does not say who it is.
    if (!String(req.headers['user-agent'] ?? '').trim()) return invalid(res, 'A User-Agent header is required');
    let m: RegExpExecArray | null;
    // Node's TLS sockets have an encrypted property and plain ones do not, which is how search
    // learns which scheme the client used.
    if (p === '/v2/search') return search(res, sub.searchParams, 'encrypted' in req.socket);
    if ((m = /^\/v2\/project\/([^/]+)\/version$/.exec(p))) {
      service.counts.versions++;
      const proj = lookup(m[1]);
      if (!proj) return notFound(res);
      const loaders = jsonList(sub.searchParams, 'loaders');
      const games = jsonList(sub.searchParams, 'game_versions');
      if (loaders === 'bad' || games === 'bad') return invalid(res, 'Error while validating input: loaders or game_versions');
      // A known project without a fitting version gives an empty list; only an unknown project
      // gives a 404.
      return sendJson(
        res,
        versions
          .get(proj.id)!
          .filter((b) => fits(b, loaders, games))
          .map((b) => b.doc),
      );
    }
    if (p === '/v2/projects') {
      const ids = jsonList(sub.searchParams, 'ids');
      // Covers both an absent parameter (null) and an unreadable one ('bad').
      if (!Array.isArray(ids)) return invalid(res, 'Error while validating input: ids');
      // Follows the order of the request and drops ids it does not know, so the answer may be
      // shorter than the question and must be matched by id, not by position.
      return sendJson(
        res,
        ids
          .map((id) => lookup(String(id)))
          .filter((x): x is ProjectSpec => !!x)
          .map(projectDoc),
      );
    }
    if ((m = /^\/v2\/project\/([^/]+)$/.exec(p))) {
      service.counts.project++;
      const proj = lookup(m[1]);
      return proj ? sendJson(res, projectDoc(proj)) : notFound(res);
    }
    if ((m = /^\/v2\/version\/([^/]+)$/.exec(p))) {
      // Searches the versions of every project, hidden ones included.
      const b = [...versions.values()].flat().find((x) => x.versionSpec.id === m![1]);
      return b ? sendJson(res, b.doc) : notFound(res);
    }
    if ((m = /^\/v2\/version_file\/([0-9a-f]+)$/.exec(p))) {
      const algorithm = sub.searchParams.get('algorithm') ?? 'sha1';
      if (algorithm !== 'sha1' && algorithm !== 'sha512') return invalid(res, 'Error while validating input: algorithm');
      // The algorithm is checked but not used for the lookup, since the map holds both kinds of
      // digest under their own text.
      const b = byHash.get(m[1]);
      return b ? sendJson(res, b.doc) : notFound(res);
    }
    if (p === '/v2/version_files' && req.method === 'POST') {
      let body: any;
      try {
        // An absent or empty body becomes an empty string, which JSON.parse rejects, so it ends in
        // the same 400 as malformed JSON.
        body = JSON.parse(String(req.body ?? ''));
      } catch {
        return invalid(res, 'Error while parsing body');
      }
      // The optional chaining is needed because the body "null" parses without error.
      if (!Array.isArray(body?.hashes) || !['sha1', 'sha512'].includes(body?.algorithm))
        return invalid(res, 'Error while validating input');
      const out: Record<string, unknown> = {};
      for (const h of body.hashes) {
        const b = byHash.get(String(h));
        // The answer is keyed by the hash as the client sent it, so the client can match results
        // to its own files.
        if (b) out[h] = b.doc;
      }
      return sendJson(res, out);
    }
    if (p === '/v2/version_files/update' && req.method === 'POST') {
      let body: any;
      try {
        body = JSON.parse(String(req.body ?? ''));
      } catch {
        return invalid(res, 'Error while parsing body');
      }
      return updates(res, body);
    }
    if ((m = /^\/packs\/([^/]+)$/.exec(p))) {
      // Read from service.packs at each request. Packs are not counted as downloads, nor do they
      // wait for downloadHold.
      const pack = service.packs.get(m[1]);
      return pack ? sendBytes(res, pack, 'application/x-modrinth-modpack+zip') : notFound(res);
    }
    // Drawn on demand for any project id, known or not. The colour comes from the first two
    // characters, so a project keeps the same one: for P7dR8mSH they are 80 and 55, giving 80*37 %
    // 256 = 144 and 55*53 % 256 = 99, with blue fixed at 160.
    if ((m = /^\/data\/([^/]+)\/icon\.png$/.exec(p)))
      return sendBytes(res, png(96, [(m[1].charCodeAt(0) * 37) % 256, (m[1].charCodeAt(1) * 53) % 256, 160]), 'image/png');
    const file = files.get(p);
    if (file) {
      // Counted before the wait, so a test can see that a download has arrived while it is still
      // held.
      service.counts.download++;
      // Each download waits for the promise that was set when it arrived. Setting the field back
      // to null afterwards does not release it; the promise itself has to settle.
      if (service.downloadHold) await service.downloadHold;
      return sendBytes(res, file, 'application/java-archive');
    }
    return notFound(res);
  };

  function fail(res: Res, status: number): void {
    // A rate limit needs its headers as well as its status, so it is written by hand. The reset
    // header and the sentence in the body both say 42 seconds and should stay in step.
    if (status === 429) {
      res.writeHead(429, {
        'content-type': 'application/json',
        'x-ratelimit-limit': '300',
        'x-ratelimit-remaining': '0',
        'x-ratelimit-reset': '42',
      });
      res.end(
        JSON.stringify({ error: 'ratelimit_error', description: 'You are being rate-limited. Please wait 42 seconds. 0/300 remaining.' }),
      );
      return;
    }
    if (status === 404) return notFound(res);
    sendJson(res, { error: 'server_error', description: 'unavailable' }, status);
  }

  // Adds the handler to the service object itself instead of a copy. The closures above read that
  // same object, so on a copy a test's change to failAll or downloadHold would have no effect.
  return Object.assign(service, { handler });
};

export default factory;
