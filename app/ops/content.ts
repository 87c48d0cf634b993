// The content feature: what an instance has installed and the Modrinth catalogue, as thin
// handlers over app/lib/content (the host's part: the trash for removals, the desktop opener
// for the kind's folder), and the launch pipeline's client mod and mod installer stages.
import fsp from 'node:fs/promises';
import * as content from '../lib/content/index.ts';
import * as frelmclient from '../lib/frelmclient.ts';
import * as store from '../lib/store.ts';
import { getPlatform, trash, type Feature } from '../host.ts';

export const contentFeature = {
  name: 'content',
  operations: {
    contentList: (id: unknown, kind: unknown) => content.list(id, kind),
    contentToggle: async (id: unknown, kind: unknown, file: unknown) => { await content.toggle(id, kind, file); },
    contentRemove: async (id: unknown, kind: unknown, file: unknown) => { await content.remove(id, kind, file, trash); },
    contentOpenFolder: async (id: unknown, kind: unknown) => {
      await store.getInstance(id);
      const dir = content.contentDir(id, kind);
      await fsp.mkdir(dir, { recursive: true });
      return getPlatform().openPath(dir);
    },
    contentSearch: (id: unknown, kind: unknown, q: unknown, opts: unknown) => content.search(id, kind, q, opts ?? {}),
    contentInstall: (id: unknown, kind: unknown, projectId: unknown) => content.install(id, kind, projectId, new Set()),
    contentCheckUpdates: (id: unknown, kind: unknown) => content.checkUpdates(id, kind ?? 'mod'),
    contentUpdate: (id: unknown, kind: unknown, file: unknown, projectId: unknown) => content.update(id, kind, file, projectId),
  },
  stages: {
    clientMod: (inst, modsDir, options) => frelmclient.ensure(inst, modsDir, options),
    installMod: (instanceId, projectId) => content.installMod(instanceId, projectId),
  },
} satisfies Feature;
