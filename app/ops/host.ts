// The application's own operations: its facts, the disk space it uses, its cache, its
// data folder and links to web pages.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import * as paths from '../lib/base/paths.ts';
import * as store from '../lib/base/store.ts';
import { APP_VERSION, dirSize, ensureDir } from '../lib/base/util.ts';
import { FEATURED } from '../lib/community/featured.ts';
import { DEFAULT_CLIENT_ID, REDIRECT } from '../lib/accounts/msauth.ts';
import type { AppInfo, StorageSizes } from '../lib/shared/types.ts';
import { getPlatform, type Feature } from '../host.ts';
import { shellVersions } from '../shell/index.ts';

/**
 * These names serve twice, as the folders measured under the data root and as the keys of the
 * answer, so a folder added here shows up in `storage` under its own name.
 */
const STORAGE_DIRS = ['instances', 'versions', 'libraries', 'assets', 'runtime', 'cache'] as const;

export const hostFeature = {
  name: 'host',
  operations: {
    info: () => appInfo(),
    storage: async () => {
      // The folders are measured side by side. Promise.all keeps the order of its input, so
      // `sizes[i]` belongs to `STORAGE_DIRS[i]` whichever finishes first.
      const sizes = await Promise.all(STORAGE_DIRS.map((d) => dirSize(path.join(paths.root, d))));
      return Object.fromEntries(STORAGE_DIRS.map((d, i) => [d, sizes[i]])) as StorageSizes;
    },
    clearCache: async () => {
      // Just the installers and the patch notes go; other entries in the cache folder stay, so the
      // cache size may not drop to zero. With `force`, a missing path is no error.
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
      try {
        // The prefix check lets malformed text through, such as the bare scheme with no host; the
        // parser throws on it and the link is dropped. What is opened is the parsed form, with a
        // space in the path written as %20.
        href = new URL(url).href;
      } catch {
        return;
      }
      await getPlatform().openExternal(href);
    },
  },
} satisfies Feature;

/** The application facts, built afresh on each call. */
function appInfo(): AppInfo {
  const shell = shellVersions();
  return {
    version: APP_VERSION,
    shellVersion: shell.shellVersion,
    engineVersion: shell.engineVersion,
    runtimeVersion: process.versions.node,
    platform: `${os.type()} ${os.release()} (${process.arch})`,
    totalMemoryMb: store.TOTAL_MB,
    cpus: os.cpus().length || os.availableParallelism(),
    dataDir: paths.root,
    icons: [...store.ICONS],
    featuredServers: FEATURED.map((f) => ({ name: f.name, ip: f.ip })),
    msRedirect: REDIRECT,
    msBuiltInClientId: DEFAULT_CLIENT_ID.trim() !== '',
  };
}
