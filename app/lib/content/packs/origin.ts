// The catalogue pack an instance was made from, and what that pack's version brought (each
// file's SHA-1), kept in the instance's content index under one key of its own: a history
// step records it like any entry, so taking a pack update back puts the older version back
// here too. An instance imported from a file or a link learns its pack from Modrinth by the
// file's SHA-1 when the catalogue knows it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as store from '../../base/store.ts';
import { endpoint } from '../../net/endpoints.ts';
import { fetchJson, postJson } from '../../net/http.ts';
import type { PackOrigin } from '../../shared/types.ts';
import { changeIndex, readIndex, type IndexEntry } from '../installed.ts';
import { OWN, sha1Of, walk } from '../../history/index.ts';
import { text } from './rules.ts';
import { fieldsOf, isRecord, itemsOf } from '../../base/util.ts';
import { GAME_ID, cfGet } from '../curseforge.ts';
import { curseFingerprint } from '../../formats/murmur2.ts';
import { PACK_CLASS, cfVersion } from './catalogue.ts';

const KEY = 'pack:origin';

/** The origin as it is kept: the pack's ids and the SHA-1 of every file its version brought. */
export type Kept = PackOrigin & { files: Record<string, string> };

function clean(v: unknown): Kept | null {
  if (!isRecord(v) || (v.service !== 'modrinth' && v.service !== 'curseforge') || typeof v.projectId !== 'string') return null;
  const files: Record<string, string> = {};
  if (isRecord(v.files)) for (const [k, h] of Object.entries(v.files)) if (typeof h === 'string') files[k] = h;
  return {
    service: v.service,
    projectId: v.projectId,
    versionId: text(v.versionId),
    version: text(v.version),
    title: text(v.title),
    files,
  };
}

export async function readOrigin(instId: string): Promise<Kept | null> {
  return clean((await readIndex(instId))[KEY]);
}

/** The origin without its file list, as the page shows it. */
export async function originOf(instId: unknown): Promise<PackOrigin | null> {
  const inst = await store.getInstance(instId);
  const o = await readOrigin(inst.id);
  if (!o) return null;
  const { files: _f, ...shown } = o;
  return shown;
}

export async function writeOrigin(instId: string, origin: Kept): Promise<void> {
  await changeIndex(instId, (index) => {
    index[KEY] = { ...origin, icon: null } as unknown as IndexEntry;
  });
}

/** Every file of an instance's folder that a pack can bring, instance-relative. */
export async function packScope(instId: string): Promise<string[]> {
  const names = await fsp.readdir(store.instanceDir(instId)).catch(() => [] as string[]);
  return names.filter((n) => n !== OWN && n !== 'icon.png' && !n.startsWith('.importing-')).sort();
}

/** The SHA-1 of every file below `dir` (a staging folder or an instance), by its relative path. */
export async function digestsIn(instId: string, scope: string[], base?: string): Promise<Record<string, string>> {
  const seen = await walk(instId, scope, base);
  const out: Record<string, string> = {};
  await Promise.all(
    [...seen.values()].map(async (s) => {
      out[s.rel] = await sha1Of(s.abs, s);
    }),
  );
  return out;
}

/** The catalogue pack version a pack file is: Modrinth by its SHA-1, else CurseForge by its fingerprint (with the player's key); null when neither knows it. */
export async function originByHash(file: string): Promise<PackOrigin | null> {
  return (await modrinthByHash(file)) ?? (await curseByFingerprint(file));
}

async function curseByFingerprint(file: string): Promise<PackOrigin | null> {
  try {
    const key = (await store.getSettings()).curseforgeKey ?? '';
    if (!key) return null;
    const fp = curseFingerprint(await fsp.readFile(file));
    const answer = await cfGet(key, `/v1/fingerprints/${GAME_ID}`, { method: 'POST', body: { fingerprints: [fp] } });
    const match = itemsOf(fieldsOf(fieldsOf(answer).data).exactMatches)
      .map(fieldsOf)
      .find((x) => isRecord(x.file) && x.file.fileFingerprint === fp && Number.isSafeInteger(x.id));
    const v = match ? cfVersion(match.file) : null;
    if (!match || !v) return null;
    const project = fieldsOf(await cfGet(key, `/v1/mods/${match.id}`)).data;
    if (!isRecord(project) || project.classId !== PACK_CLASS) return null;
    return {
      service: 'curseforge',
      projectId: `cf:${match.id}`,
      versionId: v.id,
      version: v.version,
      title: text(project.name) || String(match.id),
    };
  } catch {
    return null;
  }
}

async function modrinthByHash(file: string): Promise<PackOrigin | null> {
  try {
    const sha1 = await sha1Of(path.resolve(file));
    const answer = await postJson(`${endpoint('modrinth')}/v2/version_files`, { hashes: [sha1], algorithm: 'sha1' });
    const v = isRecord(answer) ? answer[sha1] : null;
    if (!isRecord(v) || typeof v.project_id !== 'string' || typeof v.id !== 'string') return null;
    const p = await fetchJson(`${endpoint('modrinth')}/v2/project/${encodeURIComponent(v.project_id)}`).catch(() => null);
    if (isRecord(p) && p.project_type !== 'modpack') return null;
    return {
      service: 'modrinth',
      projectId: v.project_id,
      versionId: v.id,
      version: text(v.version_number),
      title: text(fieldsOf(p).title) || v.project_id,
    };
  } catch {
    return null;
  }
}
