// Packs from the catalogues: the content browser's Modpacks kind (`contentSearch` and
// `cfSearch` with kind "modpack", which need no instance), a pack's page, its install as a
// new instance, and pack updates. A pack imported from a file also becomes the first step
// of the new instance's history, and learns its catalogue pack by its SHA-1 when Modrinth
// knows it. Long work reports under the task "pack", as the import does. Comes after the
// content and pack features in FEATURES: its forms of their operations replace theirs.
import * as store from '../lib/base/store.ts';
import { working } from '../lib/base/work.ts';
import { searchPacks, packPage } from '../lib/content/packs/catalogue.ts';
import { adopt, installPack } from '../lib/content/packs/install.ts';
import { originByHash, originOf } from '../lib/content/packs/origin.ts';
import { checkPackUpdate, updatePack } from '../lib/content/packs/update.ts';
import * as packs from '../lib/content/packs/index.ts';
import type { Feature } from '../host.ts';
import type { PackOrigin } from '../lib/shared/types.ts';
import { contentFeature } from './content.ts';
import { asTask } from './packs.ts';

async function importRecorded(source: unknown) {
  // The catalogue is asked about the pack file (a link's download too) before it is read.
  let origin: PackOrigin | null = null;
  const imported = await asTask((p) =>
    packs.importPack(source, p, async (file) => {
      origin = await originByHash(file);
    }),
  );
  const id = imported.instance.id;
  await adopt(id, origin, imported.instance.name);
  return { ...imported, instance: await store.getInstance(id) };
}

export const modpacksFeature = {
  name: 'modpacks',
  operations: {
    contentSearch: (id: unknown, kind: unknown, q: unknown, opts: unknown) =>
      kind === 'modpack' ? searchPacks('modrinth', q, opts ?? {}) : contentFeature.operations.contentSearch(id, kind, q, opts),
    cfSearch: (id: unknown, kind: unknown, q: unknown, opts: unknown) =>
      kind === 'modpack' ? searchPacks('curseforge', q, opts ?? {}) : contentFeature.operations.cfSearch(id, kind, q, opts),
    packPage: (service: unknown, projectId: unknown) => packPage(service, projectId),
    installPack: (service: unknown, projectId: unknown, versionId: unknown) => asTask((p) => installPack(service, projectId, versionId, p)),
    importPack: importRecorded,
    packOrigin: (id: unknown) => originOf(id),
    packUpdateCheck: (id: unknown) => checkPackUpdate(id),
    packUpdate: async (id: unknown, opts: unknown) => {
      const inst = await store.getInstance(id);
      return asTask((p) => working(inst.id, 'install', () => updatePack(inst.id, opts ?? {}, p)));
    },
  },
} satisfies Feature;
