// What every section of the settings page shares: the section list, the painter table,
// panels and switch rows, and the one way a section saves (which shows that it saved).
import { state, router, hooks, onCleanup, saveSettings, esc, $, $$, type Params } from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import type { Settings } from '../../../../lib/shared/schema.ts';

type SectionId = 'appearance' | 'accounts' | 'performance' | 'integrations' | 'game' | 'java' | 'launcher' | 'storage' | 'about';

/** The section list, in the order it is shown. */
export const SECTIONS: readonly { id: SectionId; label: string; icon: string }[] = [
  { id: 'appearance', label: 'Appearance', icon: 'palette' },
  { id: 'accounts', label: 'Accounts', icon: 'users' },
  { id: 'performance', label: 'Performance', icon: 'zap' },
  { id: 'integrations', label: 'Integrations', icon: 'globe' },
  { id: 'game', label: 'Game defaults', icon: 'gamepad' },
  { id: 'java', label: 'Java', icon: 'coffee' },
  { id: 'launcher', label: 'Launcher', icon: 'rocket' },
  { id: 'storage', label: 'Storage', icon: 'hardDrive' },
  { id: 'about', label: 'About', icon: 'info' },
];

type SectionPainter = (body: HTMLElement) => void | Promise<void>;

/** Section id → painter; the section modules fill their entries when they load. */
export const SETTINGS_RENDER: Partial<Record<SectionId, SectionPainter>> = {};

/** The section a route shows: its `section` when that is a known id, else Appearance. */
export function sectionOf(params: Params | undefined): SectionId {
  const s = params?.section;
  return SECTIONS.some((x) => x.id === s) ? (s as SectionId) : 'appearance';
}

/** The section body on screen, or null when the settings page is not shown. */
export function sectionBody(): HTMLElement | null {
  return router.current?.page === 'settings' ? $<HTMLElement>('#set-body') : null;
}

/** The section on screen (null off the page). */
export function shownSection(): SectionId | null {
  const body = sectionBody();
  return body ? (body.dataset.section as SectionId) : null;
}

