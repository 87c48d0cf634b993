// The registry of running games, the launches being prepared, the natives folders in use,
// and the waits on them.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import * as paths from '../base/paths.ts';
import * as runs from './runs.ts';
import type { ExitEvent } from './types.ts';

export type RunningGame = {
  id: string;
  startedAt: number;
  pid?: number;
  /** The game's process (absent only when it could not be created at all). */
  child?: ChildProcess;
  versionId?: string;
  nativesDir?: string;
  /** What the launch read of the instance, for those who show the game (Discord's card). */
  game?: { mcVersion: string; loader: string };
};

/** Games started by this process, by instance id, in the order they were started. */
export const running = new Map<string, RunningGame>();
/** Instances whose launch is being prepared. */
export const preparing = new Set<string>();
/** Natives folders in use by a game being prepared or running. */
const claimedNatives = new Set<string>();
/** Waiters for the end of a game's exit handling. */
const exitWaiters = new Map<string, ((ev: ExitEvent) => void)[]>();
/** Exit handlings not yet finished (the registry entry goes before the play time is written). */
let exitsPending = 0;

export function isRunning(id: string): boolean {
  return running.has(String(id));
}

/** Without an id: every running game's `id` and `startedAt`, in start order. With one: that game's state. */
export function runningInfo(): { id: string; startedAt: number }[];
export function runningInfo(id: string): { running: boolean; startedAt: number | null };
export function runningInfo(id?: string): { id: string; startedAt: number }[] | { running: boolean; startedAt: number | null } {
  if (id === undefined) return [...running.values()].map((g) => ({ id: g.id, startedAt: g.startedAt }));
  const g = running.get(String(id));
  return g ? { running: true, startedAt: g.startedAt } : { running: false, startedAt: null };
}

/** The game started last among the running ones, with what its launch read of the instance; null when none runs. */
export function lastStarted(): RunningGame | null {
  let last: RunningGame | null = null;
  for (const g of running.values()) if (!last || g.startedAt >= last.startedAt) last = g;
  return last;
}

/** Resolves when no game runs or is being prepared and every exit has been handled. */
export async function idle(): Promise<void> {
  while (running.size > 0 || preparing.size > 0 || exitsPending > 0) await new Promise((r) => setTimeout(r, 100));
}

/** Runs a game's exit handling, counted so that `idle` waits for it. */
export async function handlingExit(work: () => Promise<void>): Promise<void> {
  exitsPending++;
  try {
    await work();
  } finally {
    exitsPending--;
  }
}

/** Resolves with the `exited` event once the game of `id` has closed and its exit was handled (null when none runs). */
export function whenExited(id: string): Promise<ExitEvent | null> {
  if (!running.has(id)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const list = exitWaiters.get(id) ?? [];
    list.push(resolve);
    exitWaiters.set(id, list);
  });
}

/** Hands the `exited` event to everyone waiting for it. */
export function exited(ev: ExitEvent): void {
  const waiters = exitWaiters.get(ev.id) ?? [];
  exitWaiters.delete(ev.id);
  for (const w of waiters) w(ev);
}

/**
 * Lets the host's event loop end while games run (a host that quits without exiting its
 * process). The games keep running; their output is no longer needed.
 */
export function releaseGames(): void {
  for (const g of running.values()) {
    g.child?.unref();
    // The pipes are sockets underneath, which can let the event loop go as the process does.
    for (const s of [g.child?.stdout, g.child?.stderr]) (s as { unref?: () => void } | null | undefined)?.unref?.();
  }
}

/**
 * Asks the operating system to end the game of `id`, whichever launcher process of the
 * data folder started it; an id without a running game is ignored.
 */
export async function kill(id: string): Promise<void> {
  const g = running.get(String(id));
  if (!g?.child) {
    await runs.killElsewhere(String(id));
    return;
  }
  try {
    g.child.kill();
  } catch {
    /* already gone */
  }
}

/** Every running game of the data folder, this process's and the other launchers', by id with its start time. */
export async function runningEverywhere(): Promise<Map<string, number>> {
  const games = await runs.runningGames();
  for (const g of running.values()) games.set(g.id, g.startedAt);
  return games;
}

/** Whether the instance's game runs, or its launch is being prepared, in this or another launcher process. */
export async function busyAnywhere(id: string): Promise<boolean> {
  return running.has(String(id)) || preparing.has(String(id)) || runs.busy(String(id));
}

/** The natives folder for a launch of `versionId`: the version's own, or one beside it while that one is in use. */
export function claimNatives(versionId: string): string {
  const base = path.join(paths.versions, versionId, 'natives');
  let dir = base;
  for (let n = 2; claimedNatives.has(dir); n++) dir = `${base}-${n}`;
  claimedNatives.add(dir);
  return dir;
}

/** Gives a natives folder back without touching it (a preparation that starts no game). */
export function unclaimNatives(dir: string): void {
  claimedNatives.delete(dir);
}

/** Gives a natives folder back once its game is gone; the extra folders beside a version's own go with it. */
export function releaseNatives(dir: string): void {
  claimedNatives.delete(dir);
  if (path.basename(dir) !== 'natives') fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
}
