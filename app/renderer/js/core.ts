// What every page needs: the shared `state`, the loader table, the formatters, the stored
// display preferences, the router with `PAGES`, click delegation to `ACTIONS`, the failure
// guard, toasts, dialogs, menus, play buttons, the appearance and the patch-note sanitizer.
//
// How a page module plugs in (library, create, instance, mods, perf, settings):
//   import { PAGES, ACTIONS, go, guard, ... } from './core.ts';
//   PAGES.library = { render(view, params, opts) { view.innerHTML = '…'; onCleanup(() => …); } };
//   ACTIONS['lib-view'] = (el, ev) => { const v = dataOf(el, 'v'); … };
// and app.ts imports the module once (see the list there). Names are looked up at click
// time, so a page or action that does not exist yet simply does nothing.
//
// Nothing here touches the DOM at import time: `installCore()` (called by app.ts) binds
// the page-wide listeners. That keeps the pure helpers importable in plain Node for tests.
import type { Instance, LogEntry } from '../../lib/types.ts';
import { icon, instanceColor } from './icons.ts';

// ───────────────────────────── the bridge ─────────────────────────────

/** The page's only road to the main process: `api.<operation>(...args)` resolves with data or rejects with an Error of the message. */
export type Api = {
  [op: string]: any;
  on(kind: 'progress' | 'log' | 'game' | 'window', cb: (payload: any) => void): void;
  pathForFile(file: File): string;
};

/** `window.api`, looked up on every use so that a missing bridge fails at the call, not at load. */
export const api: Api = new Proxy({} as Api, {
  get(_t, key) {
    const a = (globalThis as any).api;
    if (!a) throw new Error('The launcher service is not available.');
    const v = a[key as any];
    return typeof v === 'function' ? v.bind(a) : v;
  },
});

// ───────────────────────────── shared state ─────────────────────────────

export type Task = { text: string; current: number; total: number };
export type NewsItem = { id: string; title: string; version: string; type: string; date: string; text: string; image: string | null; contentPath: string };
export type Inst = Instance & { running?: boolean; startedAt?: number | null };

/**
 * The one shared record of the interface. Maps keep insertion order, which the running
 * menu and the task panel rely on. `news` is null until fetched (set it back to null to
 * make the home page fetch again); an empty list means the fetch failed.
 */
export const state = {
  settings: {} as Record<string, any>,
  info: {} as Record<string, any>,
  instances: [] as Inst[],
  running: new Map<string, number>(),
  tasks: new Map<string, Task>(),
  logs: new Map<string, LogEntry[]>(),
  updates: new Map<string, any[]>(),
  versions: [] as { id: string; type: string; releaseTime: string }[],
  news: null as NewsItem[] | null,
  lastExit: new Map<string, { code: number | null; crashReport: string | null }>(),
  discordBuiltIn: false,
};

/** The loader display table: label, dot colour and the letter of the loader buttons. */
export const LOADERS: Record<string, { label: string; color: string; letter: string }> = {
  vanilla: { label: 'Vanilla', color: '#9ca3af', letter: 'V' },
  fabric: { label: 'Fabric', color: '#dbb68b', letter: 'F' },
  quilt: { label: 'Quilt', color: '#c084fc', letter: 'Q' },
  forge: { label: 'Forge', color: '#8fa3c7', letter: 'F' },
  neoforge: { label: 'NeoForge', color: '#f59e0b', letter: 'N' },
};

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

// ───────────────────────────── small helpers ─────────────────────────────

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe to place in markup or an attribute. */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** The first element matching `sel` within `root` (default: the whole page). */
export function $<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(sel as any) as T | null;
}

/** Every element matching `sel` within `root`, as an array. */
export function $$<T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll(sel)) as T[];
}

/** The instance with this id in `state.instances`, or undefined. */
export function findInst(id: string | undefined | null): Inst | undefined {
  return state.instances.find((i) => i.id === id);
}

/** All instances, latest first by lastPlayed (else created, else 0); ties keep the stored order. */
export function byRecent<T extends { lastPlayed?: number; created?: number }>(list: T[] = state.instances as any): T[] {
  const key = (i: T) => Number(i.lastPlayed) || Number(i.created) || 0;
  return list.map((inst, n) => ({ inst, n, k: key(inst) }))
    .sort((a, b) => b.k - a.k || a.n - b.n)
    .map((x) => x.inst);
}

/** Loads the instance list and marks the games that run; entries leave `running` only on exit events. */
export async function reloadInstances(): Promise<Inst[]> {
  const list: Inst[] = await api.instances();
  state.instances = Array.isArray(list) ? list : [];
  for (const i of state.instances) {
    if (i.running) state.running.set(i.id, Number(i.startedAt) || Date.now());
  }
  return state.instances;
}

/** The inline style giving a cover element its instance's tint (used as style="${coverStyle(i)}"). */
export function coverStyle(inst: Pick<Instance, 'id' | 'icon'> | null | undefined): string {
  return inst ? `--cover:${instanceColor(inst)}` : '';
}

