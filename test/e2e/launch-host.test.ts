// The launch through the command line, a real host process: events stream as JSON lines,
// the play time is recorded at the exit, and a game outlives a host that dies under it or quits after the launch.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as store from '../../app/lib/base/store.ts';
import { gameWorld, makeInstance } from '../world/game/harness.ts';
import { startApp } from '../helpers/app.ts';
import type { World } from '../world/index.ts';

/**
 * Two levels above test/e2e is the repository root. The host is spawned with it as working
 * directory, so the relative path app/cli.ts resolves wherever the test run was started from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let world: World;
let root: string;
before(async () => {
  ({ world, root } = await gameWorld());
});
after(async () => {
  await world.close();
});

/**
 * Runs the command line as a separate Node process that shares this test's data folder and world,
 * so an instance made here can be launched there and its record read back here. Standard output is
 * kept whole for the final result, while standard error is cut into event lines.
 */
function host(args: string[]): {
  child: ChildProcess;
  lines: any[];
  out: () => string;
  nextLine: (test: (l: any) => boolean) => Promise<any>;
} {
  // detached makes the child the leader of its own process group. The kill test needs that, since
  // it signals the whole group and must not hit the test runner.
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/cli.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, FRELMLAUNCHER_HOME: root, FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: any[] = [];
  const waiters: [(l: any) => boolean, (l: any) => void][] = [];
  let out = '';
  let rest = '';
  child.stdout!.on('data', (c) => {
    out += c;
  });
  // A chunk can end in the middle of a line, so rest holds the unfinished tail until its newline
  // arrives: '{"event":"lo' followed by 'g"}\n' yields one parsed line, not two broken ones.
  child.stderr!.on('data', (c) => {
    rest += c;
    let i;
    while ((i = rest.indexOf('\n')) >= 0) {
      const text = rest.slice(0, i);
      rest = rest.slice(i + 1);
      let l: any;
      try {
        l = JSON.parse(text);
      } catch {
        // Text that is not JSON is kept as an object too, so a stray warning or stack trace
        // doesn't throw in the handler and still shows up in the assertion messages.
        l = { text };
      }
      lines.push(l);
      // Loops over a copy, because a waiter that matches is spliced out of the real array and the
      // one after it would otherwise be skipped.
      for (const w of [...waiters])
        if (w[0](l)) {
          waiters.splice(waiters.indexOf(w), 1);
          w[1](l);
        }
    }
  });
  // Searches the lines already received before it waits, so asking late loses nothing. The same
  // test asked twice gives the same first match. The promise has no timeout and stays pending if
  // no line ever fits.
  const nextLine = (t: (l: any) => boolean) => {
    const seen = lines.find(t);
    return seen ? Promise.resolve(seen) : new Promise<any>((resolve) => waiters.push([t, resolve]));
  };
  return { child, lines, out: () => out, nextLine };
}

/**
 * Signal 0 delivers nothing and checks that the process can be signalled; kill throws when the pid
 * is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls about every 50 ms. The extra check after the loop counts a condition that came true during
 * the last sleep.
 */
const until = async (ok: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (ok()) return true;
  return ok();
};

