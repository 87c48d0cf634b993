// The instance page: a header band (icon, name, facts, Play, folder, menu), a bar of six
// tabs and the body of the chosen tab. This module paints the frame, the overview and the
// settings tab, owns the page-wide view state `iui` and the icon dialog; the logs tab is in
// logview.ts. The content, worlds and screenshots tabs plug their painters into
// `TAB_PAINTERS` when their modules load; until then those tabs show their empty state.
import {
  PAGES,
  ACTIONS,
  api,
  state,
  router,
  guard,
  toast,
  openWithDesktop,
  deletedInstances,
  openModal,
  openMenu,
  go,
  refreshPage,
  runCleanups,
  onCleanup,
  reloadInstances,
  findInst,
  esc,
  $,
  $$,
  dataOf,
  fmtPlaytime,
  timeAgo,
  lastPlayedText,
  fmtDate,
  loaderLabel,
  shortVer,
  buildLabel,
  loaderChip,
  playButton,
  coverStyle,
  type Inst,
  type ActionTarget,
  type MenuItem,
} from '../../core/index.ts';
import { icon, instanceIcon, blockSvg } from '../../core/icons.ts';
import { instanceMenuItems, duplicateInstance, deleteInstance } from '../library/library.ts';
import { tabLogs } from './logs.ts';
import type { Instance } from '../../../../lib/shared/types.ts';
import { AIKAR, JAVA_OFFERED as JAVA_MAJORS } from '../../../../lib/shared/tables.ts';

// ───────────────────────────── tables and shared state ─────────────────────────────