/** Reads an action's argument: a data attribute of the element, or a field of a plain record. */
export function dataOf(el: ActionTarget, key: string): string {
  const d = (el as any)?.dataset;
  if (d && d[key] !== undefined) return String(d[key]);
  const v = (el as any)?.[key];
  return v === undefined || v === null ? '' : String(v);
}

// ───────────────────────────── formatters ─────────────────────────────

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0 B", "512 B", "2 KB", "1.5 MB": B and KB whole, one decimal from MB up. */
export function fmtBytes(b: number | null | undefined): string {
  const n = Number(b) || 0;
  if (n <= 0) return '0 B';
  const i = Math.min(4, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  const v = n / Math.pow(1024, i);
  return i < 2 ? `${Math.round(v)} ${UNITS[i]}` : `${(Math.round(v * 10) / 10).toFixed(1)} ${UNITS[i]}`;
}

/** "Not played yet", "59s", "1m", "1h 30m" for a number of seconds. */
export function fmtPlaytime(seconds: number | null | undefined): string {
  const s = Math.floor(Number(seconds) || 0);
  if (s <= 0) return 'Not played yet';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m`;
  return `${s}s`;
}

/** A running time in milliseconds as a clock: "01:05", "1:00:00". */
export function fmtUptime(ms: number | null | undefined): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** "Never", "Just now", "5 min ago", "3 h ago", "2 d ago", then the date. */
export function timeAgo(t: number | null | undefined, now = Date.now()): string {
  const ts = Number(t) || 0;
  if (!ts) return 'Never';
  const d = (now - ts) / 1000;
  if (d < 45) return 'Just now';
  if (d < 3600) return `${Math.round(d / 60)} min ago`;
  if (d < 86400) return `${Math.round(d / 3600)} h ago`;
  if (d < 7 * 86400) return `${Math.round(d / 86400)} d ago`;
  return fmtDate(ts);
}

let compact: Intl.NumberFormat | null = null;
/** A count in the locale's compact notation (1.2K, 1.5M). */
export function fmtNum(n: number | null | undefined): string {
  compact ??= new Intl.NumberFormat(undefined, { notation: 'compact', maximumFractionDigits: 1 });
  return compact.format(Number(n) || 0);
}

let dateFmt: Intl.DateTimeFormat | null = null;
/** A timestamp or date text as the locale's short date (6 Jul 2021); '' when it is not a date. */
export function fmtDate(v: number | string | null | undefined): string {
  if (v === null || v === undefined || v === '') return '';
  const d = new Date(typeof v === 'number' ? v : String(v));
  if (isNaN(d.getTime())) return '';
  dateFmt ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  return dateFmt.format(d);
}

// ───────────────────────────── preferences ─────────────────────────────

/** Small display choices kept in the page's storage under "qn.<key>" as JSON. */
export const prefs = {
  get<T>(key: string, fallback: T): T {
    try {
      const raw = globalThis.localStorage?.getItem('qn.' + key);
      if (raw === null || raw === undefined) return fallback;
      return JSON.parse(raw) as T;
    } catch { return fallback; }
  },
  set(key: string, value: unknown): void {
    try { globalThis.localStorage?.setItem('qn.' + key, JSON.stringify(value)); } catch { /* not kept */ }
  },
};

// ───────────────────────────── router ─────────────────────────────

export type Params = Record<string, string>;
export type Location = { page: string; params: Params };
export type Page = { render(view: HTMLElement, params: Params, opts?: { refresh: true }): void | Promise<void> };
/** What an action handler receives: the element carrying the action, or a plain record of its data fields. */
export type ActionTarget = HTMLElement | Record<string, any>;
export type Action = (el: ActionTarget, ev?: Event) => unknown;

/** Page name → page. Each page module adds its own when it is imported. */
export const PAGES: Record<string, Page> = Object.create(null);
/** Action name → handler. Each module adds its own when it is imported. */
export const ACTIONS: Record<string, Action> = Object.create(null);
/** Right-click menus by the name in an element's `data-ctx` (the library adds "instance"). */
export const CONTEXT_MENUS: Record<string, (el: HTMLElement, ev: MouseEvent) => void> = Object.create(null);

export const router = {
  stack: [] as Location[],
  current: null as Location | null,
  cleanups: [] as (() => void)[],
};

const STACK_MAX = 50;

/**
 * The chrome's drawing functions, filled in by app.ts when it starts (kept here so that page
 * modules can call them without importing app.ts): `renderTasks()` after changing
 * `state.tasks`, `renderChrome()` after the selected account changes, and so on.
 */
export const chrome = {
  renderRail: () => {},
  renderChrome: () => {},
  renderRunningPill: () => {},
  renderTasks: () => {},
  appendLog: (_id: string, _entry: LogEntry) => {},
};

/**
 * Plug points that pages fill while they are shown (and clear in their cleanup):
 * `logView` receives each new log entry (the logs tab), `repaintAccounts` repaints the
 * settings page's Accounts section after a Microsoft sign-in.
 */
export const hooks = {
  logView: null as ((id: string, entry: LogEntry) => void) | null,
  repaintAccounts: null as (() => void) | null,
};

/** Registers what must stop when the current page is left or redrawn (timers, outside listeners). */
export function onCleanup(fn: () => void): void {
  router.cleanups.push(fn);
}

/** Runs and empties the cleanups; an action that redraws part of a page calls this first. */
export function runCleanups(): void {
  const list = router.cleanups.splice(0);
  for (const fn of list) { try { fn(); } catch { /* one failing cleanup stops nothing */ } }
}

/** Opens a page (pushing the current location unless `replace`); an unknown page draws home. */
export function go(page: string, params: Params = {}, opts: { replace?: boolean } = {}): void {
  if (!opts.replace && router.current) router.stack.push(router.current);
  while (router.stack.length > STACK_MAX) router.stack.shift();
  router.current = { page, params: params ?? {} };
  renderPage();
}

/** Returns to the previous location; does nothing on an empty stack. */
export function back(): void {
  const prev = router.stack.pop();
  if (!prev) return;
  router.current = prev;
  renderPage();
}

function pageOf(loc: Location): Page | undefined {
  return PAGES[loc.page] ?? PAGES.home;
}

function view(): HTMLElement | null {
  return document.getElementById('view');
}

function drawCurrent(opts?: { refresh: true }): void {
  const loc = router.current;
  const v = view();
  if (!loc || !v) return;
  const page = pageOf(loc);
  try {
    const r = page?.render(v, loc.params ?? {}, opts);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.error(e));
  } catch (e) { console.error(e); }
}

/** Draws the current location afresh, scrolled to the top, and updates the rail and back button. */
export function renderPage(): void {
  runCleanups();
  const v = view();
  if (v) v.scrollTop = 0;
  drawCurrent();
  chrome.renderRail();
  const b = document.getElementById('nav-back') as HTMLButtonElement | null;
  if (b) {
    const empty = router.stack.length === 0;
    b.disabled = empty;
    b.classList.toggle('is-off', empty);
  }
}

/** Redraws the current location in place, keeping its scroll offset (render gets { refresh: true }). */
export function refreshPage(): void {
  const v = view();
  const top = v ? v.scrollTop : 0;
  runCleanups();
  drawCurrent({ refresh: true });
  if (v) v.scrollTop = top;
  chrome.renderRail();
}

/** Whether the current location is still the one `loc` was taken from (for painters after an await). */
export function stillOn(page: string): boolean {
  return router.current?.page === page;
}

// ───────────────────────────── guard and toasts ─────────────────────────────

/** Runs the work; a failure shows "Something went wrong" with its message (unless quiet) and gives undefined. */
export async function guard<T>(fn: () => Promise<T> | T, opts: { quiet?: boolean } = {}): Promise<T | undefined> {
  try {
    return await fn();
  } catch (err) {
    if (!opts.quiet) {
      const msg = err instanceof Error ? err.message : String(err);
      toast({ type: 'error', title: 'Something went wrong', body: msg });
    }
    return undefined;
  }
}

export type ToastOpts = {
  type?: 'success' | 'error' | 'info' | string;
  title: string;
  body?: string;
  actions?: { label: string; fn: () => void }[];
  timeout?: number;
};

const TOAST_ICONS: Record<string, string> = { success: 'check', error: 'alert' };

/** Shows a toast and gives the function that closes it. */
export function toast(opts: ToastOpts): () => void {
  const type = opts.type ?? 'success';
  const actions = opts.actions ?? [];
  const host = document.getElementById('toasts');
  const el = document.createElement('div');
  const kind = type === 'success' || type === 'error' ? type : 'info';
  el.className = `toast toast-${kind}`;
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.innerHTML = `<div class="toast-ico">${icon(TOAST_ICONS[kind] ?? 'info', 18)}</div>`
    + `<div class="toast-main"><div class="toast-title">${esc(opts.title)}</div>`
    + (opts.body ? `<div class="toast-body">${esc(opts.body)}</div>` : '')
    + (actions.length ? `<div class="toast-actions">${actions.map((a, i) => `<button type="button" class="btn sm${i ? ' ghost' : ''}" data-ti="${i}">${esc(a.label)}</button>`).join('')}</div>` : '')
    + `</div><button type="button" class="toast-x icon-btn" aria-label="Close">${icon('x', 14)}</button>`;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const close = () => {
    if (closed) return;
    closed = true;
    if (timer) clearTimeout(timer);
    el.classList.add('leaving');
    setTimeout(() => el.remove(), 200);
  };
  el.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const btn = t.closest<HTMLElement>('[data-ti]');
    if (btn) {
      ev.stopPropagation();
      const a = actions[Number(btn.dataset.ti)];
      try { a?.fn(); } finally { close(); }
      return;
    }
    if (t.closest('.toast-x')) { ev.stopPropagation(); close(); }
  });
  const delay = opts.timeout ?? (kind === 'error' ? 9000 : actions.length ? 8000 : 3200);
  if (delay > 0) timer = setTimeout(close, delay);
  host?.appendChild(el);
  return close;
}

// ───────────────────────────── modal dialogs ─────────────────────────────

export type ModalOpts = { title?: string; body?: string; foot?: string; cls?: string; raw?: boolean; onClose?: () => void };
type OpenModal = { overlay: HTMLElement; close: () => void; restore: Element | null };
const modals: OpenModal[] = [];

/** Whether a modal dialog is open (shortcuts and live refreshes wait while one is). */
export function modalOpen(): boolean {
  return modals.length > 0;
}

const FOCUSABLE = 'button:not([disabled]),[href],input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** Opens a modal dialog over the window; gives the box and the function that closes it. */
export function openModal(opts: ModalOpts): { el: HTMLElement; close: () => void } {
  closeMenus();
  hideTip();
  const layers = document.getElementById('layers') ?? document.body;
  const overlay = document.createElement('div');
  overlay.className = 'overlay';
  const box = document.createElement('div');
  box.className = 'modal' + (opts.cls ? ' ' + opts.cls : '');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.tabIndex = -1;
  box.innerHTML = opts.raw ? (opts.body ?? '')
    : `<div class="modal-head"><h2 class="modal-title">${opts.title ?? ''}</h2><button type="button" class="icon-btn" data-close aria-label="Close">${icon('x', 16)}</button></div>`
      + `<div class="modal-body">${opts.body ?? ''}</div>`
      + (opts.foot ? `<div class="modal-foot">${opts.foot}</div>` : '');
  overlay.appendChild(box);
  let closed = false;
  const entry: OpenModal = {
    overlay,
    restore: document.activeElement,
    close: () => {
      if (closed) return;
      closed = true;
      const i = modals.indexOf(entry);
      if (i >= 0) modals.splice(i, 1);
      overlay.remove();
      if (entry.restore instanceof HTMLElement && entry.restore.isConnected) entry.restore.focus({ preventScroll: true });
      try { opts.onClose?.(); } catch (e) { console.error(e); }
    },
  };
  overlay.addEventListener('mousedown', (ev) => { if (ev.target === overlay) entry.close(); });
  box.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest('[data-close]')) { ev.preventDefault(); entry.close(); }
  });
  modals.push(entry);
  layers.appendChild(overlay);
  const first = box.querySelector<HTMLElement>('[autofocus]') ?? box;
  first.focus({ preventScroll: true });
  return { el: box, close: entry.close };
}

/** Resolves true when the player confirms, false for every other way out. */
export function confirmDialog(opts: { title: string; body?: string; confirm?: string; danger?: boolean }): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const m = openModal({
      title: esc(opts.title),
      body: `<p class="muted">${opts.body ?? ''}</p>`,
      foot: `<button type="button" class="btn ghost" data-close>Cancel</button>`
        + `<button type="button" class="btn ${opts.danger ? 'danger' : 'primary'}" data-confirm>${esc(opts.confirm ?? 'Confirm')}</button>`,
      onClose: () => resolve(answer),
    });
    const ok = m.el.querySelector<HTMLButtonElement>('[data-confirm]')!;
    ok.addEventListener('click', () => { answer = true; m.close(); });
    ok.focus();
  });
}

/** Resolves with the trimmed text, or undefined when cancelled; `validate` can keep it open with a message. */
export function promptDialog(opts: {
  title: string; label?: string; value?: string; placeholder?: string; confirm?: string;
  validate?: (v: string) => string | void | null | undefined;
}): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answer: string | undefined;
    const m = openModal({
      title: esc(opts.title),
      body: `<label class="field"><span class="field-label">${esc(opts.label ?? '')}</span>`
        + `<input class="input" type="text" maxlength="48" spellcheck="false" value="${esc(opts.value ?? '')}" placeholder="${esc(opts.placeholder ?? '')}">`
        + `<span class="field-error" aria-live="polite"></span></label>`,
      foot: `<button type="button" class="btn ghost" data-close>Cancel</button>`
        + `<button type="button" class="btn primary" data-confirm>${esc(opts.confirm ?? 'Save')}</button>`,
      onClose: () => resolve(answer),
    });
    const input = m.el.querySelector<HTMLInputElement>('input')!;
    const err = m.el.querySelector<HTMLElement>('.field-error')!;
    const submit = () => {
      const v = input.value.trim();
      const msg = opts.validate?.(v);
      if (msg) { err.textContent = msg; input.classList.add('bad'); input.focus(); return; }
      answer = v;
      m.close();
    };
    m.el.querySelector('[data-confirm]')!.addEventListener('click', submit);
    input.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); submit(); } });
    input.addEventListener('input', () => { err.textContent = ''; input.classList.remove('bad'); });
    input.focus();
    input.select();
  });
}

// ───────────────────────────── menus ─────────────────────────────

export type MenuItem = '-' | { label: string; heading: true }
  | { label: string; action: () => unknown; icon?: string; html?: string; hint?: string; danger?: boolean };

let menuEl: HTMLElement | null = null;
let menuArmed = false;
let menuRestore: Element | null = null;

/** Closes the open pop-up menu, if any. */
export function closeMenus(): void {
  if (!menuEl) return;
  menuEl.remove();
  menuEl = null;
  menuArmed = false;
  if (menuRestore instanceof HTMLElement && menuRestore.isConnected && document.activeElement === document.body) menuRestore.focus({ preventScroll: true });
  menuRestore = null;
}

/** Whether a pop-up menu is open. */
export function menuOpen(): boolean {
  return !!menuEl;
}

/** The interface scale that the window applies as CSS zoom on the root element. */
export function rootZoom(): number {
  const z = parseFloat(getComputedStyle(document.documentElement).zoom);
  return z > 0 ? z : 1;
}

/** Places a box of size w × h under an anchor's right edge (or at a point), kept 8 px inside the window. */
export function placeMenu(w: number, h: number, win: { w: number; h: number }, anchor: DOMRect | null, pt?: { x: number; y: number }): { left: number; top: number } {
  let left = anchor ? anchor.right - w : (pt?.x ?? 0);
  let top = anchor ? anchor.bottom + 6 : (pt?.y ?? 0);
  if (left < 8) left = anchor ? anchor.left : 8;
  if (left + w > win.w - 8) left = win.w - w - 8;
  if (top + h > win.h - 8) top = Math.max(8, (anchor ? anchor.top - 6 : (pt?.y ?? 0)) - h);
  return { left, top };
}

/** Opens a pop-up menu under `anchor`, or at the window point `pt` when there is no anchor. */
export function openMenu(anchor: Element | null, items: MenuItem[], pt?: { x: number; y: number }): HTMLElement {
  closeMenus();
  hideTip();
  const el = document.createElement('div');
  el.className = 'menu';
  el.setAttribute('role', 'menu');
  const actions: (() => unknown)[] = [];
  el.innerHTML = items.map((it) => {
    if (it === '-') return '<div class="menu-sep" role="separator"></div>';
    if ('heading' in it && it.heading) return `<div class="menu-head">${esc(it.label)}</div>`;
    const item = it as Exclude<MenuItem, '-' | { heading: true }> & { action: () => unknown };
    actions.push(item.action);
    const lead = item.html ?? (item.icon ? icon(item.icon, 16) : '<span class="menu-noicon"></span>');
    return `<button type="button" role="menuitem" class="menu-item${item.danger ? ' danger' : ''}" data-mi="${actions.length - 1}">`
      + `<span class="menu-lead">${lead}</span><span class="menu-label">${esc(item.label)}</span>`
      + (item.hint ? `<span class="menu-hint">${esc(item.hint)}</span>` : '') + '</button>';
  }).join('');
  el.style.left = '0px';
  el.style.top = '0px';
  el.style.visibility = 'hidden';
  // Measured without its opening animation, whose scale would shrink the box.
  el.style.animation = 'none';
  el.style.maxHeight = `${(window.innerHeight - 16) / rootZoom()}px`;
  document.body.appendChild(el);
  const r = el.getBoundingClientRect();
  const a = anchor ? anchor.getBoundingClientRect() : null;
  const { left, top } = placeMenu(r.width, r.height, { w: window.innerWidth, h: window.innerHeight }, a, pt);
  // Rectangles and window sizes are in screen pixels; styles are scaled by the page's zoom.
  const z = rootZoom();
  el.style.left = `${Math.round(left) / z}px`;
  el.style.top = `${Math.round(top) / z}px`;
  el.style.visibility = '';
  el.style.animation = '';
  el.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-mi]');
    if (!b) return;
    ev.stopPropagation();
    const fn = actions[Number(b.dataset.mi)];
    closeMenus();
    try {
      const r2 = fn?.();
      if (r2 && typeof (r2 as any).catch === 'function') (r2 as Promise<unknown>).catch((e) => console.error(e));
    } catch (e) { console.error(e); }
  });
  el.addEventListener('keydown', (ev) => {
    const btns = $$<HTMLButtonElement>('.menu-item', el);
    const i = btns.indexOf(document.activeElement as HTMLButtonElement);
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const n = ev.key === 'ArrowDown' ? (i + 1) % btns.length : (i - 1 + btns.length) % btns.length;
      btns[n]?.focus();
    } else if (ev.key === 'Tab') {
      closeMenus();
    }
  });
  menuEl = el;
  menuRestore = document.activeElement;
  // The press that opened the menu must not close it: arm the outside-press check next turn.
  setTimeout(() => { if (menuEl === el) menuArmed = true; }, 0);
  return el;
}

// ───────────────────────────── play buttons ─────────────────────────────

/** "running" (a game runs), "busy" (a task of that id exists) or "idle". */
export function playState(id: string): 'running' | 'busy' | 'idle' {
  if (state.running.has(id)) return 'running';
  if (state.tasks.has(id)) return 'busy';
  return 'idle';
}

/** The percentage of the task of that id, or undefined without a measurable size. */
export function taskPct(id: string): number | undefined {
  const t = state.tasks.get(id);
  if (!t || !(t.total > 0)) return undefined;
  return Math.round((t.current / t.total) * 100);
}

/** A progress ring at p % (spinning when p is undefined). */
export function ring(p: number | undefined, size = 16): string {
  const r = 9;
  const c = 2 * Math.PI * r;
  const spin = p === undefined;
  const off = spin ? c * 0.7 : c * (1 - Math.min(100, Math.max(0, p)) / 100);
  return `<svg class="ring${spin ? ' spin' : ''}" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true">`
    + `<circle cx="12" cy="12" r="${r}" class="ring-track"/>`
    + `<circle cx="12" cy="12" r="${r}" class="ring-fill" stroke-dasharray="${c.toFixed(2)}" stroke-dashoffset="${off.toFixed(2)}"/></svg>`;
}

function playContent(id: string, size: string): string {
  const st = playState(id);
  const xl = size === 'xl';
  if (st === 'running') {
    const started = state.running.get(id) ?? Date.now();
    return `${icon('stop', xl ? 18 : 16)}<span class="pb-label">Stop</span><span class="pb-time faint" data-uptime="${esc(id)}">${fmtUptime(Date.now() - started)}</span>`;
  }
  if (st === 'busy') {
    const p = taskPct(id);
    return `${ring(p, xl ? 20 : 16)}<span class="pb-label">${p === undefined ? 'Preparing' : `${p}%`}</span>`;
  }
  return `${icon('play', xl ? 20 : 16)}<span class="pb-label">Play</span>`;
}

function playClass(id: string, size: string): string {
  const st = playState(id);
  return `btn play-btn${size ? ' ' + size : ''} ${st === 'idle' ? 'primary' : st === 'running' ? 'pb-running' : 'pb-busy'}`;
}

/** The play button of an instance; size "", "sm", "lg" or "xl". */
export function playButton(inst: Pick<Instance, 'id'>, size = ''): string {
  const id = esc(inst.id);
  return `<button type="button" class="${playClass(inst.id, size)}" data-action="play" data-id="${id}" data-play="${id}" data-size="${esc(size)}">${playContent(inst.id, size)}</button>`;
}

/** The round quick-play button of cards. */
export function quickPlay(inst: Pick<Instance, 'id'>): string {
  const st = playState(inst.id);
  const id = esc(inst.id);
  const inner = st === 'running' ? icon('stop', 16) : st === 'busy' ? '<span class="spinner"></span>' : icon('play', 18);
  return `<button type="button" class="quick-play qp-${st}" data-action="play" data-id="${id}" data-quick="${id}" data-tip="${st === 'running' ? 'Stop' : 'Play'}" aria-label="${st === 'running' ? 'Stop' : 'Play'}">${inner}</button>`;
}

// What each play button shows now, so that an unchanged state writes nothing.
const drawn = new WeakMap<HTMLElement, string>();

/** Brings every button of one instance up to date in place, without redrawing the page. */
export function updatePlayButtons(id: string): void {
  for (const el of $$<HTMLElement>('[data-play]')) {
    if (el.dataset.play !== id) continue;
    const size = el.dataset.size ?? '';
    const cls = playClass(id, size);
    if (el.className !== cls) el.className = cls;
    const html = playContent(id, size);
    // A percentage changes only the label and ring; keep the element so focus and hover stay.
    if (drawn.get(el) !== html) { el.innerHTML = html; drawn.set(el, html); }
  }
  const inst = findInst(id);
  if (!inst) return;
  for (const el of $$<HTMLElement>('[data-quick]')) {
    if (el.dataset.quick !== id) continue;
    const hadFocus = document.activeElement === el;
    const tpl = document.createElement('template');
    tpl.innerHTML = quickPlay(inst);
    const fresh = tpl.content.firstElementChild as HTMLElement;
    if (fresh.outerHTML === el.outerHTML) continue;
    el.replaceWith(fresh);
    if (hadFocus) fresh.focus({ preventScroll: true });
  }
}

// ───────────────────────────── appearance ─────────────────────────────

/** The ink for text on a fill of this colour: dark on light fills, white otherwise. */
export function inkFor(hex: string): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(hex ?? '').trim());
  if (!m) return '#ffffff';
  const n = parseInt(m[1], 16);
  const lin = (c: number) => { const v = c / 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const L = 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
  return L > 0.4 ? '#0b0f0c' : '#ffffff';
}

