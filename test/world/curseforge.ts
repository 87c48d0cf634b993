// Stand-in for the CurseForge API, version 1, and its file host. Every answer is built from
// the real documents in the fixtures (a project and its files, as the service shapes them)
// with this world's projects in them, and jars and packs with real metadata of their kind.
// Every API request must carry the one key this world accepts in "x-api-key"; a missing or
// wrong key is answered 403 with an empty body, as the real service answers it.
//
//   GET  /curseforge/v1/games/432       (the game itself: what a key check asks for)
//   GET  /curseforge/v1/mods/search?gameId&classId&searchFilter&gameVersion&modLoaderType&slug&sortField&sortOrder&index&pageSize
//   GET  /curseforge/v1/mods/<id>             POST /curseforge/v1/mods  {"modIds": [...]}
//   GET  /curseforge/v1/mods/<id>/files?gameVersion&modLoaderType&index&pageSize
//   GET  /curseforge/v1/mods/<id>/files/<file id>          GET /curseforge/v1/mods/<id>/files/<file id>/download-url
//   POST /curseforge/v1/fingerprints  {"fingerprints": [...]}   (also /v1/fingerprints/432)
//   GET  /forgecdn/files/<file id / 1000>/<file id % 1000>/<file name>      GET /forgecdn/avatars/<id>.png
import crypto from 'node:crypto';
import { sendBytes, sendJson, type Req, type Res, type ServiceFactory } from './index.ts';
import { readFixture } from './fixtures.ts';
import { makeZip, type ZipEntry } from './vendor.ts';
import { png } from './modrinth.ts';
import { CATALOGUE_PACKS } from './curseforgepacks.ts';

/**
 * The project table and section() below write these class numbers as literals, and section() also
 * knows 4471 for modpacks, so a changed value here has to be changed there too.
 */
export const CLASS = { mod: 6, resourcepack: 12, shader: 6552 } as const;
/**
 * build() looks names up here without a check, so a file spec may use only these ids. The request
 * checks accept 0, 2 and 3 as well, but a file spec with one of those would put a null into its
 * gameVersions list.
 */
const LOADER_NAMES: Record<number, string> = { 1: 'Forge', 4: 'Fabric', 5: 'Quilt', 6: 'NeoForge' };
const hex = (algo: string, b: Buffer) => crypto.createHash(algo).update(b).digest('hex');
/**
 * Used by the route of the game itself. The project and file documents and the search compare or
 * write 432 as a literal.
 */
const GAME = 432;
/**
 * Exactly 64 characters: 256 is a multiple of 64, so the modulo in makeKey() picks each character
 * with the same chance.
 */
const BCRYPT = './ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A key of the form CurseForge issues (a bcrypt string: "$2a$10$" and 53 characters). */
/** CurseForge's file fingerprint, as the service computes it: MurmurHash2, seed 1, over the bytes that are not whitespace. */
export function fingerprintOf(bytes: Buffer): number {
  // Tab, line feed, carriage return and space are dropped before anything is hashed, so two texts
  // that differ only in line endings get the same fingerprint. The copy is a Buffer again, which
  // readUInt32LE below needs.
  const data = Buffer.from(bytes.filter((b) => b !== 9 && b !== 10 && b !== 13 && b !== 32));
  // The multiplier MurmurHash2 defines. Together with the shift of 24 it decides the result, so
  // neither can change without losing the match with fingerprints computed elsewhere.
  const m = 0x5bd1e995;
  // The length mixed in is the one after filtering: "a b" with a line feed counts as 2 bytes, so h
  // starts as 1 ^ 2 = 3. The bitwise operators give signed 32-bit numbers, and >>> 0 makes them
  // unsigned again.
  let h = (1 ^ data.length) >>> 0;
  // Full four-byte blocks go through the loop and the remaining 0 to 3 bytes through the tail: 10
  // bytes give whole = 8 and a tail of 2.
  const whole = data.length - (data.length % 4);
  for (let o = 0; o < whole; o += 4) {
    let k = data.readUInt32LE(o);
    // Math.imul keeps the low 32 bits of the product. A plain multiplication can pass 2^53, where
    // a double rounds away just the low bits that are needed.
    k = Math.imul(k, m) >>> 0;
    k = (k ^ (k >>> 24)) >>> 0;
    k = Math.imul(k, m) >>> 0;
    h = (Math.imul(h, m) ^ k) >>> 0;
  }
  // The tail bytes are read as a little-endian number, and the multiplication happens once, in the
  // last of the three tests. With no tail it must not happen at all, or lengths divisible by four
  // would hash wrongly.
  const tail = data.subarray(whole);
  if (tail.length === 3) h ^= tail[2] << 16;
  if (tail.length >= 2) h ^= tail[1] << 8;
  if (tail.length >= 1) h = Math.imul((h ^ tail[0]) >>> 0, m) >>> 0;
  // The closing mix spreads the last bytes over the whole word. The result has to stay unsigned (0
  // to 2^32 - 1): the fingerprint route compares with strict equality, so a negative number would
  // not match what a client sends.
  h = (h ^ (h >>> 13)) >>> 0;
  h = Math.imul(h, m) >>> 0;
  return (h ^ (h >>> 15)) >>> 0;
}

/**
 * The prefix has 7 characters and 53 random ones follow, 60 in all. The key is the hash of no
 * password; it only has the right shape, and each world draws its own.
 */
export function makeKey(): string {
  return '$2a$10$' + Array.from(crypto.randomBytes(53), (b) => BCRYPT[b % BCRYPT.length]).join('');
}

/**
 * What the table says about one file. build() turns it into bytes and an API document once, when
 * the world starts, so changing a spec afterwards leaves the served document as it was.
 */
