/** A PNG of `width` × `height` RGB pixels, `pixel(x, y)` giving each one's [r, g, b]. */
export function png(width: number, height: number, pixel: (x: number, y: number) => readonly number[], level?: number): Buffer;
/** A PNG of an RGBA picture (`rgba`: width × height × 4 bytes, rows top to bottom). */
export function pngRgba(width: number, height: number, rgba: Buffer, level?: number): Buffer;
/** The RGBA pixels of an 8-bit, non-interlaced, non-palette PNG. */
export function readPng(buf: Buffer): { width: number; height: number; rgba: Buffer };
