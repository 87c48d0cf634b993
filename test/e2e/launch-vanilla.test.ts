// End to end with real Java against the world: vanilla versions, modern and legacy, run
// the stand-in game; events, arguments, identity, play statistics, crash reports, kill,
// the running checks and two games of one version side by side.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as launcher from '../../app/lib/launch/index.ts';
import { offlineUuid } from '../../app/lib/base/util.ts';
import { listVersions } from '../../app/lib/game/index.ts';
import { call } from '../../app/features.ts';
import { reactions } from '../../app/host.ts';
import { gameWorld, makeInstance, recorder, playToEnd, stopAll } from '../world/game/harness.ts';
import type { World } from '../world/index.ts';
import { removeAtExit } from '../helpers/tmp.ts';

let world: World;
before(async () => {
  ({ world } = await gameWorld());
});
// Games still running are stopped first, so a failed test leaves none behind when the world
// closes.
after(async () => {
  await stopAll();
  await world.close();
});

describe('a modern version', () => {
  test('events in order, the offline identity, arguments, crash report and play statistics', async () => {
    // The quoted word tests argument splitting, exit code 3 with a crash report tests the crash
    // path, and 1200 ms of running gives a play time of at least one second.
    const inst = await makeInstance(
      { mcVersion: '1.20.1' },
      {
        width: 854,
        height: 480,
        jvmArgs: '"-Dfrelm.note=a b" -Dfrelm.test.exit=3 -Dfrelm.test.crash=true -Dfrelm.test.runMs=1200',
      },
    );
    const rec = recorder();
    // Calls launch directly instead of playToEnd, because the checks that follow need the moment
    // between the start and the exit.
    const res = await launcher.launch(inst.id, rec.sink);
    assert.ok(res.pid! > 0);
    assert.equal(launcher.isRunning(inst.id), true);
    assert.deepEqual(launcher.runningInfo(), [{ id: inst.id, startedAt: res.startedAt }]);
    const stored = await store.getInstance(inst.id);
    assert.equal(stored.lastPlayed, res.startedAt);
    const exit = (await rec.game(inst.id, 'exited')).payload;
    // The play time cannot exceed the time that passed since the start, however slow the machine.
    const elapsed = Math.round((Date.now() - res.startedAt) / 1000);

    // Order: launching, progress, running, the launcher's lines, then the game's output, exited.
    const kinds = rec.events.map((e) =>
      e.kind === 'game' ? `game:${e.payload.state}` : e.kind === 'log' && e.payload.entry.level === 'LAUNCHER' ? 'launcher' : e.kind,
    );
    // Drops repeats that stand next to each other: progress, progress, log becomes progress, log.
    // A kind that returns later stays in the list, so progress shown after the game is running
    // would fail the comparison.
    const squeeze = kinds.filter((k, i) => k !== kinds[i - 1]);
    assert.deepEqual(squeeze, ['game:launching', 'progress', 'game:running', 'launcher', 'log', 'game:exited']);
    assert.ok(rec.events.every((e) => e.payload.id === inst.id));
    const texts = rec.events
      .filter((e) => e.kind === 'progress')
      .map((e) => e.payload.text)
      .filter((t, i, a) => t !== a[i - 1]);
    assert.equal(texts[0], 'Fetching version info');
    assert.equal(texts[1], 'Downloading Minecraft');
    assert.equal(texts.at(-1), 'Starting game');
    for (const t of ['Downloading libraries', 'Downloading assets']) assert.ok(texts.includes(t), t);
    assert.deepEqual(rec.events.find((e) => e.kind === 'progress' && e.payload.text === 'Starting game')!.payload, {
      id: inst.id,
      text: 'Starting game',
      current: 1,
      total: 1,
    });
    // Asked for after the game has ended; the recorder answers from the events it has already
    // kept.
    const running = (await rec.game(inst.id, 'running')).payload;
    assert.deepEqual(running, { id: inst.id, state: 'running', startedAt: res.startedAt, account: 'Player' });

    const own = rec.logs().filter((e) => e.level === 'LAUNCHER');
    assert.equal(own.length, 2);
    assert.match(own[0].text, /^Launching 1\.20\.1 as Player \(offline\) with \/\S*java$/);
    assert.match(own[1].text, /^Ready in \d+\.\ds · Java 17 · 512 MB · Optimized G1$/);
    // The launcher's lines carry the start time of the game and leave thread and logger empty,
    // which sets them apart from lines parsed out of the game's log.
    assert.ok(own.every((e) => e.time === res.startedAt && e.thread === '' && e.logger === ''));

    const g = await rec.started(inst.id);
    // Gives the word after a flag. A missing flag makes indexOf -1 and so returns the first
    // argument, not undefined.
    const arg = (k: string) => g.args[g.args.indexOf(k) + 1];
    assert.equal(arg('--username'), 'Player');
    assert.equal(arg('--uuid'), offlineUuid('Player'));
    assert.equal(arg('--accessToken'), '0');
    assert.equal(arg('--userType'), 'legacy');
    assert.equal(arg('--version'), '1.20.1');
    assert.equal(arg('--gameDir'), store.instanceDir(inst.id));
    assert.equal(arg('--width'), '854');
    assert.equal(arg('--height'), '480');
    // Both sides are resolved, because the temporary folder may sit behind a symbolic link and the
    // process reports its real working directory.
    assert.equal(fs.realpathSync(g.cwd), fs.realpathSync(store.instanceDir(inst.id)));
    assert.deepEqual(g.jvm.slice(0, 2), ['-Xms512M', '-Xmx512M']);
    assert.ok(g.jvm.includes('-Dfrelm.note=a b'), 'a quoted word with a blank is one argument');
    assert.ok(g.jvm.indexOf('-XX:+UseG1GC') < g.jvm.indexOf('-Dfrelm.note=a b'), 'player words after the GC flags');
    assert.ok(
      g.jvm.some((a: string) => a.startsWith('-Dlog4j.configurationFile=')),
      'log configuration',
    );
    // The version's own jar comes last on the class path, after the libraries.
    assert.ok(g.classpath.at(-1).endsWith(path.join('versions', '1.20.1', '1.20.1.jar')));
    // The set is as large as the list only if no class path entry appears twice.
    assert.equal(new Set(g.classpath).size, g.classpath.length);
    const levels = new Set(rec.logs().map((e) => e.level));
    for (const l of ['INFO', 'WARN', 'ERROR']) assert.ok(levels.has(l), l);
    // Printed by the game itself, so the width and height were not just passed but understood.
    assert.ok(rec.logs().some((e) => e.text.includes('Window size 854x480')));

    assert.equal(exit.code, 3);
    // The lower bound follows from the 1200 ms run. The upper one holds because elapsed was taken
    // after the exit event and rounded to whole seconds.
    assert.ok(exit.seconds >= 1 && exit.seconds <= elapsed, `${exit.seconds} s of ${elapsed} s`);
    // The separator at the end makes this a test for a file inside the folder; a sibling such as
    // crash-reports-old would not match.
    assert.ok(exit.crashReport?.startsWith(path.join(store.instanceDir(inst.id), 'crash-reports') + path.sep));
    assert.equal(launcher.isRunning(inst.id), false);
    assert.deepEqual(launcher.runningInfo(), []);
    assert.equal((await store.getInstance(inst.id)).playtime, exit.seconds);

    // A second run adds to the play time; a stale report is not this run's crash; code 0 looks for none.
    await store.updateInstance(inst.id, { jvmArgs: '-Dfrelm.test.exit=5 -Dfrelm.test.runMs=1100' });
    const old = exit.crashReport;
    // Moves the first run's report a minute back, so its time lies before the start of the second
    // run. That run exits with 5 and so does look for a report, but must not pick up this one.
    fs.utimesSync(old, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const second = await playToEnd(inst.id, recorder());
    assert.equal(second.code, 5);
    assert.equal(second.crashReport, null);
    // The stored value is a running total: the seconds of the second run are added to those of the
    // first, not written over them.
    assert.equal((await store.getInstance(inst.id)).playtime, exit.seconds + second.seconds);
    await store.updateInstance(inst.id, { jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.crash=true' });
    assert.equal((await playToEnd(inst.id, recorder())).crashReport, null);
  });
});

describe('a legacy version', () => {
  test('minecraftArguments with the window appended, natives unpacked, Java 8 fetched', async () => {
    const inst = await makeInstance(
      { mcVersion: '1.12.2' },
      { width: 1000, height: 700, fullscreen: 'on', jvmArgs: '-Dfrelm.test.exit=0' },
    );
    const rec = recorder();
    const exit = await playToEnd(inst.id, rec);
    assert.equal(exit.code, 0, JSON.stringify(rec.logs().slice(-5)));
    const g = await rec.started(inst.id);
    // The legacy argument string has no place for a window size, so the launcher adds these words
    // itself, at the very end.
    assert.deepEqual(g.args.slice(-5), ['--width', '1000', '--height', '700', '--fullscreen']);
    assert.equal(g.args[g.args.indexOf('--username') + 1], 'Player');
    assert.equal(g.nativesDir, path.join(paths.versions, '1.12.2', 'natives'));
    // The length is checked as well because every() is true for an empty list. No slash in a name
    // means the files were unpacked flat into the folder.
    assert.ok(g.natives.length > 0 && g.natives.every((n: string) => !n.includes('/')), g.natives.join());
    assert.ok(!g.natives.includes('META-INF'));
    assert.equal(g.entry, 'net.minecraft.client.main.Main');
    const own = rec.logs().filter((e) => e.level === 'LAUNCHER');
    assert.match(own[0].text, /with .*jre-8/);
    assert.match(own[1].text, /Java 8 ·/);
    assert.ok(rec.events.some((e) => e.kind === 'progress' && /Java 8/.test(e.payload.text)));
  });
});

describe('an odd data folder', () => {
  // In the replacement text of String.replace, $& stands for the match and $' for what follows it.
  // Filling a placeholder P with a$&b would give aPb, so the path has to be inserted without that
  // reading.
  test("a path with $& and $' reaches the log configuration argument as written", async (t) => {
    const earlier = paths.root;
    // The root is module state shared by the whole process, so it is put back even if the test
    // fails; the other tests would otherwise work in this odd folder.
    t.after(() => paths.setRoot(earlier));
    paths.setRoot(removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), "frelm-$&$'-"))));
    const inst = await makeInstance({ mcVersion: '1.20.1' });
    // Builds the launch plan without starting a game. The settings are spelled out, so the result
    // doesn't depend on what earlier tests stored.
    const plan = await launcher.buildLaunch(inst, store.normalize({ autoMemory: false, memory: 512, minMemory: 256, frelmClient: false }));
    const dir = path.join(paths.assets, 'log_configs');
    // Read after buildLaunch, which is what fills the folder. The root is new, so an entry found
    // here comes from this build.
    const [file] = fs.readdirSync(dir);
    assert.ok(plan.args.includes(`-Dlog4j.configurationFile=${path.join(dir, file)}`), plan.args.filter((a) => a.includes('log4j')).join());
  });
});

