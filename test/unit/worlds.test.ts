/*
 * Exercises worlds and screenshots on real folders: listing them, resolving names, archiving and
 * deleting. Most suites point the launcher at a fresh data folder, create an instance in it and
 * fill that with generated worlds and pictures, which their cases then share and sometimes change
 * in turn. The first suites call the worlds module directly; the last one goes through the
 * operations, in this process and from the command line. Archives are also read back with outside
 * tools, so that the launcher's own ZIP reader is not the sole witness.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as nbt from '../../app/lib/formats/nbt.ts';
import * as worlds from '../../app/lib/saves/worlds.ts';
import { eachEntry, readEntry } from '../../app/lib/formats/zip.ts';
import { setPlatform, setEventSink } from '../../app/host.ts';
import { createPlatform } from '../../app/shell/platform.ts';
import { worldsFeature } from '../../app/ops/worlds.ts';

/**
 * The loose signature lets cases call the operations by name and without their real types, which
 * is why rejecting calls are cast to a promise.
 */
const OPS = worldsFeature.operations as Record<string, (...args: any[]) => unknown>;
import { levelDat, makeWorld, makeShots, png, realLevel } from '../world/saves.ts';

const tmpRoots: string[] = [];
/**
 * The root is state of the paths module, so each call moves the store and the worlds code to the
 * new folder, and instances made earlier are out of reach from then on. The data lies one level
 * down, which leaves room beside it for a test's trash and programs. The folder is noted for the
 * clean-up after the last suite.
 */
function freshHome(prefix = 'frelm-worlds-'): string {
  const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  tmpRoots.push(dir);
  paths.setRoot(path.join(dir, 'data'));
  return dir;
}
after(() => {
  for (const d of tmpRoots) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The instance folder is made here explicitly, because cases write worlds and links straight into
 * it.
 */
async function newInstance(name = 'Worlds'): Promise<{ id: string; dir: string }> {
  const inst = await store.createInstance({ name, mcVersion: '1.21.1' });
  const dir = store.instanceDir(inst.id);
  fs.mkdirSync(dir, { recursive: true });
  return { id: inst.id, dir };
}

/** Every file of a folder, as relative path → bytes. */
function filesOf(dir: string, rel = ''): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  // Directory entries describe a link itself and not its target, so links are neither files nor
  // folders here and drop out. The archive is expected to leave out the links of the test world
  // too, so both sides can be compared.
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    // The starting folder stays the same and just the relative part grows, so the keys are built
    // from the top with forward slashes, like names in a ZIP.
    if (e.isDirectory()) for (const [k, v] of filesOf(dir, r)) out.set(k, v);
    else if (e.isFile()) out.set(r, fs.readFileSync(path.join(dir, r)));
  }
  return out;
}

/** Python's reader: every entry's CRC checked, then each file's SHA-256 by name. */
const PY_DIGESTS = `
import zipfile, sys, json, hashlib
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps({i.filename: hashlib.sha256(z.read(i)).hexdigest() for i in z.infolist() if not i.is_dir()}))
`;
import { removeAtExit } from '../helpers/tmp.ts';

/**
 * Reads an archive with the launcher's own reader into the same shape as filesOf. Entries ending
 * in a slash are folders and are left out, so a check for empty folders needs another listing.
 */
async function zipFiles(file: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  await eachEntry(file, {}, async (entry, zip) => {
    if (!entry.fileName.endsWith('/')) out.set(entry.fileName, await readEntry(zip, entry));
  });
  return out;
}

