// Running games as every launcher process of the data folder sees them. The process that
// launches a game keeps it in its own registry (running.ts) and also writes a run
// record, runs/<instance id>.json: the game's process id and kernel start time, when it
// started, which launcher process started it, and when a launcher last saw it alive. Other
// processes read the records to show the game as running, to refuse a second launch or a
// delete, and to end the game (after checking that the id still names that game).
//
// When the launching process dies before its game, the record stays. A launcher process
// that finds such a game still running watches it (once a second) and keeps `seen` fresh;
// the first process that finds it ended adds its play time, up to the later of `seen` and
// the last write of the game's own log, and removes the record.
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from '../base/paths.ts';
import * as store from '../base/store.ts';
import { updateJson, readJson, REMOVE, UNCHANGED } from '../base/jsonfile.ts';
import { SELF_START, sameProcess, startOf } from '../base/procs.ts';
import { logFailure, logLine } from '../base/log.ts';
import { findCrashReport } from './crash.ts';
import type { GameEvent, LogEntry } from '../shared/types.ts';
import { latestLog, tailLog, type LogTail } from './logtail.ts';

export type RunRecord = {
  id: string;
  state: 'starting' | 'running';
  /** the launcher process that claimed the instance and started the game */
  launcher: { pid: number; start: string };
  since: number;
  /** the game's process and its kernel start time (null where the system does not tell) */
  pid?: number;
  start?: string | null;
  startedAt?: number;
  /** the last time a launcher process saw the game alive */
  seen?: number;
  /** the player name the game was started with */
  account?: string;
};

/** How often the launching process, or a process watching an orphaned game, writes `seen`. */
const SEEN_EVERY_MS = 10_000;
/** How often a process watching an orphaned game asks whether it still runs. */
const WATCH_EVERY_MS = 1_000;
/** How long `kill` from another process waits for the game to end before it answers. */
const KILL_WAIT_MS = 10_000;
const RECORD = { shape: 'object', cache: true } as const;

const SELF = { pid: process.pid, start: SELF_START };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const isMine = (rec: RunRecord) => rec.launcher?.pid === SELF.pid && rec.launcher?.start === SELF.start;

export function runsDir(): string {
  return path.join(paths.root, 'runs');
}

/** The record file of an instance; null for an id that is not one clean folder name. */
function runFile(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  try {
    return path.basename(store.instanceDir(id)) === id ? path.join(runsDir(), `${id}.json`) : null;
  } catch {
    return null;
  }
}

type Judged = 'starting' | 'running' | 'ending' | 'ended' | 'stale';

/**
 * What a record says: a claim whose launcher is alive (`starting`), a game that runs
 * (`running`), a game that has ended and whose launcher will handle that (`ending`), one
 * whose launcher is gone too (`ended`), or nothing that holds any more (`stale`).
 */
async function judge(rec: RunRecord | null): Promise<Judged> {
  if (!rec || typeof rec !== 'object' || !rec.launcher || typeof rec.id !== 'string') return 'stale';
  const launcherAlive = isMine(rec) || (await sameProcess(rec.launcher.pid, rec.launcher.start));
  if (rec.state === 'starting') return launcherAlive ? 'starting' : 'stale';
  if (rec.state !== 'running' || !Number.isInteger(rec.pid) || typeof rec.startedAt !== 'number') return 'stale';
  if (await sameProcess(rec.pid!, rec.start)) return 'running';
  return launcherAlive ? 'ending' : 'ended';
}

/** When an orphaned game ended, as well as it can be known afterwards. */
async function endOf(rec: RunRecord, lastAlive = 0): Promise<number> {
  const startedAt = rec.startedAt!;
  let end = Math.max(startedAt, rec.seen ?? 0, lastAlive);
  // The game writes its own log up to its end.
  try {
    const st = await fsp.stat(path.join(store.instanceDir(rec.id), 'logs', 'latest.log'));
    if (st.mtimeMs > end) end = st.mtimeMs;
  } catch {
    /* no log */
  }
  return Math.min(end, Date.now());
}

