// The pace of a body: a transfer that brings too little for too long, or too much, ends;
// and a body the server compressed anyway is unpacked.

import type http from 'node:http';
import zlib from 'node:zlib';
import { setTimeout as setTimer } from 'node:timers';

/** How long a transfer may bring less than `MIN_PROGRESS` bytes before its try ends. */
export const STALL_MS = 30_000;
// Each stall window must bring this much (or the end): a server that drips a byte now and
// then would otherwise hold a transfer forever, since every byte restarted an idle timer.
// With 30 s windows that is a floor of about 2 KiB/s.
export const MIN_PROGRESS = 64 << 10;

/** A decoder for a body the server compressed anyway (gzip, deflate, br), or null for a plain one. */
export function bodyDecoder(res: http.IncomingMessage): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  const enc = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return zlib.createGunzip();
  if (enc === 'deflate') return zlib.createInflate();
  if (enc === 'br') return zlib.createBrotliDecompress();
  return null;
}

/**
 * Fails a body that some other code reads (`stream.destroy`) once a stall window of `stallMs`
 * brings less than `MIN_PROGRESS` bytes, or once more than `maxBytes` have come.
 */
export function watchPace(
  stream: import('node:stream').Readable,
  o: { stallMs: number; maxBytes: number; slow: () => Error; large: () => Error },
): void {
  let since = 0;
  let got = 0;
  const timer = setTimer(() => stream.destroy(o.slow()), o.stallMs);
  stream.on('data', (c: Buffer) => {
    if ((got += c.length) > o.maxBytes) return stream.destroy(o.large());
    if ((since += c.length) >= MIN_PROGRESS) {
      since = 0;
      timer.refresh();
    }
  });
  stream.once('close', () => clearTimeout(timer));
  stream.once('end', () => clearTimeout(timer));
}