describe('world list', () => {
  let id = '';
  let dir = '';
  // The worlds get times at whole seconds around this one, which makes the expected order exact
  // and independent of when the test runs.
  const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
  before(async () => {
    freshHome();
    ({ id, dir } = await newInstance());
    // An emoji in the name is stored as the game stores it: two three-byte surrogates.
    makeWorld(dir, 'Alpha', {
      name: 'My “Alpha” <world> 🌍',
      gameType: 1,
      cheats: true,
      version: '1.21.4',
      lastPlayed: T0 + 5000,
      icon: true,
    });
    makeWorld(dir, 'Hard', { name: 'Hard', gameType: 1, hardcore: true, cheats: false, lastPlayed: T0 + 4000 });
    makeWorld(dir, 'Seven', { name: 'Seven', gameType: 7, lastPlayed: T0 + 3000 });
    makeWorld(dir, 'Spect', { name: 'Spect', gameType: 3, lastPlayed: T0 + 2000 });
    // This folder is missing from the expected list: without a level.dat it is no world. One whose
    // level.dat cannot be read still is, as Plain shows.
    makeWorld(dir, 'NoLevel', { level: null });
    // Uncompressed level data, as some tools write it: not gzip, so the fallbacks.
    makeWorld(dir, 'Plain', { level: zlib.gunzipSync(levelDat({ name: 'Plain name', gameType: 2 })) });
    makeWorld(dir, 'ZeroTime', { name: 'Zero', lastPlayed: 0, gameType: 2 });
    // utimes counts in seconds, hence the division. Where the level data gives no time, or 0, the
    // file's own time takes its place: Plain comes after Spect with T0 + 1000, and ZeroTime comes
    // last with T0 - 1000.
    fs.utimesSync(path.join(dir, 'saves', 'Plain', 'level.dat'), (T0 + 1000) / 1000, (T0 + 1000) / 1000);
    fs.utimesSync(path.join(dir, 'saves', 'ZeroTime', 'level.dat'), (T0 - 1000) / 1000, (T0 - 1000) / 1000);
    fs.writeFileSync(path.join(dir, 'saves', 'stray file.txt'), 'not a world');
  });

  test('each world with its level data, newest first, and the fallbacks', async () => {
    const list = await worlds.listWorlds(id);
    assert.deepEqual(
      list.map((w) => w.folder),
      ['Alpha', 'Hard', 'Seven', 'Spect', 'Plain', 'ZeroTime'],
    );
    assert.deepEqual(list[0], {
      folder: 'Alpha',
      name: 'My “Alpha” <world> 🌍',
      lastPlayed: T0 + 5000,
      mode: 'Creative',
      cheats: true,
      version: '1.21.4',
      hasIcon: true,
    });
    // The stored game type is 1, which is Creative for Alpha; the hardcore flag takes precedence
    // over it.
    assert.equal(list[1].mode, 'Hardcore');
    assert.equal(list[1].cheats, false);
    // Game type 7 has no name and falls back to Survival.
    assert.equal(list[2].mode, 'Survival');
    assert.equal(list[3].mode, 'Spectator');
    // The data says "Plain name" and game type 2, but none of it is used as it is not gzip. The
    // folder gives the name, and the remaining fields take their defaults.
    assert.deepEqual(list[4], {
      folder: 'Plain',
      name: 'Plain',
      lastPlayed: T0 + 1000,
      mode: 'Survival',
      cheats: false,
      version: '',
      hasIcon: false,
    });
    assert.equal(list[5].name, 'Zero');
    assert.equal(list[5].mode, 'Adventure');
    assert.equal(list[5].lastPlayed, T0 - 1000);
    // The real fixture untouched reads as the game wrote it.
    const real = worlds.levelFields(zlib.gunzipSync(realLevel()));
    // Generated levels could share a mistake with the reader; this one checks the fields against
    // data from the game.
    assert.equal(real.name, 'world');
    assert.equal(real.gameType, 0);
    assert.equal(typeof real.lastPlayed, 'number');
    assert.ok(real.version && /^\d/.test(real.version), real.version);
  });

  test('a missing saves folder lists as empty; so does an unknown instance folder', async () => {
    const other = await newInstance('Empty');
    assert.deepEqual(await worlds.listWorlds(other.id), []);
    assert.deepEqual(await worlds.listScreenshots(other.id), []);
    // An unknown instance is an error and not an empty list.
    await assert.rejects(OPS.worlds('no-such-instance') as Promise<unknown>, { message: 'Instance not found.' });
  });

  test('the version counts only within 200 bytes of the Version header', () => {
    // Builds level data in which a filler string stands between the Version header and the
    // version's Name, so that pad moves the name away from the header.
    const doc = (pad: number) =>
      Buffer.from(
        nbt.write({
          name: '',
          type: nbt.T.COMPOUND,
          value: [
            {
              name: 'Data',
              type: nbt.T.COMPOUND,
              value: [
                {
                  name: 'Version',
                  type: nbt.T.COMPOUND,
                  value: [
                    { name: 'pad', type: nbt.T.STRING, value: 'x'.repeat(pad) },
                    { name: 'Name', type: nbt.T.STRING, value: '1.20.1' },
                  ],
                },
              ],
            },
          ],
        }),
      );
    // Besides its text the filler takes 8 bytes: type 1, name length 2, name 3 and text length 2.
    // With 100 the Name begins 108 bytes in and is found; with 290 it begins after 298 and is out
    // of range, so no version is reported.
    assert.equal(worlds.levelFields(doc(100)).version, '1.20.1');
    assert.equal(worlds.levelFields(doc(290)).version, undefined);
  });

  test('a gzip bomb stops at the limit and the world lists with its fallbacks', async () => {
    const bomb = path.join(dir, 'saves', 'Bomb');
    fs.mkdirSync(bomb, { recursive: true });
    // 4 GiB of zeros in about 4 MB (256 gzip members of 16 MiB each, which gunzip reads as one
    // stream): read whole, it would take all the memory of the launcher.
    const member = zlib.gzipSync(Buffer.alloc(16 << 20), { level: 9 });
    fs.writeFileSync(path.join(bomb, 'level.dat'), Buffer.concat(Array.from({ length: 256 }, () => member)));
    assert.ok(fs.statSync(path.join(bomb, 'level.dat')).size < 8 << 20);
    // Reading the level directly fails at the limit. The listing below has to absorb that failure,
    // or one bad file would hide the instance's other worlds.
    await assert.rejects(worlds.readLevel(path.join(bomb, 'level.dat')));
    const before = process.memoryUsage().rss;
    const w = (await worlds.listWorlds(id)).find((x) => x.folder === 'Bomb')!;
    assert.equal(w.name, 'Bomb');
    assert.equal(w.mode, 'Survival');
    // The bound is 256 MiB of growth, a sixteenth of what the unpacked data would need.
    assert.ok(process.memoryUsage().rss - before < 256 << 20, 'memory stays bounded');
    // The following cases use the same saves folder, and each listing would unpack the bomb up to
    // its limit again.
    fs.rmSync(bomb, { recursive: true });
  });

  test('links that lead out of the instance are not followed', async () => {
    const outside = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-outside-')));
    tmpRoots.push(outside);
    makeWorld(outside, 'Elsewhere', { name: 'Elsewhere' });
    // The link sits where a world would and its target is a complete world, so nothing but the
    // place it leads to can be the reason for leaving it out.
    fs.symlinkSync(path.join(outside, 'saves', 'Elsewhere'), path.join(dir, 'saves', 'Linked'));
    try {
      assert.ok(!(await worlds.listWorlds(id)).some((w) => w.folder === 'Linked'));
      await assert.rejects(worlds.backupWorld(id, 'Linked'), { message: 'Invalid path.' });
      await assert.rejects(OPS.deleteWorld(id, 'Linked') as Promise<unknown>, { message: 'Invalid path.' });
      // The error alone would not prove that nothing was deleted first, so the target is checked
      // as well.
      assert.ok(fs.existsSync(path.join(outside, 'saves', 'Elsewhere', 'level.dat')));
    } finally {
      // unlink removes the link and leaves the world it points to, which the next part still
      // needs.
      fs.unlinkSync(path.join(dir, 'saves', 'Linked'));
    }
    // A whole saves folder that is a link out of the instance lists nothing and backs up nothing.
    const other = await newInstance('Linked saves');
    // Here the world's own name is harmless and a folder above it is the link, so checking the
    // last component alone would not be enough.
    fs.symlinkSync(path.join(outside, 'saves'), path.join(other.dir, 'saves'));
    assert.deepEqual(await worlds.listWorlds(other.id), []);
    await assert.rejects(worlds.backupWorld(other.id, 'Elsewhere'), { message: 'Invalid path.' });
    await assert.rejects(OPS.deleteWorld(other.id, 'Elsewhere') as Promise<unknown>, { message: 'Invalid path.' });
    assert.ok(fs.existsSync(path.join(outside, 'saves', 'Elsewhere', 'level.dat')));
    // A backups folder that is a link out of the instance gets no archive.
    const third = await newInstance('Linked backups');
    makeWorld(third.dir, 'Mine', { name: 'Mine' });
    fs.mkdirSync(path.join(outside, 'backups'));
    fs.symlinkSync(path.join(outside, 'backups'), path.join(third.dir, 'backups'));
    await assert.rejects(worlds.backupWorld(third.id, 'Mine'), { message: 'Invalid path.' });
    // Empty means that not even a temporary file was put through the link.
    assert.deepEqual(fs.readdirSync(path.join(outside, 'backups')), []);
  });
});

