// Fields that the instance's settings tab and the settings page's game defaults share: the
// memory slider with its labels and warning, the window sizes offered and the JVM
// arguments' open-quote hint.
import { state, esc } from '../core/index.ts';
import { icon } from '../core/icons.ts';

/** A size in MiB for people: 512 MB, 2 GB, 2.9 GB. */
export function memLabel(mb: number): string {
  const n = Number(mb) || 0;
  if (n >= 1024) {
    const g = n / 1024;
    return `${n % 1024 === 0 ? String(g) : g.toFixed(1)} GB`;
  }
  return `${Math.round(n)} MB`;
}

export const RESOLUTIONS: { w: number; h: number }[] = [
  { w: 854, h: 480 },
  { w: 1280, h: 720 },
  { w: 1600, h: 900 },
  { w: 1920, h: 1080 },
  { w: 2560, h: 1440 },
];

function totalMb(): number {
  return Number(state.info.totalMemoryMb) || 0;
}

/** The slider's top: the machine's memory rounded down to 256 MiB, but at least 2048. */
export function memMax(total = totalMb()): number {
  return Math.max(2048, Math.floor(total / 256) * 256);
}

/** A tick label: one decimal under 1 GB, none from there on. */
export function tickLabel(mb: number): string {
  return mb < 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb / 1024)} GB`;
}

/**
 * The label of the slider's end: never more than the slider reaches, so a maximum of
 * 23.5 GB reads "23.5 GB", not "24 GB" (tenths rounded down, ".0" left off).
 */
export function maxTickLabel(mb: number): string {
  const tenths = Math.floor((Number(mb) || 0) / 102.4 + 1e-9);
  return `${tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)} GB`;
}

/** The memory slider: a range from `min` to the machine's memory in steps of 256, with five ticks. */
export function memSlider(elId: string, value: number, min = 512): string {
  const max = memMax();
  const ticks = [min, Math.round(max / 4), Math.round(max / 2), Math.round((max * 3) / 4), max];
  return (
    `<div class="mem-slider"><input type="range" class="range" id="${esc(elId)}" min="${min}" max="${max}" step="256" value="${Number(value) || min}">` +
    `<div class="mem-ticks">${ticks
      .map((t, i) => {
        // Each label sits under the thumb's place for its value, kept inside the track at both ends.
        const p = Math.min(100, Math.max(0, max > min ? ((t - min) / (max - min)) * 100 : 0)).toFixed(2);
        return `<span style="left:${p}%;transform:translateX(-${p}%)">${i === ticks.length - 1 ? maxTickLabel(t) : tickLabel(t)}</span>`;
      })
      .join('')}</div></div>`
  );
}

function fillRange(el: HTMLInputElement): void {
  const min = Number(el.min) || 0;
  const max = Number(el.max) || 100;
  const v = Number(el.value);
  const p = max > min ? ((v - min) / (max - min)) * 100 : 0;
  el.style.setProperty('--fill', `${Math.min(100, Math.max(0, p))}%`);
}

/** Keeps a range's track filled to its thumb and hands every move to `fn`. */
export function bindRange(el: HTMLInputElement | null, fn?: (v: number) => void): void {
  if (!el) return;
  fillRange(el);
  el.addEventListener('input', () => {
    fillRange(el);
    fn?.(Number(el.value));
  });
}

/** The warning under a memory slider set above three quarters of the machine's memory. */
export function ramWarn(mb: number): string {
  const total = totalMb();
  if (!(total > 0) || !(Number(mb) > total * 0.75)) return '';
  return `<span class="ram-warn">${icon('alert', 14)}That’s most of your RAM (${esc(memLabel(total))})</span>`;
}

/** Whether a JVM argument text leaves a double quote open, as the launch reads it (\" is a plain quote). */
function openQuote(text: string): boolean {
  let open = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && text[i + 1] === '"') {
      i++;
      continue;
    }
    if (text[i] === '"') open = !open;
  }
  return open;
}

/** The line under a JVM argument field, brought up to date with its text. */
export function quoteHint(field: HTMLTextAreaElement): void {
  const hint = field.nextElementSibling;
  if (!(hint instanceof HTMLElement) || !hint.classList.contains('jvm-quote')) return;
  hint.textContent = openQuote(field.value) ? 'An opening double quote has no closing one: the game won’t start until it is closed.' : '';
}

/** Says under a JVM argument field, while typing, what the launch would refuse later. */
export function bindQuoteHint(field: HTMLTextAreaElement): void {
  const hint = document.createElement('div');
  hint.className = 'field-error jvm-quote';
  hint.setAttribute('role', 'status');
  field.insertAdjacentElement('afterend', hint);
  field.addEventListener('input', () => quoteHint(field));
  quoteHint(field);
}
