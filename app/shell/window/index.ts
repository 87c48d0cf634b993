// The launcher's main window: a Chromium-family browser in app mode, driven over the
// DevTools pipe. It serves the page from https://app.invalid, keeps the page from
// navigating or opening windows, carries the bridge, and moves the window for games.
// Each step lives in a file of its own; this one puts them in order.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventKind, Events } from '../../lib/shared/contract.ts';
import type { Browser, Found } from '../browser.ts';
import type { Connection } from '../cdp.ts';
import { desktopMissing } from '../desktop.ts';
import { appearance, storedZoom, WINDOW, zoomScript } from './appearance.ts';
import { bindBridge, bridgeBundle } from './binding.ts';
import { windowBounds } from './bounds.ts';
import type { WindowState } from '../protocol.ts';
import type { WindowContext } from './context.ts';
import { guardNewWindows } from './guard.ts';
import { closeWindow, loadPage, whenClosed } from './lifecycle.ts';
import { followContexts, setUpPage } from './page.ts';
import { serveRequests } from './serve.ts';
import { spawnAndAttach } from './spawn.ts';

export { WINDOW, ZOOM, ZOOM_STEP } from './appearance.ts';
export type { WindowState } from '../protocol.ts';

/** The folder with package.json: two up from the sources here, one up from the built dist/app. */
const ROOT_DIR = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
})();
const APP_DIR = path.join(ROOT_DIR, 'app');

export type ShellOptions = {
  /** the page's folder (index.html and what it links); the launcher's own by default */
  pageDir?: string;
  /** where the bundled page script app.js lives */
  distDir?: string;
  iconFile?: string;
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** tests only: also open a DevTools port beside the pipe */
  devtoolsPort?: boolean;
  /** hands an https address to the default browser */
  openExternal: (url: string) => unknown;
  found?: Found;
  /** the player zoomed with the keyboard or the wheel; the new zoom in per cent */
  onZoomed?: (pct: number) => void;
};

export interface Shell {
  readonly conn: Connection;
  readonly browser: Browser;
  /** the page target's flat session */
  readonly sessionId: string;
  readonly targetId: string;
  /** resolves when the window (and with it the browser) is gone */
  readonly closed: Promise<void>;
  isOpen(): boolean;
  /** resolves once the page's DOMContentLoaded fired */
  readonly ready: Promise<void>;
  emit<K extends EventKind>(kind: K, payload: Events[K]): void;
  setTheme(theme: unknown): Promise<void>;
  setZoom(pct: unknown): Promise<void>;
  minimize(): Promise<void>;
  /** restores when minimised, shows and focuses */
  bringForward(): Promise<void>;
  state(): Promise<WindowState>;
  /** browser product and engine version */
  versions(): { product: string; engine: string };
  close(): Promise<void>;
}

const splash =
  'data:text/html,' +
  encodeURIComponent(
    `<!doctype html><meta charset="utf-8"><title>${WINDOW.title}</title><style>html,body{margin:0;height:100%;background:${WINDOW.background}}</style>`,
  );

export async function openWindow(o: ShellOptions): Promise<Shell> {
  const env = o.env ?? process.env;
  const noDesktop = desktopMissing(env);
  if (noDesktop) throw new Error(noDesktop);
  const folders = {
    pageDir: path.resolve(o.pageDir ?? path.join(APP_DIR, 'renderer')),
    distDir: path.resolve(o.distDir ?? path.join(ROOT_DIR, 'dist', 'renderer')),
    iconFile: path.resolve(o.iconFile ?? path.join(APP_DIR, 'build', 'icon.png')),
  };
  const [code, zoom0] = await Promise.all([bridgeBundle(APP_DIR), storedZoom(o.profileDir)]);

  // The browser first: everything below talks to its page target.
  const started = await spawnAndAttach({
    profileDir: o.profileDir,
    splash,
    width: WINDOW.width,
    height: WINDOW.height,
    devtoolsPort: o.devtoolsPort,
    env: o.env,
    found: o.found,
  });
  const { browser, conn, targetId, sessionId, starting } = started;
  const w: WindowContext = {
    browser,
    conn,
    targetId,
    sessionId,
    send: (method, params) => conn.send(method, params, sessionId),
    post: (method, params) => conn.post(method, params, sessionId),
    mainContext: null,
    contexts: new Map(),
    open: true,
  };

  // Theme and zoom, the window's bounds, and the bridge between them and the page, all bound
  // before the page loads, so its first script already has its `api`.
  const look = appearance(w, o.profileDir, zoom0);
  let facts: Awaited<ReturnType<typeof setUpPage>> | undefined;
  const bounds = windowBounds(
    w,
    () => facts?.windowId ?? null,
    (maximized) => bridge.deliver(w.mainContext, { t: 'e', k: 'window', p: { maximized } }),
  );
  const bridge = bindBridge(
    w,
    code,
    {
      onResize: () => {
        bounds.lookAtWindow().catch(() => {});
      },
      onZoomStep: (step) => {
        look.stepZoom(step).then(
          (pct) => {
            if (pct !== null) o.onZoomed?.(pct);
          },
          () => {},
        );
      },
    },
    zoomScript(zoom0),
  );
  followContexts(w, () => look.applyToPage());

  // The page's requests and the guards, before any request can leave.
  serveRequests(w, folders);
  guardNewWindows(w, o.openExternal, () => facts?.defaultContext);

  // Set-up, then the page in place of the splash, so the player never sees a blank window.
  facts = await starting(setUpPage(w, bridge.bindingName, bridge.preload));
  const { ready } = await loadPage(w, starting);
  started.done();
  const closed = whenClosed(w);

  return {
    conn,
    browser,
    sessionId,
    targetId,
    closed,
    ready,
    isOpen: () => w.open && !conn.isClosed(),
    emit(kind, payload) {
      if (!w.open) return;
      bridge.deliver(w.mainContext, { t: 'e', k: kind, p: payload });
    },
    setTheme: look.setTheme,
    setZoom: look.setZoom,
    minimize: bounds.minimize,
    bringForward: bounds.bringForward,
    state: bounds.state,
    versions: () => facts!.version,
    close: () => closeWindow(w, closed),
  };
}
