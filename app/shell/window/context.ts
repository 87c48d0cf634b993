// What every step of the window shares: the browser, its pipe, the page target's
// session, and the page's execution contexts as the browser reports them.
import type { Browser } from '../browser.ts';
import type { Connection, Fields } from '../cdp.ts';

export type WindowContext = {
  readonly browser: Browser;
  readonly conn: Connection;
  readonly targetId: string;
  /** the page target's flat session */
  readonly sessionId: string;
  /** a command on the page's session */
  send<T = Fields>(method: string, params?: object): Promise<T>;
  /** a command on the page's session whose answer nobody waits for */
  post(method: string, params?: object): void;
  /** the app origin's main-frame context, once the page has one */
  mainContext: number | null;
  /** every live context of the page, with its origin */
  readonly contexts: Map<number, string>;
  /** false once the window (and with it the browser) is gone */
  open: boolean;
};