/** A computed colour ("#abc123", "rgb(1, 2, 3)") as six-digit hex, or '' when it is neither. */
export function toHex(c: string): string {
  const s = String(c ?? '').trim();
  if (/^#[0-9a-f]{6}$/i.test(s)) return s.toLowerCase();
  const m = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/i.exec(s);
  if (!m) return '';
  return '#' + [m[1], m[2], m[3]].map((x) => Math.min(255, Number(x)).toString(16).padStart(2, '0')).join('');
}

export const THEMES = ['dark', 'midnight', 'light'] as const;

/** Applies theme, density, motion, blur, accent and scale of a settings record to the page and window. */
export function applyAppearance(s: Record<string, any>): void {
  const root = document.documentElement;
  root.dataset.theme = THEMES.includes(s.theme) ? s.theme : 'dark';
  root.dataset.density = s.density === 'compact' ? 'compact' : 'comfortable';
  root.classList.toggle('no-anim', s.animations === false);
  root.classList.toggle('no-blur', s.blur === false);
  const accent = /^#[0-9a-f]{6}$/i.test(String(s.accent)) ? String(s.accent) : '#f472b6';
  root.style.setProperty('--accent', accent);
  root.style.setProperty('--accent-ink', inkFor(accent));
  // The window applies the scale as a zoom of the page; the window buttons' corner stays 150 screen pixels.
  root.style.setProperty('--ui-scale', String(Math.min(1.3, Math.max(0.8, (Number(s.uiScale) || 100) / 100))));
  const cs = getComputedStyle(root);
  const bg = toHex(cs.getPropertyValue('--bg'));
  const fg = toHex(cs.getPropertyValue('--text-2'));
  try { Promise.resolve(api.setTheme({ bg, fg })).catch(() => {}); } catch { /* the page keeps its own theme */ }
  try { Promise.resolve(api.setZoom(Number(s.uiScale) || 100)).catch(() => {}); } catch { /* and its zoom */ }
}

/** Saves a settings patch; on success re-applies the appearance and redraws the chrome. */
export async function saveSettings(patch: Record<string, unknown>, opts: { quiet?: boolean } = {}): Promise<Record<string, any>> {
  const quiet = opts.quiet ?? true;
  const next = await guard(() => api.setSettings(patch));
  if (!next) return state.settings;
  state.settings = next;
  applyAppearance(next);
  chrome.renderChrome();
  if (!quiet) toast({ title: 'Settings saved' });
  return next;
}

// ───────────────────────────── sanitizer ─────────────────────────────

/** Base of the patch-notes content service, for image sources that are paths. */
export const NEWS_BASE = 'https://launchercontent.mojang.com';

const DROP = new Set(['SCRIPT', 'STYLE', 'IFRAME', 'OBJECT', 'EMBED', 'FORM']);
const ALLOWED = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'UL', 'OL', 'LI', 'A', 'B', 'STRONG', 'I', 'EM', 'CODE', 'PRE', 'BR', 'IMG', 'HR', 'BLOCKQUOTE', 'SPAN', 'DIV']);

