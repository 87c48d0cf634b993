// The one shared record of the interface, and the helpers that read its instance list.
import type { AppInfo, ContentUpdate, Instance, LogEntry, PatchNote } from '../../../lib/shared/types.ts';
import type { Settings } from '../../../lib/shared/schema.ts';
import { instanceColor } from './icons.ts';
import { api } from './api.ts';

export type Task = { text: string; current: number; total: number };
export type Inst = Instance & { running?: boolean; startedAt?: number | null };

/**
 * The one shared record of the interface. Maps keep insertion order, which the running
 * menu and the task panel rely on. `news` is null until fetched (set it back to null to
 * make the home page fetch again); an empty list means the fetch failed.
 */
export const state = {
  settings: {} as Settings,
  info: {} as Partial<AppInfo>,
  instances: [] as Inst[],
  running: new Map<string, number>(),
  tasks: new Map<string, Task>(),
  logs: new Map<string, LogEntry[]>(),
  updates: new Map<string, ContentUpdate[]>(),
  versions: [] as { id: string; type: string; releaseTime: string }[],
  news: null as PatchNote[] | null,
  lastExit: new Map<string, { code: number | null; crashReport: string | null }>(),
  discordBuiltIn: false,
};

/**
 * Instances deleted while the page lives. Saves still pending for one of them (a text
 * field's pause, the notes flushed when its page is left) are dropped instead of failing.
 */
export const deletedInstances = new Set<string>();

/** The instance with this id in `state.instances`, or undefined. */
export function findInst(id: string | undefined | null): Inst | undefined {
  return state.instances.find((i) => i.id === id);
}

/** All instances, latest first by lastPlayed (else created, else 0); ties keep the stored order. */
export function byRecent<T extends { lastPlayed?: number; created?: number }>(list: T[] = state.instances as unknown as T[]): T[] {
  const key = (i: T) => Number(i.lastPlayed) || Number(i.created) || 0;
  return list
    .map((inst, n) => ({ inst, n, k: key(inst) }))
    .sort((a, b) => b.k - a.k || a.n - b.n)
    .map((x) => x.inst);
}

/** Loads the instance list and marks the games that run; entries leave `running` only on exit events. */
export async function reloadInstances(): Promise<Inst[]> {
  const list: Inst[] = await api.instances();
  state.instances = Array.isArray(list) ? list : [];
  for (const i of state.instances) {
    if (i.running) state.running.set(i.id, Number(i.startedAt) || Date.now());
  }
  return state.instances;
}

/** The inline style giving a cover element its instance's tint (used as style="${coverStyle(i)}"). */
export function coverStyle(inst: Pick<Instance, 'id' | 'icon'> | null | undefined): string {
  return inst ? `--cover:${instanceColor(inst)}` : '';
}
