// The options optimizer on real options.txt files: only the listed keys change, every other
// byte stays, a missing file is made, odd files (a byte-order mark, binary bytes, huge ones)
// come through untouched outside the keys, and a failed write leaves the old file.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { optimize, describe as describeTweaks, TWEAKS, OPTIONS_LIMIT } from '../../app/lib/game/gameopts.ts';
import { FIXTURES } from '../world/fixtures.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-gameopts-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
const dir = () => {
  const d = path.join(root, `g${n++}`);
  fs.mkdirSync(d);
  return d;
};
const real = () => fs.readFileSync(path.join(FIXTURES, 'game/options-1.18.2.txt'));
const opts = (d: string) => fs.readFileSync(path.join(d, 'options.txt'));
const write = (d: string, text: string | Buffer) => fs.writeFileSync(path.join(d, 'options.txt'), text);
const ALL = TWEAKS.map((t) => t.key);

/** The lines of a file whose key is not one of the tweaks, as bytes. */
const untouched = (b: Buffer) =>
  b
    .toString('latin1')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => !ALL.includes(l.slice(0, Math.max(0, l.indexOf(':')))));

describe('optimize', () => {
  test('the real 1.18.2 file: the listed keys change, every other line keeps its bytes, a second run changes nothing', async () => {
    const d = dir();
    const before = real();
    write(d, before);
    const changed = await optimize(d);
    // Its entityShadows is already off and maxFps already 260; renderDistance 8 and simulationDistance 7 are below the caps.
    assert.deepEqual(changed, ['enableVsync', 'particles', 'biomeBlendRadius', 'renderClouds']);
    const after = opts(d);
    assert.deepEqual(untouched(after), untouched(before));
    const lines = after.toString('latin1').split('\n');
    assert.equal(lines.length, before.toString('latin1').split('\n').length, 'no line added or lost');
    for (const [k, v] of [
      ['enableVsync', 'false'],
      ['particles', '1'],
      ['biomeBlendRadius', '1'],
      ['renderClouds', '"fast"'],
      ['renderDistance', '8'],
      ['simulationDistance', '7'],
    ]) {
      assert.ok(lines.includes(`${k}:${v}`), `${k}:${v}`);
    }
    const mtime = fs.statSync(path.join(d, 'options.txt')).mtimeMs;
    assert.deepEqual(await optimize(d), []);
    assert.deepEqual(opts(d), after);
    assert.equal(fs.statSync(path.join(d, 'options.txt')).mtimeMs, mtime, 'not touched when nothing changed');
    assert.deepEqual(fs.readdirSync(d), ['options.txt'], 'no temporary file left');
  });

  test('a missing file is made with the eight lines in table order; a missing folder too', async () => {
    const want =
      'enableVsync:false\nmaxFps:260\nrenderDistance:10\nsimulationDistance:8\nentityShadows:false\nparticles:1\nbiomeBlendRadius:1\nrenderClouds:"fast"\n';
    const d = dir();
    assert.deepEqual(await optimize(d), ALL);
    assert.equal(opts(d).toString(), want);
    const deep = path.join(root, 'not', 'there');
    assert.deepEqual(await optimize(deep), ALL);
    assert.equal(opts(deep).toString(), want);
    const empty = dir();
    write(empty, '');
    assert.deepEqual(await optimize(empty), ALL);
    assert.equal(opts(empty).toString(), want, 'an empty file is no lines, not one blank line');
  });

  test('distances, duplicates, odd values and line endings', async () => {
    const rows: [string, string, string[]][] = [
      // input, the file afterwards, the keys reported (beside the six fixed ones, which the input sets already)
      ['renderDistance:32\nsimulationDistance:12\n', 'renderDistance:12\nsimulationDistance:8\n', ['renderDistance', 'simulationDistance']],
      ['renderDistance:6\nsimulationDistance:5\n', 'renderDistance:6\nsimulationDistance:5\n', []],
      ['renderDistance:0\nsimulationDistance:0\n', 'renderDistance:10\nsimulationDistance:8\n', ['renderDistance', 'simulationDistance']],
      ['renderDistance:far\nsimulationDistance:\n', 'renderDistance:10\nsimulationDistance:8\n', ['renderDistance', 'simulationDistance']],
      // leading digits count; a negative value stays
      ['renderDistance:7chunks\nsimulationDistance:-3\n', 'renderDistance:7\nsimulationDistance:-3\n', ['renderDistance']],
      // the last line of a key counts and only it changes
      [
        'renderDistance:4\nrenderDistance:20\nsimulationDistance:4\n',
        'renderDistance:4\nrenderDistance:12\nsimulationDistance:4\n',
        ['renderDistance'],
      ],
      // no final line feed: one is added
      ['renderDistance:16\nsimulationDistance:4', 'renderDistance:12\nsimulationDistance:4\n', ['renderDistance']],
      // the value is everything after the first colon, untrimmed; a line starting with ":" has no key
      [
        'renderDistance: 9\n:renderDistance:3\nsimulationDistance:4\n',
        'renderDistance:10\n:renderDistance:3\nsimulationDistance:4\n',
        ['renderDistance'],
      ],
    ];
    const fixed = 'enableVsync:false\nmaxFps:260\nentityShadows:false\nparticles:1\nbiomeBlendRadius:1\nrenderClouds:"fast"\n';
    for (const [input, output, keys] of rows) {
      const d = dir();
      write(d, fixed + input);
      assert.deepEqual(await optimize(d), keys, input);
      assert.equal(opts(d).toString('latin1'), fixed + output, input);
    }

    // Windows line endings: every line keeps its text and its CR LF, and the new lines take the file's ending.
    const d = dir();
    write(d, 'version:2975\r\nkey_key.forward:key.keyboard.w\r\nenableVsync:true\r\nlang:de_de\r\n');
    assert.deepEqual(await optimize(d), ALL);
    assert.equal(
      opts(d).toString(),
      'version:2975\r\nkey_key.forward:key.keyboard.w\r\nenableVsync:false\r\nlang:de_de\r\nmaxFps:260\r\nrenderDistance:10\r\nsimulationDistance:8\r\nentityShadows:false\r\nparticles:1\r\nbiomeBlendRadius:1\r\nrenderClouds:"fast"\r\n',
    );
    // A file of mixed endings keeps each line's own; one without a final line ending gets the file's.
    const mixed = dir();
    write(mixed, 'version:2975\nlang:de_de\r\nenableVsync:true');
    await optimize(mixed);
    assert.ok(opts(mixed).toString().startsWith('version:2975\nlang:de_de\r\nenableVsync:false\nmaxFps:260\n'), opts(mixed).toString());
  });

  test('hostile files: a byte-order mark, UTF-16, binary bytes, 100,000 lines, a folder, a file too large', async () => {
    const withBom = dir();
    write(withBom, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('enableVsync:true\nlang:fr_fr\n')]));
    assert.equal((await optimize(withBom))[0], 'enableVsync', 'the mark is not part of the first key');
    const b = opts(withBom);
    assert.deepEqual([...b.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'the mark stays');
    assert.ok(b.toString().startsWith('\ufeffenableVsync:false\nlang:fr_fr\n'));

    // A file an editor saved as UTF-16, either byte order, comes out as the UTF-8 the game reads.
    for (const [order, encode] of [
      ['little-endian', (t: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')])],
      ['big-endian', (t: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(t, 'utf16le').swap16()])],
    ] as const) {
      const wide = dir();
      write(wide, encode('lang:fr_fr\r\nlastServer:café ☕\r\nenableVsync:true\r\n'));
      assert.equal((await optimize(wide))[0], 'enableVsync', order);
      const text = opts(wide).toString('utf8');
      assert.ok(
        text.startsWith('lang:fr_fr\r\nlastServer:café ☕\r\nenableVsync:false\r\n'),
        `${order}: ${JSON.stringify(text.slice(0, 60))}`,
      );
      assert.ok(!text.includes('\u0000'), order);
    }

    // Bytes that are no UTF-8 (and NUL, and a lone carriage return inside a line) survive byte for byte.
    const binary = dir();
    const junk = Buffer.from([0x00, 0xff, 0xfe, 0x80, 0xc3, 0x28, 0x0d, 0x41, 0xe2, 0x82]);
    const lastLogin = Buffer.concat([Buffer.from('lastServer:'), junk]);
    write(binary, Buffer.concat([lastLogin, Buffer.from('\nrenderDistance:20\n'), junk, Buffer.from('\n')]));
    await optimize(binary);
    const out = opts(binary);
    assert.ok(out.subarray(0, lastLogin.length).equals(lastLogin));
    const second = out.indexOf('\n', lastLogin.length + 1) + 1;
    assert.equal(out.subarray(lastLogin.length + 1, second).toString(), 'renderDistance:12\n');
    assert.ok(out.subarray(second, second + junk.length).equals(junk));

    const big = dir();
    const many = Array.from({ length: 100_000 }, (_, i) => `key_custom.${i}:key.keyboard.${i % 97}`);
    many.splice(50_000, 0, 'renderDistance:24');
    write(big, many.join('\n') + '\n');
    assert.deepEqual(await optimize(big), ALL);
    const lines = opts(big).toString().split('\n');
    assert.equal(lines[50_000], 'renderDistance:12');
    assert.equal(lines.length, 100_001 + 7 + 1);
    assert.deepEqual(lines.slice(0, 50_000), many.slice(0, 50_000));

    const folder = dir();
    fs.mkdirSync(path.join(folder, 'options.txt'));
    await assert.rejects(optimize(folder), { code: 'EISDIR' });

    const huge = dir();
    fs.writeFileSync(path.join(huge, 'options.txt'), Buffer.alloc(OPTIONS_LIMIT + 1, 0x61));
    await assert.rejects(optimize(huge), { message: 'options.txt is too large to be the game’s settings file; it was left as it is.' });
    assert.equal(fs.statSync(path.join(huge, 'options.txt')).size, OPTIONS_LIMIT + 1);
  });

  test('a write that fails leaves the old file whole', async () => {
    const d = dir();
    write(d, 'enableVsync:true\n');
    // The temporary name taken by a folder: the write cannot start.
    fs.mkdirSync(path.join(d, 'options.txt.tmp'));
    await assert.rejects(optimize(d), { code: 'EISDIR' });
    assert.equal(opts(d).toString(), 'enableVsync:true\n');
  });

  test('overlapping runs on one folder: one changes, the others find nothing to do', async () => {
    const d = dir();
    write(d, real());
    const results = await Promise.all([optimize(d), optimize(d), optimize(d)]);
    assert.deepEqual(
      results.map((r) => r.length),
      [4, 0, 0],
    );
  });

  test('describe gives the eight descriptions in table order', () => {
    assert.deepEqual(describeTweaks(), [
      'VSync off (no 60 FPS cap)',
      'FPS limit: unlimited',
      'Render distance at most 12 chunks',
      'Simulation distance at most 8 chunks',
      'Entity shadows off',
      'Particles: decreased',
      'Biome blend: 3×3',
      'Clouds: fast',
    ]);
  });
});