/** Paints a section into the body; the painter's own cleanups belong to the page. */
export function paintSection(body: HTMLElement, id: SectionId): void {
  body.dataset.section = id;
  body.innerHTML = '';
  hooks.repaintAccounts = rerenderAccounts;
  onCleanup(() => {
    if (hooks.repaintAccounts === rerenderAccounts) hooks.repaintAccounts = null;
  });
  try {
    const r = SETTINGS_RENDER[id]?.(body);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

/** Paints the shown section anew, keeping the scroll offset (its name notwithstanding, whatever section is shown). */
function rerenderAccounts(): void {
  const body = sectionBody();
  if (!body) return;
  repaint(body.dataset.section as SectionId);
}

/** Paints the shown section anew when it is `id`. */
export function repaint(id: SectionId): void {
  const body = sectionBody();
  if (!body || body.dataset.section !== id) return;
  const view = document.getElementById('view');
  const top = view?.scrollTop ?? 0;
  // The section's own timers and listeners go; the page frame keeps its place.
  const list = router.cleanups.splice(0);
  for (const fn of list) {
    try {
      fn();
    } catch {
      /* one failing cleanup stops nothing */
    }
  }
  paintSection(body, id);
  if (view) view.scrollTop = top;
}

// ───────────────────────────── saving ─────────────────────────────

let saving = 0;
let statusTimer: ReturnType<typeof setTimeout> | null = null;

function showStatus(kind: 'saving' | 'saved' | 'failed'): void {
  const el = $<HTMLElement>('#set-status');
  if (!el) return;
  if (statusTimer) {
    clearTimeout(statusTimer);
    statusTimer = null;
  }
  el.dataset.state = kind;
  el.innerHTML =
    kind === 'saving'
      ? '<span class="spinner"></span>Saving…'
      : kind === 'saved'
        ? `${icon('check', 14)}Saved`
        : `${icon('alert', 14)}Not saved`;
  if (kind === 'saved')
    statusTimer = setTimeout(() => {
      el.dataset.state = 'idle';
    }, 2500);
}

/**
 * Saves a settings patch through `saveSettings` and shows the outcome beside the page title.
 * Resolves with the stored settings, or null when the save failed (its toast has shown).
 */
export async function save(patch: Record<string, unknown>, opts: { quiet?: boolean } = {}): Promise<Settings | null> {
  saving++;
  showStatus('saving');
  const before = state.settings;
  let ok = false;
  try {
    const next = await saveSettings(patch, opts);
    ok = next !== before;
    return ok ? next : null;
  } finally {
    saving--;
    if (!ok) showStatus('failed');
    else if (saving === 0) showStatus('saved');
  }
}

// ───────────────────────────── markup ─────────────────────────────

export function head(title: string, line: string): string {
  return `<div class="set-head"><h2>${esc(title)}</h2><p class="muted">${esc(line)}</p></div>`;
}

export function panel(
  title: string,
  inner: string,
  opts: { line?: string; right?: string; icon?: string; iconColor?: string; cls?: string; lead?: string } = {},
): string {
  const ico =
    opts.lead ??
    (opts.icon ? `<span class="set-ico"${opts.iconColor ? ` style="color:${opts.iconColor}"` : ''}>${icon(opts.icon, 18)}</span>` : '');
  const hasHead = title || opts.line || opts.right;
  return (
    `<section class="ip-panel set-panel${opts.cls ? ' ' + opts.cls : ''}">` +
    (hasHead
      ? `<div class="ip-panel-head">${ico}<div class="ip-panel-titles">${title ? `<h3>${title}</h3>` : ''}` +
        (opts.line ? `<div class="ip-line">${opts.line}</div>` : '') +
        '</div>' +
        (opts.right ? `<div class="ip-panel-right">${opts.right}</div>` : '') +
        '</div>'
      : '') +
    inner +
    '</section>'
  );
}

/** A switch bound to a settings key (`bindToggles` makes it save). */
export function switchFor(key: string, label: string): string {
  const on = (state.settings as Record<string, unknown>)[key] === true;
  return `<label class="ip-switch"><input type="checkbox" role="switch" data-key="${esc(key)}"${on ? ' checked' : ''} aria-label="${esc(label)}"><span class="ip-switch-track"></span></label>`;
}

/** A setting row: the title in bold, the description beneath, the switch for `key` on the right. */
export function toggleRow(key: string, title: string, desc: string): string {
  return `<div class="set-row"><div class="set-row-text"><div class="set-row-title">${esc(title)}</div><div class="set-row-desc">${esc(desc)}</div></div>${switchFor(key, title)}</div>`;
}

/** A row with a title, a line, and any control on the right. */
export function row(title: string, desc: string, right: string): string {
  return `<div class="set-row"><div class="set-row-text"><div class="set-row-title">${esc(title)}</div>${desc ? `<div class="set-row-desc">${esc(desc)}</div>` : ''}</div>${right}</div>`;
}

/** A segmented control; each button carries `action` and its value in `data-v`. */
export function seg(action: string, label: string, options: readonly (readonly [string, string])[], current: string): string {
  return (
    `<div class="ip-seg" role="group" aria-label="${esc(label)}">` +
    options
      .map(
        ([v, l]) =>
          `<button type="button" class="ip-seg-btn${v === current ? ' on' : ''}" aria-pressed="${v === current}" data-action="${esc(action)}" data-v="${esc(v)}">${esc(l)}</button>`,
      )
      .join('') +
    '</div>'
  );
}

/** Marks the pressed button of a segmented control (by its action) and unmarks the others. */
export function markSeg(root: ParentNode, action: string, v: string): void {
  for (const b of $$<HTMLElement>(`[data-action="${action}"]`, root)) {
    const on = b.dataset.v === v;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Every switch bound to a key in `body` saves its state when changed, and shows the stored one after. */
export function bindToggles(body: HTMLElement): void {
  for (const input of $$<HTMLInputElement>('input[type="checkbox"][data-key]', body)) {
    input.addEventListener('change', async () => {
      const key = input.dataset.key!;
      const next = await save({ [key]: input.checked });
      if (input.isConnected) input.checked = ((next ?? state.settings) as Record<string, unknown>)[key] === true;
    });
  }
}

/**
 * A stored secret as the page may show it: never the value itself, only its length class
 * and its last four characters, so a player can tell which key is in place.
 */
export function masked(value: string): string {
  const v = String(value ?? '');
  if (!v) return '';
  return '•'.repeat(8) + (v.length >= 12 ? v.slice(-4) : '');
}
