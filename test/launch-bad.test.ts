// Bad input and hostile games: each ends in the pipeline's failure or a clear one, the
// registry never keeps a dead game, and a flood of output does not pile up in memory.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../app/lib/store.ts';
import * as launcher from '../app/lib/launcher.ts';
import { gameWorld, makeInstance, recorder, playToEnd, stopAll } from './world/game/harness.ts';
import type { World } from './world/index.ts';

/**
 * Both are filled by the `before` hook, so they can be read only inside test bodies: a `describe`
 * body runs while the tests are being registered, before any hook.
 */
let world: World;
let root: string;
before(async () => { ({ world, root } = await gameWorld(['vendor', 'adoptium', 'fabric'])); });
// The games are stopped first, so none is still running when the world closes.
after(async () => { await stopAll(); await world.close(); });

describe('failures while preparing', () => {
  test('each gives launching, failed with the message, and the same failure; nothing is registered', async () => {
    const textFile = path.join(root, 'java.txt');
    fs.writeFileSync(textFile, 'this is not a program\n');
    // Each row holds a label, the options for `makeInstance`, the patch to the instance, and the
    // full error message. The message is compared for equality, so even the curly apostrophe in
    // the last row counts.
    const rows: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
      ['unknown version', { mcVersion: '9.9.9' }, {}, 'Unknown Minecraft version: 9.9.9'],
      ['unknown loader', { mcVersion: '1.20.1', loader: 'rift' }, {}, 'Unsupported loader: rift'],
      ['Java path at a text file', { mcVersion: '1.20.1' }, { javaPath: textFile }, `The configured Java path does not work: ${textFile}`],
      ['unbalanced quotes', { mcVersion: '1.20.1' }, { jvmArgs: '-Da="b' }, 'The instance’s JVM arguments have an opening double quote without a closing one.'],
    ];
    for (const [name, opts, patch, message] of rows) {
      const inst = await makeInstance(opts, patch);
      const rec = recorder();
      await assert.rejects(launcher.launch(inst.id, rec.sink), { message }, name);
      const games = rec.events.filter((e) => e.kind === 'game').map((e) => e.payload);
      // The whole list is compared, so a stray `running` or a second `failed` event would break
      // this as surely as a missing one.
      assert.deepEqual(games, [{ id: inst.id, state: 'launching' }, { id: inst.id, state: 'failed', error: message }], name);
      assert.equal(launcher.isRunning(inst.id), false, name);
      // The failure leaves nothing behind that would block a retry.
      await assert.rejects(launcher.launch(inst.id, () => {}), { message }, `${name}, again`);
    }
    // By now eight launches have failed, two for each row, and the registry as a whole must be
    // empty, not just free of the last instance.
    assert.deepEqual(launcher.runningInfo(), []);
  });
});

describe('hostile games', () => {
  test('2,000 characters of JVM arguments arrive word for word', async () => {
    const words: string[] = ['-Dfrelm.test.exit=0'];
    for (let i = 0; ; i++) {
      const w = `-Dfrelm.pad${i}=${'v'.repeat(20)}`;
      // The 1 is the space before the next word. The first word has 19 characters, the ten words
      // with a one-digit number add 34 each and the later ones 35, so the text stops at 1969 after
      // `pad55`: another word would make 2004.
      if (words.join(' ').length + 1 + w.length > 2000) break;
      words.push(w);
    }
    // Padding from 1969 to exactly 2000 puts the cut behind the last whole word, so `-Dcut=off`
    // lies entirely past the limit and no padding word is split.
    const text = words.join(' ').padEnd(2000, ' ');
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: text + ' -Dcut=off' });
    assert.equal((await store.getInstance(inst.id)).jvmArgs.length, 2000);
    const rec = recorder();
    assert.equal((await playToEnd(inst.id, rec)).code, 0);
    const g = await rec.started(inst.id);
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
    const own = rec.events.findIndex((e) => e.kind === 'log');
    // With no log event at all `own` is -1 and this fails too, so it demands that a log line
    // exists as well as that the first one follows `running`.
    assert.ok(own > rec.events.findIndex((e) => e.kind === 'game' && e.payload.state === 'running'));
    assert.equal(launcher.isRunning(inst.id), false);
  });

  test('a Java that cannot be started logs "Failed to start" and leaves the registry', async () => {
    // A working Java the probe has seen, which then loses its execute bit (the probe cache keeps it).
    const dir = path.join(root, 'jdk', 'bin');
    fs.mkdirSync(dir, { recursive: true });
    const exe = path.join(dir, 'java');
    // The script passes its arguments on to the `java` found on PATH; `exec` replaces the shell,
    // so the exit code is that of Java itself.
    fs.writeFileSync(exe, '#!/bin/sh\nexec java "$@"\n', { mode: 0o755 });
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { javaPath: exe, jvmArgs: '-Dfrelm.test.exit=0' });
    await playToEnd(inst.id, recorder());
    fs.chmodSync(exe, 0o644);
    const rec = recorder();
    const res = await launcher.launch(inst.id, rec.sink);
    // Unlike the failures while preparing, this launch resolves: the failed start shows as a null
    // pid here, then as an `exited` event with a null code.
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
    let lines = 0;
    let bytes = 0;
    let done = false;
    let exit: any;
    const base = process.memoryUsage().rss;
    let peak = base;
    // Memory is sampled during the run because a reading at the end could miss a peak that had
    // already been freed. It is this process's memory, where the launcher runs, not the game's.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
    const finished = new Promise<void>((resolve) => {
      // A sink that only counts takes the place of `recorder()`, which keeps its events and would
      // itself make memory grow with the output.
      launcher.launch(inst.id, (kind, p) => {
        if (kind === 'log') { lines++; bytes += p.entry.text.length; if (p.entry.text === 'flood done') done = true; }
        if (kind === 'game' && p.state === 'exited') { exit = p; resolve(); }
      });
    });
    await finished;
    clearInterval(sampler);
    assert.equal(exit.code, 0);
    // `finished` resolves on `exited`, so this also shows that the last line was delivered before
    // that event.
    assert.ok(done, 'the end of the flood arrived');
    assert.ok(lines > 100_000, String(lines));
    assert.ok(bytes > 95 * 1024 * 1024, String(bytes));
    const grew = (peak - base) / 1048576;
    assert.ok(grew < 150, `memory grew by ${grew.toFixed(0)} MB`);
  });
});
