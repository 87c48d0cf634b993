// The keyboard shortcuts of the window.
import { ACTIONS, go, back, closeMenus, modalOpen } from '../core/index.ts';

// ───────────────────────────── shortcuts ─────────────────────────────

function isField(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  if (!e || !e.tagName) return false;
  return e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.tagName === 'SELECT' || e.isContentEditable;
}

export function onKey(ev: KeyboardEvent): void {
  // With a dialog open, none of these shortcuts act on the page behind it.
  if (modalOpen()) return;
  const mod = ev.ctrlKey || ev.metaKey;
  // Alt is excluded because AltGr can arrive as Ctrl+Alt while typing. Unhandled chords such as
  // Ctrl+C keep their default, since only a match calls preventDefault.
  if (mod && !ev.altKey) {
    const k = ev.key;
    let done = true;
    if (k === 'n' || k === 'N') {
      closeMenus();
      ACTIONS['new-instance']?.({});
    } else if (k === ',') go('settings');
    else if (k === '1') go('home');
    else if (k === '2') go('library');
    else if (k === '3') go('mods');
    else done = false;
    if (done) ev.preventDefault();
    return;
  }
  if (ev.altKey && ev.key === 'ArrowLeft') {
    ev.preventDefault();
    back();
    return;
  }
  // In a field Backspace has to delete text, so it goes back only when the focus is elsewhere.
  if (ev.key === 'Backspace' && !mod && !ev.altKey && !isField(ev.target)) back();
}
