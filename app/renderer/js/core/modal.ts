// Modal dialogs, and the confirm and prompt dialogs built on them.
import { icon } from './icons.ts';
import { esc } from './dom.ts';
import { closeMenus } from './menu.ts';
import { hideTip } from './tooltip.ts';

/**
 * With `raw` set, `body` becomes the box's whole content, and `title` and `foot` are ignored.
 * Otherwise all three are inserted as markup, so plain text has to be escaped before it gets here,
 * as the two dialogs below do with their titles.
 */
export type ModalOpts = { title?: string; body?: string; foot?: string; cls?: string; raw?: boolean; onClose?: () => void };
type OpenModal = { overlay: HTMLElement; close: () => void; restore: Element | null };
/**
 * Open dialogs in opening order, the last one on top. Escape and the Tab trap act on that last
 * entry only.
 */
const modals: OpenModal[] = [];

/** Whether a modal dialog is open (shortcuts and live refreshes wait while one is). */
export function modalOpen(): boolean {
  return modals.length > 0;
}

/** The topmost open dialog: its overlay and close function. */
export function topModal(): { overlay: HTMLElement; close: () => void } | undefined {
  return modals[modals.length - 1];
}

/** Opens a modal dialog over the window; gives the box and the function that closes it. */
export function openModal(opts: ModalOpts): { el: HTMLElement; close: () => void } {
  // Must run before `restore` is read below: closing a menu can hand the focus back to what opened
  // it, and that element is then the one to return to.
  closeMenus();
  hideTip();
  const layers = document.getElementById('layers') ?? document.body;
  const overlay = document.createElement('div');
  overlay.className = 'overlay';
  const box = document.createElement('div');
  box.className = 'modal' + (opts.cls ? ' ' + opts.cls : '');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  // Lets the box take focus from script without joining the Tab order; the Tab trap falls back on
  // it when nothing inside can be focused.
  box.tabIndex = -1;
  box.innerHTML = opts.raw
    ? (opts.body ?? '')
    : `<div class="modal-head"><h2 class="modal-title">${opts.title ?? ''}</h2><button type="button" class="icon-btn" data-close aria-label="Close">${icon('x', 16)}</button></div>` +
      `<div class="modal-body">${opts.body ?? ''}</div>` +
      (opts.foot ? `<div class="modal-foot">${opts.foot}</div>` : '');
  overlay.appendChild(box);
  let closed = false;
  const entry: OpenModal = {
    overlay,
    restore: document.activeElement,
    close: () => {
      // A second call does nothing, so `onClose` runs at most once.
      if (closed) return;
      closed = true;
      // Looked up by entry rather than popped, because a lower dialog can close first: with A and
      // B open, closing A leaves B on top.
      const i = modals.indexOf(entry);
      if (i >= 0) modals.splice(i, 1);
      overlay.remove();
      // The page may have been redrawn meanwhile, so an element no longer in the document is
      // skipped.
      if (entry.restore instanceof HTMLElement && entry.restore.isConnected) entry.restore.focus({ preventScroll: true });
      try {
        opts.onClose?.();
      } catch (e) {
        console.error(e);
      }
    },
  };
  // Only a press that starts on the backdrop itself closes; selecting text in the box and
  // releasing outside it does not.
  overlay.addEventListener('mousedown', (ev) => {
    if (ev.target === overlay) entry.close();
  });
  box.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest('[data-close]')) {
      ev.preventDefault();
      entry.close();
    }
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
    // Stays false through Cancel, the cross, Escape and a backdrop press, which all end in
    // `onClose`.
    let answer = false;
    const m = openModal({
      title: esc(opts.title),
      body: `<p class="muted">${opts.body ?? ''}</p>`,
      foot:
        `<button type="button" class="btn ghost" data-close>Cancel</button>` +
        `<button type="button" class="btn ${opts.danger ? 'danger' : 'primary'}" data-confirm>${esc(opts.confirm ?? 'Confirm')}</button>`,
      onClose: () => resolve(answer),
    });
    const ok = m.el.querySelector<HTMLButtonElement>('[data-confirm]')!;
    ok.addEventListener('click', () => {
      // Set before closing, because `close` calls `onClose` synchronously and that settles the
      // promise.
      answer = true;
      m.close();
    });
    ok.focus();
  });
}

/** Resolves with the trimmed text, or undefined when cancelled; `validate` can keep it open with a message. */
export function promptDialog(opts: {
  title: string;
  label?: string;
  value?: string;
  placeholder?: string;
  confirm?: string;
  /** the input's kind, length limit and id, for answers other than a short name */
  type?: 'text' | 'url';
  /**
   * 48 characters when omitted.
   */
  maxLength?: number;
  id?: string;
  /**
   * Receives the trimmed text; a non-empty string refuses it and is shown as the message, anything
   * falsy accepts it.
   */
  validate?: (v: string) => string | void | null | undefined;
}): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answer: string | undefined;
    const m = openModal({
      title: esc(opts.title),
      body:
        `<label class="field"><span class="field-label">${esc(opts.label ?? '')}</span>` +
        `<input class="input" type="${opts.type ?? 'text'}" maxlength="${opts.maxLength ?? 48}"${opts.id ? ` id="${esc(opts.id)}"` : ''} spellcheck="false" value="${esc(opts.value ?? '')}" placeholder="${esc(opts.placeholder ?? '')}">` +
        `<span class="field-error" aria-live="polite"></span></label>`,
      foot:
        `<button type="button" class="btn ghost" data-close>Cancel</button>` +
        `<button type="button" class="btn primary" data-confirm>${esc(opts.confirm ?? 'Save')}</button>`,
      onClose: () => resolve(answer),
    });
    const input = m.el.querySelector<HTMLInputElement>('input')!;
    const err = m.el.querySelector<HTMLElement>('.field-error')!;
    // "  Base " gives "Base". An empty field gives "" rather than undefined, unless `validate`
    // refuses it.
    const submit = () => {
      const v = input.value.trim();
      const msg = opts.validate?.(v);
      if (msg) {
        err.textContent = msg;
        input.classList.add('bad');
        input.focus();
        return;
      }
      answer = v;
      m.close();
    };
    m.el.querySelector('[data-confirm]')!.addEventListener('click', submit);
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        submit();
      }
    });
    // The message belongs to the refused text, so the first edit clears it.
    input.addEventListener('input', () => {
      err.textContent = '';
      input.classList.remove('bad');
    });
    input.focus();
    input.select();
  });
}
