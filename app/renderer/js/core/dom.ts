// Markup escaping, element lookup and reading an action's data fields.
import type { ActionTarget } from './router.ts';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe to place in markup or an attribute. */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** The first element matching `sel` within `root` (default: the whole page). */
export function $<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(sel);
}

/** Every element matching `sel` within `root`, as an array. */
export function $$<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(sel)) as T[];
}

/** Reads an action's argument: a data attribute of the element, or a field of a plain record. */
export function dataOf(el: ActionTarget, key: string): string {
  // An element's data attributes first, then any field of it (an element's own property, or a record's).
  const fields = el as unknown as Record<string, unknown> | null | undefined;
  const d = fields?.dataset as DOMStringMap | undefined;
  if (d && d[key] !== undefined) return String(d[key]);
  const v = fields?.[key];
  return v === undefined || v === null ? '' : String(v);
}