async function addPlaytime(id: string, seconds: number): Promise<void> {
  try {
    const cur = await store.getInstance(id);
    const before = typeof cur.playtime === 'number' && Number.isFinite(cur.playtime) ? cur.playtime : 0;
    await store.updateInstance(id, { playtime: before + seconds });
  } catch (err) {
    // An instance deleted meanwhile has no play time to keep; any other failure is said.
    if ((err as Error)?.message !== 'Instance not found.') logFailure(`the play time of ${id} (${seconds} s)`)(err);
  }
}

/** Adds the play time of an ended orphan and removes its record; anything else is left as it is. */
async function settle(file: string, lastAlive = 0): Promise<void> {
  await updateJson<RunRecord | null>(
    file,
    null,
    async (rec) => {
      const j = await judge(rec);
      if (j === 'stale') return REMOVE;
      if (j !== 'ended') return UNCHANGED;
      const seconds = Math.max(0, Math.round(((await endOf(rec!, lastAlive)) - rec!.startedAt!) / 1000));
      await addPlaytime(rec!.id, seconds);
      const note = `the game of ${rec!.id} (process ${rec!.pid}) ended after the launcher that started it; ${seconds} s of play time added`;
      console.error(`[runs] ${note}`);
      logLine('exit', note);
      return REMOVE;
    },
    RECORD,
  );
}

async function records(): Promise<{ file: string; rec: RunRecord | null }[]> {
  let names: string[];
  try {
    names = await fsp.readdir(runsDir());
  } catch {
    return [];
  }
  const files = names.filter((n) => n.endsWith('.json')).map((n) => path.join(runsDir(), n));
  return Promise.all(files.map(async (file) => ({ file, rec: await readJson<RunRecord | null>(file, null, RECORD) })));
}

// ── the launching process ──

/** This process's claim on one instance's run record, handed down the launch that made it. */
export type RunClaim = {
  /** Records the started game; `seen` is kept fresh until `finish`. */
  started(pid: number, startedAt: number, account?: string): Promise<void>;
  /**
   * The game has closed: runs `account` (which adds the play time) and removes the record
   * under the record's lock, so no other process settles it as well. When the record cannot
   * be changed, `account` still runs.
   */
  finish(pid: number | undefined, account: () => Promise<void>): Promise<void>;
  /** Gives up the claim (the launch failed before a game started). */
  release(): Promise<void>;
};

/**
 * Claims an instance for a launch in this process; refused when another process runs its
 * game or prepares a launch of it. A game of an earlier launcher that has ended is settled first.
 */
export async function claim(id: string): Promise<RunClaim> {
  const file = runFile(id);
  if (file) {
    await updateJson<RunRecord | null>(
      file,
      null,
      async (rec) => {
        // This process's own record: its registry has answered already.
        if (!rec || !isMine(rec)) {
          const j = await judge(rec);
          if (j === 'running' || j === 'ending') throw new Error('This instance is already running.');
          if (j === 'starting') throw new Error('This instance is already starting.');
          if (j === 'ended') {
            const seconds = Math.max(0, Math.round(((await endOf(rec!)) - rec!.startedAt!) / 1000));
            await addPlaytime(id, seconds);
          }
        }
        return { id, state: 'starting', launcher: SELF, since: Date.now() };
      },
      RECORD,
    );
  }
  return {
    started: (pid, startedAt, account = '') => recordStart(id, file, pid, startedAt, account),
    finish: (pid, account) => recordEnd(id, file, pid, account),
    release: () => release(id, file),
  };
}

async function release(id: string, file: string | null): Promise<void> {
  if (!file) return;
  await updateJson<RunRecord | null>(
    file,
    null,
    (rec) => (rec && isMine(rec) && rec.state === 'starting' ? REMOVE : UNCHANGED),
    RECORD,
  ).catch(logFailure(`the run record of ${id}`));
}

const refreshers = new Map<string, NodeJS.Timeout>();

async function recordStart(id: string, file: string | null, pid: number, startedAt: number, account: string): Promise<void> {
  if (!file) return;
  // Where the kernel tells no start time, the moment it was started stands for it.
  const start = startOf(pid) ?? `t:${startedAt}`;
  await updateJson<RunRecord | null>(
    file,
    null,
    () => ({ id, state: 'running', launcher: SELF, since: startedAt, pid, start, startedAt, seen: Date.now(), account }),
    RECORD,
  );
  const timer = setInterval(() => {
    updateJson<RunRecord | null>(
      file,
      null,
      (rec) => {
        if (!rec || !isMine(rec) || rec.pid !== pid) return UNCHANGED;
        rec.seen = Date.now();
      },
      RECORD,
    ).catch(logFailure(`the run record of ${id}`));
  }, SEEN_EVERY_MS);
  timer.unref();
  refreshers.set(id, timer);
}