describe('the launch operation', () => {
  test('answers while the usage ping is still under way', async (t) => {
    let pinged = false;
    const saved = reactions.ping;
    // The promise never settles, so a launch that waited for the ping would hang here instead of
    // answering.
    reactions.ping = () => {
      pinged = true;
      return new Promise(() => {});
    };
    t.after(() => {
      reactions.ping = saved;
    });
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.exit=0' });
    const res = await call('launch', [inst.id]);
    assert.equal(res.ok, true, JSON.stringify(res));
    // Waits for the game to end, so it isn't still running when the next test starts.
    assert.equal((await launcher.whenExited(inst.id))?.code, 0);
    // Without this the test would also pass if the launch never called the ping at all.
    assert.ok(pinged, 'the ping was asked for');
  });

  test('a start time that cannot be written fails the call, and the game already started is still watched to its end', async (t) => {
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.runMs=1500' });
    // A folder where the registry's lock file goes: reading works, writing fails.
    const blocker = paths.instancesFile + '.lock';
    fs.mkdirSync(blocker);
    // The test removes the folder itself on the normal path; force keeps this second removal from
    // failing when it is already gone.
    t.after(() => fs.rmSync(blocker, { recursive: true, force: true }));
    const res = await call('launch', [inst.id]);
    // The operation answers with a result that has ok false and an error, rather than rejecting.
    assert.equal(res.ok, false);
    assert.ok(res.error, 'a message');
    assert.equal(launcher.isRunning(inst.id), true, 'still registered');
    // Must happen while the game is still running, which the 1500 ms allow for: the play time is
    // written at the exit and needs the lock path free by then.
    fs.rmSync(blocker, { recursive: true });
    const exit = await launcher.whenExited(inst.id);
    assert.equal(exit?.code, 0);
    assert.equal(launcher.isRunning(inst.id), false);
    const stored = await store.getInstance(inst.id);
    assert.ok(stored.playtime >= 1, 'the play time is added at the exit as usual');
    // The start time whose write failed is not made up for at the exit, so it keeps its initial
    // value.
    assert.equal(stored.lastPlayed, 0);
  });
});

