// The worlds and screenshots operations: listing, the world backup, and the desktop steps
// (open, reveal, copy, trash) for a world folder or a screenshot. Every name from the page
// is reduced to its last path component inside its folder, and a link that leads out of
// the instance folder is refused.
import fs from 'node:fs/promises';
import * as store from '../lib/base/store.ts';
import * as worlds from '../lib/saves/worlds.ts';
import { ensureFeatured } from '../lib/saves/servers.ts';
import { busyAnywhere } from '../lib/launch/index.ts';
import { working } from '../lib/base/work.ts';
import { getPlatform, trash, emit, type Feature } from '../host.ts';

/** The instance's id once it is known to exist: the id as stored, never the caller's text. */
async function instanceId(id: unknown): Promise<string> {
  return (await store.getInstance(id)).id;
}

async function world(id: unknown, folder: unknown): Promise<{ inst: string; dir: string }> {
  const inst = await instanceId(id);
  return { inst, dir: await worlds.confinedPath(inst, worlds.worldPath(inst, folder)) };
}

async function shot(id: unknown, file: unknown): Promise<{ inst: string; file: string }> {
  const inst = await instanceId(id);
  const p = worlds.screenshotPath(inst, file);
  if (!worlds.SHOT_ENDING.test(p)) throw new Error('That file is not a screenshot.');
  return { inst, file: await worlds.confinedPath(inst, p) };
}

export const worldsFeature = {
  name: 'worlds',
  operations: {
    worlds: async (id: unknown) => worlds.listWorlds(await instanceId(id)),
    openWorld: async (id: unknown, folder: unknown) => getPlatform().openPath((await world(id, folder)).dir),
    backupWorld: async (id: unknown, folder: unknown) => {
      const inst = await instanceId(id);
      // A game that is running writes its region files as it goes: an archive made meanwhile
      // could hold a torn world, so it waits for the game to close.
      if (await busyAnywhere(inst)) throw new Error('Close the game before backing up a world: it is still writing to it.');
      const task = `backup:${inst}`;
      const name = worlds.lastComponent(folder);
      const mb = (n: number) => Math.round(n / 1048576);
      let archive: string;
      try {
        // In whole MiB: the task panel shows the step as "<done>/<total>".
        archive = await working(inst, 'backup', () =>
          worlds.backupWorld(inst, folder, {
            progress: (current, total) =>
              emit('progress', { id: task, text: `Backing up ${name} (MB)`, current: mb(current), total: mb(total) }),
          }),
        );
      } finally {
        emit('progress', { id: task, done: true });
      }
      // The archive is made; a file manager that does not answer must not undo that.
      try {
        await getPlatform().revealPath(archive);
      } catch {
        /* shown or not, the backup stands */
      }
      return archive;
    },
    deleteWorld: async (id: unknown, folder: unknown) => {
      const { dir } = await world(id, folder);
      await trash(dir);
    },
    screenshots: async (id: unknown) => worlds.listScreenshots(await instanceId(id)),
    openShot: async (id: unknown, file: unknown) => getPlatform().openPath((await shot(id, file)).file),
    revealShot: async (id: unknown, file: unknown) => {
      await getPlatform().revealPath((await shot(id, file)).file);
    },
    copyShot: async (id: unknown, file: unknown) => {
      const p = (await shot(id, file)).file;
      // A file that only carries a picture's name would leave nothing usable on the clipboard.
      const there = await fs.stat(p).then(
        (st) => st.isFile(),
        () => false,
      );
      if (there && !(await worlds.isPicture(p))) throw new Error('That screenshot is not a picture the clipboard can hold.');
      await getPlatform().copyImage(p);
    },
    deleteShot: async (id: unknown, file: unknown) => {
      const { file: p } = await shot(id, file);
      await trash(p);
    },
  },
  // Before each launch: the featured server stays at the top of the instance's server list.
  stages: { featured: (gameDir: string) => ensureFeatured(gameDir) },
} satisfies Feature;
