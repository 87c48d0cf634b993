// The names content files get in an instance, whoever offered them: a link, a file of the
// player's, or a catalogue. A name is one file name that every system can hold, ends as
// its kind's files do, and takes no other project's place. The temporary names of files on
// their way in, and the sweep of those an ended process left.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fieldsOf, windowsDevice } from '../base/util.ts';
import { DEPENDENCY_LIMITS } from '../shared/tables.ts';
import { KINDS, indexKey, readIndex, type KindId } from './installed.ts';
import { transferReason } from '../launch/fetching.ts';

/** The longest name, in UTF-8 bytes; file systems stop at 255. */
const NAME_LIMIT = 200;
/** The most projects one install brings in, dependencies included, unless the player allows more. */
export const DEPENDENCY_LIMIT = DEPENDENCY_LIMITS.usual;
// The install runs (their sets of handled projects) the player let go on to `DEPENDENCY_LIMITS.most`.
const widened = new WeakSet<Set<string>>();

/** The handled projects of a new install run; `{ moreDependencies: true }` lets it go on to `DEPENDENCY_LIMITS.most`. */
export function runOf(opts: unknown): Set<string> {
  const seen = new Set<string>();
  if ((opts as { moreDependencies?: unknown } | null)?.moreDependencies === true) widened.add(seen);
  return seen;
}

/** The sentence for a name whose ending does not fit the kind. */
export function checkEnding(kind: KindId, name: string): void {
  const ext = KINDS[kind].ext;
  if (name.toLowerCase().endsWith(ext) && name.length > ext.length) return;
  throw new Error(kind === 'mod' ? `Mods must be .jar files (got “${name}”).` : `Packs must be .zip files (got “${name}”).`);
}

/** Whether a single name (no separators left in it) is one every system can hold. */
export function usableName(name: string): boolean {
  return !!name && !/^[\s.]|[\s.]$/.test(name) && !windowsDevice(name) && Buffer.byteLength(name) <= NAME_LIMIT;
}

const shown = (name: string) => `“${name.slice(0, 80)}${name.length > 80 ? '…' : ''}”`;

/**
 * A file name as a catalogue gives it, for the kind's folder. A name with a folder or a drive
 * in it is refused, never cut down to its last part; characters no system allows go.
 */
export function catalogueName(kind: KindId, given: unknown): string {
  const raw = typeof given === 'string' ? given : '';
  if (/[\\/]/.test(raw) || /^[a-zA-Z]:/.test(raw)) {
    throw new Error(`The catalogue offered a file name with a folder in it: ${shown(raw)}. Nothing was installed.`);
  }
  const name = raw.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').replace(/^[\s.]+|[\s.]+$/g, '');
  if (!usableName(name)) throw new Error(`The catalogue offered a file name that can’t be used safely: ${shown(raw)}.`);
  checkEnding(kind, name);
  return name;
}

/** Refuses a name whose file the index gives to another project (`projectId` as the index keeps it). */
export async function refuseForeign(instId: string, kind: KindId, name: string, projectId: string): Promise<void> {
  const entry = (await readIndex(instId))[indexKey(kind, name)];
  if (entry && entry.projectId && entry.projectId !== projectId) {
    throw new Error(`“${name}” in the ${KINDS[kind].dir} folder belongs to another project. Remove it first to install this one.`);
  }
}

/** Refuses a plain-http address that comes with no checksum to hold its file to. */
export function refuseUnchecked(address: string, sha1: string | undefined, source: string): void {
  if (/^http:/i.test(address) && !sha1) {
    throw new Error(`${source} offered this file over an insecure (http) address with no checksum, so it wasn’t downloaded.`);
  }
}

/** Fails an install run that has brought in more projects than any real one needs. */
export function checkDependencies(seen: Set<string>, more = 0): void {
  const limit = widened.has(seen) ? DEPENDENCY_LIMITS.most : DEPENDENCY_LIMIT;
  if (seen.size + more > limit) {
    throw Object.assign(
      new Error(`This needs more than ${limit} other projects, more than any real one does; the install stopped there.`),
      { tooMany: true },
    );
  }
}

/** A hidden name in the kind's folder for a file on its way in; the game and the listing skip it. */
export const partName = () => `.incoming-${crypto.randomBytes(6).toString('hex')}.part`;
const LEFTOVER = /^(\.incoming-[0-9a-f]{12}|.+\.(jar|zip))\.part$/i;
/**
 * A file on its way in that has not changed for this long is a leftover: a transfer that is
 * alive writes at least every stall window (30 s), and so does a copy, in any process.
 */
const LEFTOVER_MS = 10 * 60_000;

/** Removes what interrupted installs (a crash, a kill) left in a kind's folder. */
export async function sweepLeftovers(dir: string, now = Date.now()): Promise<void> {
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!LEFTOVER.test(name)) continue;
    const file = path.join(dir, name);
    const st = await fsp.lstat(file).catch(() => null);
    if (st?.isFile() && now - st.mtimeMs > LEFTOVER_MS) await fsp.rm(file, { force: true }).catch(() => {});
  }
}

/** A required dependency that could not be installed: its name and why. */
type MissingDependency = { name: string; reason: string };

/**
 * The failure of an install whose own file is in place while some of its required
 * dependencies are not: a sentence naming them, with what did come in `installed`.
 */
export function dependencyFailure(title: string, installed: string[], missing: MissingDependency[]): Error {
  const why = (m: MissingDependency) => m.reason.replace(/[.!\s]+$/, '');
  const message =
    missing.length === 1
      ? `${title} was installed, but its required dependency ${missing[0].name} couldn’t be: ${why(missing[0])}.`
      : `${title} was installed, but ${missing.length} of its required dependencies couldn’t be: ${missing.map((m) => `${m.name} (${why(m)})`).join('; ')}.`;
  return Object.assign(new Error(message), { installed, missing, partial: true });
}

/** A failure dependencyFailure built: the install's own file came, with what else did. */
const isPartial = (err: unknown): err is Error & { installed: string[]; missing: MissingDependency[] } => !!fieldsOf(err).partial;

/**
 * Installs each required dependency in turn: the names of the files that came, and the
 * dependencies that failed (a dependency's own missing ones passed up). A chain without
 * end still stops everything.
 */
export async function installDependencies<T>(
  deps: T[],
  install: (dep: T) => Promise<string[]>,
  nameOf: (dep: T) => Promise<string>,
): Promise<{ names: string[]; missing: MissingDependency[] }> {
  const names: string[] = [];
  const missing: MissingDependency[] = [];
  for (const dep of deps) {
    try {
      names.push(...(await install(dep)));
    } catch (err) {
      const e = fieldsOf(err);
      if (e.tooMany) throw err;
      if (isPartial(err)) {
        names.push(...err.installed);
        missing.push(...err.missing);
        continue;
      }
      // A transfer's own words ("HTTP 503 for <address>") become a few; a sentence stays as it is.
      const message = String(e.message || err);
      const transfer =
        /^(HTTP \d+ for |SHA1 mismatch|SHA512 mismatch|Download stalled|Request stalled)/.test(message) || (!!e.code && !e.fsFailure);
      // A dependency's own install sentence ("X couldn’t be installed: <why>. Try again later.") gives its why.
      const own = /^.+? couldn’t be installed: (.+?)\.(?: Try again[^.]*\.| Check your connection[^.]*\.)?$/.exec(message);
      const reason = own ? own[1] : transfer ? `its download failed (${transferReason(err) ?? message})` : message;
      missing.push({ name: `“${await nameOf(dep)}”`, reason });
    }
  }
  return { names, missing };
}
