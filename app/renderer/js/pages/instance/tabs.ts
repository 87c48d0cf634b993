// The tabs of the instance page: their table, the page-wide view state `iui`, the painter of
// each tab and the painting of one. A tab whose module has not loaded shows its empty state.
import { esc, playButton, state, type Inst } from '../../core/index.ts';
import { icon, blockSvg } from '../../core/icons.ts';
import { emptyState } from './kit.ts';

export const TABS: { id: string; label: string; icon: string }[] = [
  { id: 'overview', label: 'Overview', icon: 'sparkles' },
  { id: 'content', label: 'Content', icon: 'box' },
  { id: 'worlds', label: 'Worlds', icon: 'globe' },
  { id: 'servers', label: 'Servers', icon: 'server' },
  { id: 'screenshots', label: 'Screenshots', icon: 'camera' },
  { id: 'logs', label: 'Logs', icon: 'terminal' },
  { id: 'settings', label: 'Settings', icon: 'sliders' },
];

/** The page-wide view state, shared by every instance for the life of the interface. */
export const iui = {
  /** the kind shown: `chosenKind`, or the first kind offered when the instance lacks it */
  kind: 'mod' as 'mod' | 'resourcepack' | 'shader',
  /** the kind the player last picked; a vanilla instance's fallback does not replace it */
  chosenKind: 'mod' as 'mod' | 'resourcepack' | 'shader',
  filter: '',
  logLevel: 'all' as 'all' | 'warn' | 'error',
  logQ: '',
  autoscroll: true,
};

export type TabPainter = (inst: Inst, body: HTMLElement) => void | Promise<void>;

/**
 * Tab id → painter. Each tab's module puts its painter here when it loads
 * (`TAB_PAINTERS.content = tabContent` and so on); until then a tab shows its empty state.
 */
export const TAB_PAINTERS: Record<string, TabPainter> = {
  content: (i, b) => emptyContent(i, b),
  worlds: (i, b) => emptyWorlds(i, b),
  screenshots: (_i, b) => emptyShots(b),
};

/** The tab a route names; the overview when it names none, or one that does not exist. */
export function tabOf(params: Record<string, string>): string {
  return TABS.some((t) => t.id === params.tab) ? params.tab : 'overview';
}

/** Paints one tab of an instance into the tab body (nothing when the body is not on screen). */
export function renderInstTab(inst: Inst, tab: string): void {
  const body = document.getElementById('inst-body');
  if (!body || !body.isConnected) return;
  const id = TAB_PAINTERS[tab] && TABS.some((t) => t.id === tab) ? tab : 'overview';
  body.dataset.tab = id;
  body.innerHTML = '';
  try {
    const r = TAB_PAINTERS[id](inst, body);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

function emptyContent(inst: Inst, body: HTMLElement): void {
  const kinds = inst.loader === 'vanilla' ? ['resourcepack', 'shader'] : ['mod', 'resourcepack', 'shader'];
  if (!kinds.includes(iui.kind)) iui.kind = kinds[0] as typeof iui.kind;
  const label = iui.kind === 'mod' ? 'mods' : iui.kind === 'shader' ? 'shaders' : 'resource packs';
  const ico = iui.kind === 'mod' ? 'box' : iui.kind === 'shader' ? 'sun' : 'image';
  body.innerHTML = emptyState(
    icon(ico, 34),
    `No ${label} yet`,
    'Find thousands on Modrinth and install them in one click.',
    `<button type="button" class="btn primary" data-action="nav" data-page="mods" data-id="${esc(inst.id)}" data-kind="${iui.kind}" data-source="modrinth">${icon('compass', 16)}Browse ${label}</button>`,
  );
}

/** The worlds tab without a world: Play to make one, or, while the game runs, where it will show. */
export function noWorlds(inst: Inst): string {
  // A Stop with its running time under "Start the game" would contradict the line above it.
  if (state.running.has(inst.id))
    return emptyState(
      blockSvg('grass', 80),
      'No worlds yet',
      'The game is running: create a world there. It’ll show up here with its icon, mode and last played time.',
    );
  return emptyState(
    blockSvg('grass', 80),
    'No worlds yet',
    'Start the game and create a world. It’ll show up here with its icon, mode and last played time.',
    playButton(inst, 'lg'),
  );
}

function emptyWorlds(inst: Inst, body: HTMLElement): void {
  body.innerHTML = noWorlds(inst);
}

function emptyShots(body: HTMLElement): void {
  body.innerHTML = emptyState(icon('camera', 34), 'No screenshots', 'Press <kbd>F2</kbd> in game to take one.');
}
