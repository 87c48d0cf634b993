// Tasks that several calls share: one task id is one line of the task panel, however many
// calls work under it at once (two installs into one instance). Each call joins with a
// slot of its own; the task's step shows the latest text and the sums of the slots'
// counts, and the task ends once the last call has left, whether it succeeded or not.
import type { Progress, ProgressEvent } from '../shared/types.ts';

type Slot = { current: number; total: number };
type Shared = { slots: Map<string, Slot>; inside: number; text: string };

const open = new Map<string, Shared>();
let serial = 0;

type TaskMember = {
  /** this call's step: its own text and counts, summed with the others' */
  progress: Progress;
  /** this call is over, done or `failed`; the last one to leave ends the task */
  leave(failed?: boolean): void;
};

type JoinOptions = {
  /** what the line says until the call reports its first step */
  text: string;
  /** this call's counts until then */
  current?: number;
  total?: number;
  /**
   * Calls that follow one another as parts of one piece of work (the files of an
   * "Update all") share one slot: the next one's counts replace the last one's.
   */
  slot?: string;
  /** of this call's total, the files that later calls of its slot will do */
  later?: number;
};

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/** Joins the task `id` (opening it when no call is under it) and sends its step at once. */
export function joinTask(id: string, send: (ev: ProgressEvent) => void, opts: JoinOptions): TaskMember {
  let task = open.get(id);
  if (!task) {
    task = { slots: new Map(), inside: 0, text: opts.text };
    open.set(id, task);
  }
  const t = task;
  const key = opts.slot ? `slot:${opts.slot}` : `call:${++serial}`;
  const mine: Slot = { current: count(opts.current), total: Math.max(count(opts.total), count(opts.current)) };
  t.slots.set(key, mine);
  t.inside++;
  t.text = opts.text;
  const later = Math.min(count(opts.later), mine.total);
  let left = false;

  const step = () => {
    let current = 0;
    let total = 0;
    for (const s of t.slots.values()) {
      current += s.current;
      total += s.total;
    }
    try {
      send({ id, text: t.text, current, total });
    } catch {
      /* a sink that is gone drops the step */
    }
  };
  step();

  return {
    progress(text, current, total) {
      if (left) return;
      mine.current = count(current);
      mine.total = Math.max(count(total), mine.current);
      t.text = String(text);
      step();
    },
    leave(failed = false) {
      if (left) return;
      left = true;
      // What this call did stays counted while others go on; what it will not do does not.
      if (failed) mine.total = Math.min(mine.total, mine.current + later);
      else mine.current = Math.max(mine.current, mine.total - later);
      if (--t.inside > 0) return;
      open.delete(id);
      try {
        send({ id, done: true });
      } catch {
        /* as above */
      }
    },
  };
}

/** Runs `work` as one call under the task `id`; the call leaves when the work ends, also by failing. */
export async function underTask<T>(
  id: string,
  send: (ev: ProgressEvent) => void,
  opts: JoinOptions,
  work: (progress: Progress) => Promise<T>,
): Promise<T> {
  const member = joinTask(id, send, opts);
  let failed = true;
  try {
    const result = await work(member.progress);
    failed = false;
    return result;
  } finally {
    member.leave(failed);
  }
}
