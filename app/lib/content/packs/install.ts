// A catalogue pack installed as a new instance: its version's pack file goes through the
// same import as a file the player picks, then the instance remembers the pack (for its
// updates), takes the pack's picture as its icon, and its history starts with the install.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from '../../base/paths.ts';
import * as store from '../../base/store.ts';
import { downloadFile } from '../../net/download.ts';
import { recordAdded } from '../../history/index.ts';
import type { ImportedPack, PackOrigin, Progress } from '../../shared/types.ts';
import { fetchPack } from './catalogue.ts';
import { importPack } from './import.ts';
import { digestsIn, packScope, writeOrigin } from './origin.ts';

/** What a new instance from a pack keeps: the pack it came from (when known) and its first history step. */
export async function adopt(instId: string, origin: PackOrigin | null, name: string): Promise<void> {
  const scope = await packScope(instId);
  if (origin) await writeOrigin(instId, { ...origin, files: await digestsIn(instId, scope) });
  const what = origin ? `${origin.title} ${origin.version}`.trim() : name;
  await recordAdded(instId, scope, `Installed the pack ${what}`);
}

/** A picture from the catalogue as the instance's icon; a picture that can't be had leaves the icon as it is. */
async function iconFrom(instId: string, url: string | null): Promise<void> {
  if (!url) return;
  const tmp = path.join(paths.cache, `icon-${crypto.randomBytes(6).toString('hex')}.png`);
  try {
    await downloadFile(url, tmp, { tries: 1 });
    const st = await fsp.stat(tmp);
    if (st.size > 0 && st.size < 5 * 1024 * 1024) await store.setInstanceIcon(instId, tmp);
  } catch {
    /* the pack's own icon, or the default, stays */
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}

/** Installs a catalogue pack's version (the newest by default) as a new instance. */
export async function installPack(
  service: unknown,
  projectId: unknown,
  versionId?: unknown,
  progress?: Progress | null,
): Promise<ImportedPack> {
  progress?.('Downloading the pack', 0, 1);
  const got = await fetchPack(service, projectId, versionId);
  try {
    const imported = await importPack(got.file, progress);
    const id = imported.instance.id;
    try {
      await adopt(id, got.origin, imported.instance.name);
      await iconFrom(id, got.icon);
    } catch (err) {
      await store.deleteInstance(id).catch(() => {});
      throw err;
    }
    return { ...imported, instance: await store.getInstance(id) };
  } finally {
    await fsp.rm(got.file, { force: true }).catch(() => {});
  }
}
