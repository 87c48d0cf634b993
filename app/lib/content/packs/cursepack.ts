// A CurseForge pack's manifest (manifest.json) read into the plan of an import: its files
// are looked up in the catalogue, and those whose authors forbid other downloads are listed
// for the player to fetch by hand.
import * as store from '../../base/store.ts';
import { endpoint, ENDPOINTS } from '../../net/endpoints.ts';
import { fieldsOf, itemsOf, pool, isRecord } from '../../base/util.ts';
import { cfGet, KEY_REJECTED, NO_KEY } from '../curseforge.ts';
import type { ManualDownload } from '../../shared/types.ts';
import { type Archive, overridesOf } from './archive.ts';
import { type Download, type Plan, noDuplicates } from './plan.ts';
import { CURSE_LOADERS, HEX40, LIMITS, gameVersionText, loaderVersionText, entryPath, size, storedLoaderVersion, text } from './rules.ts';

/**
 * A project class missing from this table falls back to mods when the paths are built.
 */
const CURSE_CLASS_DIRS: Readonly<Record<number, string>> = Object.freeze({ 6: 'mods', 12: 'resourcepacks', 6552: 'shaderpacks' });
/**
 * The ids go into request paths and the duplicate key, so only positive whole numbers pass; the
 * string "123" is refused.
 */
const catalogueId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A CurseForge file's download address as this launcher may fetch it: the service's file host, over HTTPS. */
export function allowedCurseDownload(url: string): boolean {
  try {
    const u = new URL(url);
    // The port is empty for HTTPS's own 443, so naming 443 passes and 8443 does not. The leading
    // dot keeps out a host such as myforgecdn.net.
    if (u.protocol === 'https:' && !u.port && (u.hostname === 'forgecdn.net' || u.hostname.endsWith('.forgecdn.net'))) return true;
    // The stand-in serves its files beside its API, on the address the endpoint table gives it.
    const base = endpoint('curseforge');
    return base !== ENDPOINTS.curseforge && new URL(base).origin === u.origin;
  } catch {
    // An address that can't be parsed is refused rather than thrown to the caller.
    return false;
  }
}