function cleanChildren(node: Node): void {
  let child = node.firstChild;
  while (child) {
    const next = child.nextSibling;
    if (child.nodeType === 1) {
      const el = child as Element;
      const tag = el.tagName.toUpperCase();
      if (!ALLOWED.has(tag)) {
        if (DROP.has(tag)) { el.remove(); child = next; continue; }
        // Unwrap: its children take its place and are visited in turn.
        const first = el.firstChild;
        while (el.firstChild) node.insertBefore(el.firstChild, el);
        el.remove();
        child = first ?? next;
        continue;
      }
      for (const a of Array.from(el.attributes)) {
        const keep = (tag === 'A' && a.name === 'href') || (tag === 'IMG' && (a.name === 'src' || a.name === 'alt'));
        if (!keep) el.removeAttribute(a.name);
      }
      if (tag === 'A') {
        const href = el.getAttribute('href');
        if (href !== null && !href.startsWith('https://')) el.removeAttribute('href');
      } else if (tag === 'IMG') {
        let src = el.getAttribute('src') ?? '';
        // "//host/…" is a scheme-relative address of another host, not a path of the feed.
        if (src.startsWith('//')) src = 'https:' + src;
        else if (src.startsWith('/')) src = NEWS_BASE + src;
        if (!src.startsWith('https://')) { el.remove(); child = next; continue; }
        el.setAttribute('src', src);
      }
      cleanChildren(el);
    } else if (child.nodeType !== 3) {
      // Comments and processing instructions carry nothing worth showing.
      child.remove();
    }
    child = next;
  }
}

