// From Play to a running game and back: the launch's events, starting Java, streaming
// its output through the log parser, and the exit (play time, crash report).
import { spawn, type ChildProcess } from 'node:child_process';
import * as store from '../base/store.ts';
import { logFailure } from '../base/log.ts';
import * as perf from '../game/perf.ts';
import { LogParser } from '../formats/logparse.ts';
import type { Instance, LogEntry } from '../shared/types.ts';
import { buildLaunch } from './prepare.ts';
import { num } from './options.ts';
import { findCrashReport } from './crash.ts';
import { failureLines, launcherEntry, messageOf, startLines } from './lines.ts';
import { exited, handlingExit, preparing, releaseNatives, running, type RunningGame } from './running.ts';
import * as runs from './runs.ts';
import type { ExitEvent, LaunchPlan, LaunchRequest, Settings, Sink } from './types.ts';

type Send = Sink;

/** Play-time additions of one instance run one after another. */
const playtimeChains = new Map<string, Promise<unknown>>();

const failedToStart = (err: Error): LogEntry => ({
  level: 'ERROR',
  thread: '',
  logger: '',
  time: Date.now(),
  text: `Failed to start: ${err.message}`,
});

/**
 * The settings and the plan, with `launching` sent first. A failure while
 * preparing is written into the instance's log and sent as `failed` before it is raised.
 */
async function prepare(id: string, send: Send, req: LaunchRequest): Promise<{ inst: Instance; s: Settings; plan: LaunchPlan }> {
  const [inst, s] = await Promise.all([store.getInstance(id), store.getSettings()]);
  send('game', { id, state: 'launching' });
  try {
    const plan = await buildLaunch(inst, s, (text, current, total) => send('progress', { id, text, current, total }), {
      holdNatives: true,
      server: req.server,
    });
    return { inst, s, plan };
  } catch (err) {
    const time = Date.now();
    for (const text of failureLines(err)) send('log', { id, entry: launcherEntry(text, time) });
    send('game', { id, state: 'failed', error: messageOf(err) });
    throw err;
  }
}

/** Starts Java in the instance folder; a program that cannot be created gives its error instead of a process. */
function spawnGame(plan: LaunchPlan): { child: ChildProcess | null; spawnError: Error | null } {
  try {
    const child = spawn(plan.javaPath, plan.args, {
      cwd: plan.gameDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // A game outlives the launcher: its own process group, out of reach of the host's signals.
      detached: true,
    });
    return { child, spawnError: null };
  } catch (err) {
    return { child: null, spawnError: err as Error };
  }
}

/** Adds a run's seconds to the instance's play time; a failure to write it is logged, and the game's exit goes on. */
async function addPlaytime(id: string, seconds: number): Promise<void> {
  const prev = playtimeChains.get(id) ?? Promise.resolve();
  const next = prev
    .then(async () => {
      const cur = await store.getInstance(id);
      await store.updateInstance(id, { playtime: num(cur.playtime) + seconds });
    })
    .catch((err) => {
      // An instance deleted meanwhile has no play time to keep; any other failure is said.
      if ((err as Error)?.message !== 'Instance not found.') logFailure(`the play time of ${id} (${seconds} s)`)(err);
    });
  playtimeChains.set(id, next);
  await next;
  if (playtimeChains.get(id) === next) playtimeChains.delete(id);
}

/**
 * Watches a started game from the moment it is registered: its output is held until
 * `goLive` (so the launcher's own lines come first), then parsed in arrival order; its
 * closing is handled once, after `goLive`.
 */
