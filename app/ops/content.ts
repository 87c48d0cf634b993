// The content operations: what an instance has installed and the Modrinth catalogue. Thin
// handlers over app/lib/content; the host's own part is the trash for removals and the
// desktop opener for the kind's folder.
import fsp from 'node:fs/promises';
import * as content from '../lib/content/index.ts';
import * as store from '../lib/store.ts';
import { getPlatform, trash } from '../host.ts';

type Handler = (...args: any[]) => unknown;

export const CONTENT_OPERATIONS: Record<string, Handler> = {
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
  contentUpdate: async (id: unknown, kind: unknown, file: unknown, projectId: unknown) => content.update(id, kind, file, projectId),
};
