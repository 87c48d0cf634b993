// An optional step (Discord status, the usage ping, the window's reaction to a game, a
// launch extra) must never fail what it is attached to, but its failure must not vanish
// either: it gets one line on the error output, as the service envelope writes them.

import { logLine, messageOf } from './log.ts';

/** Runs `fn`; a failure is written as "[name] <error with stack>" and gives undefined. */
export async function optional<T>(name: string, fn: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await fn();
  } catch (err) {
    logLine('failure', `${name}: ${messageOf(err)}`);
    try {
      console.error(`[${name}]`, err);
    } catch {
      /* a closed error stream */
    }
    return undefined;
  }
}
