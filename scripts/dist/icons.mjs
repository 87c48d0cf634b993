// Every icon the packages carry, made at build time from the one source picture
// (app/build/icon.png, also the window's icon): PNGs in the sizes Linux desktops look up, a
// Windows .ico and a macOS .icns. Sizes never go above the source's.
import fs from 'node:fs';
import path from 'node:path';
import { pngRgba, readPng } from '../png.mjs';
import { ROOT } from './packages.mjs';

export const SOURCE = path.join(ROOT, 'app', 'build', 'icon.png');
export const SIZES = [16, 24, 32, 48, 64, 128, 256];

let source;
const cache = new Map();

/** The source picture scaled to `size` × `size` (area average, alpha weighted), as RGBA. */
export function scaled(size) {
  source ??= readPng(fs.readFileSync(SOURCE));
  if (cache.has(size)) return cache.get(size);
  const { width, height, rgba } = source;
  if (size > width || size > height) throw new Error(`The source icon is ${width} × ${height}; ${size} would be blown up.`);
  const out = Buffer.alloc(size * size * 4);
  const fx = width / size;
  const fy = height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = Math.floor(y * fy); sy < Math.floor((y + 1) * fy); sy++) {
        for (let sx = Math.floor(x * fx); sx < Math.floor((x + 1) * fx); sx++) {
          const o = (sy * width + sx) * 4;
          const al = rgba[o + 3];
          r += rgba[o] * al;
          g += rgba[o + 1] * al;
          b += rgba[o + 2] * al;
          a += al;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / n);
    }
  }
  cache.set(size, out);
  return out;
}

export function iconPng(size) {
  return pngRgba(size, size, scaled(size));
}

const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** The images of a Windows icon, as a .ico file and a program's icon resources hold them. */
export function icoImages(sizes = ICO_SIZES) {
  return sizes.map((size) => ({ size, data: size >= 256 ? iconPng(size) : dib(size) }));
}

/**
 * A Windows icon: 16 to 128 as 32-bit bitmaps (what every shell and makensis read), 256 as
 * PNG (as Windows stores its large icons).
 */
export function ico(sizes = ICO_SIZES) {
  const images = icoImages(sizes).map((i) => i.data);
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    head[e] = s >= 256 ? 0 : s;
    head[e + 1] = s >= 256 ? 0 : s;
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(images[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

/** One icon image as a device-independent bitmap: BGRA rows bottom-up, then the AND mask. */
function dib(size) {
  const rgba = scaled(size);
  const maskStride = Math.ceil(size / 32) * 4;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour and mask
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(size * size * 4 + maskStride * size, 20);
  const pixels = Buffer.alloc(size * size * 4);
  const mask = Buffer.alloc(maskStride * size);
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x++) {
      const s = (y * size + x) * 4;
      const d = (row * size + x) * 4;
      pixels[d] = rgba[s + 2];
      pixels[d + 1] = rgba[s + 1];
      pixels[d + 2] = rgba[s];
      pixels[d + 3] = rgba[s + 3];
      if (rgba[s + 3] === 0) mask[row * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

// The .icns types that hold PNG data, with their pixel sizes (the @2x kinds are the larger one).
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
];

/** A macOS icon file: each kind a PNG. */
export function icns() {
  const parts = ICNS_TYPES.map(([type, size]) => {
    const data = iconPng(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}
