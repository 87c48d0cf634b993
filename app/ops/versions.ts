// Game versions and mod loaders.
import * as loaders from '../lib/game/loaders.ts';
import type { Feature } from '../host.ts';

/**
 * Forwards version and loader queries; the game module is imported only when versions are asked
 * for, while the loaders module loads with this file.
 */
export const versionsFeature = {
  name: 'versions',
  operations: {
    versions: async () => (await import('../lib/game/index.ts')).listVersions(),
    loaders: () => loaders.supported(),
    loaderVersions: (id: unknown, mcVersion: unknown) => loaders.listLoaderVersions(id as string, mcVersion as string),
  },
} satisfies Feature;
