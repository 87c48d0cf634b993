// The service envelope and the operation table. The table starts empty: each feature
// registers its operations through the composition root (features.ts); a name that no
// feature registered, contract operation or not, answers "Unknown operation: <name>.".
import type { OperationHandlers } from './lib/shared/contract.ts';
import type { ServiceResult } from './lib/shared/types.ts';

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
