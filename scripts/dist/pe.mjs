// Windows programs (PE files): Node's node.exe carries an Authenticode signature at its end,
// which the injection makes stale (the rebuilt resource section takes its place while the
// header still points at it). It is removed first, as macOS binaries lose theirs; a
// configured certificate signs the finished program instead (windows.mjs).
const SECURITY_DIRECTORY = 4;

/** Where a PE's data directory entry `index` sits in the file. */
export function dataDirectoryAt(bin, index) {
  if (bin.toString('latin1', 0, 2) !== 'MZ') throw new Error('Not a Windows program.');
  const pe = bin.readUInt32LE(0x3c);
  if (bin.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('Not a Windows program.');
  const opt = pe + 24;
  const magic = bin.readUInt16LE(opt);
  if (magic !== 0x20b) throw new Error('Not a 64-bit Windows program.');
  return opt + 112 + index * 8;
}

/** The program without its signature (the same bytes when it has none). */
export function unsignPe(bin) {
  const at = dataDirectoryAt(bin, SECURITY_DIRECTORY);
  // For this entry the address is a file offset, not a virtual address.
  const offset = bin.readUInt32LE(at);
  const size = bin.readUInt32LE(at + 4);
  if (!offset || !size) return bin;
  if (offset + size < bin.length - 8) throw new Error('The signature is not at the end of the program; it cannot be cut off.');
  const out = Buffer.from(bin.subarray(0, offset));
  out.writeUInt32LE(0, at);
  out.writeUInt32LE(0, at + 4);
  return out;
}

// ---------------------------------------------------------------------------
// Resources: the program's own icon and version facts in place of Node's, so Explorer, the
// taskbar and Task Manager show the launcher. The resource section is rebuilt whole; it is
// the last section once the blob is injected, so it may grow.

const RT_ICON = 3;
const RT_GROUP_ICON = 14;
const RT_VERSION = 16;
const LANG_EN_US = 1033;

function sections(bin) {
  const pe = bin.readUInt32LE(0x3c);
  const count = bin.readUInt16LE(pe + 6);
  const first = pe + 24 + bin.readUInt16LE(pe + 20);
  return Array.from({ length: count }, (_, i) => {
    const at = first + i * 40;
    return {
      at,
      name: bin.toString('latin1', at, at + 8).replace(/\0+$/, ''),
      vsize: bin.readUInt32LE(at + 8),
      rva: bin.readUInt32LE(at + 12),
      rawSize: bin.readUInt32LE(at + 16),
      raw: bin.readUInt32LE(at + 20),
    };
  });
}

/** The resource tree: Map of type → Map of name → Map of language → { data, codePage }. Names are numbers or strings. */
function readResources(bin, sec) {
  const base = sec.raw;
  const name = (v) => {
    if (!(v & 0x80000000)) return v;
    const at = base + (v & 0x7fffffff);
    return bin.toString('utf16le', at + 2, at + 2 + bin.readUInt16LE(at) * 2);
  };
  const level = (off, depth) => {
    const out = new Map();
    const n = bin.readUInt16LE(base + off + 12) + bin.readUInt16LE(base + off + 14);
    for (let i = 0; i < n; i++) {
      const e = base + off + 16 + i * 8;
      const to = bin.readUInt32LE(e + 4);
      if (to & 0x80000000) out.set(name(bin.readUInt32LE(e)), level(to & 0x7fffffff, depth + 1));
      else {
        const d = base + to;
        const at = bin.readUInt32LE(d) - sec.rva + sec.raw;
        out.set(name(bin.readUInt32LE(e)), {
          data: Buffer.from(bin.subarray(at, at + bin.readUInt32LE(d + 4))),
          codePage: bin.readUInt32LE(d + 8),
        });
      }
    }
    return out;
  };
  return level(0, 0);
}

const align = (n, a) => Math.ceil(n / a) * a;
// Named entries first, by name; then numbered ones, ascending.
const order = (a, b) =>
  typeof a === 'string' ? (typeof b === 'string' ? (a < b ? -1 : a > b ? 1 : 0) : -1) : typeof b === 'string' ? 1 : a - b;

/** The tree as a resource section placed at `rva`. */
function writeResources(tree, rva) {
  const dirs = [];
  const leaves = [];
  const names = [];
  const walk = (map) => {
    const d = { map, entries: [...map.keys()].sort(order).map((k) => ({ key: k, value: map.get(k) })) };
    dirs.push(d);
    for (const e of d.entries) {
      if (typeof e.key === 'string') names.push(e);
      if (e.value instanceof Map) e.dir = walk(e.value);
      else leaves.push(e);
    }
    return d;
  };
  walk(tree);
  let size = 0;
  for (const d of dirs) {
    d.off = size;
    size += 16 + 8 * d.entries.length;
  }
  for (const e of names) {
    e.nameOff = size;
    size += 2 + 2 * e.key.length;
  }
  size = align(size, 4);
  for (const e of leaves) {
    e.entryOff = size;
    size += 16;
  }
  for (const e of leaves) {
    size = align(size, 8);
    e.dataOff = size;
    size += e.value.data.length;
  }
  const out = Buffer.alloc(align(size, 8));
  for (const d of dirs) {
    out.writeUInt16LE(d.entries.filter((e) => typeof e.key === 'string').length, d.off + 12);
    out.writeUInt16LE(d.entries.filter((e) => typeof e.key !== 'string').length, d.off + 14);
    d.entries.forEach((e, i) => {
      const at = d.off + 16 + i * 8;
      out.writeUInt32LE(typeof e.key === 'string' ? (0x80000000 | e.nameOff) >>> 0 : e.key, at);
      out.writeUInt32LE(e.dir ? (0x80000000 | e.dir.off) >>> 0 : e.entryOff, at + 4);
    });
  }
  for (const e of names) {
    out.writeUInt16LE(e.key.length, e.nameOff);
    out.write(e.key, e.nameOff + 2, 'utf16le');
  }
  for (const e of leaves) {
    out.writeUInt32LE(rva + e.dataOff, e.entryOff);
    out.writeUInt32LE(e.value.data.length, e.entryOff + 4);
    out.writeUInt32LE(e.value.codePage, e.entryOff + 8);
    e.value.data.copy(out, e.dataOff);
  }
  return out;
}

/** A VS_VERSIONINFO block: key, value (text or bytes), children. */
function versionBlock(key, value, children = []) {
  const text = typeof value === 'string';
  const head = Buffer.alloc(6);
  const keyBytes = Buffer.from(`${key}\0`, 'utf16le');
  let body = Buffer.concat([head, keyBytes]);
  body = Buffer.concat([body, Buffer.alloc(align(body.length, 4) - body.length)]);
  if (value !== null) {
    const v = text ? Buffer.from(`${value}\0`, 'utf16le') : value;
    body = Buffer.concat([body, v]);
    body = Buffer.concat([body, Buffer.alloc(align(body.length, 4) - body.length)]);
    body.writeUInt16LE(text ? value.length + 1 : v.length, 2);
  }
  for (const c of children) body = Buffer.concat([body, c, Buffer.alloc(align(c.length, 4) - c.length)]);
  body.writeUInt16LE(body.length, 0);
  body.writeUInt16LE(text ? 1 : 0, 4);
  return body;
}

/** The version resource of the launcher. `version` as a.b.c; `facts` become its strings. */
export function versionResource(version, facts) {
  const [a = 0, b = 0, c = 0, d = 0] = version
    .replace(/[^0-9.].*$/, '')
    .split('.')
    .map(Number);
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x00010000, 4);
  for (const at of [8, 16]) {
    fixed.writeUInt32LE(((a << 16) | b) >>> 0, at);
    fixed.writeUInt32LE(((c << 16) | d) >>> 0, at + 4);
  }
  fixed.writeUInt32LE(0x3f, 24); // flags mask
  fixed.writeUInt32LE(0x40004, 32); // Windows NT, 32-bit API
  fixed.writeUInt32LE(1, 36); // an application
  const strings = Object.entries(facts).map(([k, v]) => versionBlock(k, v));
  const translation = Buffer.alloc(4);
  translation.writeUInt16LE(0x0409, 0);
  translation.writeUInt16LE(0x04b0, 2);
  return versionBlock('VS_VERSION_INFO', fixed, [
    versionBlock('StringFileInfo', null, [versionBlock('040904B0', null, strings)]),
    versionBlock('VarFileInfo', null, [versionBlock('Translation', translation)]),
  ]);
}

