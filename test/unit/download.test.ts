/*
 * Runs the downloader against a local file service that can be told to fail, cut bodies short,
 * stall, delay, redirect or compress. In the first group one world serves the tests: they register
 * bodies with it, download them into temporary folders, and compare the returned flag, the bytes
 * on disk and the number of requests the service counted. Those counts are kept per file name for
 * as long as the world runs, so a test either uses names of its own or measures the difference.
 * The HTTPS test starts a separate world and child processes, because trust in a certificate
 * authority is settled when a process starts. The second group needs no world and covers the
 * concurrency setting and the digest of a file.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import * as http from '../../app/lib/net/http.ts';
import * as download from '../../app/lib/net/download.ts';
import type { World } from '../world/index.ts';
import type { FilesService } from '../world/files.ts';
import { tempDirs } from '../helpers/tmp.ts';
import { worldDuring } from '../helpers/world.ts';
import { serveWorld } from '../helpers/serve.ts';

const tmpDir = tempDirs('frelm-dl');

describe('downloads', () => {
  let world: World;
  let files: FilesService;
  // Both variables are filled when the world starts, so they can be used inside the tests but not
  // while the group is being declared.
  worldDuring(['files'], (w) => {
    world = w;
    files = w.services.files;
  });

  // A name never requested has no entry and counts as 0. Requests with a query count under the
  // plain name, which the failure cases rely on.
  const hitsOf = (name: string) => files.hits.get(name) ?? 0;
  // Sorted because the order of a directory listing is not guaranteed, and the comparisons are
  // exact.
  const listDir = (dir: string) => fs.readdirSync(dir).sort();

  test('downloadFile skips present files by size, else SHA-1, else existence', async () => {
    const dir = tmpDir('skip');
    const f = files.add('skip/a.bin', crypto.randomBytes(3000));
    // As long as the served file, so that size cannot tell the two apart and only the content
    // differs.
    const other = crypto.randomBytes(3000);
    // name, what is on disk, sha1, size, downloaded?, content afterwards
    const cases: [string, Buffer | null, string | undefined, number | undefined, boolean, Buffer][] = [
      ['missing', null, f.sha1, f.size, true, f.content],
      ['same size, other content: size decides', other, f.sha1, f.size, false, other],
      ['other size though the SHA-1 matches', f.content, f.sha1, f.size + 1, true, f.content],
      ['no size, SHA-1 matches', f.content, f.sha1, undefined, false, f.content],
      ['no size, SHA-1 differs', other, f.sha1, undefined, true, f.content],
      ['nothing known: existence is enough', other, undefined, undefined, false, other],
      ['upper-case SHA-1 given', other, f.sha1.toUpperCase(), undefined, true, f.content],
    ];
    // In the third case 3000 bytes lie on disk and 3001 are asked for, so the file is fetched
    // although its SHA-1 is right. The 3000 bytes that arrive are then accepted, so the size given
    // decides about skipping and does not reject the body.
    for (const [name, present, sha1, size, fetched, after] of cases) {
      const dest = path.join(dir, slugName(name), 'a.bin');
      // With null not even the folder exists, so the downloader has to create it.
      if (present) {
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        fs.writeFileSync(dest, present);
      }
      const before = hitsOf('skip/a.bin');
      assert.equal(await download.downloadFile(f.url, dest, sha1, size), fetched, name);
      // The cases share one served file, so each looks at the increase in its count and not at the
      // total.
      assert.equal(hitsOf('skip/a.bin') - before, fetched ? 1 : 0, name);
      assert.ok(fs.readFileSync(dest).equals(after), name);
      // The destination is alone in its folder: no temporary file is left beside it, whether the
      // file was fetched or skipped.
      assert.deepEqual(listDir(path.dirname(dest)), ['a.bin'], name);
    }
    // The options form says the same.
    assert.equal(await download.downloadFile(f.url, path.join(dir, 'opts.bin'), { sha1: f.sha1, size: f.size }), true);
    // The first call put the file in place, so the second finds the right size and returns false.
    assert.equal(await download.downloadFile(f.url, path.join(dir, 'opts.bin'), { sha1: f.sha1, size: f.size }), false);
  });

  test('a present file identified by size is not read', async (t) => {
    // Seen through the access time: with an access time older than the change time, any read moves it.
    const dir = tmpDir('noread');
    const old = new Date('2001-01-01T00:00:00Z');
    const touched = (file: string) => fs.statSync(file).atimeMs !== old.getTime();
    const make = (name: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, Buffer.alloc(100, 1));
      // Many Linux mounts update the access time on a read only if it is older than the last
      // modification or change. An access time in 2001 with a modification time of now makes the
      // first read visible.
      fs.utimesSync(file, old, new Date());
      return file;
    };
    // On a file system that records no reads the check below would pass without proving anything,
    // so a trial read decides whether the test can run.
    const probe = make('probe');
    fs.readFileSync(probe);
    if (!touched(probe)) return t.skip('this file system does not record reads');
    const bySize = make('by-size.bin');
    // Nothing is served at this address and the SHA-1 is wrong, so a fetch or a hash check would
    // show itself. The 100 bytes match the size given, and that alone must settle it.
    assert.equal(await download.downloadFile(`${world.base('files')}/nope`, bySize, 'f'.repeat(40), 100), false);
    assert.equal(touched(bySize), false);
    const byHash = make('by-hash.bin');
    // Here the SHA-1 is right and no size is given, so the file has to be read to be recognised,
    // and still nothing is fetched.
    await download.downloadFile(
      `${world.base('files')}/nope`,
      byHash,
      crypto.createHash('sha1').update(Buffer.alloc(100, 1)).digest('hex'),
    );
    assert.equal(touched(byHash), true, 'without a size the SHA-1 is computed');
  });

  test('failed tries leave no partial file and keep the old one; the last error is raised', async () => {
    const dir = tmpDir('fail');
    // Bodies gathered in memory and bodies streamed to disk.
    const bodies = { small: crypto.randomBytes(6000), large: crypto.randomBytes(3 << 20) };
    // Eleven bytes, a size neither body has, so the file already there is never taken for the
    // wanted one and every case really sends a request.
    const old = Buffer.from('old content');
    // Each case has a file of its own, so counts and switches do not mix.
    let k = 0;
    // query, body, tries, message (or null for success), requests expected
    const cases: [string, keyof typeof bodies, number, string | RegExp | null, number][] = [
      ['?status=503', 'small', 1, 'HTTP 503 for <url>?status=503', 1],
      ['?status=503&times=2', 'small', 3, null, 3],
      ['?wrong=1&times=1', 'small', 2, null, 2],
      ['?cut=1', 'small', 1, /aborted|ECONNRESET|socket hang up/, 1],
      ['?cut=1', 'large', 1, /aborted|ECONNRESET|socket hang up/, 1],
      ['?cut=1&chunked=1', 'large', 1, /aborted|ECONNRESET|socket hang up|SHA1 mismatch/, 1],
      ['?cut=1&times=1', 'large', 2, null, 2],
      ['?stall=1', 'small', 1, 'Download stalled: <url>?stall=1', 1],
      ['?stall=1', 'large', 1, 'Download stalled: <url>?stall=1', 1],
      ['?stall=headers', 'small', 1, 'Download stalled: <url>?stall=headers', 1],
      ['?stall=1&times=1', 'small', 2, null, 2],
    ];
    // The cases run side by side, so the stalled ones wait out their 500 ms together and not one
    // after another.
    await Promise.all(
      cases.map(async ([query, kind, tries, rawWant, hits], i) => {
        const file = files.add(`fail/${k++}`, bodies[kind]);
        // The address is known only once the file is registered, so the table writes <url> and the
        // real one is put in here. Patterns stay as they are, because the wording of a broken
        // connection varies.
        const want = typeof rawWant === 'string' ? rawWant.replace('<url>', file.url) : rawWant;
        const name = `${query} ${file.size} bytes ×${tries}`;
        const dest = path.join(dir, String(i), 'file.bin');
        fs.mkdirSync(path.dirname(dest));
        fs.writeFileSync(dest, old);
        const before = hitsOf(file.name);
        // A stalled case ends once stallMs passes without progress, whether the service stops
        // before the headers or in the middle of the body.
        const run = download.downloadFile(file.url + query, dest, { sha1: file.sha1, size: file.size, tries, stallMs: 500 });
        if (want === null) {
          assert.equal(await run, true, name);
          assert.ok(fs.readFileSync(dest).equals(file.content), name);
        } else {
          // The check runs inside the callback so that a failure names its case; assert.rejects
          // takes the returned true as acceptance of the error.
          await assert.rejects(run, (err: Error) => {
            if (typeof want === 'string') assert.equal(err.message, want, name);
            else assert.match(err.message, want, name);
            return true;
          });
          // The old file must survive a failed download byte for byte, so the destination may be
          // replaced only once a whole, verified body is there.
          assert.ok(fs.readFileSync(dest).equals(old), name);
        }
        // times limits the misbehaviour to the first requests: with ?status=503&times=2 and three
        // tries, two answers fail and the third delivers, which makes 3 requests.
        assert.equal(hitsOf(file.name) - before, hits, name);
        assert.deepEqual(listDir(path.dirname(dest)), ['file.bin'], name);
      }),
    );
  });

  test('a destination that cannot be written fails with a sentence that names it, keeping the system code', async () => {
    const dir = tmpDir('unwritable');
    const f = files.add('unwritable.bin', crypto.randomBytes(100));
    // A plain file takes the place of the folder, so creating anything beneath it fails with
    // ENOTDIR.
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    const dest = path.join(dir, 'file', 'a.bin');
    // The rejection is turned into a value so that several of its fields can be checked. Had the
    // download succeeded, err would be true and the message comparison would fail.
    const err = await download.downloadFile(f.url, dest, { tries: 1 }).catch((e) => e);
    assert.equal(err.message, `Couldn’t save ${dest}: a file stands where a folder should be.`);
    // The code is on the new error as well as on its cause, so callers can test it without
    // unwrapping.
    assert.equal(err.code, 'ENOTDIR');
    assert.equal(err.cause.code, 'ENOTDIR');
  });

  test('a SHA-1 that never matches, the same wrong bytes each time, is fetched once more and no third time', async () => {
    const dir = tmpDir('mismatch');
    const f = files.add('mismatch.bin', crypto.randomBytes(2000));
    const dest = path.join(dir, 'sub', 'x.bin');
    const started = Date.now();
    // Forty hex digits form a valid SHA-1 that this body does not have. No number of tries is
    // given, so stopping after the second request is the downloader's own decision on seeing the
    // same wrong bytes again.
    await assert.rejects(download.downloadFile(f.url, dest, 'ab'.repeat(20)), { message: `SHA1 mismatch for ${f.url}` });
    const waited = Date.now() - started;
    // The lower bound shows that there is a pause before the second try, the upper one that no
    // long series of waits follows it.
    assert.ok(waited >= 400 && waited < 2400, `waited ${waited} ms`);
    assert.equal(hitsOf('mismatch.bin'), 2);
    // The folder was created for the download, but neither the rejected body nor a partial file
    // stays in it.
    assert.deepEqual(listDir(path.join(dir, 'sub')), []);
  });

  test('redirects, compressed and streamed bodies arrive whole', async () => {
    const dir = tmpDir('forms');
    const f = files.add('forms/a.bin', crypto.randomBytes(200_000));
    const big = files.add('forms/big.bin', crypto.randomBytes(5 << 20));
    // The two sizes, 200,000 bytes and 5 MiB, are meant to cover small and large bodies, each
    // plain and in altered forms. The SHA-1 is that of the original content, so compressed bodies
    // must be unpacked before they are checked.
    const cases: [string, typeof f][] = [
      [`${world.base('files')}/redirect/5/forms/a.bin`, f],
      [f.url + '?gzip=1', f],
      [f.url + '?chunked=1', f],
      [big.url, big],
      [big.url + '?gzip=1&chunked=1', big],
    ];
    for (const [i, [url, file]] of cases.entries()) {
      const dest = path.join(dir, String(i), 'x.bin');
      assert.equal(await download.downloadFile(url, dest, file.sha1), true, url);
      // The digest is taken again from the file on disk, so what was written is checked and not
      // only what was received.
      assert.equal(await download.sha1File(dest), file.sha1, url);
    }
    // Five redirects are followed above and thirty are refused, so the limit lies between the two
    // and a long chain ends in an error.
    await assert.rejects(download.downloadFile(`${world.base('files')}/redirect/30/forms/a.bin`, path.join(dir, 'loop'), { tries: 1 }), {
      message: /^Too many redirects for /,
    });
    await assert.rejects(download.downloadFile('::nonsense', path.join(dir, 'bad')), { message: 'Invalid web address: ::nonsense' });
  });

  test('overlapping downloads of one destination share one transfer', async () => {
    const dir = tmpDir('share');
    const f = files.add('share/a.bin', crypto.randomBytes(50_000));
    // The delay keeps the first transfer open long enough for the other calls to arrive while it
    // is still running.
    files.behave('share/a.bin', { delay: 150 });
    const dest = path.join(dir, 'a.bin');
    const results = await Promise.all(Array.from({ length: 8 }, () => download.downloadFile(f.url, dest, f.sha1, f.size)));
    // Callers that only joined the transfer also get true, although a single request was made.
    assert.deepEqual(results, Array(8).fill(true));
    assert.equal(hitsOf('share/a.bin'), 1);
    assert.ok(fs.readFileSync(dest).equals(f.content));

    // A different request for the same destination waits for the running one, then decides afresh.
    const g = files.add('share/b.bin', crypto.randomBytes(40_000));
    files.behave('share/b.bin', { delay: 150 });
    const dest2 = path.join(dir, 'b.bin');
    // The third call asks for the same as the first and joins it, although the second was made in
    // between. The second waits, then finds 50,000 bytes where it wants 40,000 and fetches its own
    // file, so that content is what remains.
    const [one, two, three] = await Promise.all([
      download.downloadFile(f.url, dest2, f.sha1, f.size),
      download.downloadFile(g.url, dest2, g.sha1, g.size),
      download.downloadFile(f.url, dest2, f.sha1, f.size),
    ]);
    assert.deepEqual([one, two, three], [true, true, true]);
    // One of these two requests was made by the eight calls in the first half of the test.
    assert.equal(hitsOf('share/a.bin'), 2, 'the third request joined the first');
    assert.equal(hitsOf('share/b.bin'), 1);
    assert.ok(fs.readFileSync(dest2).equals(g.content), 'the later request replaced the file whole');
    assert.deepEqual(listDir(dir), ['a.bin', 'b.bin']);
  });

  test('sequential downloads share kept-alive connections', async (t) => {
    const dir = tmpDir('alive');
    const made = files.generate(20, { prefix: 'alive/' });
    let opened = 0;
    const onSocket = () => {
      opened++;
    };
    // Node publishes on this channel for each client socket created in the process, so connections
    // are counted without touching the downloader. The subscription is process-wide and has to be
    // removed when the test ends.
    diagnostics.subscribe('net.client.socket', onSocket);
    t.after(() => diagnostics.unsubscribe('net.client.socket', onSocket));
    // Each download is awaited before the next begins, so an idle connection is there to be used
    // again.
    for (const [i, m] of made.entries()) assert.equal(await download.downloadFile(m.url, path.join(dir, String(i)), m.sha1, m.size), true);
    assert.equal(
      made.reduce((n, m) => n + hitsOf(m.name), 0),
      20,
    );
    // Without reuse the count would be about 20; two leaves room for one connection to be replaced
    // on the way.
    assert.ok(opened <= 2, `${opened} connections opened for 20 downloads`);
  });

  test('downloadAll reports every 10 files, keeps to its concurrency and fails with a task’s error', async () => {
    const dir = tmpDir('all');
    const made = files.generate(25, { prefix: 'all/' });
    const tasks = made.map((m, i) => ({ url: m.url, dest: path.join(dir, String(i % 3), `${i}.bin`), sha1: m.sha1, size: m.size }));
    const seen: [string, number, number][] = [];
    await download.downloadAll(tasks, 'Downloading assets', (t, c, n) => seen.push([t, c, n]));
    // Progress is reported once before anything is done, then at every tenth file, and at the end
    // even though 25 is no multiple of ten.
    assert.deepEqual(
      seen.map((s) => s[1]),
      [0, 10, 20, 25],
    );
    assert.ok(seen.every((s) => s[0] === 'Downloading assets' && s[2] === 25));
    for (const [i, m] of made.entries()) assert.equal(fs.statSync(path.join(dir, String(i % 3), `${i}.bin`)).size, m.size);
    // A second run skips every file and still reports.
    const again: number[] = [];
    const hitsBefore = made.reduce((n, m) => n + hitsOf(m.name), 0);
    await download.downloadAll(tasks, 'x', (_t, c) => again.push(c));
    // Skipped files count towards progress like fetched ones, so a run with nothing to do still
    // reaches its total.
    assert.deepEqual(again, [0, 10, 20, 25]);
    assert.equal(
      made.reduce((n, m) => n + hitsOf(m.name), 0),
      hitsBefore,
    );

    const empty: [string, number, number][] = [];
    await download.downloadAll([], 'Nothing', (t, c, n) => empty.push([t, c, n]));
    // An empty batch reports exactly once, with 0 of 0, so whoever shows the progress still hears
    // of it.
    assert.deepEqual(empty, [['Nothing', 0, 0]]);

    const slow = files.generate(12, { prefix: 'slow/' });
    for (const m of slow) files.behave(m.name, { delay: 60 });
    // Earlier batches have already raised the recorded peak, so it is cleared before this one is
    // measured.
    files.load.reset();
    await download.downloadAll(
      slow.map((m, i) => ({ url: m.url, dest: path.join(dir, 'slow', `${i}`) })),
      'x',
      null,
      3,
    );
    // Twelve files held for 60 ms each under a limit of 3: a higher peak would break the limit,
    // and a lower one would mean that the slots are not all used.
    assert.equal(files.load.max, 3);

    // The five good files get new destinations, since their old ones are already filled and would
    // be skipped.
    const bad = [
      ...tasks.slice(0, 5).map((t) => ({ ...t, dest: t.dest + '.b' })),
      { url: `${world.base('files')}/missing`, dest: path.join(dir, 'missing') },
    ];
    await assert.rejects(download.downloadAll(bad, 'x', null, 2, { tries: 1 }), { message: `HTTP 404 for ${world.base('files')}/missing` });
    assert.equal(fs.existsSync(path.join(dir, 'missing.part')), false);
  });

  test('a batch into folders that are partly filled fetches exactly what is missing or wrong', async () => {
    const dir = tmpDir('partial');
    const made = files.generate(30, { prefix: 'partial/', min: 100, max: 400 });
    // Per folder of ten: three whole, two of the wrong size, five missing.
    const tasks = made.map((m, i) => ({ url: m.url, dest: path.join(dir, `f${Math.floor(i / 10)}`, `${i}`), sha1: m.sha1, size: m.size }));
    // Decided by the last digit of the index: 12 is whole, 13 is wrong and 27 is missing.
    const state = (i: number) => (i % 10 < 3 ? 'whole' : i % 10 < 5 ? 'wrong' : 'missing');
    for (const [i, t] of tasks.entries()) {
      if (state(i) === 'missing') continue;
      fs.mkdirSync(path.dirname(t.dest), { recursive: true });
      // Seven bytes lie below the smallest generated size of 100, so a wrong file can never match
      // by size.
      fs.writeFileSync(t.dest, state(i) === 'whole' ? made[i].content : Buffer.alloc(7));
    }
    fs.rmSync(path.join(dir, 'f2'), { recursive: true }); // one folder not there at all
    await download.downloadAll(tasks, 'x', null, 4);
    for (const [i, t] of tasks.entries()) {
      assert.ok(fs.readFileSync(t.dest).equals(made[i].content), `${i} ${state(i)}`);
      // From index 20 on, everything was removed with its folder, so those files are fetched
      // whatever their state says.
      const fetched = i >= 20 || state(i) !== 'whole';
      assert.equal(hitsOf(made[i].name), fetched ? 1 : 0, `${i} ${state(i)}`);
    }
  });

  test('npm run world serves on its own; a process that trusts its authority downloads over HTTPS', async () => {
    const dir = tmpDir('tls');
    const { serve, lines: served } = serveWorld('FRELMLAUNCHER_WORLD_HTTPS');
    try {
      const lines = await served;
      // The server prints its settings under the names of environment variables, and this one
      // holds a JSON object of addresses.
      const endpoints = JSON.parse(lines.FRELMLAUNCHER_ENDPOINTS);
      assert.match(endpoints.pistonMeta, /^http:\/\/127\.0\.0\.1:\d+\/pistonMeta$/);
      assert.ok(fs.existsSync(lines.NODE_EXTRA_CA_CERTS));
      // The files service is reached by swapping the last part of a known address, since both are
      // served from the same host and port.
      assert.equal(await http.fetchText(endpoints.pistonMeta.replace(/\/pistonMeta$/, '/files/hello.txt')), 'Hello from the world.\n');

      const script = path.join(dir, 'child.mts');
      // The child script lies in a temporary folder, from which a relative import would not find
      // the module, so it gets the absolute file address.
      const moduleUrl = new URL('../../app/lib/net/download.ts', import.meta.url).href;
      // The script catches a failed download and prints it as JSON, so the process still ends
      // normally and the caller reads success and failure the same way. The .mts ending makes it
      // an ES module, which its top-level await needs.
      fs.writeFileSync(
        script,
        `
        const download = await import(${JSON.stringify(moduleUrl)});
        try {
          const fetched = await download.downloadFile(process.argv[2], process.argv[3], { sha1: process.argv[4], tries: 1 });
          console.log(JSON.stringify({ fetched }));
        } catch (e) { console.log(JSON.stringify({ error: e.message })); }
      `,
      );
      const sha1 = crypto.createHash('sha1').update('Hello from the world.\n').digest('hex');
      // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so each choice of authority
      // needs a process of its own.
      const run = async (ca: string, dest: string) =>
        JSON.parse(
          (
            await promisify(execFile)(
              process.execPath,
              ['--import', 'tsx', script, `${lines.FRELMLAUNCHER_WORLD_HTTPS}/files/hello.txt`, dest, sha1],
              { env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, encoding: 'utf8' },
            )
          ).stdout,
        );
      assert.deepEqual(await run(lines.NODE_EXTRA_CA_CERTS, path.join(dir, 'ok.txt')), { fetched: true });
      assert.equal(fs.readFileSync(path.join(dir, 'ok.txt'), 'utf8'), 'Hello from the world.\n');
      // Without it the certificate is refused: the trust is that process's alone.
      assert.match((await run('', path.join(dir, 'no.txt'))).error, /certificate/i);
      // The refused download left neither a file nor a partial one behind.
      assert.deepEqual(listDir(dir), ['child.mts', 'ok.txt']);

      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => serve.once('exit', (code) => r(code)));
      serve.kill('SIGTERM');
      // A process ended by the signal itself would report null; 0 means that it handled SIGTERM
      // and finished in its own time.
      assert.equal(await exited, 0);
      assert.equal(fs.existsSync(lines.NODE_EXTRA_CA_CERTS), false, 'the world cleans up after itself');
    } finally {
      // exitCode stays null while the process runs, so this ends a server left over from an
      // assertion that failed halfway.
      if (serve.exitCode === null) serve.kill('SIGKILL');
    }
  });
});

describe('concurrency and digests', () => {
  test('setConcurrency reads a decimal integer, 16 for nothing, clamped to 1–64', async () => {
    // Zero counts as nothing given and yields 16, while -3 is a number and is raised to 1. Text is
    // read up to the first character that does not fit, so '12.7' gives 12 and '32 files' gives
    // 32.
    const cases: [unknown, number][] = [
      [0, 16],
      ['abc', 16],
      ['', 16],
      [null, 16],
      [100, 64],
      ['8', 8],
      ['12.7', 12],
      [-3, 1],
      ['32 files', 32],
      [1, 1],
      [64, 64],
    ];
    try {
      for (const [value, want] of cases) {
        download.setConcurrency(value);
        assert.equal(download.getConcurrency(), want, String(value));
      }
    } finally {
      // The setting belongs to the module and outlives the test, so the default is put back even
      // after a failure.
      download.setConcurrency(16);
    }
  });

  test('sha1File', async () => {
    const f = path.join(tmpDir('sha'), 'x');
    fs.writeFileSync(f, 'abc');
    // The well-known SHA-1 of the text abc, so the function is checked against a fixed value and
    // not against another computation.
    assert.equal(await download.sha1File(f), 'a9993e364706816aba3e25717850c26c9cd0d89d');
    await assert.rejects(download.sha1File(f + '.missing'), /ENOENT/);
  });
});

/**
 * Turns a case name into a folder name by replacing each run of other characters with one dash:
 * "no size, SHA-1 matches" becomes "no-size-SHA-1-matches". Names that differ only in punctuation
 * would share a folder.
 */
function slugName(s: string): string {
  return s.replace(/[^a-z0-9]+/gi, '-');
}
