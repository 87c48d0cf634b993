// Several launcher processes on one data folder: real child processes changing the same
// files at once, killed in the middle of their changes, and files damaged on disk.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as jsonfile from '../../app/lib/base/jsonfile.ts';
import { onNotice } from '../../app/lib/base/notices.ts';
import { startOf } from '../../app/lib/base/procs.ts';

/**
 * Resolved from this module's own location, two folders up, so the scripts are found whatever
 * directory the tests are started from. It also serves as the children's working directory, from
 * which `--import tsx` is looked up.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = path.join(repo, 'bin', 'frelmlauncher.js');
const workerScript = path.join(repo, 'test', 'helpers', 'storeworker.ts');

const made: string[] = [];
const tmpDir = (tag: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `frelm-xproc-${tag}-`));
  made.push(dir);
  return dir;
};
/**
 * Children that have not closed yet: start() adds them and its close handler takes them out, so
 * the hook below finds just those a failed test left running.
 */
const children = new Set<ChildProcess>();
after(() => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

type Done = { code: number | null; signal: string | null; out: string; err: string };

/**
 * Runs Node with the given arguments and collects its output. `done` resolves for failing exit
 * codes and for signals too, so callers must check `code` or `signal` themselves.
 */
function start(
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; input?: string } = {},
): { child: ChildProcess; done: Promise<Done>; ready: Promise<void> } {
  const child = spawn(process.execPath, args, { cwd: repo, env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  let out = '';
  let err = '';
  // The promise executor runs synchronously, so this is assigned before any handler below can call
  // it.
  let markReady!: () => void;
  const ready = new Promise<void>((r) => {
    markReady = r;
  });
  child.stdout!.on('data', (d) => {
    out += d;
    // The text gathered so far is searched, not the chunk, because a pipe may split `ready\n`
    // across two chunks. Calling markReady again later has no effect.
    if (out.includes('ready\n')) markReady();
  });
  child.stderr!.on('data', (d) => {
    err += d;
  });
  // Standard input is ended even with nothing to send, so a child that reads it to the end does
  // not wait forever.
  child.stdin!.end(opts.input ?? '');
  // `close` comes after the output streams have ended, unlike `exit`, so `out` and `err` are
  // complete when this resolves.
  const done = new Promise<Done>((resolve) =>
    child.on('close', (code, signal) => {
      children.delete(child);
      // A child that dies before printing its line must still release those awaiting `ready`; they
      // then see the failure through `done`.
      markReady();
      resolve({ code, signal, out, err });
    }),
  );
  return { child, done, ready };
}

const worker = (root: string, k: number, count: number, forever = false) =>
  start(['--import', 'tsx', workerScript, root, String(k), String(count), ...(forever ? ['forever'] : [])]);
/**
 * FRELMLAUNCHER_HOME points the command line at the test's folder, while the rest of the
 * environment is passed on.
 */
const cli = (root: string, args: string[], input?: string) =>
  start([bin, 'call', ...args], { env: { ...process.env, FRELMLAUNCHER_HOME: root }, input });

/** Every JSON file of the data folder, parsed; a file that does not parse fails the test. */
function everyFileWhole(root: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of ['config.json', 'instances.json']) {
    const file = path.join(root, name);
    // The watcher starts on an empty folder, before the workers have saved anything, so a missing
    // file is no failure.
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    try {
      out[name] = JSON.parse(text);
    } catch {
      // The end of the text is shown because that is where a half-written file would break off.
      assert.fail(`${name} does not parse: ${JSON.stringify(text.slice(-80))}`);
    }
  }
  return out;
}

/** Reads the files over and over while `running` is pending; every read must parse. */
async function watchWhole(root: string, running: Promise<unknown>): Promise<number> {
  let reads = 0;
  let over = false;
  void running.finally(() => {
    over = true;
  });
  while (!over) {
    everyFileWhole(root);
    reads++;
    // The pause also hands control back to the event loop. Without it the children's close events
    // would never be handled, `over` would stay false and the loop would not end.
    await new Promise((r) => setTimeout(r, 3));
  }
  return reads;
}

describe('several processes changing one data folder', () => {
  test('4 processes × 100 mixed changes lose nothing, and every read of every file parses', async () => {
    const root = tmpDir('mixed');
    const runs = [0, 1, 2, 3].map((k) => worker(root, k, 100));
    const all = Promise.all(runs.map((r) => r.done));
    const reads = await watchWhole(root, all);
    const results = await all;
    for (const r of results) assert.equal(r.code, 0, r.err);
    // A worker's report is the last line it prints, as JSON: `trim` drops the final newline so
    // that `at(-1)` is the report and not an empty string.
    const did = results.map((r) => JSON.parse(r.out.trim().split('\n').at(-1)!));

    // The store in this process is pointed at the folder once the workers have ended, so what it
    // returns comes from what they left on disk.
    paths.setRoot(root);
    const list = await store.listInstances();
    const settings = await store.getSettings();
    const ids = new Set(list.map((i) => i.id));
    // Checks what the workers say they did against what is stored: a created id must exist, a note
    // must be exactly the one reported, and an account must be found by name.
    let lost = 0;
    for (const d of did) {
      for (const id of d.made) if (!ids.has(id)) lost++;
      for (const [id, note] of Object.entries(d.noted)) if (list.find((i) => i.id === id)?.notes !== note) lost++;
      for (const name of d.accounts) if (!settings.accounts.some((a) => a.name === name)) lost++;
    }
    // Keeps the check from passing on idle workers: of the 400 changes asked for, more than 150
    // must be reported as records, notes or accounts.
    assert.equal(did.reduce((n, d) => n + d.made.length + Object.keys(d.noted).length + d.accounts.length, 0) > 150, true);
    assert.equal(lost, 0);
    // With nothing lost, equal counts also rule out extra records: an id stored twice would make
    // the list longer than the sum of the reports.
    assert.equal(
      list.length,
      did.reduce((n, d) => n + d.made.length, 0),
      'no record twice',
    );
    assert.ok(reads > 10, `${reads} reads during the run`);
    // A `.damaged-` copy here would mean that some process took a file for broken during the run.
    assert.deepEqual(
      fs.readdirSync(root).filter((n) => /\.(tmp|lock|break)$/.test(n) || n.includes('.damaged-')),
      [],
    );
  });

  test('4 command lines creating instances at once: every create that answered ok is in the list', async () => {
    const root = tmpDir('cli');
    // Calls within a lane follow one another while the four lanes overlap, giving 20 creates with
    // up to four processes competing at a time.
    const lanes = [0, 1, 2, 3].map(async (k) => {
      const answers: Done[] = [];
      for (let i = 0; i < 5; i++)
        answers.push(await cli(root, ['createInstance', JSON.stringify({ name: `W${k} R${i}`, mcVersion: '1.21.1' })]).done);
      return answers;
    });
    const answers = (await Promise.all(lanes)).flat();
    for (const a of answers) assert.equal(a.code, 0, a.out + a.err);
    const created = answers.map((a) => JSON.parse(a.out).data.id);
    const listed = JSON.parse(fs.readFileSync(path.join(root, 'instances.json'), 'utf8')).map((i: any) => i.id);
    // Both sides are sorted because the order in which the lanes get to save is not fixed.
    // Comparing arrays and not sets also catches a duplicate.
    assert.deepEqual([...listed].sort(), [...created].sort());
  });

  test('30 rounds of 4 processes killed together at random moments: every file whole, no lock or temporary file kept', async () => {
    const root = tmpDir('kill');
    let killedWhileChanging = 0;
    for (let round = 0; round < 30; round++) {
      // Each round must get going past the locks and temporary files the last one left behind.
      const runs = [0, 1, 2, 3].map((k) => worker(root, k, 1_000_000, true));
      // Killing before the workers are ready would hit their start-up and not their changes. The
      // random delay below then moves the kill to a different point of the work.
      await Promise.all(runs.map((r) => r.ready));
      await new Promise((r) => setTimeout(r, Math.random() * 120));
      const litter = () => fs.readdirSync(root).filter((n) => /\.(tmp|lock)$/.test(n)).length;
      for (const r of runs) r.child.kill('SIGKILL');
      const ended = await Promise.all(runs.map((r) => r.done));
      // The signal shows that the worker was still going when it was killed. One that had failed
      // by itself would have an exit code instead, and its error output is the message.
      for (const e of ended) assert.equal(e.signal, 'SIGKILL', e.err);
      // Counted after all four have closed, so a lock or temporary file found here was abandoned
      // and is not one still in use.
      if (litter()) killedWhileChanging++;
      everyFileWhole(root);
    }
    // A change in this process breaks whatever the last round left, and tidies its temporary files.
    paths.setRoot(root);
    await store.setSettings({ theme: 'light' });
    await store.updateInstance((await store.listInstances())[0].id, { notes: 'after' });
    assert.deepEqual(
      fs.readdirSync(root).filter((n) => /\.(tmp|lock|break)$/.test(n) || n.includes('.damaged-')),
      [],
    );
    // If no kill had left a lock or temporary file, the rounds would have proved nothing about
    // recovering from one.
    assert.ok(killedWhileChanging > 0, 'some kill came in the middle of a change');
  });
});

describe('the lock beside a file', () => {
  test('a lock left by a process that has ended, or by an earlier process under the same id, is broken; a live one is waited for, then named', async () => {
    const root = tmpDir('lock');
    const file = path.join(root, 'x.json');
    const lock = `${file}.lock`;
    const gone = start(['-e', '0']);
    const goneResult = await gone.done;
    assert.equal(goneResult.code, 0);
    // Lives for 60 seconds, well beyond the 10-second lock wait, so it is still running when the
    // change gives up.
    const sleeper = start(['-e', 'setTimeout(() => {}, 60000)']);
    await new Promise((r) => setTimeout(r, 100));
    const pid = sleeper.child.pid!;
    // The owners share this machine's host name and differ in process id and start. The last two
    // use the sleeper's id, which is alive, with a start that is not its own: a running id alone
    // must not keep a lock standing.
    const cases: [string, { pid: number; start: string; host: string; token: string }][] = [
      ['its process has ended', { pid: gone.child.pid!, start: 'linux:1', host: os.hostname(), token: 'a-1' }],
      ['its id now names another process', { pid, start: 'linux:1', host: os.hostname(), token: 'a-2' }],
      // Where no kernel start time is told (Windows), a start long before the last boot is another process's.
      ['its id names a process of an earlier boot', { pid, start: 't:1000', host: os.hostname(), token: 'a-3' }],
    ];
    for (const [name, owner] of cases) {
      fs.writeFileSync(lock, JSON.stringify(owner));
      // The temporary file its owner was writing when it died goes with the lock.
      fs.writeFileSync(`${file}.${owner.token}.tmp`, '{"half":');
      // The file does not exist on the first pass, so the change starts from `{ n: 0 }`; later
      // passes count on from the saved value, and `n` goes 1, 2, 3.
      await jsonfile.updateJson(file, { n: 0 }, (v) => {
        v.n++;
      });
      assert.deepEqual(fs.readdirSync(root).sort(), ['x.json'], name);
    }
    // Held by a live process: the change waits, then fails with a sentence that names it.
    fs.writeFileSync(lock, JSON.stringify({ pid, start: startOf(pid) ?? 'x', host: os.hostname(), token: 'live-1' }));
    const t0 = Date.now();
    await assert.rejects(
      jsonfile.updateJson(file, { n: 0 }, (v) => {
        v.n++;
      }),
      {
        message: `Couldn’t save ${file}: another launcher process (process ${pid}) has kept it locked for more than 10 seconds.`,
      },
    );
    // The 50 ms leave room for timer and clock rounding; giving up clearly before the wait is over
    // fails.
    assert.ok(Date.now() - t0 >= jsonfile.LOCK_WAIT_MS - 50);
    // `n` is still 3, one for each broken lock above, so the refused change left no trace.
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).n, cases.length, 'nothing written without the lock');
    sleeper.child.kill('SIGKILL');
    // `kill` only sends the signal. The lock counts as abandoned once the process has really
    // ended, so that is awaited first.
    await sleeper.done;
    // Once its process is gone, the same lock is broken at once.
    await jsonfile.updateJson(file, { n: 0 }, (v) => {
      v.n++;
    });
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).n, cases.length + 1);
  });
});

