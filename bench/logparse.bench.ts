// The log parser as the game's output reaches it: Buffers in 4 KB chunks, beside a bare
// decode-and-split of the same bytes into lines; once for the XML event stream of the
// vendor's log configuration and once for plain console lines. The text is made of the
// lines of the real crash reports in the fixtures (messages and their stack traces),
// repeated to 48 MB. The same text fed as strings, beside a bare split, is shown too.
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';
import { LogParser } from '../app/lib/formats/logparse.ts';
import { plainText, xmlText } from '../test/helpers/logtext.ts';
import { median, ms } from './figures.ts';

const SIZE = 48 * 1024 * 1024;
const CHUNK = 4096;
const ROUNDS = 7;

function chunksOf(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

function parse(chunks: (Buffer | string)[]): number {
  let n = 0;
  const p = new LogParser(() => {
    n++;
  });
  for (const c of chunks) p.push(c);
  p.flush();
  return n;
}

function bareBytes(chunks: Buffer[]): number {
  const d = new StringDecoder('utf8');
  let carry = '';
  let count = 0;
  for (const c of chunks) {
    const parts = (carry + d.write(c)).split('\n');
    carry = parts.pop()!;
    count += parts.length;
  }
  if (carry + d.end()) count++;
  return count;
}

function bareText(chunks: string[]): number {
  let carry = '';
  let count = 0;
  for (const c of chunks) {
    const parts = (carry + c).split('\n');
    carry = parts.pop()!;
    count += parts.length;
  }
  if (carry) count++;
  return count;
}

/** Parser ÷ bare for one form of the text, Buffers and strings, after printing both rows. */
function measure(name: string, text: string, aim: number): number {
  const bytes = Buffer.from(text);
  const mb = bytes.length / 1048576;
  const buffers = chunksOf(bytes);
  const strings: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK) strings.push(text.slice(i, i + CHUNK));
  const t = { parseB: [] as number[], bareB: [] as number[], parseS: [] as number[], bareS: [] as number[] };
  let entries = 0;
  let lines = 0;
  const time = (f: () => number, into: number[]) => {
    const t0 = performance.now();
    const r = f();
    into.push(performance.now() - t0);
    return r;
  };
  // The parser and its baseline take turns, so both see the same machine.
  for (let r = 0; r < ROUNDS; r++) {
    entries = time(() => parse(buffers), t.parseB);
    lines = time(() => bareBytes(buffers), t.bareB);
    time(() => parse(strings), t.parseS);
    time(() => bareText(strings), t.bareS);
  }
  const rate = (xs: number[]) => mb / (median(xs) / 1000);
  const row = (label: string, bareLabel: string, ours: number[], bare: number[], goal?: number) => {
    const ratio = rate(ours) / rate(bare);
    const verdict = goal === undefined ? '' : ` (aim ≥ ${goal.toFixed(2)}×: ${ratio >= goal ? 'met' : 'not met'})`;
    console.log(
      `  ${label}: parser ${rate(ours).toFixed(0)} MB/s (${ms(median(ours))}) | ${bareLabel} ${rate(bare).toFixed(0)} MB/s (${ms(median(bare))}) | parser ÷ bare ${ratio.toFixed(2)}×${verdict}`,
    );
    return ratio;
  };
  console.log(
    `logparse ${name}: ${mb.toFixed(0)} MB, ${entries} entries from ${lines} lines, ${CHUNK / 1024} KB chunks; median of ${ROUNDS}, parser and baseline in turn`,
  );
  const ratio = row('Buffers', 'bare decode-and-split', t.parseB, t.bareB, aim);
  row('strings', 'bare split           ', t.parseS, t.bareS);
  return ratio;
}

export default async function logparseBench(): Promise<void> {
  const xml = measure('XML events', xmlText(SIZE), 0.6);
  const plain = measure('plain lines', plainText(SIZE), 0.8);
  console.log(
    `logparse parser ÷ bare decode-and-split, 4 KB Buffers: XML events ${xml.toFixed(2)}× (aim 0.60×), plain lines ${plain.toFixed(2)}× (aim 0.80×)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await logparseBench();
