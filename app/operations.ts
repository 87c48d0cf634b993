// The operation table: every operation of the page's `api`, by name. Each handler is
// thin: it forwards to app/lib, with the host's own checks and follow-ups only.
import type { ServiceResult } from './lib/types.ts';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import * as paths from './lib/paths.ts';
import * as store from './lib/store.ts';
import { APP_VERSION, dirSize, ensureDir, insideDir } from './lib/util.ts';
import { FEATURED } from './lib/featured.ts';
import { isRunning, runningInfo } from './lib/launcher.ts';
import * as launcher from './lib/launcher.ts';
import * as loaders from './lib/loaders.ts';
import * as news from './lib/news.ts';
import { WORLD_OPERATIONS } from './ops/worlds.ts';
import { getPlatform, reactions, shellFacts, sendStats, onGameEvent } from './host.ts';
import { windowControl } from './host.ts';

export type Handler = (...args: any[]) => unknown;

export const OPERATIONS: Record<string, Handler> = Object.assign(Object.create(null), {
  // ── application (host) ──
  info: () => appInfo(),
  storage: async () => {
    const dirs = ['instances', 'versions', 'libraries', 'assets', 'runtime', 'cache'] as const;
    const sizes = await Promise.all(dirs.map((d) => dirSize(path.join(paths.root, d))));
    return Object.fromEntries(dirs.map((d, i) => [d, sizes[i]]));
  },
  clearCache: async () => {
    await fs.rm(path.join(paths.cache, 'installers'), { recursive: true, force: true });
    await fs.rm(path.join(paths.cache, 'patch-notes.json'), { force: true });
  },
  openDataDir: async () => {
    await ensureDir(paths.root);
    return getPlatform().openPath(paths.root);
  },
  openExternal: async (url: unknown) => {
    // Only secure web addresses leave the launcher; anything else is dropped quietly.
    if (typeof url !== 'string' || !url.startsWith('https://') || url.length > 8192) return;
    let href: string;
    try { href = new URL(url).href; } catch { return; }
    await getPlatform().openExternal(href);
  },

  // ── settings and accounts ──
  getSettings: () => store.getSettings(),
  setSettings: async (patch: unknown) => {
    const saved = await store.setSettings(patch);
    if (patch && typeof patch === 'object' && ('discordPresence' in patch || 'discordClientId' in patch) && reactions.discordRefresh) {
      // Discord status keeps its own error; the saved settings are the answer either way.
      try { await reactions.discordRefresh(saved); } catch { /* reported by Discord status itself */ }
    }
    return saved;
  },
  addAccount: (name: unknown) => store.addAccount(name),
  removeAccount: async (key: unknown) => {
    const { settings, removed } = await store.removeAccount(key);
    if (removed?.type === 'msa' && reactions.forget) {
      // The account is gone already; tokens that cannot be deleted now must not undo that.
      try { await reactions.forget(String(removed.id)); } catch (err) { console.error('[removeAccount] forgetting the tokens failed:', (err as Error)?.message ?? err); }
    }
    return settings;
  },
  selectAccount: (key: unknown) => store.selectAccount(key),

  // ── instances ──
  instances: async () => (await store.listInstances()).map((i) => ({ ...i, ...runningInfo(i.id) })),
  createInstance: (opts: unknown) => store.createInstance(opts),
  updateInstance: (id: unknown, patch: unknown) => store.updateInstance(id, patch),
  duplicateInstance: (id: unknown) => store.duplicateInstance(id),
  deleteInstance: async (id: unknown) => {
    if (typeof id === 'string' && isRunning(id)) throw new Error('Stop the game before deleting this instance.');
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
    const files = await getPlatform().pickFiles({ title: 'Choose an icon', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }] });
    if (!Array.isArray(files) || !files.length || typeof files[0] !== 'string' || !files[0]) return null;
    return store.setInstanceIcon(id, files[0]);
  },

  // ── versions ──
  versions: async () => (await import('./lib/minecraft/index.ts')).listVersions(),

  // ── loaders ──
  loaders: () => loaders.supported(),
  loaderVersions: (id: unknown, mcVersion: unknown) => loaders.listLoaderVersions(id as string, mcVersion as string),

  // ── java ──
  javas: async () => (await import('./lib/java.ts')).listJavas(),
  pickJava: async () => {
    const { probe } = await import('./lib/java.ts');
    const picked = await getPlatform().pickFiles({
      title: 'Choose java.exe',
      filters: process.platform === 'win32' ? [{ name: 'Java', extensions: ['exe'] }] : undefined,
      multiple: false,
    });
    if (!picked.length) return null;
    const info = await probe(picked[0]);
    if (!info) throw new Error('That file is not a working Java executable.');
    return info;
  },
  installJava: async (major: unknown) => {
    const { downloadJava, probe, INSTALLABLE } = await import('./lib/java.ts');
    const { emit } = await import('./host.ts');
    // Only a whole decimal number: "17abc" or "17.5" is not Java 17.
    const text = typeof major === 'number' || typeof major === 'string' ? String(major).trim() : '';
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!INSTALLABLE.includes(n)) throw new Error('Unsupported Java version.');
    let exe: string;
    try {
      exe = await downloadJava(n, (text, current, total) => emit('progress', { id: 'java', text, current, total }));
    } finally {
      emit('progress', { id: 'java', done: true });
    }
    return probe(exe);
  },

  // ── launch ──
  instanceOptions: async (id: unknown) => {
    const [inst, settings] = await Promise.all([store.getInstance(id), store.getSettings()]);
    return launcher.effectiveOptions(inst, settings);
  },
  launch: (id: unknown) => {
    void sendStats();
    return launcher.launch(String(id ?? ''), onGameEvent);
  },
  kill: (id: unknown) => launcher.kill(String(id ?? '')),
  openCrash: async (file: unknown) => getPlatform().openPath(await launcher.crashReportPath(file)),

  // ── window (shell) ──
  setTheme: async (theme: unknown) => { await windowControl.setTheme(theme); },
  setZoom: async (pct: unknown) => { await windowControl.setZoom(pct); },

  // ── news ──
  news: () => news.patchNotes(),
  newsBody: (contentPath: unknown) => news.patchNoteBody(contentPath),
}, WORLD_OPERATIONS);

