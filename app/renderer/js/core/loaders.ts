// Loader names as the page draws them; the table itself is shared with the main process.
import { LOADERS, isPreRelease } from '../../../lib/shared/tables.ts';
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

type Build = { version: string; stable?: boolean; tag?: string };

/**
 * Whether a loader build is a stable one. Quilt's service marks no build as unstable, so its
 * betas come as "stable": a pre-release version ("0.30.1-beta.3") is never counted stable.
 */
export function buildIsStable(b: Build): boolean {
  return b.stable !== false && b.tag !== 'beta' && !isPreRelease(b.version);
}

/** A build as the loader version lists show it: the short version and its tag ("0.30.1-beta.3 (beta)"). */
export function buildLabel(b: Build, mcVersion: string): string {
  const tag = b.tag || (isPreRelease(b.version) ? 'beta' : '');
  return shortVer(b.version, mcVersion) + (tag ? ` (${tag})` : '');
}
