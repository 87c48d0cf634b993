// Worlds: listing 50 worlds beside a plain loop that only unpacks each level.dat; a backup
// of a 300 MB world beside the system's `zip -r` of the same folder at the same level and
// beside the yazl-based writer it replaced, with each one's peak memory; and the NBT codec on a 10 MB document beside JSON of the same data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import * as nbt from '../app/lib/formats/nbt.ts';
import { listWorlds, backupWorld } from '../app/lib/saves/worlds.ts';
import { makeWorld } from '../test/world/saves.ts';
import { median, ms } from './figures.ts';

const MB = 1024 * 1024;

/**
 * Creates 50 small worlds with differing dates, game types and icons, then times `listWorlds` and
 * the plain loop in turn, seven times each. Both read the same folders, and the second to run in a
 * round may find files already cached by the system.
 */
async function listing(instId: string, dir: string): Promise<void> {
  for (let i = 0; i < 50; i++)
    makeWorld(dir, `World ${i}`, {
      name: `World ${i}`,
      lastPlayed: Date.now() - i * 1000,
      gameType: i % 4,
      regions: 1,
      chunks: 2,
      icon: i % 2 === 0,
    });
  const saves = path.join(dir, 'saves');
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 7; round++) {
    let t = performance.now();
    const list = await listWorlds(instId);
    ours.push(performance.now() - t);
    // A listing that skipped worlds would look faster than it is, so a wrong count stops the
    // benchmark.
    if (list.length !== 50) throw new Error(`listed ${list.length} worlds`);
    t = performance.now();
    for (const name of fs.readdirSync(saves)) zlib.gunzipSync(fs.readFileSync(path.join(saves, name, 'level.dat')));
    plain.push(performance.now() - t);
  }
  console.log(`worlds: list 50 worlds: ${ms(median(ours))} (median of 7)`);
  console.log(`worlds: baseline, a plain loop that reads and gunzips each level.dat: ${ms(median(plain))}`);
  // Clears the small worlds so that they take no room during the backup that follows.
  fs.rmSync(saves, { recursive: true, force: true });
}

/** A world of `total` bytes of region files: chunks as the game packs them, in 4 KiB sectors. */
function bigWorld(dir: string, total: number): number {
  const world = makeWorld(dir, 'Big', { name: 'Big', regions: 0 });
  // A few hundred distinct deflated chunks, drawn at random: repeats lie far beyond deflate's
  // 32 KiB window, so the archive sees data as hard to pack as real region files.
  const bodies: Buffer[] = [];
  // Each body starts as 40 KiB made of 16-byte groups: twelve bytes of one value from 0 to 3,
  // which pack well, then four random bytes, which do not. With `q` moving at a quarter of the
  // pace of `p`, a noise byte of 0xB7 gives twelve bytes of 3, followed by 0xB7 and the next three
  // noise bytes.
  for (let i = 0; i < 256; i++) {
    const raw = Buffer.alloc(40 * 1024);
    const noise = crypto.randomBytes(raw.length / 4);
    for (let p = 0, q = 0; p < raw.length; p += 16, q += 4) {
      raw.fill(noise[q] & 3, p, p + 12);
      noise.copy(raw, p + 12, q, q + 4);
    }
    const packed = zlib.deflateSync(raw);
    // Rounded up to whole 4,096-byte sectors, counting the five bytes in front of the data. 12,000
    // packed bytes need 12,005, so three sectors or 12,288 bytes; the rest stays zero from
    // `Buffer.alloc`.
    const body = Buffer.alloc(Math.ceil((packed.length + 5) / 4096) * 4096);
    // The stored length counts the one byte at offset 4 as well as the packed data: 12,001 for
    // 12,000 packed bytes.
    body.writeUInt32BE(packed.length + 1, 0);
    body[4] = 2;
    packed.copy(body, 5);
    bodies.push(body);
  }
  let written = 0;
  // Fills files of about 8 MB until the total is reached, so 300 MB makes about 38. Both limits
  // are tested before a chunk is added, so a file and the whole world can end slightly over. That
  // is why the real count is returned for the caller to compute rates from.
  for (let r = 0; written < total; r++) {
    const parts: Buffer[] = [crypto.randomBytes(8192)];
    let size = 8192;
    while (size < 8 * MB && written + size < total) {
      const b = bodies[crypto.randomInt(bodies.length)];
      parts.push(b);
      size += b.length;
    }
    // Eight files to a row keeps the names distinct: file 10 becomes `r.2.1.mca`.
    fs.writeFileSync(path.join(world, 'region', `r.${r % 8}.${Math.floor(r / 8)}.mca`), Buffer.concat(parts));
    written += size;
  }
  return written;
}

