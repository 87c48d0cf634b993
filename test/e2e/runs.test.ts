// Running games across launcher processes: a game started by one command line is seen as
// running, refused a delete and a second launch, and ended from another process; the play
// time of a game whose launching process was killed is settled by the next process.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as store from '../../app/lib/base/store.ts';
import * as launcher from '../../app/lib/launch/index.ts';
import { runsDir } from '../../app/lib/launch/runs.ts';
import { call } from '../../app/features.ts';
import { gameWorld, makeInstance } from '../world/game/harness.ts';
import { until } from '../helpers/until.ts';
import type { World } from '../world/index.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let world: World;
let root: string;
/**
 * Processes still to be ended by after when a test fails halfway: games by their id, since another
 * process started them, and launchers as child objects.
 */
const games = new Set<number>();
const hosts = new Set<ChildProcess>();
before(async () => {
  ({ world, root } = await gameWorld());
});
after(async () => {
  for (const h of hosts)
    try {
      // A negative id signals a whole process group. cli() starts its child detached, which makes
      // the child the leader of a group with its own id.
      process.kill(-h.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  // A game outlives the kill of its launcher's group, as the tests below show, so the games are
  // ended one by one.
  for (const pid of games)
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  await world.close();
  // Removed last, after the processes that write to it have been killed.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. A throw is read as
 * gone, which fits here because the processes belong to the same user.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A command-line launcher process of the same data folder, in a process group of its own. */
function cli(args: string[]): { child: ChildProcess; done: Promise<{ code: number | null; out: string; err: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/cli.ts', 'call', ...args], {
    cwd: REPO,
    env: { ...process.env, FRELMLAUNCHER_HOME: root, FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  hosts.add(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  child.stderr!.on('data', (d) => {
    err += d;
  });
  // Waits for close and not for exit, because close comes after both output streams have ended and
  // out and err are then complete. Taking the child out of hosts keeps after from signalling an id
  // the system may have given to another process.
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('close', (code) => {
      hosts.delete(child);
      resolve({ code, out, err });
    }),
  );
  return { child, done };
}

const runFile = (id: string) => path.join(runsDir(), `${id}.json`);

/** The run record once the game of `id` has started in another process. */
async function runningRecord(id: string): Promise<{ pid: number; startedAt: number; launcher: { pid: number } }> {
  // The file may be missing, half written or still in a state before running; all three count as
  // not yet, and the poll goes on for up to two minutes.
  const rec = await until(
    () => {
      try {
        const r = JSON.parse(fs.readFileSync(runFile(id), 'utf8'));
        return r.state === 'running' ? r : null;
      } catch {
        return null;
      }
    },
    `the run record of ${id}`,
    120_000,
  );
  // Noted before the caller asserts anything, so the game is ended even when the test fails later.
  games.add(rec.pid);
  return rec;
}

describe('a game started by another launcher process', () => {
  test('shows as running, refuses a delete and a second launch, and is ended by kill from here', async () => {
    const inst = await makeInstance({ mcVersion: '1.20.1' });
    const host = cli(['launch', inst.id]);
    const rec = await runningRecord(inst.id);
    assert.notEqual(rec.launcher.pid, process.pid);
    // isRunning covers this process's own launches, while the listing below shows the same game as
    // running. The two answers differ on purpose for a game of another process.
    assert.equal(launcher.isRunning(inst.id), false, 'not started by this process');

    const listed = (await call('instances')) as any;
    assert.deepEqual(
      listed.data.filter((i: any) => i.id === inst.id).map((i: any) => [i.running, i.startedAt]),
      [[true, rec.startedAt]],
    );
    // Both refusals have to be asked for while the game runs, so they stand before the kill. The
    // folder check shows that the refused delete had not begun removing files.
    assert.deepEqual(await call('deleteInstance', [inst.id]), { ok: false, error: 'Stop the game before deleting this instance.' });
    assert.ok(fs.existsSync(store.instanceDir(inst.id)));
    assert.deepEqual(await call('launch', [inst.id]), { ok: false, error: 'This instance is already running.' });

    // Ended from here: the launching process sees its game close and handles the exit as usual.
    assert.deepEqual(await call('kill', [inst.id]), { ok: true });
    // Checked without a wait: kill must not answer before the game is gone.
    assert.equal(alive(rec.pid), false);
    // The launching process still has its exit handling to do after the kill, so the play time and
    // the run record are looked at once it has ended.
    const h = await host.done;
    assert.equal(h.code, 0, h.err);
    const exited = h.err
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l))
      .find((e) => e.event === 'game' && e.payload.state === 'exited');
    assert.ok(exited, 'the launching process sent exited');
    // Both processes know of this run and could settle it. If each added its seconds, the sum
    // would be twice the figure in the exited event.
    assert.equal((await store.getInstance(inst.id)).playtime, exited.payload.seconds, 'counted once');
    assert.equal(fs.existsSync(runFile(inst.id)), false);
    const after = (await call('instances')) as any;
    assert.equal(after.data.find((i: any) => i.id === inst.id).running, false);
    assert.deepEqual(await call('deleteInstance', [inst.id]), { ok: true });
  });

  test('a kill from another process leaves a process that only has the game’s old id alone', async () => {
    const inst = await makeInstance({ mcVersion: '1.20.1' });
    // A record whose id is this test's own process, with another start time: not that game.
    fs.mkdirSync(runsDir(), { recursive: true });
    // A process that has already ended supplies an id that was real but belongs to no running
    // launcher. Waiting for close makes sure it is gone before the id is used.
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => dead.on('close', r));
    // The id points at a live process, but the start mark does not match it. A kill that went by
    // the id alone would end this very test run.
    fs.writeFileSync(
      runFile(inst.id),
      JSON.stringify({
        id: inst.id,
        state: 'running',
        launcher: { pid: dead.pid, start: 'linux:1' },
        since: 1,
        pid: process.pid,
        start: 'linux:1',
        startedAt: Date.now() - 5000,
        seen: Date.now() - 5000,
      }),
    );
    // The call still answers ok, although there was no game to end.
    assert.deepEqual(await call('kill', [inst.id]), { ok: true });
    assert.equal(alive(process.pid), true);
    // Not running, and settled as an ended run of a launcher that is gone.
    const listed = (await call('instances')) as any;
    assert.equal(listed.data.find((i: any) => i.id === inst.id).running, false);
    assert.equal(fs.existsSync(runFile(inst.id)), false);
  });
});

describe('a launching process killed under its game', () => {
  test('the game plays on, another process watches it, and its play time is added once it ends', async () => {
    // The game is given this path and leaves the file when its run is over, so the file's
    // modification time serves as the true end, independent of the launcher's own count.
    const done = path.join(root, 'orphan-done.txt');
    const inst = await makeInstance(
      { mcVersion: '1.20.1' },
      { jvmArgs: `-Dfrelm.test.exit=0 -Dfrelm.test.runMs=4000 -Dfrelm.test.doneFile=${done}` },
    );
    const host = cli(['launch', inst.id]);
    const rec = await runningRecord(inst.id);
    // Ends the launcher with its whole group and gives it no chance to handle the exit or write
    // anything down.
    process.kill(-host.child.pid!, 'SIGKILL');
    // done resolves on close, so reaching the next line while the game lives also shows that the
    // game holds none of the launcher's output pipes open.
    await host.done;
    assert.equal(alive(rec.pid), true, 'the game outlives its launcher');

    // The next process sees it running, and watches it from then on.
    const listed = (await call('instances')) as any;
    assert.equal(listed.data.find((i: any) => i.id === inst.id).running, true);
    await until(() => fs.existsSync(done), 'the game to finish its run', 30_000);
    // No call is made between the listing and this point, so the record must disappear through the
    // watching alone.
    await until(() => !fs.existsSync(runFile(inst.id)), 'the run to be settled', 10_000);
    const ended = Date.parse(fs.statSync(done).mtime.toISOString());
    const played = (await store.getInstance(inst.id)).playtime;
    // Both times are in milliseconds, the play time in seconds. A run of 4.3 s passes with a whole
    // play time from 3 to 6 s, which leaves room for rounding and for the time until the end is
    // noticed.
    const real = (ended - rec.startedAt) / 1000;
    assert.ok(Math.abs(played - real) <= 2, `play time ${played} s for a run of ${real.toFixed(1)} s`);
    const after = (await call('instances')) as any;
    assert.deepEqual(
      after.data.filter((i: any) => i.id === inst.id).map((i: any) => [i.running, i.playtime]),
      [[false, played]],
    );
  });

  test('a game that ends while no launcher process looks is settled up to the last write of its log', async () => {
    const done = path.join(root, 'unseen-done.txt');
    const inst = await makeInstance(
      { mcVersion: '1.20.1' },
      { jvmArgs: `-Dfrelm.test.exit=0 -Dfrelm.test.runMs=4000 -Dfrelm.test.doneFile=${done}` },
    );
    const host = cli(['launch', inst.id]);
    const rec = await runningRecord(inst.id);
    process.kill(-host.child.pid!, 'SIGKILL');
    await host.done;
    // No process reads the records until the game is gone: its record's `seen` is from its start.
    await until(() => fs.existsSync(done) && !alive(rec.pid), 'the game to finish its run', 30_000);
    assert.equal(fs.existsSync(runFile(inst.id)), true, 'not settled before anyone looked');
    // One listing has to settle the run before it answers, since the record is checked right after
    // it with no wait.
    await call('instances');
    assert.equal(fs.existsSync(runFile(inst.id)), false, 'settled by the first process that looked');
    const real = (fs.statSync(done).mtimeMs - rec.startedAt) / 1000;
    const played = (await store.getInstance(inst.id)).playtime;
    // The lower bound makes the comparison mean something: a play time counted up to `seen` would
    // be near 0 s, about 4 s off, and miss the 2 s tolerance.
    assert.ok(real >= 4 && Math.abs(played - real) <= 2, `play time ${played} s for a run of ${real.toFixed(1)} s`);
  });
});
