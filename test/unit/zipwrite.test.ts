/*
 * Writes ZIP archives to temporary files and checks them from outside: Info-ZIP's `unzip`,
 * Python's `zipfile` and the app's own reader must accept what the writer produced and give back
 * the same bytes, names, modes and times. Most success cases go through `archive`, which opens a
 * file, lets a callback add entries and finishes the writer, then hands the path to `unzipTest`
 * and `python`. Refusal cases drive the writer directly and expect a rejection, while the entry
 * over 4 GiB is assembled from the record functions. The tests share one temporary folder, so the
 * `unzip` and `python3` commands must be on the path.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { Readable } from 'node:stream';
import {
  zipWriter,
  zipName,
  crc32,
  tableCrc32,
  localHeader,
  centralRecord,
  endRecords,
  timestampField,
  dosTime,
  DEFLATE_CHUNK,
  type FileMeta,
} from '../../app/lib/formats/zipwrite.ts';
import { eachEntry, readEntry } from '../../app/lib/formats/zip.ts';

/**
 * Made once when the module loads; archives and unpacked trees both land here, so one recursive
 * removal at the end clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-zipwrite-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

const GiB = 1024 ** 3;

// Python's own reader: checks every entry's CRC (testzip), then lists the entries with a digest
// of each one's bytes as it unpacks them (unless told not to read the data).
const PY_READ = `
import zipfile, sys, json, hashlib
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None, 'testzip'
out = []
for i in z.infolist():
    h = hashlib.sha256()
    if sys.argv[2] == 'data':
        with z.open(i) as f:
            for b in iter(lambda: f.read(1 << 20), b''): h.update(b)
    out.append(dict(name=i.filename, size=i.file_size, csize=i.compress_size, method=i.compress_type, mode=i.external_attr >> 16, date=list(i.date_time), offset=i.header_offset, utf8=bool(i.flag_bits & 0x800), sha=h.hexdigest()))
print(json.dumps(out))
`;
/**
 * One element of the JSON printed by `PY_READ`; the field names must match the keys of its
 * `dict(...)`. `mode` is the upper half of the external attributes, and `date` is year, month
 * counted from 1, day, hour, minute, second. Without data reading, `sha` is the digest of no
 * bytes, so it says nothing about the entry.
 */
type PyEntry = {
  name: string;
  size: number;
  csize: number;
  method: number;
  mode: number;
  date: number[];
  offset: number;
  utf8: boolean;
  sha: string;
};

/**
 * Passing false for `data` skips only the digests: `testzip` still unpacks each entry and checks
 * its CRC. The raised `maxBuffer` matters for the test with 70,001 entries, whose JSON runs to
 * many megabytes while the default limit is 1 MiB.
 */
