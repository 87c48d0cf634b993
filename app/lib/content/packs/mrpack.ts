// A Modrinth pack's index (modrinth.index.json) read into the plan of an import.
import { type Archive, overridesOf } from './archive.ts';
import { type Download, type Plan, oneEach } from './plan.ts';
import {
  HEX128,
  HEX40,
  LIMITS,
  MODRINTH_LOADERS,
  entryPath,
  fetchableDownload,
  gameVersionText,
  loaderVersionText,
  modrinthIds,
  size,
  storedLoaderVersion,
  text,
} from './rules.ts';
import { fieldsOf, isRecord } from '../../base/util.ts';

/**
 * Checks the index from top to bottom and throws at the first thing it can't use, so a caller gets
 * either a whole plan or an error. Nothing is fetched here; the downloads are only described.
 */
export function modrinthPlan(a: Archive, doc: unknown, fallbackName: string): Plan {
  if (!isRecord(doc)) throw new Error('The pack’s modrinth.index.json can’t be read.');
  if (doc.formatVersion !== 1) throw new Error(`This pack’s format version (${String(doc.formatVersion).slice(0, 20)}) isn’t supported.`);
  if (doc.game !== 'minecraft') throw new Error('This pack is not for Minecraft.');
  const deps = isRecord(doc.dependencies) ? doc.dependencies : {};
  const mcVersion = gameVersionText(deps.minecraft);
  let loader = 'vanilla';
  let loaderVersion = '';
  for (const [key, value] of Object.entries(deps)) {
    if (key === 'minecraft') continue;
    // The own-property test keeps a key such as “constructor” from finding a member inherited from
    // Object.prototype and passing as a loader.
    const id = Object.prototype.hasOwnProperty.call(MODRINTH_LOADERS, key) ? MODRINTH_LOADERS[key] : '';
    if (!id) throw new Error(`This pack needs a loader the launcher doesn’t know: “${key.slice(0, 60)}”.`);
    if (loader !== 'vanilla') throw new Error('This pack asks for more than one mod loader.');
    loader = id;
    // The game version goes into the stored form, so `mcVersion` has to be read before this loop.
    loaderVersion = storedLoaderVersion(id, mcVersion, loaderVersionText(value, key));
  }
  const files = doc.files === undefined ? [] : doc.files;
  if (!Array.isArray(files)) throw new Error('The pack’s file list can’t be read.');
  // Counts the entries as listed, before those the client doesn't need are skipped: 10,000 pass,
  // 10,001 don't.
  if (files.length > LIMITS.files) throw new Error(`This pack lists ${files.length} files; at most ${LIMITS.files} are supported.`);
  const downloads: Download[] = [];
  for (const f of files) {
    if (!isRecord(f)) throw new Error('The pack’s file list can’t be read.');
    const rel = entryPath(f.path);
    // Comes after the path check, so a bad path refuses the pack even on a skipped entry, but
    // before the checksum and address checks, which such an entry needn't meet. Optional files are
    // kept.
    if (isRecord(f.env) && f.env.client === 'unsupported') continue;
    const sha1 = text(fieldsOf(f.hashes).sha1).toLowerCase();
    const sha512 = text(fieldsOf(f.hashes).sha512).toLowerCase();
    // SHA-1 is required; SHA-512 may be absent, but a malformed one refuses the pack.
    if (!HEX40.test(sha1) || (sha512 && !HEX128.test(sha512))) throw new Error(`The pack gives no usable checksum for “${rel}”.`);
    // A missing, negative or non-finite size becomes 0 and so passes the limit below.
    const fileSize = typeof f.fileSize === 'number' && Number.isFinite(f.fileSize) && f.fileSize >= 0 ? f.fileSize : 0;
    if (fileSize > LIMITS.fileBytes)
      throw new Error(`The pack’s file “${rel}” is too large (${size(fileSize)}; at most ${size(LIMITS.fileBytes)} a file).`);
    const urls: string[] = Array.isArray(f.downloads) ? f.downloads.filter((u): u is string => typeof u === 'string') : [];
    // With one http and one https address, only the https one stays and becomes `url`.
    const usable = urls.filter(fetchableDownload);
    if (!usable.length) {
      if (!urls.length) throw new Error(`The pack gives no download address for “${rel}”.`);
      throw new Error(`The pack gives no https address for “${rel}”; files aren’t downloaded over plain http.`);
    }
    // The first address that yields ids wins, even if it isn't `usable[0]`; null when none does.
    const ids = usable.map(modrinthIds).find((x) => x) ?? null;
    downloads.push({ rel, url: usable[0], urls: usable, sha1, sha512, size: fileSize, modrinth: ids });
  }
  const unpack = overridesOf(a, ['overrides', 'client-overrides']);
  return {
    name: text(doc.name).trim() || fallbackName,
    mcVersion,
    loader,
    loaderVersion,
    downloads: oneEach(downloads),
    unpack,
    manual: [],
    icon: a.entries.get('icon.png') ?? null,
    version: text(doc.versionId).trim().slice(0, 100),
    summary: text(doc.summary).trim().slice(0, 2000),
  };
}