export const TABS: { id: string; label: string; icon: string }[] = [
  { id: 'overview', label: 'Overview', icon: 'sparkles' },
  { id: 'content', label: 'Content', icon: 'box' },
  { id: 'worlds', label: 'Worlds', icon: 'globe' },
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
 * Tab id → painter. The content, worlds and screenshots modules replace their entries
 * (`TAB_PAINTERS.content = tabContent` and so on) when they load.
 */
export const TAB_PAINTERS: Record<string, TabPainter> = {
  overview: (i, b) => tabOverview(i, b),
  content: (i, b) => emptyContent(i, b),
  worlds: (i, b) => emptyWorlds(i, b),
  screenshots: (_i, b) => emptyShots(b),
  logs: (i, b) => tabLogs(i, b),
  settings: (i, b) => tabSettings(i, b),
};

/** A size in MiB for people: 512 MB, 2 GB, 2.9 GB. */
export function memLabel(mb: number): string {
  const n = Number(mb) || 0;
  if (n >= 1024) {
    const g = n / 1024;
    return `${n % 1024 === 0 ? String(g) : g.toFixed(1)} GB`;
  }
  return `${Math.round(n)} MB`;
}

// ───────────────────────────── saving ─────────────────────────────

/**
 * What the player entered but the store has not answered yet, per instance. Painters show
 * these over the cached record, so a repaint during a save never shows an older value.
 */
const entered = new Map<string, Record<string, unknown>>();

function enter(id: string, patch: Record<string, unknown>): void {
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

function saveLater(id: string, field: string, ms: number, patch: Record<string, unknown>): void {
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

function saveNow(id: string, field: string, patch: Record<string, unknown>, opts: { quiet?: boolean } = {}): Promise<Instance | undefined> {
  cancelPause(id, field);
  enter(id, patch);
  return saveInst(id, patch as Partial<Instance>, opts);
}

// ───────────────────────────── small helpers ─────────────────────────────

function routeInst(): Inst | undefined {
  const cur = router.current;
  return cur?.page === 'instance' ? findInst(cur.params.id) : undefined;
}

/** Puts text on the clipboard; false when the page may not. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without clipboard permission (window not focused) the older copy command still works.
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(ta);
    ta.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    ta.remove();
    return ok;
  }
}

function panel(title: string, inner: string, opts: { line?: string; right?: string; cls?: string; icon?: string } = {}): string {
  return (
    `<section class="ip-panel${opts.cls ? ' ' + opts.cls : ''}">` +
    `<div class="ip-panel-head"><div class="ip-panel-titles"><h3>${opts.icon ? icon(opts.icon, 16) : ''}${title}</h3>` +
    (opts.line ? `<div class="ip-line">${opts.line}</div>` : '') +
    '</div>' +
    (opts.right ? `<div class="ip-panel-right">${opts.right}</div>` : '') +
    '</div>' +
    inner +
    '</section>'
  );
}

function emptyState(ico: string, heading: string, line: string, extra = ''): string {
  return `<div class="ip-empty"><div class="ip-empty-ico">${ico}</div><h3>${heading}</h3><p class="muted">${line}</p>${extra}</div>`;
}

// ───────────────────────────── the page ─────────────────────────────

function loaderFact(inst: Inst): string {
  const v = inst.loader !== 'vanilla' && inst.loaderVersion ? ' ' + esc(shortVer(inst.loaderVersion, inst.mcVersion)) : '';
  return loaderChip(inst.loader) + v;
}

function headHtml(inst: Inst): string {
  const runs = state.running.has(inst.id);
  const id = esc(inst.id);
  return (
    `<section class="ip-head cover" style="${coverStyle(inst)}">` +
    `<button type="button" class="ip-icon" data-action="change-icon" data-id="${id}" data-tip="Change icon" aria-label="Change icon">` +
    `${instanceIcon(inst, 112)}<span class="ip-icon-edit">${icon('edit', 16)}</span></button>` +
    '<div class="ip-head-text">' +
    `<div class="kicker">${runs ? '<span class="pulse-dot"></span>Running' : 'Instance'}</div>` +
    `<h1 class="ip-name" title="${esc(inst.name)}">${esc(inst.name)}</h1>` +
    '<div class="chips">' +
    `<span class="chip">${icon('box', 14)}Minecraft ${esc(inst.mcVersion)}</span>` +
    `<span class="chip" data-fact="loader">${loaderFact(inst)}</span>` +
    // While the first game runs, "Not played yet" would contradict the Stop beside it (as on the home page).
    (!runs || Number(inst.playtime) > 0 ? `<span class="chip">${icon('clock', 14)}${esc(fmtPlaytime(inst.playtime))}</span>` : '') +
    '</div></div>' +
    '<div class="ip-head-actions">' +
    playButton(inst, 'xl') +
    `<button type="button" class="btn lg ip-square" data-action="inst-folder" data-id="${id}" data-tip="Open folder" data-tip-pos="bottom" aria-label="Open folder">${icon('folder', 20)}</button>` +
    `<button type="button" class="btn lg ip-square" data-action="inst-more" data-id="${id}" aria-label="More" aria-haspopup="menu">${icon('more', 20)}</button>` +
    '</div></section>'
  );
}

function tabsHtml(tab: string): string {
  return (
    '<nav class="ip-tabs" role="tablist">' +
    TABS.map((t) => {
      const on = t.id === tab;
      return `<button type="button" role="tab" class="ip-tab${on ? ' on' : ''}" aria-selected="${on}" data-action="inst-tab" data-tab="${t.id}">${icon(t.icon, 16)}<span>${t.label}</span></button>`;
    }).join('') +
    '</nav>'
  );
}

function tabOf(params: Record<string, string>): string {
  return TABS.some((t) => t.id === params.tab) ? params.tab : 'overview';
}

PAGES.instance = {
  render(view, params) {
    const inst = findInst(params.id);
    if (!inst) {
      go('library', {}, { replace: true });
      return;
    }
    const tab = tabOf(params);
    iui.kind = inst.loader === 'vanilla' && iui.chosenKind === 'mod' ? 'resourcepack' : iui.chosenKind;
    view.innerHTML =
      '<div class="page ip-page">' +
      `<button type="button" class="ip-back" data-action="back">${icon('chevronLeft', 16)}Back</button>` +
      headHtml(inst) +
      tabsHtml(tab) +
      `<div id="inst-body" class="ip-body" data-inst="${esc(inst.id)}"></div></div>`;
    renderInstTab(inst, tab);
  },
};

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

function switchTab(tab: string): void {
  const cur = router.current;
  if (!cur || cur.page !== 'instance') return;
  const t = TABS.some((x) => x.id === tab) ? tab : 'overview';
  // In place: no history entry, and Back to this page shows the tab that was open last.
  cur.params.tab = t;
  for (const b of $$<HTMLElement>('.ip-tab')) {
    const on = b.dataset.tab === t;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  runCleanups();
  const inst = findInst(cur.params.id);
  if (!inst) {
    go('library', {}, { replace: true });
    return;
  }
  renderInstTab(inst, t);
}

ACTIONS['open-instance'] = (target: ActionTarget) => {
  const id = dataOf(target, 'id');
  if (id) go('instance', { id });
};
ACTIONS['inst-tab'] = (target) => switchTab(dataOf(target, 'tab'));
ACTIONS['inst-tab-go'] = (target) => switchTab(dataOf(target, 'tab'));
ACTIONS['inst-folder'] = (target) => {
  const id = dataOf(target, 'id') || router.current?.params.id;
  if (id) void openWithDesktop(() => api.openFolder(id));
};
ACTIONS['inst-sub'] = (target) => {
  const id = router.current?.params.id;
  const sub = dataOf(target, 'sub');
  if (id) void openWithDesktop(() => api.openFolder(id, sub));
};
ACTIONS['inst-more'] = (target) => {
  const inst = findInst(dataOf(target, 'id'));
  if (!inst) return;
  const items: MenuItem[] = instanceMenuItems(inst, { short: true }).filter(
    (it) => it === '-' || !['Open', 'Play', 'Stop'].includes(it.label),
  );
  openMenu(target instanceof Element ? target : null, items);
};
ACTIONS['copy-ip'] = async (target) => {
  const ip = dataOf(target, 'ip');
  if (!ip) return;
  if (await copyText(ip)) toast({ title: 'Server address copied', body: ip });
};

// ───────────────────────────── the icon dialog ─────────────────────────────

ACTIONS['change-icon'] = (target) => {
  const inst = findInst(dataOf(target, 'id') || router.current?.params.id);
  if (!inst) return;
  const names: string[] = Array.isArray(state.info.icons) ? state.info.icons : [];
  const grid = names
    .map(
      (n) =>
        `<button type="button" class="ip-preset${inst.icon === n ? ' on' : ''}" data-icon="${esc(n)}" aria-label="${esc(n)}" aria-pressed="${inst.icon === n}">${blockSvg(n, 40)}</button>`,
    )
    .join('');
  const m = openModal({
    title: 'Instance icon',
    body: `<div class="ip-presets">${grid}</div>`,
    foot:
      `<button type="button" class="btn ghost ip-own" data-own>${icon('image', 16)}Use my own image…</button>` +
      '<span class="ip-flex"></span><button type="button" class="btn" data-close>Close</button>',
  });
  let busy = false;
  m.el.addEventListener('click', async (ev) => {
    const t = ev.target as HTMLElement;
    const preset = t.closest<HTMLElement>('[data-icon]');
    if (preset && !busy) {
      busy = true;
      await saveInst(inst.id, { icon: preset.dataset.icon! });
      busy = false;
      m.close();
      refreshPage();
      return;
    }
    if (t.closest('[data-own]') && !busy) {
      busy = true;
      const res = await guard(() => api.pickIcon(inst.id));
      busy = false;
      if (!res) return;
      await guard(() => reloadInstances(), { quiet: true });
      m.close();
      refreshPage();
    }
  });
};

// ───────────────────────────── the overview ─────────────────────────────

/** One world row; compact rows (the overview) have no frame and no buttons. */
export function worldHtml(inst: Pick<Instance, 'id'>, w: any, compact = false): string {
  const folder = String(w?.folder ?? '');
  const pic = w?.hasIcon
    ? `<img src="qn://instance/${encodeURIComponent(inst.id)}/saves/${encodeURIComponent(folder)}/icon.png" width="${compact ? 46 : 64}" height="${compact ? 46 : 64}" alt="" loading="lazy" draggable="false">`
    : icon('globe', compact ? 22 : 28);
  const parts = [esc(w?.mode ?? 'Survival')];
  if (w?.cheats) parts.push('Cheats');
  if (w?.version) parts.push(esc(w.version));
  const buttons = compact
    ? ''
    : '<div class="world-btns">' +
      `<button type="button" class="icon-btn" data-action="world-open" data-f="${esc(folder)}" data-tip="Open folder" aria-label="Open folder">${icon('folder', 16)}</button>` +
      `<button type="button" class="icon-btn" data-action="world-backup" data-f="${esc(folder)}" data-tip="Back up (zip)" aria-label="Back up (zip)">${icon('archive', 16)}</button>` +
      `<button type="button" class="icon-btn danger" data-action="world-delete" data-f="${esc(folder)}" data-name="${esc(w?.name ?? folder)}" data-tip="Delete" aria-label="Delete">${icon('trash', 16)}</button></div>`;
  return (
    `<div class="world${compact ? ' compact' : ''}"><div class="world-ico">${pic}</div>` +
    `<div class="world-text"><div class="world-name" title="${esc(w?.name || folder)}">${esc(w?.name || folder)}</div>` +
    `<div class="world-sub">${parts.join(' · ')}</div><div class="world-sub faint">${esc(playedLine(w?.lastPlayed))}</div></div>${buttons}</div>`
  );
}

/** A world's last-played line as a sentence: "Played just now", "Played 3 h ago". */
function playedLine(t: unknown): string {
  const at = Number(t) || 0;
  return at > 0 ? `Played ${lastPlayedText(at)}` : 'Not played yet';
}

function statCard(ico: string, value: string, label: string, key = ''): string {
  return (
    `<div class="ip-stat"${key ? ` data-stat="${key}"` : ''}><div class="ip-stat-ico">${icon(ico, 18)}</div>` +
    `<div><div class="ip-stat-value">${esc(value)}</div><div class="ip-stat-label">${esc(label)}</div></div></div>`
  );
}

function detail(term: string, value: string, key = ''): string {
  return `<dt>${term}</dt><dd${key ? ` data-d="${key}"` : ''}>${value}</dd>`;
}

const NOTES_PAUSE = 500;

export function tabOverview(inst0: Inst, body: HTMLElement): void {
  const inst = shown(inst0);
  const id = esc(inst.id);
  const vanilla = inst.loader === 'vanilla';
  const servers: { name: string; ip: string }[] = Array.isArray(state.info.featuredServers) ? state.info.featuredServers : [];
  const quick = [
    vanilla
      ? ''
      : `<button type="button" class="btn sm primary" data-action="boost-fps" data-id="${id}">${icon('zap', 14)}Boost FPS</button>`,
    `<button type="button" class="btn sm" data-action="optimize-options" data-id="${id}">${icon('sliders', 14)}Optimize game settings</button>`,
    vanilla
      ? ''
      : `<button type="button" class="btn sm" data-action="nav" data-page="mods" data-id="${id}" data-kind="mod">${icon('box', 14)}Get mods</button>`,
    `<button type="button" class="btn sm" data-action="nav" data-page="mods" data-id="${id}" data-kind="resourcepack">${icon('image', 14)}Resource packs</button>`,
    `<button type="button" class="btn sm" data-action="inst-folder" data-id="${id}">${icon('folder', 14)}Open folder</button>`,
    `<button type="button" class="btn sm" data-action="inst-sub" data-sub="logs">${icon('terminal', 14)}Game logs folder</button>`,
  ].join('');
  const cards = servers
    .map(
      (s) =>
        `<div class="ip-server"><div class="ip-server-sq">${esc(Array.from(String(s.name ?? ''))[0] ?? '')}</div>` +
        `<div class="ip-server-text"><div class="ip-server-name">${esc(s.name)}</div><div class="ip-server-ip">${esc(s.ip)}</div></div>` +
        `<button type="button" class="icon-btn" data-action="copy-ip" data-ip="${esc(s.ip)}" data-tip="Copy address" aria-label="Copy address">${icon('copy', 16)}</button></div>`,
    )
    .join('');
  const loaderDetail = esc(loaderLabel(inst.loader)) + (inst.loaderVersion ? ' ' + esc(shortVer(inst.loaderVersion, inst.mcVersion)) : '');
  body.innerHTML =
    '<div class="ip-stats">' +
    statCard('clock', fmtPlaytime(inst.playtime), 'Total playtime') +
    statCard('gamepad', timeAgo(inst.lastPlayed), 'Last played') +
    statCard('box', '–', vanilla ? 'Resource packs' : 'Mods enabled', 'content') +
    statCard('globe', '–', 'Worlds', 'worlds') +
    '</div><div class="ip-cols"><div class="ip-col">' +
    panel('Recent worlds', '<div class="ip-recent"><div class="ip-ph" style="height:70px"></div></div>', {
      right: `<button type="button" class="ip-link" data-action="inst-tab-go" data-tab="worlds">All worlds${icon('chevronRight', 16)}</button>`,
    }) +
    panel(
      'Notes',
      `<textarea class="input ip-notes" rows="5" maxlength="4000" placeholder="Write anything about this instance…" spellcheck="false">${esc(inst.notes ?? '')}</textarea>`,
      { line: 'Seeds, coordinates, server IPs… saved automatically.' },
    ) +
    '</div><div class="ip-col">' +
    panel(
      'Details',
      '<dl class="ip-details">' +
        detail('Minecraft', esc(inst.mcVersion)) +
        detail('Loader', loaderDetail) +
        detail('Memory', '…', 'memory') +
        detail('Window', '…', 'window') +
        detail('Java', inst.javaPath ? `<span class="mono" title="${esc(inst.javaPath)}">${esc(inst.javaPath)}</span>` : 'Automatic') +
        detail('Created', esc(fmtDate(inst.created))) +
        '</dl>',
    ) +
    panel('Quick actions', `<div class="ip-quick">${quick}</div>`) +
    panel('Multiplayer', `<div class="ip-servers">${cards}</div>`, { line: 'Already in your server list when the game starts.' }) +
    '</div></div>';

  bindNotes(inst0.id, body.querySelector<HTMLTextAreaElement>('.ip-notes')!);
  void loadOverview(inst, body);
}

function bindNotes(id: string, area: HTMLTextAreaElement): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sent: string | null = null;
  const store = (text: string) => {
    sent = text;
    enter(id, { notes: text });
    void saveInst(id, { notes: text });
  };
  area.addEventListener('input', () => {
    enter(id, { notes: area.value });
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      store(area.value);
    }, NOTES_PAUSE);
  });
  onCleanup(() => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    // A text already on its way is not sent twice.
    if (area.value !== String(findInst(id)?.notes ?? '') && area.value !== sent) store(area.value);
  });
}

