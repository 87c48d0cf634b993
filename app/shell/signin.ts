// The Microsoft sign-in window: a second window of the player's browser, in a browser
// context of its own that lives in memory only and is disposed after, so nothing of the
// sign-in stays in the launcher's profile. It shows the identity platform's own page (the
// launcher never sees the password) and ends at the first request, navigation or failed
// load for the redirect address, which is stopped before it leaves the machine. While it is
// open the main window takes no input, as a modal dialog would.
import * as msauth from '../lib/accounts/msauth.ts';
import * as store from '../lib/base/store.ts';
import { emit, getPlatform } from '../host.ts';
import type { Shell } from './window/index.ts';
import type { Fields } from './cdp.ts';
import type { WindowBounds } from './protocol.ts';
import { fieldsOf, isRecord } from '../lib/base/util.ts';

export const SIGNIN_WINDOW = { width: 500, height: 680, title: 'Sign in with Microsoft', background: '#ffffff' };

const WHITE = { r: 255, g: 255, b: 255, a: 1 };
const FIRST_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    `<!doctype html><meta charset="utf-8"><title>${SIGNIN_WINDOW.title}</title><style>html,body{margin:0;height:100%;background:${SIGNIN_WINDOW.background}}</style>`,
  );

type SignInWindowOptions = {
  /** whether an address ends the sign-in */
  isRedirect: (address: string) => boolean;
  /** hands an https address the page wanted in a new window to the default browser */
  openExternal: (address: string) => unknown;
};

/** The sign-in window open now, so a second sign-in brings it forward instead of opening another. */
let openNow: { targetId: string; shell: Shell } | null = null;

/**
 * Opens the sign-in window on `address` and resolves with the redirect address that ended
 * it; fails with "Sign-in window was closed." when the player closes it first.
 */