async function recordEnd(id: string, file: string | null, pid: number | undefined, account: () => Promise<void>): Promise<void> {
  clearInterval(refreshers.get(id));
  refreshers.delete(id);
  let done = false;
  const once = async () => {
    if (!done) {
      done = true;
      await account();
    }
  };
  if (file) {
    await updateJson<RunRecord | null>(
      file,
      null,
      async (rec) => {
        await once();
        return rec && isMine(rec) && (rec.pid === pid || rec.state === 'starting') ? REMOVE : UNCHANGED;
      },
      RECORD,
    ).catch(logFailure(`the run record of ${id} (removing it)`));
  }
  await once();
}

/** A game of this process recorded without a launch's claim (tests that stand in for a launch). */
export function started(id: string, pid: number, startedAt: number, account = ''): Promise<void> {
  return recordStart(id, runFile(id), pid, startedAt, account);
}

/** The end of a game recorded with `started`. */
export function finish(id: string, pid: number | undefined, account: () => Promise<void>): Promise<void> {
  return recordEnd(id, runFile(id), pid, account);
}

// ── every process ──

const watched = new Map<string, NodeJS.Timeout>();

/** Watches an orphaned game in this process until it ends, then settles it. */
function watch(file: string, rec: RunRecord): void {
  if (watched.has(file)) return;
  let lastAlive = Date.now();
  let lastWritten = 0;
  let busy = false;
  const timer = setInterval(async () => {
    if (busy) return;
    busy = true;
    try {
      if (await sameProcess(rec.pid!, rec.start)) {
        lastAlive = Date.now();
        if (lastAlive - lastWritten >= SEEN_EVERY_MS) {
          lastWritten = lastAlive;
          await updateJson<RunRecord | null>(
            file,
            null,
            (cur) => {
              if (!cur || cur.pid !== rec.pid || cur.startedAt !== rec.startedAt) return UNCHANGED;
              cur.seen = Math.max(cur.seen ?? 0, lastAlive);
            },
            RECORD,
          ).catch(logFailure(`the run record ${path.basename(file)}`));
        }
        return;
      }
      clearInterval(timer);
      watched.delete(file);
      await settle(file, lastAlive).catch(logFailure(`the run record ${path.basename(file)} (settling it)`));
    } finally {
      busy = false;
    }
  }, WATCH_EVERY_MS);
  timer.unref();
  watched.set(file, timer);
}

/**
 * Every game that runs, by instance id, with its start time, as the run records say; on the
 * way, ended games of launchers that are gone are settled and orphans are watched.
 */
export async function runningGames(): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const rec of await runningRecords()) out.set(rec.id, rec.startedAt!);
  return out;
}

/** The records of running games; with `ending`, also those of ended games whose launcher has yet to count them. */
async function runningRecords(ending = false): Promise<RunRecord[]> {
  const out: RunRecord[] = [];
  for (const { file, rec } of await records()) {
    const j = await judge(rec);
    if (ending && j === 'ending') out.push(rec!);
    if (j === 'running') {
      out.push(rec!);
      if (!isMine(rec!) && !(await sameProcess(rec!.launcher.pid, rec!.launcher.start))) watch(file, rec!);
    } else if (j === 'ended' || j === 'stale') {
      await settle(file).catch((err) => console.error(`[runs] ${path.basename(file)} could not be settled:`, err));
    }
  }
  return out;
}

/** How often the window's process looks at the run records for games of other processes. */
const OTHERS_EVERY_MS = 1_500;

/**
 * Tells `send` of the games other launcher processes of the data folder start and end, as
 * this process's own games are told: `running` when a record of a running game appears,
 * `exited` when it goes (the exit code is not known here; a crash report the game wrote
 * since its start is found as for this process's games). Games of this process are left to
 * their own events. Returns the function that stops watching.
 */
