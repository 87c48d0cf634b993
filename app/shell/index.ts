// The shell as the host uses it: opens the main window, sends the host's events to it and
// quits with it. The window's operations and its reaction to games are registered by the
// window feature (app/ops/window.ts); both find the window through currentShell().
import path from 'node:path';
import * as paths from '../lib/base/paths.ts';
import { getSettings, setSettings } from '../lib/base/store.ts';
import { running } from '../lib/launch/index.ts';
import { getPlatform, setEventSink } from '../host.ts';
import { openWindow, type Shell, type ShellOptions } from './window/index.ts';
import type { GameEvent } from '../lib/shared/types.ts';

let current: Shell | null = null;
/** Set while the window is put aside for a game. */
let hiddenForGame = false;
let quitting = false;

/** The live window, for parts that need the browser (the sign-in window); null without one. */
export function currentShell(): Shell | null {
  return current && current.isOpen() ? current : null;
}

export function isHiddenForGame(): boolean {
  return hiddenForGame;
}

/** What only a running shell knows; without a window so far, "none". */
let versions = { shellVersion: 'none', engineVersion: 'none' };

/** The browser's product and engine versions of the last window opened. */
export function shellVersions(): { shellVersion: string; engineVersion: string } {
  return { ...versions };
}

/** How long after a game reports running the launcher quits for "close". */
export const CLOSE_DELAY = 1500;

export type StartOptions = Partial<Omit<ShellOptions, 'openExternal'>> & {
  /** called once the window is gone (the host quits then) */
  onClosed?: () => void;
};

/** The window's reaction to a game event: step aside while a game runs, come back after. */
export async function windowReaction(kind: string, ev: GameEvent | null | undefined): Promise<void> {
  const sh = currentShell();
  if (!sh || kind !== 'game' || !ev) return;
  if (ev.state === 'running') {
    const { afterLaunch } = await getSettings();
    if (afterLaunch === 'minimize' || afterLaunch === 'hide') {
      // The browser offers no hidden state for a window: "hide" minimises too.
      hiddenForGame = true;
      await sh.minimize();
    } else if (afterLaunch === 'close') {
      setTimeout(() => {
        quit().catch(() => {});
      }, CLOSE_DELAY);
    }
  } else if (ev.state === 'exited') {
    if (!hiddenForGame || running.size > 0) return;
    hiddenForGame = false;
    const { reopenOnExit } = await getSettings();
    if (reopenOnExit || ev.code !== 0) await sh.bringForward();
  }
}

/** Closes the window; the host's onClosed then ends the process. Games keep running. */
export async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  if (current) await current.close();
}

export async function startShell(o: StartOptions = {}): Promise<Shell> {
  const shell = await openWindow({
    profileDir: o.profileDir ?? path.join(paths.root, 'browser'),
    pageDir: o.pageDir,
    distDir: o.distDir,
    iconFile: o.iconFile,
    env: o.env,
    devtoolsPort: o.devtoolsPort,
    found: o.found,
    openExternal: (url) => getPlatform().openExternal(url),
    // A zoom from the keyboard or the wheel is the interface scale the player chose.
    onZoomed:
      o.onZoomed ??
      ((pct) => {
        setSettings({ uiScale: pct }).catch(() => {});
      }),
  });
  current = shell;
  hiddenForGame = false;
  quitting = false;
  setEventSink((kind, payload) => shell.emit(kind, payload));
  const v = shell.versions();
  versions = { shellVersion: v.product || 'unknown', engineVersion: v.engine || 'unknown' };
  shell.closed.then(() => {
    if (current === shell) {
      current = null;
      setEventSink(null);
    }
    o.onClosed?.();
  });
  return shell;
}