/** Makes foreign HTML (a patch-note body) safe to show. */
export function sanitizeHtml(html: string): string {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  cleanChildren(doc.body);
  return doc.body.innerHTML;
}

// ───────────────────────────── tooltips ─────────────────────────────

let tipEl: HTMLElement | null = null;
let tipTimer: ReturnType<typeof setTimeout> | null = null;
let tipFor: HTMLElement | null = null;

/** Hides the tooltip (on any press, scroll or dialog). */
export function hideTip(): void {
  if (tipTimer) { clearTimeout(tipTimer); tipTimer = null; }
  tipFor = null;
  tipEl?.classList.remove('show');
}

function showTip(target: HTMLElement): void {
  const text = target.dataset.tip;
  if (!text || !target.isConnected) return;
  tipEl ??= Object.assign(document.createElement('div'), { className: 'tip' });
  tipEl.setAttribute('role', 'tooltip');
  if (!tipEl.isConnected) document.body.appendChild(tipEl);
  tipEl.textContent = text;
  const r = target.getBoundingClientRect();
  const t = tipEl.getBoundingClientRect();
  let left: number, top: number;
  if (target.dataset.tipPos === 'bottom') {
    left = r.left + r.width / 2 - t.width / 2;
    top = r.bottom + 8;
  } else {
    left = r.right + 10;
    top = r.top + r.height / 2 - t.height / 2;
  }
  left = Math.max(6, Math.min(left, window.innerWidth - t.width - 6));
  top = Math.max(6, Math.min(top, window.innerHeight - t.height - 6));
  const z = rootZoom();
  tipEl.style.left = `${Math.round(left) / z}px`;
  tipEl.style.top = `${Math.round(top) / z}px`;
  tipEl.classList.add('show');
}

