// The instance page's worlds and screenshots tabs, and the full-window screenshot viewer.
// The painters plug into the instance page's tab table when this module loads; the world
// rows themselves (`worldHtml`, also used compact by the overview) live with the page.
import {
  ACTIONS,
  api,
  state,
  router,
  guard,
  toast,
  confirmDialog,
  openWithDesktop,
  findInst,
  esc,
  dataOf,
  timeAgo,
  type Inst,
  type ActionTarget,
} from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import { TAB_PAINTERS, noWorlds, renderInstTab } from './tabs.ts';
import { emptyState } from './kit.ts';
import { sharedNames, worldHtml } from './overview.ts';

type WorldRow = { folder: string; name: string; mode: string; cheats: boolean; version: string; lastPlayed: number; hasIcon: boolean };
type Shot = { file: string; time: number; size?: number };

/** The screenshots last listed; the viewer steps through this list and changes it. */
let shots: Shot[] = [];

/** The address of a screenshot through the instance image scheme. */
function shotUrl(id: string, file: string): string {
  return `qn://instance/${encodeURIComponent(id)}/screenshots/${encodeURIComponent(file)}`;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function toolbar(count: string, right: string): string {
  return `<div class="wt-bar"><div class="wt-count muted">${count}</div><div class="wt-right">${right}</div></div>`;
}

const routeId = (): string => (router.current?.page === 'instance' ? (router.current.params.id ?? '') : '');

// ───────────────────────────── the worlds tab ─────────────────────────────

async function tabWorlds(inst: Inst, body: HTMLElement): Promise<void> {
  body.innerHTML =
    toolbar(
      '',
      `<button type="button" class="btn sm" data-action="inst-sub" data-sub="backups">${icon('archive', 14)}Backups folder</button>` +
        `<button type="button" class="btn sm" data-action="inst-sub" data-sub="saves">${icon('folder', 14)}Saves folder</button>`,
    ) + '<div class="wt-list" data-list="worlds"><div class="ip-ph" style="height:120px"></div></div>';
  const area = body.querySelector<HTMLElement>('[data-list="worlds"]')!;
  const listed = await guard(() => api.worlds(inst.id));
  if (!area.isConnected) return;
  const worlds: WorldRow[] = Array.isArray(listed) ? listed : [];
  const count = body.querySelector('.wt-count');
  if (count) count.textContent = plural(worlds.length, 'world');
  const shared = sharedNames(worlds);
  area.innerHTML = worlds.length
    ? `<div class="wt-worlds">${worlds.map((w) => worldHtml(inst, w, false, shared)).join('')}</div>`
    : noWorlds(inst);
}

ACTIONS['world-open'] = (target: ActionTarget) => {
  const id = routeId();
  const folder = dataOf(target, 'f');
  // The desktop's own sentence, when it could not open the folder, reaches the player.
  if (id && folder) void openWithDesktop(() => api.openWorld(id, folder));
};

ACTIONS['world-backup'] = async (target: ActionTarget) => {
  const id = routeId();
  const folder = dataOf(target, 'f');
  if (!id || !folder) return;
  const btn = target instanceof HTMLElement ? target : null;
  const was = btn?.innerHTML ?? '';
  if (btn) {
    btn.innerHTML = '<span class="spinner"></span>';
    btn.setAttribute('aria-busy', 'true');
    (btn as HTMLButtonElement).disabled = true;
  }
  const archive = await guard(() => api.backupWorld(id, folder));
  if (btn) {
    btn.innerHTML = was;
    btn.removeAttribute('aria-busy');
    (btn as HTMLButtonElement).disabled = false;
  }
  if (typeof archive === 'string' && archive) {
    toast({ title: 'World backed up', body: archive.split(/[\\/]/).pop() ?? archive });
  }
};

ACTIONS['world-delete'] = async (target: ActionTarget) => {
  const id = routeId();
  const folder = dataOf(target, 'f');
  const name = dataOf(target, 'name') || folder;
  if (!id || !folder) return;
  if (state.running.has(id)) {
    toast({ type: 'error', title: 'Close the game first', body: 'Worlds can’t be deleted while the game is running.' });
    return;
  }
  const yes = await confirmDialog({
    title: `Delete “${name}”?`,
    // The folder tells it from another world of the same name.
    body: `Its folder <b>saves/${esc(folder)}</b> will be moved to the Recycle Bin. Consider backing it up first.`,
    confirm: 'Delete world',
    danger: true,
  });
  if (!yes) return;
  // The world after the deleted one (or before it, for the last) takes the focus once the
  // list is drawn again, so the keyboard goes on where it was.
  const folders = [...document.querySelectorAll<HTMLElement>('.wt-worlds [data-action="world-delete"]')].map((b) => b.dataset.f);
  const at = folders.indexOf(folder);
  const next = folders[at + 1] ?? folders[at - 1];
  const done = await guard(async () => {
    await api.deleteWorld(id, folder);
    return true;
  });
  if (!done) return;
  toast({ title: 'World deleted', body: name });
  const inst = findInst(id);
  const body = document.getElementById('inst-body');
  if (!inst || body?.dataset.tab !== 'worlds' || body.dataset.inst !== id) return;
  body.innerHTML = '';
  await tabWorlds(inst, body);
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const again = [...body.querySelectorAll<HTMLElement>('.wt-worlds [data-action="world-delete"]')].find((b) => b.dataset.f === next);
  (again ?? body.querySelector<HTMLElement>('.wt-right .btn'))?.focus();
};

// ───────────────────────────── the screenshots tab ─────────────────────────────

function tileHtml(id: string, s: Shot, i: number): string {
  return (
    `<button type="button" class="wt-shot" data-action="shot" data-i="${i}" aria-label="${esc(s.file)}">` +
    `<img src="${esc(shotUrl(id, s.file))}" alt="" loading="lazy" draggable="false">` +
    `<span class="wt-shot-time">${esc(timeAgo(s.time))}</span></button>`
  );
}

async function tabShots(inst: Inst, body: HTMLElement): Promise<void> {
  body.innerHTML =
    toolbar(
      '',
      `<button type="button" class="btn sm" data-action="inst-sub" data-sub="screenshots">${icon('folder', 14)}Open folder</button>`,
    ) + '<div class="wt-list" data-list="shots"><div class="ip-ph" style="height:160px"></div></div>';
  const area = body.querySelector<HTMLElement>('[data-list="shots"]')!;
  const listed = await guard(() => api.screenshots(inst.id));
  const list: Shot[] = Array.isArray(listed) ? listed : [];
  // A list that comes back after the player left the tab replaces nothing: an open viewer keeps its own.
  if (!area.isConnected) return;
  shots = list;
  const count = body.querySelector('.wt-count');
  if (count) count.textContent = plural(list.length, 'screenshot');
  area.innerHTML = list.length
    ? `<div class="wt-shots" data-inst="${esc(inst.id)}">${list.map((s, i) => tileHtml(inst.id, s, i)).join('')}</div>`
    : emptyState(icon('camera', 34), 'No screenshots', 'Press <kbd>F2</kbd> in game to take one.');
}

// ───────────────────────────── the viewer ─────────────────────────────

type Viewer = { el: HTMLElement; id: string; index: number; keys: (ev: KeyboardEvent) => void; restore: Element | null };
let viewer: Viewer | null = null;

function paintViewer(): void {
  if (!viewer) return;
  const v = viewer;
  const s = shots[v.index];
  if (!s) return;
  const many = shots.length > 1;
  v.el.innerHTML =
    '<div class="sv-stage">' +
    `<img class="sv-img" src="${esc(shotUrl(v.id, s.file))}" alt="${esc(s.file)}" draggable="false">` +
    '<div class="sv-bar">' +
    `<button type="button" class="btn sm" data-action="shot-copy">${icon('copy', 14)}Copy</button>` +
    `<button type="button" class="btn sm" data-action="shot-open">${icon('external', 14)}Open</button>` +
    `<button type="button" class="btn sm" data-action="shot-reveal">${icon('folder', 14)}Show in folder</button>` +
    `<button type="button" class="btn sm danger" data-action="shot-delete">${icon('trash', 14)}Delete</button>` +
    `<button type="button" class="btn sm" data-action="shot-close">${icon('x', 14)}Close</button>` +
    '</div>' +
    `<div class="sv-caption">${esc(s.file)} · ${v.index + 1} / ${shots.length}</div></div>` +
    (many
      ? `<button type="button" class="sv-nav sv-prev" data-action="shot-prev" aria-label="Previous">${icon('chevronLeft', 22)}</button>` +
        `<button type="button" class="sv-nav sv-next" data-action="shot-next" aria-label="Next">${icon('chevronRight', 22)}</button>`
      : '');
}

function step(by: number): void {
  if (!viewer || !shots.length) return;
  viewer.index = (viewer.index + by + shots.length) % shots.length;
  paintViewer();
}

function closeViewer(): void {
  if (!viewer) return;
  const { el, keys, restore, index } = viewer;
  window.removeEventListener('keydown', keys, true);
  el.remove();
  viewer = null;
  // Back to the tile of the picture last shown (the player may have stepped away from the
  // one it was opened from), else to what had the focus before.
  const tile = document.querySelector<HTMLElement>(`.wt-shot[data-i="${index}"]`);
  if (restore instanceof HTMLElement && restore.classList.contains('wt-shot') && tile) tile.focus({ preventScroll: true });
  else if (restore instanceof HTMLElement && restore.isConnected) restore.focus({ preventScroll: true });
}

function openViewer(id: string, index: number): void {
  closeViewer();
  const el = document.createElement('div');
  el.className = 'shot-viewer';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Screenshot');
  el.setAttribute('aria-modal', 'true');
  const keys = (ev: KeyboardEvent) => {
    // Tab goes round the viewer's own buttons: the page behind it is covered, not reachable.
    if (ev.key === 'Tab') {
      const items = [...el.querySelectorAll<HTMLElement>('button:not([disabled])')].filter((b) => b.getClientRects().length > 0);
      if (!items.length) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      const at = items.indexOf(document.activeElement as HTMLElement);
      items[ev.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length].focus();
      return;
    }
    if (ev.key !== 'Escape' && ev.key !== 'ArrowRight' && ev.key !== 'ArrowLeft') return;
    // The viewer has the keys while it is open: nothing behind it steps or goes back.
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (ev.key === 'Escape') closeViewer();
    else step(ev.key === 'ArrowRight' ? 1 : -1);
  };
  // A press on the dark layer itself, not on what it shows, closes the viewer.
  el.addEventListener('click', (ev) => {
    if (ev.target === el || (ev.target as HTMLElement).classList?.contains('sv-stage')) closeViewer();
  });
  viewer = { el, id, index, keys, restore: document.activeElement };
  window.addEventListener('keydown', keys, true);
  el.tabIndex = -1;
  (document.getElementById('layers') ?? document.body).appendChild(el);
  paintViewer();
  // The keys go to the viewer, not to a control of the page behind it.
  el.focus({ preventScroll: true });
}

/** After a deletion: the grid on the page shows `shots` again, tile for tile. */
function syncGrid(id: string): void {
  const grid = document.querySelector<HTMLElement>(`.wt-shots[data-inst="${CSS.escape(id)}"]`);
  if (!grid) return;
  const tiles = Array.from(grid.querySelectorAll<HTMLElement>('.wt-shot'));
  tiles.slice(shots.length).forEach((t) => t.remove());
  tiles.slice(0, shots.length).forEach((t, i) => {
    const s = shots[i];
    t.dataset.i = String(i);
    t.setAttribute('aria-label', s.file);
    const img = t.querySelector('img');
    if (img && img.getAttribute('src') !== shotUrl(id, s.file)) {
      img.classList.remove('img-failed');
      img.src = shotUrl(id, s.file);
    }
    const time = t.querySelector('.wt-shot-time');
    if (time) time.textContent = timeAgo(s.time);
  });
  const count = grid.closest('#inst-body')?.querySelector('.wt-count');
  if (count) count.textContent = plural(shots.length, 'screenshot');
}

ACTIONS.shot = (target: ActionTarget) => {
  const id = routeId();
  const i = Number(dataOf(target, 'i'));
  if (!id || !Number.isInteger(i) || !shots[i]) return;
  openViewer(id, i);
};
ACTIONS['shot-prev'] = () => step(-1);
ACTIONS['shot-next'] = () => step(1);
ACTIONS['shot-close'] = () => closeViewer();
ACTIONS['shot-copy'] = async () => {
  if (!viewer) return;
  const { id } = viewer;
  const s = shots[viewer.index];
  if (!s) return;
  const ok = await guard(async () => {
    await api.copyShot(id, s.file);
    return true;
  });
  if (ok) toast({ title: 'Copied to clipboard' });
};
// Not awaited: stepping on while the desktop opens the picture is never held up.
ACTIONS['shot-open'] = () => {
  const s = viewer && shots[viewer.index];
  if (viewer && s) void openWithDesktop(() => api.openShot(viewer!.id, s.file));
};
ACTIONS['shot-reveal'] = () => {
  const s = viewer && shots[viewer.index];
  if (viewer && s) void guard(() => api.revealShot(viewer!.id, s.file));
};
ACTIONS['shot-delete'] = async () => {
  if (!viewer) return;
  const v = viewer;
  const s = shots[v.index];
  if (!s) return;
  const ok = await guard(async () => {
    await api.deleteShot(v.id, s.file);
    return true;
  });
  if (!ok) return;
  // The list may have been repainted meanwhile: take out this file, wherever it is now.
  const at = shots.indexOf(s);
  if (at >= 0) shots.splice(at, 1);
  if (!shots.length) {
    closeViewer();
    const inst = findInst(v.id);
    const body = document.getElementById('inst-body');
    if (inst && body?.dataset.tab === 'screenshots' && body.dataset.inst === v.id) renderInstTab(inst, 'screenshots');
    return;
  }
  if (viewer === v) {
    v.index = Math.min(at >= 0 ? at : v.index, shots.length - 1);
    paintViewer();
  }
  syncGrid(v.id);
};

TAB_PAINTERS.worlds = tabWorlds;
TAB_PAINTERS.screenshots = tabShots;
