// The launcher's main window: a Chromium-family browser in app mode, driven over the
// DevTools pipe. It serves the page from https://app.invalid, keeps the page from
// navigating or opening windows, carries the bridge, and moves the window for games.
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BridgeConfig, Delivery } from '../lib/contract.ts';
import { call, OPERATIONS } from '../operations.ts';
import type { EventKind, Events } from '../lib/contract.ts';
import { startBrowser, type Browser, type Found } from './browser.ts';
import type { Connection } from './cdp.ts';
import { answerApp, answerPicture, APP_ORIGIN, APP_URL, type Answer } from './origin.ts';

/**
 * Both folders are worked out from this module's own location, so the launcher finds its page,
 * icon and bundle whatever the working directory is.
 */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT_DIR = path.resolve(APP_DIR, '..');

export const WINDOW = { width: 1280, height: 800, minWidth: 980, minHeight: 640, background: '#0d0f12', title: 'FrelmLauncher' };
/**
 * Factors, not percentages: setZoom divides by 100 before it clamps, so 150 ends as 1.3 and 50 as
 * 0.8.
 */
export const ZOOM = { min: 0.8, max: 1.3 };
/**
 * Exactly six hex digits. toRgb reads fixed bit positions, so a short form such as #fff has to be
 * refused before it gets there.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Milliseconds for the whole start, from launching the browser to the answer of Page.navigate, not
 * for each step.
 */
const START_LIMIT = 45_000;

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
};

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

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
  /**
   * Goes to the page's current document only: while there is none, the event is dropped, not kept
   * for the next one.
   */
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

/**
 * Holds the promise and not the text, so a second caller that comes while the build still runs
 * shares it.
 */
let bridgeCode: Promise<string> | null = null;

