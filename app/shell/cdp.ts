// The DevTools protocol over the browser's pipe: JSON messages separated by NUL bytes,
// written to descriptor 3 and read from descriptor 4. Flat sessions: a message for an
// attached target carries its sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { fieldsOf } from '../lib/base/util.ts';

/** The browser drops the pipe for a message past this size; we refuse before that. */
const MAX_MESSAGE = 64 * 1024 * 1024;

/** A message's fields as the browser sent them, each to be checked where it is read. */
export type Fields = Record<string, unknown>;
type ProtocolEvent = { method: string; params: Fields; sessionId?: string };

class ProtocolError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export interface Connection {
  /** The answer's fields; `T` names those the caller reads, as the protocol defines them. */
  send<T = Fields>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Sends without waiting for the answer (failures are ignored); keeps the order of messages. */
  post(method: string, params?: object, sessionId?: string): void;
  on<T = Fields>(event: string, fn: (params: T, sessionId?: string) => void): void;
  off<T = Fields>(event: string, fn: (params: T, sessionId?: string) => void): void;
  /** Every event, in the order received. */
  onAny(fn: (e: ProtocolEvent) => void): void;
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

export function connect(toBrowser: Writable, fromBrowser: Readable): Connection {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: Fields) => void; reject: (e: Error) => void; method: string }>();
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const any: ((e: ProtocolEvent) => void)[] = [];
  let closed = false;
  let closeResolve!: () => void;
  const closedP = new Promise<void>((r) => {
    closeResolve = r;
  });

  const close = () => {
    if (closed) return;
    closed = true;
    for (const w of waiting.values()) w.reject(new ProtocolError('The browser has closed.', w.method));
    waiting.clear();
    closeResolve();
  };

  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) {
        pending.push(chunk.subarray(start));
        break;
      }
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      dispatch(text);
    }
  });
  fromBrowser.on('close', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  function dispatch(text: string) {
    let msg: Fields;
    try {
      msg = fieldsOf(JSON.parse(text));
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      const error = msg.error ? fieldsOf(msg.error) : null;
      if (error)
        w.reject(
          new ProtocolError(String(error.message || 'Protocol error'), w.method, typeof error.code === 'number' ? error.code : undefined),
        );
      else w.resolve(fieldsOf(msg.result ?? {}));
      return;
    }
    if (typeof msg.method === 'string') {
      const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : undefined;
      const e: ProtocolEvent = { method: msg.method, params: fieldsOf(msg.params ?? {}), sessionId };
      for (const fn of any) {
        try {
          fn(e);
        } catch (err) {
          console.error('[shell]', err);
        }
      }
      events.emit(msg.method, e.params, e.sessionId);
    }
  }

  function write(method: string, params: object | undefined, sessionId: string | undefined, track: boolean): Promise<Fields> {
    if (closed) return Promise.reject(new ProtocolError('The browser has closed.', method));
    const id = nextId++;
    const text = JSON.stringify(sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} });
    if (text.length > MAX_MESSAGE) return Promise.reject(new ProtocolError('The message is too large for the window.', method));
    const p = track ? new Promise<Fields>((resolve, reject) => waiting.set(id, { resolve, reject, method })) : Promise.resolve({});
    toBrowser.write(text + '\0');
    return p;
  }

  return {
    // The answer is the browser's: its fields are as the protocol names them for `method`.
    send: <T>(method: string, params?: object, sessionId?: string) => write(method, params, sessionId, true) as Promise<T>,
    post(method, params, sessionId) {
      write(method, params, sessionId, false).catch(() => {});
    },
    on(event, fn) {
      events.on(event, fn);
    },
    off(event, fn) {
      events.off(event, fn);
    },
    onAny(fn) {
      any.push(fn);
    },
    closed: closedP,
    isClosed: () => closed,
  };
}
