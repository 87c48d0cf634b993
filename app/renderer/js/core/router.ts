// The router with the page table `PAGES`, the action table `ACTIONS`, page cleanups and the
// chrome's plug points. Pages and actions register themselves here by name when imported.
import type { LogEntry } from '../../../lib/shared/types.ts';

export type Params = Record<string, string>;
export type Location = { page: string; params: Params };
export type Page = { render(view: HTMLElement, params: Params, opts?: { refresh: true }): void | Promise<void> };
/** What an action handler receives: the element carrying the action, or a plain record of its data fields. */
export type ActionTarget = HTMLElement | Record<string, unknown>;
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
  /** a game of this instance started or ended while a page that is not redrawn whole shows it */
  gameChanged: null as ((id: string) => void) | null,
  /** this instance's record changed (a pack's update or its undo) while its page shows: the header follows */
  headChanged: null as ((id: string) => void) | null,
};

/** Registers what must stop when the current page is left or redrawn (timers, outside listeners). */
export function onCleanup(fn: () => void): void {
  router.cleanups.push(fn);
}

/** Runs and empties the cleanups; an action that redraws part of a page calls this first. */
export function runCleanups(): void {
  const list = router.cleanups.splice(0);
  for (const fn of list) {
    try {
      fn();
    } catch {
      /* one failing cleanup stops nothing */
    }
  }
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
  } catch (e) {
    console.error(e);
  }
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
