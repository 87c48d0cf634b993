// Mod loaders: which builds exist for a game version, and installing one build into the
// shared versions and libraries folders. Fabric and Quilt hand out ready version
// documents; Forge and NeoForge hand out an installer program that we run with Java
// (installer.ts).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from '../base/paths.ts';
import { endpoint } from '../net/endpoints.ts';
import { fetchJson, fetchText } from '../net/http.ts';
import { downloadFile } from '../net/download.ts';
import { updateJson } from '../base/jsonfile.ts';
import { fieldsOf } from '../base/util.ts';
import { versionJsonPath } from './index.ts';
import { LOADERS as LOADER_TABLE, isPreRelease } from '../shared/tables.ts';
import { INSTALLER_TIMEOUT_MS, cut, installerVersionId, runInstaller } from './installer.ts';

export { INSTALLER_TIMEOUT_MS };

export type LoaderKind = 'profile' | 'installer';
import type { LoaderBuild, Progress } from '../shared/types.ts';
export type { LoaderBuild };
export type InstallResult = { versionId: string; loaderVersion: string };
export type InstallContext = {
  /** the Java that runs an installer (required for installer loaders) */
  javaPath?: string;
  progress?: Progress;
  /** how long an installer may run; INSTALLER_TIMEOUT_MS unless given */
  timeoutMs?: number;
};

type ProfileLoader = { label: string; kind: 'profile'; readonly meta: string };
type InstallerLoader = {
  label: string;
  kind: 'installer';
  readonly metadata: string;
  installerUrl(v: string): string;
  /** Builds of game versions published under another artifact: the game version, that artifact's metadata. */
  readonly legacy?: { mc: string; readonly metadata: string };
};
export type Loader = ProfileLoader | InstallerLoader;

/** The game version whose NeoForge builds are published as net.neoforged:forge, named "1.20.1-47.1.106". */
export const NEO_LEGACY_MC = '1.20.1';

// Addresses are getters: the endpoint overrides are read at call time. No prototype, so a
// lookup by an outside id ("constructor") finds nothing.
export const LOADERS: Readonly<Record<string, Loader>> = Object.freeze(
  Object.setPrototypeOf(
    {
      fabric: {
        label: LOADER_TABLE.fabric.label,
        kind: 'profile',
        get meta() {
          return endpoint('fabric') + '/v2/versions/loader';
        },
      },
      quilt: {
        label: LOADER_TABLE.quilt.label,
        kind: 'profile',
        get meta() {
          return endpoint('quilt') + '/v3/versions/loader';
        },
      },
      forge: {
        label: LOADER_TABLE.forge.label,
        kind: 'installer',
        get metadata() {
          return endpoint('forgeMaven') + '/net/minecraftforge/forge/maven-metadata.xml';
        },
        installerUrl: (v: string) => endpoint('forgeMaven') + '/net/minecraftforge/forge/' + v + '/forge-' + v + '-installer.jar',
      },
      neoforge: {
        label: LOADER_TABLE.neoforge.label,
        kind: 'installer',
        get metadata() {
          return endpoint('neoforgeMaven') + '/net/neoforged/neoforge/maven-metadata.xml';
        },
        // NeoForge's first builds, for 1.20.1, kept Forge's artifact and numbering: net.neoforged:forge:1.20.1-47.1.*.
        installerUrl: (v: string) =>
          v.startsWith(NEO_LEGACY_MC + '-')
            ? endpoint('neoforgeMaven') + '/net/neoforged/forge/' + v + '/forge-' + v + '-installer.jar'
            : endpoint('neoforgeMaven') + '/net/neoforged/neoforge/' + v + '/neoforge-' + v + '-installer.jar',
        legacy: {
          mc: NEO_LEGACY_MC,
          get metadata() {
            return endpoint('neoforgeMaven') + '/net/neoforged/forge/maven-metadata.xml';
          },
        },
      },
    },
    null,
  ),
);

/** Maven version lists are reused for this long. */
export const MAVEN_CACHE_MS = 10 * 60 * 1000;
/** Characters of an output line shown as progress. */
const PROGRESS_CHARS = 80;

function lookup(id: unknown): Loader {
  const key = typeof id === 'string' ? id : String(id);
  if (!Object.prototype.hasOwnProperty.call(LOADERS, key)) throw new Error(`Unsupported loader: ${key}`);
  return LOADERS[key];
}

/** The loaders an instance can use besides vanilla, in table order. */
export function supported(): { id: string; label: string }[] {
  return Object.entries(LOADERS).map(([id, l]) => ({ id, label: l.label }));
}

// ---------------------------------------------------------------------------
// Versions

/** Compares two whole-number texts of any length without losing precision. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Orders loader versions numerically piece by piece; a "-" suffix sorts below the plain version. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const s = String(v);
    const dash = s.indexOf('-');
    const main = dash < 0 ? s : s.slice(0, dash);
    return { pieces: main.split('.').map((p) => /^\d*/.exec(p)![0] || '0'), pre: dash >= 0 };
  };
  const A = split(a);
  const B = split(b);
  const n = Math.max(A.pieces.length, B.pieces.length);
  for (let i = 0; i < n; i++) {
    const d = compareDigits(A.pieces[i] ?? '0', B.pieces[i] ?? '0');
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (A.pre === B.pre) return 0;
  return A.pre ? -1 : 1;
}

