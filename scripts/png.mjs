// One small PNG codec for the pictures the build and the local stand-ins make (the client
// mod's icon, catalogue icons, patch-note pictures, screenshots, the packages' icons):
// 8-bit RGB or RGBA out, no filter; 8-bit non-interlaced pictures in.
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function encode(width, height, channels, fill, level) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // RGBA or RGB
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) fill(raw, y * stride + 1, y);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level })), chunk('IEND', Buffer.alloc(0))]);
}

/** A PNG of `width` × `height` RGB pixels, `pixel(x, y)` giving each one's [r, g, b]. */
export function png(width, height, pixel, level = zlib.constants.Z_DEFAULT_COMPRESSION) {
  return encode(
    width,
    height,
    3,
    (raw, at, y) => {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = pixel(x, y);
        raw[at + x * 3] = r;
        raw[at + x * 3 + 1] = g;
        raw[at + x * 3 + 2] = b;
      }
    },
    level,
  );
}

/** A PNG of an RGBA picture (`rgba`: width × height × 4 bytes, rows top to bottom). */
export function pngRgba(width, height, rgba, level = zlib.constants.Z_BEST_COMPRESSION) {
  return encode(width, height, 4, (raw, at, y) => rgba.copy(raw, at, y * width * 4, (y + 1) * width * 4), level);
}

const CHANNELS = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** The RGBA pixels of an 8-bit, non-interlaced, non-palette PNG. */
export function readPng(buf) {
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG picture.');
  let width = 0;
  let height = 0;
  let type = 0;
  const idat = [];
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    const kind = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      type = data[9];
      if (data[8] !== 8 || data[12] !== 0 || !(type in CHANNELS))
        throw new Error('Only 8-bit, non-interlaced grey, RGB or RGBA pictures are read.');
    } else if (kind === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const ch = CHANNELS[type];
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * ch;
  const cur = Buffer.alloc(stride);
  const prev = Buffer.alloc(stride);
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= ch ? cur[i - ch] : 0;
      const b = prev[i];
      const c = i >= ch ? prev[i - ch] : 0;
      let p = line[i];
      if (filter === 1) p += a;
      else if (filter === 2) p += b;
      else if (filter === 3) p += (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        p += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = p & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * ch;
      const grey = ch < 3;
      out[o] = cur[s];
      out[o + 1] = grey ? cur[s] : cur[s + 1];
      out[o + 2] = grey ? cur[s] : cur[s + 2];
      out[o + 3] = ch === 4 ? cur[s + 3] : ch === 2 ? cur[s + 1] : 255;
    }
    cur.copy(prev);
  }
  return { width, height, rgba: out };
}
