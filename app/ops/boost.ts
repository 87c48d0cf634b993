// Content from CurseForge, from links and local files, the performance pack and the game
// options optimizer, as thin handlers over app/lib. The host's part: the file dialog before
// adding files, no pack and no options change while the instance's game runs (the game
// writes options.txt again when it exits), and the pack's progress task.
import * as content from '../lib/content/index.ts';
import * as store from '../lib/base/store.ts';
import { describe, optimize } from '../lib/game/gameopts.ts';
import { busyAnywhere } from '../lib/launch/index.ts';
import { working } from '../lib/base/work.ts';
import { emit, getPlatform, type Feature } from '../host.ts';

function addFiles(id: unknown, kind: unknown, files: unknown): Promise<string[]> {
  if (!Array.isArray(files) || !files.length) throw new Error('No files given.');
  return installing(id, () =>
    content.addFiles(
      id,
      kind,
      files.map((f) => String(f)),
    ),
  );
}

/** An install into the instance `id`, counted as work on it (a plain id; anything else fails inside). */
function installing<T>(id: unknown, fn: () => Promise<T>): Promise<T> {
  return typeof id === 'string' ? working(id, 'install', fn) : fn();
}

export const boostFeature = {
  name: 'boost',
  operations: {
    cfSearch: (id: unknown, kind: unknown, q: unknown, opts: unknown) => content.cfSearch(id, kind, q, opts ?? {}),
    cfCheckKey: (key: unknown) => content.checkKey(key),
    cfInstall: (id: unknown, kind: unknown, projectId: unknown, opts: unknown) =>
      installing(id, () => content.cfInstall(id, kind, projectId, content.runOf(opts))),
    installFromUrl: (id: unknown, kind: unknown, url: unknown) => installing(id, () => content.installFromUrl(id, kind, url)),
    addFiles: async (id: unknown, kind: unknown, files: unknown) => addFiles(id, kind, files),
    pickFiles: async (id: unknown, kind: unknown) => {
      // No dialog for an instance or a kind that is not there.
      await store.getInstance(id);
      const k = content.kindOf(kind);
      const mods = kind === 'mod';
      const picked = await getPlatform().pickFiles({
        title: mods ? 'Add mods' : 'Add packs',
        filters: [{ name: mods ? 'Mods (.jar)' : 'Packs (.zip)', extensions: [k.ext.slice(1)] }],
        multiple: true,
      });
      if (!Array.isArray(picked) || !picked.length) return [];
      return addFiles(id, kind, picked);
    },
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