describe('names from the window stay inside their folder', () => {
  test('only the last component counts, and names that leave fail', async () => {
    freshHome();
    const { id, dir } = await newInstance();
    const saves = path.join(dir, 'saves');
    // Both kinds of slash separate components on every system, so the Windows path comes down to
    // System32 on Linux too. A null in the second column means the name must be refused. The array
    // would turn into "World" if it were converted to text, so its refusal shows that the type is
    // checked first.
    const cases: [unknown, string | null][] = [
      ['World', path.join(saves, 'World')],
      ['../../../etc/passwd', path.join(saves, 'passwd')],
      ['/etc/passwd', path.join(saves, 'passwd')],
      ['C:\\Windows\\System32', path.join(saves, 'System32')],
      ['..\\..\\evil', path.join(saves, 'evil')],
      ['World/', path.join(saves, 'World')],
      ['..', null],
      ['.', null],
      ['', null],
      ['/', null],
      ['a\0b', null],
      [null, null],
      [42, null],
      [['World'], null],
    ];
    for (const [name, want] of cases) {
      if (want) assert.equal(worlds.worldPath(id, name), want, String(name));
      else assert.throws(() => worlds.worldPath(id, name), { message: 'Invalid path.' }, String(name));
    }
    // Screenshots follow the same rule: the last component counts, below a folder of their own.
    assert.equal(worlds.screenshotPath(id, '../../x/shot.png'), path.join(dir, 'screenshots', 'shot.png'));
    assert.throws(() => worlds.screenshotPath(id, '..'), { message: 'Invalid path.' });
  });
});

