// Modpacks of the Modrinth stand-in: one per loader, each listing real files of the
// catalogue (and filler mods that searches do not list) with their digests and addresses,
// beside overrides and client overrides. Tests and benchmarks build packs of their own
// from the same parts.
//
//   GET /modrinth/packs/<name>.mrpack
import crypto from 'node:crypto';
import { makeZip, type ZipEntry } from './vendor.ts';
import { png } from './modrinth.ts';

/** What the stand-in lends the packs: hidden projects and the records of served versions. */
export type PackHost = {
  /**
   * Callers rely on the records coming back in the order of the project's `versions`:
   * `cataloguePacks` reads `core[0]` as 1.1.0 and `core[1]` as 1.0.0, and `fillers` takes the
   * first.
   */
  addHidden(project: any): Promise<any[]>;
  /** adds a project that searches list */
  addListed(project: any): Promise<any[]>;
  /**
   * The record is used at once, without awaiting, and `fileEntry` needs its `files[0]` to hold
   * `hashes`, `url` and `size`; `modFile` also needs `filename`.
   */
  docOf(versionId: string): any;
};

/**
 * `doc` is a version record and supplies digests and size. Without `env` both sides are required.
 * `downloads` replaces only the address, so the digests and size of `doc` still stand in the
 * index.
 */
export type PackFile = { path: string; doc: any; env?: { client: string; server: string }; downloads?: string[] };
export type PackSpec = {
  name: string;
  summary?: string;
  mc: string;
  /**
   * The dependency key and its version, such as `['quilt-loader', '0.29.1']`. Without it the index
   * depends on `minecraft` alone.
   */
  loader?: [string, string];
  files: PackFile[];
  /**
   * Names here and in the two lists below are relative to their folder; `mrpackEntries` puts the
   * folder in front.
   */
  overrides?: ZipEntry[];
  clientOverrides?: ZipEntry[];
  serverOverrides?: ZipEntry[];
  /**
   * Entries written under their own names at the root of the archive, such as `icon.png`.
   */
  extra?: ZipEntry[];
  /** replaces parts of the index (hostile packs) */
  index?: Record<string, unknown>;
};

/** A pack file's index entry for a served version of the catalogue. */
export function fileEntry(f: PackFile) {
  // Only the first file of a version is described; further files of the record would not reach the
  // index.
  const file = f.doc.files[0];
  return {
    path: f.path,
    hashes: { sha1: file.hashes.sha1, sha512: file.hashes.sha512 },
    env: f.env ?? { client: 'required', server: 'required' },
    downloads: f.downloads ?? [file.url],
    fileSize: file.size,
  };
}

/**
 * `pack.index` is spread last, so it wins over everything built here. The spread is shallow: `{
 * versionId: '1.1.0' }` changes one value, while a `files` or `dependencies` key replaces that
 * whole part.
 */
export function packIndex(pack: PackSpec): Record<string, unknown> {
  const dependencies: Record<string, string> = { minecraft: pack.mc };
  if (pack.loader) dependencies[pack.loader[0]] = pack.loader[1];
  return {
    formatVersion: 1,
    game: 'minecraft',
    versionId: '1.0.0',
    name: pack.name,
    ...(pack.summary ? { summary: pack.summary } : {}),
    files: pack.files.map(fileEntry),
    dependencies,
    ...pack.index,
  };
}

/** The pack as a .mrpack archive. */
export function mrpack(pack: PackSpec): Promise<Buffer> {
  return makeZip(mrpackEntries(pack));
}

/** The entries of a .mrpack archive. */
export function mrpackEntries(pack: PackSpec): ZipEntry[] {
  // Renames copies, so an entry shared by two packs, like `options` in `cataloguePacks`, keeps its
  // bare name and never gains a second prefix. `options.txt` under `overrides` becomes
  // `overrides/options.txt`; a missing list gives no entries.
  const under = (dir: string, list: ZipEntry[] = []) => list.map((e) => ({ ...e, name: `${dir}/${e.name}` }));
  // Nothing is merged by name: `options.txt` may stand under both `overrides` and
  // `client-overrides`, and an `extra` named like the index would be a second entry, not a
  // replacement.
  return [
    { name: 'modrinth.index.json', data: JSON.stringify(packIndex(pack), null, 2) },
    ...under('overrides', pack.overrides),
    ...under('client-overrides', pack.clientOverrides),
    ...under('server-overrides', pack.serverOverrides),
    ...(pack.extra ?? []),
  ];
}

