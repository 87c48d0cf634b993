/*
 * Checks the launcher's shared helpers in app/lib/util.ts: the JSON file functions, the manifest's
 * version, path confinement, slugs and folder sizes. Tests that touch the disk each make their own
 * fresh temporary folder, so they share no files and need no order among themselves. Most follow
 * one pattern: prepare a folder or a table of inputs, call the helper, then compare both its
 * answer and what is left on disk. Where a table drives a test, the case's name or input is the
 * assertion message, so a failure tells which row broke.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as util from '../app/lib/util.ts';

/**
 * mkdtempSync adds random characters to the prefix, so a second run with the same tag starts in an
 * empty folder.
 */
const tmpDir = (tag: string) => fs.mkdtempSync(path.join(os.tmpdir(), `frelm-util-${tag}-`));

describe('JSON files', () => {
  test('version and user agent come from the manifest', () => {
    // Resolved against this module rather than the working directory, so the test finds the
    // manifest from wherever it is started.
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    assert.equal(util.APP_VERSION, pkg.version);
    assert.equal(util.UA, `FrelmLauncher/${pkg.version}`);
  });

  test('readJson gives the fallback for missing, damaged and cut files', async () => {
    const dir = tmpDir('read');
    // Each row holds a name, the file's text and the wanted result; a text of null means the file
    // is not written at all. The last row matters: the JSON value null is a valid result and must
    // not be mistaken for a failed read.
    const cases: [string, string | null, unknown][] = [
      ['missing', null, 'fb'],
      ['list cut after its first element', '[1,', 'fb'],
      ['empty', '', 'fb'],
      ['not JSON', 'hello', 'fb'],
      ['valid', '{"a":[1,2]}', { a: [1, 2] }],
      ['byte-order mark', '\ufeff{"a":1}', { a: 1 }],
      ['null', 'null', null],
    ];
    for (const [name, text, want] of cases) {
      const f = path.join(dir, name + '.json');
      if (text !== null) fs.writeFileSync(f, text);
      assert.deepEqual(await util.readJson(f, 'fb'), want, name);
    }
    // A folder exists but cannot be read as a file, which is a different system error from a
    // missing file; it must end in the fallback too.
    assert.equal(await util.readJson(dir, 'fb'), 'fb', 'a folder');
  });

  test('writeJson creates folders, indents by two, adds no final newline and leaves no .tmp', async () => {
    const dir = tmpDir('write');
    const f = path.join(dir, 'a', 'b', 'c.json');
    await util.writeJson(f, { x: [1, { y: 'é' }] });
    assert.equal(fs.readFileSync(f, 'utf8'), '{\n  "x": [\n    1,\n    {\n      "y": "é"\n    }\n  ]\n}');
    // The second text is shorter than the first, so bytes left over from an overwrite in place
    // would show up here.
    await util.writeJson(f, [1]);
    assert.equal(fs.readFileSync(f, 'utf8'), '[\n  1\n]');
    assert.deepEqual(fs.readdirSync(path.dirname(f)), ['c.json']);
  });

  test('writeJson raises the system error when the folder cannot be made', async () => {
    const dir = tmpDir('werr');
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    // The parent is a regular file, so no folder can be made below it. Which of the two codes
    // comes back depends on the system.
    await assert.rejects(util.writeJson(path.join(dir, 'file', 'x.json'), {}), /ENOTDIR|EEXIST/);
  });

  test('overlapping updates and writes of one file lose nothing', async () => {
    const dir = tmpDir('queue');
    const f = path.join(dir, 'list.json');
    const jobs: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++) {
      jobs.push(util.updateJson<number[]>(f, [], async (list) => {
        // Giving way to the event loop between reading and pushing lets the other jobs run in the
        // middle of this one; without a queue they would start from the same old list and
        // overwrite each other.
        await new Promise((r) => setImmediate(r));
        list.push(i);
      }));
      // Plain writes of the same path queue up between the updates instead of racing them.
      if (i === 100) jobs.push(util.writeJson(f, [-1]));
    }
    // A failing change writes nothing and does not stop the queue.
    jobs.push(util.updateJson(f, [], () => { throw new Error('nope'); }).catch((e) => e.message));
    const results = await Promise.all(jobs);
    assert.equal(results.at(-1), 'nope');
    const list = await util.readJson<number[]>(f, []);
    // Jobs run in the order they were queued. Updates 0 to 100 fill the list, the plain write then
    // replaces it with [-1], and updates 101 to 199 append 99 numbers, hence k + 101 for k from 0
    // to 98.
    assert.deepEqual(list, [-1, ...Array.from({ length: 99 }, (_, k) => k + 101)]);
    assert.deepEqual(fs.readdirSync(dir), ['list.json']);
  });

  test('updateJson works on a copy of the fallback and returns what it wrote', async () => {
    const dir = tmpDir('upd');
    const fallback = { n: 0, list: [] as number[] };
    // The first change edits its argument and returns nothing, the second returns a new object;
    // both styles must be saved. Pushing into the nested list also catches a shallow copy, which
    // would leak the 1 into the fallback and so into b.
    const a = await util.updateJson(path.join(dir, 'a.json'), fallback, (v) => { v.n++; v.list.push(1); });
    const b = await util.updateJson(path.join(dir, 'b.json'), fallback, (v) => ({ ...v, n: 5 }));
    assert.deepEqual(fallback, { n: 0, list: [] });
    assert.deepEqual(a, { n: 1, list: [1] });
    assert.deepEqual(b, { n: 5, list: [] });
    assert.deepEqual(await util.readJson(path.join(dir, 'b.json'), null), { n: 5, list: [] });
  });

  test('ensureDir makes parents and accepts an existing folder', async () => {
    const dir = tmpDir('ens');
    await util.ensureDir(path.join(dir, 'x', 'y'));
    await util.ensureDir(path.join(dir, 'x', 'y'));
    assert.ok(fs.statSync(path.join(dir, 'x', 'y')).isDirectory());
  });
});

