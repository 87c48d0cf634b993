// Starting the browser with the splash and attaching to the window's page target. Until
// the page is loaded, a step that fails because the browser went away reports why.
import { startBrowser, type Browser } from '../browser.ts';
import type { Connection } from '../cdp.ts';
import type { TargetEvent } from '../protocol.ts';

const START_LIMIT = 45_000;

type Started = {
  browser: Browser;
  conn: Connection;
  targetId: string;
  sessionId: string;
  /** races a start-up step against the browser's failure */
  starting<T>(p: Promise<T>): Promise<T>;
  /** the window is up: the start time limit no longer applies */
  done(): void;
};

export async function spawnAndAttach(o: Parameters<typeof startBrowser>[0]): Promise<Started> {
  const browser = startBrowser(o);
  const { conn } = browser;
  let startTimer: NodeJS.Timeout | undefined;
  const startFailure = new Promise<never>((_, reject) => {
    browser.proc.once('error', (err) => reject(new Error(`The browser could not be started: ${err.message}`)));
    conn.closed.then(() => {
      const tail = browser.stderrTail();
      reject(new Error(`The browser closed before the window opened.${tail ? `\n${tail}` : ''}`));
    });
    startTimer = setTimeout(() => reject(new Error('The browser did not open the launcher’s window in time.')), START_LIMIT);
  });
  startFailure.catch(() => {
    if (browser.proc.exitCode === null) browser.proc.kill('SIGKILL');
  });
  const starting = <T>(p: Promise<T>): Promise<T> =>
    Promise.race([p.catch((err) => (conn.isClosed() ? startFailure : Promise.reject(err))), startFailure]);

  // The app window's page target: the one the browser opened with the splash.
  const targetP = new Promise<string>((resolve) => {
    const seen = (p: TargetEvent) => {
      const t = p.targetInfo;
      if (t?.type === 'page' && String(t.url).startsWith('data:')) {
        conn.off('Target.targetCreated', seen);
        resolve(t.targetId);
      }
    };
    conn.on('Target.targetCreated', seen);
  });
  await starting(conn.send('Target.setDiscoverTargets', { discover: true }));
  const targetId = await starting(targetP);
  const { sessionId } = await starting(conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }));
  return { browser, conn, targetId, sessionId, starting, done: () => clearTimeout(startTimer) };
}