async function loadOverview(inst: Inst, body: HTMLElement): Promise<void> {
  const kind = inst.loader === 'vanilla' ? 'resourcepack' : 'mod';
  const [opts, items, worlds] = await Promise.all([
    guard(() => api.instanceOptions(inst.id), { quiet: true }),
    guard(() => api.contentList(inst.id, kind), { quiet: true }),
    guard(() => api.worlds(inst.id), { quiet: true }),
  ]);
  const details = body.querySelector('.ip-details');
  if (!details || !details.isConnected) return;
  if (opts) {
    const src = opts.memorySource === 'auto' ? '(automatic)' : opts.memorySource === 'global' ? '(global default)' : '(custom)';
    const mem = body.querySelector('[data-d="memory"]');
    if (mem) mem.textContent = `${memLabel(opts.memory)} ${src}`;
    const win = body.querySelector('[data-d="window"]');
    if (win) win.textContent = opts.fullscreen ? 'Fullscreen' : `${opts.width} × ${opts.height}`;
  }
  const enabled = Array.isArray(items) ? items.filter((i: any) => i?.enabled).length : 0;
  const nWorlds = Array.isArray(worlds) ? worlds.length : 0;
  const setStat = (key: string, v: string) => {
    const e = body.querySelector(`[data-stat="${key}"] .ip-stat-value`);
    if (e) e.textContent = v;
  };
  setStat('content', String(enabled));
  setStat('worlds', String(nWorlds));
  const recent = body.querySelector('.ip-recent');
  if (recent) {
    recent.innerHTML = nWorlds
      ? (worlds as any[])
          .slice(0, 3)
          .map((w) => worldHtml(inst, w, true))
          .join('')
      : '<p class="muted ip-none">No worlds yet. They’ll show up here after you play.</p>';
  }
}

