// The game's Named Binary Tag format, Java Edition flavour (uncompressed, big-endian):
// a whole document to a tree of tags and back. Every tag, its order and its exact numeric
// type are kept, so a file can be read, changed in one place and written back unchanged
// elsewhere. Compression is the caller's concern.
//
// Strings are Java's modified UTF-8, as the game writes them: U+0000 is C0 80 and a
// character outside the Basic Multilingual Plane is its two surrogates, three bytes each.
// Files written by other tools may hold plain UTF-8 (a raw NUL, four-byte sequences);
// those read as the same text, and are written back in the game's form.
import { fieldsOf } from '../base/util.ts';

export const T = Object.freeze({
  END: 0,
  BYTE: 1,
  SHORT: 2,
  INT: 3,
  LONG: 4,
  FLOAT: 5,
  DOUBLE: 6,
  BYTE_ARRAY: 7,
  STRING: 8,
  LIST: 9,
  COMPOUND: 10,
  INT_ARRAY: 11,
  LONG_ARRAY: 12,
} as const);

export type TagType = (typeof T)[keyof typeof T];

/** A list's payload: its element type and the items' values, in order. */
export type ListValue = { elemType: number; items: unknown[] };

/**
 * One tag. Values by type: BYTE, SHORT, INT, FLOAT, DOUBLE a number; LONG a bigint;
 * BYTE_ARRAY a Uint8Array (the raw bytes); STRING a string; LIST a ListValue; COMPOUND
 * the list of its tags in file order (names may repeat); INT_ARRAY an Int32Array;
 * LONG_ARRAY a BigInt64Array.
 */
export type Tag = { name: string; type: number; value: unknown };
/** A COMPOUND tag: a document's root, or a compound found by its type. */
export type Compound = Tag & { value: Tag[] };

/** Deeper than this fails: the game itself refuses documents nested past 512 levels. */
export const MAX_DEPTH = 512;

// The fewest bytes one payload of each type takes: a count past what the rest can hold is refused.
const MIN_SIZE: Record<number, number> = { 1: 1, 2: 2, 3: 4, 4: 8, 5: 4, 6: 8, 7: 4, 8: 2, 9: 5, 10: 1, 11: 4, 12: 4 };

// ---------------------------------------------------------------------------
// Reading

