// The service envelope and the operation table. The table starts empty: each feature
// registers its operations through the composition root (features.ts); a name that no
// feature registered, contract operation or not, answers "Unknown operation: <name>.".
import type { OperationHandlers } from './lib/shared/contract.ts';
import { logLine } from './lib/base/log.ts';
import type { ServiceResult } from './lib/shared/types.ts';

// The table holds handlers of every signature; arguments are checked before any handler runs.
// biome-ignore lint/suspicious/noExplicitAny: no other parameter type accepts every typed handler
type Handler = (...args: any[]) => unknown;

/** Every registered operation by name (no prototype, so "toString" is no operation). */
export const OPERATIONS: Record<string, Handler> = Object.create(null);

/**
 * Adds operations to the table. The contract's operations are checked against their
 * arguments and results; other names (a test's own) pass as plain handlers.
 */
export function register(table: Partial<OperationHandlers> & { [name: string]: Handler | undefined }): void {
  for (const [name, fn] of Object.entries(table)) if (typeof fn === 'function') OPERATIONS[name] = fn;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) return message;
  return String(err);
}

/** The service envelope: runs one operation and answers { ok, data } or { ok: false, error }. */
export async function call(name: unknown, args: unknown[] = []): Promise<ServiceResult> {
  const op = typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!op) return { ok: false, error: `Unknown operation: ${String(name)}.` };
  const list = Array.isArray(args) ? args : [];
  try {
    const data = await op(...list);
    if (INSTALLS.has(name as string)) logLine('install', `${name as string} ${shownArgs(list)}`);
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (err) {
    console.error(`[${name}]`, err);
    logLine('failure', `${name as string} ${shownArgs(list)}: ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) };
  }
}

/** The operations that bring something onto the disk: each success is a line of the launcher's log. */
const INSTALLS = new Set([
  'installJava',
  'importPack',
  'installPack',
  'packUpdate',
  'contentInstall',
  'contentUpdate',
  'cfInstall',
  'installFromUrl',
  'addFiles',
  'perfPack',
]);

/** The arguments as a short text for the log: each cut, records by their keys alone (a setting's value may be a secret). */
function shownArgs(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return JSON.stringify(a.length > 120 ? `${a.slice(0, 120)}…` : a);
      if (a && typeof a === 'object') return Array.isArray(a) ? `[${a.length}]` : `{${Object.keys(a).slice(0, 12).join(',')}}`;
      return String(a);
    })
    .join(' ');
}
