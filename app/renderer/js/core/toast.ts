// The failure guard and the toasts.
import { icon } from './icons.ts';
import { esc } from './dom.ts';
import { rootZoom } from './appearance.ts';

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
  /** a warning: it happened, but not all of it (a part could not be done) */
  type?: 'success' | 'error' | 'warning' | 'info' | string;
  title: string;
  body?: string;
  actions?: { label: string; fn: () => void }[];
  timeout?: number;
};

const TOAST_ICONS: Record<string, string> = { success: 'check', error: 'alert', warning: 'alert' };

/** The cards on screen without actions, by their words, so a repeat can replace its card. */
const openCards = new Map<HTMLElement, { key: string; close: () => void }>();

/** Shows a toast and gives the function that closes it. */
export function toast(opts: ToastOpts): () => void {
  const type = opts.type ?? 'success';
  const actions = opts.actions ?? [];
  const host = document.getElementById('toasts');
  const el = document.createElement('div');
  const kind = type === 'success' || type === 'error' || type === 'warning' ? type : 'info';
  el.className = `toast toast-${kind}`;
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.innerHTML =
    `<div class="toast-ico">${icon(TOAST_ICONS[kind] ?? 'info', 18)}</div>` +
    `<div class="toast-main"><div class="toast-title">${esc(opts.title)}</div>` +
    (opts.body ? `<div class="toast-body">${esc(opts.body)}</div>` : '') +
    (actions.length
      ? `<div class="toast-actions">${actions.map((a, i) => `<button type="button" class="btn sm${i ? ' ghost' : ''}" data-ti="${i}">${esc(a.label)}</button>`).join('')}</div>`
      : '') +
    `</div><button type="button" class="toast-x icon-btn" aria-label="Close">${icon('x', 14)}</button>`;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const close = () => {
    if (closed) return;
    closed = true;
    openCards.delete(el);
    if (timer) clearTimeout(timer);
    el.classList.add('leaving');
    setTimeout(() => el.remove(), 200);
  };
  // The same words again (a refusal repeated, a check pressed twice) replace their card
  // rather than stacking copies; toasts with actions stay, each acts on its own event.
  const key = actions.length ? '' : `${kind}\n${opts.title}\n${opts.body ?? ''}`;
  if (key) {
    for (const other of openCards.values()) if (other.key === key) other.close();
    openCards.set(el, { key, close });
  }
  el.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const btn = t.closest<HTMLElement>('[data-ti]');
    if (btn) {
      ev.stopPropagation();
      const a = actions[Number(btn.dataset.ti)];
      try {
        a?.fn();
      } finally {
        close();
      }
      return;
    }
    if (t.closest('.toast-x')) {
      ev.stopPropagation();
      close();
    }
  });
  const delay = opts.timeout ?? (kind === 'error' ? 9000 : actions.length ? 8000 : 3200);
  if (delay > 0) timer = setTimeout(close, delay);
  if (host) keepClear(host);
  host?.appendChild(el);
  return close;
}

/** The stack of toasts whose height the page keeps free. */
let watched: HTMLElement | null = null;

/**
 * While toasts show, the page's scrolling area ends above their stack (the room it needs as
 * `--toast-room`), so no toast lies over a row's buttons: what was under it scrolls into view.
 */
function keepClear(host: HTMLElement): void {
  if (watched === host || typeof ResizeObserver === 'undefined') return;
  watched = host;
  const root = document.documentElement;
  new ResizeObserver(() => {
    const r = host.getBoundingClientRect();
    const room = host.childElementCount && r.height > 0 ? Math.ceil(window.innerHeight - r.top + 8) : 0;
    // In the page's own pixels, which a zoomed page scales.
    root.style.setProperty('--toast-room', `${room / rootZoom()}px`);
  }).observe(host);
}

/**
 * Opens a file or folder with the desktop. The main process answers '' when the desktop took
 * it, or the desktop's own sentence when it could not (no file manager, a failing opener):
 * that sentence reaches the player like any other failure.
 */
export async function openWithDesktop(fn: () => Promise<unknown>): Promise<void> {
  const said = await guard(fn);
  if (typeof said === 'string' && said.trim()) toast({ type: 'error', title: 'Something went wrong', body: said });
}
