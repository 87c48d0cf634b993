/*
 * Checks the launcher's base helpers by direct calls: path confinement, slugs, folder creation and
 * size, the worker pool and offline player ids. The cases do not depend on each other, and those
 * that write to disk take a fresh folder from tmpDir. Most are tables of input and expected
 * result, with the input as the failure message.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as util from '../../app/lib/base/util.ts';
import { tempDirs } from '../helpers/tmp.ts';

const tmpDir = tempDirs('frelm-util');

test('the version comes from the manifest', () => {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  assert.equal(util.APP_VERSION, pkg.version);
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
    // "../inst" leads back to the base itself, which is not strictly inside it. "../inst-evil/x"
    // begins with the same text as the base, so a bare prefix comparison would let it through.
    // Values that are not strings get the same error.
    const bad = ['', '.', '..', '../other/file', '../inst', '../inst-evil/x', 'a/../../x', '/etc/passwd', 'x\0y', null, 42];
    for (const rel of bad) assert.throws(() => util.insideDir(base, rel as any), { message: 'Invalid path.' }, String(rel));
    // The file system root as a base still confines.
    assert.equal(util.insideDir(path.parse(base).root, 'x'), path.join(path.parse(base).root, 'x'));
  });

  test('slugify', () => {
    // A whole run of other characters becomes one hyphen, so the é and two blanks of "Café  Crème"
    // give a single one. In the case of 31 letters, the slug has 33 characters with the hyphen as
    // the 32nd, where the cut falls.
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

  test('ensureDir makes parents and accepts an existing folder', async () => {
    const dir = tmpDir('ens');
    await util.ensureDir(path.join(dir, 'x', 'y'));
    await util.ensureDir(path.join(dir, 'x', 'y'));
    assert.ok(fs.statSync(path.join(dir, 'x', 'y')).isDirectory());
  });

  test('dirSize adds regular files, walks folders, ignores links and missing folders', async () => {
    const dir = tmpDir('size');
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'one'), 'x'.repeat(10));
    fs.writeFileSync(path.join(dir, 'a', 'two'), 'x'.repeat(100));
    fs.writeFileSync(path.join(dir, 'a', 'b', 'three'), 'x'.repeat(1000));
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'link-dir'));
    fs.symlinkSync(path.join(dir, 'one'), path.join(dir, 'link-file'));
    // 10 + 100 + 1000. Each file has its own power of ten, so a wrong sum tells which one was
    // missed or counted twice; following link-dir would add 1100.
    assert.equal(await util.dirSize(dir), 1110);
    assert.equal(await util.dirSize(path.join(dir, 'missing')), 0);
    // A path that is itself a file counts 0, not its size.
    assert.equal(await util.dirSize(path.join(dir, 'one')), 0);
  });
});

describe('pool and identities', () => {
  test('pool keeps to its limit and stops starting work after a failure', async () => {
    let now = 0;
    let max = 0;
    const done: number[] = [];
    await util.pool(
      Array.from({ length: 20 }, (_, i) => i),
      4,
      async (i) => {
        now++;
        max = Math.max(max, now);
        await new Promise((r) => setTimeout(r, 2 + (i % 3)));
        now--;
        done.push(i);
      },
    );
    // Equality checks both sides: no more than four at once, and four really reached. The uneven
    // delays let items finish out of order, which is why done is sorted before it is compared.
    assert.equal(max, 4);
    assert.deepEqual(
      done.sort((a, b) => a - b),
      Array.from({ length: 20 }, (_, i) => i),
    );

    const started: number[] = [];
    await assert.rejects(
      util.pool([0, 1, 2, 3, 4, 5, 6, 7], 2, async (i) => {
        started.push(i);
        await new Promise((r) => setTimeout(r, 5));
        if (i === 1) throw new Error('worker 1 failed');
      }),
      { message: 'worker 1 failed' },
    );
    // Items 0 and 1 start together and last equally long, so one or two more may begin before the
    // failure of item 1 is noticed. The rest of the eight must stay unstarted.
    assert.ok(started.length <= 4, `started ${started}`);
    await util.pool([], 4, () => {
      throw new Error('never');
    });
  });

  test('offline identities are name-based version 3 UUIDs', () => {
    assert.equal(util.offlineUuid('Steve'), '5627dd98-e6be-3c21-b8a8-e92344183641');
    assert.notEqual(util.offlineUuid('steve'), util.offlineUuid('Steve'));
    for (const name of ['Alex', 'Jörg_1', ''])
      assert.match(util.offlineUuid(name), /^[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