describe('damaged files', () => {
  test('a file that cannot be read whole is set aside and reported once, then the defaults are read', async () => {
    // The theme is `light` because the default is `dark`: reading `dark` later shows that nothing
    // of the damaged file was used.
    const good = {
      config: JSON.stringify({ theme: 'light', accounts: [{ type: 'offline', name: 'Steve', created: 1 }] }, null, 2),
      instances: JSON.stringify([{ id: 'a-000001', name: 'A', mcVersion: '1.21.1' }], null, 2),
    };
    // Each function damages a valid text in its own way. Two cases could slip past a plain parse:
    // in the instances text the bytes 0xff 0xfe land after 20 characters, inside the id string,
    // where lenient decoding would merely put replacement characters, and a value of the wrong
    // kind is valid JSON, an object where a list belongs or the reverse.
    const damages: [string, (text: string) => Buffer][] = [
      ['cut by one byte', (t) => Buffer.from(t.slice(0, -1))],
      ['NUL bytes in place of its end', (t) => Buffer.concat([Buffer.from(t.slice(0, -10)), Buffer.alloc(10)])],
      ['junk after the value', (t) => Buffer.from(t + '\n}garbage')],
      [
        'bytes that are not UTF-8',
        (t) => Buffer.concat([Buffer.from(t.slice(0, 20)), Buffer.from([0xff, 0xfe]), Buffer.from(t.slice(20))]),
      ],
      ['a value of the wrong kind', (t) => Buffer.from(t.startsWith('[') ? '{"a":1}' : '[1,2]')],
      ['empty', () => Buffer.alloc(0)],
    ];
    const heard: string[] = [];
    const stop = onNotice((t) => heard.push(t));
    try {
      for (const [name, damage] of damages) {
        for (const which of ['config', 'instances'] as const) {
          const root = tmpDir('damaged');
          paths.setRoot(root);
          // Taken after setRoot, since the path has to be the one inside this round's folder.
          const file = which === 'config' ? paths.configFile : paths.instancesFile;
          const bytes = damage(good[which]);
          fs.writeFileSync(file, bytes);
          // Emptied in place, because the listener keeps pushing to this same array.
          heard.length = 0;
          // Read as the defaults, as before.
          if (which === 'config') assert.equal((await store.getSettings()).theme, 'dark', name);
          else assert.deepEqual(await store.listInstances(), [], name);
          const aside = fs.readdirSync(root).filter((n) => n.startsWith(`${path.basename(file)}.damaged-`));
          assert.equal(aside.length, 1, `${which}: ${name}`);
          // Compared as raw bytes, since decoding would hide differences in the case that is not
          // UTF-8.
          assert.ok(fs.readFileSync(path.join(root, aside[0])).equals(bytes), 'kept byte for byte');
          assert.deepEqual(
            heard,
            [
              `${path.basename(file)} was damaged and could not be read. It was set aside as ${aside[0]}, and the launcher continues without it.`,
            ],
            name,
          );
          // Told once: later reads and saves neither report again nor touch the copy.
          if (which === 'config') await store.setSettings({ uiScale: 90 });
          else await store.createInstance({ name: 'New', mcVersion: '1.21.1' });
          if (which === 'config') await store.getSettings();
          else await store.listInstances();
          assert.equal(heard.length, 1, name);
          assert.ok(fs.readFileSync(path.join(root, aside[0])).equals(bytes));
        }
      }
      // A change that finds the damage first sets it aside just the same.
      paths.setRoot(tmpDir('damaged-change'));
      fs.writeFileSync(paths.instancesFile, '[{"id":"x-000001"');
      heard.length = 0;
      await store.createInstance({ name: 'Fresh', mcVersion: '1.21.1' });
      assert.equal(heard.length, 1);
      assert.equal(fs.readdirSync(paths.root).filter((n) => n.startsWith('instances.json.damaged-')).length, 1);
    } finally {
      stop();
    }
  });

  test('a folder where a file should be is a sentence, and nothing is set aside', async () => {
    const root = tmpDir('folder');
    paths.setRoot(root);
    fs.mkdirSync(paths.configFile);
    fs.mkdirSync(paths.instancesFile);
    // Reading falls back to the defaults, but the saves below must refuse, as they would have to
    // replace the folder.
    assert.equal((await store.getSettings()).theme, 'dark');
    await assert.rejects(store.setSettings({ theme: 'light' }), { message: 'Couldn’t read config.json: there is a folder in its place.' });
    await assert.rejects(store.createInstance({ name: 'A', mcVersion: '1.21.1' }), {
      message: 'Couldn’t read instances.json: there is a folder in its place.',
    });
    // Both folders keep their names, and no lock, temporary file or set-aside copy has appeared
    // beside them.
    assert.deepEqual(fs.readdirSync(root).sort(), ['config.json', 'instances.json']);
  });

  test('the command line tells of a file set aside on standard error, and reads a secret from standard input', async () => {
    const root = tmpDir('cli-damaged');
    fs.writeFileSync(path.join(root, 'config.json'), '{"theme":"light",');
    const key = 'cf-secret-from-stdin';
    // The `-` stands for the argument to be read from standard input, so the key does not appear
    // among the process's arguments.
    const r = await cli(root, ['setSettings', '-'], JSON.stringify({ curseforgeKey: key, theme: 'midnight' }) + '\n').done;
    assert.equal(r.code, 0, r.err);
    const data = JSON.parse(r.out).data;
    // The masked key ends in the last four characters of the real one, `tdin`.
    assert.deepEqual([data.curseforgeKey, data.theme], ['••••••••tdin', 'midnight']);
    assert.ok(!r.out.includes(key), 'the answer shows the key only masked');
    paths.setRoot(root);
    assert.equal((await store.getSettings()).curseforgeKey, key, 'the key itself is stored');
    assert.match(
      r.err,
      /^config\.json was damaged and could not be read\. It was set aside as config\.json\.damaged-[0-9TZ-]+, and the launcher continues without it\.$/m,
    );
    // Plain text from standard input, and only one argument may come from there.
    const text = await cli(root, ['updateInstance', 'nope', '-'], '{"notes":"x"}').done;
    // An operation that fails still answers with JSON on standard output, whereas the wrong usage
    // below gives exit code 2 and a message on standard error.
    assert.deepEqual(JSON.parse(text.out), { ok: false, error: 'Instance not found.' });
    const two = await cli(root, ['updateInstance', '-', '-'], 'x').done;
    assert.equal(two.code, 2);
    assert.match(two.err, /^Only one argument can be read from standard input \(-\)\./);
  });
});