type FileSpec = {
  id: number;
  name: string;
  display: string;
  /**
   * 1 is a release, 2 a beta and 3 an alpha, as the JEI entries below show.
   */
  release: 1 | 2 | 3;
  /**
   * newestFirst() compares dates as text, so they must stay ISO strings in UTC, year first.
   */
  date: string;
  games: string[];
  /**
   * Ids from LOADER_NAMES. Resource and shader packs leave the list empty, so they match only
   * requests that name no loader.
   */
  loaders: number[];
  /**
   * A function and not a list, so that loading the module draws no images and builds no entries;
   * build() calls it when a world starts.
   */
  entries: () => ZipEntry[];
  /**
   * Pairs of project id and relation type; the projects whose summary says they require another
   * use type 3. The id need not exist in the table: 999999 is the project that is gone.
   */
  deps?: [number, number][];
  /** the author allows downloads on the website only */
  websiteOnly?: boolean;
  /** the answers list a SHA-1 the served bytes do not have */
  wrongHash?: boolean;
};
/**
 * What the table says about one project. Unlike a file's document, the project's is made anew from
 * this by modDoc() for each answer.
 */
type ProjectSpec = {
  id: number;
  slug: string;
  name: string;
  classId: number;
  summary: string;
  author: string;
  downloads: number;
  thumbsUp: number;
  categories: string[];
  created: string;
  modified: string;
  /**
   * A rank, so a smaller number is more popular: JEI has 1 and Fabric API 2. The search negates it
   * for that reason.
   */
  popularity: number;
  files: FileSpec[];
  /**
   * The website address is then served as an empty string, not left out or null.
   */
  noWebsite?: boolean;
  /**
   * The logo is then null and the list of screenshots empty.
   */
  noLogo?: boolean;
  /** the project's source code address */
  source?: string;
};

