// The page's requests: the app origin is answered from the page's folders, qn:// pictures
// from instance folders, what the guard refuses fails, and the rest goes to the network.
import { answerApp, answerPicture, APP_ORIGIN, type Answer, type Folders } from '../origin.ts';
import type { WindowContext } from './context.ts';
import { refused } from './guard.ts';
import type { RequestPaused } from '../protocol.ts';

/** What the Fetch domain is asked to pause. */
export const PATTERNS = [
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
  { urlPattern: 'qn:*', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
];

export function serveRequests(w: WindowContext, folders: Folders): void {
  const fulfil = (requestId: string, a: Answer) =>
    w.post('Fetch.fulfillRequest', {
      requestId,
      responseCode: a.status,
      responseHeaders: Object.entries(a.headers).map(([name, value]) => ({ name, value })),
      body: a.body.toString('base64'),
    });
  w.conn.on<RequestPaused>('Fetch.requestPaused', (p, sid) => {
    if (sid !== w.sessionId) return;
    const url: string = p.request?.url ?? '';
    if (refused(url, p.resourceType === 'Document')) {
      w.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
    } else if (url.startsWith(APP_ORIGIN + '/')) {
      answerApp(url, folders).then((a) => fulfil(p.requestId, a));
    } else if (url.startsWith('qn:')) {
      answerPicture(url).then((a) => fulfil(p.requestId, a));
    } else {
      w.post('Fetch.continueRequest', { requestId: p.requestId });
    }
  });
}