/** Decodes modified UTF-8, and plain UTF-8's forms beside it; a byte that starts no sequence reads as U+FFFD. */
export function decodeString(b: Uint8Array, start: number, end: number): string {
  const units: number[] = [];
  let out = '';
  for (let i = start; i < end; ) {
    const c = b[i];
    const c1 = b[i + 1];
    const c2 = b[i + 2];
    const c3 = b[i + 3];
    const more = (k: number) => i + k < end;
    const cont = (x: number) => (x & 0xc0) === 0x80;
    if (c < 0x80) {
      units.push(c);
      i += 1;
    } else if ((c & 0xe0) === 0xc0 && more(1) && cont(c1)) {
      // Any two-byte form, as Java reads it: C0 80 is the game's NUL.
      units.push(((c & 0x1f) << 6) | (c1 & 0x3f));
      i += 2;
    } else if ((c & 0xf0) === 0xe0 && more(2) && cont(c1) && cont(c2)) {
      // One UTF-16 unit, a lone surrogate included: a pair of them is one character.
      units.push(((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f));
      i += 3;
    } else if ((c & 0xf8) === 0xf0 && more(3) && cont(c1) && cont(c2) && cont(c3)) {
      const cp = ((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      if (cp >= 0x10000 && cp <= 0x10ffff) {
        units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
        i += 4;
      } else {
        units.push(0xfffd);
        i += 1;
      }
    } else {
      units.push(0xfffd);
      i += 1;
    }
    if (units.length >= 4096) out += String.fromCharCode.apply(null, units.splice(0));
  }
  return out + String.fromCharCode.apply(null, units);
}

/** Modified UTF-8 bytes of `s` written into `buf` at `at` (room for three per unit); gives the count. */
export function encodeString(s: string, buf: Uint8Array, at: number): number {
  let p = at;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0 && c < 0x80) buf[p++] = c;
    else if (c < 0x800) {
      buf[p++] = 0xc0 | (c >> 6);
      buf[p++] = 0x80 | (c & 0x3f);
    } else {
      buf[p++] = 0xe0 | (c >> 12);
      buf[p++] = 0x80 | ((c >> 6) & 0x3f);
      buf[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p - at;
}

class Reader {
  pos = 0;
  readonly view: DataView;
  constructor(readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  need(n: number): void {
    if (this.pos + n > this.buf.length)
      throw new Error(`NBT document ends early at ${this.pos} (needs ${n} more byte${n === 1 ? '' : 's'}).`);
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  count(unit: number): number {
    const at = this.pos;
    this.need(4);
    const n = this.view.getInt32(this.pos);
    this.pos += 4;
    if (n < 0) throw new Error(`Negative NBT length ${n} at ${at}.`);
    // Refuse a count the rest of the document cannot hold before anything is allocated.
    if (n * unit > this.buf.length - this.pos) throw new Error(`NBT length ${n} at ${at} runs past the end of the document.`);
    return n;
  }

  string(): string {
    this.need(2);
    const len = (this.buf[this.pos] << 8) | this.buf[this.pos + 1];
    this.pos += 2;
    this.need(len);
    const start = this.pos;
    this.pos += len;
    // Short ASCII names are the common case; skip the decoder for them.
    if (len < 32) {
      let ascii = true;
      for (let i = start; i < start + len; i++)
        if (this.buf[i] > 0x7f) {
          ascii = false;
          break;
        }
      if (ascii) return String.fromCharCode.apply(null, this.buf.subarray(start, start + len) as unknown as number[]);
    }
    return decodeString(this.buf, start, start + len);
  }

  compound(depth: number): Tag[] {
    if (depth >= MAX_DEPTH) throw new Error(`NBT nesting deeper than ${MAX_DEPTH} levels at ${this.pos}.`);
    const tags: Tag[] = [];
    for (;;) {
      const at = this.pos;
      const t = this.u8();
      if (t === T.END) return tags;
      if (t > 12) throw new Error(`Unknown NBT tag type ${t} at ${at}`);
      const name = this.string();
      tags.push({ name, type: t, value: this.payload(t, depth + 1) });
    }
  }

  payload(type: number, depth: number): unknown {
    const v = this.view;
    switch (type) {
      case T.BYTE:
        this.need(1);
        return v.getInt8(this.pos++);
      case T.SHORT: {
        this.need(2);
        const x = v.getInt16(this.pos);
        this.pos += 2;
        return x;
      }
      case T.INT: {
        this.need(4);
        const x = v.getInt32(this.pos);
        this.pos += 4;
        return x;
      }
      case T.LONG: {
        this.need(8);
        const x = v.getBigInt64(this.pos);
        this.pos += 8;
        return x;
      }
      case T.FLOAT: {
        this.need(4);
        const x = v.getFloat32(this.pos);
        this.pos += 4;
        return x;
      }
      case T.DOUBLE: {
        this.need(8);
        const x = v.getFloat64(this.pos);
        this.pos += 8;
        return x;
      }
      case T.BYTE_ARRAY: {
        const n = this.count(1);
        const out = this.buf.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T.STRING:
        return this.string();
      case T.LIST: {
        if (depth >= MAX_DEPTH) throw new Error(`NBT nesting deeper than ${MAX_DEPTH} levels at ${this.pos}.`);
        const at = this.pos;
        const elemType = this.u8();
        const n = this.count(MIN_SIZE[elemType] ?? 1);
        if (n > 0 && (elemType < 1 || elemType > 12)) throw new Error(`Unknown NBT tag type ${elemType} at ${at}`);
        const items = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.payload(elemType, depth + 1);
        return { elemType, items } satisfies ListValue;
      }
      case T.COMPOUND:
        return this.compound(depth);
      case T.INT_ARRAY: {
        const n = this.count(4);
        const out = new Int32Array(n);
        for (let i = 0, p = this.pos; i < n; i++, p += 4) out[i] = v.getInt32(p);
        this.pos += n * 4;
        return out;
      }
      case T.LONG_ARRAY: {
        const n = this.count(8);
        const out = new BigInt64Array(n);
        for (let i = 0, p = this.pos; i < n; i++, p += 8) out[i] = v.getBigInt64(p);
        this.pos += n * 8;
        return out;
      }
      default:
        throw new Error(`Unknown NBT tag type ${type} at ${this.pos}`);
    }
  }
}

/** Decodes a whole document and gives its root compound. Bytes after the root's end are ignored. */
export function read(bytes: Uint8Array): Compound {
  if (!(bytes instanceof Uint8Array)) throw new Error('NBT input must be bytes.');
  const r = new Reader(bytes);
  if (bytes.length === 0) throw new Error('NBT document is empty.');
  if (bytes[0] !== T.COMPOUND) throw new Error('NBT root must be a compound');
  r.pos = 1;
  const name = r.string();
  return { name, type: T.COMPOUND, value: r.compound(0) };
}

// ---------------------------------------------------------------------------
// Writing

class Writer {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  constructor(size = 4096) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }

  room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(x: number): void {
    this.room(1);
    this.buf[this.pos++] = x;
  }

  count(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0x7fffffff) throw new Error(`NBT length ${n} does not fit.`);
    this.room(4);
    this.view.setInt32(this.pos, n);
    this.pos += 4;
  }

  string(s: unknown): void {
    if (typeof s !== 'string') throw new Error('NBT string must be text.');
    if (s.length > 0xffff) throw new Error(`NBT string of ${s.length} characters is longer than 65535 bytes.`);
    // At most three bytes per UTF-16 unit: write in place, then fill in the length.
    this.room(2 + s.length * 3);
    const written = encodeString(s, this.buf, this.pos + 2);
    if (written > 0xffff) throw new Error(`NBT string of ${written} bytes is longer than 65535.`);
    this.buf[this.pos] = written >> 8;
    this.buf[this.pos + 1] = written & 0xff;
    this.pos += 2 + written;
  }

  whole(x: unknown, min: number, max: number, what: string): number {
    if (typeof x !== 'number' || !Number.isInteger(x) || x < min || x > max)
      throw new Error(`NBT ${what} value ${String(x)} does not fit.`);
    return x;
  }

  long(x: unknown): bigint {
    const b = typeof x === 'bigint' ? x : typeof x === 'number' && Number.isSafeInteger(x) ? BigInt(x) : null;
    if (b === null || b < -(1n << 63n) || b >= 1n << 63n) throw new Error(`NBT long value ${String(x)} does not fit.`);
    return b;
  }

  real(x: unknown, what: string): number {
    if (typeof x !== 'number') throw new Error(`NBT ${what} value ${String(x)} is not a number.`);
    return x;
  }

  payload(type: number, value: unknown, depth: number): void {
    switch (type) {
      case T.BYTE:
        this.room(1);
        this.view.setInt8(this.pos, this.whole(value, -128, 127, 'byte'));
        this.pos += 1;
        return;
      case T.SHORT:
        this.room(2);
        this.view.setInt16(this.pos, this.whole(value, -32768, 32767, 'short'));
        this.pos += 2;
        return;
      case T.INT:
        this.room(4);
        this.view.setInt32(this.pos, this.whole(value, -2147483648, 2147483647, 'int'));
        this.pos += 4;
        return;
      case T.LONG:
        this.room(8);
        this.view.setBigInt64(this.pos, this.long(value));
        this.pos += 8;
        return;
      case T.FLOAT:
        this.room(4);
        this.view.setFloat32(this.pos, this.real(value, 'float'));
        this.pos += 4;
        return;
      case T.DOUBLE:
        this.room(8);
        this.view.setFloat64(this.pos, this.real(value, 'double'));
        this.pos += 8;
        return;
      case T.BYTE_ARRAY: {
        if (value instanceof Uint8Array || value instanceof Int8Array) {
          this.count(value.length);
          this.room(value.length);
          this.buf.set(new Uint8Array(value.buffer, value.byteOffset, value.length), this.pos);
          this.pos += value.length;
          return;
        }
        if (!Array.isArray(value)) throw new Error('NBT byte array must be a list of bytes.');
        this.count(value.length);
        for (const b of value) {
          this.room(1);
          this.view.setInt8(this.pos, (this.whole(b, -128, 255, 'byte') << 24) >> 24);
          this.pos += 1;
        }
        return;
      }
      case T.STRING:
        this.string(value);
        return;
      case T.LIST: {
        if (depth >= MAX_DEPTH) throw new Error(`NBT nesting deeper than ${MAX_DEPTH} levels.`);
        const { items, elemType } = fieldsOf(value);
        if (!Array.isArray(items) || typeof elemType !== 'number' || !Number.isInteger(elemType))
          throw new Error('NBT list must have an element type and items.');
        if (items.length > 0 && (elemType < 1 || elemType > 12)) throw new Error(`Unknown NBT tag type ${elemType}`);
        if (elemType < 0 || elemType > 255) throw new Error(`Unknown NBT tag type ${elemType}`);
        this.u8(elemType);
        this.count(items.length);
        for (const item of items) this.payload(elemType, item, depth + 1);
        return;
      }
      case T.COMPOUND: {
        if (depth >= MAX_DEPTH) throw new Error(`NBT nesting deeper than ${MAX_DEPTH} levels.`);
        if (!Array.isArray(value)) throw new Error('NBT compound must be a list of tags.');
        for (const tag of value) {
          const t = tag?.type;
          if (!Number.isInteger(t) || t < 1 || t > 12) throw new Error(`Unknown NBT tag type ${String(t)}`);
          this.u8(t);
          this.string(tag.name);
          this.payload(t, tag.value, depth + 1);
        }
        this.u8(T.END);
        return;
      }
      case T.INT_ARRAY: {
        if (!(value instanceof Int32Array) && !Array.isArray(value)) throw new Error('NBT int array must be a list of ints.');
        this.count(value.length);
        this.room(value.length * 4);
        for (let i = 0; i < value.length; i++, this.pos += 4)
          this.view.setInt32(this.pos, this.whole(value[i], -2147483648, 2147483647, 'int'));
        return;
      }
      case T.LONG_ARRAY: {
        if (!(value instanceof BigInt64Array) && !Array.isArray(value)) throw new Error('NBT long array must be a list of longs.');
        this.count(value.length);
        this.room(value.length * 8);
        for (let i = 0; i < value.length; i++, this.pos += 8) this.view.setBigInt64(this.pos, this.long(value[i]));
        return;
      }
      default:
        throw new Error(`Unknown NBT tag type ${type}`);
    }
  }
}

/** Encodes a root compound (normally one `read` gave, possibly changed) into a whole document. */
export function write(root: Tag): Buffer {
  if (!root || root.type !== T.COMPOUND) throw new Error('NBT root must be a compound');
  const w = new Writer();
  w.u8(T.COMPOUND);
  w.string(root.name ?? '');
  w.payload(T.COMPOUND, root.value, 0);
  return Buffer.from(w.buf.buffer, 0, w.pos);
}

// ---------------------------------------------------------------------------
// Small helpers for callers that change one place of a document

/** The first tag of a compound with this name (and type, when given). */
export function find(compound: Tag[], name: string, type: typeof T.COMPOUND): Compound | undefined;
export function find(compound: Tag[], name: string, type?: number): Tag | undefined;
export function find(compound: Tag[], name: string, type?: number): Tag | undefined {
  // A COMPOUND tag holds its tags: the reader makes them so, and the writer refuses anything else.
  return compound.find((t) => t.name === name && (type === undefined || t.type === type));
}