function python(file: string, data = true): PyEntry[] {
  const r = spawnSync('python3', ['-c', PY_READ, file, data ? 'data' : 'nodata'], {
    encoding: 'utf8',
    timeout: 120_000,
    maxBuffer: 64 << 20,
  });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

function unzipTest(file: string): void {
  const r = spawnSync('unzip', ['-tq', file], { encoding: 'utf8', timeout: 120_000, maxBuffer: 64 << 20 });
  // Both streams go into the message because `unzip -t` can report a bad entry on either one.
  assert.equal(r.status, 0, r.stdout + r.stderr);
  assert.match(r.stdout, /No errors detected/);
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** Writes an archive with `fill` and gives its path. */
async function archive(name: string, fill: (zip: ReturnType<typeof zipWriter>) => Promise<void>, at = 0): Promise<string> {
  const file = path.join(work, name);
  const fh = await fsp.open(file, 'w');
  try {
    // Truncating an empty file to a larger size extends it with a hole, and the writer is told the
    // same `at`, so its offsets count from the start of the file and not from the first record.
    if (at) await fh.truncate(at);
    const zip = zipWriter(fh, { at });
    await fill(zip);
    // Must come after the last entry and before the handle closes. If `fill` throws, this is
    // skipped and the handle is still closed.
    await zip.finish();
  } finally {
    await fh.close();
  }
  return file;
}

/** `bytes` as a stream of `step`-sized chunks, as a file read gives them. */
const chunks = (bytes: Buffer, step = 1 << 20) =>
  Readable.from(
    (function* () {
      // The chunks are views of `bytes`, not copies, and the last one may be shorter. An empty
      // buffer yields no chunk at all, so the empty file reaches the writer as a stream that
      // simply ends.
      for (let i = 0; i < bytes.length; i += step) yield bytes.subarray(i, i + step);
    })(),
  );

describe('archives every reader accepts', () => {
  // The month counts from 0, so this is 1 May, local time. The odd second is deliberate input: DOS
  // times step by two seconds, so 12:30:05 is listed as 12:30:04, while the timestamp field can
  // hold the 5.
  const when = new Date(2024, 4, 1, 12, 30, 5);
  const meta = (size: number, level = 6): FileMeta => ({ size, level, mtime: when, mode: 0o100644 });
  const compressible = Buffer.from('the quick brown fox '.repeat(2000));
  const noise = crypto.randomBytes(40_000);
  // Larger than a deflate chunk and than a read chunk, part noise and part pattern.
  const large = Buffer.concat([crypto.randomBytes(700_000), Buffer.alloc(3 * DEFLATE_CHUNK, 'ab'), crypto.randomBytes(123)]);
  // Forty folder names and 39 slashes make 309 characters, so the path is longer than 255.
  const deep = Array.from({ length: 40 }, (_, i) => `level${i}`).join('/');
  // Each row is name, bytes, level and the method expected in the archive. Level 6 does not
  // guarantee deflate: the empty file, the random bytes and the six-byte text are expected as
  // stored. The large file holds noise too, but its repeated pattern shrinks enough to be
  // deflated.
  const files: [string, Buffer, number, 'stored' | 'deflated'][] = [
    ['top/empty.bin', Buffer.alloc(0), 6, 'stored'],
    ['top/small text.txt', compressible, 6, 'deflated'],
    ['top/noise.dat', noise, 6, 'stored'],
    ['top/large.mca', large, 6, 'deflated'],
    ['top/large-stored.mca', large, 0, 'stored'],
    ['top/Ünïcödé – 世界 😀/ファイル.txt', Buffer.from('名前'), 6, 'stored'],
    [`top/${deep}/bottom.txt`, compressible, 9, 'deflated'],
  ];
  const dirs = ['top', 'top/empty folder', 'top/Ünïcödé – 世界 😀', `top/${deep}`];

  test('names of every kind, empty and large files, folders, modes and times; the bytes come back whole', async () => {
    const file = await archive('kinds.zip', async (zip) => {
      for (const d of dirs) await zip.addDirectory(d, { mtime: when, mode: 0o40755 });
      for (const [name, bytes, level] of files) {
        // Large ones come as a stream of chunks, small ones as a stream and as a buffer.
        await zip.addFile(name, meta(bytes.length, level), name.includes('small') ? bytes : chunks(bytes));
      }
    });
    unzipTest(file);
    const listed = python(file);
    // Python lists entries in central directory order, so this pins the order of adding as well as
    // the slash put after folder names.
    assert.deepEqual(
      listed.map((e) => e.name),
      [...dirs.map((d) => `${d}/`), ...files.map(([n]) => n)],
    );
    for (const e of listed) {
      assert.ok(e.utf8, `${e.name}: UTF-8 flag`);
      assert.deepEqual(e.date, [2024, 5, 1, 12, 30, 4], e.name);
      if (e.name.endsWith('/')) {
        assert.equal(e.mode, 0o40755);
        assert.equal(e.size, 0);
        // Folders have no row in `files`, so the lookup below would find nothing to destructure.
        continue;
      }
      const [, bytes, , how] = files.find(([n]) => n === e.name)!;
      assert.equal(e.mode, 0o100644);
      assert.equal(e.size, bytes.length);
      assert.equal(e.sha, sha(bytes), e.name);
      // In the ZIP format method 0 is stored and 8 is deflate.
      assert.equal(e.method, how === 'stored' ? 0 : 8, `${e.name}: ${how}`);
      if (how === 'deflated') assert.ok(e.csize < bytes.length, e.name);
    }
    // Our own reader too (it also checks each local header against the central record).
    const back = new Map<string, Buffer>();
    await eachEntry(file, { validateEntrySizes: true }, async (entry, z) => {
      if (!entry.fileName.endsWith('/')) back.set(entry.fileName, await readEntry(z, entry));
    });
    for (const [name, bytes] of files) assert.ok(back.get(name)!.equals(bytes), name);
    // unzip restores the tree, empty folders included.
    const out = path.join(work, 'kinds-out');
    assert.equal(spawnSync('unzip', ['-q', file, '-d', out]).status, 0);
    assert.ok(fs.statSync(path.join(out, 'top', 'empty folder')).isDirectory());
    // Index 5 is the row with the non-ASCII name; inserting a row before it in `files` would make
    // this check another file.
    assert.ok(fs.readFileSync(path.join(out, ...files[5][0].split('/'))).equals(files[5][1]));
    // The unpacked file must show second 5, which the DOS time cannot express, so this passes only
    // if `unzip` took the time from the timestamp field.
    assert.equal(fs.statSync(path.join(out, 'top', 'large.mca')).mtime.getTime(), Math.floor(when.getTime() / 1000) * 1000);
  });

  test('times outside the DOS range are held to it; the exact time rides in the timestamp field', async () => {
    // Each row pairs a time with the DOS date expected: before 1980 and an invalid date become the
    // first moment of 1980, after 2107 becomes the last even second of 2107.
    const cases: [Date, number[]][] = [
      [new Date(1970, 0, 1), [1980, 1, 1, 0, 0, 0]],
      [new Date(2107, 11, 31, 23, 59, 59), [2107, 12, 31, 23, 59, 58]],
      [new Date(2300, 0, 1), [2107, 12, 31, 23, 59, 58]],
      [new Date(NaN), [1980, 1, 1, 0, 0, 0]],
    ];
    const file = await archive('times.zip', async (zip) => {
      for (const [i, [mtime]] of cases.entries())
        await zip.addFile(`t${i}`, { size: 1, level: 0, mtime, mode: 0o100644 }, Buffer.from('x'));
    });
    assert.deepEqual(
      python(file, false).map((e) => e.date),
      cases.map(([, d]) => d),
    );
    // The first case is local midnight, so its timestamp depends on the zone: 0 in UTC, but -7200
    // seconds at UTC+2. The field has to carry negative values for this to hold there.
    const out = path.join(work, 'times-out');
    assert.equal(spawnSync('unzip', ['-q', file, '-d', out]).status, 0);
    // 1970 itself, from the UTC timestamp, not the clamped DOS date.
    assert.equal(fs.statSync(path.join(out, 't0')).mtime.getTime(), new Date(1970, 0, 1).getTime());
  });
});

describe('refusals', () => {
  test('names that would land outside the folder, or that the format cannot hold, are refused before a byte is written', async () => {
    // `dir/` is bad only as a file name; the folder form is accepted below. The last name exceeds
    // 65,535 bytes, the most a 16-bit length field can state.
    const bad = [
      '',
      '/etc/passwd',
      'C:evil',
      'c:/x',
      'a/../b',
      '..',
      'a//b',
      './a',
      'a/./b',
      '\\\\server\\share',
      'dir/',
      'x'.repeat(70_000),
    ];
    for (const name of bad) assert.throws(() => zipName(name), Error, JSON.stringify(name.slice(0, 20)));
    // Only a letter, a colon and a separator make a drive.
    for (const [name, message] of [
      ['/etc/passwd', '“/etc/passwd” is an absolute path.'],
      ['c:/x', '“c:/x” is an absolute path.'],
      ['C:\\x', '“C:\\x” is an absolute path.'],
      ['a:b', '“a:b” begins with a letter and a colon, which Windows reads as a drive.'],
    ])
      assert.throws(() => zipName(name), { message }, name);
    // Backslashes become slashes, and a folder name ends in exactly one slash whether or not it
    // came with one.
    assert.equal(zipName('a\\b\\c.txt').toString(), 'a/b/c.txt');
    assert.equal(zipName('folder/', true).toString(), 'folder/');
    assert.equal(zipName('folder', true).toString(), 'folder/');
    const fh = await fsp.open(path.join(work, 'refused.zip'), 'w');
    try {
      const zip = zipWriter(fh);
      await assert.rejects(zip.addFile('../up.txt', { size: 1, level: 6, mtime: new Date(), mode: 0o100644 }, Buffer.from('x')));
      await assert.rejects(zip.addDirectory('/abs', { mtime: new Date(), mode: 0o40755 }));
      // Both the writer's own count and the real file size must stay at zero, so the name check
      // has to run before any header is written.
      assert.equal(zip.written, 0);
      assert.equal((await fh.stat()).size, 0);
    } finally {
      await fh.close();
    }
  });

  test('data longer or shorter than measured fails the entry, small or streamed, stored or deflated', async () => {
    const big = crypto.randomBytes(DEFLATE_CHUNK * 3);
    // Each row is label, bytes, declared size and level. The declared size is off by one each
    // time, so a 5-byte input declared as 4 must fail just as a long stream missing its last byte
    // does.
    const cases: [string, Buffer, number, number][] = [
      ['small, longer', Buffer.from('12345'), 4, 6],
      ['small, shorter', Buffer.from('123'), 4, 6],
      ['streamed, longer', big, big.length - 1, 6],
      ['streamed, shorter', big, big.length + 1, 6],
      ['streamed stored, longer', big, big.length - 1, 0],
      ['streamed stored, shorter', big, big.length + 1, 0],
    ];
    for (const [label, bytes, size, level] of cases) {
      const fh = await fsp.open(path.join(work, 'changed.zip'), 'w');
      try {
        const zip = zipWriter(fh);
        await assert.rejects(
          zip.addFile('world/r.0.0.mca', { size, level, mtime: new Date(), mode: 0o100644 }, chunks(bytes)),
          { message: 'The file “world/r.0.0.mca” changed while it was being archived.' },
          label,
        );
      } finally {
        await fh.close();
      }
    }
  });
});

describe('ZIP64', () => {
  test('more than 65,535 entries', async () => {
    // The plain end record counts entries in 16 bits, up to 65,535; with the folder this archive
    // holds 70,001. Digits take one byte each, so `String(i).length` is the size in bytes.
    const count = 70_000;
    const file = await archive('many.zip', async (zip) => {
      await zip.addDirectory('many', { mtime: new Date(), mode: 0o40755 });
      for (let i = 0; i < count; i++)
        await zip.addFile(
          `many/${i}.txt`,
          { size: String(i).length, level: i % 100 ? 0 : 6, mtime: new Date(), mode: 0o100644 },
          Buffer.from(String(i)),
        );
    });
    unzipTest(file);
    const listed = python(file, false);
    assert.equal(listed.length, count + 1);
    assert.equal(listed.at(-1)!.name, `many/${count - 1}.txt`);
  });

  test('entries past 4 GiB into the file: 64-bit header offsets and central directory', async () => {
    // The archive begins after a hole of 4.5 GiB (sparse: no disk is used), which readers take
    // as part of the archive, so every offset they follow passes 32 bits.
    const at = 4.5 * GiB;
    const payload = Buffer.from('far into the file '.repeat(100));
    const file = await archive(
      'far.zip',
      async (zip) => {
        await zip.addDirectory('far', { mtime: new Date(), mode: 0o40755 });
        await zip.addFile('far/a.txt', { size: payload.length, level: 6, mtime: new Date(), mode: 0o100644 }, payload);
        await zip.addFile('far/b.txt', { size: 0, level: 6, mtime: new Date(), mode: 0o100644 }, Buffer.alloc(0));
      },
      at,
    );
    unzipTest(file);
    const listed = python(file);
    assert.deepEqual(
      listed.map((e) => e.name),
      ['far/', 'far/a.txt', 'far/b.txt'],
    );
    // The first header sits exactly at 4,831,838,208, above the 32-bit limit of 4,294,967,295,
    // which shows that the offsets were neither cut short nor counted from the end of the hole.
    assert.equal(listed[0].offset, at);
    assert.ok(listed.every((e) => e.offset >= at));
    assert.equal(listed[1].sha, sha(payload));
  });

  test('an entry of more than 4 GiB: 64-bit sizes in both headers', async () => {
    // The records on their own, around a 4.1 GiB stored entry that is a hole in a sparse
    // file: through the writer that much takes half a minute and 4 GB of disk. Python reads
    // every byte back against the CRC; unzip, which takes 20 s over it, only lists it.
    const size = Math.floor(4.1 * GiB);
    const zero = Buffer.alloc(1 << 20);
    let crc = 0;
    // Carries the running CRC from one block of zeros to the next. The size is 4,402,341,478
    // bytes, so after 4,198 full blocks the last pass takes the remaining 419,430.
    for (let left = size; left > 0; left -= zero.length) crc = crc32(left >= zero.length ? zero : zero.subarray(0, left), crc);
    const mtime = new Date(2024, 0, 2, 3, 4, 6);
    const { time, date } = dosTime(mtime);
    // One record feeds both the local header and the central record, so the two agree. With method
    // 0 the compressed and plain sizes are equal. The shift puts the mode in the upper 16 bits;
    // since 0o100644 sets the top bit, the result would be negative without `>>> 0`, which gives
    // 2,175,008,768.
    const rec = {
      name: zipName('huge/zeros.bin'),
      method: 0,
      time,
      date,
      crc,
      csize: size,
      usize: size,
      offset: 0,
      attrs: (0o100644 << 16) >>> 0,
      stamp: timestampField(mtime),
      local64: true,
    };
    const head = localHeader(rec, true);
    const file = path.join(work, 'huge.zip');
    const fh = await fsp.open(file, 'w');
    try {
      await fh.write(head, 0, head.length, 0);
      // The data is never written. Writing the directory at this position leaves a gap of `size`
      // bytes after the header, and a gap reads back as zeros, which is what the CRC was computed
      // over.
      const cdAt = head.length + size;
      const cd = centralRecord(rec);
      await fh.write(Buffer.concat([cd, endRecords(1, cdAt, cd.length)]), 0, undefined, cdAt);
    } finally {
      await fh.close();
    }
    const listing = spawnSync('unzip', ['-l', file], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(listing.status, 0, listing.stderr);
    // A size cut to 32 bits would be listed as 107,374,182 and not match.
    assert.match(listing.stdout, new RegExp(`${size}\\s.*huge/zeros\\.bin`));
    // Digests are left out because `testzip` already reads the whole entry, and hashing would mean
    // a second pass over 4.1 GiB.
    const [e] = python(file, false);
    assert.equal(e.name, 'huge/zeros.bin');
    assert.equal(e.size, size);
    assert.equal(e.csize, size);
    assert.deepEqual(e.date, [2024, 1, 2, 3, 4, 6]);
  });
});

test('CRC-32 by table agrees with zlib, whole and in pieces', () => {
  const data = crypto.randomBytes(100_003);
  const whole = zlib.crc32(data);
  assert.equal(tableCrc32(data), whole);
  // Feeding the CRC of the first 40,000 bytes into the second call must equal one pass over
  // everything; the huge entry above depends on the same chaining through `crc32`.
  assert.equal(tableCrc32(data.subarray(40_000), tableCrc32(data.subarray(0, 40_000))), whole);
  assert.equal(tableCrc32(Buffer.alloc(0)), 0);
  // 0xcbf43926 is the standard CRC-32 check value for these nine digits, a fixed point that does
  // not depend on zlib.
  assert.equal(tableCrc32(Buffer.from('123456789')), 0xcbf43926);
  assert.equal(crc32(data), whole);
});
