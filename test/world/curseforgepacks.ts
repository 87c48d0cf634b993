// CurseForge modpacks built from the CurseForge stand-in's projects: a manifest.json that
// names files by project and file id, and an overrides folder of the manifest's choosing.
import { makeZip, type ZipEntry } from './vendor.ts';

/**
 * Leaving `required` out means true in the manifest; only an explicit false marks the file as
 * optional, as with project 306612 in FORGE_PACK.
 */
export type CurseFile = { projectID: number; fileID: number; required?: boolean };
export type CursePack = {
  name: string;
  mc: string;
  loaders: { id: string; primary: boolean }[];
  files: CurseFile[];
  /**
   * Names both the manifest's `overrides` value and the folder the entries go under in the zip, so
   * the two agree; unset, both fall back to 'overrides'.
   */
  overridesFolder?: string;
  /**
   * Entry names are relative to the overrides folder, which is put in front when the entries are
   * built.
   */
  overrides?: ZipEntry[];
  /**
   * Top-level fields laid over the finished manifest. The merge is shallow, so a `files` or
   * `minecraft` given here replaces the whole value. An `overrides` given here changes the
   * manifest alone, not the folder in the zip.
   */
  manifest?: Record<string, unknown>;
};

/**
 * `p.manifest` is spread last so that it wins over the defaults: ADVENTURE_2 turns version '1.0.0'
 * into '1.1.0' this way.
 */
export function curseManifest(p: CursePack): Record<string, unknown> {
  return {
    minecraft: { version: p.mc, modLoaders: p.loaders },
    manifestType: 'minecraftModpack',
    manifestVersion: 1,
    name: p.name,
    version: '1.0.0',
    author: 'world',
    files: p.files.map((f) => ({ projectID: f.projectID, fileID: f.fileID, required: f.required ?? true })),
    overrides: p.overridesFolder ?? 'overrides',
    ...p.manifest,
  };
}

export function cursePack(p: CursePack): Promise<Buffer> {
  const folder = p.overridesFolder ?? 'overrides';
  return makeZip([
    { name: 'manifest.json', data: JSON.stringify(curseManifest(p), null, 2) },
    { name: 'modlist.html', data: '<ul></ul>' },
    ...(p.overrides ?? []).map((e) => ({ ...e, name: `${folder}/${e.name}` })),
  ]);
}

/** A Forge pack for 1.20.1: two mods, a resource pack, a shader, a file its author keeps on the website, an optional file. */
export const FORGE_PACK: CursePack = {
  name: 'World Curse Pack',
  mc: '1.20.1',
  loaders: [
    { id: 'fabric-0.16.14', primary: false },
    { id: 'forge-47.4.9', primary: true },
  ],
  files: [
    { projectID: 420561, fileID: 8946001 },
    { projectID: 238222, fileID: 7100002 },
    { projectID: 236821, fileID: 7600001 },
    { projectID: 627557, fileID: 7700001 },
    { projectID: 900001, fileID: 7200001 },
    { projectID: 306612, fileID: 6700001, required: false },
  ],
  overridesFolder: 'extra-files',
  overrides: [
    { name: 'config/jei/jei-client.ini', data: '[advanced]\n' },
    { name: 'options.txt', data: 'lang:en_us\n' },
  ],
};

/**
 * Gives the entries unzipped and without the modlist.html that cursePack adds.
 */
const packEntries = (p: CursePack): ZipEntry[] => [
  { name: 'manifest.json', data: JSON.stringify(curseManifest(p), null, 2) },
  ...(p.overrides ?? []).map((e) => ({ ...e, name: `${p.overridesFolder ?? 'overrides'}/${e.name}` })),
];
const ADVENTURE_1: CursePack = {
  name: 'World Curse Adventure',
  mc: '1.20.1',
  loaders: [{ id: 'forge-47.4.9', primary: true }],
  files: [
    { projectID: 420561, fileID: 8946001 },
    { projectID: 238222, fileID: 7100002 },
  ],
  overrides: [{ name: 'config/adventure.toml', data: 'difficulty = "normal"\n' }],
  manifest: { version: '1.0.0' },
};
/**
 * The spread keeps name, game version and loader; the three fields below replace ADVENTURE_1's
 * outright. Going from 1.0.0 to 1.1.0 thus keeps project 420561, drops 238222, adds 236821 and
 * changes the text of config/adventure.toml.
 */
const ADVENTURE_2: CursePack = {
  ...ADVENTURE_1,
  files: [
    { projectID: 420561, fileID: 8946001 },
    { projectID: 236821, fileID: 7600001 },
  ],
  overrides: [{ name: 'config/adventure.toml', data: 'difficulty = "hard"\n' }],
  manifest: { version: '1.1.0' },
};

/** The modpacks the catalogue lists (class 4471): one pack in two versions. */
export const CATALOGUE_PACKS = [
  {
    id: 990001,
    slug: 'world-curse-adventure',
    name: 'World Curse Adventure',
    classId: 4471,
    summary: 'A Forge adventure pack of the world, in two versions.',
    author: 'world',
    downloads: 3000,
    thumbsUp: 12,
    categories: ['Adventure and RPG'],
    created: '2026-03-01T00:00:00Z',
    modified: '2026-06-01T00:00:00Z',
    popularity: 50,
    files: [ADVENTURE_2, ADVENTURE_1].map((p, i) => ({
      id: 9900002 - i,
      name: `World Curse Adventure-${i ? '1.0.0' : '1.1.0'}.zip`,
      display: `World Curse Adventure ${i ? '1.0.0' : '1.1.0'}`,
      release: 1 as const,
      date: i ? '2026-03-01T00:00:00Z' : '2026-06-01T00:00:00Z',
      games: ['1.20.1'],
      loaders: [1],
      // Built anew on each call from this version's pack. The array order matters: index 0 must be
      // ADVENTURE_2, since the index alone picks id 9900002, the 1.1.0 names and the later date,
      // while index 1 gets 9900001 and 1.0.0.
      entries: () => packEntries(p),
    })),
  },
];
