// Java runtimes: finds the Java executables on the machine, asks each for its version,
// picks one for a launch and downloads a runtime from the Adoptium API when none fits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { realPath, errCode, fieldsOf, itemsOf } from '../base/util.ts';
import * as paths from '../base/paths.ts';
import { endpoint } from '../net/endpoints.ts';
import { downloadFile } from '../net/download.ts';
import { fetchJson } from '../net/http.ts';
import { unpackRuntime } from './javaunpack.ts';
import { runCommand } from '../base/command.ts';
import { JAVA_INSTALLABLE } from '../shared/tables.ts';

import type { JavaInfo, Progress } from '../shared/types.ts';
export type { JavaInfo, Progress };
export { unpackRuntime };

export const PROBE_TIMEOUT_MS = 8000;

/** The majors a player can install by hand. */
export const INSTALLABLE: readonly number[] = JAVA_INSTALLABLE;

const VENDORS = ['Eclipse Adoptium', 'Java', 'Microsoft', 'Zulu', 'BellSoft', 'Amazon Corretto', 'Semeru', 'AdoptOpenJDK'];

export function executableName(system: NodeJS.Platform = process.platform): string {
  return system === 'win32' ? 'java.exe' : 'java';
}

const noop: Progress = () => {};

// ---------------------------------------------------------------------------
// Probing

// Per path: the modification time it was probed at and the (possibly still running) probe.
const probeCache = new Map<string, { mtimeMs: number; result: Promise<JavaInfo | null> }>();

/** Reads Java's answer to -version: the major and whether it is a 64-bit VM. */
export function parseVersion(output: string): { major: number; is64: boolean } | null {
  const m = /\bversion "(\d+)(?:\.(\d+))?/.exec(output);
  if (!m) return null;
  const first = Number(m[1]);
  const major = first === 1 && m[2] !== undefined ? Number(m[2]) : first;
  if (!Number.isFinite(major)) return null;
  return { major, is64: /64-bit/i.test(output) };
}

/**
 * Asks an executable for its Java version; nothing when it is missing, fails, hangs past the
 * limit or does not answer like Java. Cached by path and modification time; a probe in flight
 * is shared. `timeoutMs` exists for tests.
 */
export async function probe(exe: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<JavaInfo | null> {
  if (typeof exe !== 'string' || !exe) return null;
  let mtimeMs: number;
  try {
    mtimeMs = (await fsp.stat(exe)).mtimeMs;
  } catch {
    return null;
  }
  const hit = probeCache.get(exe);
  if (hit && hit.mtimeMs === mtimeMs) return hit.result;
  const result = (async () => {
    const r = await runCommand(exe, ['-version'], timeoutMs);
    if (r.error || r.timedOut) return null;
    const v = parseVersion(r.stderr + r.stdout);
    return v ? { path: exe, major: v.major, is64: v.is64 } : null;
  })();
  probeCache.set(exe, { mtimeMs, result });
  return result;
}

// ---------------------------------------------------------------------------
// Searching

async function subfolders(dir: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isDirectory() || e.isSymbolicLink())
      .map((e) => path.join(dir, e.name))
      .sort();
  } catch {
    return [];
  }
}

/**
 * The executables one folder below `dir`: each direct subfolder with `bin/<executable>`.
 * The macOS archives keep the runtime in `Contents/Home` of their top folder, so that place counts there too.
 */
export async function runtimesIn(dir: string): Promise<string[]> {
  const exe = executableName();
  const found: string[] = [];
  for (const sub of await subfolders(dir)) {
    const places = [path.join(sub, 'bin', exe)];
    if (process.platform === 'darwin') places.push(path.join(sub, 'Contents', 'Home', 'bin', exe));
    for (const p of places) if (fs.existsSync(p)) found.push(p);
  }
  return found;
}

