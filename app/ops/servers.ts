// The multiplayer server list of an instance: listed for the Servers tab and the command
// line, and changed only while the instance's game is closed (the game keeps the list it
// read and writes it back when the player edits it there).
import * as store from '../lib/base/store.ts';
import * as serverlist from '../lib/saves/serverlist.ts';
import { busyAnywhere } from '../lib/launch/index.ts';
import type { Feature } from '../host.ts';

/** The instance folder, once the instance is known to exist. */
async function folder(id: unknown): Promise<string> {
  return store.instanceDir((await store.getInstance(id)).id);
}

/** The folder of an instance whose game is not running, for a change of its list. */
async function closedFolder(id: unknown): Promise<string> {
  const inst = await store.getInstance(id);
  if (await busyAnywhere(inst.id))
    throw new Error(
      'Close the game before changing its server list: the game keeps its own copy while it runs and would write over the change.',
    );
  return store.instanceDir(inst.id);
}

export const serversFeature = {
  name: 'servers',
  operations: {
    servers: async (id: unknown) => serverlist.listServers(await folder(id)),
    addServer: async (id: unknown, server: unknown) => serverlist.addServer(await closedFolder(id), server),
    updateServer: async (id: unknown, index: unknown, patch: unknown) => serverlist.updateServer(await closedFolder(id), index, patch),
    removeServer: async (id: unknown, index: unknown) => serverlist.removeServer(await closedFolder(id), index),
    moveServer: async (id: unknown, from: unknown, to: unknown) => serverlist.moveServer(await closedFolder(id), from, to),
  },
} satisfies Feature;
