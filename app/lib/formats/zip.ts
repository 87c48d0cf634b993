// Reading ZIP archives (jars, runtimes, installers) one entry at a time: memory stays flat,
// and the work on one entry (a write, a check) is done before the next is read.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type yauzl from 'yauzl';

export type ZipFile = yauzl.ZipFile;
export type ZipEntry = yauzl.Entry;
type ZipOptions = Pick<yauzl.Options, 'decodeStrings' | 'validateEntrySizes' | 'strictFileNames'>;

/** Opens an archive for reading entry by entry; the caller closes it (`eachEntry` does). */
export async function openZip(file: string, options: ZipOptions = {}): Promise<ZipFile> {
  // Loaded on the first archive only: most starts never open one.
  const { default: yauzl } = await import('yauzl');
  return new Promise((resolve, reject) => {
    yauzl.open(file, { ...options, lazyEntries: true, autoClose: false }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('Cannot open archive.')) : resolve(zip),
    );
  });
}

/**
 * Calls `fn` for every entry in archive order, the next one only once the last one's work has
 * ended. The first failure (of the archive or of `fn`) rejects; the archive is closed either way.
 */
export async function eachEntry(file: string, options: ZipOptions, fn: (entry: ZipEntry, zip: ZipFile) => unknown): Promise<void> {
  const zip = await openZip(file, options);
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (e: unknown) => {
        if (!failed) {
          failed = true;
          reject(e);
        }
      };
      zip.on('error', fail);
      zip.on('end', () => {
        if (!failed) resolve();
      });
      zip.on('entry', (entry: ZipEntry) => {
        Promise.resolve()
          .then(() => fn(entry, zip))
          .then(() => {
            if (!failed) zip.readEntry();
          }, fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** The entry's bytes as a stream. */
function entryStream(zip: ZipFile, entry: ZipEntry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('Cannot read archive entry.')) : resolve(stream)));
  });
}

/** The entry's bytes; past `max` bytes (as declared or as read) it fails with `tooLarge()`. */
export async function readEntry(
  zip: ZipFile,
  entry: ZipEntry,
  max = Infinity,
  tooLarge = () => new Error(`${entry.fileName} is too large.`),
): Promise<Buffer> {
  if (entry.uncompressedSize > max) throw tooLarge();
  const stream = await entryStream(zip, entry);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) stream.destroy(tooLarge());
      else chunks.push(c);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Writes the entry's bytes to `file` (`flags` and `mode` as for a write stream). A failure of the
 * disk, not of the archive, carries `onWrite: true`: a full disk is not a damaged archive.
 */
export async function entryToFile(
  zip: ZipFile,
  entry: ZipEntry,
  file: string,
  options: { flags?: string; mode?: number } = {},
): Promise<void> {
  const stream = await entryStream(zip, entry);
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(file, options);
    stream.on('error', (e) => {
      out.destroy();
      reject(e);
    });
    out.on('error', (e) => {
      stream.destroy();
      reject(Object.assign(e, { onWrite: true }));
    });
    out.on('finish', resolve);
    stream.pipe(out);
  });
}
