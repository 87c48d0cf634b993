// What the content browser's parts share: its sources, sorts and kinds, and the view state
// `mp` (target instance, source, kind, query, the latest search).
import { state, prefs, findInst, type Inst } from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import type { SearchHit } from '../../../../lib/shared/types.ts';

export type Kind = 'mod' | 'resourcepack' | 'shader';
export type SourceKey = 'modrinth' | 'curseforge' | 'link';
/** A project card: a catalogue's search hit as the main process answers it. */
export type Hit = SearchHit;

export const SOURCES: Record<SourceKey, { label: string; mark: string }> = {
  modrinth: { label: 'Modrinth', mark: '<span class="mb-dot" style="background:#1bd96a"></span>' },
  curseforge: { label: 'CurseForge', mark: '<span class="mb-dot" style="background:#f16436"></span>' },
  link: { label: 'Link or file', mark: icon('download', 14) },
};
export const MOD_SORTS: Record<string, string> = {
  relevance: 'Relevance',
  downloads: 'Downloads',
  follows: 'Popularity',
  newest: 'Newest',
  updated: 'Recently updated',
};
export const KIND_LABEL: Record<Kind, string> = { mod: 'Mods', resourcepack: 'Resource packs', shader: 'Shaders' };
export const KIND_ICON: Record<Kind, string> = { mod: 'box', resourcepack: 'image', shader: 'sun' };
export const WHAT: Record<Kind, string> = { mod: '.jar mods', resourcepack: '.zip resource packs', shader: '.zip shader packs' };
export const CF_CONSOLE = 'https://console.curseforge.com';
export const DEBOUNCE_MS = 300;

export const isSource = (v: unknown): v is SourceKey => typeof v === 'string' && Object.prototype.hasOwnProperty.call(SOURCES, v);
export const isKind = (v: unknown): v is Kind => v === 'mod' || v === 'resourcepack' || v === 'shader';

/** The page's choices and results, kept for the life of the interface. */
export const mp = {
  id: '',
  source: ((v) => (isSource(v) ? v : 'modrinth'))(prefs.get<unknown>('mods.source', 'modrinth')) as SourceKey,
  kind: 'mod' as Kind,
  q: '',
  sort: 'relevance',
  offset: 0,
  hits: [] as Hit[],
  total: 0,
  token: 0,
};

/** A number as "#rrggbb"; nothing for anything that is not a number. */
export function hexColor(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  return '#' + (Math.max(0, Math.floor(n)) & 0xffffff).toString(16).padStart(6, '0');
}

export const target = (): Inst | undefined => findInst(mp.id);
export const bodyEl = (): HTMLElement | null => {
  const b = document.getElementById('mods-body');
  return b && b.isConnected ? b : null;
};
export const hasKey = () => typeof state.settings.curseforgeKey === 'string' && state.settings.curseforgeKey.trim() !== '';
export const plural = (n: number, one: string, many = one + 's') => (n === 1 ? one : many);
