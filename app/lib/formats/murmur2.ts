// CurseForge's file fingerprint: 32-bit MurmurHash2 with seed 1 over the file's bytes with
// every tab, line feed, carriage return and space left out (the service matches files by it).
const M = 0x5bd1e995;
const WHITE = new Uint8Array(256);
for (const b of [9, 10, 13, 32]) WHITE[b] = 1;

/** The fingerprint of a whole file's bytes, as an unsigned 32-bit number. */
export function curseFingerprint(data: Uint8Array): number {
  // The length goes into the first state, so the bytes that count are gathered first.
  const kept = new Uint8Array(data.length);
  let n = 0;
  for (let i = 0; i < data.length; i++) if (!WHITE[data[i]]) kept[n++] = data[i];
  let h = (1 ^ n) >>> 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    let k = kept[i] | (kept[i + 1] << 8) | (kept[i + 2] << 16) | (kept[i + 3] << 24);
    k = Math.imul(k, M);
    k ^= k >>> 24;
    k = Math.imul(k, M);
    h = Math.imul(h, M) ^ k;
  }
  const left = n - i;
  if (left > 0) {
    if (left >= 3) h ^= kept[i + 2] << 16;
    if (left >= 2) h ^= kept[i + 1] << 8;
    h ^= kept[i];
    h = Math.imul(h, M);
  }
  h ^= h >>> 13;
  h = Math.imul(h, M);
  h ^= h >>> 15;
  return h >>> 0;
}
