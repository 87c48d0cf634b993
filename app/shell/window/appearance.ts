// Theme and zoom. The zoom is the page's CSS zoom, kept to its bounds whether it comes
// from the settings, the keyboard or the wheel; the window remembers the last one in its
// profile folder, so the next start draws its first frame at the same size.
import path from 'node:path';
import { readJson, writeJson } from '../../lib/base/jsonfile.ts';
import { fieldsOf } from '../../lib/base/util.ts';
import type { WindowContext } from './context.ts';

export const WINDOW = { width: 1280, height: 800, minWidth: 980, minHeight: 640, background: '#0d0f12', title: 'FrelmLauncher' };
export const ZOOM = { min: 0.8, max: 1.3 };
/** One keyboard or wheel step, in per cent. */
export const ZOOM_STEP = 10;
const COLOUR = /^#[0-9a-fA-F]{6}$/;

export function toRgb(hex: string) {
  const n = parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** A zoom in per cent as the factor the window uses, or null for a value that is no number. */
function zoomFactor(pct: unknown): number | null {
  const n = typeof pct === 'number' ? pct : typeof pct === 'string' && pct.trim() ? Number(pct) : NaN;
  if (!Number.isFinite(n)) return null;
  return Math.round(Math.min(ZOOM.max, Math.max(ZOOM.min, n / 100)) * 1000) / 1000;
}

const zoomFile = (profileDir: string) => path.join(profileDir, 'frelmlauncher-window.json');

/** The zoom the window had when it last closed; 1 without one. */
export async function storedZoom(profileDir: string): Promise<number> {
  const saved = await readJson(zoomFile(profileDir), {});
  return zoomFactor(Number(fieldsOf(saved).zoom) * 100) ?? 1;
}

/** The zoom on the page's root element, and the scale the page's styles read beside it. */
const zoomExpression = (zoom: number) => {
  const z = JSON.stringify(String(zoom));
  return `(function(r){r.style.zoom=${z};r.style.setProperty('--ui-scale',${z});})(document.documentElement)`;
};

/** Sets the zoom as soon as the document has a root element, before any of the page's scripts run. */
export function zoomScript(zoom: number): string {
  if (zoom === 1) return '';
  return `(function(){var set=function(){${zoomExpression(zoom)};};if(document.documentElement)set();else{var o=new MutationObserver(function(){if(document.documentElement){o.disconnect();set();}});o.observe(document,{childList:true});}})();`;
}

type Appearance = {
  readonly zoom: number;
  /** the page has a new main context: give it the current zoom and theme */
  applyToPage(): void;
  setTheme(theme: unknown): Promise<void>;
  setZoom(pct: unknown): Promise<void>;
  /** a keyboard or wheel step: the new zoom in per cent, or null when nothing changed */
  stepZoom(step: number): Promise<number | null>;
};

export function appearance(w: WindowContext, profileDir: string, initialZoom: number): Appearance {
  let zoom = initialZoom;
  let theme = { bg: WINDOW.background, fg: '#e6e8ec' };
  const evaluate = (expression: string) => {
    if (w.mainContext == null) return;
    w.post('Runtime.evaluate', { expression, contextId: w.mainContext, silent: true });
  };
  const applyZoom = () => evaluate(zoomExpression(zoom));
  // The browser colours an app window's own title bar from the page's theme colour.
  const applyThemeMeta = () =>
    evaluate(
      `(() => { let m = document.querySelector('meta[name="theme-color"]'); if (!m) { m = document.createElement('meta'); m.name = 'theme-color'; (document.head || document.documentElement).appendChild(m); } m.content = ${JSON.stringify(theme.bg)}; })()`,
    );
  const changeZoom = (next: number) => {
    const changed = next !== zoom;
    zoom = next;
    applyZoom();
    if (changed)
      writeJson(zoomFile(profileDir), { zoom }).catch(() => {
        /* the next start draws at 100 % */
      });
  };

  return {
    get zoom() {
      return zoom;
    },
    applyToPage() {
      if (zoom !== 1) applyZoom();
      if (theme.bg !== WINDOW.background) applyThemeMeta();
    },
    async setTheme(t: unknown) {
      const { bg, fg } = fieldsOf(t);
      if (!w.open || typeof bg !== 'string' || typeof fg !== 'string' || !COLOUR.test(bg) || !COLOUR.test(fg)) return;
      theme = { bg, fg };
      await w.send('Emulation.setDefaultBackgroundColorOverride', { color: toRgb(bg) });
      applyThemeMeta();
    },
    async setZoom(pct: unknown) {
      const next = zoomFactor(pct);
      if (!w.open || next === null) return;
      changeZoom(next);
    },
    async stepZoom(step: number) {
      if (!w.open) return null;
      const pct = step === 0 ? 100 : Math.round(zoom * 100) + step * ZOOM_STEP;
      const next = zoomFactor(pct)!;
      if (next === zoom) return null;
      changeZoom(next);
      return Math.round(next * 100);
    },
  };
}
