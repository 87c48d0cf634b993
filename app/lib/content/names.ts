// The names content files get in an instance, whoever offered them: a link, a file of the
// player's, or a catalogue. A name is one file name that every system can hold, ends as
// its kind's files do, and takes no other project's place.
import { KINDS, indexKey, readIndex, type KindId } from './installed.ts';

/** Device names Windows reserves in every folder, with or without an extension. */
export const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/** The longest name, in UTF-8 bytes; file systems stop at 255. */
export const NAME_LIMIT = 200;
/** The most projects one install brings in, dependencies included; real mods need a handful. */
export const DEPENDENCY_LIMIT = 100;

/** The sentence for a name whose ending does not fit the kind. */
export function checkEnding(kind: KindId, name: string): void {
  const ext = KINDS[kind].ext;
  if (name.toLowerCase().endsWith(ext) && name.length > ext.length) return;
  throw new Error(kind === 'mod' ? `Mods must be .jar files (got “${name}”).` : `Packs must be .zip files (got “${name}”).`);
}

/** Whether a single name (no separators left in it) is one every system can hold. */
export function usableName(name: string): boolean {
  return !!name && !/^[\s.]|[\s.]$/.test(name) && !RESERVED.test(name) && Buffer.byteLength(name) <= NAME_LIMIT;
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
  if (seen.size + more > DEPENDENCY_LIMIT) {
    throw Object.assign(
      new Error(`This needs more than ${DEPENDENCY_LIMIT} other projects, more than any real one does; the install stopped there.`),
      { tooMany: true },
    );
  }
}
