// The instance registry, with the host's checks: the running state merged into the list,
// no deleting of a running instance, folders resolved inside the instance, dialogs first.
import * as store from '../lib/base/store.ts';
import { waitFor, workOn } from '../lib/base/work.ts';
import { ensureDir, insideDir } from '../lib/base/util.ts';
import { busyAnywhere, runningEverywhere } from '../lib/launch/index.ts';
import { getPlatform, type Feature } from '../host.ts';

export const instancesFeature = {
  name: 'instances',
  operations: {
    instances: async () => {
      // Games of every launcher process of the data folder; ended ones are settled first, so their play time shows.
      const games = await runningEverywhere();
      return (await store.listInstances()).map((i) => ({ ...i, running: games.has(i.id), startedAt: games.get(i.id) ?? null }));
    },
    createInstance: (opts: unknown) => store.createInstance(opts),
    updateInstance: (id: unknown, patch: unknown) => store.updateInstance(id, patch),
    duplicateInstance: (id: unknown) => store.duplicateInstance(id),
    deleteInstance: async (id: unknown) => {
      if (typeof id === 'string' && (await busyAnywhere(id))) throw new Error('Stop the game before deleting this instance.');
      const work = typeof id === 'string' ? await workOn(id) : null;
      if (work) throw new Error(waitFor(work, (await store.getInstance(id)).name));
      await store.deleteInstance(id);
    },
    openFolder: async (id: unknown, sub?: unknown) => {
      const inst = await store.getInstance(id);
      let dir = store.instanceDir(inst.id);
      if (typeof sub === 'string' && sub) dir = insideDir(dir, sub);
      await ensureDir(dir);
      return getPlatform().openPath(dir);
    },
    pickIcon: async (id: unknown) => {
      // No dialog for an instance that is not there.
      await store.getInstance(id);
      const files = await getPlatform().pickFiles({
        title: 'Choose an icon',
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
      });
      if (!Array.isArray(files) || !files.length || typeof files[0] !== 'string' || !files[0]) return null;
      return store.setInstanceIcon(id, files[0]);
    },
  },
} satisfies Feature;