/** Every file and folder of a world, parents first, as the backup walks it. */
function walkSync(root: string, rel = ''): { rel: string; full: string; dir: boolean; st: fs.Stats }[] {
  const out: { rel: string; full: string; dir: boolean; st: fs.Stats }[] = [];
  for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
    const r = rel ? `${rel}/${name}` : name;
    const full = path.join(root, r);
    // `lstat` does not follow links, so a symbolic link is neither folder nor file here and is
    // left out; the walk cannot loop through one.
    const st = fs.lstatSync(full);
    if (st.isDirectory()) {
      out.push({ rel: r, full, dir: true, st });
      out.push(...walkSync(root, r));
    } else if (st.isFile()) out.push({ rel: r, full, dir: false, st });
  }
  return out;
}

/** The backup as it was written before, through the yazl package (16 KiB deflate chunks), for the same world. */
async function yazlBackup(world: string, out: string, level: number): Promise<void> {
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  const top = path.basename(world);
  zip.addEmptyDirectory(`${top}/`, {});
  // Names begin with the world's own folder, as in `Big/region/r.0.0.mca`, and a trailing slash
  // marks a folder. Files are added lazily: a stream is opened only when its entry is due, so a
  // large world does not hold all its files open at once.
  for (const e of walkSync(world)) {
    if (e.dir) zip.addEmptyDirectory(`${top}/${e.rel}/`, { mtime: e.st.mtime, mode: e.st.mode });
    else
      zip.addReadStreamLazy(`${top}/${e.rel}`, { size: e.st.size, mtime: e.st.mtime, mode: e.st.mode, compressionLevel: level }, (cb) =>
        cb(null, fs.createReadStream(e.full, { highWaterMark: 1 << 20 })),
      );
  }
  // No entry can be added after `end`. The pipeline resolves once the output file is fully
  // written, so the caller can take its size straight away.
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(out));
}

/** The peak resident memory above the start while `fn` runs, sampled every 20 ms. */
async function peakOf<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; peak: number }> {
  // `gc` exists only when Node is started with `--expose-gc`; otherwise the base may include
  // garbage left from earlier work.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let top = base;
  const sampler = setInterval(() => {
    top = Math.max(top, process.memoryUsage().rss);
  }, 20);
  const t = performance.now();
  try {
    const value = await fn();
    return { value, ms: performance.now() - t, peak: top - base };
  } finally {
    // Also runs when `fn` throws; a timer left behind would keep the process alive.
    clearInterval(sampler);
  }
}