/** The prefix of NeoForge's builds for a game version ("1.21.1" → "21.1."). */
export function neoPrefix(mc: string): string {
  const p = String(mc).split('.');
  if (p[0] === '1') return `${p[1] ?? '0'}.${p[2] ?? '0'}.`;
  if (p.length === 2) return `${mc}.0.`;
  return `${mc}.`;
}

const mavenCache = new Map<string, { versions: string[]; at: number }>();

/** Forgets the Maven version lists (the next listing fetches them again). */
export function clearMavenCache(): void {
  mavenCache.clear();
}

function xmlText(s: string): string {
  return s
    .trim()
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
    .replace(/&#x([0-9a-f]+);/gi, (_, h) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&amp;/g, '&');
}

async function mavenVersions(url: string): Promise<string[]> {
  const hit = mavenCache.get(url);
  if (hit && Date.now() - hit.at < MAVEN_CACHE_MS) return hit.versions;
  const xml = await fetchText(url);
  const versions: string[] = [];
  for (const m of xml.matchAll(/<version>([^<]*)<\/version>/g)) versions.push(xmlText(m[1]));
  mavenCache.set(url, { versions, at: Date.now() });
  return versions;
}

/** The builds of a loader for a game version; Forge and NeoForge highest first, Fabric and Quilt as their service lists them. */
export async function listLoaderVersions(loader: string, mcVersion: string): Promise<LoaderBuild[]> {
  const l = lookup(loader);
  const mc = String(mcVersion ?? '');
  if (l.kind === 'profile') {
    const list = await fetchJson(l.meta + '/' + encodeURIComponent(mc));
    if (!Array.isArray(list)) return [];
    const builds: LoaderBuild[] = [];
    for (const entry of list) {
      const lo = entry && typeof entry === 'object' ? entry.loader : undefined;
      if (!lo || typeof lo.version !== 'string') continue;
      const stable = lo.stable !== false;
      builds.push({ version: lo.version, stable, tag: stable ? '' : 'beta' });
    }
    return builds;
  }
  const all = await mavenVersions(l.metadata);
  if (loader === 'forge') {
    let recommended = '';
    try {
      const promos = await fetchJson(endpoint('forgeFiles') + '/net/minecraftforge/forge/promotions_slim.json');
      const r = fieldsOf(fieldsOf(promos).promos)[`${mc}-recommended`];
      if (typeof r === 'string' && r) recommended = `${mc}-${r}`;
    } catch {
      /* without promotions there is just no recommended build */
    }
    const prefix = mc + '-';
    return all
      .filter((v) => v.startsWith(prefix))
      .sort((a, b) => compareVersions(b.slice(prefix.length), a.slice(prefix.length)))
      .map((v) =>
        v === recommended ? { version: v, stable: true, tag: 'recommended' as const } : { version: v, stable: false, tag: '' as const },
      );
  }
  const prefix = neoPrefix(mc);
  const builds = all
    .filter((v) => v.startsWith(prefix))
    .sort((a, b) => compareVersions(b, a))
    .map((v) => (v.includes('-') ? { version: v, stable: false, tag: 'beta' as const } : { version: v, stable: true, tag: '' as const }));
  if (l.legacy?.mc !== mc) return builds;
  const legacyPrefix = mc + '-';
  const legacy = (await mavenVersions(l.legacy.metadata))
    .filter((v) => v.startsWith(legacyPrefix))
    .sort((a, b) => compareVersions(b.slice(legacyPrefix.length), a.slice(legacyPrefix.length)))
    .map((v) => {
      const beta = v.slice(legacyPrefix.length).includes('-');
      return { version: v, stable: !beta, tag: beta ? ('beta' as const) : ('' as const) };
    });
  return [...builds, ...legacy];
}

/**
 * A loader build as a pack or a service names it, in the form the instance stores: Forge's
 * builds and NeoForge's 1.20.1 builds carry the game version in front ("1.20.1-47.1.106"),
 * packs name the number alone ("47.1.106").
 */
export function storedLoaderVersion(loader: string, mc: string, v: string): string {
  const prefixed = loader === 'forge' || (loader === 'neoforge' && mc === NEO_LEGACY_MC);
  return prefixed && !v.startsWith(mc + '-') ? `${mc}-${v}` : v;
}

/** The other way: the build as a pack names it. */
export function packLoaderVersion(loader: string, mc: string, v: string): string {
  const prefixed = loader === 'forge' || (loader === 'neoforge' && mc === NEO_LEGACY_MC);
  return prefixed && v.startsWith(mc + '-') ? v.slice(mc.length + 1) : v;
}

// ---------------------------------------------------------------------------
// Installing

/** A version id becomes a folder name: it must be one plain path component. */
function safeId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= 200 && id !== '.' && id !== '..' && !/[/\\\0:*?"<>|\x00-\x1f]/.test(id);
}

/** Loader versions go into an address and a file name as they stand, so they may not carry separators. */
function safeLoaderVersion(v: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/.test(v);
}

function isoNow(): string {
  return new Date().toISOString();
}

/** Makes sure a loader build is installed and gives the version id to launch. */
export async function installLoader(
  loader: string,
  mcVersion: string,
  loaderVersion: string,
  ctx: InstallContext = {},
): Promise<InstallResult> {
  const l = lookup(loader);
  const mc = String(mcVersion ?? '');
  let lv = typeof loaderVersion === 'string' ? loaderVersion.trim() : '';
  if (!lv) {
    const builds = await listLoaderVersions(loader, mc);
    if (!builds.length) throw new Error(`${l.label} is not available for Minecraft ${mc}.`);
    // Quilt lists its betas without a stable mark: a default pick skips pre-releases when it can.
    lv = (builds.find((b) => b.stable && !isPreRelease(b.version)) ?? builds.find((b) => b.stable) ?? builds[0]).version;
  }
  if (l.kind === 'profile') {
    const doc = await fetchJson(l.meta + '/' + encodeURIComponent(mc) + '/' + encodeURIComponent(lv) + '/profile/json');
    const id = fieldsOf(doc).id;
    if (!safeId(id)) throw new Error(`${l.label} sent a version profile without a usable id.`);
    await updateJson(versionJsonPath(id), null, () => doc, { cache: true });
    return { versionId: id, loaderVersion: lv };
  }
  if (!ctx.javaPath) throw new Error('A Java path is required to run the loader installer.');
  if (!safeLoaderVersion(lv)) throw new Error(`Unknown ${l.label} version: ${lv}`);
  const versionId = await installWithInstaller(loader, l, mc, lv, ctx);
  return { versionId, loaderVersion: lv };
}

// Installer runs write into the one shared data directory and find their result by the
// folders that appear, so they run one at a time.
let installerQueue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = installerQueue.then(task, task);
  installerQueue = run.catch(() => undefined);
  return run;
}