export function watchOthers(send: (ev: GameEvent) => void, log?: (id: string, entry: LogEntry) => void): () => void {
  const known = new Map<string, { startedAt: number; gameDir: string; tail?: LogTail }>();
  let busy = false;
  let stopped = false;
  const look = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const now = new Map<string, RunRecord>();
      // A game that has ended stays until its launcher has counted its play time.
      for (const rec of await runningRecords(true)) if (!isMine(rec)) now.set(rec.id, rec);
      for (const [id, seen] of known) {
        const rec = now.get(id);
        if (rec && rec.startedAt === seen.startedAt) continue;
        known.delete(id);
        // Its last lines before its end.
        await seen.tail?.stop();
        // The record goes once the launcher has counted the play time: its end is about now.
        const seconds = Math.max(0, Math.round((Date.now() - seen.startedAt) / 1000));
        const crashReport = await findCrashReport(seen.gameDir, seen.startedAt);
        if (!stopped) send({ id, state: 'exited', code: null, seconds, crashReport });
      }
      for (const [id, rec] of now) {
        if (known.has(id) || !(await sameProcess(rec.pid!, rec.start))) continue;
        let gameDir: string;
        try {
          gameDir = store.instanceDir(id);
        } catch {
          continue;
        }
        const entry: { startedAt: number; gameDir: string; tail?: LogTail } = { startedAt: rec.startedAt!, gameDir };
        known.set(id, entry);
        if (stopped) continue;
        send({ id, state: 'running', startedAt: rec.startedAt!, account: typeof rec.account === 'string' ? rec.account : '' });
        // Its output goes to the process that started it (or nowhere, when that one has ended):
        // the window shows the game's own log file instead.
        if (log) entry.tail = followLog(id, gameDir, log);
      }
    } catch (err) {
      console.error('[runs] the run records could not be read:', err);
    } finally {
      busy = false;
    }
  };
  void look();
  const timer = setInterval(() => void look(), OTHERS_EVERY_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
    for (const seen of known.values()) void seen.tail?.stop();
  };
}

/** The game's log file for a game this process did not start, with a line of the launcher's first (or instead). */
function followLog(id: string, gameDir: string, log: (id: string, entry: LogEntry) => void): LogTail {
  const say = (text: string) => log(id, { level: 'LAUNCHER', thread: '', logger: '', time: Date.now(), text });
  const file = latestLog(gameDir);
  let told = false;
  const tail = tailLog(file, (entry) => {
    if (!told) {
      told = true;
      say('This game was started outside this window: its output so far comes from logs/latest.log, and follows it from here on.');
    }
    log(id, entry);
  });
  void tail.found.then((there) => {
    if (!there)
      say(
        'Live output isn’t available for this game: it was started outside this window, and its log file logs/latest.log can’t be read yet.',
      );
  });
  return tail;
}

/** Whether a game of the instance runs, or a launch of it is being prepared, in any process. */
export async function busy(id: string): Promise<boolean> {
  const file = runFile(id);
  if (!file) return false;
  const rec = await readJson<RunRecord | null>(file, null, RECORD);
  const j = await judge(rec);
  if (j === 'ended' || j === 'stale') await settle(file).catch(logFailure(`the run record ${path.basename(file)} (settling it)`));
  return j === 'running' || j === 'starting' || j === 'ending';
}

/**
 * Ends the game of an instance that another process started: only after checking that
 * the process id still names that game. Waits for it to end (a while at most); when its
 * launcher is gone, its play time is settled here. False when no such game runs.
 */
export async function killElsewhere(id: string): Promise<boolean> {
  const file = runFile(id);
  if (!file) return false;
  const rec = await readJson<RunRecord | null>(file, null, RECORD);
  if ((await judge(rec)) !== 'running' || isMine(rec!)) return false;
  const { pid, start } = rec!;
  // Checked again right before the signal: an id that now names another process is left alone.
  if (!(await sameProcess(pid!, start))) return false;
  try {
    process.kill(pid!, 'SIGTERM');
  } catch {
    return false;
  }
  let lastAlive = Date.now();
  for (const end = Date.now() + KILL_WAIT_MS; Date.now() < end; await sleep(50)) {
    if (!(await sameProcess(pid!, start))) break;
    lastAlive = Date.now();
  }
  await settle(file, lastAlive).catch(logFailure(`the run record ${path.basename(file)} (settling it)`));
  return true;
}