/**
 * The Java executables on PATH, as the system's own lookup prints them: the first on Linux
 * and macOS (`which`), and on Windows every one, the current folder's first (`where`). Looked
 * up here rather than by running the lookup: a launch does this every time, starting a
 * program costs far more than a few look-ups, and some Windows forms (Wine's among them)
 * ship a `where` that finds nothing. On Windows only the executable itself counts: the
 * batch files `where` would also print cannot be started without a shell.
 */
async function onPath(name: string, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const win = process.platform === 'win32';
  // Windows keeps environment names in any case ("Path").
  const key = win ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH') : 'PATH';
  const value = env[key];
  if (!value) return [];
  const dirs = win
    ? ['.', ...value.split(';').map((d) => d.trim().replace(/^"(.*)"$/, '$1'))].filter(Boolean)
    : value.split(':').map((dir) => dir || '.');
  const places = dirs.map((dir) => (win ? path.resolve(dir, name) : `${dir}/${name}`));
  const usable = await Promise.all(
    places.map(async (file) => {
      try {
        if (!(await fsp.stat(file)).isFile()) return false;
        if (!win) await fsp.access(file, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
  const found = places.filter((_, i) => usable[i]);
  return win ? found : found.slice(0, 1);
}

/** A folder whose direct subfolders are Java homes, with `bin` at `sub` inside each. */
export type SystemPlace = { dir: string; sub?: string };

/**
 * Where the system and the player's tools keep Java, searched after the launcher's own
 * places: the distribution's folder on Linux, the system's on macOS, and the folders that
 * IDE downloads and SDKMAN use in the home folder.
 */
export function systemPlaces(system: NodeJS.Platform = process.platform, home: string = os.homedir()): SystemPlace[] {
  const places: SystemPlace[] = [];
  if (system === 'linux') places.push({ dir: '/usr/lib/jvm' });
  if (system === 'darwin') places.push({ dir: '/Library/Java/JavaVirtualMachines', sub: 'Contents/Home' });
  if (home) {
    places.push({ dir: path.join(home, '.jdks') });
    if (system === 'darwin') places.push({ dir: path.join(home, '.jdks'), sub: 'Contents/Home' });
    if (system !== 'win32') places.push({ dir: path.join(home, '.sdkman', 'candidates', 'java') });
  }
  return places;
}

let systemOverride: SystemPlace[] | null = null;

/** Replaces the system places (null: the machine's own). Tests search folders of their own. */
export function useSystemPlaces(places: SystemPlace[] | null): void {
  systemOverride = places;
}

async function inSystemPlace(place: SystemPlace): Promise<string[]> {
  const exe = executableName();
  const found: string[] = [];
  for (const sub of await subfolders(place.dir)) {
    const p = path.join(sub, ...(place.sub ? place.sub.split('/') : []), 'bin', exe);
    if (fs.existsSync(p)) found.push(p);
  }
  return found;
}

/**
 * Every place where Java may live, in search order, missing paths dropped. One Java reached
 * by several paths (a link, `current`, the alternatives system) counts once, at its first.
 */
export async function candidates(extra?: string): Promise<string[]> {
  const exe = executableName();
  const list: string[] = [];
  if (extra) list.push(extra);
  if (process.env.JAVA_HOME) list.push(path.join(process.env.JAVA_HOME, 'bin', exe));

  list.push(...(await onPath(exe)));

  if (process.platform === 'win32') {
    for (const base of [process.env.ProgramFiles, process.env['ProgramFiles(x86)']]) {
      if (!base) continue;
      for (const vendor of VENDORS) list.push(...(await runtimesIn(path.join(base, vendor))));
    }
  }

  for (const sub of await subfolders(paths.runtime)) list.push(...(await runtimesIn(sub)));
  for (const place of systemOverride ?? systemPlaces()) list.push(...(await inSystemPlace(place)));

  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of list) {
    if (seen.has(p)) continue;
    seen.add(p);
    let real: string;
    try {
      real = await realPath(p);
    } catch {
      continue;
    }
    if (real !== p && seen.has(real)) continue;
    seen.add(real);
    out.push(p);
  }
  return out;
}

/** The working Java installations, in search order; all candidates are probed side by side. */
export async function listJavas(extra?: string): Promise<JavaInfo[]> {
  const found = await Promise.all((await candidates(extra)).map((p) => probe(p)));
  return found.filter((j): j is JavaInfo => j !== null);
}

/** The executable to run a game that needs `required`: the override, an installed match, or a download. */
export async function resolveJava(required: number, override: string, progress: Progress = noop): Promise<string> {
  if (override) {
    const info = await probe(override);
    if (!info) throw new Error(`The configured Java path does not work: ${override}`);
    return override;
  }
  const all = await listJavas();
  const usable = process.arch === 'ia32' ? all : all.filter((j) => j.is64);
  const exact = usable.find((j) => j.major === required);
  if (exact) return exact.path;
  if (required >= 17) {
    let best: JavaInfo | undefined;
    for (const j of usable) if (j.major > required && (!best || j.major < best.major)) best = j;
    if (best) return best.path;
  }
  return downloadJava(required, progress);
}

// ---------------------------------------------------------------------------
// Downloading

/** The system as the runtime service names it; a Linux without glibc takes the builds made for Alpine's musl. */
export function serviceOs(platform: string = process.platform, glibc: boolean = hasGlibc()): string {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  if (platform === 'aix') return 'aix';
  if (platform === 'sunos') return 'solaris';
  return glibc ? 'linux' : 'alpine-linux';
}

let glibcSeen: boolean | null = null;
function hasGlibc(): boolean {
  if (process.platform !== 'linux') return true;
  if (glibcSeen === null) {
    try {
      const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header;
      glibcSeen = !!header?.glibcVersionRuntime;
    } catch {
      glibcSeen = true;
    }
  }
  return glibcSeen;
}

/** The processor as the runtime service names it (the names it publishes builds under). */
export function serviceArch(arch: string = process.arch, endian: string = os.endianness()): string {
  const names: Record<string, string> = { x64: 'x64', arm64: 'aarch64', ia32: 'x86', arm: 'arm', s390x: 's390x', riscv64: 'riscv64' };
  if (arch === 'ppc64') return endian === 'LE' ? 'ppc64le' : 'ppc64';
  return names[arch] ?? arch;
}

/** The query for the newest generally available JRE of a major for this system, with its package's checksum. */
export function releasesUrl(major: number): string {
  const q = new URLSearchParams({
    architecture: serviceArch(),
    heap_size: 'normal',
    image_type: 'jre',
    jvm_impl: 'hotspot',
    os: serviceOs(),
    page: '0',
    page_size: '1',
    project: 'jdk',
    sort_method: 'DEFAULT',
    sort_order: 'DESC',
    vendor: 'eclipse',
  });
  return `${endpoint('adoptium')}/v3/assets/feature_releases/${major}/ga?${q}`;
}

type RuntimePackage = { link: string; checksum: string; name: string; size: number };

/** The package to download for a major: its address, SHA-256 and size as the service publishes them. */
async function runtimePackage(major: number): Promise<RuntimePackage> {
  const system = serviceOs();
  const arch = serviceArch();
  const releases = await fetchJson(releasesUrl(major));
  for (const r of itemsOf(releases)) {
    for (const b of itemsOf(fieldsOf(r).binaries).map(fieldsOf)) {
      if (b.os !== system || b.architecture !== arch || b.image_type !== 'jre' || b.jvm_impl !== 'hotspot') continue;
      const p = fieldsOf(b.package);
      if (typeof p.link !== 'string' || !/^https?:\/\//.test(p.link)) continue;
      const checksum = typeof p.checksum === 'string' ? p.checksum.toLowerCase() : '';
      if (!/^[0-9a-f]{64}$/.test(checksum))
        throw new Error(`The Java ${major} download has no published checksum, so it was not installed.`);
      return {
        link: p.link,
        checksum,
        name: typeof p.name === 'string' ? p.name : '',
        size: typeof p.size === 'number' && Number.isSafeInteger(p.size) ? p.size : 0,
      };
    }
  }
  throw new Error(`Java ${major} isn’t published for this system (${system}, ${arch}).`);
}

async function sha256File(file: string): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) h.update(chunk as Buffer);
  return h.digest('hex');
}

// Two installs of one major at once would share one archive and one unpack folder, so the
// second joins the first and hears its progress too.
const downloads = new Map<number, { done: Promise<string>; listeners: Set<Progress>; last: [string, number, number] | null }>();

/** Downloads and unpacks the runtime of a major into `runtime/jre-<N>`; gives its executable. */
export function downloadJava(major: number, progress: Progress = noop): Promise<string> {
  if (!Number.isInteger(major) || major < 1 || major > 999) return Promise.reject(new Error('Unsupported Java version.'));
  const running = downloads.get(major);
  if (running) {
    running.listeners.add(progress);
    if (running.last) {
      try {
        progress(...running.last);
      } catch {
        /* a listener's fault is its own */
      }
    }
    return running.done;
  }
  const entry = {
    done: null as unknown as Promise<string>,
    listeners: new Set<Progress>([progress]),
    last: null as [string, number, number] | null,
  };
  downloads.set(major, entry);
  const fanOut: Progress = (text, current, total) => {
    entry.last = [text, current, total];
    for (const fn of entry.listeners) {
      try {
        fn(text, current, total);
      } catch {
        /* a listener's fault is its own */
      }
    }
  };
  entry.done = install(major, fanOut).finally(() => downloads.delete(major));
  return entry.done;
}

async function install(n: number, progress: Progress): Promise<string> {
  const archive = path.join(paths.runtime, `jre-${n}.download`);
  const dest = path.join(paths.runtime, `jre-${n}`);
  // Unpacked outside the runtime folder, so no search counts a half-written runtime.
  const staging = path.join(paths.cache, `jre-${n}.unpack`);
  const exe = executableName();

  progress(`Downloading Java ${n}`, 0, 1);
  const pkg = await runtimePackage(n);
  await fsp.mkdir(paths.runtime, { recursive: true });
  // A leftover archive of an earlier try is not taken on trust: it is fetched afresh.
  await fsp.rm(archive, { force: true });
  await downloadFile(pkg.link, archive, { size: pkg.size || undefined });
  // The published SHA-256 is checked before anything of the archive is unpacked.
  if ((await sha256File(archive)) !== pkg.checksum) {
    await fsp.rm(archive, { force: true }).catch(() => {});
    throw new Error(`The Java ${n} download doesn’t match its published checksum, so it was not installed. Try again later.`);
  }

  progress(`Installing Java ${n}`, 0, 1);
  await fsp.rm(staging, { recursive: true, force: true });
  await fsp.mkdir(staging, { recursive: true });
  let found: string[];
  try {
    await unpackRuntime(archive, staging);
    found = await runtimesIn(staging);
    if (!found.length) throw new Error(`Downloaded Java ${n} but could not find ${exe}.`);
  } catch (err) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
    // A bad archive would otherwise be reused by every later try.
    await fsp.rm(archive, { force: true }).catch(() => {});
    throw err;
  }
  await fsp.rm(dest, { recursive: true, force: true });
  await renameDir(staging, dest);
  await fsp.rm(archive, { force: true });
  return path.join(dest, path.relative(staging, found[0]));
}

async function renameDir(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      if (errCode(err) === 'EXDEV') {
        await fsp.cp(from, to, { recursive: true, verbatimSymlinks: true });
        await fsp.rm(from, { recursive: true, force: true });
        return;
      }
      // Windows scanners hold fresh executables open for a moment.
      const code = errCode(err);
      if (process.platform === 'win32' && (code === 'EPERM' || code === 'EBUSY' || code === 'EACCES') && attempt < 10) {
        await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
        continue;
      }
      throw err;
    }
  }
}
