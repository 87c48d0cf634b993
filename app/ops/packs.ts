// The modpack feature: a pack imported into a new instance, an instance exported as a pack.
// Both report their progress under the task "pack" and end it, success or not.
import * as packs from '../lib/content/packs/index.ts';
import path from 'node:path';
import * as store from '../lib/base/store.ts';
import * as paths from '../lib/base/paths.ts';
import { emit, getPlatform, type Feature } from '../host.ts';
import { packFileName } from '../lib/shared/tables.ts';
import type { Progress } from '../lib/shared/types.ts';

export async function asTask<T>(work: (progress: Progress) => Promise<T>): Promise<T> {
  const progress: Progress = (text, current, total) => emit('progress', { id: 'pack', text, current, total });
  try {
    return await work(progress);
  } finally {
    emit('progress', { id: 'pack', done: true });
  }
}

/** Where an export goes when the player names no place: the data folder's exports, named after the instance. */
function defaultExportFile(name: string): string {
  return path.join(paths.root, 'exports', packFileName(name));
}

export const packsFeature = {
  name: 'packs',
  operations: {
    importPack: (source: unknown) => asTask((p) => packs.importPack(source, p)),
    exportPack: (id: unknown, target: unknown, options?: unknown) => asTask((p) => packs.exportPack(id, target, options ?? {}, p)),
    pickExportFile: async (id: unknown, current?: unknown) => {
      const inst = await store.getInstance(id);
      const start = typeof current === 'string' && current.trim() ? current.trim() : defaultExportFile(inst.name);
      const chosen = await getPlatform().saveFile({
        title: `Export ${inst.name} as a pack`,
        defaultPath: start,
        filters: [{ name: 'Modrinth pack (.mrpack)', extensions: ['mrpack'] }],
      });
      if (!chosen) return null;
      // The dialogs of some systems take a name as typed, without the filter's ending.
      return /\.mrpack$/i.test(chosen) ? chosen : `${chosen}.mrpack`;
    },
  },
} satisfies Feature;