async function backup(instId: string, dir: string, work: string): Promise<void> {
  const bytes = bigWorld(dir, 300 * MB);
  const saves = path.join(dir, 'saves');
  // A missing program gives a null status here rather than an exception, so the zip baseline is
  // then skipped.
  const hasZip = spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0;
  const oursMs: number[] = [];
  const yazlMs: number[] = [];
  const zipMs: number[] = [];
  let peak = 0;
  let yazlPeak = 0;
  let zipSize = 0;
  let ourSize = 0;
  let yazlSize = 0;
  // The three interleaved round by round, so that a busy moment of the machine falls on all of them.
  for (let round = 0; round < 3; round++) {
    // `value` is the path of the finished archive. It is measured and then deleted, so archives do
    // not pile up over the rounds. Times are reported as medians, but the peak is the highest of
    // all rounds.
    const ours = await peakOf(() => backupWorld(instId, 'Big', { level: 6 }));
    oursMs.push(ours.ms);
    peak = Math.max(peak, ours.peak);
    ourSize = fs.statSync(ours.value).size;
    fs.rmSync(ours.value);
    const old = path.join(work, 'yazl.zip');
    const y = await peakOf(() => yazlBackup(path.join(saves, 'Big'), old, 6));
    yazlMs.push(y.ms);
    yazlPeak = Math.max(yazlPeak, y.peak);
    yazlSize = fs.statSync(old).size;
    fs.rmSync(old);
    if (hasZip) {
      const out = path.join(work, 'big.zip');
      const z0 = performance.now();
      // Started inside `saves` so that entries begin with `Big/`, as in the yazl archive. The
      // output must not exist beforehand, since `zip -r` updates an existing archive instead of
      // starting anew; removing it after each round ensures that.
      const r = spawnSync('zip', ['-r', '-q', '-6', out, 'Big'], { cwd: saves, stdio: 'inherit' });
      zipMs.push(performance.now() - z0);
      if (r.status !== 0) throw new Error('zip failed');
      zipSize = fs.statSync(out).size;
      fs.rmSync(out);
    }
  }
  // All rates use the unpacked size, so 300 MB in 6000 ms is 50 MB/s however small the archive is.
  const rate = (msTaken: number) => bytes / MB / (msTaken / 1000);
  const ours = median(oursMs);
  const old = median(yazlMs);
  console.log(
    `worlds: back up a ${(bytes / MB).toFixed(0)} MB world (deflate level 6): ${ms(ours)}, ${rate(ours).toFixed(0)} MB/s, archive ${(ourSize / MB).toFixed(0)} MB, peak memory +${(peak / MB).toFixed(0)} MB (median of 3)`,
  );
  console.log(
    `worlds: before, the same backup through yazl: ${ms(old)}, ${rate(old).toFixed(0)} MB/s, archive ${(yazlSize / MB).toFixed(0)} MB, peak memory +${(yazlPeak / MB).toFixed(0)} MB; ours takes ${(ours / old).toFixed(2)}× its time`,
  );
  if (hasZip) {
    // These ratios are baseline time over writer time, so above 1 means faster than zip. The yazl
    // line above is the other way round: ours over yazl, where below 1 is faster.
    const z = median(zipMs);
    console.log(
      `worlds: baseline, zip -r -6 of the same folder: ${ms(z)}, ${rate(z).toFixed(0)} MB/s, archive ${(zipSize / MB).toFixed(0)} MB; ours runs at ${(z / ours).toFixed(2)}× its throughput, yazl at ${(z / old).toFixed(2)}×`,
    );
  } else {
    console.log('worlds: baseline skipped: the zip program is not installed (apt-get install -y zip)');
  }
}

