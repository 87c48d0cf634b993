// The window's state and bounds: minimise, bring forward, notices of maximising, and the
// smallest size the page is drawn for.
import { WINDOW } from './appearance.ts';
import type { WindowContext } from './context.ts';
import type { WindowBounds, WindowState } from '../protocol.ts';

type Bounds = {
  state(): Promise<WindowState>;
  minimize(): Promise<void>;
  /** restores when minimised, shows and focuses */
  bringForward(): Promise<void>;
  /** reports maximise changes and keeps the window at its smallest size or larger */
  lookAtWindow(): Promise<void>;
};

/**
 * Every read or write of the bounds goes through theWindow for the window's id, and each action
 * asks the browser for the current bounds rather than keeping a copy that the user's own moves
 * would make stale.
 */
export function windowBounds(w: WindowContext, windowId: () => number | null, maximized: (max: boolean) => void): Bounds {
  const { conn, targetId } = w;
  let id: number | null = null;
  // Null until the first look, which tells "not looked yet" apart from "not maximised".
  let lastMaximized: boolean | null = null;
  // The id is kept once known: windowId() is tried first, and the browser is asked only when that
  // gives null. A failed request leaves id null, so the next call tries again.
  const theWindow = async () =>
    (id ??= windowId() ?? (await conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })).windowId);
  const bounds = async (): Promise<WindowBounds> =>
    (await conn.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: await theWindow() })).bounds;
  const setBounds = async (b: object) => {
    await conn.send('Browser.setWindowBounds', { windowId: await theWindow(), bounds: b });
  };

  return {
    async state() {
      return (await bounds()).windowState;
    },
    async minimize() {
      if (!w.open) return;
      const b = await bounds();
      // This drops the maximised state, so a later bringForward returns the window at its normal
      // size.
      if (b.windowState === 'fullscreen' || b.windowState === 'maximized') await setBounds({ windowState: 'normal' });
      await setBounds({ windowState: 'minimized' });
    },
    async bringForward() {
      if (!w.open) return;
      const b = await bounds();
      // Only a minimised window is changed; a maximised or full-screen one keeps its state.
      if (b.windowState === 'minimized') await setBounds({ windowState: 'normal' });
      await w.send('Page.bringToFront');
      // A failure here is ignored, while one in the steps before it rejects the call.
      await conn.send('Target.activateTarget', { targetId }).catch(() => {});
    },
    async lookAtWindow() {
      if (!w.open) return;
      const b = await bounds();
      const max = b.windowState === 'maximized';
      if (max !== lastMaximized) {
        const first = lastMaximized === null;
        lastMaximized = max;
        // The first look reports only a maximised window; after that, each change is reported
        // once, in either direction.
        if (!first || max) maximized(max);
      }
      // Only a normal window is resized, and each side is raised on its own: 900 × 700 becomes 980
      // × 700.
      if (b.windowState === 'normal' && (b.width < WINDOW.minWidth || b.height < WINDOW.minHeight)) {
        await setBounds({ width: Math.max(b.width, WINDOW.minWidth), height: Math.max(b.height, WINDOW.minHeight) });
      }
    },
  };
}
