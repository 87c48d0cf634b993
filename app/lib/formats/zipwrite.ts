// Writing ZIP archives entry by entry into a file: each entry's bytes pass through once, and
// memory holds one read chunk, one deflate output chunk and a short record per entry for the
// central directory. Sizes and CRC of a streamed entry are patched into its local header once
// its data is written, so every header tells the truth (no data descriptors); archives past
// 4 GiB or 65,535 entries get the ZIP64 records.
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { pipeline } from 'node:stream/promises';
import type { FileHandle } from 'node:fs/promises';

/** Deflate output per thread-pool trip: large enough that the trips cost nothing beside the work. */
export const DEFLATE_CHUNK = 256 * 1024;

/** Entries up to this size are read whole, packed in one go, and stored when deflate does not pay. */
const SMALL_ENTRY = DEFLATE_CHUNK;

/** Output gathered before one write to the file. */
const FLUSH_AT = 1024 * 1024;

const LIMIT32 = 0xffffffff;
const LIMIT16 = 0xffff;
/** Unix host, format version 6.3: readers then honour the permission bits. */
const MADE_BY = (3 << 8) | 63;
const NEEDS = 20;
const NEEDS_ZIP64 = 45;
const UTF8_NAMES = 1 << 11;
const STORED = 0;
const DEFLATED = 8;
const MSDOS_DIR = 0x10;