function watchGame(game: RunningGame, plan: LaunchPlan, run: runs.RunClaim, send: Send, spawnError: Error | null): { goLive(): void } {
  const { id, startedAt } = game;
  const child = game.child ?? null;
  let held: [number, Buffer][] = [];
  let live = false;
  // One parser for each output: the two are separate pipes, and a chunk of error output
  // arriving in the middle of an event must not land inside it. Each parser joins characters
  // cut between chunks and lets go of an event or line that never ends (it holds at most one).
  const parsers = [0, 1].map(() => new LogParser((entry: LogEntry) => send('log', { id, entry })));
  const feed = (i: number, chunk: Buffer) => parsers[i].push(chunk);
  const onData = (i: number) => (chunk: Buffer) => {
    if (live) feed(i, chunk);
    else held.push([i, chunk]);
  };

  let exitDone = false;
  let exitCode: number | null = null;
  let announce!: () => void;
  const announced = new Promise<void>((resolve) => {
    announce = resolve;
  });

  const handleExit = async (code: number | null) => {
    // A game that ends at once still gets `running` and the launcher's lines first.
    await announced;
    for (const parser of parsers) parser.flush();
    if (running.get(id) === game) running.delete(id);
    releaseNatives(plan.nativesDir);
    const seconds = Math.round((Date.now() - startedAt) / 1000);
    // With the run record's removal, so no other launcher process counts this run as well.
    await run.finish(game.pid, () => addPlaytime(id, seconds));
    const crashReport = code === 0 ? null : await findCrashReport(plan.gameDir, startedAt);
    const ev: ExitEvent = { id, state: 'exited', code, seconds, crashReport };
    send('game', ev);
    exited(ev);
  };
  const onClosed = (code: number | null) => {
    if (exitDone) return;
    exitDone = true;
    void handlingExit(() => handleExit(code));
  };

  if (child) {
    child.stdout!.on('data', onData(0));
    child.stderr!.on('data', onData(1));
    child.on('error', (err) => {
      spawnError ??= err;
      if (live) send('log', { id, entry: failedToStart(err) });
      // A process that never started reports no closing of its own everywhere.
      if (child.pid === undefined) setImmediate(() => onClosed(null));
    });
    child.on('exit', (code) => {
      exitCode = code;
      // Pipes held open by a process the game left behind must not keep the game "running".
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, 5000).unref();
    });
    child.on('close', (code) => {
      onClosed(child.pid === undefined ? null : (code ?? exitCode));
    });
  }

  return {
    goLive() {
      if (spawnError) {
        send('log', { id, entry: failedToStart(spawnError) });
        if (!child) setImmediate(() => onClosed(null));
      }
      live = true;
      for (const [i, c] of held) feed(i, c);
      held = [];
      announce();
    },
  };
}

/** Starts the game of instance `id`; every progress, log and game event of the launch goes to `sink`. */
export async function launch(
  id: string,
  sink: Sink = () => {},
  req: LaunchRequest = {},
): Promise<{ pid: number | null; startedAt: number }> {
  id = String(id);
  if (running.has(id)) throw new Error('This instance is already running.');
  if (preparing.has(id)) throw new Error('This instance is already starting.');
  preparing.add(id);
  // Other launcher processes of the data folder may run or be starting this instance. The
  // claim goes down the launch: the start, the end or the release of the record use it.
  let run: runs.RunClaim;
  try {
    run = await runs.claim(id);
  } catch (err) {
    preparing.delete(id);
    throw err;
  }
  const send: Send = (...event) => {
    try {
      sink(...event);
    } catch {
      /* a sink's failure is not the game's */
    }
  };
  let plan: LaunchPlan | undefined;
  let s: Settings;
  let inst: Instance;
  try {
    // The instance is read once, here, and what follows takes it from the launch.
    ({ inst, s, plan } = await prepare(id, send, req));
    // Still "starting" until the process is in the registry (the GPU step may take seconds).
    send('progress', { id, text: 'Starting game', current: 1, total: 1 });
    if (s.highPerfGpu) await perf.preferHighPerfGpu(plan.javaPath).catch(() => false);
  } catch (err) {
    preparing.delete(id);
    if (plan) releaseNatives(plan.nativesDir);
    await run.release();
    throw err;
  }

  const startedAt = Date.now();
  const { child, spawnError } = spawnGame(plan);
  const game: RunningGame = {
    id,
    startedAt,
    pid: child?.pid,
    child: child ?? undefined,
    versionId: plan.versionId,
    nativesDir: plan.nativesDir,
    game: { mcVersion: inst.mcVersion, loader: inst.loader },
  };
  running.set(id, game);
  preparing.delete(id);
  const watch = watchGame(game, plan, run, send, spawnError);
  if (child?.pid !== undefined) {
    await run
      .started(child.pid, startedAt, plan.accountName)
      .catch((err) => console.error(`[launch] the run record of ${id} could not be written:`, err));
  }

  const raised = child?.pid !== undefined ? perf.setPriority(child.pid, s.priority) : false;
  try {
    await store.updateInstance(id, { lastPlayed: startedAt });
  } finally {
    send('game', { id, state: 'running', startedAt, account: plan.accountName });
    for (const text of startLines(plan, s, raised)) send('log', { id, entry: launcherEntry(text, startedAt) });
    watch.goLive();
  }
  return { pid: child?.pid ?? null, startedAt };
}
