// What a pack may hold: the hosts its files may come from, the limits of its size, the
// paths it may name inside an instance, and the loader and version texts it carries.
import { endpoint, ENDPOINTS } from '../../net/endpoints.ts';
import { windowsDevice } from '../../base/util.ts';

/** The hosts the Modrinth platform accepts in the packs uploaded to it: what an export names. */
export const PACK_HOSTS: readonly string[] = Object.freeze(['cdn.modrinth.com', 'github.com', 'raw.githubusercontent.com', 'gitlab.com']);

export const LIMITS = Object.freeze({
  /** files a pack's index may list (the largest real packs list a few thousand) */
  files: 10_000,
  /** entries of the archive */
  entries: 100_000,
  /** the index document itself */
  indexBytes: 32 << 20,
  /** one file, downloaded or unpacked */
  fileBytes: 1 << 30,
  /** every override together */
  overrideBytes: 8 * (1 << 30),
});

/** The pack index's loader keys and the instance's loader ids, both ways. */
export const MODRINTH_LOADERS: Readonly<Record<string, string>> = Object.freeze({
  'fabric-loader': 'fabric',
  'quilt-loader': 'quilt',
  forge: 'forge',
  neoforge: 'neoforge',
});
export const CURSE_LOADERS: readonly string[] = ['fabric', 'quilt', 'forge', 'neoforge'];

/** What an export takes when the caller names nothing: the content folders and the mods' settings. */
export const EXPORT_DEFAULT: readonly string[] = Object.freeze(['mods', 'resourcepacks', 'shaderpacks', 'config']);

/** The launcher's own folder inside an instance: no pack writes there, and no export carries it. */
const OWN = '.quarnel';

/**
 * A path of a pack as the instance-relative path it names, or "Invalid path.": forward slashes
 * only, relative, no "." or ".." step, no drive, no name that one system or another reads as
 * something else (a device, a trailing dot or space, a stream after a colon).
 */
export function packPath(p: unknown): string {
  if (
    typeof p !== 'string' ||
    !p ||
    p.length > 1024 ||
    p.includes('\\') ||
    p.startsWith('/') ||
    /^[a-zA-Z]:/.test(p) ||
    /[\u0000-\u001f\u007f:*?"<>|]/.test(p)
  ) {
    throw new Error('Invalid path.');
  }
  const parts = p.split('/');
  if (parts.some((s) => !s || s === '.' || s === '..' || /[ .]$/.test(s) || windowsDevice(s)) || parts[0].toLowerCase() === OWN)
    throw new Error('Invalid path.');
  return p;
}

/**
 * A path a pack gives (an index entry's, an archive entry's) as the instance path it names:
 * backslashes, which packs made on Windows carry, read as "/", then held to `packPath`. A
 * refusal names the entry as the pack gives it.
 */
export function entryPath(p: unknown, shown: unknown = p): string {
  try {
    return packPath(typeof p === 'string' ? p.replace(/\\/g, '/') : p);
  } catch {
    throw new Error(`The pack names a file at a path that can’t be used: “${String(shown).slice(0, 200)}”.`);
  }
}

/** A pack file's address as a URL, or null when it is no text, too long, unreadable or carries a login. */
function downloadAddress(url: unknown): URL | null {
  if (typeof url !== 'string' || url.length > 4096) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return u.username || u.password ? null : u;
}

/** Whether an import may fetch a pack's file from this address: any https address (no login in it), or the stand-ins'. */
export function fetchableDownload(url: unknown): boolean {
  const u = downloadAddress(url);
  return u !== null && (u.protocol === 'https:' || underOverride('modrinth', url as string));
}

/** Whether an exported pack may name this address: the hosts the Modrinth platform accepts in an uploaded pack. */
export function allowedDownload(url: unknown): url is string {
  const u = downloadAddress(url);
  if (u === null) return false;
  if (u.protocol === 'https:' && !u.port && PACK_HOSTS.includes(u.hostname)) return true;
  return underOverride('modrinth', url as string);
}

/** An address below a service whose base the endpoint table moved elsewhere (the local stand-ins). */
function underOverride(service: 'modrinth' | 'curseforge', url: string): boolean {
  const base = endpoint(service);
  return base !== ENDPOINTS[service] && url.startsWith(base + '/');
}

/** The project and version of a file on Modrinth's file host, from its address. */
export function modrinthIds(url: string): { projectId: string; versionId: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!(u.protocol === 'https:' && u.hostname === 'cdn.modrinth.com') && !underOverride('modrinth', url)) return null;
  const m = /\/data\/([A-Za-z0-9]{1,64})\/versions\/([A-Za-z0-9]{1,64})\//.exec(u.pathname);
  return m ? { projectId: m[1], versionId: m[2] } : null;
}

export const HEX40 = /^[0-9a-f]{40}$/;
export const HEX128 = /^[0-9a-f]{128}$/;
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
export const size = (n: number) => (n >= 1 << 30 ? `${(n / (1 << 30)).toFixed(1)} GB` : mb(n));

/** A loader build as it goes into an address and a file name. */
export function loaderVersionText(v: unknown, loader: string): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/.test(v))
    throw new Error(`The pack names a ${loader} version that can’t be used: “${String(v).slice(0, 80)}”.`);
  return v;
}

export function gameVersionText(v: unknown): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._+ -]{0,63}$/.test(v))
    throw new Error('The pack doesn’t say which Minecraft version it is for.');
  return v;
}

/** Forge's and NeoForge 1.20.1's builds are stored with their game version in front; packs name the build alone. */
export { storedLoaderVersion } from '../../game/loaders.ts';