const MF = { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' };
/** `kb` KiB that do not compress, as a real jar's classes and pictures hardly do. */
function body(id: string, kb: number): ZipEntry {
  // The 32 bytes of the digest split into a 16-byte key and a 16-byte starting counter. The same
  // id therefore gives the same bytes on every run, which keeps the digests of the jars stable.
  const key = crypto.createHash('sha256').update(id).digest();
  // Encrypting zeros in counter mode yields the bare key stream, as long as its input: `kb` 4
  // gives 4096 bytes that look random and so do not shrink in the zip.
  const c = crypto.createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16, 32));
  return { name: `${id}/Main.class`, data: Buffer.concat([c.update(Buffer.alloc(kb * 1024)), c.final()]) };
}

/** A mod's jar of one loader's kind, its metadata filled in. */
function jarOf(loader: string, id: string, name: string, version: string, kb: number): () => ZipEntry[] {
  if (loader === 'forge' || loader === 'neoforge') {
    // The values go in unescaped, so id, name and version must hold no quote or backslash. The
    // JSON kinds below have no such limit, since `JSON.stringify` escapes them.
    const toml = `modLoader="javafml"\nloaderVersion="[1,)"\nlicense="MIT"\n[[mods]]\nmodId="${id}"\nversion="${version}"\ndisplayName="${name}"\ndescription="${name} for the world's packs."\n`;
    // Forge and NeoForge share the text and differ only in the name of its file. All kinds return
    // a function, so the body's bytes are made only when the entries are asked for.
    return () => [MF, { name: loader === 'forge' ? 'META-INF/mods.toml' : 'META-INF/neoforge.mods.toml', data: toml }, body(id, kb)];
  }
  if (loader === 'quilt')
    return () => [
      MF,
      {
        name: 'quilt.mod.json',
        data: JSON.stringify({ schema_version: 1, quilt_loader: { group: 'net.frelm', id, version, metadata: { name } } }),
      },
      body(id, kb),
    ];
  // Any loader not matched above ends here, not just `fabric`.
  return () => [
    MF,
    {
      name: 'fabric.mod.json',
      data: JSON.stringify({
        schemaVersion: 1,
        id,
        name,
        version,
        authors: ['FrelmSMP testers'],
        description: `${name} for the world's packs.`,
      }),
    },
    body(id, kb),
  ];
}

/** `n` filler mods of a loader and game version, added to the catalogue unlisted; gives their version records. */
export async function fillers(host: PackHost, loader: string, mc: string, n: number, tag = '', kb = 4): Promise<any[]> {
  const docs: any[] = [];
  // One project is awaited at a time, so the records come back in the order of `i`; `n` 0 gives an
  // empty list.
  for (let i = 0; i < n; i++) {
    // The tag keeps batches of one loader apart: NeoForge's first filler is `pkne0000` untagged
    // and `pknea0000` with tag `a`. Only two letters of the loader go in, so a new loader must not
    // share them with another.
    const id = `pk${loader.slice(0, 2)}${tag}${String(i).padStart(4, '0')}`;
    // The cut at 12 leaves room for a tag of three characters: `adv` with `i` 3 gives
    // `Ppkfaadv0003`, exactly 12. A longer tag would push the last digits off, and fillers would
    // then share project and version ids.
    const pid = `P${id}`.slice(0, 12);
    const [doc] = await host.addHidden({
      id: pid,
      slug: `pack-filler-${loader}-${tag}${i}`,
      title: `Filler ${loader} ${i}`,
      type: 'mod',
      author: 'world',
      downloads: 1,
      follows: 0,
      color: 0,
      updated: '2026-01-01T00:00:00Z',
      description: 'A filler mod of the world’s packs.',
      categories: [loader],
      versions: [
        {
          id: `V${id}`.slice(0, 12),
          number: `1.0.${i}`,
          loaders: [loader],
          games: [mc],
          published: '2026-01-01T00:00:00Z',
          file: `filler-${loader}-${tag}${i}-1.0.${i}.jar`,
          entries: jarOf(loader, `filler_${loader}_${tag}${i}`, `Filler ${i}`, `1.0.${i}`, kb),
        },
      ],
    });
    docs.push(doc);
  }
  return docs;
}

/**
 * The path takes the file name the record gives, so a mod whose jar is renamed between versions
 * also changes its path in the pack.
 */
