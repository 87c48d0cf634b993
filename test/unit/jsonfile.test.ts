/*
 * Exercises reading, writing and queued updating of JSON files against real folders on disk. The
 * in-process tests pin the fallback for bad content, the exact text written, the error wording and
 * the order in which calls on one path take effect. The last test runs a separate writer process,
 * kills it at four different moments and parses what is left, because a process can't observe its
 * own interrupted write. Each test asks `tmpDir` for its own folder, so no file passes from one
 * test to another.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import * as jsonfile from '../../app/lib/base/jsonfile.ts';
import { tempDirs } from '../helpers/tmp.ts';

const tmpDir = tempDirs('frelm-json');

describe('JSON files', () => {
  test('readJson gives the fallback for missing, damaged and cut files', async () => {
    const dir = tmpDir('read');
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
      // Null means the file is never made, which is the missing case.
      if (text !== null) fs.writeFileSync(f, text);
      // A file holding the literal `null` must give null back, so the fallback may not be picked
      // merely because the parsed value is nullish.
      assert.deepEqual(await jsonfile.readJson(f, 'fb'), want, name);
    }
    assert.equal(await jsonfile.readJson(dir, 'fb'), 'fb', 'a folder');
  });

  test('writeJson creates folders, indents by two, adds no final newline and leaves no .tmp', async () => {
    const dir = tmpDir('write');
    const f = path.join(dir, 'a', 'b', 'c.json');
    await jsonfile.writeJson(f, { x: [1, { y: 'é' }] });
    assert.equal(fs.readFileSync(f, 'utf8'), '{\n  "x": [\n    1,\n    {\n      "y": "é"\n    }\n  ]\n}');
    // The second value is shorter than the first, so any tail of the old text left behind would
    // show.
    await jsonfile.writeJson(f, [1]);
    assert.equal(fs.readFileSync(f, 'utf8'), '[\n  1\n]');
    assert.deepEqual(fs.readdirSync(path.dirname(f)), ['c.json']);
  });

  test('writeJson fails with a sentence, keeping the system code, when the folder cannot be made', async () => {
    const dir = tmpDir('werr');
    // A plain file takes the place of a parent folder, so the folder for x.json can't be made,
    // whatever rights the test runs with.
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    await assert.rejects(jsonfile.writeJson(path.join(dir, 'file', 'x.json'), {}), (err: any) => {
      assert.equal(err.message, `Couldn’t save ${path.join(dir, 'file', 'x.json')}: a file stands where a folder should be.`);
      assert.equal(err.code, 'ENOTDIR');
      // `assert.rejects` counts the check as passed when the function returns true.
      return true;
    });
  });

  test('overlapping updates and writes of one file lose nothing', async () => {
    const dir = tmpDir('queue');
    const f = path.join(dir, 'list.json');
    const jobs: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++) {
      jobs.push(
        jsonfile.updateJson<number[]>(f, [], async (list) => {
          // Gives way to the event loop between the read and the change. Without a queue per path,
          // other updates would read the same old list here and overwrite each other.
          await new Promise((r) => setImmediate(r));
          list.push(i);
        }),
      );
      // Plain writes of the same path queue up between the updates instead of racing them.
      if (i === 100) jobs.push(jsonfile.writeJson(f, [-1]));
    }
    // A failing change writes nothing and does not stop the queue.
    jobs.push(
      jsonfile
        .updateJson(f, [], () => {
          throw new Error('nope');
        })
        .catch((e) => e.message),
    );
    const results = await Promise.all(jobs);
    // `Promise.all` keeps the order of `jobs`, so the last result is the failing change, turned
    // into its message by the catch.
    assert.equal(results.at(-1), 'nope');
    const list = await jsonfile.readJson<number[]>(f, []);
    // Calls take effect in the order they were made: updates 0 to 100 append, the plain write
    // replaces all of that with [-1], then updates 101 to 199 append their 99 numbers.
    assert.deepEqual(list, [-1, ...Array.from({ length: 99 }, (_, k) => k + 101)]);
    assert.deepEqual(fs.readdirSync(dir), ['list.json']);
  });

  test('updateJson works on a copy of the fallback and returns what it wrote', async () => {
    const dir = tmpDir('upd');
    const fallback = { n: 0, list: [] as number[] };
    // This change edits the value in place and returns nothing; the one for b.json returns a new
    // object. Both forms must be written.
    const a = await jsonfile.updateJson(path.join(dir, 'a.json'), fallback, (v) => {
      v.n++;
      v.list.push(1);
    });
    const b = await jsonfile.updateJson(path.join(dir, 'b.json'), fallback, (v) => ({ ...v, n: 5 }));
    // Had the first update touched the shared fallback, b.json would have started from a list
    // already holding 1.
    assert.deepEqual(fallback, { n: 0, list: [] });
    assert.deepEqual(a, { n: 1, list: [1] });
    assert.deepEqual(b, { n: 5, list: [] });
    assert.deepEqual(await jsonfile.readJson(path.join(dir, 'b.json'), null), { n: 5, list: [] });
  });
});

test('a kill -9 in the middle of a burst of writes leaves every JSON file whole', async () => {
  const dir = tmpDir('kill');
  const script = path.join(dir, 'writer.mts');
  // The script runs from a temporary folder, where a relative import would not find the module, so
  // it gets an absolute URL.
  const moduleUrl = new URL('../../app/lib/base/jsonfile.ts', import.meta.url).href;
  // Every record carries its own length check, so a mixed or cut file shows.
  fs.writeFileSync(
    script,
    `
    const jsonfile = await import(${JSON.stringify(moduleUrl)});
    const dir = process.argv[2];
    const record = (seq) => { const pad = 'x'.repeat((seq * 7919) % 300000); return { seq, len: pad.length, pad }; };
    let seq = 0;
    for (let round = 0; ; round++) {
      const jobs = [];
      for (let f = 0; f < 6; f++) {
        const file = dir + '/data-' + f + '.json';
        jobs.push(f % 2 ? jsonfile.writeJson(file, record(++seq)) : jsonfile.updateJson(file, { seq: 0, len: 0, pad: '' }, (v) => ({ ...record(++seq), prev: v.seq })));
      }
      await Promise.all(jobs);
      if (round === 0) process.stdout.write('ready\\n');
    }
  `,
  );
  const check = () => {
    for (let f = 0; f < 6; f++) {
      const text = fs.readFileSync(path.join(dir, `data-${f}.json`), 'utf8');
      const v = JSON.parse(text);
      assert.equal(typeof v.seq, 'number');
      // Pad sizes jump about (seq 1 gives 7919, seq 38 wraps round to 922), so a short record laid
      // over a long one would fail to parse or to match `len`.
      assert.equal(v.pad.length, v.len, `data-${f}.json is whole`);
    }
  };
  for (let round = 0; round < 4; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      // The writer says ready after its first full round, so all six files exist before the kill
      // and `check` never meets a missing one.
      child.stdout.on('data', (d) => {
        if (String(d).includes('ready')) resolve();
      });
      // Once `ready` has resolved the promise, the exit caused by the kill calls reject to no
      // effect.
      child.on('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
    });
    // Waits 30, 75, 120 and 165 ms, so the kills land at different points of the burst.
    await new Promise((r) => setTimeout(r, 30 + round * 45));
    // The listener is attached before the kill so that the exit can't be missed, and `check` reads
    // only after the writer is gone.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    check();
  }
  // A temporary file left by the kill does not stand in the way of the next change.
  await jsonfile.updateJson(path.join(dir, 'data-0.json'), {}, (v: any) => {
    v.after = true;
  });
  assert.equal((await jsonfile.readJson<any>(path.join(dir, 'data-0.json'), {})).after, true);
});
