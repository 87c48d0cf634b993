// Boost FPS: the performance pack and the game options optimizer, as thin handlers over
// app/lib. The host's part: no pack and no options change while the instance's game runs
// (the game writes options.txt again when it exits), and the pack's progress task.
import * as content from '../lib/content/index.ts';
import * as store from '../lib/base/store.ts';
import { describe, optimize } from '../lib/game/gameopts.ts';
import { busyAnywhere } from '../lib/launch/index.ts';
import { working } from '../lib/base/work.ts';
import { emit, type Feature } from '../host.ts';

export const boostFeature = {
  name: 'boost',
  operations: {
    perfPack: async (id: unknown) => {
      const inst = await store.getInstance(id);
      const task = `perf:${inst.id}`;
      try {
        if (await busyAnywhere(inst.id)) throw new Error('Close the game first, then add the mods.');
        return await working(inst.id, 'boost', () =>
          content.installPerformancePack(inst.id, (label) =>
            emit('progress', { id: task, text: `Installing ${label}`, current: 0, total: 0 }),
          ),
        );
      } finally {
        emit('progress', { id: task, done: true });
      }
    },
    perfPackList: () => content.perfPackList(),
    optimizeOptions: async (id: unknown) => {
      const inst = await store.getInstance(id);
      if (await busyAnywhere(inst.id)) throw new Error('Close the game first. Minecraft overwrites options.txt when it exits.');
      return working(inst.id, 'boost', () => optimize(store.instanceDir(inst.id)));
    },
    optimizeOptionsList: () => describe(),
  },
} satisfies Feature;
