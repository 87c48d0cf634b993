// The bridge: the page-side script (bundled at build time, or once per process when the
// launcher runs from its sources), the binding it calls, and the deliveries back to the
// page, in order and batched per turn of the event loop.
import crypto from 'node:crypto';
import path from 'node:path';
import type { BridgeConfig, Delivery } from '../../lib/shared/contract.ts';
import { call, OPERATIONS } from '../../operations.ts';
import { APP_ORIGIN } from '../origin.ts';
import type { WindowContext } from './context.ts';
import type { BindingCalled, PropertyDescriptor, RemoteObject } from '../protocol.ts';
import { fieldsOf } from '../../lib/base/util.ts';

/** The built launcher carries the page-side bridge in itself (see scripts/build.mjs). */
declare const FRELM_BRIDGE_CODE: string | undefined;

let bridgeCode: Promise<string> | null = null;

/** The page-side bridge as one script. */
export function bridgeBundle(appDir: string): Promise<string> {
  if (typeof FRELM_BRIDGE_CODE === 'string') return Promise.resolve(FRELM_BRIDGE_CODE);
  bridgeCode ??= import('esbuild')
    .then(({ build }) => build(BRIDGE_BUILD(path.join(appDir, 'bridge.ts'))))
    .then((r) => r.outputFiles![0].text);
  return bridgeCode;
}

/** How the bridge is bundled, here and by the build. */
const BRIDGE_BUILD = (entry: string) => ({
  entryPoints: [entry],
  bundle: true,
  write: false,
  format: 'iife' as const,
  globalName: '__frelmBridge',
  target: 'chrome110',
  minify: true,
  logLevel: 'silent' as const,
});

type Binding = {
  bindingName: string;
  /** the script every new document of the page runs first */
  preload: string;
  deliver(ctx: number | null, m: Delivery): void;
};

type BindingHooks = {
  /** the page's window changed size */
  onResize(): void;
  /** Ctrl +, Ctrl − and Ctrl 0, and Ctrl with the wheel: 1 up, −1 down, 0 back to 100 % */
  onZoomStep(step: number): void;
};

/**
 * The page's own zoom keys and Ctrl+wheel become steps of the window's zoom, so they keep
 * to its bounds; the browser's own zoom never comes into play. Runs before the bridge takes
 * the binding out of the page's reach.
 */
const zoomKeys = (binding: string) => `(function(){
  var raw = globalThis[${JSON.stringify(binding)}];
  if (typeof raw !== 'function') return;
  var send = function (step) { try { raw(JSON.stringify({ t: 'zoom', step: step })); } catch (e) {} };
  addEventListener('keydown', function (e) {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    var k = e.key, c = e.code;
    var step = (k === '+' || k === '=' || c === 'NumpadAdd') ? 1 : (k === '-' || k === '_' || c === 'NumpadSubtract') ? -1 : (k === '0' || c === 'Numpad0' || c === 'Digit0') ? 0 : null;
    if (step === null) return;
    e.preventDefault();
    if (!e.repeat || step !== 0) send(step);
  }, true);
  var acc = 0;
  addEventListener('wheel', function (e) {
    if (!e.ctrlKey) return;
    e.preventDefault();
    // A wheel notch is about 100; a touchpad pinch sends many small deltas.
    acc += e.deltaMode === 1 ? e.deltaY * 33 : e.deltaY;
    if (Math.abs(acc) >= 50) { send(acc < 0 ? 1 : -1); acc = 0; }
  }, { capture: true, passive: false });
})();`;

export function bindBridge(w: WindowContext, code: string, hooks: BindingHooks, initialZoom: string): Binding {
  const { conn, sessionId } = w;
  const bindingName = `__frelm_${crypto.randomBytes(6).toString('hex')}`;
  const deliverName = `__frelm_${crypto.randomBytes(6).toString('hex')}`;
  const cfg: BridgeConfig = { binding: bindingName, deliver: deliverName, operations: Object.keys(OPERATIONS), origin: APP_ORIGIN };
  const preload = `(function(){${initialZoom}\n${zoomKeys(bindingName)}\n${code}\n__frelmBridge.install(${JSON.stringify(cfg)});})();`;

  let queue: Delivery[] = [];
  let queueCtx: number | null = null;
  let flushArmed = false;
  const flush = () => {
    flushArmed = false;
    const batch = queue;
    const ctx = queueCtx;
    queue = [];
    if (!batch.length || ctx == null || !w.open) return;
    let text = JSON.stringify(batch);
    if (text.length > 60 * 1024 * 1024) {
      // Oversized answers become failures rather than a dropped pipe.
      text = JSON.stringify(
        batch.map((m) =>
          m.t === 'r' && JSON.stringify(m).length > 1024 * 1024
            ? { t: 'r', id: m.id, r: { ok: false, error: 'The answer is too large for the window.' } }
            : m,
        ),
      );
    }
    w.post('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(deliverName)}](${text})`, contextId: ctx, silent: true });
  };
  const deliver = (ctx: number | null, m: Delivery) => {
    if (ctx == null) return;
    if (queueCtx !== ctx) {
      flush();
      queueCtx = ctx;
    }
    queue.push(m);
    if (!flushArmed) {
      flushArmed = true;
      setImmediate(flush);
    }
  };

  async function filePaths(ctx: number, id: number): Promise<string[]> {
    const group = `files-${id}`;
    try {
      const { result } = await w.send<{ result?: RemoteObject }>('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(deliverName)}].files(${id})`,
        contextId: ctx,
        objectGroup: group,
        silent: true,
      });
      if (!result?.objectId) return [];
      const { result: props } = await w.send<{ result: PropertyDescriptor[] }>('Runtime.getProperties', {
        objectId: result.objectId,
        ownProperties: true,
      });
      const items = props.filter((q) => /^\d+$/.test(q.name) && q.value?.objectId).sort((a, b) => Number(a.name) - Number(b.name));
      return await Promise.all(
        items.map((q) =>
          w.send<{ path?: string }>('DOM.getFileInfo', { objectId: q.value?.objectId }).then(
            (r) => String(r.path || ''),
            () => '',
          ),
        ),
      );
    } finally {
      w.post('Runtime.releaseObjectGroup', { objectGroup: group });
    }
  }

  conn.on<BindingCalled>('Runtime.bindingCalled', (p, sid) => {
    if (sid !== sessionId || p.name !== bindingName) return;
    const ctx: number = p.executionContextId;
    if (w.contexts.get(ctx) !== APP_ORIGIN) return;
    // What the page sends is checked field by field: a page is no peer to trust.
    let msg: Record<string, unknown>;
    try {
      msg = fieldsOf(JSON.parse(p.payload));
    } catch {
      return;
    }
    const id = msg.id;
    if (msg.t === 'call' && typeof id === 'number') {
      const args: unknown[] = Array.isArray(msg.args) ? msg.args : [];
      if (Array.isArray(msg.u)) for (const i of msg.u) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
      call(msg.op, args).then((r) => deliver(ctx, { t: 'r', id, r }));
    } else if (msg.t === 'files' && typeof id === 'number') {
      filePaths(ctx, id).then(
        (paths) => deliver(ctx, { t: 'paths', id, paths }),
        () => deliver(ctx, { t: 'paths', id, paths: [] }),
      );
    } else if (msg.t === 'resize') {
      hooks.onResize();
    } else if (msg.t === 'zoom' && (msg.step === 1 || msg.step === -1 || msg.step === 0)) {
      hooks.onZoomStep(msg.step);
    }
  });

  return { bindingName, preload, deliver };
}