/** A document shaped like the game's data files: a list of entity-like compounds. */
function bigDocument(targetBytes: number): nbt.Tag {
  const items: nbt.Tag[][] = [];
  let size = 0;
  // Size is estimated at 430 bytes per entity rather than measured, so 10 MB stops after 24,386
  // entities. The report prints the length actually written.
  for (let i = 0; size < targetBytes; i++) {
    // The values stay within their types so that they survive a round trip: `fround` gives numbers
    // a 32-bit float holds exactly, and the remainder by 30,000 keeps `Age` below the 32,767 limit
    // of a short.
    const entity: nbt.Tag[] = [
      { name: 'id', type: nbt.T.STRING, value: `minecraft:entity_${i % 40}` },
      { name: 'Pos', type: nbt.T.LIST, value: { elemType: nbt.T.DOUBLE, items: [i * 0.5, 64.0, -i * 0.25] } },
      { name: 'Motion', type: nbt.T.LIST, value: { elemType: nbt.T.DOUBLE, items: [0, -0.0784, 0] } },
      { name: 'Rotation', type: nbt.T.LIST, value: { elemType: nbt.T.FLOAT, items: [Math.fround(i % 360), 0] } },
      { name: 'Health', type: nbt.T.FLOAT, value: Math.fround(20) },
      { name: 'UUID', type: nbt.T.INT_ARRAY, value: new Int32Array([i, -i, i * 7, 42]) },
      { name: 'Age', type: nbt.T.SHORT, value: i % 30000 },
      { name: 'OnGround', type: nbt.T.BYTE, value: 1 },
      { name: 'LastSeen', type: nbt.T.LONG, value: BigInt(i) * 1000003n },
      { name: 'CustomName', type: nbt.T.STRING, value: i % 5 === 0 ? `{"text":"Mob ${i} ✦"}` : '' },
      { name: 'Blocks', type: nbt.T.LONG_ARRAY, value: new BigInt64Array(16).map((_, k) => BigInt(i * k)) },
      { name: 'Light', type: nbt.T.BYTE_ARRAY, value: new Uint8Array(64).map((_, k) => (i + k) & 15) },
    ];
    items.push(entity);
    size += 430;
  }
  return {
    name: '',
    type: nbt.T.COMPOUND,
    value: [
      { name: 'Entities', type: nbt.T.LIST, value: { elemType: nbt.T.COMPOUND, items } },
      { name: 'DataVersion', type: nbt.T.INT, value: 3955 },
    ],
  };
}

function codec(): void {
  const doc = bigDocument(10 * MB);
  const bytes = nbt.write(doc);
  // JSON has no form for a bigint and `stringify` throws on one, so they become strings. Typed
  // arrays would turn into objects keyed by index; they become arrays of strings instead, so the
  // `UUID` of entity 3 is written as "3", "-3", "21", "42".
  const json = JSON.stringify(doc, (_k, v) =>
    typeof v === 'bigint' ? String(v) : ArrayBuffer.isView(v) ? Array.from(v as any, String) : v,
  );
  const reads: number[] = [];
  const writes: number[] = [];
  const jp: number[] = [];
  const js: number[] = [];
  let tree: nbt.Tag = doc;
  for (let round = 0; round < 7; round++) {
    let t = performance.now();
    tree = nbt.read(bytes);
    reads.push(performance.now() - t);
    t = performance.now();
    // Writes the tree just read, not the original document, so the comparison below covers both
    // directions. It runs outside the timed spans.
    const back = nbt.write(tree);
    writes.push(performance.now() - t);
    if (!back.equals(bytes)) throw new Error('NBT round trip changed the bytes');
    t = performance.now();
    const parsed = JSON.parse(json);
    jp.push(performance.now() - t);
    t = performance.now();
    // Needs no replacer, since the parsed copy holds only plain JSON values.
    JSON.stringify(parsed);
    js.push(performance.now() - t);
  }
  const mbs = (size: number, x: number) => `${(size / MB / (x / 1000)).toFixed(0)} MB/s`;
  console.log(
    `worlds: NBT ${(bytes.length / MB).toFixed(1)} MB document: read ${ms(median(reads))} (${mbs(bytes.length, median(reads))}), write ${ms(median(writes))} (${mbs(bytes.length, median(writes))}) (median of 7)`,
  );
  console.log(
    `worlds: baseline, JSON of the same data (${(json.length / MB).toFixed(1)} MB): parse ${ms(median(jp))} (${mbs(json.length, median(jp))}), stringify ${ms(median(js))} (${mbs(json.length, median(js))})`,
  );
}

export default async function worldsBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-worlds-bench-'));
  try {
    // The root is set before the instance is created, so the benchmark's data goes under the
    // temporary folder. The comparison archives go into `work` beside it, outside the world being
    // packed.
    paths.setRoot(path.join(work, 'data'));
    const inst = await store.createInstance({ name: 'Bench', mcVersion: '1.21.1' });
    const dir = store.instanceDir(inst.id);
    fs.mkdirSync(dir, { recursive: true });
    // Listing comes first because it deletes the whole `saves` folder when done, which would take
    // the big world with it.
    await listing(inst.id, dir);
    await backup(inst.id, dir, work);
    codec();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await worldsBench();