describe('the oldest argument forms', () => {
  test('1.5.2 gets the session and its resources folder, 1.7.10 the user properties', async () => {
    const old = await makeInstance({ mcVersion: '1.5.2' }, { jvmArgs: '-Dfrelm.test.exit=0' });
    const rec = recorder();
    assert.equal((await playToEnd(old.id, rec)).code, 0);
    const g = await rec.started(old.id);
    assert.equal(g.entry, 'net.minecraft.launchwrapper.Launch');
    // This version takes the name and the session as its first two words, without flags, so they
    // are checked by position.
    assert.deepEqual(g.args.slice(0, 2), ['Player', '0'], 'name and the offline session');
    const resources = path.join(store.instanceDir(old.id), 'resources');
    // The old form reads assets under their real names from a folder inside the instance, while
    // 1.7.10 below is pointed at the shared assets folder and given an index name.
    assert.equal(g.args[g.args.indexOf('--assetsDir') + 1], resources);
    assert.ok(fs.readdirSync(resources).length > 0, 'real-named assets in the instance');

    const mid = await makeInstance({ mcVersion: '1.7.10' }, { jvmArgs: '-Dfrelm.test.exit=0' });
    const rec2 = recorder();
    assert.equal((await playToEnd(mid.id, rec2)).code, 0);
    const g2 = await rec2.started(mid.id);
    // An offline player has no properties, but the flag still needs a value, so it gets an empty
    // JSON object.
    assert.equal(g2.args[g2.args.indexOf('--userProperties') + 1], '{}');
    assert.equal(g2.args[g2.args.indexOf('--assetIndex') + 1], '1.7.10');
    assert.equal(g2.args[g2.args.indexOf('--assetsDir') + 1], paths.assets);
  });
});

