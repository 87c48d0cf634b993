// Saving the instance's fields from the page: at once or after a pause per field, with the
// entered values shown over the cached record until the store answers.
import { api, router, guard, toast, deletedInstances, findInst, type Inst } from '../../core/index.ts';
import type { Instance } from '../../../../lib/shared/types.ts';
import { loaderFact } from './kit.ts';

// ───────────────────────────── saving ─────────────────────────────

/**
 * What the player entered but the store has not answered yet, per instance. Painters show
 * these over the cached record, so a repaint during a save never shows an older value.
 */
const entered = new Map<string, Record<string, unknown>>();

export function enter(id: string, patch: Record<string, unknown>): void {
  entered.set(id, { ...entered.get(id), ...patch });
}

/** The cached record with the values still on their way to the store laid over it. */
export function shown(inst: Inst): Inst {
  const e = entered.get(inst.id);
  return e ? ({ ...inst, ...e } as Inst) : inst;
}

/** An answer (or a refusal) settles the entered value it was sent for, unless a newer one came meanwhile. */
function settle(id: string, patch: Record<string, unknown>): void {
  const e = entered.get(id);
  if (!e) return;
  for (const [k, v] of Object.entries(patch)) if (Object.is(e[k], v)) delete e[k];
  if (!Object.keys(e).length) entered.delete(id);
}

/** Stores a patch of instance fields; merges the answer into the cached record. */
export async function saveInst(id: string, patch: Partial<Instance>, opts: { quiet?: boolean } = {}): Promise<Instance | undefined> {
  const quiet = opts.quiet ?? true;
  // A pause that ends after its instance was deleted (the notes flushed on leaving the page,
  // a slider still waiting) has nothing left to save into.
  if (deletedInstances.has(id)) {
    settle(id, patch);
    return undefined;
  }
  const res: Instance | undefined = await guard(() =>
    Promise.resolve(api.updateInstance(id, patch)).catch((err: unknown) => {
      // A save that crossed the delete on its way: the instance is gone, nothing to report.
      if (deletedInstances.has(id)) return undefined;
      throw err;
    }),
  );
  settle(id, patch);
  if (!res) return undefined;
  const cached = findInst(id);
  if (cached) {
    Object.assign(cached, res);
    redrawHeadFacts(cached);
  }
  if (!quiet) toast({ title: 'Saved' });
  return res;
}

/** The header's loader chip follows a saved loader version without a repaint of the page. */
function redrawHeadFacts(inst: Inst): void {
  const cur = router.current;
  if (cur?.page !== 'instance' || cur.params.id !== inst.id) return;
  const chip = document.querySelector<HTMLElement>('.ip-head [data-fact="loader"]');
  const html = loaderFact(shown(inst));
  if (chip && chip.innerHTML !== html) chip.innerHTML = html;
}

/** Pauses per instance and field: a later change restarts its own pause and no other. */
const pauses = new Map<string, ReturnType<typeof setTimeout>>();

export function saveLater(id: string, field: string, ms: number, patch: Record<string, unknown>): void {
  const key = id + '\0' + field;
  const t = pauses.get(key);
  if (t) clearTimeout(t);
  enter(id, patch);
  pauses.set(
    key,
    setTimeout(() => {
      pauses.delete(key);
      void saveInst(id, patch as Partial<Instance>);
    }, ms),
  );
}

/** A direct save of a field wins over that field's own pause. */
function cancelPause(id: string, field: string): void {
  const key = id + '\0' + field;
  const t = pauses.get(key);
  if (t) {
    clearTimeout(t);
    pauses.delete(key);
  }
}

export function saveNow(
  id: string,
  field: string,
  patch: Record<string, unknown>,
  opts: { quiet?: boolean } = {},
): Promise<Instance | undefined> {
  cancelPause(id, field);
  enter(id, patch);
  return saveInst(id, patch as Partial<Instance>, opts);
}