/** The checksum a Maven repository keeps beside an artifact, or '' when it has none. */
async function mavenSha1(url: string): Promise<string> {
  try {
    const text = (await fetchText(url + '.sha1')).slice(0, 4096);
    return /^\s*([0-9a-f]{40})\b/i.exec(text)?.[1].toLowerCase() ?? '';
  } catch {
    return '';
  }
}

async function installWithInstaller(loaderId: string, l: InstallerLoader, mc: string, lv: string, ctx: InstallContext): Promise<string> {
  const report: Progress = ctx.progress ?? (() => {});
  const jar = path.join(paths.cache, 'installers', `${loaderId}-${lv}-installer.jar`);
  const url = l.installerUrl(lv);
  const dlText = `Downloading ${l.label} installer`;
  report(dlText, 0, 1);
  // The repository's checksum guards the program we are about to run against a damaged or
  // swapped file; a cached copy that no longer matches is fetched again.
  const sha1 = await mavenSha1(url);
  await downloadFile(url, jar, sha1 || undefined);
  report(dlText, 1, 1);

  let known: string | null;
  try {
    known = await installerVersionId(jar);
  } catch (err) {
    // A broken download must not stay in the cache and fail every later launch the same way.
    await fsp.rm(jar, { force: true }).catch(() => {});
    throw err;
  }
  if (known !== null && !safeId(known)) throw new Error(`The ${l.label} installer names an invalid version id.`);
  if (known && fs.existsSync(markerPath(known))) return known;

  return oneAtATime(async () => {
    if (known && fs.existsSync(markerPath(known))) return known;
    await ensureLauncherProfiles();
    const before = new Set(await listNames(paths.versions));
    report(`Installing ${l.label} (this can take a few minutes)`, 0, 0);
    await runInstaller(
      ctx.javaPath!,
      ['-jar', jar, '--installClient', paths.root],
      paths.root,
      (line) => {
        report(`Installing ${l.label}: ${cut(line, PROGRESS_CHARS)}`, 0, 0);
      },
      ctx.timeoutMs ?? INSTALLER_TIMEOUT_MS,
    );
    let id = known;
    if (!id) {
      const after = (await listNames(paths.versions)).sort();
      id = after.find((n) => !before.has(n) && n !== mc && safeId(n)) ?? null;
    }
    if (!id || !fs.existsSync(versionJsonPath(id))) throw new Error(`${l.label} installer finished but no version profile was created.`);
    await fsp.writeFile(markerPath(id), isoNow());
    return id;
  });
}

function markerPath(id: string): string {
  return path.join(paths.versions, id, '.quarnel-installed');
}

async function listNames(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

/** The installers refuse to run without a launcher profile file beside the versions folder. */
async function ensureLauncherProfiles(): Promise<void> {
  const file = path.join(paths.root, 'launcher_profiles.json');
  if (fs.existsSync(file)) return;
  await updateJson<unknown>(file, null, (cur) => cur ?? { profiles: {}, version: 3 }, { cache: true });
}