// ───────────────────────────── tabs that arrive later ─────────────────────────────

function emptyContent(inst: Inst, body: HTMLElement): void {
  const kinds = inst.loader === 'vanilla' ? ['resourcepack', 'shader'] : ['mod', 'resourcepack', 'shader'];
  if (!kinds.includes(iui.kind)) iui.kind = kinds[0] as typeof iui.kind;
  const label = iui.kind === 'mod' ? 'mods' : iui.kind === 'shader' ? 'shaders' : 'resource packs';
  const ico = iui.kind === 'mod' ? 'box' : iui.kind === 'shader' ? 'sun' : 'image';
  body.innerHTML = emptyState(
    icon(ico, 34),
    `No ${label} yet`,
    'Find thousands on Modrinth and install them in one click.',
    `<button type="button" class="btn primary" data-action="nav" data-page="mods" data-id="${esc(inst.id)}" data-kind="${iui.kind}">${icon('compass', 16)}Browse ${label}</button>`,
  );
}

function emptyWorlds(inst: Inst, body: HTMLElement): void {
  body.innerHTML = emptyState(
    blockSvg('grass', 80),
    'No worlds yet',
    'Start the game and create a world. It’ll show up here with its icon, mode and last played time.',
    playButton(inst, 'lg'),
  );
}