const modFile = (doc: any): PackFile => ({ path: `mods/${doc.files[0].filename}`, doc });

/** The stand-in's packs by file name. */
export async function buildPacks(host: PackHost): Promise<Map<string, Buffer>> {
  const at = (id: string) => host.docOf(id);
  // `options.txt` is in both override lists, and only the client's copy has `guiScale:2`, which
  // shows which one was applied last. `mods/local-only.jar` comes from the overrides alone,
  // without an index entry; its 4 signature bytes and 18 zeros form the 22-byte end record of an
  // empty zip.
  const fabric: PackSpec = {
    name: 'World Fabric Pack',
    summary: 'Fabric mods, a resource pack and a shader for 1.20.1.',
    mc: '1.20.1',
    loader: ['fabric-loader', '0.16.14'],
    files: [
      modFile(at('FAPI0002')),
      modFile(at('SODIUM02')),
      modFile(at('1CpEkmcD')),
      { path: 'resourcepacks/Love-Tolerance-4.2.0.zip', doc: at('LOVETOL1'), env: { client: 'required', server: 'unsupported' } },
      { path: 'shaderpacks/ComplementaryReimagined_r5.4.zip', doc: at('COMPREI1'), env: { client: 'optional', server: 'unsupported' } },
      ...(await fillers(host, 'fabric', '1.20.1', 30)).map(modFile),
      // A server's file: the client never downloads it (its address answers nothing).
      {
        path: 'mods/server-only.jar',
        doc: at('MODMENU1'),
        env: { client: 'unsupported', server: 'required' },
        downloads: ['https://cdn.modrinth.com/data/none/versions/none/server-only.jar'],
      },
    ],
    overrides: [
      { name: 'config/sodium-options.json', data: '{"quality":{"weather_quality":"FANCY"}}\n' },
      { name: 'config/nested/deep/settings.toml', data: 'enabled = true\n' },
      { name: 'options.txt', data: 'lang:en_us\n' },
      { name: 'mods/local-only.jar', data: Buffer.from('PK\u0005\u0006' + '\0'.repeat(18), 'latin1') },
    ],
    clientOverrides: [{ name: 'options.txt', data: 'lang:en_us\nguiScale:2\n' }],
    serverOverrides: [{ name: 'server.properties', data: 'motd=never on a client\n' }],
    extra: [{ name: 'icon.png', data: png(64, [30, 160, 90]) }],
  };
  // Without a summary the index leaves the key out altogether.
  const quilt: PackSpec = {
    name: 'World Quilt Pack',
    mc: '1.20.1',
    loader: ['quilt-loader', '0.29.1'],
    files: [modFile(at('QFAPI001')), modFile(at('QTMPL001')), ...(await fillers(host, 'quilt', '1.20.1', 12)).map(modFile)],
    overrides: [{ name: 'config/quilt.json', data: '{}\n' }],
  };
  const forge: PackSpec = {
    name: 'World Forge Pack',
    mc: '1.20.1',
    loader: ['forge', '47.4.9'],
    files: [modFile(at('JEIFORGE')), ...(await fillers(host, 'forge', '1.20.1', 12)).map(modFile)],
    overrides: [{ name: 'config/jei/jei-client.ini', data: '[advanced]\n' }],
  };
  // Has client overrides only, so its archive holds no `overrides/` entry.
  const neoforge: PackSpec = {
    name: 'World NeoForge Pack',
    mc: '1.21.1',
    loader: ['neoforge', '21.1.248'],
    files: [modFile(at('JEINEO01')), ...(await fillers(host, 'neoforge', '1.21.1', 12)).map(modFile)],
    clientOverrides: [{ name: 'options.txt', data: 'lang:de_de\n' }],
  };
  // NeoForge's 1.20.1 builds, which real packs name by their number alone.
  const neoforge1201: PackSpec = {
    name: 'World NeoForge 1.20.1 Pack',
    mc: '1.20.1',
    loader: ['neoforge', '47.1.106'],
    files: (await fillers(host, 'neoforge', '1.20.1', 12, 'a')).map(modFile),
    overrides: [{ name: 'config/create-client.toml', data: '[client]\n' }],
  };
  const out = new Map<string, Buffer>();
  // These archives are built whole and kept in memory, unlike the packs of `cataloguePacks`, whose
  // entries are made on demand.
  for (const [name, pack] of [
    ['fabric', fabric],
    ['quilt', quilt],
    ['forge', forge],
    ['neoforge', neoforge],
    ['neoforge-1.20.1', neoforge1201],
  ] as const)
    out.set(`${name}.mrpack`, await mrpack(pack));
  return out;
}

