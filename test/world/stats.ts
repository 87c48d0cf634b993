// The world's statistics endpoint (service "stats"): takes the launcher's usage ping at
// /api/launcher/ping and records every request it receives, headers and body, for tests
// to read. Switches: `status` answers with another status, `delayMs` answers that much
// later, `hold` never answers.
import { sendJson, type ServiceFactory, type Req } from './index.ts';

export type StatsHit = { method: string; path: string; headers: Req['headers']; body: string; json: unknown };

const factory: ServiceFactory = async () => {
  const svc = {
    hits: [] as StatsHit[],
    status: 200,
    hold: false,
    delayMs: 0,
    held: [] as import('node:http').ServerResponse[],
    handler: (req: Req, res: import('node:http').ServerResponse, sub: URL) => {
      const body = req.body ? req.body.toString('utf8') : '';
      let json: unknown = null;
      try {
        json = body ? JSON.parse(body) : null;
      } catch {
        /* recorded as text only */
      }
      svc.hits.push({ method: req.method || 'GET', path: sub.pathname, headers: req.headers, body, json });
      if (sub.pathname !== '/api/launcher/ping') return false;
      if (req.method !== 'POST') {
        sendJson(res, { error: 'POST only' }, 405);
        return;
      }
      if (svc.hold) {
        svc.held.push(res);
        return;
      }
      const status = svc.status;
      if (svc.delayMs) {
        setTimeout(() => sendJson(res, { ok: status < 300 }, status), svc.delayMs);
        return;
      }
      sendJson(res, { ok: status < 300 }, status);
    },
    /** Answers and forgets the held requests. */
    release() {
      for (const r of svc.held.splice(0)) {
        try {
          r.destroy();
        } catch {
          /* gone */
        }
      }
    },
    /** The pings received so far (POSTs to the ping path). */
    pings(): StatsHit[] {
      return svc.hits.filter((h) => h.method === 'POST' && h.path === '/api/launcher/ping');
    },
  };
  return svc;
};

export default factory;