// Bound at the first use: a start that writes no archive does not load the compression module.
let deflater: ((data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>) | undefined;
const deflateRaw = (data: Buffer, options: zlib.ZlibOptions) => (deflater ??= promisify(zlib.deflateRaw))(data, options);

// ---------------------------------------------------------------------------
// CRC-32

let table: Int32Array | undefined;

/** CRC-32 (the ZIP polynomial) by table, for runtimes whose zlib binding lacks `crc32`. */
export function tableCrc32(data: Uint8Array, crc = 0): number {
  if (!table) {
    table = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c;
    }
  }
  let c = ~crc;
  for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** CRC-32 continued from `crc`: zlib's own where it has one (Node 20.15 and later), else by table. */
// Which one is settled at the first use, so a start that writes no archive loads no zlib.
let crcOf: ((data: Uint8Array, crc?: number) => number) | undefined;
export const crc32 = (data: Uint8Array, crc = 0): number =>
  (crcOf ??= typeof (zlib as { crc32?: unknown }).crc32 === 'function' ? (d, c = 0) => zlib.crc32(d, c) : tableCrc32)(data, crc);

// ---------------------------------------------------------------------------
// Fields

/**
 * The name as the archive keeps it: "/" between folders (a "\" counts as one), a folder's name
 * ending in "/". Names that would land outside the folder they are unpacked in (absolute, a
 * drive, "." or ".." steps) and names longer than the format holds are refused.
 */
export function zipName(name: string, dir = false): Buffer {
  let n = name.replace(/\\/g, '/');
  if (dir && n.endsWith('/')) n = n.slice(0, -1);
  if (!n) throw new Error('An entry needs a name.');
  if (n.startsWith('/') || /^[a-zA-Z]:\//.test(n)) throw new Error(`“${name}” is an absolute path.`);
  // Not a drive (that needs a separator after the colon), but Windows would unpack it onto one.
  if (/^[a-zA-Z]:/.test(n)) throw new Error(`“${name}” begins with a letter and a colon, which Windows reads as a drive.`);
  if (n.split('/').some((part) => part === '' || part === '.' || part === '..'))
    throw new Error(`“${name}” has an empty, “.” or “..” step.`);
  const bytes = Buffer.from(dir ? `${n}/` : n, 'utf8');
  if (bytes.length > LIMIT16) throw new Error(`“${name.slice(0, 40)}…” is longer than ${LIMIT16} bytes.`);
  return bytes;
}

/** A time in the DOS form of the headers (local time, two-second steps), held to 1980–2107. */
export function dosTime(date: Date): { time: number; date: number } {
  let d = date;
  const min = new Date(1980, 0, 1);
  const max = new Date(2107, 11, 31, 23, 59, 58);
  if (!(d.getTime() >= min.getTime())) d = min;
  else if (d > max) d = max;
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** The extended timestamp field: the modification time in UTC seconds, for readers that take it over the DOS time. */
export function timestampField(mtime: Date): Buffer {
  const b = Buffer.alloc(9);
  b.writeUInt16LE(0x5455, 0);
  b.writeUInt16LE(5, 2);
  b[4] = 1;
  const s = Math.floor(mtime.getTime() / 1000);
  b.writeInt32LE(Number.isFinite(s) ? Math.max(-0x80000000, Math.min(0x7fffffff, s)) : 0, 5);
  return b;
}

function writeU64(b: Buffer, n: number, at: number): void {
  b.writeUInt32LE(n % 0x100000000, at);
  b.writeUInt32LE(Math.floor(n / 0x100000000), at + 4);
}

/** An entry's header fields, as the local header and the central directory record carry them. */
type EntryRecord = {
  name: Buffer;
  method: number;
  time: number;
  date: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
  attrs: number;
  stamp: Buffer;
  /** The local header carries ZIP64 sizes; the central record then does too. */
  local64: boolean;
};

/** The local header of an entry; with `zip64` its sizes lie in a ZIP64 field after the name. */
export function localHeader(r: EntryRecord, zip64: boolean): Buffer {
  const extra = zip64 ? 20 : 0;
  const b = Buffer.alloc(30 + r.name.length + r.stamp.length + extra);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(zip64 ? NEEDS_ZIP64 : NEEDS, 4);
  b.writeUInt16LE(UTF8_NAMES, 6);
  b.writeUInt16LE(r.method, 8);
  b.writeUInt16LE(r.time, 10);
  b.writeUInt16LE(r.date, 12);
  b.writeUInt32LE(r.crc, 14);
  b.writeUInt32LE(zip64 ? LIMIT32 : r.csize, 18);
  b.writeUInt32LE(zip64 ? LIMIT32 : r.usize, 22);
  b.writeUInt16LE(r.name.length, 26);
  b.writeUInt16LE(r.stamp.length + extra, 28);
  r.name.copy(b, 30);
  r.stamp.copy(b, 30 + r.name.length);
  if (zip64) {
    const at = 30 + r.name.length + r.stamp.length;
    b.writeUInt16LE(0x0001, at);
    b.writeUInt16LE(16, at + 2);
    writeU64(b, r.usize, at + 4);
    writeU64(b, r.csize, at + 12);
  }
  return b;
}

/** The central directory record of an entry, with a ZIP64 field for whatever passes 32 bits. */
export function centralRecord(r: EntryRecord): Buffer {
  const sizes64 = r.local64 || r.usize >= LIMIT32 || r.csize >= LIMIT32;
  const offset64 = r.offset >= LIMIT32;
  const extra = (sizes64 ? 16 : 0) + (offset64 ? 8 : 0);
  const b = Buffer.alloc(46 + r.name.length + r.stamp.length + (extra ? 4 + extra : 0));
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(MADE_BY, 4);
  b.writeUInt16LE(extra ? NEEDS_ZIP64 : NEEDS, 6);
  b.writeUInt16LE(UTF8_NAMES, 8);
  b.writeUInt16LE(r.method, 10);
  b.writeUInt16LE(r.time, 12);
  b.writeUInt16LE(r.date, 14);
  b.writeUInt32LE(r.crc, 16);
  b.writeUInt32LE(sizes64 ? LIMIT32 : r.csize, 20);
  b.writeUInt32LE(sizes64 ? LIMIT32 : r.usize, 24);
  b.writeUInt16LE(r.name.length, 28);
  b.writeUInt16LE(r.stamp.length + (extra ? 4 + extra : 0), 30);
  b.writeUInt32LE(r.attrs, 38);
  b.writeUInt32LE(offset64 ? LIMIT32 : r.offset, 42);
  r.name.copy(b, 46);
  let at = 46 + r.name.length;
  r.stamp.copy(b, at);
  at += r.stamp.length;
  if (extra) {
    b.writeUInt16LE(0x0001, at);
    b.writeUInt16LE(extra, at + 2);
    at += 4;
    // In the order the format fixes: uncompressed size, compressed size, header offset.
    if (sizes64) {
      writeU64(b, r.usize, at);
      writeU64(b, r.csize, at + 8);
      at += 16;
    }
    if (offset64) writeU64(b, r.offset, at);
  }
  return b;
}

/** The end of the archive: the ZIP64 end record and its locator when a count, size or offset passes the classic fields, then the classic end record. */
export function endRecords(count: number, cdOffset: number, cdSize: number): Buffer {
  const zip64 = count >= LIMIT16 || cdOffset >= LIMIT32 || cdSize >= LIMIT32;
  const parts: Buffer[] = [];
  if (zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    writeU64(rec, 44, 4);
    rec.writeUInt16LE(MADE_BY, 12);
    rec.writeUInt16LE(NEEDS_ZIP64, 14);
    writeU64(rec, count, 24);
    writeU64(rec, count, 32);
    writeU64(rec, cdSize, 40);
    writeU64(rec, cdOffset, 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    writeU64(loc, cdOffset + cdSize, 8);
    loc.writeUInt32LE(1, 16);
    parts.push(rec, loc);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, LIMIT16), 8);
  end.writeUInt16LE(Math.min(count, LIMIT16), 10);
  end.writeUInt32LE(Math.min(cdSize, LIMIT32), 12);
  end.writeUInt32LE(Math.min(cdOffset, LIMIT32), 16);
  parts.push(end);
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------
// The writer

type EntryMeta = {
  /** Modification time. */
  mtime: Date;
  /** File mode as `stat` gives it (type and permission bits). */
  mode: number;
};

export type FileMeta = EntryMeta & {
  /** The size measured beforehand: the entry fails when its data comes out longer or shorter. */
  size: number;
  /** Deflate level 0 to 9; 0 stores. */
  level: number;
};

type ZipWriter = {
  /** Adds a folder entry. */
  addDirectory(name: string, meta: EntryMeta): Promise<void>;
  /** Adds a file entry whose bytes come from `data`, read only now. */
  addFile(name: string, meta: FileMeta, data: AsyncIterable<Uint8Array> | Uint8Array): Promise<void>;
  /** Writes the central directory and the end records; the caller then syncs and closes the file. */
  finish(): Promise<void>;
  /** Bytes written so far (headers and data). */
  readonly written: number;
};

type WriterOptions = {
  /**
   * Where the first entry begins in the file. Offsets in the archive count from the start of
   * the file, so whatever lies before reads as part of the archive, not as a prefix to skip.
   */
  at?: number;
};

/** A file's data that came out longer or shorter than measured: it changed while it was read. */
function changed(name: string): Error {
  return new Error(`The file “${name}” changed while it was being archived.`);
}

/** The largest deflate output for `size` bytes of input, stored blocks and all, with room to spare. */
const deflateBound = (size: number): number => size + Math.ceil(size / 2048) + 1024;

/**
 * A writer of one archive into `fh`, entry after entry (one call at a time). A failed call
 * leaves the archive unfinished: the caller removes the file.
 */
export function zipWriter(fh: FileHandle, opts: WriterOptions = {}): ZipWriter {
  const start = opts.at ?? 0;
  const records: EntryRecord[] = [];
  let pos = start;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let flushedTo = start;
  let busy = false;
  let done = false;

  const flush = async () => {
    if (!pendingBytes) return;
    // Thousands of tiny headers go as one buffer: a write takes only so many pieces at once.
    const bufs = pending.length > 64 ? [Buffer.concat(pending, pendingBytes)] : pending;
    const at = flushedTo;
    pending = [];
    pendingBytes = 0;
    flushedTo += bufs.reduce((n, b) => n + b.length, 0);
    let off = 0;
    const total = flushedTo - at;
    // writev may write less than asked: the rest goes in further writes.
    while (off < total) {
      const rest = off === 0 ? bufs : sliceFrom(bufs, off);
      const { bytesWritten } = await fh.writev(rest, at + off);
      if (bytesWritten <= 0) throw new Error('The archive could not be written.');
      off += bytesWritten;
    }
  };
  const emit = async (b: Uint8Array) => {
    const buf = Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
    pending.push(buf);
    pendingBytes += buf.length;
    pos += buf.length;
    if (pendingBytes >= FLUSH_AT) await flush();
  };
  const patch = async (b: Buffer, at: number) => {
    await flush();
    let off = 0;
    while (off < b.length) off += (await fh.write(b, off, b.length - off, at + off)).bytesWritten;
  };

  const serial = async <T>(fn: () => Promise<T>): Promise<T> => {
    if (busy) throw new Error('An archive entry is still being written.');
    if (done) throw new Error('The archive is already finished.');
    busy = true;
    try {
      return await fn();
    } finally {
      busy = false;
    }
  };

  const record = (name: Buffer, meta: EntryMeta, dir: boolean): EntryRecord => {
    const { time, date } = dosTime(meta.mtime);
    const attrs = ((((meta.mode & 0xffff) << 16) >>> 0) | (dir ? MSDOS_DIR : 0)) >>> 0;
    return {
      name,
      method: STORED,
      time,
      date,
      crc: 0,
      csize: 0,
      usize: 0,
      offset: pos,
      attrs,
      stamp: timestampField(meta.mtime),
      local64: false,
    };
  };

  const addSmall = async (r: EntryRecord, label: string, meta: FileMeta, data: AsyncIterable<Uint8Array> | Uint8Array) => {
    let raw: Buffer;
    if (data instanceof Uint8Array) raw = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    else {
      const parts: Buffer[] = [];
      let n = 0;
      for await (const c of data) {
        n += c.length;
        if (n > meta.size) throw changed(label);
        parts.push(Buffer.from(c.buffer, c.byteOffset, c.byteLength));
      }
      raw = parts.length === 1 ? parts[0] : Buffer.concat(parts, n);
    }
    if (raw.length !== meta.size) throw changed(label);
    let body = raw;
    if (meta.level > 0 && raw.length > 0) {
      const packed = await deflateRaw(raw, { level: meta.level, chunkSize: DEFLATE_CHUNK });
      if (packed.length < raw.length) {
        body = packed;
        r.method = DEFLATED;
      }
    }
    r.crc = crc32(raw);
    r.usize = raw.length;
    r.csize = body.length;
    await emit(localHeader(r, false));
    await emit(body);
  };

  const addStreamed = async (r: EntryRecord, label: string, meta: FileMeta, data: AsyncIterable<Uint8Array>) => {
    r.method = meta.level > 0 ? DEFLATED : STORED;
    // Whether the sizes need 64 bits is known before a byte is written: the measured size
    // bounds what deflate can make of it.
    r.local64 = (r.method === DEFLATED ? deflateBound(meta.size) : meta.size) >= LIMIT32;
    const headerAt = pos;
    await emit(localHeader(r, r.local64));
    const dataAt = pos;
    let crc = 0;
    let n = 0;
    async function* measured(src: AsyncIterable<Uint8Array>) {
      for await (const c of src) {
        n += c.length;
        if (n > meta.size) throw changed(label);
        crc = crc32(c, crc);
        yield c;
      }
    }
    async function sink(src: AsyncIterable<Uint8Array>) {
      for await (const c of src) await emit(c);
    }
    if (r.method === DEFLATED) await pipeline(data, measured, zlib.createDeflateRaw({ level: meta.level, chunkSize: DEFLATE_CHUNK }), sink);
    else await pipeline(data, measured, sink);
    if (n !== meta.size) throw changed(label);
    r.crc = crc;
    r.usize = n;
    r.csize = pos - dataAt;
    if (!r.local64 && r.csize >= LIMIT32) throw new Error(`The file “${label}” packed larger than the archive can hold.`);
    const fixed = localHeader(r, r.local64);
    // CRC and the two sizes, and the ZIP64 sizes after the name when there are any.
    await patch(fixed.subarray(14, 26), headerAt + 14);
    if (r.local64) await patch(fixed.subarray(fixed.length - 16), headerAt + fixed.length - 16);
  };

  return {
    get written() {
      return pos - start;
    },
    addDirectory: (name, meta) =>
      serial(async () => {
        const r = record(zipName(name, true), meta, true);
        await emit(localHeader(r, false));
        records.push(r);
      }),
    addFile: (name, meta, data) =>
      serial(async () => {
        const r = record(zipName(name), meta, false);
        if (!Number.isSafeInteger(meta.size) || meta.size < 0) throw new Error(`The file “${name}” has no usable size.`);
        if (meta.size <= SMALL_ENTRY || data instanceof Uint8Array) await addSmall(r, name, meta, data);
        else await addStreamed(r, name, meta, data);
        records.push(r);
      }),
    finish: () =>
      serial(async () => {
        const cdOffset = pos;
        for (const r of records) await emit(centralRecord(r));
        await emit(endRecords(records.length, cdOffset, pos - cdOffset));
        await flush();
        done = true;
      }),
  };
}

function sliceFrom(bufs: Buffer[], off: number): Buffer[] {
  const out: Buffer[] = [];
  for (const b of bufs) {
    if (off >= b.length) {
      off -= b.length;
      continue;
    }
    out.push(off ? b.subarray(off) : b);
    off = 0;
  }
  return out;
}
