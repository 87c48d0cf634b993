// The host's seams: where events go, the desktop platform, and the reactions that
// later parts (Discord status, the usage ping, the window behaviour) plug into.
import fs from 'node:fs/promises';
import type { EventKind, Platform } from './lib/types.ts';

type Sink = (kind: EventKind, payload: unknown) => void;

let sink: Sink | null = null;
let platform: Platform | null = null;

/** The shell (or the command line) says where pushed events go; null drops them. */
export function setEventSink(fn: Sink | null): void { sink = fn; }

/** Pushes one event to the main window; without a window the event is dropped. */
export function emit(kind: EventKind, payload: unknown): void {
  if (!sink) return;
  try { sink(kind, payload); } catch { /* a window that is gone drops its events */ }
}

export function setPlatform(p: Platform): void { platform = p; }

export function getPlatform(): Platform {
  if (!platform) throw new Error('The desktop platform is not ready.');
  return platform;
}

/** Moves a path to the trash; when that fails for any reason, deletes it. */
export async function trash(p: string): Promise<void> {
  try {
    await getPlatform().trash(p);
  } catch {
    await fs.rm(p, { recursive: true, force: true });
  }
}

export type GameReaction = (kind: EventKind, payload: any) => void | Promise<void>;

/** Named plug points, filled by the parts that own them. */
export const reactions: {
  /** Discord status after a running or exited game event. */
  discord: GameReaction | null;
  /** The window behaviour after launch and on exit (the shell). */
  window: GameReaction | null;
  /** The usage ping: given the app version and the usageStats setting. */
  ping: ((version: string, enabled: boolean) => Promise<unknown>) | null;
  /** Discord status reconfigured from freshly saved settings (after setSettings touched it). */
  discordRefresh: ((settings: unknown) => Promise<unknown>) | null;
  /** Deletes the stored tokens of a removed Microsoft account, by profile id. */
  forget: ((profileId: string) => Promise<unknown>) | null;
} = { discord: null, window: null, ping: null, discordRefresh: null, forget: null };

/** The live main window's controls; the shell fills them in, and without a window they do nothing. */
export const windowControl: { setTheme(theme: unknown): unknown; setZoom(pct: unknown): unknown } = {
  setTheme: () => {},
  setZoom: () => {},
};

/** What only the running shell knows; the command line has no window and keeps "none". */
export const shellFacts: { shellVersion: string; engineVersion: string } = { shellVersion: 'none', engineVersion: 'none' };

/** Reads the settings and hands the usage ping what it needs; every failure is swallowed. */
export async function sendStats(): Promise<void> {
  try {
    if (!reactions.ping) return;
    const { getSettings } = await import('./lib/store.ts');
    const { APP_VERSION } = await import('./lib/util.ts');
    const s = await getSettings();
    await reactions.ping(APP_VERSION, !!s.usageStats);
  } catch { /* the ping never surfaces */ }
}

/** The event sink the launch pipeline gets with every launch. */
export function onGameEvent(kind: EventKind, payload: any): void {
  emit(kind, payload);
  if (kind !== 'game') return;
  if (payload && (payload.state === 'running' || payload.state === 'exited') && reactions.discord) {
    Promise.resolve().then(() => reactions.discord!(kind, payload)).catch(() => {});
  }
  if (reactions.window) {
    // One after another: a game's exit must not be handled while its start still waits for the settings.
    windowQueue = windowQueue.then(() => reactions.window?.(kind, payload)).catch(() => {});
  }
}

let windowQueue: Promise<unknown> = Promise.resolve();

/** Waits at most this long for the system's string encryption to say whether it works. */
export const ENCRYPTION_PROBE_LIMIT = 8000;

/**
 * Seals stored credentials with the system's string encryption when it answers in time
 * (a keyring can be slow or ask for a password); without it they stay as stored.
 */
export async function installSealer(p: Platform, limitMs = ENCRYPTION_PROBE_LIMIT): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const available = await Promise.race([
    p.encryption.available().catch(() => false),
    new Promise<boolean>((r) => { timer = setTimeout(() => r(false), limitMs); }),
  ]);
  clearTimeout(timer);
  if (!available) return false;
  const sealer = { encrypt: (t: string) => p.encryption.encrypt(t), decrypt: (b: string) => p.encryption.decrypt(b) };
  const { setSealer } = await import('./lib/store.ts');
  setSealer(sealer);
  // Microsoft sign-in keeps its tokens sealed the same way, when that module is part of the build.
  try {
    const module = './lib/msauth.ts';
    const msauth: any = await import(module);
    if (typeof msauth.setSealer === 'function') msauth.setSealer(sealer);
  } catch { /* not part of this build */ }
  return true;
}