/** The page-side bridge, bundled once per process. */
function bridgeBundle(): Promise<string> {
  bridgeCode ??= build({
    entryPoints: [path.join(APP_DIR, 'bridge.ts')],
    bundle: true, write: false, format: 'iife', globalName: '__frelmBridge', target: 'chrome110', minify: true, logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return bridgeCode;
}

const splash = 'data:text/html,' + encodeURIComponent(
  `<!doctype html><meta charset="utf-8"><title>${WINDOW.title}</title><style>html,body{margin:0;height:100%;background:${WINDOW.background}}</style>`);

/**
 * Takes a colour that already passed COLOUR. "#0d0f12" is read as one number and split by shifts
 * into r 13, g 15, b 18; alpha is a fraction, so 1 is opaque.
 */
function toRgb(hex: string) {
  const n = parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/**
 * Starts the browser on the splash, finds and attaches to that page, puts the bridge and the
 * request interception in place, and only then navigates to the app. The order matters: the
 * handlers and the preload script must exist before the first app document loads. The promise
 * rejects when the browser fails, closes or takes too long during any of this.
 */
export async function openWindow(o: ShellOptions): Promise<Shell> {
  const folders = {
    pageDir: path.resolve(o.pageDir ?? path.join(APP_DIR, 'renderer')),
    distDir: path.resolve(o.distDir ?? path.join(ROOT_DIR, 'dist', 'renderer')),
    iconFile: path.resolve(o.iconFile ?? path.join(APP_DIR, 'build', 'icon.png')),
  };
  // Bundled before the browser starts, so a failed build leaves no browser process behind.
  const code = await bridgeBundle();
  const browser = startBrowser({
    profileDir: o.profileDir, splash, width: WINDOW.width, height: WINDOW.height,
    devtoolsPort: o.devtoolsPort, env: o.env, found: o.found,
  });
  const { conn } = browser;
  let startTimer: NodeJS.Timeout | undefined;
  // Never resolves; it only rejects, with the first reason the start cannot go on. It goes on
  // watching after the start, so an ordinary close rejects it too.
  const startFailure = new Promise<never>((_, reject) => {
    browser.proc.once('error', (err) => reject(new Error(`The browser could not be started: ${err.message}`)));
    conn.closed.then(() => {
      const tail = browser.stderrTail();
      reject(new Error(`The browser closed before the window opened.${tail ? `\n${tail}` : ''}`));
    });
    startTimer = setTimeout(() => reject(new Error('The browser did not open the launcher’s window in time.')), START_LIMIT);
  });
  // Kills a browser that is still running after a failed start. This handler also keeps the
  // rejection that comes with a later, ordinary close from being reported as unhandled.
  startFailure.catch(() => { if (browser.proc.exitCode === null) browser.proc.kill('SIGKILL'); });
  // A step that fails because the browser went away reports why the browser went away.
  const starting = <T>(p: Promise<T>): Promise<T> => Promise.race([p.catch((err) => (conn.isClosed() ? startFailure : Promise.reject(err))), startFailure]);

  // The app window's page target: the one the browser opened with the splash.
  const targetP = new Promise<string>((resolve) => {
    const seen = (p: any) => {
      const t = p.targetInfo;
      // The splash is the one page with a data: address at this point. The listener goes at the
      // first match, so a later data: page cannot be taken for the app window.
      if (t?.type === 'page' && String(t.url).startsWith('data:')) { conn.off('Target.targetCreated', seen); resolve(t.targetId); }
    };
    conn.on('Target.targetCreated', seen);
  });
  // Sent after the listener is registered: the browser reports targets that already exist as
  // targetCreated too, and the splash may be among them.
  await starting(conn.send('Target.setDiscoverTargets', { discover: true }));
  const targetId = await starting(targetP);
  // A flat session shares the one connection and marks its messages with sessionId, which is why
  // the handlers below compare sid first.
  const { sessionId } = await starting(conn.send('Target.attachToTarget', { targetId, flatten: true }));
  const s = (method: string, params?: object) => conn.send(method, params, sessionId);

  const bindingName = `__frelm_${crypto.randomBytes(6).toString('hex')}`;
  const deliverName = `__frelm_${crypto.randomBytes(6).toString('hex')}`;
  const cfg: BridgeConfig = { binding: bindingName, deliver: deliverName, operations: Object.keys(OPERATIONS), origin: APP_ORIGIN };
  // The outer function keeps the bundle's __frelmBridge variable local, so it does not become a
  // global of the page.
  const preload = `(function(){${code}\n__frelmBridge.install(${JSON.stringify(cfg)});})();`;

  let mainContext: number | null = null;
  // Context id to the origin the browser reported for it; bindingCalled checks callers against
  // this.
  const contexts = new Map<number, string>();
  // Zoom and theme are remembered here because a new document starts without them and they have to
  // be applied again.
  let zoom = 1;
  let theme = { bg: WINDOW.background, fg: '#e6e8ec' };
  let open = true;
  let windowId: number | null = null;
  // Null until the window has been looked at once, which lookAtWindow treats differently from
  // false.
  let lastMaximized: boolean | null = null;

  // ── deliveries to the page, in order, batched per turn of the event loop ──
  let queue: Delivery[] = [];
  // The queue holds messages for one context at a time, and this is that context.
  let queueCtx: number | null = null;
  let flushArmed = false;
  const flush = () => {
    flushArmed = false;
    const batch = queue;
    const ctx = queueCtx;
    queue = [];
    if (!batch.length || ctx == null || !open) return;
    let text = JSON.stringify(batch);
    // The length counts UTF-16 units, not bytes. In a batch with one answer of 62 million units
    // and a small event, the answer becomes a failure under the same id, so the page's call still
    // ends, and the event goes through unchanged.
    if (text.length > 60 * 1024 * 1024) {
      // Oversized answers become failures rather than a dropped pipe.
      text = JSON.stringify(batch.map((m) => (m.t === 'r' && JSON.stringify(m).length > 1024 * 1024
        ? { t: 'r', id: m.id, r: { ok: false, error: 'The answer is too large for the window.' } } : m)));
    }
    // The context id ties the batch to the document it was meant for: if that is gone, the
    // evaluation fails and does not run in its successor.
    conn.post('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(deliverName)}](${text})`, contextId: ctx, silent: true }, sessionId);
  };
  const deliver = (ctx: number | null, m: Delivery) => {
    if (ctx == null) return;
    // Messages for another context are sent off first, so a batch never mixes documents. The
    // earlier setImmediate may still fire after this; it sends what has gathered by then, or
    // returns on an empty queue.
    if (queueCtx !== ctx) { flush(); queueCtx = ctx; }
    queue.push(m);
    if (!flushArmed) { flushArmed = true; setImmediate(flush); }
  };

  conn.on('Runtime.executionContextCreated', (p, sid) => {
    if (sid !== sessionId) return;
    const c = p.context;
    contexts.set(c.id, c.origin);
    // Only the top frame's own script world on the app origin counts; the splash, child frames and
    // isolated worlds do not.
    if (c.auxData?.isDefault && c.auxData?.frameId === targetId && c.origin === APP_ORIGIN) {
      mainContext = c.id;
      if (zoom !== 1) applyZoom();
      if (theme.bg !== WINDOW.background) applyThemeMeta();
    }
  });
  conn.on('Runtime.executionContextDestroyed', (p, sid) => {
    if (sid !== sessionId) return;
    contexts.delete(p.executionContextId);
    // Compared by id, since the next document's context may already have been recorded when the
    // old one is reported gone.
    if (p.executionContextId === mainContext) mainContext = null;
  });
  conn.on('Runtime.executionContextsCleared', (_p, sid) => {
    if (sid !== sessionId) return;
    contexts.clear();
    mainContext = null;
  });

  // ── the bridge ──
  conn.on('Runtime.bindingCalled', (p, sid) => {
    if (sid !== sessionId || p.name !== bindingName) return;
    const ctx: number = p.executionContextId;
    // Judged by the origin the browser gave, not by anything in the message. An id that is not in
    // the map gives undefined and is dropped as well.
    if (contexts.get(ctx) !== APP_ORIGIN) return;
    let msg: any;
    try { msg = JSON.parse(p.payload); } catch { return; }
    if (msg?.t === 'call' && typeof msg.id === 'number') {
      const args: unknown[] = Array.isArray(msg.args) ? msg.args : [];
      // JSON has no undefined, so msg.u lists the positions to put back: args ["a", null] with u
      // [1] becomes ["a", undefined]. The range check keeps an index past the end from lengthening
      // the array.
      if (Array.isArray(msg.u)) for (const i of msg.u) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
      // The answer goes to the context that asked, not to mainContext, because ids from one
      // document mean nothing in the next.
      call(msg.op, args).then((r) => deliver(ctx, { t: 'r', id: msg.id, r }));
    } else if (msg?.t === 'files' && typeof msg.id === 'number') {
      // A failed lookup is answered with an empty list, so the page is not left waiting.
      filePaths(ctx, msg.id).then((paths) => deliver(ctx, { t: 'paths', id: msg.id, paths }), () => deliver(ctx, { t: 'paths', id: msg.id, paths: [] }));
    } else if (msg?.t === 'resize') {
      lookAtWindow().catch(() => {});
    }
  });

  // Page script cannot read a file's path, so the bridge keeps the File objects under an id, and
  // the browser is asked for the path of each through an object handle.
  async function filePaths(ctx: number, id: number): Promise<string[]> {
    const group = `files-${id}`;
    try {
      const { result } = await s('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(deliverName)}].files(${id})`, contextId: ctx, objectGroup: group, silent: true });
      if (!result?.objectId) return [];
      const { result: props } = await s('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      // Numeric names pick the array's elements and leave out length. Sorting as numbers puts "10"
      // after "9", so the paths keep the order of the files.
      const items = (props as any[]).filter((q) => /^\d+$/.test(q.name) && q.value?.objectId).sort((a, b) => Number(a.name) - Number(b.name));
      // A file without a path gives an empty string, so the other paths stay at their positions.
      return await Promise.all(items.map((q) => s('DOM.getFileInfo', { objectId: q.value.objectId }).then((r) => String(r.path || ''), () => '')));
    } finally {
      // Handles keep their objects alive in the page until released, so this runs on failure too.
      conn.post('Runtime.releaseObjectGroup', { objectGroup: group }, sessionId);
    }
  }

  // ── requests: the app origin, pictures, and the navigation guard ──
  const fulfil = (requestId: string, a: Answer) => conn.post('Fetch.fulfillRequest', {
    requestId, responseCode: a.status,
    responseHeaders: Object.entries(a.headers).map(([name, value]) => ({ name, value })),
    body: a.body.toString('base64'),
  }, sessionId);
  // A paused request hangs until it is answered, so every branch has to fulfil, fail or continue
  // it.
  conn.on('Fetch.requestPaused', (p, sid) => {
    if (sid !== sessionId) return;
    const url: string = p.request?.url ?? '';
    const isDoc = p.resourceType === 'Document';
    if (url.startsWith(APP_ORIGIN + '/')) {
      const pathname = new URL(url).pathname;
      // Only the path is compared, so a query or hash on the start page is still allowed. Any
      // other app path is served as a resource but not as a document.
      if (isDoc && pathname !== '/' && pathname !== '/index.html') {
        conn.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId);
        return;
      }
      answerApp(url, folders).then((a) => fulfil(p.requestId, a));
    } else if (url.startsWith('qn:') && !isDoc) {
      answerPicture(url).then((a) => fulfil(p.requestId, a));
    } else if (isDoc || url.startsWith('qn:')) {
      // The page stays as loaded: no other address may replace it.
      conn.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId);
    } else {
      conn.post('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
    }
  });

  // ── new windows: refused; secure addresses the player asked for go to the default browser ──
  conn.on('Page.windowOpen', (p, sid) => {
    if (sid !== sessionId) return;
    const url = String(p.url || '');
    if (p.userGesture && url.startsWith('https://')) {
      // Calling inside then turns a synchronous throw into a rejection, so both kinds of failure
      // end in the same catch.
      Promise.resolve().then(() => o.openExternal(url)).catch(() => {});
    }
  });
  conn.on('Target.targetCreated', (p) => {
    const t = p.targetInfo;
    if (!t || t.targetId === targetId || t.type !== 'page') return;
    // Popups of the page, and windows of the default profile (a stray Ctrl+N); sign-in
    // windows live in browser contexts of their own and are left alone.
    const popup = t.openerId === targetId;
    if (popup || !t.browserContextId || t.browserContextId === defaultContext) {
      conn.post('Target.closeTarget', { targetId: t.targetId });
    }
  });
  // Declared after the handler that reads it, which works because no await lies between: the
  // handler cannot run before this line has.
  let defaultContext: string | undefined;
  let version = { product: '', engine: '' };

  // Sent together, but all must be answered before the navigation below. A failure ends the start,
  // except for the download setting, which is allowed to fail.
  const setup = await starting(Promise.all([
    conn.send('Target.getTargetInfo', { targetId }).then((r) => { defaultContext = r.targetInfo?.browserContextId; }),
    s('Page.enable'),
    s('Runtime.enable'),
    s('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: 'qn:*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    }),
    s('Runtime.addBinding', { name: bindingName }),
    s('Page.addScriptToEvaluateOnNewDocument', { source: preload }),
    s('Emulation.setDefaultBackgroundColorOverride', { color: toRgb(WINDOW.background) }),
    conn.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
    conn.send('Browser.getWindowForTarget', { targetId }).then((r) => { windowId = r.windowId; }),
    conn.send('Browser.getVersion').then((v) => {
      const product = String(v.product || '');
      // "Chrome/120.0.1" gives product "Chrome 120.0.1" and engine "120.0.1"; without a slash the
      // engine stays empty.
      version = { product: product.replace('/', ' '), engine: product.split('/')[1] || '' };
    }),
  ]));
  void setup;

  const ready = new Promise<void>((resolve) => {
    const seen = (_p: any, sid?: string) => { if (sid === sessionId) { conn.off('Page.domContentEventFired', seen); resolve(); } };
    conn.on('Page.domContentEventFired', seen);
  });
  // Once the page has loaded in place of the splash, the splash leaves the history, so no
  // back step can return to it. The browser may file the entry a moment after the load:
  // look again until only the page is left.
  const forgetSplash = async () => {
    // At most ten looks with 200 ms after each reset, so about two seconds plus the calls
    // themselves.
    for (let i = 0; i < 10 && open; i++) {
      const h = await s('Page.getNavigationHistory').catch(() => null);
      if (!h || (h.entries?.length ?? 0) <= 1) return;
      await s('Page.resetNavigationHistory').catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  // The load event carries no address, so the last main-frame navigation is remembered here;
  // without it the splash's own load could count as the app's.
  let onApp = false;
  const arrived = (p: any, sid?: string) => {
    if (sid !== sessionId || p.frame?.parentId) return;
    onApp = String(p.frame?.url ?? '').startsWith(APP_ORIGIN);
  };
  const loaded = (_p: any, sid?: string) => {
    if (sid !== sessionId || !onApp) return;
    // Both listeners go at the first app load, so a later reload does not reset the history again.
    conn.off('Page.frameNavigated', arrived);
    conn.off('Page.loadEventFired', loaded);
    void forgetSplash();
  };
  conn.on('Page.frameNavigated', arrived);
  conn.on('Page.loadEventFired', loaded);
  // Only now: navigating before the interception is in place lands on an error page.
  await starting(s('Page.navigate', { url: APP_URL }));
  // Left running, the timer would reject startFailure later, and its handler would kill a browser
  // that is working.
  clearTimeout(startTimer);

  const closed = conn.closed.then(() => { open = false; });
  browser.proc.on('exit', () => { open = false; });

  function applyZoom() {
    if (mainContext == null) return;
    conn.post('Runtime.evaluate', { expression: `document.documentElement.style.zoom = ${JSON.stringify(String(zoom))}`, contextId: mainContext, silent: true }, sessionId);
  }
  function applyThemeMeta() {
    if (mainContext == null) return;
    // The browser colours an app window's own title bar from the page's theme colour.
    const expr = `(() => { let m = document.querySelector('meta[name="theme-color"]'); if (!m) { m = document.createElement('meta'); m.name = 'theme-color'; (document.head || document.documentElement).appendChild(m); } m.content = ${JSON.stringify(theme.bg)}; })()`;
    conn.post('Runtime.evaluate', { expression: expr, contextId: mainContext, silent: true }, sessionId);
  }

  async function bounds(): Promise<{ windowState: WindowState; width: number; height: number }> {
    // Setup normally fills windowId; it is asked for again only when still null.
    if (windowId == null) windowId = (await conn.send('Browser.getWindowForTarget', { targetId })).windowId;
    return (await conn.send('Browser.getWindowBounds', { windowId })).bounds;
  }
  async function setBounds(b: object) {
    if (windowId == null) windowId = (await conn.send('Browser.getWindowForTarget', { targetId })).windowId;
    await conn.send('Browser.setWindowBounds', { windowId, bounds: b });
  }

  /** Reports maximise changes and keeps the window at its smallest size or larger. */
  async function lookAtWindow() {
    if (!open) return;
    const b = await bounds();
    const max = b.windowState === 'maximized';
    if (max !== lastMaximized) {
      const first = lastMaximized === null;
      lastMaximized = max;
      // The first look reports only a maximised window; after that each change is reported, in
      // both directions.
      if (!first || max) deliver(mainContext, { t: 'e', k: 'window', p: { maximized: max } });
    }
    // Only a normal window is enlarged, each side on its own: 900 by 700 becomes 980 by 700.
    if (b.windowState === 'normal' && (b.width < WINDOW.minWidth || b.height < WINDOW.minHeight)) {
      await setBounds({ width: Math.max(b.width, WINDOW.minWidth), height: Math.max(b.height, WINDOW.minHeight) });
    }
  }

  const shell: Shell = {
    conn, browser, sessionId, targetId, closed, ready,
    isOpen: () => open && !conn.isClosed(),
    emit(kind, payload) {
      if (!open) return;
      deliver(mainContext, { t: 'e', k: kind, p: payload });
    },
    async setTheme(t: unknown) {
      const bg = (t as any)?.bg;
      const fg = (t as any)?.fg;
      // Both colours must be valid, or the previous theme stays as a whole.
      if (!open || typeof bg !== 'string' || typeof fg !== 'string' || !COLOUR.test(bg) || !COLOUR.test(fg)) return;
      theme = { bg, fg };
      await s('Emulation.setDefaultBackgroundColorOverride', { color: toRgb(bg) });
      applyThemeMeta();
    },
    async setZoom(pct: unknown) {
      // A blank string counts as no number; Number would turn it into 0, which the clamp would
      // then raise to the smallest zoom.
      const n = typeof pct === 'number' ? pct : typeof pct === 'string' && pct.trim() ? Number(pct) : NaN;
      if (!open || !Number.isFinite(n)) return;
      // Clamped and rounded to three decimals, and kept even when there is no document yet; the
      // next one gets it from executionContextCreated.
      zoom = Math.round(Math.min(ZOOM.max, Math.max(ZOOM.min, n / 100)) * 1000) / 1000;
      applyZoom();
    },
    async minimize() {
      if (!open) return;
      const b = await bounds();
      // Leaves fullscreen or maximised in a step of its own before minimising, so bringForward
      // later shows a normal window.
      if (b.windowState === 'fullscreen' || b.windowState === 'maximized') await setBounds({ windowState: 'normal' });
      await setBounds({ windowState: 'minimized' });
    },
    async bringForward() {
      if (!open) return;
      const b = await bounds();
      // Only a minimised window changes state here; a maximised or fullscreen one is just brought
      // to the front.
      if (b.windowState === 'minimized') await setBounds({ windowState: 'normal' });
      await s('Page.bringToFront');
      await conn.send('Target.activateTarget', { targetId }).catch(() => {});
    },
    async state() { return (await bounds()).windowState; },
    versions: () => version,
    async close() {
      if (!conn.isClosed()) await conn.send('Browser.close').catch(() => {});
      // Gives the browser up to three seconds to end by itself; a process that is still running
      // after that is killed.
      await Promise.race([closed, new Promise((r) => setTimeout(r, 3000))]);
      if (browser.proc.exitCode === null) browser.proc.kill('SIGKILL');
    },
  };
  return shell;
}
