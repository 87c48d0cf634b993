// Bad input and hostile games: each ends in the pipeline's failure or a clear one, the
// registry never keeps a dead game, and a flood of output does not pile up in memory.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import * as launcher from '../../app/lib/launch/index.ts';
import { gameWorld, makeInstance, recorder, playToEnd, stopAll } from '../world/game/harness.ts';
import type { World } from '../world/index.ts';

let world: World;
let root: string;
/** An address of the files stand-in that answers with `status`. */
let refused: (status: number) => string;
before(async () => {
  ({ world, root } = await gameWorld(['vendor', 'adoptium', 'fabric', 'files']));
  // A file that is really served, with a true checksum and size. The query string decides how a
  // request for it goes wrong, so several broken downloads can share it.
  const gone = world.services.files.add('gone.bin', 'gone');
  refused = (status) => `${gone.url}?status=${status}`;
  // Copies of 1.20.1 with one download refused, served before the first launch reads the version list.
  const variant = (id: string, edit: (doc: any) => void) => {
    // Each variant edits its own deep copy, so 1.20.1 stays intact for the tests that launch it.
    // The new id has to be set before the document is added.
    const doc = structuredClone(world.services.vendor.docs.get('1.20.1'));
    doc.id = id;
    edit(doc);
    world.services.vendor.addVersion(doc);
  };
  // Everything but the client jar is as in 1.20.1, so the launch can fail in one place alone. The
  // variants below follow the same plan for other kinds of download.
  variant('bad-client', (d) => {
    d.downloads.client.url = refused(404);
  });
  // One extra library at the end of the list is refused; the genuine ones before it still resolve.
  variant('bad-libs', (d) =>
    d.libraries.push({
      name: 'net.frelm.bad:gone:1.0',
      downloads: { artifact: { path: 'net/frelm/bad/gone/1.0/gone-1.0.jar', url: refused(503), sha1: '0'.repeat(40), size: 10 } },
    }),
  );
  // The expected checksum and size are those of the real file, while the address asks for a wrong
  // answer. The transfer therefore completes and fails at verification, not at the request.
  variant('bad-sha', (d) =>
    d.libraries.push({
      name: 'net.frelm.bad:sha:1.0',
      downloads: { artifact: { path: 'net/frelm/bad/sha/1.0/sha-1.0.jar', url: `${gone.url}?wrong=1`, sha1: gone.sha1, size: gone.size } },
    }),
  );
  // Relies on nothing listening on that local port: the connection is refused before there is any
  // HTTP status to report.
  variant('bad-port', (d) =>
    d.libraries.push({
      name: 'net.frelm.bad:port:1.0',
      downloads: { artifact: { path: 'net/frelm/bad/port/1.0/port-1.0.jar', url: 'http://127.0.0.1:9/port-1.0.jar', size: 10 } },
    }),
  );
  // The index gets an id of its own besides the refused address, which keeps it apart from the
  // index that plain 1.20.1 uses.
  variant('bad-assets', (d) => {
    d.assetIndex = { ...d.assetIndex, id: 'bad-assets', url: refused(404) };
  });
  // The same for the logging file: a separate id, so a copy fetched for 1.20.1 is not mistaken for
  // this one.
  variant('bad-log', (d) => {
    d.logging.client.file = { ...d.logging.client.file, id: 'bad-log.xml', url: refused(404) };
  });
  // Listed in the manifest, but its document is gone from the server.
  world.services.vendor.missing.add('1.16.5');
});
after(async () => {
  // The games end first, since they belong to a world that is about to close.
  await stopAll();
  await world.close();
});

describe('failures while preparing', () => {
  test('each gives launching, failed with the message, and the same failure; nothing is registered', async () => {
    // The file exists but cannot run as Java, so this row tests a path that does not work, not a
    // path that is absent.
    const textFile = path.join(root, 'java.txt');
    fs.writeFileSync(textFile, 'this is not a program\n');
    // Columns: the case's name, the options the instance is made with, the settings patched onto
    // it, and the exact message expected. The same message is checked in the rejection, the
    // 'failed' event and the log.
    const rows: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
      ['unknown version', { mcVersion: '9.9.9' }, {}, 'Unknown Minecraft version: 9.9.9'],
      ['unknown loader', { mcVersion: '1.20.1', loader: 'rift' }, {}, 'Unsupported loader: rift'],
      ['Java path at a text file', { mcVersion: '1.20.1' }, { javaPath: textFile }, `The configured Java path does not work: ${textFile}`],
      [
        'unbalanced quotes',
        { mcVersion: '1.20.1' },
        { jvmArgs: '-Da="b' },
        'The instance’s JVM arguments have an opening double quote without a closing one.',
      ],
    ];
    for (const [name, opts, patch, message] of rows) {
      const inst = await makeInstance(opts, patch);
      const rec = recorder();
      await assert.rejects(launcher.launch(inst.id, rec.sink), { message }, name);
      const games = rec.events.filter((e) => e.kind === 'game').map((e) => e.payload);
      // The whole list is compared, so an additional 'running' or a second 'failed' would break
      // the test.
      assert.deepEqual(
        games,
        [
          { id: inst.id, state: 'launching' },
          { id: inst.id, state: 'failed', error: message },
        ],
        name,
      );
      // Exactly one line. A refused download, tested further down, adds a "Details:" line after
      // its message.
      assert.deepEqual(
        rec.logs(inst.id).map((e) => [e.level, e.text]),
        [['LAUNCHER', message]],
        `${name}: the logs tab says why`,
      );
      assert.equal(launcher.isRunning(inst.id), false, name);
      // The failure leaves nothing behind that would block a retry.
      await assert.rejects(
        launcher.launch(inst.id, () => {}),
        { message },
        `${name}, again`,
      );
    }
    assert.deepEqual(launcher.runningInfo(), []);
  });
});

