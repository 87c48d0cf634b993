// The page's `api`: runs inside the window before any page script, on every document.
// The shell bundles this file and injects it; it talks to the main process through a
// binding that it takes out of the page's reach at once. Nothing here is imported by
// the page: the page sees only `window.api`, typed by the contract (lib/shared/contract.ts).
import type { BridgeConfig, Delivery, EventKind, PageApi } from './lib/shared/contract.ts';

export type { BridgeConfig, Delivery };

const KINDS: readonly EventKind[] = ['progress', 'log', 'game', 'window'];

// Names that code probing an object asks for, which must never look like operations.
const NOT_OPERATIONS = new Set(['then', 'toJSON', 'constructor']);

/** The channel to the shell and what waits on it: answers, subscribers and files. */
type Wire = {
  send: (msg: unknown) => void;
  nextId: number;
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
  subscribers: Record<string, ((payload: unknown) => void)[]>;
  /** Files the player dropped or picked, with the real path the shell found for each. */
  paths: WeakMap<File, string>;
  waitingFiles: Map<number, { files: File[]; done: (paths: string[]) => void }>;
  /** Events this bridge dispatched again itself, which it lets through. */
  ours: WeakSet<Event>;
};

export function install(cfg: BridgeConfig): void {
  // The binding and the delivery function are named per window, so they are read by name.
  const w = window as unknown as Record<string, unknown>;
  const raw = w[cfg.binding];
  try {
    delete w[cfg.binding];
  } catch {
    /* read-only in some engines; the shell checks the origin anyway */
  }
  if (typeof raw !== 'function' || location.origin !== cfg.origin) return;
  const wire: Wire = {
    send: (msg: unknown) => raw(JSON.stringify(msg)),
    nextId: 1,
    pending: new Map(),
    subscribers: Object.create(null),
    paths: new WeakMap(),
    waitingFiles: new Map(),
    ours: new WeakSet(),
  };
  for (const k of KINDS) wire.subscribers[k] = [];
  keepNavigationHere(window);
  const deliver = deliverer(wire);
  Object.defineProperty(w, cfg.deliver, { value: deliver, enumerable: false, configurable: false, writable: false });
  holdDroppedFiles(wire);
  holdPickedFiles(wire);
  noSpellChecking();
  reportResizes(wire);
  Object.defineProperty(w, 'api', { value: pageApi(wire, cfg.operations), enumerable: true, configurable: false, writable: false });
}

/**
 * The window refuses a link that would take the page elsewhere before it starts loading:
 * the page has had its turn (an https link it hands to the desktop is already stopped).
 * A navigation refused only once it is under way leaves the window without input.
 */
function keepNavigationHere(w: Window): void {
  w.addEventListener('click', (ev: MouseEvent) => {
    if (ev.defaultPrevented) return;
    const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    // A link for another window (a target, or a modifier key) leaves this page as it is; the
    // shell refuses that window and hands a secure address the player clicked to the desktop.
    if ((a.target && !/^_(self|top|parent)$/i.test(a.target)) || ev.ctrlKey || ev.metaKey || ev.shiftKey || ev.button !== 0) return;
    const to = new URL(a.href, location.href);
    const here = new URL(location.href);
    if (to.origin === here.origin && to.pathname === here.pathname && to.search === here.search && to.hash) return;
    ev.preventDefault();
  });
  // Links to addresses the browser would hand to another program (mailto:, qn:, ...) would
  // raise its "open this application?" prompt: they go nowhere instead.
  w.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (a && !/^(https?|javascript):$/.test(a.protocol)) e.preventDefault();
    },
    true,
  );
}

/** What the shell calls with answers, events and found paths; `.files(id)` gives the files a request is about. */
function deliverer(wire: Wire): ((batch: Delivery[]) => void) & { files: (id: number) => File[] } {
  const deliver = (batch: Delivery[]) => {
    for (const m of batch) {
      if (m.t === 'r') {
        const p = wire.pending.get(m.id);
        if (!p) continue;
        wire.pending.delete(m.id);
        if (m.r.ok) p.resolve(m.r.data);
        else p.reject(new Error(String(m.r.error)));
      } else if (m.t === 'e') {
        const list = wire.subscribers[m.k];
        if (!list) continue;
        for (const fn of list.slice()) {
          try {
            fn(m.p);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      } else if (m.t === 'paths') {
        const wf = wire.waitingFiles.get(m.id);
        if (wf) {
          wire.waitingFiles.delete(m.id);
          wf.done(m.paths);
        }
      }
    }
  };
  return Object.assign(deliver, { files: (id: number) => wire.waitingFiles.get(id)?.files ?? [] });
}

function callOp(wire: Wire, op: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = wire.nextId++;
    wire.pending.set(id, { resolve, reject });
    try {
      // JSON would turn a left-out argument into null; the shell puts these back as undefined.
      const u = args.map((a, i) => (a === undefined ? i : -1)).filter((i) => i >= 0);
      wire.send(u.length ? { t: 'call', id, op, args, u } : { t: 'call', id, op, args });
    } catch (err) {
      wire.pending.delete(id);
      reject(new Error(String((err as Error)?.message || err)));
    }
  });
}

