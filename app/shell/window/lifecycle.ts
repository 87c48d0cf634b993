// The window's life: the page's arrival in place of the splash, and the end of the window
// (and with it the browser).
import { APP_URL, APP_ORIGIN } from '../origin.ts';
import type { WindowContext } from './context.ts';
import type { FrameNavigated } from '../protocol.ts';

/** Navigates to the page; `ready` resolves at its DOMContentLoaded. */
export async function loadPage(w: WindowContext, starting: <T>(p: Promise<T>) => Promise<T>): Promise<{ ready: Promise<void> }> {
  const { conn, sessionId } = w;
  let onApp = false;
  // The splash's own DOMContentLoaded can arrive after this is set up: only the page's counts.
  const ready = new Promise<void>((resolve) => {
    const seen = (_p: unknown, sid?: string) => {
      if (sid === sessionId && onApp) {
        conn.off('Page.domContentEventFired', seen);
        resolve();
      }
    };
    conn.on('Page.domContentEventFired', seen);
  });
  // Once the page has loaded in place of the splash, the splash leaves the history, so no
  // back step can return to it. The browser may file the entry a moment after the load:
  // look again until only the page is left.
  const forgetSplash = async () => {
    for (let i = 0; i < 10 && w.open; i++) {
      const h = await w.send<{ entries?: unknown[] }>('Page.getNavigationHistory').catch(() => null);
      if (!h || (h.entries?.length ?? 0) <= 1) return;
      await w.send('Page.resetNavigationHistory').catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const arrived = (p: FrameNavigated, sid?: string) => {
    if (sid !== sessionId || p.frame?.parentId) return;
    onApp = String(p.frame?.url ?? '').startsWith(APP_ORIGIN);
  };
  const loaded = (_p: unknown, sid?: string) => {
    if (sid !== sessionId || !onApp) return;
    conn.off('Page.frameNavigated', arrived);
    conn.off('Page.loadEventFired', loaded);
    void forgetSplash();
  };
  conn.on('Page.frameNavigated', arrived);
  conn.on('Page.loadEventFired', loaded);
  // Only now: navigating before the interception is in place lands on an error page.
  await starting(w.send('Page.navigate', { url: APP_URL }));
  return { ready };
}

/** Resolves when the window is gone; marks it closed then. */
export function whenClosed(w: WindowContext): Promise<void> {
  w.browser.proc.on('exit', () => {
    w.open = false;
  });
  return w.conn.closed.then(() => {
    w.open = false;
  });
}

/**
 * Asks the browser to close, and ends it when it does not within 3 s. The pipe closes a
 * moment before the process has tidied up and exited: it is given that moment, since a
 * browser killed then leaves its temporary files behind.
 */
export async function closeWindow(w: WindowContext, closed: Promise<void>): Promise<void> {
  const proc = w.browser.proc;
  const running = () => proc.exitCode === null && proc.signalCode === null;
  const exited = new Promise<void>((r) => {
    if (!running()) r();
    else proc.once('exit', () => r());
  });
  if (!w.conn.isClosed()) await w.conn.send('Browser.close').catch(() => {});
  await Promise.race([closed.then(() => exited), new Promise((r) => setTimeout(r, 3000))]);
  if (running()) proc.kill('SIGKILL');
}
