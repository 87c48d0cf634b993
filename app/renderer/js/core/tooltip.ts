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
  const fit = (p: { left: number; top: number }) => ({
    left: Math.max(6, Math.min(p.left, window.innerWidth - t.width - 6)),
    top: Math.max(6, Math.min(p.top, window.innerHeight - t.height - 6)),
  });
  const sides = {
    right: { left: r.right + 10, top: r.top + r.height / 2 - t.height / 2 },
    bottom: { left: r.left + r.width / 2 - t.width / 2, top: r.bottom + 8 },
    top: { left: r.left + r.width / 2 - t.width / 2, top: r.top - t.height - 8 },
    left: { left: r.left - t.width - 10, top: r.top + r.height / 2 - t.height / 2 },
  };
  const order: (keyof typeof sides)[] =
    target.dataset.tipPos === 'bottom' ? ['bottom', 'top', 'right', 'left'] : ['right', 'top', 'bottom', 'left'];
  // The first side where the tip lies over no other control (the button beside this one, in a row of them).
  const places = order.map((side) => fit(sides[side]));
  const { left, top } = places.find((p) => !coversControl(p.left, p.top, t.width, t.height, target)) ?? places[0];
  const z = rootZoom();
  tipEl.style.left = `${Math.round(left) / z}px`;
  tipEl.style.top = `${Math.round(top) / z}px`;
  tipEl.classList.add('show');
}

/** The things a pointer can act on. */
const CONTROLS = 'button, a[href], input, select, textarea, [data-action], [role="button"]';

/** Whether a box of the window lies over a control other than `target` (looked at its corners and middle). */
function coversControl(left: number, top: number, width: number, height: number, target: HTMLElement): boolean {
  const xs = [left + 2, left + width / 2, left + width - 2];
  const ys = [top + 2, top + height / 2, top + height - 2];
  for (const x of xs)
    for (const y of ys) {
      const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>(CONTROLS);
      if (hit && hit !== target && !target.contains(hit) && !hit.contains(target)) return true;
    }
  return false;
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