function emptyShots(body: HTMLElement): void {
  body.innerHTML = emptyState(icon('camera', 34), 'No screenshots', 'Press <kbd>F2</kbd> in game to take one.');
}

// ───────────────────────────── the settings tab ─────────────────────────────

export const RESOLUTIONS: { w: number; h: number }[] = [
  { w: 854, h: 480 },
  { w: 1280, h: 720 },
  { w: 1600, h: 900 },
  { w: 1920, h: 1080 },
  { w: 2560, h: 1440 },
];

// The Aikar set and the Java majors offered come from the tables the main process reads too.
export { AIKAR, JAVA_MAJORS };

function totalMb(): number {
  return Number(state.info.totalMemoryMb) || 0;
}

/** The slider's top: the machine's memory rounded down to 256 MiB, but at least 2048. */
export function memMax(total = totalMb()): number {
  return Math.max(2048, Math.floor(total / 256) * 256);
}

/** A tick label: one decimal under 1 GB, none from there on. */
export function tickLabel(mb: number): string {
  return mb < 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb / 1024)} GB`;
}

/**
 * The label of the slider's end: never more than the slider reaches, so a maximum of
 * 23.5 GB reads "23.5 GB", not "24 GB" (tenths rounded down, ".0" left off).
 */
export function maxTickLabel(mb: number): string {
  const tenths = Math.floor((Number(mb) || 0) / 102.4 + 1e-9);
  return `${tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)} GB`;
}

/** The memory slider: a range from `min` to the machine's memory in steps of 256, with five ticks. */
export function memSlider(elId: string, value: number, min = 512): string {
  const max = memMax();
  const ticks = [min, Math.round(max / 4), Math.round(max / 2), Math.round((max * 3) / 4), max];
  return (
    `<div class="mem-slider"><input type="range" class="range" id="${esc(elId)}" min="${min}" max="${max}" step="256" value="${Number(value) || min}">` +
    `<div class="mem-ticks">${ticks
      .map((t, i) => {
        // Each label sits under the thumb's place for its value, kept inside the track at both ends.
        const p = Math.min(100, Math.max(0, max > min ? ((t - min) / (max - min)) * 100 : 0)).toFixed(2);
        return `<span style="left:${p}%;transform:translateX(-${p}%)">${i === ticks.length - 1 ? maxTickLabel(t) : tickLabel(t)}</span>`;
      })
      .join('')}</div></div>`
  );
}

function fillRange(el: HTMLInputElement): void {
  const min = Number(el.min) || 0;
  const max = Number(el.max) || 100;
  const v = Number(el.value);
  const p = max > min ? ((v - min) / (max - min)) * 100 : 0;
  el.style.setProperty('--fill', `${Math.min(100, Math.max(0, p))}%`);
}

/** Keeps a range's track filled to its thumb and hands every move to `fn`. */
export function bindRange(el: HTMLInputElement | null, fn?: (v: number) => void): void {
  if (!el) return;
  fillRange(el);
  el.addEventListener('input', () => {
    fillRange(el);
    fn?.(Number(el.value));
  });
}

/** The warning under a memory slider set above three quarters of the machine's memory. */
export function ramWarn(mb: number): string {
  const total = totalMb();
  if (!(total > 0) || !(Number(mb) > total * 0.75)) return '';
  return `<span class="ram-warn">${icon('alert', 14)}That’s most of your RAM (${esc(memLabel(total))})</span>`;
}

function sw(cls: string, on: boolean, tip: string): string {
  return `<label class="ip-switch ${cls}" data-tip="${esc(tip)}"><input type="checkbox"${on ? ' checked' : ''} aria-label="${esc(tip)}"><span class="ip-switch-track"></span></label>`;
}

function memLine(inst: Inst): string {
  const s = state.settings;
  if (Number(inst.memory) > 0) return 'Custom for this instance';
  if (s.autoMemory) return 'Automatic: sized for this instance’s mods';
  return `Using global default (${esc(memLabel(Number(s.memory) || 0))})`;
}

function winLine(on: boolean): string {
  const s = state.settings;
  return on ? 'Custom size for this instance' : `Using global default (${esc(s.width)} × ${esc(s.height)})`;
}

function fsButtons(inst: Inst): string {
  const cur = ['on', 'off'].includes(String(inst.fullscreen)) ? String(inst.fullscreen) : 'default';
  const opts: [string, string][] = [
    ['default', `Default (${state.settings.fullscreen ? 'on' : 'off'})`],
    ['on', 'On'],
    ['off', 'Off'],
  ];
  return (
    '<div class="ip-seg" role="group" aria-label="Fullscreen">' +
    opts
      .map(
        ([v, l]) =>
          `<button type="button" class="ip-seg-btn${v === cur ? ' on' : ''}" aria-pressed="${v === cur}" data-action="is-fs" data-v="${v}">${esc(l)}</button>`,
      )
      .join('') +
    '</div>'
  );
}

export function tabSettings(inst0: Inst, body: HTMLElement): void {
  const inst = shown(inst0);
  const s = state.settings;
  const vanilla = inst.loader === 'vanilla';
  const memOn = Number(inst.memory) > 0;
  const winOn = Number(inst.width) > 0 && Number(inst.height) > 0;
  const memVal = Number(inst.memory) || Number(s.memory) || 2048;
  const w = Number(inst.width) || Number(s.width) || 0;
  const h = Number(inst.height) || Number(s.height) || 0;
  const id = esc(inst.id);

  let html = panel(
    'General',
    '<div class="ip-grid2">' +
      `<label class="field"><span class="field-label">Name</span><input class="input" id="is-name" type="text" maxlength="48" spellcheck="false" value="${esc(inst.name)}"></label>` +
      `<div class="field"><span class="field-label">Icon</span><button type="button" class="btn ip-iconbtn" data-action="change-icon" data-id="${id}">${instanceIcon(inst, 22)}Change icon…</button></div>` +
      '</div>',
    { line: 'Name and icon' },
  );

  if (!vanilla) {
    html += panel(
      `${esc(loaderLabel(inst.loader))} version`,
      '<select class="input" id="is-loader" aria-label="Loader version"><option>Loading…</option></select>',
      { line: 'Switching versions reinstalls the loader on next launch. Your mods and worlds stay.' },
    );
  }

  html += panel(
    'Memory',
    `<div class="ip-block" id="is-mem-block"${memOn ? '' : ' hidden'}>` +
      `<div class="ip-row"><span>Maximum</span><b id="is-mem-val">${esc(memLabel(memVal))}</b></div>` +
      memSlider('is-mem', memVal) +
      `<div class="ip-warn-slot" id="is-mem-warn">${ramWarn(memVal)}</div></div>`,
    { line: `<span id="is-mem-line">${memLine(inst)}</span>`, right: sw('is-mem-sw', memOn, 'Override') },
  );

  html += panel(
    'Game window',
    `<div class="ip-block" id="is-win-block"${winOn ? '' : ' hidden'}><div class="ip-grid3">` +
      `<label class="field"><span class="field-label">Width</span><input class="input" id="is-w" type="number" min="0" step="1" inputmode="numeric" value="${w || ''}"></label>` +
      `<label class="field"><span class="field-label">Height</span><input class="input" id="is-h" type="number" min="0" step="1" inputmode="numeric" value="${h || ''}"></label>` +
      '<label class="field"><span class="field-label">Preset</span><select class="input" id="is-preset"><option value="">Choose…</option>' +
      RESOLUTIONS.map((r) => `<option value="${r.w}x${r.h}">${r.w} × ${r.h}</option>`).join('') +
      '</select></label>' +
      '</div></div>' +
      `<div class="ip-setrow"><div><div class="ip-setrow-title">Fullscreen</div><div class="ip-line">Start the game in fullscreen</div></div>${fsButtons(inst)}</div>`,
    { line: `<span id="is-win-line">${winLine(winOn)}</span>`, right: sw('is-win-sw', winOn, 'Override') },
  );

  const javaBtns =
    `<button type="button" class="btn" data-action="is-java-pick">${icon('folder', 16)}Browse</button>` +
    (inst.javaPath ? '<button type="button" class="btn ghost" data-action="is-java-clear">Reset</button>' : '') +
    `<button type="button" class="btn ghost" data-action="is-java-install" aria-haspopup="menu">${icon('download', 16)}Install…</button>`;
  html += panel(
    'Java',
    `<div class="ip-java"><input class="input mono" id="is-java" type="text" spellcheck="false" placeholder="Automatic" list="is-javas" value="${esc(inst.javaPath ?? '')}"><datalist id="is-javas"></datalist>${javaBtns}</div>` +
      '<div class="ip-found faint" id="is-found"></div>' +
      '<label class="field ip-jvm"><span class="field-label">Extra JVM arguments <span class="faint">(added after the global ones)</span></span>' +
      `<textarea class="input mono" id="is-jvm" rows="3" maxlength="2000" spellcheck="false" placeholder="-XX:+UseG1GC">${esc(inst.jvmArgs ?? '')}</textarea></label>` +
      '<div class="ip-quick">' +
      `<button type="button" class="btn sm" data-action="is-aikar">${icon('zap', 14)}Use Aikar’s flags</button>` +
      '<button type="button" class="btn sm ghost" data-action="is-jvm-clear">Clear</button></div>',
    { line: 'Leave empty to pick a matching Java automatically (downloaded if needed).' },
  );

  html += panel(
    'Performance',
    '<div class="ip-quick">' +
      (vanilla
        ? ''
        : `<button type="button" class="btn primary" data-action="boost-fps" data-id="${id}">${icon('rocket', 16)}Install performance mods</button>`) +
      `<button type="button" class="btn" data-action="optimize-options" data-id="${id}">${icon('sliders', 16)}Optimize game settings</button>` +
      `<button type="button" class="btn ghost" data-action="settings-go" data-section="performance">${icon('zap', 16)}Java tuning…</button></div>`,
    { line: 'More FPS for this instance. Global tuning lives in Settings → Performance.' },
  );

  html += panel(
    'Manage',
    '<div class="ip-quick">' +
      `<button type="button" class="btn" data-action="is-dup">${icon('copy', 16)}Duplicate</button>` +
      `<button type="button" class="btn danger" data-action="is-del">${icon('trash', 16)}Delete instance</button></div>`,
    { line: 'Copy or permanently remove this instance.', cls: 'ip-danger' },
  );

  body.innerHTML = `<div class="ip-settings">${html}</div>`;
  bindSettings(inst, body);
}

function bindSettings(inst: Inst, body: HTMLElement): void {
  const id = inst.id;
  const q = <T extends HTMLElement>(sel: string) => body.querySelector<T>(sel);

  // 1. Name, on commit.
  const name = q<HTMLInputElement>('#is-name')!;
  name.addEventListener('change', async () => {
    const v = name.value.trim();
    if (!v) {
      name.value = findInst(id)?.name ?? inst.name;
      return;
    }
    const res = await saveNow(id, 'name', { name: v });
    if (res) refreshPage();
  });
  name.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') name.blur();
  });

  // 2. Loader version list.
  const sel = q<HTMLSelectElement>('#is-loader');
  if (sel) {
    void (async () => {
      const list = await guard(() => api.loaderVersions(inst.loader, inst.mcVersion), { quiet: true });
      if (!Array.isArray(list) || !list.length || !sel.isConnected) return;
      const cur = String(inst.loaderVersion ?? '');
      let opts = list
        .map((b: any) => {
          const v = String(b?.version ?? '');
          const label = buildLabel({ version: v, tag: b?.tag }, inst.mcVersion);
          return `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(label)}</option>`;
        })
        .join('');
      // The list must never pretend another build is the chosen one.
      if (!list.some((b: any) => String(b?.version) === cur)) {
        opts =
          `<option value="" disabled selected>${cur ? esc(shortVer(cur, inst.mcVersion)) : 'Newest, picked on next launch'}</option>` +
          opts;
      }
      sel.innerHTML = opts;
      sel.addEventListener('change', async () => {
        if (!sel.value) return;
        await saveNow(id, 'loaderVersion', { loaderVersion: sel.value });
        toast({ title: 'Loader version changed', body: 'It will be installed the next time you press Play.' });
      });
    })();
  }

  // 3 and 4. Memory switch and slider.
  const memSw = q<HTMLInputElement>('.is-mem-sw input')!;
  const memBlock = q<HTMLElement>('#is-mem-block')!;
  const range = q<HTMLInputElement>('#is-mem')!;
  const memVal = q<HTMLElement>('#is-mem-val')!;
  const memWarn = q<HTMLElement>('#is-mem-warn')!;
  const memLineEl = q<HTMLElement>('#is-mem-line')!;
  bindRange(range, (v) => {
    memVal.textContent = memLabel(v);
    memWarn.innerHTML = ramWarn(v);
    saveLater(id, 'memory', 400, { memory: v });
  });
  memSw.addEventListener('change', async () => {
    const on = memSw.checked;
    memBlock.hidden = !on;
    const res = await saveNow(id, 'memory', { memory: on ? Number(range.value) : 0 });
    if (res && memLineEl.isConnected) memLineEl.innerHTML = memLine(shown(findInst(id) ?? (res as Inst)));
  });

  // 5 to 7. Window switch, size fields and presets.
  const winSw = q<HTMLInputElement>('.is-win-sw input')!;
  const winBlock = q<HTMLElement>('#is-win-block')!;
  const wIn = q<HTMLInputElement>('#is-w')!;
  const hIn = q<HTMLInputElement>('#is-h')!;
  const preset = q<HTMLSelectElement>('#is-preset')!;
  const winLineEl = q<HTMLElement>('#is-win-line')!;
  const px = (el: HTMLInputElement) => {
    const n = Math.floor(Number(el.value));
    return el.value.trim() && Number.isFinite(n) && n > 0 ? n : 0;
  };
  const sizeLater = () => saveLater(id, 'window', 300, { width: px(wIn), height: px(hIn) });
  winSw.addEventListener('change', () => {
    const on = winSw.checked;
    winBlock.hidden = !on;
    winLineEl.innerHTML = winLine(on);
    if (on) sizeLater();
    else void saveNow(id, 'window', { width: 0, height: 0 });
  });
  wIn.addEventListener('input', sizeLater);
  hIn.addEventListener('input', sizeLater);
  preset.addEventListener('change', () => {
    const m = /^(\d+)x(\d+)$/.exec(preset.value);
    if (!m) return;
    wIn.value = m[1];
    hIn.value = m[2];
    sizeLater();
  });

  // 9 and 10. Java field on commit, JVM arguments after a pause.
  const java = q<HTMLInputElement>('#is-java')!;
  java.addEventListener('change', () => {
    void saveNow(id, 'javaPath', { javaPath: java.value.trim() });
  });
  const jvm = q<HTMLTextAreaElement>('#is-jvm')!;
  jvm.addEventListener('input', () => saveLater(id, 'jvmArgs', 600, { jvmArgs: jvm.value }));
  bindQuoteHint(jvm);

  void fillJavas(body);
}

/** The Java installations found, offered as suggestions of the Java field. */
async function fillJavas(body: HTMLElement): Promise<void> {
  const list = await guard(() => api.javas(), { quiet: true });
  const dl = body.querySelector<HTMLDataListElement>('#is-javas');
  const found = body.querySelector<HTMLElement>('#is-found');
  if (!dl || !dl.isConnected || !Array.isArray(list)) return;
  const sorted = [...list].sort((a: any, b: any) => (Number(b?.major) || 0) - (Number(a?.major) || 0));
  dl.innerHTML = sorted.map((j: any) => `<option value="${esc(j.path)}">Java ${esc(j.major)}</option>`).join('');
  if (found) {
    found.textContent = sorted.length
      ? `Found on this computer: ${[...new Set(sorted.map((j: any) => `Java ${j.major}`))].join(', ')}`
      : 'No Java installations found. Automatic downloads one when needed.';
  }
}

ACTIONS['is-fs'] = (target) => {
  const inst = routeInst();
  if (!inst) return;
  const v = ['on', 'off'].includes(dataOf(target, 'v')) ? dataOf(target, 'v') : 'default';
  for (const b of $$<HTMLElement>('[data-action="is-fs"]')) {
    const on = b.dataset.v === v;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  void saveNow(inst.id, 'fullscreen', { fullscreen: v });
};

function repaintSettings(id: string): void {
  const cur = router.current;
  if (cur?.page !== 'instance' || cur.params.id !== id || tabOf(cur.params) !== 'settings') return;
  const inst = findInst(id);
  if (!inst) return;
  runCleanups();
  const view = document.getElementById('view');
  const top = view?.scrollTop ?? 0;
  renderInstTab(inst, 'settings');
  if (view) view.scrollTop = top;
}

ACTIONS['is-java-pick'] = async () => {
  const inst = routeInst();
  if (!inst) return;
  const picked = await guard(() => api.pickJava());
  if (!picked) return;
  const res = await saveNow(inst.id, 'javaPath', { javaPath: String(picked.path ?? '') });
  if (!res) return;
  toast({ title: `Java ${picked.major} selected`, body: String(picked.path ?? '') });
  repaintSettings(inst.id);
};

ACTIONS['is-java-clear'] = async () => {
  const inst = routeInst();
  if (!inst) return;
  await saveNow(inst.id, 'javaPath', { javaPath: '' });
  repaintSettings(inst.id);
};

ACTIONS['is-java-install'] = (target) => {
  const anchor = target instanceof Element ? target : null;
  openMenu(anchor, [
    { label: 'Install a Java runtime', heading: true },
    ...JAVA_MAJORS.map((major) => ({ label: `Java ${major}`, icon: 'download', action: () => installJava(major) })),
  ]);
};

/** Downloads a runtime into the data folder; the task panel shows its progress under "java". */
async function installJava(major: number): Promise<void> {
  const inst = routeInst();
  const btn = $<HTMLButtonElement>('[data-action="is-java-install"]');
  const old = btn?.innerHTML;
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span>Installing…';
  }
  const res = await guard(() => api.installJava(major));
  if (btn && btn.isConnected) {
    btn.disabled = false;
    btn.innerHTML = old ?? '';
  }
  if (!res) return;
  toast({ title: `Java ${res.major ?? major} installed`, body: 'Automatic picks it for the game versions that need it.' });
  const body = document.getElementById('inst-body');
  if (inst && body?.dataset.tab === 'settings') void fillJavas(body);
}

/** Whether a JVM argument text leaves a double quote open, as the launch reads it (\" is a plain quote). */
export function openQuote(text: string): boolean {
  let open = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && text[i + 1] === '"') {
      i++;
      continue;
    }
    if (text[i] === '"') open = !open;
  }
  return open;
}

/** The line under a JVM argument field, brought up to date with its text. */
export function quoteHint(field: HTMLTextAreaElement): void {
  const hint = field.nextElementSibling;
  if (!(hint instanceof HTMLElement) || !hint.classList.contains('jvm-quote')) return;
  hint.textContent = openQuote(field.value) ? 'An opening double quote has no closing one: the game won’t start until it is closed.' : '';
}

/** Says under a JVM argument field, while typing, what the launch would refuse later. */
export function bindQuoteHint(field: HTMLTextAreaElement): void {
  const hint = document.createElement('div');
  hint.className = 'field-error jvm-quote';
  hint.setAttribute('role', 'status');
  field.insertAdjacentElement('afterend', hint);
  field.addEventListener('input', () => quoteHint(field));
  quoteHint(field);
}

ACTIONS['is-aikar'] = () => {
  const inst = routeInst();
  if (!inst) return;
  const jvm = $<HTMLTextAreaElement>('#is-jvm');
  if (jvm) {
    jvm.value = AIKAR;
    quoteHint(jvm);
  }
  void saveNow(inst.id, 'jvmArgs', { jvmArgs: AIKAR }, { quiet: false });
};

ACTIONS['is-jvm-clear'] = () => {
  const inst = routeInst();
  if (!inst) return;
  const jvm = $<HTMLTextAreaElement>('#is-jvm');
  if (jvm) {
    jvm.value = '';
    quoteHint(jvm);
  }
  void saveNow(inst.id, 'jvmArgs', { jvmArgs: '' });
};

ACTIONS['is-dup'] = () => {
  const inst = routeInst();
  if (inst) return duplicateInstance(inst);
};

ACTIONS['is-del'] = () => {
  const inst = routeInst();
  if (inst) return deleteInstance(inst);
};