// ───────────────────────────── page-wide listeners ─────────────────────────────

let installed = false;

/** Binds click delegation, links, Escape handling, menus, tooltips and context menus (once). */
export function installCore(): void {
  if (installed) return;
  installed = true;

  // Click delegation: the nearest element with data-action, unless it is disabled.
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const el = t?.closest?.<HTMLElement>('[data-action]');
    if (!el || (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return;
    const fn = ACTIONS[el.dataset.action!];
    if (!fn) return;
    ev.preventDefault();
    ev.stopPropagation();
    hideTip();
    try {
      const r = fn(el, ev);
      if (r && typeof (r as any).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
    } catch (e) { console.error(e); }
  });

  // Links with an https address open in the desktop's browser; the page never navigates.
  document.addEventListener('click', (ev) => {
    const a = (ev.target as Element | null)?.closest?.<HTMLAnchorElement>('a[href]');
    if (!a) return;
    const href = a.href;
    if (href.startsWith('https://')) {
      ev.preventDefault();
      try { Promise.resolve(api.openExternal(href)).catch(() => {}); } catch { /* no bridge */ }
    }
  });

  // Escape: an open menu first, then the topmost modal, before any other key handler.
  window.addEventListener('keydown', (ev) => {
    // Arrow keys reach an open menu's items even when the focus is still on what opened it.
    if (menuEl && (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') && !menuEl.contains(document.activeElement)) {
      const items = $$<HTMLElement>('.menu-item', menuEl);
      ev.preventDefault();
      (ev.key === 'ArrowDown' ? items[0] : items[items.length - 1])?.focus();
      return;
    }
    if (ev.key !== 'Escape') return;
    if (menuEl) { ev.preventDefault(); ev.stopImmediatePropagation(); closeMenus(); return; }
    const top = modals[modals.length - 1];
    if (top) { ev.preventDefault(); ev.stopImmediatePropagation(); top.close(); }
  }, true);

  // Keep Tab inside the topmost modal.
  window.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab') return;
    const top = modals[modals.length - 1];
    if (!top) return;
    const box = top.overlay.firstElementChild as HTMLElement;
    const list = $$<HTMLElement>(FOCUSABLE, box).filter((e) => e.offsetParent !== null);
    if (!list.length) { ev.preventDefault(); box.focus(); return; }
    const first = list[0], last = list[list.length - 1];
    const active = document.activeElement;
    if (ev.shiftKey && (active === first || active === box)) { ev.preventDefault(); last.focus(); }
    else if (!ev.shiftKey && active === last) { ev.preventDefault(); first.focus(); }
    else if (!box.contains(active)) { ev.preventDefault(); first.focus(); }
  }, true);

  // A press outside an open menu closes it (armed one turn after opening).
  document.addEventListener('mousedown', (ev) => {
    hideTip();
    if (menuEl && menuArmed && !menuEl.contains(ev.target as Node)) closeMenus();
  }, true);
  window.addEventListener('resize', () => { closeMenus(); hideTip(); });
  window.addEventListener('blur', () => { closeMenus(); hideTip(); });

  // Tooltips after a quarter of a second of rest.
  document.addEventListener('mouseover', (ev) => {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-tip]') ?? null;
    if (el === tipFor) return;
    hideTip();
    if (!el) return;
    tipFor = el;
    tipTimer = setTimeout(() => { if (tipFor === el) showTip(el); }, 250);
  });
  document.addEventListener('scroll', hideTip, true);

  // Elements that act as buttons without being one (cards holding buttons) answer Enter and Space.
  document.addEventListener('keydown', (ev) => {
    const t = ev.target as HTMLElement | null;
    if ((ev.key === 'Enter' || ev.key === ' ') && t && t.tagName !== 'BUTTON' && t.getAttribute?.('role') === 'button' && t.dataset.action) {
      ev.preventDefault();
      t.click();
    }
  });

  // Right-click menus found by name; the window's own menu never shows.
  document.addEventListener('contextmenu', (ev) => {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-ctx]');
    const t = ev.target as HTMLElement;
    const editable = t.closest?.('input, textarea, [contenteditable="true"], .selectable, .log-view');
    if (!editable) ev.preventDefault();
    if (!el) return;
    const fn = CONTEXT_MENUS[el.dataset.ctx!];
    if (!fn) return;
    ev.preventDefault();
    fn(el, ev);
  });

  // A picture that does not load shows its placeholder instead of a broken image.
  document.addEventListener('error', (ev) => {
    const img = ev.target as HTMLElement;
    if (img instanceof HTMLImageElement) img.classList.add('img-failed');
  }, true);
}
