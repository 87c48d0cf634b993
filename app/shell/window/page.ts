// Page set-up: following the page's execution contexts, and the protocol domains, binding,
// preload and background the window needs before the page is loaded.
import { toRgb, WINDOW } from './appearance.ts';
import { APP_ORIGIN } from '../origin.ts';
import type { WindowContext } from './context.ts';
import { PATTERNS } from './serve.ts';
import type { ExecutionContextCreated, ExecutionContextDestroyed, TargetEvent } from '../protocol.ts';

/** Keeps `contexts` and `mainContext` current; `onMain` runs for each new main context of the app origin. */
export function followContexts(w: WindowContext, onMain: () => void): void {
  const { conn, sessionId, targetId } = w;
  conn.on<ExecutionContextCreated>('Runtime.executionContextCreated', (p, sid) => {
    if (sid !== sessionId) return;
    const c = p.context;
    w.contexts.set(c.id, c.origin);
    if (c.auxData?.isDefault && c.auxData?.frameId === targetId && c.origin === APP_ORIGIN) {
      w.mainContext = c.id;
      onMain();
    }
  });
  conn.on<ExecutionContextDestroyed>('Runtime.executionContextDestroyed', (p, sid) => {
    if (sid !== sessionId) return;
    w.contexts.delete(p.executionContextId);
    if (p.executionContextId === w.mainContext) w.mainContext = null;
  });
  conn.on('Runtime.executionContextsCleared', (_p, sid) => {
    if (sid !== sessionId) return;
    w.contexts.clear();
    w.mainContext = null;
  });
}

type PageFacts = { defaultContext?: string; windowId: number | null; version: { product: string; engine: string } };

/** Everything at once; the page itself is navigated to only after this. */
export async function setUpPage(w: WindowContext, bindingName: string, preload: string): Promise<PageFacts> {
  const { conn, targetId } = w;
  const facts: PageFacts = { windowId: null, version: { product: '', engine: '' } };
  await Promise.all([
    conn.send<TargetEvent>('Target.getTargetInfo', { targetId }).then((r) => {
      facts.defaultContext = r.targetInfo?.browserContextId;
    }),
    w.send('Page.enable'),
    w.send('Runtime.enable'),
    w.send('Fetch.enable', { patterns: PATTERNS }),
    w.send('Runtime.addBinding', { name: bindingName }),
    w.send('Page.addScriptToEvaluateOnNewDocument', { source: preload }),
    w.send('Emulation.setDefaultBackgroundColorOverride', { color: toRgb(WINDOW.background) }),
    conn.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
    conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }).then((r) => {
      facts.windowId = r.windowId;
    }),
    conn.send('Browser.getVersion').then((v) => {
      const product = String(v.product || '');
      facts.version = { product: product.replace('/', ' '), engine: product.split('/')[1] || '' };
    }),
  ]);
  return facts;
}