/** Asks the shell for the real paths of files, then runs `then` (at once for none). */
function resolveFiles(wire: Wire, files: File[], then: () => void): void {
  const unknown = files.filter((f) => !wire.paths.has(f));
  if (!unknown.length) {
    then();
    return;
  }
  const id = wire.nextId++;
  let finished = false;
  const done = (found: string[]) => {
    if (finished) return;
    finished = true;
    unknown.forEach((f, i) => {
      if (found[i]) wire.paths.set(f, found[i]);
    });
    then();
  };
  wire.waitingFiles.set(id, { files: unknown, done });
  // Whatever happens in the shell, the page's own handler still runs.
  setTimeout(() => {
    wire.waitingFiles.delete(id);
    done([]);
  }, 5000);
  try {
    wire.send({ t: 'files', id });
  } catch {
    done([]);
  }
}

/**
 * Dropped files: hold the drop, learn the paths, then hand the page the same drop again,
 * so that its handler can ask pathForFile synchronously.
 */
function holdDroppedFiles(wire: Wire): void {
  window.addEventListener(
    'drop',
    (e) => {
      if (wire.ours.has(e) || !e.dataTransfer || !e.dataTransfer.files.length) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const files = Array.from(e.dataTransfer.files);
      const data: [string, string][] = [];
      for (const type of Array.from(e.dataTransfer.types)) if (type !== 'Files') data.push([type, e.dataTransfer.getData(type)]);
      const target = e.target as EventTarget;
      resolveFiles(wire, files, () => {
        const dt = new DataTransfer();
        for (const f of files) dt.items.add(f);
        for (const [type, value] of data) {
          try {
            dt.setData(type, value);
          } catch {
            /* kind the engine refuses */
          }
        }
        const again = new DragEvent('drop', {
          bubbles: true,
          cancelable: true,
          composed: true,
          dataTransfer: dt,
          clientX: e.clientX,
          clientY: e.clientY,
          screenX: e.screenX,
          screenY: e.screenY,
          ctrlKey: e.ctrlKey,
          shiftKey: e.shiftKey,
          altKey: e.altKey,
          metaKey: e.metaKey,
        });
        wire.ours.add(again);
        target.dispatchEvent(again);
      });
    },
    true,
  );
  // Files dropped where the page takes none must not navigate the window to them.
  window.addEventListener('dragover', (e) => {
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  });
  window.addEventListener('drop', (e) => {
    e.preventDefault();
  });
}

/** Picked files (an <input type=file>): the same as dropped ones, for its change event. */
function holdPickedFiles(wire: Wire): void {
  window.addEventListener(
    'change',
    (e) => {
      const input = e.target as HTMLInputElement;
      if (wire.ours.has(e) || !(input instanceof HTMLInputElement) || input.type !== 'file' || !input.files?.length) return;
      e.stopImmediatePropagation();
      resolveFiles(wire, Array.from(input.files), () => {
        const again = new Event('change', { bubbles: true });
        wire.ours.add(again);
        input.dispatchEvent(again);
      });
    },
    true,
  );
}

/** No spell checking in the launcher's fields (editable elements inherit this from the root). */
function noSpellChecking(): void {
  const off = () => {
    if (document.documentElement) document.documentElement.spellcheck = false;
  };
  off();
  document.addEventListener('readystatechange', off);
}

/** The shell has no event for maximise or for a too-small window: it looks when the size changes. */
function reportResizes(wire: Wire): void {
  let resizeTimer = 0;
  const looked = () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      try {
        wire.send({ t: 'resize' });
      } catch {
        /* gone */
      }
    }, 60) as unknown as number;
  };
  window.addEventListener('resize', looked);
  document.addEventListener('visibilitychange', looked);
}

/**
 * `window.api`: one member per operation, `on` and `pathForFile`. The page's own code is
 * checked against the contract; what arrives here at run time is checked again, since any
 * script in the page can call these.
 */
function pageApi(wire: Wire, operations: readonly string[]): PageApi<File> {
  const on: PageApi<File>['on'] = (kind, fn) => {
    if (typeof kind !== 'string' || typeof fn !== 'function' || !wire.subscribers[kind]) return;
    wire.subscribers[kind].push(fn as (p: unknown) => void);
  };
  const pathForFile: PageApi<File>['pathForFile'] = (file) => (file instanceof File ? (wire.paths.get(file) ?? '') : '');
  const api: Record<string, unknown> = Object.create(null);
  for (const op of operations) api[op] = (...args: unknown[]) => callOp(wire, op, args);
  api.on = on;
  api.pathForFile = pathForFile;
  Object.freeze(api);
  // An operation of the contract that no feature registered yet still goes to the main
  // process, which answers "Unknown operation: <name>."; the members stay the table's own.
  return new Proxy(api, {
    get(target, key) {
      if (key in target || typeof key !== 'string' || NOT_OPERATIONS.has(key)) return target[key as string];
      return (...args: unknown[]) => callOp(wire, key, args);
    },
  }) as unknown as PageApi<File>;
}
