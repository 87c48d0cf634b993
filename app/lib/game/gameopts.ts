// Frame-rate friendly video settings written into an instance's options.txt. Only the
// keys below change; every other line keeps its bytes, so the file is handled as
// Latin-1 text (one character per byte) and never re-encoded.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { replaceFile, errCode } from '../base/util.ts';

type Tweak = { key: string; value: (current: string | undefined) => string; describe: string };

/** The leading whole number of a value (with an optional minus sign), or null. */
function leadingInt(v: string | undefined): number | null {
  const m = v === undefined ? null : /^-?\d+/.exec(v);
  return m ? Number(m[0]) : null;
}

/** A distance: its current whole number (the fallback for missing, 0 or not a number), capped. */
const distance =
  (fallback: number, cap: number) =>
  (current: string | undefined): string => {
    const n = leadingInt(current);
    return String(Math.min(n === null || n === 0 ? fallback : n, cap));
  };

export const TWEAKS: readonly Tweak[] = Object.freeze([
  { key: 'enableVsync', value: () => 'false', describe: 'VSync off (no 60 FPS cap)' },
  // 260 is what the game's slider calls "unlimited".
  { key: 'maxFps', value: () => '260', describe: 'FPS limit: unlimited' },
  { key: 'renderDistance', value: distance(10, 12), describe: 'Render distance at most 12 chunks' },
  { key: 'simulationDistance', value: distance(8, 8), describe: 'Simulation distance at most 8 chunks' },
  { key: 'entityShadows', value: () => 'false', describe: 'Entity shadows off' },
  { key: 'particles', value: () => '1', describe: 'Particles: decreased' },
  { key: 'biomeBlendRadius', value: () => '1', describe: 'Biome blend: 3×3' },
  // The game writes string values in double quotes.
  { key: 'renderClouds', value: () => '"fast"', describe: 'Clouds: fast' },
]);

const OPTIONS_FILE = 'options.txt';
/** A real options.txt is a few KiB; anything this large is not one and is left alone. */
export const OPTIONS_LIMIT = 8 << 20;
const BOM = '\u00ef\u00bb\u00bf'; // the UTF-8 byte-order mark, read as Latin-1

export function describe(): string[] {
  return TWEAKS.map((t) => t.describe);
}

// One optimize per file at a time: two overlapping runs would share the temporary file.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(file: string, task: () => Promise<T>): Promise<T> {
  const prev = queues.get(file) ?? Promise.resolve();
  const run = prev.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return run;
}

async function readOptions(file: string): Promise<string | null> {
  let st;
  try {
    st = await fsp.stat(file);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  }
  if (st.isFile() && st.size > OPTIONS_LIMIT)
    throw new Error('options.txt is too large to be the game’s settings file; it was left as it is.');
  return fromUtf16(await fsp.readFile(file)).toString('latin1');
}

/**
 * The game reads and writes options.txt as UTF-8; one saved as UTF-16 (by an editor, with its
 * byte-order mark) is converted to UTF-8, so the changed lines and the others share one encoding.
 */
function fromUtf16(bytes: Buffer): Buffer {
  const le = bytes[0] === 0xff && bytes[1] === 0xfe;
  const be = bytes[0] === 0xfe && bytes[1] === 0xff;
  if (!le && !be) return bytes;
  const body = Buffer.from(bytes.subarray(2, bytes.length - (bytes.length % 2)));
  if (be) body.swap16();
  return Buffer.from(body.toString('utf16le'), 'utf8');
}

/** Writes through "<file>.tmp" and a rename, so a failed write leaves the old settings. */
function writeOptions(file: string, text: string): Promise<void> {
  return replaceFile(file, Buffer.from(text, 'latin1'));
}

/** Applies the tweaks to the options.txt of `gameDir`; gives the keys changed, in table order. */
export function optimize(gameDir: string): Promise<string[]> {
  const file = path.resolve(gameDir, OPTIONS_FILE);
  return queued(file, async () => {
    let text = (await readOptions(file)) ?? '';
    const bom = text.startsWith(BOM);
    if (bom) text = text.slice(BOM.length);
    // Each line keeps its own ending (a file written on Windows ends its lines with CR LF);
    // a new line takes the ending of the file's first line.
    const raw = text === '' ? [] : text.split('\n');
    const crlf = raw.map((l) => l.endsWith('\r'));
    const lines = raw.map((l, i) => (crlf[i] ? l.slice(0, -1) : l));
    const newline = crlf[0] ? '\r\n' : '\n';
    const endsWithFeed = lines.length > 0 && lines[lines.length - 1] === '';
    const lastLine = new Map<string, number>();
    lines.forEach((line, i) => {
      const colon = line.indexOf(':');
      if (colon > 0) lastLine.set(line.slice(0, colon), i);
    });

    const changed: string[] = [];
    for (const t of TWEAKS) {
      const at = lastLine.get(t.key);
      const current = at === undefined ? undefined : lines[at].slice(t.key.length + 1);
      const next = t.value(current);
      if (current === next) continue;
      const line = `${t.key}:${next}`;
      if (at !== undefined) lines[at] = line;
      else {
        // Before the empty piece a final line feed leaves, so the file keeps ending with one.
        const pos = endsWithFeed ? lines.length - 1 : lines.length;
        lines.splice(pos, 0, line);
        crlf.splice(pos, 0, newline === '\r\n');
        lastLine.set(t.key, pos);
      }
      changed.push(t.key);
    }
    if (!changed.length) return changed;
    let out = lines.map((l, i) => (i < lines.length - 1 ? l + (crlf[i] ? '\r\n' : '\n') : l)).join('');
    if (!out.endsWith('\n')) out += newline;
    await writeOptions(file, (bom ? BOM : '') + out);
    return changed;
  });
}
