// The operation table: every operation of the page's `api`, by name. Each handler is
// thin: it forwards to app/lib, with the host's own checks and follow-ups only.
import type { ServiceResult } from './lib/types.ts';

export type Handler = (...args: any[]) => unknown;

export const OPERATIONS: Record<string, Handler> = Object.assign(Object.create(null), {
  // ── application (host) ──

  // ── settings and accounts ──

  // ── instances ──

  // ── versions ──

  // ── loaders ──

  // ── java ──

  // ── launch ──

  // ── window (shell) ──

  // ── news ──
});

/** Lets a part register operations that need the running shell (window, dialogs). */
export function register(table: Record<string, Handler>): void {
  Object.assign(OPERATIONS, table);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as any).message === 'string' && (err as any).message) return (err as any).message;
  return String(err);
}

/** The service envelope: runs one operation and answers { ok, data } or { ok: false, error }. */
export async function call(name: unknown, args: unknown[] = []): Promise<ServiceResult> {
  const op = typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!op) return { ok: false, error: `Unknown operation: ${String(name)}.` };
  try {
    const data = await op(...(Array.isArray(args) ? args : []));
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (err) {
    console.error(`[${name}]`, err);
    return { ok: false, error: messageOf(err) };
  }
}
