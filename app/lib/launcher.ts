// The launch pipeline and the registry of running games.

export type RunningGame = { id: string; startedAt: number; pid?: number; [k: string]: unknown };

/** Games started by this process, by instance id. */
export const running = new Map<string, RunningGame>();

export function isRunning(id: string): boolean {
  return running.has(String(id));
}

export function runningInfo(id: string): { running: boolean; startedAt: number | null } {
  const g = running.get(String(id));
  return g ? { running: true, startedAt: g.startedAt } : { running: false, startedAt: null };
}