describe('screenshots', () => {
  test('pictures only, any letter case, newest first with their sizes', async () => {
    freshHome();
    const { id, dir } = await newInstance();
    const t = Date.UTC(2024, 0, 1);
    // The GIF and WebP files carry the latest times, so they would head the list if they were let
    // through. The capitals in LOUD.PNG and photo2.JPEG check that the ending is compared without
    // regard to case.
    makeShots(dir, [
      { file: '2024-01-01_10.00.00.png', time: t + 1000 },
      { file: 'LOUD.PNG', time: t + 4000 },
      { file: 'photo.jpg', time: t + 3000 },
      { file: 'photo2.JPEG', time: t + 2000 },
      { file: 'moving.gif', time: t + 9000 },
      { file: 'modern.webp', time: t + 9000 },
    ]);
    fs.writeFileSync(path.join(dir, 'screenshots', 'notes.txt'), 'x');
    // A folder with a picture's name must not be listed.
    fs.mkdirSync(path.join(dir, 'screenshots', 'folder.png'));
    const list = await worlds.listScreenshots(id);
    assert.deepEqual(
      list.map((s) => s.file),
      ['LOUD.PNG', 'photo.jpg', 'photo2.JPEG', '2024-01-01_10.00.00.png'],
    );
    assert.deepEqual(
      list.map((s) => s.time),
      [t + 4000, t + 3000, t + 2000, t + 1000],
    );
    assert.equal(list[0].size, fs.statSync(path.join(dir, 'screenshots', 'LOUD.PNG')).size);
    assert.ok(await worlds.isPicture(path.join(dir, 'screenshots', 'LOUD.PNG')));
  });
});

