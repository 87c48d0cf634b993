// The host's seams: where events go, the desktop platform, and the named points that the
// features plug into (operations, launch stages, reactions, credential stores). The host
// names no feature module: the composition root (features.ts) fills these points, and a
// point left empty is passed over.
import fs from 'node:fs/promises';
import type { EventArgs, EventKind, EventSink, Events, OperationHandlers } from './lib/shared/contract.ts';
import type { GameEvent, Platform, Sealer } from './lib/shared/types.ts';
import type { Settings } from './lib/shared/schema.ts';
import type { Stages } from './lib/launch/index.ts';
import { optional } from './lib/base/optional.ts';
import { logLine } from './lib/base/log.ts';

let sink: EventSink | null = null;
let platform: Platform | null = null;

/** The shell (or the command line) says where pushed events go; null drops them. */
export function setEventSink(fn: EventSink | null): void {
  sink = fn;
}

/** Pushes one event to the main window; without a window the event is dropped. */
export function emit<K extends EventKind>(kind: K, payload: Events[K]): void {
  if (!sink) return;
  try {
    sink(...([kind, payload] as EventArgs));
  } catch {
    /* a window that is gone drops its events */
  }
}

export function setPlatform(p: Platform): void {
  platform = p;
}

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

export type GameReaction = (kind: 'game', ev: GameEvent) => unknown;

/** What the host does after its own steps, when a feature has plugged in. */
export type Reactions = {
  /** Discord status after a running or exited game event. */
  discord: GameReaction | null;
  /** The window behaviour after launch and on exit (the shell). */
  window: GameReaction | null;
  /** The usage ping: given the app version and the usageStats setting. */
  ping: ((version: string, enabled: boolean) => Promise<unknown>) | null;
  /** Discord status reconfigured from freshly saved settings (after setSettings touched it). */
  discordRefresh: ((settings: Settings) => Promise<unknown>) | null;
  /** Deletes the stored tokens of a removed Microsoft account, by profile id. */
  forget: ((profileId: string) => Promise<unknown>) | null;
};

export const reactions: Reactions = { discord: null, window: null, ping: null, discordRefresh: null, forget: null };

/** One feature as the composition root registers it; every part is optional. */
export type Feature = {
  name: string;
  operations?: Partial<OperationHandlers>;
  stages?: Partial<Stages>;
  reactions?: Partial<Reactions>;
  /** A credential store that seals what it keeps with the system's string encryption. */
  sealer?: (pair: Sealer) => void;
};

/** Credential stores besides the settings' own, given the seal when it is available. */
const sealed: ((pair: Sealer) => void)[] = [];

export function addCredentialStore(take: (pair: Sealer) => void): void {
  if (!sealed.includes(take)) sealed.push(take);
}

// Reactions nobody waits for (the ping, Discord status after a game event), still running.
// The command line waits for them before it ends, so a game's last card change and a
// launch's ping are not cut off by the process's exit.
const unsettled = new Set<Promise<unknown>>();

function track(p: Promise<unknown>): void {
  unsettled.add(p);
  void p.finally(() => unsettled.delete(p));
}

/** Resolves once every reaction started so far (and any they started) has finished. */
export async function reactionsSettled(): Promise<void> {
  while (unsettled.size) await Promise.all([...unsettled]);
}

/** Reads the settings and hands the usage ping what it needs; a failure is logged, never raised. */
export function sendStats(): Promise<void> {
  const ping = reactions.ping;
  if (!ping) return Promise.resolve();
  const run = stats(ping);
  track(run);
  return run;
}

async function stats(ping: NonNullable<Reactions['ping']>): Promise<void> {
  await optional('sendStats', async () => {
    const { getSettings } = await import('./lib/base/store.ts');
    const { APP_VERSION } = await import('./lib/base/util.ts');
    const s = await getSettings();
    await ping(APP_VERSION, !!s.usageStats);
  });
}

/** The event sink the launch pipeline gets with every launch. */
export const onGameEvent: EventSink = (...event) => {
  const [kind, ev] = event;
  emit(kind, ev);
  if (kind !== 'game') return;
  logGame(ev);
  const discord = reactions.discord;
  if (ev && (ev.state === 'running' || ev.state === 'exited') && discord) {
    track(Promise.resolve().then(() => optional('discord', () => discord('game', ev))));
  }
  if (reactions.window) {
    // One after another: a game's exit must not be handled while its start still waits for the settings.
    windowQueue = windowQueue.then(() => optional('window', () => reactions.window?.('game', ev)));
  }
};

let windowQueue: Promise<unknown> = Promise.resolve();

/** A launch, its start, its failure and the game's exit, as lines of the launcher's log. */
function logGame(ev: GameEvent): void {
  if (ev.state === 'running') logLine('launch', `${ev.id}: the game runs${ev.account ? ` as ${ev.account}` : ''}`);
  else if (ev.state === 'failed') logLine('failure', `launch ${ev.id}: ${ev.error}`);
  else if (ev.state === 'exited')
    logLine(
      'exit',
      `${ev.id}: exit code ${ev.code ?? 'none'} after ${ev.seconds} s${ev.crashReport ? `, crash report ${ev.crashReport}` : ''}`,
    );
}

/**
 * Hands the credential stores the system's string encryption. Nothing asks the keyring here:
 * the stores ask when they seal or open a secret, so a locked or slow keyring holds up only
 * the operation that needs it, never the start or the calls that need no secret.
 */
export async function installSealer(p: Platform): Promise<void> {
  const sealer: Sealer = {
    encrypt: (t: string) => p.encryption.encrypt(t),
    decrypt: (b: string) => p.encryption.decrypt(b),
    ready: () => p.encryption.ready(),
  };
  const { setSealer } = await import('./lib/base/store.ts');
  setSealer(sealer);
  for (const take of sealed) take(sealer);
}