describe('refused downloads', () => {
  test('each names what could not be fetched and what to do, in the failure and in the log with the address', async () => {
    const again = 'Check your connection and try again.';
    // [case, instance, what the launch says, the start of the transfer's own message]
    const rows: [string, Record<string, unknown>, string, string][] = [
      [
        'version document',
        { mcVersion: '1.16.5' },
        `Couldn’t download the version information of Minecraft 1.16.5 (HTTP 404). ${again}`,
        'HTTP 404 for http',
      ],
      [
        'client jar',
        { mcVersion: 'bad-client' },
        `Couldn’t download Minecraft bad-client (HTTP 404). ${again}`,
        `HTTP 404 for ${refused(404)}`,
      ],
      [
        'libraries',
        { mcVersion: 'bad-libs' },
        `Couldn’t download the libraries of Minecraft bad-libs (HTTP 503). ${again}`,
        `HTTP 503 for ${refused(503)}`,
      ],
      [
        'a damaged file',
        { mcVersion: 'bad-sha' },
        `Couldn’t download the libraries of Minecraft bad-sha (the file arrived damaged). ${again}`,
        'SHA1 mismatch for http',
      ],
      [
        'no server at the address',
        { mcVersion: 'bad-port' },
        `Couldn’t download the libraries of Minecraft bad-port (the server refused the connection). ${again}`,
        'connect ECONNREFUSED',
      ],
      [
        'assets',
        { mcVersion: 'bad-assets' },
        `Couldn’t download the assets of Minecraft bad-assets (HTTP 404). ${again}`,
        `HTTP 404 for ${refused(404)}`,
      ],
      [
        'log configuration',
        { mcVersion: 'bad-log' },
        `Couldn’t download the log configuration of Minecraft bad-log (HTTP 404). ${again}`,
        `HTTP 404 for ${refused(404)}`,
      ],
      ['Java', { mcVersion: '1.12.2' }, `Couldn’t download Java 8 (HTTP 404). ${again}`, 'HTTP 404 for http'],
      [
        'loader build',
        { mcVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.0.0' },
        `Couldn’t download Fabric 0.0.0 for Minecraft 1.20.1 (HTTP 400). ${again}`,
        'HTTP 400 for http',
      ],
    ];
    // The Java service has no runtime to give (the machine's Java 17 serves every other case).
    world.services.adoptium.mode = 'missing';
    // The mode belongs to the shared world, so it is restored in `finally`; the launches of later
    // tests use the same world.
    try {
      // Side by side: each waits out its download's retries.
      await Promise.all(
        rows.map(async ([name, opts, message, detail]) => {
          // Every row has its own instance and recorder, so launches that overlap do not mix their
          // events.
          const inst = await makeInstance(opts);
          const rec = recorder();
          await assert.rejects(launcher.launch(inst.id, rec.sink), { message }, name);
          // 'failed' must be the very last event: the log lines come before it, and nothing
          // follows it.
          const last = rec.events.at(-1)!;
          assert.deepEqual(last.payload, { id: inst.id, state: 'failed', error: message }, name);
          const own = rec.logs(inst.id);
          assert.ok(
            own.every((e) => e.level === 'LAUNCHER'),
            name,
          );
          // Order matters here: first the sentence meant for the player, then the transfer's own
          // message. The second is compared by its start because several rows give just the
          // beginning, such as 'HTTP 404 for http', with the rest of the address left open.
          assert.equal(own[0].text, message, name);
          assert.ok(own[1].text.startsWith(`Details: ${detail}`), `${name}: ${own[1].text}`);
          assert.equal(launcher.isRunning(inst.id), false, name);
        }),
      );
    } finally {
      world.services.adoptium.mode = 'ok';
    }
    assert.deepEqual(launcher.runningInfo(), []);
  });
});

describe('hostile games', () => {
  test('2,000 characters of JVM arguments arrive word for word', async () => {
    const words: string[] = ['-Dfrelm.test.exit=0'];
    // Adds whole words while the joined text stays within 2,000 characters. The first word has 19,
    // pad0 to pad9 add 34 each with their space, and later ones 35: 19 + 340 + 46 × 35 = 1,969.
    // The next would make 2,004, so the loop ends after pad55.
    for (let i = 0; ; i++) {
      const w = `-Dfrelm.pad${i}=${'v'.repeat(20)}`;
      if (words.join(' ').length + 1 + w.length > 2000) break;
      words.push(w);
    }
    // Spaces fill the remaining 31 characters, so the limit falls exactly at the end of `text`. No
    // word is cut in half, and `-Dcut=off` lies wholly beyond it.
    const text = words.join(' ').padEnd(2000, ' ');
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: text + ' -Dcut=off' });
    // The store shortens the value when it is saved, and keeps the trailing spaces that bring it
    // to 2,000.
    assert.equal((await store.getInstance(inst.id)).jvmArgs.length, 2000);
    const rec = recorder();
    assert.equal((await playToEnd(inst.id, rec)).code, 0);
    const g = await rec.started(inst.id);
    // Compared with the arguments the game reports having received, not with what the launcher
    // meant to pass.
    for (const w of words) assert.ok(g.jvm.includes(w), w);
    assert.ok(!g.jvm.includes('-Dcut=off'));
  });

  test('a game that exits at once still gets running before exited, and leaves the registry', async () => {
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.instant=true -Dfrelm.test.exit=7' });
    const rec = recorder();
    const exit = await playToEnd(inst.id, rec);
    assert.equal(exit.code, 7);
    const states = rec.events.filter((e) => e.kind === 'game').map((e) => e.payload.state);
    assert.deepEqual(states, ['launching', 'running', 'exited']);
    // The first log event of any kind must come after 'running', even though this game may be
    // finished by the time that state is announced.
    const own = rec.events.findIndex((e) => e.kind === 'log');
    assert.ok(own > rec.events.findIndex((e) => e.kind === 'game' && e.payload.state === 'running'));
    assert.equal(launcher.isRunning(inst.id), false);
  });

  test('a Java that cannot be started logs "Failed to start" and leaves the registry', async () => {
    // A working Java the probe has seen, which then loses its execute bit (the probe cache keeps it).
    const dir = path.join(root, 'jdk', 'bin');
    fs.mkdirSync(dir, { recursive: true });
    // A small script that hands over to the `java` on PATH. It works as a real Java for the first
    // launch, and its mode can be changed without touching the machine's own.
    const exe = path.join(dir, 'java');
    fs.writeFileSync(exe, '#!/bin/sh\nexec java "$@"\n', { mode: 0o755 });
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { javaPath: exe, jvmArgs: '-Dfrelm.test.exit=0' });
    // This launch is needed for its side effect: the path has to be accepted once while it still
    // works. Without it the next launch would be refused during preparation, as with the text file
    // above.
    await playToEnd(inst.id, recorder());
    fs.chmodSync(exe, 0o644);
    const rec = recorder();
    // Here `launch` resolves instead of rejecting, because preparation succeeded. The failed start
    // shows as a null pid, and then as an 'exited' event whose exit code is null.
    const res = await launcher.launch(inst.id, rec.sink);
    assert.equal(res.pid, null);
    const exit = (await rec.game(inst.id, 'exited')).payload;
    assert.equal(exit.code, null);
    assert.equal(exit.crashReport, null);
    const failed = rec.logs().find((e) => e.text.startsWith('Failed to start: '));
    assert.ok(failed && failed.level === 'ERROR', JSON.stringify(rec.logs()));
    assert.equal(launcher.isRunning(inst.id), false);
  });

  test('100 MB of output streams through without piling up', async () => {
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.floodMb=100 -Dfrelm.test.exit=0' });
    // The sink keeps counts and no text. A recorder would hold on to every event and so spoil the
    // very measurement this test makes.
    let lines = 0;
    let bytes = 0;
    let done = false;
    let exit: any;
    const base = process.memoryUsage().rss;
    let peak = base;
    // Sampled every 20 ms during the run, since a reading taken at the end could miss memory that
    // was used and released in between.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    // Waits for the 'exited' event, not for `launch` itself, which returns once the process has
    // started.
    const finished = new Promise<void>((resolve) => {
      launcher.launch(inst.id, (kind, p) => {
        if (kind === 'log') {
          lines++;
          bytes += p.entry.text.length;
          if (p.entry.text === 'flood done') done = true;
        }
        if (kind === 'game' && p.state === 'exited') {
          exit = p;
          resolve();
        }
      });
    });
    await finished;
    clearInterval(sampler);
    assert.equal(exit.code, 0);
    assert.ok(done, 'the end of the flood arrived');
    assert.ok(lines > 100_000, String(lines));
    // 95 × 1024 × 1024 is 99,614,720 characters. The bound is below the full 100 MB because
    // entries carry no line endings, as the exact match with 'flood done' shows.
    assert.ok(bytes > 95 * 1024 * 1024, String(bytes));
    const grew = (peak - base) / 1048576;
    // This is the growth of the launcher's side, as the game is a separate process. The baseline
    // was taken before the launch, so what earlier tests used does not count.
    assert.ok(grew < 150, `memory grew by ${grew.toFixed(0)} MB`);
  });
});