describe('backups', () => {
  let id = '';
  let dir = '';
  before(async () => {
    freshHome();
    ({ id, dir } = await newInstance());
    makeWorld(dir, 'My World', { name: 'My World', regions: 5, chunks: 12, icon: true });
    fs.mkdirSync(path.join(dir, 'saves', 'My World', 'DIM-1', 'region'), { recursive: true });
    // An empty file must come back as an entry with no bytes and not disappear.
    fs.writeFileSync(path.join(dir, 'saves', 'My World', 'DIM-1', 'region', 'r.0.0.mca'), Buffer.alloc(0));
    // Names of every kind, a deep path, and a region file of several deflate and read chunks.
    const deep = path.join(dir, 'saves', 'My World', 'Ünïcödé – 世界 😀', ...Array.from({ length: 30 }, (_, i) => `d${i}`));
    // Thirty nested folders below a name with accents, Chinese characters and an emoji test long
    // and non-ASCII entry names together.
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'ファイル.dat'), 'deep down');
    // Random bytes do not shrink and repeated text does, so one file covers both. Its 3 MiB + 777
    // bytes do not end on a round block, which checks the last, partly filled chunk.
    fs.writeFileSync(
      path.join(dir, 'saves', 'My World', 'region', 'r.9.9.mca'),
      Buffer.concat([crypto.randomBytes(1 << 20), Buffer.alloc(2 << 20, 'chunk'), crypto.randomBytes(777)]),
    );
    // A link inside the world that leads out of the instance is not followed into the archive.
    const secret = path.join(removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-secret-'))), 'secret.txt');
    tmpRoots.push(path.dirname(secret));
    fs.writeFileSync(secret, 'not part of any world');
    fs.symlinkSync(secret, path.join(dir, 'saves', 'My World', 'secret.txt'));
    // One link to a file and one to a folder, since a walk through the tree may treat the two
    // differently.
    fs.symlinkSync(path.dirname(secret), path.join(dir, 'saves', 'My World', 'elsewhere'));
  });

  test('an archive that any ZIP tool reads, every file under one top folder, named by the time', async () => {
    const when = new Date(Date.UTC(2024, 4, 1, 12, 30, 5));
    const steps: [number, number][] = [];
    // A fixed time makes the archive's name predictable: the expected one repeats the UTC clock
    // time of "when". The progress pairs are collected for the check of the final count.
    const archive = await worlds.backupWorld(id, 'My World', { now: when, progress: (c, t) => steps.push([c, t]) });
    assert.equal(archive, path.join(dir, 'backups', 'My World-2024-05-01-12-30-05.zip'));
    const test = spawnSync('unzip', ['-t', archive], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(test.status, 0, test.stdout + test.stderr);
    assert.match(test.stdout, /No errors detected/);
    const world = filesOf(path.join(dir, 'saves', 'My World'));
    const zipped = await zipFiles(archive);
    // Comparing the sorted names finds missing and surplus files alike; the order inside the
    // archive does not matter.
    assert.deepEqual([...zipped.keys()].sort(), [...world.keys()].map((k) => `My World/${k}`).sort());
    for (const [k, v] of world) assert.ok(zipped.get(`My World/${k}`)!.equals(v), k);
    assert.ok(![...zipped.keys()].some((k) => k.includes('secret') || k.includes('elsewhere')));
    // The empty folders come along too.
    const listing = execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).split('\n');
    // filesOf and zipFiles both skip folders, so the folder entries are looked up in unzip's plain
    // listing.
    assert.ok(listing.includes('My World/datapacks/'));
    assert.ok(listing.includes('My World/'));
    // Python's reader checks every CRC and gets the same bytes back.
    const py = spawnSync('python3', ['-c', PY_DIGESTS, archive], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(py.status, 0, py.stderr);
    const digests = JSON.parse(py.stdout) as Record<string, string>;
    for (const [k, v] of world) assert.equal(digests[`My World/${k}`], crypto.createHash('sha256').update(v).digest('hex'), k);
    const total = [...world.values()].reduce((n, b) => n + b.length, 0);
    // Progress counts the bytes of the source files and not those of the archive, and it must end
    // exactly at the total.
    assert.deepEqual(steps.at(-1), [total, total]);

    // A second backup in the same second keeps the first and takes a name of its own.
    const first = fs.readFileSync(archive);
    // Both start together with the same time, so they compete for the next free name. Picking a
    // name must also reserve it, or both could settle on -2. Which call gets which number is open,
    // so the names are sorted.
    const [a, b] = await Promise.all([
      worlds.backupWorld(id, 'My World', { now: when }),
      worlds.backupWorld(id, 'My World', { now: when }),
    ]);
    assert.deepEqual([a, b].map((p) => path.basename(p)).sort(), [
      'My World-2024-05-01-12-30-05-2.zip',
      'My World-2024-05-01-12-30-05-3.zip',
    ]);
    assert.ok(fs.readFileSync(archive).equals(first));
    // Whatever does not end in .zip would be a temporary file left behind.
    assert.deepEqual(
      fs.readdirSync(path.join(dir, 'backups')).filter((f) => !f.endsWith('.zip')),
      [],
    );
  });

  test('a backup cut short leaves no archive under the final name and no temporary file', async () => {
    const world = path.join(dir, 'saves', 'My World');
    let grown = false;
    // The world changes under the backup (a file grows after it was measured): the archive fails.
    await assert.rejects(
      worlds.backupWorld(id, 'My World', {
        now: new Date(Date.UTC(2030, 0, 1)),
        // The first progress report comes after the files were measured and while the archive is
        // being written. Growing session.lock at that point makes its size differ from the
        // measured one; the flag keeps this to a single change.
        progress: () => {
          if (!grown) {
            grown = true;
            fs.appendFileSync(path.join(world, 'session.lock'), 'more');
          }
        },
      }),
      { message: 'The file “My World/session.lock” changed while it was being archived.' },
    );
    // Confirms that the hook ran and the failure came from the grown file.
    assert.ok(grown);
    // Earlier archives are still in this folder. The year 2030 occurs in this case alone and tells
    // its files apart from them.
    assert.deepEqual(
      fs.readdirSync(path.join(dir, 'backups')).filter((f) => f.includes('2030') || f.endsWith('.tmp')),
      [],
    );
  });

  // The skip option takes a reason as text; false, which the expression gives elsewhere, lets the
  // case run.
  test('a world whose name the ZIP format cannot hold fails with a sentence and leaves nothing', {
    skip: process.platform === 'win32' && 'such a folder cannot exist there',
  }, async () => {
    makeWorld(dir, 'C:odd', { name: 'Odd' });
    await assert.rejects(worlds.backupWorld(id, 'C:odd'), {
      message:
        'This world holds a file whose name a ZIP archive cannot keep (“C:odd” begins with a letter and a colon, which Windows reads as a drive).',
    });
    assert.deepEqual(
      fs.readdirSync(path.join(dir, 'backups')).filter((f) => f.includes('odd')),
      [],
    );
  });

  test('a world that is not there fails with a sentence', async () => {
    await assert.rejects(worlds.backupWorld(id, 'Nope'), { message: 'There is no world “Nope” in this instance.' });
    // The name is checked before the world is looked for, so this gives the path error and not the
    // sentence about a missing world.
    await assert.rejects(worlds.backupWorld(id, '..'), { message: 'Invalid path.' });
  });
});