// Until Microsoft sign-in lands: the identity platform's native-client redirect, and no built-in client id.
const MS_REDIRECT = 'https://login.microsoftonline.com/common/oauth2/nativeclient';
const MS_BUILT_IN_CLIENT_ID = false;

/** The application facts, built afresh on each call. */
function appInfo() {
  return {
    version: APP_VERSION,
    shellVersion: shellFacts.shellVersion,
    engineVersion: shellFacts.engineVersion,
    runtimeVersion: process.versions.node,
    platform: `${os.type()} ${os.release()} (${process.arch})`,
    totalMemoryMb: store.TOTAL_MB,
    cpus: os.cpus().length || os.availableParallelism(),
    dataDir: paths.root,
    icons: [...store.ICONS],
    featuredServers: FEATURED.map((f) => ({ name: f.name, ip: f.ip })),
    msRedirect: MS_REDIRECT,
    msBuiltInClientId: MS_BUILT_IN_CLIENT_ID,
  };
}

/** Lets a part register operations that need the running shell (window, dialogs). */
export function register(table: Record<string, Handler>): void {
  Object.assign(OPERATIONS, table);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as any).message === 'string' && (err as any).message) return (err as any).message;
  return String(err);
}

/** The service envelope: runs one operation and answers { ok, data } or { ok: false, error }. */
export async function call(name: unknown, args: unknown[] = []): Promise<ServiceResult> {
  const op = typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!op) return { ok: false, error: `Unknown operation: ${String(name)}.` };
  try {
    const data = await op(...(Array.isArray(args) ? args : []));
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (err) {
    console.error(`[${name}]`, err);
    return { ok: false, error: messageOf(err) };
  }
}