describe('versions the world has no real document of', () => {
  test('the newest listed release and an old one install and start; the two outputs never mix inside an event', async () => {
    // Takes the first release in the list, which is the newest as long as listVersions puts newer
    // versions first.
    const newest = (await listVersions()).find((v) => v.type === 'release')!.id;
    // Each case holds the version id, the Java version expected in the "Ready" line and the main
    // class the game must be entered through.
    const cases: [string, RegExp, string][] = [
      [newest, /Java 21 ·/, 'net.minecraft.client.main.Main'],
      ['1.8', /Java 8 ·/, 'net.minecraft.client.main.Main'],
      ['b1.7.3', /Java 8 ·/, 'net.minecraft.launchwrapper.Launch'],
    ];
    for (const [id, java, entry] of cases) {
      // Guards the premise of the test: if the world gains a real document for one of these ids,
      // the case fails here and another id has to be picked.
      assert.ok(!world.services.vendor.ids.includes(id), `${id} has a real document`);
      const inst = await makeInstance({ mcVersion: id }, { jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.splitEvent=true' });
      const rec = recorder();
      const exit = await playToEnd(inst.id, rec);
      assert.equal(exit.code, 0, JSON.stringify(rec.logs().slice(-5)));
      const g = await rec.started(inst.id);
      assert.equal(g.entry, entry);
      assert.ok(g.classpath.at(-1).endsWith(path.join('versions', id, `${id}.jar`)), g.classpath.at(-1));
      assert.match(rec.logs().filter((e) => e.level === 'LAUNCHER')[1].text, java);
      // An event cut in two by the game's writes, a line of error output between the parts.
      const logs = rec.logs();
      const split = logs.find((e) => e.text.includes('two parts'));
      // The && keeps a missing event as undefined, so the comparison reports it instead of
      // breaking on a property access.
      assert.deepEqual(split && [split.level, split.thread, split.logger, split.text], [
        'INFO',
        'main',
        'frelm.Game',
        'an event written in two parts',
      ]);
      // The error output must become an event of its own at level WARN, while the event it
      // interrupted is still joined into a single INFO entry. That takes separate buffering for
      // the two streams.
      const between = logs.find((e) => e.text.includes('between the parts'));
      assert.deepEqual(between && [between.level, between.thread, between.text], ['WARN', 'main', 'error output between the parts']);
    }
  });
});

describe('running games', () => {
  test('kill, the running and starting checks, and two games of one version side by side', async () => {
    // Neither game is given an exit code or a run time; both are ended by kill further down.
    const a = await makeInstance({ name: 'A', mcVersion: '1.12.2' });
    const b = await makeInstance({ name: 'B', mcVersion: '1.12.2' });
    const rec = recorder();
    // Deliberately not awaited, so the next call meets a launch in progress and gets "already
    // starting". Once the first has resolved, the same call gets "already running" instead.
    const first = launcher.launch(a.id, rec.sink);
    await assert.rejects(launcher.launch(a.id, rec.sink), { message: 'This instance is already starting.' });
    await first;
    await assert.rejects(launcher.launch(a.id, rec.sink), { message: 'This instance is already running.' });
    const ga = await rec.started(a.id);
    await launcher.launch(b.id, rec.sink);
    const gb = await rec.started(b.id);
    assert.deepEqual(
      launcher.runningInfo().map((r) => r.id),
      [a.id, b.id],
    );
    // Both games use the same version and would share its natives folder. Unpacking into the one
    // in use could disturb the first game, so the second gets its own.
    assert.notEqual(ga.nativesDir, gb.nativesDir, 'the second game unpacks beside the folder in use');
    assert.ok(fs.readdirSync(ga.nativesDir).length > 0, 'the first game keeps its natives');
    assert.ok(gb.natives.length > 0);

    await launcher.kill(a.id);
    const ea = (await rec.game(a.id, 'exited')).payload;
    assert.notEqual(ea.code, 0);
    // A killed game ends with a code other than 0, which normally prompts the search for a crash
    // report; none may be claimed here.
    assert.equal(ea.crashReport, null);
    assert.equal(launcher.isRunning(a.id), false);
    // Killing one game must not touch the other, although both run the same version.
    assert.equal(launcher.isRunning(b.id), true);
    await launcher.kill(b.id);
    await rec.game(b.id, 'exited');
    assert.deepEqual(launcher.runningInfo(), []);
    // The two folders were shown to differ above, so the right side is false and the second game's
    // folder must be gone.
    assert.equal(fs.existsSync(gb.nativesDir), gb.nativesDir === ga.nativesDir, 'an extra natives folder goes with its game');
    // The two refused launches went through this same recorder, so a refusal must reject the call
    // without sending a "failed" event for a game that is running well.
    assert.ok(rec.events.filter((e) => e.kind === 'game' && e.payload.state === 'failed').length === 0);
  });
});
