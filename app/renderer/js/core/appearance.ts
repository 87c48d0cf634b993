// Theme, density, motion, blur, accent and scale of the page and the window.
import { THEMES } from '../../../lib/shared/tables.ts';
import { api } from './api.ts';
import type { Settings } from '../../../lib/shared/schema.ts';

/** The ink for text on a fill of this colour: dark on light fills, white otherwise. */
export function inkFor(hex: string): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(hex ?? '').trim());
  if (!m) return '#ffffff';
  const n = parseInt(m[1], 16);
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const L = 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
  return L > 0.4 ? '#0b0f0c' : '#ffffff';
}

/** A computed colour ("#abc123", "rgb(1, 2, 3)") as six-digit hex, or '' when it is neither. */
export function toHex(c: string): string {
  const s = String(c ?? '').trim();
  if (/^#[0-9a-f]{6}$/i.test(s)) return s.toLowerCase();
  const m = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/i.exec(s);
  if (!m) return '';
  return '#' + [m[1], m[2], m[3]].map((x) => Math.min(255, Number(x)).toString(16).padStart(2, '0')).join('');
}

export { THEMES };

/** Applies theme, density, motion, blur, accent and scale of a settings record to the page and window. */
export function applyAppearance(s: Settings): void {
  const root = document.documentElement;
  const theme = THEMES.includes(s.theme) ? s.theme : 'dark';
  root.dataset.theme = theme;
  // The page's declared scheme follows the theme, so what the browser draws itself (the
  // drop-down popups, scroll bars) matches it instead of the system's preference.
  const scheme = document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]');
  if (scheme) scheme.content = theme === 'light' ? 'light' : 'dark';
  root.dataset.density = s.density === 'compact' ? 'compact' : 'comfortable';
  root.classList.toggle('no-anim', s.animations === false);
  root.classList.toggle('no-blur', s.blur === false);
  const accent = /^#[0-9a-f]{6}$/i.test(String(s.accent)) ? String(s.accent) : '#f472b6';
  root.style.setProperty('--accent', accent);
  root.style.setProperty('--accent-ink', inkFor(accent));
  // The window applies the scale as a zoom of the page; the window buttons' corner stays 150 screen pixels.
  root.style.setProperty('--ui-scale', String(Math.min(1.3, Math.max(0.8, (Number(s.uiScale) || 100) / 100))));
  const cs = getComputedStyle(root);
  const bg = toHex(cs.getPropertyValue('--bg'));
  const fg = toHex(cs.getPropertyValue('--text-2'));
  try {
    Promise.resolve(api.setTheme({ bg, fg })).catch(() => {});
  } catch {
    /* the page keeps its own theme */
  }
  try {
    Promise.resolve(api.setZoom(Number(s.uiScale) || 100)).catch(() => {});
  } catch {
    /* and its zoom */
  }
}

/** The interface scale that the window applies as CSS zoom on the root element. */
export function rootZoom(): number {
  const z = parseFloat(getComputedStyle(document.documentElement).zoom);
  return z > 0 ? z : 1;
}
