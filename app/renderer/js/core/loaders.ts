// Loader names as the page draws them; the table itself is shared with the main process.
import { LOADERS } from '../../../lib/tables.ts';
import { esc } from './dom.ts';

export { LOADERS };

/** The label of a loader id, or the id itself when the table lacks it. */
export function loaderLabel(id: string): string {
  return LOADERS[id]?.label ?? String(id ?? '');
}

/** A loader version without a leading "<game version>-" (1.20.1-47.2.0 → 47.2.0). */
export function shortVer(loaderVersion: string, mcVersion: string): string {
  const v = String(loaderVersion ?? '');
  const prefix = String(mcVersion ?? '') + '-';
  return mcVersion && v.startsWith(prefix) && v.length > prefix.length ? v.slice(prefix.length) : v;
}

/** The loader's dot and label, as drawn wherever a loader is named. */
export function loaderChip(id: string): string {
  const c = LOADERS[id]?.color ?? '#9ca3af';
  return `<span class="ldot" style="background:${c}"></span>${esc(loaderLabel(id))}`;
}
