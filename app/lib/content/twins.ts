// The same mod from the other catalogue. A mod installed from Modrinth and then asked for on
// CurseForge (or the other way round, or as another mod's dependency) is one mod: it is found
// by its file's SHA-1 among the other catalogue's files of its folder, or by its project's
// source code address among the other catalogue's projects in the content index, and not
// installed twice.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as store from '../base/store.ts';
import { endpoint } from '../net/endpoints.ts';
import { fetchJson, postJson } from '../net/http.ts';
import { DISABLED, contentDir, readIndex, type KindId } from './installed.ts';
import { fieldsOf, itemsOf } from '../base/util.ts';

type Catalogue = 'modrinth' | 'curseforge';

/** A source address as one to compare: no scheme, no "www.", no ".git" or slash at the end, in lower case. */
function sourceKey(url: unknown): string {
  if (typeof url !== 'string' || !/^https?:\/\/[^/]+\/[^/]+\/[^/]+/i.test(url.trim())) return '';
  return url
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\/(www\.)?/, '')
    .replace(/[?#].*$/, '')
    .replace(/(\.git)?\/*$/, '');
}

async function sha1Of(file: string): Promise<string> {
  const h = crypto.createHash('sha1');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** The file of the kind's folder (switched off or not) whose bytes are these: by size first, then SHA-1. */
async function sameFile(instId: string, kind: KindId, sha1: string, size: number | undefined): Promise<string | null> {
  const dir = contentDir(instId, kind);
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const p = path.join(dir, name);
    const st = await fsp.lstat(p).catch(() => null);
    if (!st?.isFile() || (size && st.size !== size)) continue;
    if ((await sha1Of(p).catch(() => '')) === sha1) return name;
  }
  return null;
}

/** The source addresses of the other catalogue's projects, by project id as the index keeps it. */
async function sources(other: Catalogue, ids: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (other === 'modrinth') {
    const list = await fetchJson(`${endpoint('modrinth')}/v2/projects?ids=${encodeURIComponent(JSON.stringify(ids))}`);
    for (const p of itemsOf(list).map(fieldsOf)) if (typeof p.id === 'string') out.set(p.id, sourceKey(p.source_url));
    return out;
  }
  // Without a CurseForge key its projects can't be asked: no twin is found there.
  const key = (await store.getCurseforgeKey()).trim();
  if (!key) return out;
  const answer = await postJson(
    `${endpoint('curseforge')}/v1/mods`,
    { modIds: ids.map((id) => Number(id.slice(3))) },
    { headers: { 'x-api-key': key } },
  );
  for (const p of itemsOf(fieldsOf(answer).data).map(fieldsOf))
    if (Number.isSafeInteger(p.id)) out.set(`cf:${p.id}`, sourceKey(fieldsOf(p.links).sourceUrl));
  return out;
}

/**
 * The file of the instance that is this mod already: one with the same bytes, or one whose
 * project in the other catalogue has the same source address. Null when there is none (or
 * the other catalogue can't be asked: then the mod is installed as asked).
 */
export async function twinOf(
  instId: string,
  kind: KindId,
  want: { from: Catalogue; projectId: string; sha1?: string; size?: number; source?: unknown },
): Promise<string | null> {
  if (kind !== 'mod') return null;
  const index = await readIndex(instId);
  // Only files of the same size are read: a folder of hundreds of mods is not hashed for one install.
  if (want.sha1 && want.size) {
    const same = await sameFile(instId, kind, want.sha1, want.size);
    const name = same?.endsWith(DISABLED) ? same.slice(0, -DISABLED.length) : same;
    // A file the other catalogue brought; the project's own and the player's are its install's (or update's) to handle.
    const owner = name ? index[`${kind}/${name}`]?.projectId : undefined;
    if (name && typeof owner === 'string' && owner.startsWith('cf:') === (want.from === 'modrinth')) return name;
  }
  const key = sourceKey(want.source);
  if (!key) return null;
  const other: Catalogue = want.from === 'modrinth' ? 'curseforge' : 'modrinth';
  const entries = Object.entries(index).filter(
    ([k, e]) => k.startsWith(`${kind}/`) && typeof e.projectId === 'string' && e.projectId.startsWith('cf:') === (other === 'curseforge'),
  );
  if (!entries.length) return null;
  let found: Map<string, string>;
  try {
    found = await sources(other, [...new Set(entries.map(([, e]) => e.projectId))]);
  } catch {
    return null;
  }
  const hit = entries.find(([, e]) => found.get(e.projectId) === key);
  return hit ? hit[0].slice(kind.length + 1) : null;
}
