// Tooltips of elements with a data-tip attribute.
import { rootZoom } from './appearance.ts';

let tipEl: HTMLElement | null = null;
let tipTimer: ReturnType<typeof setTimeout> | null = null;
let tipFor: HTMLElement | null = null;

/** Hides the tooltip (on any press, scroll or dialog). */
export function hideTip(): void {
  if (tipTimer) {
    clearTimeout(tipTimer);
    tipTimer = null;
  }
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

/** Shows the tooltip of an element after a quarter of a second of rest. */
export function tipOnHover(ev: MouseEvent): void {
  const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-tip]') ?? null;
  if (el === tipFor) return;
  hideTip();
  if (!el) return;
  tipFor = el;
  tipTimer = setTimeout(() => {
    if (tipFor === el) showTip(el);
  }, 250);
}
