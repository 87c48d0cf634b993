// The page-wide listeners, bound once by installCore() when the page starts.
import { api } from './api.ts';
import { $$ } from './dom.ts';
import { ACTIONS, CONTEXT_MENUS } from './router.ts';
import { hideTip, tipOnHover } from './tooltip.ts';
import { closeMenus, currentMenu, closeMenuOnPress } from './menu.ts';
import { topModal } from './modal.ts';

const FOCUSABLE =
  'button:not([disabled]),[href],input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

let installed = false;

/** Binds click delegation, links, Escape handling, menus, tooltips and context menus (once). */
export function installCore(): void {
  if (installed) return;
  installed = true;

  // Click delegation: the nearest element with data-action, unless it is disabled.
  document.addEventListener('click', runAction);

  // Links with an https address open in the desktop's browser; the page never navigates.
  document.addEventListener('click', openLinksOutside);

  // Escape: an open menu first, then the topmost modal, before any other key handler.
  window.addEventListener('keydown', menuAndEscapeKeys, true);

  // Keep Tab inside the topmost modal.
  window.addEventListener('keydown', keepTabInModal, true);

  // A press outside an open menu closes it (armed one turn after opening).
  document.addEventListener(
    'mousedown',
    (ev) => {
      hideTip();
      closeMenuOnPress(ev.target);
    },
    true,
  );
  window.addEventListener('resize', () => {
    closeMenus();
    hideTip();
  });
  window.addEventListener('blur', () => {
    closeMenus();
    hideTip();
  });

  // Tooltips after a quarter of a second of rest.
  document.addEventListener('mouseover', tipOnHover);
  document.addEventListener('scroll', hideTip, true);

  // Elements that act as buttons without being one (cards holding buttons) answer Enter and Space.
  document.addEventListener('keydown', pressButtonLikes);

  // Right-click menus found by name; the window's own menu never shows.
  document.addEventListener('contextmenu', openContextMenu);

  // A picture that does not load shows its placeholder instead of a broken image.
  document.addEventListener(
    'error',
    (ev) => {
      const img = ev.target as HTMLElement;
      if (img instanceof HTMLImageElement) img.classList.add('img-failed');
    },
    true,
  );
}

/** Click delegation: the nearest element with data-action, unless it is disabled. */
function runAction(ev: MouseEvent): void {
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
    if (r instanceof Promise) r.catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

/** Links with an https address open in the desktop's browser; the page never navigates. */
function openLinksOutside(ev: MouseEvent): void {
  const a = (ev.target as Element | null)?.closest?.<HTMLAnchorElement>('a[href]');
  if (!a) return;
  const href = a.href;
  if (href.startsWith('https://')) {
    ev.preventDefault();
    try {
      Promise.resolve(api.openExternal(href)).catch(() => {});
    } catch {
      /* no bridge */
    }
  }
}

/** Escape: an open menu first, then the topmost modal, before any other key handler. */
function menuAndEscapeKeys(ev: KeyboardEvent): void {
  // Arrow keys reach an open menu's items even when the focus is still on what opened it.
  const menuEl = currentMenu();
  if (menuEl && (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') && !menuEl.contains(document.activeElement)) {
    const items = $$<HTMLElement>('.menu-item', menuEl);
    ev.preventDefault();
    (ev.key === 'ArrowDown' ? items[0] : items[items.length - 1])?.focus();
    return;
  }
  // Tab moves the focus on to the page: a menu left open behind it would cover what it reaches.
  if (menuEl && ev.key === 'Tab' && !menuEl.contains(document.activeElement)) {
    closeMenus();
    return;
  }
  if (ev.key !== 'Escape') return;
  if (menuEl) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    closeMenus();
    return;
  }
  const top = topModal();
  if (top) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    top.close();
  }
}

/** Keeps Tab inside the topmost modal. */
function keepTabInModal(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  const top = topModal();
  if (!top) return;
  const box = top.overlay.firstElementChild as HTMLElement;
  const list = $$<HTMLElement>(FOCUSABLE, box).filter((e) => e.offsetParent !== null);
  if (!list.length) {
    ev.preventDefault();
    box.focus();
    return;
  }
  const first = list[0],
    last = list[list.length - 1];
  const active = document.activeElement;
  if (ev.shiftKey && (active === first || active === box)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && active === last) {
    ev.preventDefault();
    first.focus();
  } else if (!box.contains(active)) {
    ev.preventDefault();
    first.focus();
  }
}

/** Elements that act as buttons without being one (cards holding buttons) answer Enter and Space. */
function pressButtonLikes(ev: KeyboardEvent): void {
  const t = ev.target as HTMLElement | null;
  if ((ev.key === 'Enter' || ev.key === ' ') && t && t.tagName !== 'BUTTON' && t.getAttribute?.('role') === 'button' && t.dataset.action) {
    ev.preventDefault();
    t.click();
  }
}

/** Right-click menus found by name; the window's own menu never shows. */
function openContextMenu(ev: MouseEvent): void {
  const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-ctx]');
  const t = ev.target as HTMLElement;
  const editable = t.closest?.('input, textarea, [contenteditable="true"], .selectable, .log-view');
  if (!editable) ev.preventDefault();
  if (!el) return;
  const fn = CONTEXT_MENUS[el.dataset.ctx!];
  if (!fn) return;
  ev.preventDefault();
  fn(el, ev);
}
