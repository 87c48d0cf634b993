// Pop-up menus, placed under an anchor or at a point and kept inside the window.
import { icon } from './icons.ts';
import { esc, $$ } from './dom.ts';
import { rootZoom } from './appearance.ts';
import { hideTip } from './tooltip.ts';

export type MenuItem =
  | '-'
  | { label: string; heading: true }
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
  if (menuRestore instanceof HTMLElement && menuRestore.isConnected && document.activeElement === document.body)
    menuRestore.focus({ preventScroll: true });
  menuRestore = null;
}

/** Whether a pop-up menu is open. */
export function menuOpen(): boolean {
  return !!menuEl;
}

/** Places a box of size w × h under an anchor's right edge (or at a point), kept 8 px inside the window. */
export function placeMenu(
  w: number,
  h: number,
  win: { w: number; h: number },
  anchor: DOMRect | null,
  pt?: { x: number; y: number },
): { left: number; top: number } {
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
  el.innerHTML = items
    .map((it) => {
      if (it === '-') return '<div class="menu-sep" role="separator"></div>';
      if ('heading' in it && it.heading) return `<div class="menu-head">${esc(it.label)}</div>`;
      const item = it as Exclude<MenuItem, '-' | { heading: true }> & { action: () => unknown };
      actions.push(item.action);
      const lead = item.html ?? (item.icon ? icon(item.icon, 16) : '<span class="menu-noicon"></span>');
      return (
        `<button type="button" role="menuitem" class="menu-item${item.danger ? ' danger' : ''}" data-mi="${actions.length - 1}">` +
        `<span class="menu-lead">${lead}</span><span class="menu-label">${esc(item.label)}</span>` +
        (item.hint ? `<span class="menu-hint">${esc(item.hint)}</span>` : '') +
        '</button>'
      );
    })
    .join('');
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
      if (r2 instanceof Promise) r2.catch((e) => console.error(e));
    } catch (e) {
      console.error(e);
    }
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
  setTimeout(() => {
    if (menuEl === el) menuArmed = true;
  }, 0);
  return el;
}

/** The open menu's element, if any (keyboard handling of the page-wide listeners). */
export function currentMenu(): HTMLElement | null {
  return menuEl;
}

/** A press outside the open menu closes it, once it is armed (one turn after opening). */
export function closeMenuOnPress(target: EventTarget | null): void {
  if (menuEl && menuArmed && !menuEl.contains(target as Node)) closeMenus();
}
