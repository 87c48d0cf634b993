// The play buttons: their state, their markup and their update in place.
import type { Instance } from '../../../lib/shared/types.ts';
import { icon } from './icons.ts';
import { esc, $$ } from './dom.ts';
import { state, findInst } from './state.ts';
import { fmtUptime } from './format.ts';

/** "running" (a game runs), "busy" (a task of that id exists) or "idle". */
export function playState(id: string): 'running' | 'busy' | 'idle' {
  if (state.running.has(id)) return 'running';
  if (state.tasks.has(id)) return 'busy';
  return 'idle';
}

/**
 * How long a fresh Stop ignores presses. The game can start within a double click's time,
 * and the second press of that double click must not end the game the first one started.
 */
export const STOP_ARM_MS = 800;
/** Instance id → the time from which its Stop acts; set when the game starts running. */
const stopFrom = new Map<string, number>();

/** Holds an instance's Stop back for a moment, then redraws its buttons. */
export function armStop(id: string): void {
  const at = Date.now() + STOP_ARM_MS;
  stopFrom.set(id, at);
  setTimeout(() => {
    if (stopFrom.get(id) !== at) return;
    stopFrom.delete(id);
    updatePlayButtons(id);
  }, STOP_ARM_MS + 20);
}

/** Whether a press on the instance's Stop acts now. */
export function stopReady(id: string): boolean {
  const at = stopFrom.get(id);
  return at === undefined || Date.now() >= at;
}

/** A running game's Stop that does not act yet. */
function arming(id: string): boolean {
  return playState(id) === 'running' && !stopReady(id);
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
  return (
    `<svg class="ring${spin ? ' spin' : ''}" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true">` +
    `<circle cx="12" cy="12" r="${r}" class="ring-track"/>` +
    `<circle cx="12" cy="12" r="${r}" class="ring-fill" stroke-dasharray="${c.toFixed(2)}" stroke-dashoffset="${off.toFixed(2)}"/></svg>`
  );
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
  return `btn play-btn${size ? ' ' + size : ''} ${st === 'idle' ? 'primary' : st === 'running' ? 'pb-running' : 'pb-busy'}${arming(id) ? ' pb-arming' : ''}`;
}

// Click delegation skips an element marked aria-disabled, so an arming Stop takes no press.
const armAttr = (id: string) => (arming(id) ? ' aria-disabled="true"' : '');

/** The play button of an instance; size "", "sm", "lg" or "xl". */
export function playButton(inst: Pick<Instance, 'id'>, size = ''): string {
  const id = esc(inst.id);
  return `<button type="button" class="${playClass(inst.id, size)}" data-action="play" data-id="${id}" data-play="${id}" data-size="${esc(size)}"${armAttr(inst.id)}>${playContent(inst.id, size)}</button>`;
}

/** The round quick-play button of cards. */
export function quickPlay(inst: Pick<Instance, 'id'>): string {
  const st = playState(inst.id);
  const id = esc(inst.id);
  const inner = st === 'running' ? icon('stop', 16) : st === 'busy' ? '<span class="spinner"></span>' : icon('play', 18);
  return `<button type="button" class="quick-play qp-${st}${arming(inst.id) ? ' qp-arming' : ''}"${armAttr(inst.id)} data-action="play" data-id="${id}" data-quick="${id}" data-tip="${st === 'running' ? 'Stop' : 'Play'}" aria-label="${st === 'running' ? 'Stop' : 'Play'}">${inner}</button>`;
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
    if (arming(id)) el.setAttribute('aria-disabled', 'true');
    else el.removeAttribute('aria-disabled');
    const html = playContent(id, size);
    // A percentage changes only the label and ring; keep the element so focus and hover stay.
    if (drawn.get(el) !== html) {
      el.innerHTML = html;
      drawn.set(el, html);
    }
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

/**
 * "Play on this server": launches the instance and joins the server at `ip` as the game
 * starts. `compact` draws the play icon alone, with the words as its tooltip and name.
 */
export function playServerButton(
  inst: Pick<Instance, 'id'>,
  ip: string,
  label = 'Play on this server',
  cls = 'btn sm',
  compact = false,
): string {
  const base = `data-action="play-server" data-id="${esc(inst.id)}" data-server="${esc(ip)}"`;
  if (compact)
    return `<button type="button" class="${cls}" ${base} data-tip="${esc(label)}" aria-label="${esc(label)}">${icon('play', 14)}</button>`;
  return `<button type="button" class="${cls}" ${base}>${icon('play', 14)}${esc(label)}</button>`;
}
