// The modpack feature: a pack imported into a new instance, an instance exported as a pack.
// Both report their progress under the task "pack" and end it, success or not.
import * as packs from '../lib/content/packs/index.ts';
import { emit, type Feature } from '../host.ts';
import type { Progress } from '../lib/shared/types.ts';

export async function asTask<T>(work: (progress: Progress) => Promise<T>): Promise<T> {
  const progress: Progress = (text, current, total) => emit('progress', { id: 'pack', text, current, total });
  try {
    return await work(progress);
  } finally {
    emit('progress', { id: 'pack', done: true });
  }
}

export const packsFeature = {
  name: 'packs',
  operations: {
    importPack: (source: unknown) => asTask((p) => packs.importPack(source, p)),
    exportPack: (id: unknown, target: unknown, options?: unknown) => asTask((p) => packs.exportPack(id, target, options ?? {}, p)),
  },
} satisfies Feature;
