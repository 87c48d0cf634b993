// The page stays as loaded: top-level documents other than the launcher's page are
// refused, and so are new windows; a secure address the player clicked goes to the
// default browser instead.
import { APP_ORIGIN } from '../origin.ts';
import type { WindowContext } from './context.ts';
import type { TargetEvent } from '../protocol.ts';

/** Whether a paused request of the page is refused outright. */
export function refused(url: string, isDoc: boolean): boolean {
  if (url.startsWith(APP_ORIGIN + '/')) {
    const pathname = new URL(url).pathname;
    return isDoc && pathname !== '/' && pathname !== '/index.html';
  }
  // Anything else, qn:// pictures included, may load inside the page but never replace it.
  return isDoc;
}

export function guardNewWindows(w: WindowContext, openExternal: (url: string) => unknown, defaultContext: () => string | undefined): void {
  const { conn, sessionId, targetId } = w;
  conn.on('Page.windowOpen', (p, sid) => {
    if (sid !== sessionId) return;
    const url = String(p.url || '');
    if (p.userGesture && url.startsWith('https://')) {
      Promise.resolve()
        .then(() => openExternal(url))
        .catch(() => {});
    }
  });
  conn.on<TargetEvent>('Target.targetCreated', (p) => {
    const t = p.targetInfo;
    if (!t || t.targetId === targetId || t.type !== 'page') return;
    // Popups of the page, and windows of the default profile (a stray Ctrl+N); sign-in
    // windows live in browser contexts of their own and are left alone.
    const popup = t.openerId === targetId;
    if (popup || !t.browserContextId || t.browserContextId === defaultContext()) {
      conn.post('Target.closeTarget', { targetId: t.targetId });
    }
  });
}