describe('paths and names', () => {
  test('insideDir accepts only paths strictly inside the base', () => {
    const base = path.resolve('/data/inst');
    const ok: [string, string][] = [
      ['mods/../options.txt', path.join(base, 'options.txt')],
      ['mods/a.jar', path.join(base, 'mods', 'a.jar')],
      ['./x', path.join(base, 'x')],
      [path.join(base, 'abs.txt'), path.join(base, 'abs.txt')],
    ];
    for (const [rel, want] of ok) assert.equal(util.insideDir(base, rel), want, rel);
    // '../inst' leads back to the base itself, which is not strictly inside it. '../inst-evil/x'
    // shares the base's leading characters, so a bare prefix comparison would let it through. The
    // last two rows are not strings and must get the same error, not a TypeError.
    const bad = ['', '.', '..', '../other/file', '../inst', '../inst-evil/x', 'a/../../x', '/etc/passwd', 'x\0y', null, 42];
    for (const rel of bad) assert.throws(() => util.insideDir(base, rel as any), { message: 'Invalid path.' }, String(rel));
    // The file system root as a base still confines.
    assert.equal(util.insideDir(path.parse(base).root, 'x'), path.join(path.parse(base).root, 'x'));
  });

  test('slugify', () => {
    // A run of other characters becomes one hyphen, and accented letters count as such: in 'Café
    // Crème' the é and both spaces together give a single hyphen. A text with nothing usable left
    // falls back to 'instance'.
    const cases: [string, string][] = [
      ['Hello World!!', 'hello-world'],
      ['!!!...', 'instance'],
      ['', 'instance'],
      ['a'.repeat(40).toUpperCase(), 'a'.repeat(32)],
      ['Café  Crème', 'caf-cr-me'],
      ['--My__World--', 'my-world'],
      // The cut comes after trimming, so the result may end in a hyphen.
      ['a'.repeat(31) + ' b', 'a'.repeat(31) + '-'],
      ['1.21.1 Fabric', '1-21-1-fabric'],
    ];
    for (const [text, want] of cases) assert.equal(util.slugify(text), want, text);
  });

  test('dirSize adds regular files, walks folders, ignores links and missing folders', async () => {
    const dir = tmpDir('size');
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'one'), 'x'.repeat(10));
    fs.writeFileSync(path.join(dir, 'a', 'two'), 'x'.repeat(100));
    fs.writeFileSync(path.join(dir, 'a', 'b', 'three'), 'x'.repeat(1000));
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'link-dir'));
    fs.symlinkSync(path.join(dir, 'one'), path.join(dir, 'link-file'));
    // 10 + 100 + 1000. Sizes in powers of ten show at a glance which file was missed or counted
    // twice; following link-dir would add 1100 and link-file 10.
    assert.equal(await util.dirSize(dir), 1110);
    assert.equal(await util.dirSize(path.join(dir, 'missing')), 0);
    // A path to a regular file gives 0 rather than its size, because only a folder's contents are
    // counted.
    assert.equal(await util.dirSize(path.join(dir, 'one')), 0);
  });
});
