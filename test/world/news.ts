// The world's patch-notes feed (service "launcherContent"): the vendor's launcher content
// feed in its version 2 layout, built from the real version 1 document in the fixtures.
// Version 2 keeps a short list at /v2/javaPatchNotes.json (no bodies, with `date` and
// `shortText`) and one document per note at /v2/javaPatchNotes/<id>.json.
import fs from 'node:fs';
import path from 'node:path';
import { sendBytes, sendJson, type ServiceFactory } from './index.ts';

import { FIXTURES } from './fixtures.ts';
import { png } from '../../scripts/png.mjs';

const FEED = path.join(FIXTURES, 'news', 'javaPatchNotes.v1.2021-07-06.json');

export type FeedEntry = {
  id: string;
  title: string;
  type: string;
  version: string;
  date: string;
  shortText: string;
  image?: { title?: string; url?: string } | null;
  contentPath: string;
};

function plainText(html: string): string {
  return html
    .replace(/<[^>]+>/g, '')
    .replace(/&#x([0-9a-f]+);/gi, (_m, h) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_m, d) => String.fromCodePoint(Number(d)))
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first paragraph of a body as plain text, cut as the feed's short texts are. */
export function shortTextOf(body: string): string {
  const m = /<p>([\s\S]*?)<\/p>/i.exec(body);
  const t = plainText(m ? m[1] : body);
  return t.length > 240 ? t.slice(0, 237).replace(/\s+\S*$/, '') + '…' : t;
}

/**
 * Loads the fixture feed as version 2 entries plus the bodies by id; dates step back from the
 * feed's day. With `pictures` (an https base), each picture's address is made absolute there,
 * since the window loads pictures from secure addresses only, as the real feed serves them.
 */
export function loadFeed(pictures?: string): { entries: FeedEntry[]; bodies: Map<string, string> } {
  const doc = JSON.parse(fs.readFileSync(FEED, 'utf8'));
  const start = Date.UTC(2021, 6, 6, 9, 0, 0);
  const bodies = new Map<string, string>();
  const entries: FeedEntry[] = doc.entries.map((e: any, i: number) => {
    bodies.set(e.id, String(e.body ?? ''));
    return {
      id: e.id,
      title: e.title,
      type: e.type,
      version: e.version,
      date: new Date(start - i * 3 * 86400_000).toISOString(),
      shortText: shortTextOf(String(e.body ?? '')),
      image: pictures && e.image?.url ? { ...e.image, url: pictures + e.image.url } : e.image,
      contentPath: e.contentPath,
    };
  });
  return { entries, bodies };
}

/** A small 16:9 PNG with a diagonal gradient seeded by the name, standing in for a note's picture. */
export function picture(name: string, w = 320, h = 180): Buffer {
  let seed = 0;
  for (const ch of name) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
  const a = [seed & 255, (seed >>> 8) & 255, (seed >>> 16) & 255];
  const b = [255 - a[1], 255 - a[2], 255 - a[0]];
  return png(w, h, (x, y) => {
    const t = (x / w + y / h) / 2;
    return [0, 1, 2].map((c) => Math.round(a[c] * (1 - t) + b[c] * t));
  });
}

/**
 * Switches for tests: `entries` (the list the feed gives, in order; replace it freely),
 * `bodies` (id → HTML body), `down` (every request answers 503), `listStatus` (a status
 * for the list alone, e.g. 500), `listDoc` (a whole list document to send instead),
 * `delayMs` (every answer waits that long, for pages that move on before it comes),
 * `hold` (while set, every answer waits until that promise settles).
 */
const factory: ServiceFactory = async (world) => {
  const feed = loadFeed(`${world.https}/launcherContent`);
  const svc = {
    entries: feed.entries,
    bodies: feed.bodies,
    down: false,
    listStatus: 200,
    listDoc: undefined as unknown,
    delayMs: 0,
    hold: null as Promise<void> | null,
    handler: async (_req: any, res: any, sub: URL) => {
      if (svc.delayMs > 0) await new Promise((r) => setTimeout(r, svc.delayMs));
      while (svc.hold) await svc.hold;
      if (svc.down) {
        sendBytes(res, 'Service Unavailable', 'text/plain', 503);
        return;
      }
      const p = decodeURIComponent(sub.pathname);
      if (p === '/v2/javaPatchNotes.json') {
        if (svc.listStatus !== 200) {
          sendBytes(res, 'Server Error', 'text/plain', svc.listStatus);
          return;
        }
        sendJson(res, svc.listDoc !== undefined ? svc.listDoc : { version: 2, entries: svc.entries });
        return;
      }
      const m = /^\/v2\/(javaPatchNotes\/([^/]+)\.json)$/.exec(p);
      if (m) {
        const entry = svc.entries.find((e) => e.contentPath === m[1]);
        if (!entry) return false;
        const body = svc.bodies.get(entry.id);
        sendJson(res, { ...entry, ...(body === undefined ? {} : { body }) });
        return;
      }
      if (p.startsWith('/images/')) {
        sendBytes(res, picture(p), 'image/png');
        return;
      }
      return false;
    },
  };
  return svc;
};

export default factory;