/** The standard PE checksum (the field itself counted as zero). */
function checksum(bin, at) {
  let sum = 0;
  for (let i = 0; i + 1 < bin.length; i += 2) {
    if (i === at || i === at + 2) continue;
    sum += bin.readUInt16LE(i);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (bin.length & 1) sum += bin[bin.length - 1];
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + bin.length) >>> 0;
}

/**
 * The program with `icons` ({ size, data }[]: a .ico's images, as RT_ICON takes them) and the
 * version resource `version` in place of its own.
 */
export function withResources(bin, icons, version) {
  const secs = sections(bin);
  const sec = secs[secs.length - 1];
  if (sec.name !== '.rsrc' || sec.raw + sec.rawSize !== bin.length)
    throw new Error('The resource section is not the last part of the program.');
  const tree = readResources(bin, sec);
  tree.set(RT_ICON, new Map(icons.map((icon, i) => [i + 1, new Map([[LANG_EN_US, { data: icon.data, codePage: 0 }]])])));
  const group = Buffer.alloc(6 + 14 * icons.length);
  group.writeUInt16LE(1, 2);
  group.writeUInt16LE(icons.length, 4);
  icons.forEach((icon, i) => {
    const at = 6 + 14 * i;
    group[at] = icon.size >= 256 ? 0 : icon.size;
    group[at + 1] = icon.size >= 256 ? 0 : icon.size;
    group.writeUInt16LE(1, at + 4);
    group.writeUInt16LE(32, at + 6);
    group.writeUInt32LE(icon.data.length, at + 8);
    group.writeUInt16LE(i + 1, at + 12);
  });
  const groupName = [...(tree.get(RT_GROUP_ICON)?.keys() ?? [1])][0];
  tree.set(RT_GROUP_ICON, new Map([[groupName, new Map([[LANG_EN_US, { data: group, codePage: 0 }]])]]));
  tree.set(RT_VERSION, new Map([[1, new Map([[LANG_EN_US, { data: version, codePage: 0 }]])]]));

  const pe = bin.readUInt32LE(0x3c);
  const opt = pe + 24;
  const sectionAlign = bin.readUInt32LE(opt + 32);
  const fileAlign = bin.readUInt32LE(opt + 36);
  const rsrc = writeResources(tree, sec.rva);
  const rawSize = align(rsrc.length, fileAlign);
  const out = Buffer.concat([bin.subarray(0, sec.raw), rsrc, Buffer.alloc(rawSize - rsrc.length)]);
  out.writeUInt32LE(rsrc.length, sec.at + 8);
  out.writeUInt32LE(rawSize, sec.at + 16);
  out.writeUInt32LE(align(sec.rva + rsrc.length, sectionAlign), opt + 56); // size of image
  const dir = dataDirectoryAt(out, 2);
  out.writeUInt32LE(sec.rva, dir);
  out.writeUInt32LE(rsrc.length, dir + 4);
  out.writeUInt32LE(checksum(out, opt + 64), opt + 64);
  return out;
}
