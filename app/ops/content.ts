// The content feature: what an instance has installed, the Modrinth and CurseForge catalogues,
// links and local files, as thin handlers over app/lib/content (the host's part: the trash
// for removals, the desktop opener for the kind's folder, the file dialog before adding
// files, progress of installs and updates under the task "content:<id>"), and the launch
// pipeline's client mod and mod installer stages.
import fsp from 'node:fs/promises';
import * as content from '../lib/content/index.ts';
import { projectText } from '../lib/content/modrinth.ts';
import * as frelmclient from '../lib/community/frelmclient.ts';
import * as store from '../lib/base/store.ts';
import { underTask } from '../lib/base/tasks.ts';
import { working } from '../lib/base/work.ts';
import type { Progress, ProgressEvent, UpdateBatch } from '../lib/shared/types.ts';
import { emit, getPlatform, trash, type Feature } from '../host.ts';

const send = (ev: ProgressEvent) => emit('progress', ev);
const PREPARING = 'Preparing…';

/** An update's place in an "Update all"; anything but two whole numbers with 1 ≤ at ≤ of is no batch. */
function batchOf(raw: unknown): UpdateBatch | null {
  if (!raw || typeof raw !== 'object') return null;
  const { at, of } = raw as Record<string, unknown>;
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(of)) return null;
  const a = at as number;
  const o = of as number;
  return a >= 1 && a <= o && o <= 100_000 ? { at: a, of: o } : null;
}

/** The instance, checked with the kind (and the project id) before its task line opens. */
async function target(id: unknown, kind: unknown, projectId: unknown): Promise<string> {
  const inst = await store.getInstance(id);
  content.kindOf(kind);
  projectText(projectId);
  return inst.id;
}

async function install(id: unknown, kind: unknown, projectId: unknown, opts: unknown): Promise<string[]> {
  const inst = await target(id, kind, projectId);
  const seen = content.runOf(opts);
  return working(inst, 'install', () =>
    underTask(`content:${inst}`, send, { text: PREPARING, total: 1 }, (progress) => content.install(inst, kind, projectId, seen, progress)),
  );
}

async function update(id: unknown, kind: unknown, file: unknown, projectId: unknown, batch: unknown): Promise<string> {
  const inst = await target(id, kind, projectId);
  content.fileIn(inst, kind, file);
  return working(inst, 'install', () => updateUnder(inst, kind, file, projectId, batchOf(batch)));
}

function updateUnder(inst: string, kind: unknown, file: unknown, projectId: unknown, b: UpdateBatch | null): Promise<string> {
  if (!b) {
    return underTask(`content:${inst}`, send, { text: PREPARING, total: 1 }, (progress) =>
      content.update(inst, kind, file, projectId, progress),
    );
  }
  // The updates before this one count one file each, as do those still to come.
  return underTask(
    `content:${inst}`,
    send,
    { text: PREPARING, current: b.at - 1, total: b.of, later: b.of - b.at, slot: 'update-all' },
    (progress) => {
      const counted: Progress = (text, current, total) => progress(text, b.at - 1 + current, b.of - 1 + total);
      return content.update(inst, kind, file, projectId, counted);
    },
  );
}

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

export const contentFeature = {
  name: 'content',
  operations: {
    contentList: (id: unknown, kind: unknown) => content.list(id, kind),
    contentToggle: async (id: unknown, kind: unknown, file: unknown) => {
      await content.toggle(id, kind, file);
    },
    contentRemove: async (id: unknown, kind: unknown, file: unknown) => {
      await content.remove(id, kind, file, trash);
    },
    contentOpenFolder: async (id: unknown, kind: unknown) => {
      await store.getInstance(id);
      const dir = content.contentDir(id, kind);
      await fsp.mkdir(dir, { recursive: true });
      return getPlatform().openPath(dir);
    },
    contentSearch: (id: unknown, kind: unknown, q: unknown, opts: unknown) => content.search(id, kind, q, opts ?? {}),
    contentInstall: install,
    contentCheckUpdates: (id: unknown, kind: unknown, options?: unknown) =>
      content.checkUpdates(id, kind ?? 'mod', { fresh: !!(options as { fresh?: unknown } | undefined)?.fresh }),
    contentUpdate: update,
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
  },
  stages: {
    clientMod: (inst, modsDir, options) => frelmclient.ensure(inst, modsDir, options),
    installMod: (instanceId, projectId) => content.installMod(instanceId, projectId),
  },
} satisfies Feature;