/**
 * A pack the catalogue lists, with two versions: 1.1.0 changes a config, drops a config and
 * a mod, updates a mod to a new file name, adds a mod and a config, and moves the loader on.
 */
export async function cataloguePacks(host: PackHost): Promise<void> {
  const at = (id: string) => host.docOf(id);
  // `body` depends on the id alone, so both versions carry the same class bytes; the version in
  // `fabric.mod.json` is what makes the jars differ.
  const jar = (v: string) => jarOf('fabric', 'adventure_core', 'Adventure Core', v, 8);
  // Newest first: `core[0]` is 1.1.0 (`ADVCORE2`) and `core[1]` is 1.0.0 (`ADVCORE1`). Reordering
  // the list would swap the mods of the two packs below.
  const core = await host.addHidden({
    id: 'AdvCore1',
    slug: 'adventure-core',
    title: 'Adventure Core',
    type: 'mod',
    author: 'world',
    downloads: 1,
    follows: 0,
    color: 0,
    updated: '2026-06-01T00:00:00Z',
    description: 'The core of the world’s adventure pack.',
    categories: ['fabric'],
    versions: ['1.1.0', '1.0.0'].map((v) => ({
      id: `ADVCORE${v === '1.1.0' ? 2 : 1}`,
      number: v,
      loaders: ['fabric'],
      games: ['1.20.1'],
      published: v === '1.1.0' ? '2026-06-01T00:00:00Z' : '2026-03-01T00:00:00Z',
      file: `adventure-core-${v}.jar`,
      entries: jar(v),
    })),
  });
  // `f0` and `f2` stay in both versions, `f1` is the mod dropped and `f3` the mod added. The tag
  // keeps them clear of the untagged Fabric fillers of `buildPacks`.
  const [f0, f1, f2, f3] = (await fillers(host, 'fabric', '1.20.1', 4, 'adv')).map(modFile);
  // Shared by both versions as the override that does not change.
  const options = { name: 'options.txt', data: 'lang:en_us\n' };
  // Sets no `index`, so `packIndex` gives it version 1.0.0.
  const v1: PackSpec = {
    name: 'World Adventure',
    mc: '1.20.1',
    loader: ['fabric-loader', '0.16.14'],
    files: [modFile(at('FAPI0002')), modFile(core[1]), f0, f1, f2],
    overrides: [
      { name: 'config/adventure.toml', data: 'difficulty = "normal"\n' },
      { name: 'config/keep.toml', data: 'keep = 1\n' },
      options,
    ],
  };
  // Name and game version come from `v1`, but each list named here replaces the old one whole.
  // That is how `config/keep.toml` and `f1` drop out.
  const v2: PackSpec = {
    ...v1,
    loader: ['fabric-loader', '0.16.10'],
    files: [modFile(at('FAPI0002')), modFile(core[0]), f0, f2, f3],
    overrides: [
      { name: 'config/adventure.toml', data: 'difficulty = "hard"\n' },
      { name: 'config/new.toml', data: 'fresh = true\n' },
      options,
    ],
    index: { versionId: '1.1.0' },
  };
  await host.addListed({
    id: 'AdvPack1',
    slug: 'world-adventure',
    title: 'World Adventure',
    type: 'modpack',
    author: 'world',
    downloads: 5000,
    follows: 40,
    color: 3381555,
    updated: '2026-06-01T00:00:00Z',
    description: 'An adventure pack of the world, in two versions.',
    categories: ['adventure', 'fabric'],
    versions: [
      ['ADVPK110', '1.1.0', '2026-06-01T00:00:00Z', v2],
      ['ADVPK100', '1.0.0', '2026-03-01T00:00:00Z', v1],
    ].map(([id, number, published, pack]) => ({
      id,
      number,
      loaders: ['fabric'],
      games: ['1.20.1'],
      published,
      file: `World Adventure-${number}.mrpack`,
      // Hands over entries rather than a finished archive, in the same form as the mods' jars. The
      // cast is needed because the rows mix strings and packs, so TypeScript sees every column as
      // either.
      entries: () => mrpackEntries(pack as PackSpec),
    })),
  });
}
