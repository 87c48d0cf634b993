// The bytes of an archive the world builds in memory. A careful writer refuses unsafe
// entry names ("../", absolute ones), so such entries are written under a placeholder of
// the same length and their real name bytes are put back afterwards.
import type yazl from 'yazl';

/** Ends `zip` and gives its bytes, with each [placeholder, real name] pair swapped back in. */
export async function zipBytes(zip: yazl.ZipFile, swaps: [string | Buffer, string | Buffer][] = []): Promise<Buffer> {
  const pairs = swaps.map(([from, to]) => [Buffer.from(from), Buffer.from(to)] as const);
  for (const [from, to] of pairs) if (from.length !== to.length) throw new Error(`a swapped name must keep its length: ${to}`);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream as AsyncIterable<Buffer>) chunks.push(c);
  const out = Buffer.concat(chunks);
  for (const [from, to] of pairs) {
    for (let at = out.indexOf(from); at !== -1; at = out.indexOf(from, at + to.length)) to.copy(out, at);
  }
  return out;
}
