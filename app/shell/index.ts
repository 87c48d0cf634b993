// The shell as the host uses it: opens the main window, wires it to the host's seams
// (events, window controls, the window's reaction to games) and quits with it.
import path from 'node:path';
import * as paths from '../lib/paths.ts';
import { getSettings } from '../lib/store.ts';
import { running } from '../lib/launcher/index.ts';
import { getPlatform, reactions, setEventSink, shellFacts, windowControl } from '../host.ts';
import { openWindow, type Shell, type ShellOptions } from './window.ts';

let current: Shell | null = null;
/** Set while the window is put aside for a game. */
let hiddenForGame = false;
let quitting = false;

/** The live window, for parts that need the browser (the sign-in window); null without one. */
export function currentShell(): Shell | null {
  return current && current.isOpen() ? current : null;
}

export function isHiddenForGame(): boolean { return hiddenForGame; }

/** How long after a game reports running the launcher quits for "close". */
export const CLOSE_DELAY = 1500;

export type StartOptions = Partial<Omit<ShellOptions, 'openExternal'>> & {
  /** called once the window is gone (the host quits then) */
  onClosed?: () => void;
};

/** The window's reaction to a game event: step aside while a game runs, come back after. */
export async function windowReaction(kind: string, ev: any): Promise<void> {
  const sh = currentShell();
  if (!sh || kind !== 'game' || !ev) return;
  if (ev.state === 'running') {
    const { afterLaunch } = await getSettings();
    if (afterLaunch === 'minimize' || afterLaunch === 'hide') {
      // The browser offers no hidden state for a window: "hide" minimises too.
      hiddenForGame = true;
      await sh.minimize();
    } else if (afterLaunch === 'close') {
      setTimeout(() => { quit().catch(() => {}); }, CLOSE_DELAY);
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
    pageDir: o.pageDir, distDir: o.distDir, iconFile: o.iconFile, env: o.env, devtoolsPort: o.devtoolsPort, found: o.found,
    openExternal: (url) => getPlatform().openExternal(url),
  });
  current = shell;
  hiddenForGame = false;
  quitting = false;
  setEventSink((kind, payload) => shell.emit(kind, payload));
  windowControl.setTheme = (t) => currentShell()?.setTheme(t);
  windowControl.setZoom = (p) => currentShell()?.setZoom(p);
  reactions.window = windowReaction;
  const v = shell.versions();
  shellFacts.shellVersion = v.product || 'unknown';
  shellFacts.engineVersion = v.engine || 'unknown';
  shell.closed.then(() => {
    if (current === shell) {
      current = null;
      setEventSink(null);
      windowControl.setTheme = () => {};
      windowControl.setZoom = () => {};
    }
    o.onClosed?.();
  });
  return shell;
}