describe('the command line', () => {
  test('call launch streams progress, log and game events and records the play time at the exit', async () => {
    const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.runMs=1300' });
    const h = host(['call', 'launch', inst.id]);
    // Waits for 'close' rather than 'exit', because it fires after both output streams have ended,
    // so out() and lines are complete.
    const code = await new Promise((r) => h.child.on('close', r));
    assert.equal(code, 0, h.lines.map((l) => JSON.stringify(l)).join('\n'));
    const result = JSON.parse(h.out());
    assert.equal(result.ok, true);
    assert.ok(result.data.pid > 0 && result.data.startedAt > 0);
    const kinds = new Set(h.lines.map((l) => l.event));
    for (const k of ['progress', 'log', 'game']) assert.ok(kinds.has(k), k);
    const games = h.lines.filter((l) => l.event === 'game').map((l) => l.payload.state);
    assert.deepEqual(games, ['launching', 'running', 'exited']);
    const exit = h.lines.filter((l) => l.event === 'game').at(-1).payload;
    assert.equal(exit.code, 0);
    assert.ok(exit.seconds >= 1);
    const stored = await store.getInstance(inst.id);
    assert.equal(stored.playtime, exit.seconds);
    assert.equal(stored.lastPlayed, result.data.startedAt);
  });

  test('call launch with a server address: the game is started joining it', async () => {
    const inst = await makeInstance({ mcVersion: '1.21.1' }, { jvmArgs: '-Dfrelm.test.exit=0' });
    const h = host(['call', 'launch', inst.id, 'friends.example.net:25570']);
    const code = await new Promise((r) => h.child.on('close', r));
    assert.equal(code, 0, h.lines.map((l) => JSON.stringify(l)).join('\n'));
    const started = h.lines.find((l) => l.event === 'log' && String(l.payload?.entry?.text).startsWith('ARGS '));
    const { args } = JSON.parse(started.payload.entry.text.slice(5));
    // Were the flag missing, at would be -1 and slice(-1, 1) would be empty here, so the
    // comparison fails.
    const at = args.indexOf('--quickPlayMultiplayer');
    assert.deepEqual(args.slice(at, at + 2), ['--quickPlayMultiplayer', 'friends.example.net:25570']);
  });

  test('a game outlives its host: killed with its process group, the host leaves the game writing on', async () => {
    const done = path.join(root, 'done.txt');
    const inst = await makeInstance(
      { mcVersion: '1.20.1' },
      {
        jvmArgs: `-Dfrelm.test.exit=0 -Dfrelm.test.runMs=2500 -Dfrelm.test.heartbeatMs=10 -Dfrelm.test.doneFile=${done}`,
      },
    );
    const h = host(['call', 'launch', inst.id]);
    const args = await h.nextLine((l) => l.event === 'log' && String(l.payload?.entry?.text).startsWith('ARGS '));
    // The pid comes from the game's own line, so the test doesn't depend on the host having
    // printed its result before it is killed.
    const gamePid = JSON.parse(args.payload.entry.text.slice(5)).pid;
    // A first tick proves the game is already writing its heartbeat, so the host dies in the
    // middle of live output.
    await h.nextLine((l) => l.event === 'log' && /tick \d+/.test(l.payload?.entry?.text));
    const closed = new Promise((r) => h.child.on('close', r));
    // A negative pid addresses the process group. SIGKILL can't be caught, so the host gets no
    // chance to clean up or hand anything over.
    process.kill(-h.child.pid!, 'SIGKILL');
    await closed;
    assert.equal(alive(h.child.pid!), false, 'the host is gone');
    assert.equal(alive(gamePid), true, 'the game still runs');
    // It keeps writing into the pipes its host left, and ends on its own.
    assert.ok(await until(() => fs.existsSync(done), 10_000), 'the game finished its run');
    assert.equal(fs.readFileSync(done, 'utf8').trim(), 'done 0');
    assert.ok(await until(() => !alive(gamePid), 5000));
  });
});

// With DISPLAY set the expression is false and the tests run; unset or empty, it becomes the text
// given as the reason for skipping.
describe('the window', { skip: !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)' }, () => {
  test('with afterLaunch "close" the launcher quits once the game runs, and the game plays on to its own end', async () => {
    const done = path.join(root, 'done-window.txt');
    const inst = await makeInstance(
      { mcVersion: '1.20.1' },
      {
        jvmArgs: `-Dfrelm.test.exit=0 -Dfrelm.test.runMs=10000 -Dfrelm.test.heartbeatMs=10 -Dfrelm.test.doneFile=${done}`,
      },
    );
    await store.setSettings({ afterLaunch: 'close' });
    const app = await startApp({ home: root, env: { FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) } });
    try {
      // Set up before the launch, so a quick quit isn't missed; an exit that has already happened
      // is read from exitCode.
      const exited = new Promise<number | null>((r) => {
        if (app.proc.exitCode !== null) r(app.proc.exitCode);
        else app.proc.once('exit', (code) => r(code));
      });
      const started = await app.page.evaluate((id) => (window as any).api.launch(id), inst.id);
      assert.ok(started.pid > 0);
      assert.equal(await exited, 0, app.stderr());
      assert.equal(alive(started.pid), true, 'the game still runs after the launcher quit');
      assert.ok(await until(() => fs.existsSync(done), 30_000), 'the game finished its run');
      assert.equal(fs.readFileSync(done, 'utf8').trim(), 'done 0');
      assert.ok(await until(() => !alive(started.pid), 5000));
    } finally {
      // Runs after a failed assertion too, so the app doesn't linger and the stored setting
      // doesn't stay at "close".
      await app.close();
      await store.setSettings({ afterLaunch: 'keep' });
    }
  });
});
