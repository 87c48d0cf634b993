/** A PNG of `width` × `height` RGB pixels, `pixel(x, y)` giving each one's [r, g, b]. */
export function png(width: number, height: number, pixel: (x: number, y: number) => readonly number[], level?: number): Buffer;