const MF = { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' };
/**
 * The data is no real class file but the 32-byte SHA-256 of the path: the same in each run, and
 * different for different paths.
 */
const cls = (p: string) => ({ name: p, data: crypto.createHash('sha256').update(p).digest() });
/**
 * Returns the entries function of a Fabric jar. The extra fields are spread last, so they replace
 * defaults such as depends. The icon's last colour value follows the length of the id: fabric-api
 * has 10 characters, so 400 % 256 = 144. Hyphens become underscores in the class path because a
 * Java package name cannot hold them.
 */
const fabricJar =
  (id: string, name: string, version: string, authors: string[], extra: Record<string, unknown> = {}) =>
  () => [
    MF,
    {
      name: 'fabric.mod.json',
      data: JSON.stringify(
        {
          schemaVersion: 1,
          id,
          version,
          name,
          description: `${name} for the world.`,
          authors,
          license: 'MIT',
          icon: `assets/${id}/icon.png`,
          environment: '*',
          depends: { fabricloader: '>=0.15.0', minecraft: '~1.21.1' },
          ...extra,
        },
        null,
        2,
      ),
    },
    { name: `assets/${id}/icon.png`, data: png(64, [200, 100, (id.length * 40) % 256]) },
    cls(`${id.replace(/-/g, '_')}/Main.class`),
  ];
/**
 * The file name is what makes the jar a Forge one (mods.toml) or a NeoForge one
 * (neoforge.mods.toml); the content has the same form. The values go into the TOML text unescaped,
 * so a double quote in a name, version or author would break the file.
 */
const tomlJar = (file: 'mods.toml' | 'neoforge.mods.toml', id: string, name: string, version: string, author: string) => () => [
  MF,
  {
    name: `META-INF/${file}`,
    data: `modLoader="javafml"\nloaderVersion="[1,)"\nlicense="MIT"\n\n[[mods]]\nmodId="${id}"\nversion="${version}"\ndisplayName="${name}"\nauthors="${author}"\ndescription='''\n${name} for the world.\n'''\n`,
  },
  cls(`${id}/Main.class`),
];
/**
 * Takes only the description; the two images are the same for each pack. The entries name no mod
 * loader, in line with the empty loaders list of such files.
 */
const packZip = (description: string) => () => [
  { name: 'pack.mcmeta', data: JSON.stringify({ pack: { pack_format: 34, description } }, null, 2) },
  { name: 'pack.png', data: png(64, [90, 160, 220]) },
  { name: 'assets/minecraft/textures/block/stone.png', data: png(32, [128, 128, 128]) },
];

/**
 * Project ids must be unique, because byId keeps just the last of two equal ones, and file ids
 * too, because bytesOf() takes the first it finds. The array belongs to the module, so worlds in
 * one process share it through service.projects. A project pushed into it after a world has
 * started has no built files there, and modDoc() would throw on it.
 */
const PROJECTS: ProjectSpec[] = [
  {
    id: 420561,
    slug: 'mclo-gs',
    name: 'Mclogs - mclo.gs',
    classId: 6,
    author: 'Aternos',
    downloads: 494489,
    thumbsUp: 3,
    popularity: 13195,
    summary: 'Share your Minecraft server log directly from your server with one simple command. ',
    categories: ['Server Utility'],
    created: '2020-11-17T21:36:28.057Z',
    modified: '2026-09-22T10:03:46.67Z',
    files: [
      {
        id: 8946028,
        name: 'mclogs-fabric-1.21.1-3.3.4.jar',
        display: 'mclogs-integration 3.3.4',
        release: 1,
        date: '2026-09-22T09:44:53.427Z',
        games: ['1.21.1'],
        loaders: [4],
        entries: fabricJar('mclogs', 'mclo.gs', '3.3.4', ['Aternos']),
        deps: [
          [306612, 3],
          [900099, 2],
        ],
      },
      {
        id: 8946029,
        name: 'mclogs-neoforge-1.21.1-3.3.4.jar',
        display: 'mclogs-integration 3.3.4',
        release: 1,
        date: '2026-09-22T09:44:53.913Z',
        games: ['1.21.1'],
        loaders: [6],
        entries: tomlJar('neoforge.mods.toml', 'mclogs', 'mclo.gs', '3.3.4', 'Aternos'),
      },
      {
        id: 8946001,
        name: 'mclogs-forge-1.20.1-3.3.4.jar',
        display: 'mclogs-integration 3.3.4',
        release: 1,
        date: '2026-09-22T09:40:00.000Z',
        games: ['1.20.1'],
        loaders: [1],
        entries: tomlJar('mods.toml', 'mclogs', 'mclo.gs', '3.3.4', 'Aternos'),
      },
    ],
  },
  {
    id: 306612,
    slug: 'fabric-api',
    name: 'Fabric API',
    // Written as its CurseForge page writes it: the same repository as Modrinth's.
    source: 'https://github.com/FabricMC/fabric/',
    classId: 6,
    author: 'modmuss50',
    downloads: 180000000,
    thumbsUp: 2400,
    popularity: 2,
    summary: 'Core API library for the Fabric toolchain',
    categories: ['Library API'],
    created: '2018-12-12T00:00:00Z',
    modified: '2026-10-01T00:00:00Z',
    files: [
      {
        id: 6700001,
        name: 'fabric-api-0.116.6+1.21.1.jar',
        display: '[1.21.1] Fabric API 0.116.6+1.21.1',
        release: 1,
        date: '2026-09-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [4, 5],
        entries: fabricJar('fabric-api', 'Fabric API', '0.116.6+1.21.1', ['FabricMC']),
      },
    ],
  },
  {
    id: 238222,
    slug: 'jei',
    name: 'Just Enough Items (JEI)',
    classId: 6,
    author: 'mezz',
    downloads: 400000000,
    thumbsUp: 9000,
    popularity: 1,
    summary: 'View Items and Recipes',
    categories: ['API and Library', 'Map and Information'],
    created: '2015-11-23T00:00:00Z',
    modified: '2026-09-30T00:00:00Z',
    files: [
      // Newest is a beta: the release before it is the one to install.
      {
        id: 7100003,
        name: 'jei-1.20.1-forge-15.21.0.1-beta.jar',
        display: 'jei-1.20.1-forge-15.21.0.1 (beta)',
        release: 2,
        date: '2026-09-30T00:00:00Z',
        games: ['1.20.1'],
        loaders: [1],
        entries: tomlJar('mods.toml', 'jei', 'Just Enough Items', '15.21.0.1', 'mezz'),
      },
      {
        id: 7100002,
        name: 'jei-1.20.1-forge-15.20.0.106.jar',
        display: 'jei-1.20.1-forge-15.20.0.106',
        release: 1,
        date: '2026-05-01T00:00:00Z',
        games: ['1.20.1'],
        loaders: [1],
        entries: tomlJar('mods.toml', 'jei', 'Just Enough Items', '15.20.0.106', 'mezz'),
      },
      // Two releases, listed out of date order: the later one wins.
      {
        id: 7100010,
        name: 'jei-1.21.1-neoforge-19.21.0.200.jar',
        display: 'jei-1.21.1-neoforge-19.21.0.200',
        release: 1,
        date: '2026-03-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [6],
        entries: tomlJar('neoforge.mods.toml', 'jei', 'Just Enough Items', '19.21.0.200', 'mezz'),
      },
      {
        id: 7100011,
        name: 'jei-1.21.1-neoforge-19.21.0.247.jar',
        display: 'jei-1.21.1-neoforge-19.21.0.247',
        release: 1,
        date: '2026-06-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [6],
        entries: tomlJar('neoforge.mods.toml', 'jei', 'Just Enough Items', '19.21.0.247', 'mezz'),
      },
      {
        id: 7100012,
        name: 'jei-1.21.1-neoforge-19.22.0.1-alpha.jar',
        display: 'jei-1.21.1-neoforge-19.22.0.1 (alpha)',
        release: 3,
        date: '2026-09-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [6],
        entries: tomlJar('neoforge.mods.toml', 'jei', 'Just Enough Items', '19.22.0.1', 'mezz'),
      },
    ],
  },
  {
    id: 900001,
    slug: 'hand-picked-furniture',
    name: 'Hand-Picked Furniture',
    classId: 6,
    author: 'Carpenter',
    downloads: 120000,
    thumbsUp: 40,
    popularity: 900,
    summary: 'Chairs, tables and shelves. Its author keeps downloads on the website.',
    categories: ['Cosmetic', 'Decoration'],
    created: '2022-01-01T00:00:00Z',
    modified: '2026-08-01T00:00:00Z',
    files: [
      {
        id: 7200001,
        name: 'hand-picked-furniture-2.1.0.jar',
        display: 'Hand-Picked Furniture 2.1.0',
        release: 1,
        date: '2026-08-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [4],
        entries: fabricJar('furniture', 'Hand-Picked Furniture', '2.1.0', ['Carpenter']),
        websiteOnly: true,
      },
    ],
  },
  {
    id: 900011,
    slug: 'cycle-north',
    name: 'Cycle North',
    classId: 6,
    author: 'loop',
    downloads: 30,
    thumbsUp: 0,
    popularity: 5000,
    noWebsite: true,
    noLogo: true,
    summary: 'Requires Cycle South, which requires it, and a project that is gone.',
    categories: [],
    created: '2026-01-01T00:00:00Z',
    modified: '2026-01-01T00:00:00Z',
    files: [
      {
        id: 7300001,
        name: 'cycle-north-1.0.jar',
        display: 'Cycle North 1.0',
        release: 1,
        date: '2026-01-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [4],
        entries: fabricJar('cycle_north', 'Cycle North', '1.0', ['loop']),
        deps: [
          [900012, 3],
          [999999, 3],
        ],
      },
    ],
  },
  {
    id: 900012,
    slug: 'cycle-south',
    name: 'Cycle South',
    classId: 6,
    author: 'loop',
    downloads: 20,
    thumbsUp: 0,
    popularity: 5001,
    summary: 'Requires Cycle North.',
    categories: [],
    created: '2026-01-01T00:00:00Z',
    modified: '2026-01-01T00:00:00Z',
    files: [
      {
        id: 7300002,
        name: 'cycle-south-1.0.jar',
        display: 'Cycle South 1.0',
        release: 1,
        date: '2026-01-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [4],
        entries: fabricJar('cycle_south', 'Cycle South', '1.0', ['loop']),
        deps: [[900011, 3]],
      },
    ],
  },
  {
    id: 900020,
    slug: 'broken-digest',
    name: 'Broken Digest',
    classId: 6,
    author: 'nobody',
    downloads: 1,
    thumbsUp: 0,
    popularity: 9000,
    summary: 'Its file does not match the digest the catalogue lists.',
    categories: [],
    created: '2026-01-01T00:00:00Z',
    modified: '2026-01-01T00:00:00Z',
    files: [
      {
        id: 7400001,
        name: 'broken-1.0.jar',
        display: 'Broken 1.0',
        release: 1,
        date: '2026-01-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [4],
        entries: fabricJar('broken', 'Broken', '1.0', ['nobody']),
        wrongHash: true,
      },
    ],
  },
  {
    id: 900030,
    slug: 'quilt-sewing',
    name: 'Quilt Sewing',
    classId: 6,
    author: 'quilter',
    downloads: 800,
    thumbsUp: 2,
    popularity: 7000,
    summary: 'A mod for Quilt only.',
    categories: ['Miscellaneous'],
    created: '2024-01-01T00:00:00Z',
    modified: '2024-06-01T00:00:00Z',
    files: [
      {
        id: 7500001,
        name: 'quilt-sewing-1.0.0.jar',
        display: 'Quilt Sewing 1.0.0',
        release: 1,
        date: '2024-06-01T00:00:00Z',
        games: ['1.20.1'],
        loaders: [5],
        // Carries quilt.mod.json and no fabric.mod.json, so a reader has to understand Quilt's own
        // metadata to name this mod. It has no icon either.
        entries: () => [
          MF,
          {
            name: 'quilt.mod.json',
            data: JSON.stringify({
              schema_version: 1,
              quilt_loader: {
                group: 'org.frelm',
                id: 'quilt_sewing',
                version: '1.0.0',
                metadata: { name: 'Quilt Sewing', contributors: { quilter: 'Owner' } },
              },
            }),
          },
        ],
      },
    ],
  },
  {
    id: 236821,
    slug: 'faithful-32x',
    name: 'Faithful 32x',
    classId: 12,
    author: 'Faithful Resource Pack',
    downloads: 30000000,
    thumbsUp: 1500,
    popularity: 10,
    summary: 'The classic look at twice the resolution.',
    categories: ['32x', 'Traditional'],
    created: '2014-04-01T00:00:00Z',
    modified: '2026-07-01T00:00:00Z',
    files: [
      {
        id: 7600001,
        name: 'Faithful 32x - 1.21.1.zip',
        display: 'Faithful 32x - 1.21.1',
        release: 1,
        date: '2026-07-01T00:00:00Z',
        games: ['1.21.1'],
        loaders: [],
        entries: packZip('§7Faithful 32x for 1.21.1'),
      },
    ],
  },
  {
    id: 627557,
    slug: 'complementary-reimagined',
    name: 'Complementary Shaders - Reimagined',
    classId: 6552,
    author: 'EminGT',
    downloads: 9000000,
    thumbsUp: 800,
    popularity: 20,
    summary: 'A shader pack with a balanced look.',
    categories: ['Fantasy', 'Realistic'],
    created: '2022-06-01T00:00:00Z',
    modified: '2026-05-01T00:00:00Z',
    files: [
      {
        id: 7700001,
        name: 'ComplementaryReimagined_r5.4.zip',
        display: 'Complementary Reimagined r5.4',
        release: 1,
        date: '2026-05-01T00:00:00Z',
        games: ['1.21.1', '1.20.1'],
        loaders: [],
        // A shader pack has no pack.mcmeta; the shaders folder is what tells it from a resource
        // pack.
        entries: () => [{ name: 'shaders/composite.fsh', data: '#version 120\nvoid main() {}\n' }],
      },
    ],
  },
  // The catalogue's modpacks (curseforgepacks.ts).
  ...CATALOGUE_PACKS,
];

/**
 * One file ready to serve. The bytes are kept, so the download, the listed length and the digests
 * come from a single build. The path is the decoded one, as cdnHandler looks it up.
 */
type Built = { project: ProjectSpec; fileSpec: FileSpec; bytes: Buffer; doc: any; path: string };

/**
 * Builds each file of the table first, then returns a service object that both handlers read while
 * requests run. A test steers the world by changing that object's fields, and the change holds
 * from the next request on. The API handler hands out links to the file host, which is served by
 * the same object under the prefix forgecdn.
 */
const factory: ServiceFactory = async (world) => {
  const cdn = world.base('forgecdn');
  // The project and file documents are patterns: each answer starts as a clone of them and then
  // replaces fields, so a field not replaced below keeps the fixture's value. Cloning keeps one
  // document's nested objects apart from the next one's.
  const realMod = readFixture('curseforge/v1-mods-420561.json').data;
  const realFile = readFixture('curseforge/v1-mods-420561-files.json').data[1];
  // Files by project id, in table order. byPath finds them by file host path and lacks the
  // website-only ones; byId finds the project's spec.
  const files = new Map<number, Built[]>();
  const byPath = new Map<string, Built>();
  const byId = new Map<number, ProjectSpec>(PROJECTS.map((p) => [p.id, p]));

  // A request with the right key passes failNext first, then answers, then its real route. A
  // refused one stops before both and uses up neither. The times counters go down as entries are
  // used, and spent entries stay in their lists.
  const service = {
    /** the one key this world accepts */
    key: makeKey(),
    /** the next n API requests whose path matches answer the given status */
    failNext: [] as { re: RegExp; status: number; times: number }[],
    /** answers that replace the real one for matching paths, `times` each (bytes are sent as they are) */
    answers: [] as { re: RegExp; body: unknown; times: number }[],
    counts: { api: 0, refused: 0, search: 0, files: 0, mod: 0, download: 0 } as Record<string, number>,
    /** the last search's query keys */
    lastSearch: null as URLSearchParams | null,
    /** the last files request's query keys */
    lastFiles: null as URLSearchParams | null,
    /** every x-api-key the file host was sent (it must never be sent one) */
    keysAtFileHost: [] as string[],
    /** searches whose searchFilter is this text wait for the promise before answering */
    searchHold: null as { filter: string; until: Promise<unknown> } | null,
    /** while set, file downloads wait for it */
    downloadHold: null as Promise<unknown> | null,
    projects: PROJECTS,
    /** the served bytes of a file */
    bytesOf: (fileId: number) => [...files.values()].flat().find((b) => b.fileSpec.id === fileId)?.bytes,
  };

  // Padding each part to ten digits lets versions be ordered as text: 1.21.1 becomes
  // 0000000001.0000000021.0000000001, which sorts after a padded 1.9. Names that do not start with
  // a digit, such as Fabric or Client, get '0' and an empty gameVersion.
  const sortable = (g: string) => ({
    gameVersionName: g,
    gameVersionPadded: /^\d/.test(g)
      ? g
          .split('.')
          .map((n) => n.padStart(10, '0'))
          .join('.')
      : '0',
    gameVersion: /^\d/.test(g) ? g : '',
    gameVersionReleaseDate: '2024-06-13T00:00:00Z',
    gameVersionTypeId: /^\d/.test(g) ? 77784 : 68441,
  });

  // Zips the entries, derives digests, length and fingerprint from the result and registers the
  // file for download. It runs once per file and world.
  async function build(project: ProjectSpec, fileSpec: FileSpec): Promise<Built> {
    const bytes = await makeZip(fileSpec.entries());
    // The id is split without leading zeros: 8946028 gives /files/8946/28/ and 7100003 gives
    // /files/7100/3/. The name stays unencoded here, while downloadUrl encodes it, because
    // cdnHandler decodes the request path before its lookup.
    const path = `/files/${Math.floor(fileSpec.id / 1000)}/${fileSpec.id % 1000}/${fileSpec.name}`;
    // Only the SHA-1 is wrong, taken over the bytes and one extra x. MD5, length and fingerprint
    // still fit, so just a client that checks the SHA-1 notices.
    const sha1 = fileSpec.wrongHash ? hex('sha1', Buffer.concat([bytes, Buffer.from('x')])) : hex('sha1', bytes);
    // Loaders, the word Client and game versions share one list: Fabric API gets Fabric, Quilt,
    // Client, 1.21.1. A client has to tell them apart itself.
    const gameVersions = [...fileSpec.loaders.map((l) => LOADER_NAMES[l]), 'Client', ...fileSpec.games];
    // A website-only file keeps its full document with digests and length; just its downloadUrl is
    // null.
    const doc = {
      ...structuredClone(realFile),
      id: fileSpec.id,
      gameId: 432,
      modId: project.id,
      isAvailable: true,
      displayName: fileSpec.display,
      fileName: fileSpec.name,
      releaseType: fileSpec.release,
      fileStatus: 4,
      hashes: [
        { value: sha1, algo: 1 },
        { value: hex('md5', bytes), algo: 2 },
      ],
      fileDate: fileSpec.date,
      fileLength: bytes.length,
      downloadCount: 100,
      fileSizeOnDisk: bytes.length,
      downloadUrl: fileSpec.websiteOnly
        ? null
        : `${cdn}/files/${Math.floor(fileSpec.id / 1000)}/${fileSpec.id % 1000}/${encodeURIComponent(fileSpec.name)}`,
      gameVersions,
      sortableGameVersions: gameVersions.map(sortable),
      dependencies: (fileSpec.deps ?? []).map(([modId, relationType]) => ({ modId, relationType })),
      alternateFileId: 0,
      isServerPack: false,
      fileFingerprint: fingerprintOf(bytes),
      modules: [{ name: 'META-INF', fingerprint: 191245894 }],
    };
    const b: Built = { project, fileSpec, bytes, doc, path };
    // A website-only file gets no path, so asking the file host for the address it would have had
    // is answered 404. bytesOf() still returns its bytes for a test that plays the manual
    // download.
    if (!fileSpec.websiteOnly) byPath.set(path, b);
    return b;
  }

  // This has to finish before the service is returned, since search() and modDoc() rely on an
  // entry for each project. Promise.all keeps table order within a project, and one failed build
  // fails the start of the world.
  for (const p of PROJECTS) files.set(p.id, await Promise.all(p.files.map((f) => build(p, f))));

  // Sorts a copy, so the lists in files keep table order. Equal dates also stay in table order, as
  // the sort is stable.
  const newestFirst = (list: Built[]) => [...list].sort((a, b) => b.fileSpec.date.localeCompare(a.fileSpec.date));
  // A class it does not know falls to mc-mods, the same as class 6.
  const section = (classId: number) =>
    classId === 12 ? 'texture-packs' : classId === 6552 ? 'shaders' : classId === 4471 ? 'modpacks' : 'mc-mods';

  // Makes the project's document from its spec and its built files. Category ids are counted from
  // 400 within each project, so the same id can carry different names in two projects. One
  // website-only file is enough to turn allowModDistribution off.
  function modDoc(p: ProjectSpec): any {
    // The newest files lead whatever their release type. For JEI mainFileId is the beta 7100003
    // and latestFiles holds 7100003, 7100012 and 7100011, so its stable 1.20.1 file is missing
    // there. latestFilesIndexes covers each file, with one entry per game version and loader; a
    // file without loaders gets entries with no modLoader field.
    const list = newestFirst(files.get(p.id)!);
    return {
      ...structuredClone(realMod),
      screenshots: p.noLogo
        ? []
        : [
            {
              id: p.id * 10,
              modId: p.id,
              title: 'In game',
              description: '',
              thumbnailUrl: `${cdn}/avatars/${p.id}-shot.png`,
              url: `${cdn}/avatars/${p.id}-shot.png`,
            },
          ],
      id: p.id,
      gameId: 432,
      name: p.name,
      slug: p.slug,
      links: {
        websiteUrl: p.noWebsite ? '' : `https://www.curseforge.com/minecraft/${section(p.classId)}/${p.slug}`,
        wikiUrl: '',
        issuesUrl: '',
        sourceUrl: p.source ?? '',
      },
      summary: p.summary,
      status: 4,
      downloadCount: p.downloads,
      favoriteCount: 0,
      isFeatured: false,
      primaryCategoryId: p.categories.length ? 400 : 0,
      categories: p.categories.map((name, i) => ({
        id: 400 + i,
        gameId: 432,
        name,
        slug: name.toLowerCase().replace(/\W+/g, '-'),
        url: `https://www.curseforge.com/minecraft/${section(p.classId)}/${name.toLowerCase().replace(/\W+/g, '-')}`,
        iconUrl: '',
        dateModified: '2014-05-08T17:44:55.057Z',
        isClass: false,
        classId: p.classId,
        parentCategoryId: p.classId,
      })),
      classId: p.classId,
      authors: [
        {
          id: p.id + 1,
          name: p.author,
          url: `https://www.curseforge.com/members/${encodeURIComponent(p.author.toLowerCase())}`,
          avatarUrl: '',
          userTierInfo: { tierLevel: 0, downloadsThreshold: 0 },
        },
      ],
      logo: p.noLogo
        ? null
        : {
            id: p.id,
            modId: p.id,
            title: 'logo.png',
            description: '',
            thumbnailUrl: `${cdn}/avatars/${p.id}.png`,
            url: `${cdn}/avatars/${p.id}.png`,
          },
      mainFileId: list[0]?.fileSpec.id ?? 0,
      latestFiles: list.slice(0, 3).map((b) => b.doc),
      latestFilesIndexes: list.flatMap((b) =>
        b.fileSpec.games.flatMap((g) =>
          (b.fileSpec.loaders.length ? b.fileSpec.loaders : [0]).map((l) => ({
            gameVersion: g,
            fileId: b.fileSpec.id,
            filename: b.fileSpec.name,
            releaseType: b.fileSpec.release,
            gameVersionTypeId: 77784,
            ...(l ? { modLoader: l } : {}),
          })),
        ),
      ),
      latestEarlyAccessFilesIndexes: [],
      dateCreated: p.created,
      dateModified: p.modified,
      dateReleased: list[0]?.fileSpec.date ?? p.modified,
      allowModDistribution: !p.files.some((f) => f.websiteOnly),
      gamePopularityRank: p.popularity,
      isAvailable: true,
      hasCommentsEnabled: true,
      licenseType: 'MIT License',
      thumbsUpCount: p.thumbsUp,
      featuredProjectTag: 0,
    };
  }

  const bad = (res: Res, text = 'Bad Request') => sendBytes(res, text, 'text/plain', 400);
  // Three outcomes: null for an absent or empty parameter, a number, or the word bad for anything
  // but a whole number, such as 1.5. Negative numbers pass, so callers check for bad first and for
  // the range themselves.
  const intParam = (q: URLSearchParams, k: string): number | null | 'bad' => {
    const v = q.get(k);
    if (v === null || v === '') return null;
    return /^-?\d+$/.test(v) ? Number(v) : 'bad';
  };
  // Both conditions must hold for the same file. A missing game or loader matches anything, and so
  // does loader 0, because it is falsy. A list of loaders matches when the file has at least one
  // of them.
  const fitsFile = (b: Built, game: string | null, loader: number | number[] | null) =>
    (!game || b.fileSpec.games.includes(game)) &&
    (!loader || (Array.isArray(loader) ? loader.some((l) => b.fileSpec.loaders.includes(l)) : b.fileSpec.loaders.includes(loader)));
  // The documented enumerations: a value outside them is refused, as the real service does.
  const LOADER_ENUM = [0, 1, 2, 3, 4, 5, 6];
  // Wider than the sort keys in search(): 7 to 10 are accepted there and sort by popularity.
  const SORT_ENUM = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
  /** modLoaderTypes in the service's own form, "[4,5]": at most five known types; null when absent. */
  const loaderList = (q: URLSearchParams): number[] | null | 'bad' => {
    const v = q.get('modLoaderTypes');
    if (v === null || v === '') return null;
    // Whitespace is removed first, so "[4, 5]" gives 4 and 5. "4,5" without brackets, an empty
    // "[]" and a list with an unknown id such as "[4,9]" are bad.
    const m = /^\[(\d+(?:,\d+)*)\]$/.exec(v.replace(/\s+/g, ''));
    if (!m) return 'bad';
    const list = m[1].split(',').map(Number);
    return list.length <= 5 && list.every((l) => LOADER_ENUM.includes(l)) ? list : 'bad';
  };

  // Checks the parameters, filters the table, sorts and cuts out one page. The counter and
  // lastSearch are set before the checks, so a search answered with 400 is recorded too.
  function search(res: Res, q: URLSearchParams) {
    service.counts.search++;
    service.lastSearch = q;
    const gameId = intParam(q, 'gameId');
    const classId = intParam(q, 'classId');
    const loader = intParam(q, 'modLoaderType');
    const index = intParam(q, 'index') ?? 0;
    const pageSize = intParam(q, 'pageSize') ?? 50;
    const sortField = intParam(q, 'sortField') ?? 1;
    const loaders = loaderList(q);
    // gameId is the one parameter that must be present. This test also rules out the word bad for
    // the others, which is what makes the number casts further down hold.
    if (gameId === null || [gameId, classId, loader, index, pageSize, sortField, loaders].includes('bad')) return bad(res);
    if (loader !== null && !LOADER_ENUM.includes(loader as number)) return bad(res);
    if (!SORT_ENUM.includes(sortField as number)) return bad(res);
    const order = q.get('sortOrder');
    if (order !== null && order !== 'asc' && order !== 'desc') return bad(res);
    // "Must be coupled with gameVersion."
    if ((loader !== null || loaders !== null) && !q.get('gameVersion')) return bad(res);
    // The end of the page may not pass 10,000: index 9950 with 50 results is accepted, 9951 with
    // 50 is not. A page size of 0 is allowed and gives an empty page with the true totalCount.
    if ((index as number) < 0 || (pageSize as number) < 0 || (pageSize as number) > 50 || (index as number) + (pageSize as number) > 10_000)
      return bad(res);
    const game = q.get('gameVersion') || null;
    const text = (q.get('searchFilter') ?? '').toLowerCase();
    const slug = q.get('slug');
    // Another game's id is no error but finds nothing. The text is looked for in name and author,
    // not in the summary. Version and loader must meet in one file: JEI has Forge files for 1.20.1
    // and NeoForge files for 1.21.1, so 1.20.1 with loader 6 does not find it. When both loader
    // parameters are given, the list wins.
    let hits =
      gameId !== 432
        ? []
        : PROJECTS.filter(
            (p) =>
              (classId === null || p.classId === classId) &&
              (!slug || p.slug === slug) &&
              (!text || p.name.toLowerCase().includes(text) || p.author.toLowerCase().includes(text)) &&
              (!game && !loader && !loaders
                ? true
                : files.get(p.id)!.some((b) => fitsFile(b, game, (loaders as number[] | null) ?? (loader as number | null)))),
          );
    // Popularity is a rank, so it is negated to fit the descending default: JEI's -1 then comes
    // before Fabric API's -2. Dates are ISO text and sort correctly as strings.
    const key: Record<number, (p: ProjectSpec) => number | string> = {
      1: (p) => -p.popularity,
      2: (p) => -p.popularity,
      3: (p) => p.modified,
      4: (p) => p.name,
      5: (p) => p.author,
      6: (p) => p.downloads,
      11: (p) => p.created,
      12: (p) => p.thumbsUp,
    };
    const by = key[sortField as number] ?? key[1];
    // Descending unless asc is asked for, also for names and authors, which then run from Z to A.
    const desc = q.get('sortOrder') !== 'asc';
    // Plain comparison serves both numbers and strings. Ties keep the order of the table, so pages
    // stay the same from one request to the next.
    hits = [...hits].sort((a, b) => {
      const x = by(a),
        y = by(b);
      const c = x < y ? -1 : x > y ? 1 : 0;
      return desc ? -c : c;
    });
    const page = hits.slice(index as number, (index as number) + (pageSize as number));
    sendJson(res, { data: page.map(modDoc), pagination: { index, pageSize, resultCount: page.length, totalCount: hits.length } });
  }

  // counts.api rises for each request that arrives, refused and failed ones included; the counters
  // of the single routes rise only when their route is reached.
  const apiHandler = async (req: Req, res: Res, sub: URL): Promise<void> => {
    service.counts.api++;
    const given = req.headers['x-api-key'];
    // The key is read from the service at each request, so a test that replaces service.key makes
    // the old one invalid at once.
    if (given !== service.key) {
      service.counts.refused++;
      res.writeHead(403, { 'content-length': 0 });
      res.end();
      return;
    }
    // The patterns in failNext and answers are tested against this decoded path, which has no
    // query string, so they cannot tell two searches apart.
    const p = decodeURIComponent(sub.pathname);
    // Takes the first entry that still has uses left. The request ends here, so a forced failure
    // of a search raises neither counts.search nor lastSearch.
    const once = service.failNext.find((f) => f.times > 0 && f.re.test(p));
    if (once) {
      once.times--;
      return sendJson(res, { error: 'unavailable' }, once.status);
    }
    // A Buffer goes out unchanged, which lets a test send text that is not valid JSON; any other
    // body is serialised. If a failNext entry matches as well, that one is used first.
    const forced = service.answers.find((a) => a.times > 0 && a.re.test(p));
    if (forced) {
      forced.times--;
      return Buffer.isBuffer(forced.body) ? sendBytes(res, forced.body, 'application/json') : sendJson(res, forced.body);
    }
    let m: RegExpExecArray | null;
    if (p === `/v1/games/${GAME}` && req.method === 'GET') {
      return sendJson(res, {
        data: {
          id: GAME,
          name: 'Minecraft',
          slug: 'minecraft',
          dateModified: '2024-06-13T00:00:00Z',
          assets: { iconUrl: null, tileUrl: null, coverUrl: null },
          status: 2,
          apiStatus: 2,
        },
      });
    }
    if (p === '/v1/mods/search' && req.method === 'GET') {
      // The filter is compared exactly, case included, and an absent searchFilter counts as an
      // empty string. search() runs after the wait, so a held search shows in counts.api but not
      // yet in counts.search.
      const hold = service.searchHold;
      if (hold && hold.filter === (sub.searchParams.get('searchFilter') ?? '')) await hold.until;
      return search(res, sub.searchParams);
    }
    if (p === '/v1/mods' && req.method === 'POST') {
      let body: any;
      try {
        // A missing body becomes an empty string, which is not JSON either, so it also ends in a
        // 400.
        body = JSON.parse(String(req.body ?? ''));
      } catch {
        return bad(res);
      }
      // Valid JSON without a modIds array gives an empty list, not an error. Unknown ids are left
      // out of the answer, so a client must match projects by id and not by position. Ids sent as
      // text work too, and a repeated id is answered twice.
      const ids = Array.isArray(body?.modIds) ? body.modIds : [];
      return sendJson(res, {
        data: ids
          .map((id: unknown) => byId.get(Number(id)))
          .filter(Boolean)
          .map(modDoc),
      });
    }
    if ((p === '/v1/fingerprints' || p === '/v1/fingerprints/432') && req.method === 'POST') {
      let body: any;
      try {
        body = JSON.parse(String(req.body ?? ''));
      } catch {
        return bad(res);
      }
      const asked: unknown[] = Array.isArray(body?.fingerprints) ? body.fingerprints : [];
      const all = [...files.values()].flat();
      // Compared without conversion, so a fingerprint sent as text stays unmatched. The matches
      // come in table order, not in the order asked, and two files with equal content are both
      // listed.
      const matches = all.filter((b) => asked.includes(b.doc.fileFingerprint));
      return sendJson(res, {
        data: {
          isCacheBuilt: true,
          exactMatches: matches.map((b) => ({ id: b.project.id, file: b.doc, latestFiles: [b.doc] })),
          exactFingerprints: matches.map((b) => b.doc.fileFingerprint),
          partialMatches: [],
          partialMatchFingerprints: {},
          installedFingerprints: [],
          unmatchedFingerprints: asked.filter((f) => !matches.some((b) => b.doc.fileFingerprint === f)),
        },
      });
    }
    // The pattern is anchored at its end, so the longer file routes pass it by. An unknown project
    // still raises counts.mod before its 404.
    if ((m = /^\/v1\/mods\/(\d+)$/.exec(p))) {
      service.counts.mod++;
      const proj = byId.get(Number(m[1]));
      return proj ? sendJson(res, { data: modDoc(proj) }) : notFound(res);
    }
    // Unlike the search, this route takes a loader without a game version and does not read
    // modLoaderTypes.
    if ((m = /^\/v1\/mods\/(\d+)\/files$/.exec(p))) {
      service.counts.files++;
      service.lastFiles = sub.searchParams;
      const proj = byId.get(Number(m[1]));
      if (!proj) return notFound(res);
      const q = sub.searchParams;
      const loader = intParam(q, 'modLoaderType');
      const index = intParam(q, 'index') ?? 0;
      const pageSize = intParam(q, 'pageSize') ?? 50;
      if ([loader, index, pageSize].includes('bad') || (pageSize as number) > 50) return bad(res);
      if (loader !== null && !LOADER_ENUM.includes(loader as number)) return bad(res);
      // For JEI with 1.20.1 and loader 1 this gives 7100003 and then 7100002: the beta leads
      // because it is newer. A client that wants a release has to look at releaseType.
      const list = newestFirst(files.get(proj.id)!).filter((b) => fitsFile(b, q.get('gameVersion') || null, loader as number | null));
      const page = list.slice(index as number, (index as number) + (pageSize as number));
      return sendJson(res, {
        data: page.map((b) => b.doc),
        pagination: { index, pageSize, resultCount: page.length, totalCount: list.length },
      });
    }
    if ((m = /^\/v1\/mods\/(\d+)\/files\/(\d+)(\/download-url)?$/.exec(p))) {
      // The file is looked up within the project named in the path, so a valid file id under
      // another project is a 404.
      const b = files.get(Number(m[1]))?.find((x) => x.fileSpec.id === Number(m![2]));
      if (!b) return notFound(res);
      // The download-url form of a website-only file answers 200 with data set to null, not an
      // error.
      return sendJson(res, { data: m[3] ? b.doc.downloadUrl : b.doc });
    }
    // A known path with the wrong method, such as GET on /v1/mods, ends here too.
    return notFound(res);
  };

  const cdnHandler = async (req: Req, res: Res, sub: URL): Promise<void> => {
    const given = req.headers['x-api-key'];
    // The file host asks for no key but notes any it is sent. This happens before the lookup, so
    // image requests and 404s are recorded as well. Node gives header names in lower case.
    if (given !== undefined) service.keysAtFileHost.push(String(given));
    const p = decodeURIComponent(sub.pathname);
    let m: RegExpExecArray | null;
    // Images are drawn for any number, whether such a project exists or not. The id picks the
    // first colour value: 238222 * 7 % 256 = 226.
    if ((m = /^\/avatars\/(\d+)(-shot)?\.png$/.exec(p)))
      return sendBytes(res, png(m[2] ? 120 : 96, [(Number(m[1]) * 7) % 256, 120, 200]), 'image/png');
    const b = byPath.get(p);
    if (!b) return notFound(res);
    // Counted before the wait, so a test can see that a held download has arrived. Images and
    // unknown paths are not counted.
    service.counts.download++;
    if (service.downloadHold) await service.downloadHold;
    return sendBytes(res, b.bytes, 'application/java-archive');
  };

  // A function declaration, so the handlers above can call it. The body is empty, where bad()
  // sends a short text.
  function notFound(res: Res) {
    res.writeHead(404, { 'content-length': 0 });
    res.end();
  }

  // The prefix alone decides: whatever does not come in under forgecdn is treated as an API
  // request and needs the key.
  const handler = (req: Req, res: Res, sub: URL, prefix: string) =>
    prefix === 'forgecdn' ? cdnHandler(req, res, sub) : apiHandler(req, res, sub);
  // Adds the handler to the same object the closures hold. A copy would cut the link: a test
  // changing key or downloadHold on the copy would not reach the handlers.
  return Object.assign(service, { handler, mounts: ['forgecdn'] });
};

export default factory;