async function signInWindow(shell: Shell, address: string, o: SignInWindowOptions): Promise<string> {
  const { conn } = shell;
  if (openNow && openNow.shell === shell) {
    await conn.send('Target.activateTarget', { targetId: openNow.targetId }).catch(() => {});
    throw new Error('A sign-in window is already open.');
  }
  const { browserContextId } = await conn.send('Target.createBrowserContext', { disposeOnDetach: true });
  let targetId = '';
  let sessionId = '';
  let settled = false;
  let resolveEnd!: (v: string) => void;
  let rejectEnd!: (e: Error) => void;
  const end = new Promise<string>((resolve, reject) => {
    resolveEnd = resolve;
    rejectEnd = reject;
  });

  const settle = (redirect: string | null) => {
    if (settled) return;
    settled = true;
    if (redirect === null) rejectEnd(new Error(msauth.MESSAGES.windowClosed));
    else resolveEnd(redirect);
  };

  // The sign-in page's events are read field by field.
  const onPaused = (p: Fields, sid?: string) => {
    if (sid !== sessionId) return;
    const url = String(fieldsOf(p.request).url ?? '');
    if (o.isRedirect(url)) {
      // The redirect never leaves the machine: the code is read here and the request stopped.
      conn.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId);
      settle(url);
    } else {
      conn.post('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
    }
  };
  const onNavigationAsked = (p: Fields, sid?: string) => {
    if (sid !== sessionId) return;
    const url = String(p.url ?? '');
    if (o.isRedirect(url)) {
      conn.post('Page.stopLoading', {}, sessionId);
      settle(url);
    }
  };
  const onNavigated = (p: Fields, sid?: string) => {
    const frame = fieldsOf(p.frame);
    if (sid !== sessionId || frame.parentId) return;
    // A redirect address that does not load shows as an error page that names it.
    for (const url of [frame.url, frame.unreachableUrl]) {
      if (typeof url === 'string' && o.isRedirect(url)) {
        settle(url);
        return;
      }
    }
  };
  const onWindowOpen = (p: Fields, sid?: string) => {
    if (sid !== sessionId) return;
    const url = String(p.url ?? '');
    if (p.userGesture && url.startsWith('https://'))
      Promise.resolve()
        .then(() => o.openExternal(url))
        .catch(() => {});
  };
  const onTargetCreated = (p: Fields) => {
    const t = p.targetInfo;
    // New windows of the sign-in page are refused.
    if (
      isRecord(t) &&
      t.targetId !== targetId &&
      (t.openerId === targetId || (t.browserContextId === browserContextId && t.type === 'page' && targetId))
    ) {
      conn.post('Target.closeTarget', { targetId: t.targetId });
    }
  };
  const onGone = (p: Fields) => {
    if ((p.targetId && p.targetId === targetId) || (p.sessionId && p.sessionId === sessionId)) settle(null);
  };
  const events: [string, (p: Fields, sid?: string) => void][] = [
    ['Fetch.requestPaused', onPaused],
    ['Page.frameRequestedNavigation', onNavigationAsked],
    ['Page.frameNavigated', onNavigated],
    ['Page.windowOpen', onWindowOpen],
    ['Target.targetCreated', onTargetCreated],
    ['Target.targetDestroyed', onGone],
    ['Target.detachedFromTarget', onGone],
  ];
  for (const [name, fn] of events) conn.on(name, fn);
  conn.closed.then(() => settle(null));

  try {
    // Centred over the main window when the browser tells where that is.
    const place: Record<string, number> = {};
    try {
      const { windowId } = await conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: shell.targetId });
      const { bounds } = await conn.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'normal') {
        place.left = Math.max(0, Math.round(bounds.left + (bounds.width - SIGNIN_WINDOW.width) / 2));
        place.top = Math.max(0, Math.round(bounds.top + (bounds.height - SIGNIN_WINDOW.height) / 2));
      }
    } catch {
      /* the browser places it */
    }
    const created = await conn
      .send<{ targetId: string }>('Target.createTarget', {
        url: FIRST_PAGE,
        browserContextId,
        newWindow: true,
        width: SIGNIN_WINDOW.width,
        height: SIGNIN_WINDOW.height,
        ...place,
      })
      .catch(() =>
        conn.send<{ targetId: string }>('Target.createTarget', {
          url: FIRST_PAGE,
          browserContextId,
          newWindow: true,
          width: SIGNIN_WINDOW.width,
          height: SIGNIN_WINDOW.height,
        }),
      );
    targetId = created.targetId;
    openNow = { targetId, shell };
    ({ sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }));
    const s = (method: string, params?: object) => conn.send(method, params, sessionId);
    await Promise.all([
      s('Page.enable'),
      s('Fetch.enable', { patterns: [{ urlPattern: `${msauth.REDIRECT}*`, requestStage: 'Request' }] }),
      s('Emulation.setDefaultBackgroundColorOverride', { color: WHITE }),
      // The main window takes no input while the sign-in is open.
      conn.send('Input.setIgnoreInputEvents', { ignore: true }, shell.sessionId).catch(() => {}),
    ]);
    // Only now: loading before the interception is in place could let the redirect through.
    if (!settled) await s('Page.navigate', { url: address });
    return await end;
  } catch (err) {
    // A window that went away while it was being set up is a closed window.
    if (settled) return await end;
    settle(null);
    if (conn.isClosed() || !targetId) throw new Error(msauth.MESSAGES.windowClosed, { cause: err });
    throw err;
  } finally {
    for (const [name, fn] of events) conn.off(name, fn);
    if (openNow?.targetId === targetId) openNow = null;
    if (!conn.isClosed()) {
      conn.post('Input.setIgnoreInputEvents', { ignore: false }, shell.sessionId);
      if (targetId) await conn.send('Target.closeTarget', { targetId }).catch(() => {});
      await conn.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      await conn.send('Target.activateTarget', { targetId: shell.targetId }).catch(() => {});
    }
  }
}

/**
 * The `microsoftLogin` operation: the sign-in window, then the token chain with its steps
 * as progress of the task "msauth" (which always ends), then the account added or
 * refreshed and selected; gives the saved settings.
 */
export async function microsoftLogin(getShell: () => Shell | null): Promise<store.Settings> {
  const settings = await store.getSettings();
  const id = msauth.clientId(settings);
  if (!id) throw new Error(msauth.MESSAGES.noClientIdAtSignIn);
  await msauth.checkSealing();
  const shell = getShell();
  if (!shell) throw new Error('Microsoft sign-in needs the launcher’s window. In a terminal, run frelmlauncher login.');
  const { verifier, challenge } = msauth.pkce();
  const state = msauth.newState();
  const redirect = await signInWindow(shell, msauth.authUrl(id, challenge, state), {
    isRedirect: msauth.isRedirect,
    openExternal: (url) => getPlatform().openExternal(url),
  });
  const code = msauth.redirectResult(redirect, state);
  try {
    return await msauth.signInWithCode(id, code, verifier, (text) => emit('progress', { id: 'msauth', text, current: 0, total: 0 }));
  } finally {
    emit('progress', { id: 'msauth', done: true });
  }
}