export async function cursePlan(a: Archive, doc: unknown, fallbackName: string): Promise<Plan> {
  if (!isRecord(doc) || doc.manifestType !== 'minecraftModpack')
    throw new Error('The pack’s manifest.json is not a Minecraft modpack manifest.');
  if (doc.manifestVersion !== undefined && doc.manifestVersion !== 1)
    throw new Error(`This pack’s format version (${String(doc.manifestVersion).slice(0, 20)}) isn’t supported.`);
  const mc = isRecord(doc.minecraft) ? doc.minecraft : {};
  const mcVersion = gameVersionText(mc.version);
  const modLoaders = itemsOf(mc.modLoaders).filter(isRecord);
  // Without a loader marked primary the first one listed counts; with none at all the pack stays
  // vanilla with an empty version.
  const primary = modLoaders.find((l) => l.primary === true) ?? modLoaders[0];
  let loader = 'vanilla';
  let loaderVersion = '';
  if (primary) {
    // The name ends at the first hyphen and the rest is the version: "neoforge-20.4.80-beta" gives
    // neoforge and 20.4.80-beta.
    const m = /^([a-z]+)-(.+)$/.exec(text(primary.id));
    if (!m || !CURSE_LOADERS.includes(m[1]))
      throw new Error(`This pack needs a loader the launcher doesn’t know: “${text(primary.id).slice(0, 60)}”.`);
    loader = m[1];
    // checkLoader in import.ts later looks for exactly this string among the known builds.
    loaderVersion = storedLoaderVersion(loader, mcVersion, loaderVersionText(m[2], loader));
  }
  const files = doc.files === undefined ? [] : doc.files;
  if (!Array.isArray(files)) throw new Error('The pack’s file list can’t be read.');
  // Counted before optional and repeated entries are dropped.
  if (files.length > LIMITS.files) throw new Error(`This pack lists ${files.length} files; at most ${LIMITS.files} are supported.`);
  const refs: { projectID: number; fileID: number }[] = [];
  const seen = new Set<string>();
  for (const f of files) {
    // Checked before the optional ones are skipped, so a malformed entry stops the import even
    // when it is not required.
    if (!isRecord(f) || !catalogueId(f.projectID) || !catalogueId(f.fileID)) throw new Error('The pack’s file list can’t be read.');
    // Only an explicit false leaves a file out; a missing flag means it is required.
    if (f.required === false) continue;
    // The same file listed twice is one file.
    const k = `${f.projectID}/${f.fileID}`;
    if (seen.has(k)) continue;
    seen.add(k);
    refs.push({ projectID: f.projectID, fileID: f.fileID });
  }
  const folder = doc.overrides === undefined ? 'overrides' : text(doc.overrides);
  // One folder name of 1 to 64 characters: no slash fits, and the first must be a letter or digit,
  // so "" and ".." fail.
  if (!/^[A-Za-z0-9][A-Za-z0-9 _.-]{0,63}$/.test(folder) || folder.endsWith('.'))
    throw new Error(`The pack names an overrides folder that can’t be used: “${folder.slice(0, 80)}”.`);
  const unpack = overridesOf(a, [folder]);

  const downloads: Download[] = [];
  const manual: ManualDownload[] = [];
  if (refs.length) {
    // Asked for only when files are listed, so a pack of overrides alone needs no key.
    const key = await store.getCurseforgeKey();
    if (!key) throw new Error(`${NO_KEY} Importing a CurseForge pack needs one (Settings → Integrations).`);
    const projects = new Map<number, Record<string, unknown>>();
    // The projects in one request: their class picks the folder, their page is where a blocked file is fetched by hand.
    try {
      const answer = await cfGet(key, '/v1/mods', { method: 'POST', body: { modIds: [...new Set(refs.map((r) => r.projectID))] } });
      for (const p of itemsOf(fieldsOf(answer).data)) if (isRecord(p) && Number.isSafeInteger(p.id)) projects.set(p.id as number, p);
    } catch (err) {
      // A rejected key would fail each file request below as well, so it ends the import here.
      if ((err as Error)?.message === KEY_REJECTED) throw err;
      /* without the projects every file goes to mods, and blocked files get a search address */
    }
    // Answers arrive in any order; each is stored at its file's index so that got[i] belongs to
    // refs[i].
    const got: unknown[] = new Array(refs.length);
    await pool(refs, 8, async (r, i) => {
      const answer = await cfGet(key, `/v1/mods/${r.projectID}/files/${r.fileID}`).catch((err) => {
        if (/HTTP 404/.test(String(err?.message))) throw new Error(`CurseForge has no file ${r.fileID} of project ${r.projectID}.`);
        throw err;
      });
      got[i] = fieldsOf(answer).data;
    });
    for (let i = 0; i < refs.length; i++) {
      const r = refs[i];
      const f = got[i];
      if (!isRecord(f)) throw new Error('CurseForge’s answer could not be read.');
      const project = fieldsOf(projects.get(r.projectID));
      const dir = (typeof project.classId === 'number' ? CURSE_CLASS_DIRS[project.classId] : undefined) ?? 'mods';
      const name = text(f.fileName);
      const rel = entryPath(`${dir}/${name}`, name);
      // Exactly a folder and a name: kindAt recognises content only at that depth, and record
      // leaves out of the index what it can't place.
      if (rel.split('/').length !== 2) throw new Error(`The pack names a file at a path that can’t be used: “${name.slice(0, 200)}”.`);
      const url = text(f.downloadUrl);
      // No address means the player fetches the file, so the size and checksum checks below are
      // skipped. A page ending in /abc/ with file 123 becomes /abc/files/123.
      if (!url) {
        const page = text(fieldsOf(project.links).websiteUrl);
        manual.push({
          file: rel,
          url: /^https:\/\/(www\.)?curseforge\.com\//.test(page)
            ? `${page.replace(/\/+$/, '')}/files/${r.fileID}`
            : `https://www.curseforge.com/minecraft/search?search=${encodeURIComponent(name)}`,
        });
        continue;
      }
      if (!allowedCurseDownload(url)) throw new Error(`The pack asks to download “${rel}” from an address CurseForge does not use.`);
      // Lowercased because fetchFrom compares it strictly with the lowercase hex it computes.
      const sha1 = text(
        itemsOf(f.hashes)
          .map(fieldsOf)
          .find((h) => h.algo === 1)?.value,
      ).toLowerCase();
      // Zero stands for an unknown size: it passes the limit here, and fetchFrom then streams the
      // file to disk instead of holding it in memory.
      const fileSize = typeof f.fileLength === 'number' && f.fileLength >= 0 ? f.fileLength : 0;
      if (fileSize > LIMITS.fileBytes)
        throw new Error(`The pack’s file “${rel}” is too large (${size(fileSize)}; at most ${size(LIMITS.fileBytes)} a file).`);
      if (!HEX40.test(sha1)) throw new Error(`CurseForge gives no usable checksum for “${rel}”.`);
      // With an empty sha512, fetchFrom checks the SHA-1 alone. The curse field, with modrinth
      // null, makes record index the file under its "cf:" project id.
      downloads.push({
        rel,
        url,
        urls: [url],
        sha1,
        sha512: '',
        size: fileSize,
        modrinth: null,
        curse: { projectId: `cf:${r.projectID}`, version: text(f.displayName) },
      });
    }
    // Both lists are checked together, since two different file ids can carry the same name and
    // claim one path.
    noDuplicates([...downloads, ...manual].map((d) => ('rel' in d ? d.rel : d.file)));
  }
  const version = text(doc.version).trim().slice(0, 100);
  // A blank name gives way to the fallback, and with a null icon buildPack unpacks none.
  return { name: text(doc.name).trim() || fallbackName, mcVersion, loader, loaderVersion, downloads, unpack, manual, icon: null, version };
}