describe('the operations', () => {
  let id = '';
  let dir = '';
  let home = '';
  const opened: string[] = [];
  const revealed: string[] = [];
  const events: any[] = [];
  before(async () => {
    home = freshHome('frelm-worldops-');
    ({ id, dir } = await newInstance());
    // The real desktop platform, with its trash in this test's folder; opening and revealing
    // (a file manager on the display) are only recorded.
    const real = createPlatform({ env: { ...process.env, XDG_DATA_HOME: path.join(home, 'share') } });
    // The two replacements follow the spread, so they win over the real functions while everything
    // else, such as the trash, stays real. The empty string from openPath is what openWorld hands
    // back when it succeeds.
    setPlatform({
      ...real,
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
      revealPath: async (p) => {
        revealed.push(p);
      },
    });
    setEventSink((kind, payload) => events.push({ kind, payload }));
    makeWorld(dir, 'Keep', { name: 'Keep' });
    makeWorld(dir, 'Bin me', { name: 'Bin me' });
    makeShots(dir, [
      { file: 'a.png', time: Date.UTC(2024, 0, 2) },
      { file: 'b.png', time: Date.UTC(2024, 0, 1) },
    ]);
    // The listing goes by name and shows this file among the screenshots. Copying needs a real
    // picture and refuses it.
    fs.writeFileSync(path.join(dir, 'screenshots', 'fake.png'), 'this is not a picture');
  });
  // The event sink belongs to the host module and would otherwise go on collecting after this
  // suite.
  after(() => setEventSink(null));

  test('open, back up and delete a world', async () => {
    assert.deepEqual(((await OPS.worlds(id)) as worlds.World[]).map((w) => w.folder).sort(), ['Bin me', 'Keep']);
    // The parent step is dropped and the last component, Keep, is opened in the saves folder.
    assert.equal(await OPS.openWorld(id, '../Keep'), '');
    assert.deepEqual(opened, [path.join(dir, 'saves', 'Keep')]);
    const archive = (await OPS.backupWorld(id, 'Keep')) as string;
    assert.equal(path.dirname(archive), path.join(dir, 'backups'));
    assert.deepEqual(revealed, [archive]);
    // A backup reports its progress as events under an id made from the instance, and the last of
    // them is marked as done.
    assert.ok(events.some((e) => e.payload.id === `backup:${id}` && e.payload.done));
    assert.equal(await OPS.deleteWorld(id, 'Bin me'), undefined);
    assert.ok(!fs.existsSync(path.join(dir, 'saves', 'Bin me')));
    // Deleting moves the world to the trash with its files, from where it can still be restored.
    assert.ok(fs.existsSync(path.join(home, 'share', 'Trash', 'files', 'Bin me', 'level.dat')));
    assert.deepEqual(
      ((await OPS.worlds(id)) as worlds.World[]).map((w) => w.folder),
      ['Keep'],
    );
  });

  test('screenshots: open, reveal, copy and delete stay inside the folder', async () => {
    const list = (await OPS.screenshots(id)) as worlds.Screenshot[];
    // fake.png was written just now and so is newer than the pictures dated January 2024.
    assert.deepEqual(
      list.map((s) => s.file),
      ['fake.png', 'a.png', 'b.png'],
    );
    await OPS.openShot(id, 'a.png');
    await OPS.revealShot(id, '../../a.png');
    assert.deepEqual(opened.slice(-1), [path.join(dir, 'screenshots', 'a.png')]);
    assert.deepEqual(revealed.slice(-1), [path.join(dir, 'screenshots', 'a.png')]);
    await assert.rejects(OPS.copyShot(id, 'fake.png') as Promise<unknown>, {
      message: 'That screenshot is not a picture the clipboard can hold.',
    });
    // Refused for its ending, with a different sentence from the one for a bad picture.
    await assert.rejects(OPS.openShot(id, 'notes.txt') as Promise<unknown>, { message: 'That file is not a screenshot.' });
    // A name with parent steps acts on the last component inside screenshots, never outside.
    fs.writeFileSync(path.join(dir, 'b.png'), png(4, 4, [1, 2, 3]));
    // Two files carry this name, one in the instance folder and one in screenshots. Just the
    // second may go, and it must turn up in the trash.
    await OPS.deleteShot(id, '../b.png');
    assert.ok(fs.existsSync(path.join(dir, 'b.png')));
    assert.ok(!fs.existsSync(path.join(dir, 'screenshots', 'b.png')));
    assert.ok(fs.existsSync(path.join(home, 'share', 'Trash', 'files', 'b.png')));
  });

  test('the command line answers all nine', async () => {
    const cli = (...args: string[]) => {
      const r = spawnSync(process.execPath, [path.join(import.meta.dirname, '..', '..', 'bin', 'frelmlauncher.js'), 'call', ...args], {
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          FRELMLAUNCHER_HOME: paths.root,
          XDG_DATA_HOME: path.join(home, 'share'),
          PATH: `${bin}:${process.env.PATH}`,
        },
      });
      return JSON.parse(r.stdout);
    };
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The desktop's opener: records what it was asked to open.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(home, 'opened')}'\n`, { mode: 0o755 });
    makeWorld(dir, 'Cli world', { name: 'From the command line' });
    makeShots(dir, [{ file: 'cli.png', time: Date.UTC(2025, 0, 1) }]);
    // The id goes in as a quoted JSON string here and bare in the calls below; both forms are
    // accepted.
    const listed = cli('worlds', JSON.stringify(id));
    assert.equal(listed.ok, true);
    assert.ok(listed.data.some((w: worlds.World) => w.name === 'From the command line'));
    assert.deepEqual(cli('openWorld', id, 'Cli world'), { ok: true, data: '' });
    const backup = cli('backupWorld', id, 'Cli world');
    assert.equal(backup.ok, true);
    assert.equal(spawnSync('unzip', ['-tq', backup.data]).status, 0);
    assert.ok(cli('screenshots', id).data.some((s: worlds.Screenshot) => s.file === 'cli.png'));
    assert.deepEqual(cli('openShot', id, 'cli.png'), { ok: true, data: '' });
    assert.equal(cli('revealShot', id, 'cli.png').ok, true);
    // A failed operation still prints JSON, with ok set to false and the sentence as its error, so
    // parsing works in either case.
    assert.deepEqual(cli('copyShot', id, 'fake.png'), { ok: false, error: 'That screenshot is not a picture the clipboard can hold.' });
    // Deleting returns nothing, and JSON leaves out an undefined value, so the answer has no data
    // key.
    assert.deepEqual(cli('deleteShot', id, 'cli.png'), { ok: true });
    assert.deepEqual(cli('deleteWorld', id, 'Cli world'), { ok: true });
    assert.ok(!fs.existsSync(path.join(dir, 'saves', 'Cli world')));
    assert.ok(!fs.existsSync(path.join(dir, 'screenshots', 'cli.png')));
    // A path in place of an instance id is simply an id that does not exist.
    assert.deepEqual(cli('worlds', '../../etc'), { ok: false, error: 'Instance not found.' });
    assert.ok(fs.readFileSync(path.join(home, 'opened'), 'utf8').includes(path.join(dir, 'saves', 'Cli world')));
  });

  // The display is checked first, so xclip is not even looked for without one.
  test('copy puts the picture itself on the clipboard', {
    skip: (!process.env.DISPLAY || spawnSync('which', ['xclip']).status !== 0) && 'needs a display and xclip',
  }, async () => {
    await OPS.copyShot(id, 'a.png');
    // Asks the clipboard for PNG data in particular; a copied path or text would not satisfy that.
    // The time limit keeps a clipboard that does not answer from blocking the run.
    const back = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { timeout: 5000 });
    assert.ok(back.equals(fs.readFileSync(path.join(dir, 'screenshots', 'a.png'))));
  });
});
