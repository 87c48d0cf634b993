// A pack file opened as an archive: its entries by name, its JSON documents, and the
// override folders it unpacks into the instance, each checked against the limits.
import { fsFailure, shownName, errCode } from '../../base/util.ts';
import { openZip, readEntry, type ZipFile, type ZipEntry } from '../../formats/zip.ts';
import { LIMITS, entryPath, size } from './rules.ts';

export type Archive = { zip: ZipFile; entries: Map<string, ZipEntry>; names: ZipEntry[] };

function entryName(e: ZipEntry): string {
  const raw = e.fileName as unknown;
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
}

/** Every entry of the archive, by name; names are checked by the caller, not by the reader. */
export async function openArchive(file: string): Promise<Archive> {
  let zip: ZipFile;
  try {
    zip = await openZip(file, { decodeStrings: false, validateEntrySizes: true });
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'EACCES' || errCode(err) === 'EISDIR')
      throw fsFailure(`read ${shownName(file)}`, err);
    throw new Error('This file is not a modpack: it isn’t a ZIP archive.');
  }
  const entries = new Map<string, ZipEntry>();
  const names: ZipEntry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', () => reject(new Error('The pack’s archive is damaged.')));
      zip.on('end', () => resolve());
      zip.on('entry', (e: ZipEntry) => {
        if (names.length >= LIMITS.entries) return reject(new Error(`The pack’s archive has more than ${LIMITS.entries} entries.`));
        names.push(e);
        entries.set(entryName(e), e);
        zip.readEntry();
      });
      zip.readEntry();
    });
  } catch (err) {
    zip.close();
    throw err;
  }
  return { zip, entries, names };
}

export async function readJsonEntry(a: Archive, name: string): Promise<unknown> {
  const e = a.entries.get(name)!;
  const buf = await readEntry(a.zip, e, LIMITS.indexBytes, () => new Error(`The pack’s ${name} is too large.`)).catch((err) => {
    throw err instanceof Error && err.message.startsWith('The pack’s') ? err : new Error('The pack’s archive is damaged.');
  });
  let t = buf.toString('utf8');
  if (t.charCodeAt(0) === 0xfeff) t = t.slice(1);
  try {
    return JSON.parse(t);
  } catch {
    throw new Error(`The pack’s ${name} can’t be read.`);
  }
}

/** One file to unpack: where it goes and the entry it comes from. */
export type Unpack = { rel: string; entry: ZipEntry };

/** The entries under a folder of the archive, as instance paths, in the order given. Declared sizes are checked here, before anything is read. */
export function overridesOf(a: Archive, folders: string[]): Unpack[] {
  const out: Unpack[] = [];
  let total = 0;
  for (const folder of folders) {
    const prefix = folder + '/';
    for (const e of a.names) {
      const raw = entryName(e);
      // Archives written on Windows may use its separator: it names the same folders.
      const name = raw.replace(/\\/g, '/');
      if (!name.startsWith(prefix) || name === prefix) continue;
      const isDir = name.endsWith('/');
      const rel = entryPath(isDir ? name.slice(prefix.length, -1) : name.slice(prefix.length), raw);
      if (isDir) continue;
      if (e.uncompressedSize > LIMITS.fileBytes)
        throw new Error(`The pack’s file “${rel}” is too large (${size(e.uncompressedSize)}; at most ${size(LIMITS.fileBytes)} a file).`);
      total += e.uncompressedSize;
      if (total > LIMITS.overrideBytes) throw new Error(`The pack’s files add up to more than ${size(LIMITS.overrideBytes)}.`);
      out.push({ rel, entry: e });
    }
  }
  return out;
}
