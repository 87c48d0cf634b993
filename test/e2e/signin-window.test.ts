// The Microsoft sign-in window in a real Chromium against the world's sign-in page: its
// own in-memory browser context, its size, the main window taking no input while it is
// open, the redirect stopped before it leaves the machine, new windows refused, and the
// player's Accept, Cancel and closing of the window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as msauth from '../../app/lib/accounts/msauth.ts';
import { setPlatform, setEventSink } from '../../app/host.ts';
import { startShell, currentShell, quit } from '../../app/shell/index.ts';
import { microsoftLogin, SIGNIN_WINDOW } from '../../app/shell/signin.ts';
import type { Shell } from '../../app/shell/window/index.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { TEST_CLIENT_ID } from '../world/microsoft.ts';
import { aesSealer } from '../helpers/sealer.ts';
import { until } from '../helpers/until.ts';
import { removeAtExit } from '../helpers/tmp.ts';
import type { Evaluated, TargetInfo, WindowBounds } from '../../app/shell/protocol.ts';

/**
 * Holds false when a display is set, otherwise the reason text, which node:test prints beside the
 * skipped test. The option is passed to the test alone, so the before and after hooks check this
 * value themselves.
 */
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
/**
 * Each call makes a fresh directory with a random suffix, so the app's data and the browser
 * profile never share one, and registers it for removal.
 */
const tmp = (name: string) => removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), `frelm-${name}-`)));

let world: World;
let ms: any;
let shell: Shell;
/**
 * Filled by the openExternal stub in the order addresses arrive, and never cleared between
 * subtests.
 */
const opened: string[] = [];

before(async () => {
  if (skip) return;
  world = await startWorld({ services: ['microsoft'] });
  useWorld(world);
  ms = world.services.microsoft;
  // The root moves to a temporary directory before settings are saved, because the subtests later
  // read auth.json and the config file from there.
  paths.setRoot(tmp('signin'));
  msauth.setSealer(aesSealer());
  // The default browser cannot be watched here: what the window hands it is recorded.
  setPlatform({
    openExternal: async (url: string) => {
      opened.push(url);
    },
  } as any);
  await store.setSettings({ msClientId: TEST_CLIENT_ID });
  shell = await startShell({ profileDir: tmp('signin-browser'), pageDir: path.resolve('test/fixtures/shell') });
  await shell.ready;
});
// The shell quits first, so the browser is gone before the world that serves its pages closes.
after(async () => {
  if (skip) return;
  await quit();
  await world.close();
});

/** The sign-in window's page target once it shows the world's sign-in page, attached. */
async function signInPage(): Promise<{
  targetId: string;
  sessionId: string;
  browserContextId: string;
  eval: (js: string) => Promise<any>;
}> {
  // The find gives undefined until a page has reached the authorize address, which keeps the
  // polling going. Matching on the address is what tells this window apart from the main one.
  const t = await until(
    async () => {
      const { targetInfos } = await shell.conn.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      return targetInfos.find((x) => x.type === 'page' && String(x.url).includes('/oauth2/v2.0/authorize'));
    },
    'the sign-in page',
    15_000,
  );
  // With flatten, the attached session shares the existing connection, and each command picks its
  // page by the session id passed as the last argument to send.
  const { sessionId } = await shell.conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId: t.targetId, flatten: true });
  // The target carries its address before the document is parsed, so a click sent at once could
  // find no button. Waiting for the accept element rules that out.
  await until(
    async () =>
      (
        await shell.conn.send<Evaluated>(
          'Runtime.evaluate',
          { expression: '!!document.getElementById("accept")', returnByValue: true },
          sessionId,
        )
      ).result.value,
    'the sign-in form',
  );
  return {
    targetId: t.targetId,
    sessionId,
    browserContextId: t.browserContextId ?? '',
    // userGesture makes the script count as a user's action, so the browser's own popup blocking
    // does not stop window.open before the app can refuse it. Scripts run for their effect end in
    // "; 0" to return a plain value that can be serialised.
    eval: async (js) =>
      (
        await shell.conn.send<Evaluated>(
          'Runtime.evaluate',
          { expression: js, returnByValue: true, awaitPromise: true, userGesture: true },
          sessionId,
        )
      ).result.value,
  };
}

const mainEval = async (js: string) =>
  (await shell.conn.send<Evaluated>('Runtime.evaluate', { expression: js, returnByValue: true, awaitPromise: true }, shell.sessionId))
    .result.value;
/**
 * Lists page targets across all browser contexts, so the sign-in window and any popup are counted
 * along with the main window.
 */
const pages = async () =>
  (await shell.conn.send<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos.filter((x) => x.type === 'page');

test('the sign-in window', { skip }, async (t) => {
  await t.test('Accept: a window of its own, white and 500 × 680, the main window without input meanwhile; then the account', async () => {
    const events: any[] = [];
    // Records progress payloads for the later order check and still forwards every event to the
    // shell, so the main page goes on receiving them.
    setEventSink((kind, payload) => {
      if (kind === 'progress') events.push(payload);
      shell.emit(kind, payload);
    });
    // Not awaited here: the promise settles only once the player acts in the window, which the
    // steps below do.
    const login = microsoftLogin(currentShell);
    const page = await signInPage();
    const { targetInfo: main } = await shell.conn.send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: shell.targetId });
    assert.notEqual(page.browserContextId, main.browserContextId, 'a browser context of its own');
    const { windowId } = await shell.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    const { bounds } = await shell.conn.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
    // The browser may widen a window by a few pixels to fit its toolbar.
    assert.ok(Math.abs(bounds.width - SIGNIN_WINDOW.width) <= 16 && bounds.height === SIGNIN_WINDOW.height, JSON.stringify(bounds));
    assert.equal(
      await page.eval('getComputedStyle(document.body).backgroundColor'),
      'rgba(0, 0, 0, 0)',
      'the page keeps its own colours over the white window',
    );

    // The main window ignores a click while the sign-in is open.
    await mainEval('window.__clicks = 0; addEventListener("mousedown", () => window.__clicks++); 0');
    // The counter listens for mousedown, so one press and release that got through would make it 1
    // instead of 0.
    for (const type of ['mousePressed', 'mouseReleased'])
      await shell.conn.send('Input.dispatchMouseEvent', { type, x: 200, y: 200, button: 'left', clickCount: 1 }, shell.sessionId);
    assert.equal(await mainEval('window.__clicks'), 0);

    // A new window of the sign-in page is refused; its https address goes to the default browser.
    const before = (await pages()).length;
    await page.eval('window.open("https://example.org/help", "_blank"); 0');
    await until(() => opened.includes('https://example.org/help'), 'the address handed to the default browser');
    // The refused window may show for a moment before it is closed; it must not stay.
    await until(async () => (await pages()).length === before || null, 'the refused window closed');

    // Accept comes only after the checks that need the window open, since it lets the sign-in
    // finish and the window close.
    await page.eval('document.getElementById("accept").click(); 0');
    const s = await login;
    assert.equal(s.selectedAccount, `msa:${ms.accounts[0].profile.id}`);
    assert.ok(fs.readFileSync(path.join(paths.root, 'auth.json'), 'utf8').includes(ms.accounts[0].profile.id));
    // The closing event has no text and is mapped to 'done', so the comparison fixes both the
    // order of the steps and that nothing follows the end.
    assert.deepEqual(
      events.map((e) => e.text ?? 'done'),
      ['Finishing Microsoft sign-in', 'Signing in to Xbox Live', 'Signing in to Minecraft', 'Checking game ownership', 'done'],
    );
    assert.ok(events.every((e) => e.id === 'msauth'));
    // The window and its context are gone; the main window takes input again.
    await until(async () => !(await pages()).some((p) => p.targetId === page.targetId), 'the sign-in window to close');
    const { browserContextIds } = await shell.conn.send<{ browserContextIds: string[] }>('Target.getBrowserContexts');
    assert.ok(!browserContextIds.includes(page.browserContextId), 'its browser context is disposed');
    // The same click at the same spot as before. The page was not reloaded, so its listener and
    // its count of 0 are still there.
    for (const type of ['mousePressed', 'mouseReleased'])
      await shell.conn.send('Input.dispatchMouseEvent', { type, x: 200, y: 200, button: 'left', clickCount: 1 }, shell.sessionId);
    // A count of 0 is falsy and keeps the polling going; the first click that lands makes it 1 and
    // ends the wait.
    await until(() => mainEval('window.__clicks'), 'a click that reaches the main window');
  });

  await t.test('Cancel, and closing the window, give their sentences and store nothing', async () => {
    // The config text, including whatever the accepted sign-in left there, is kept to compare
    // after both failed attempts.
    const was = fs.readFileSync(paths.configFile, 'utf8');
    const cancelled = microsoftLogin(currentShell);
    const page = await signInPage();
    await page.eval('document.getElementById("cancel").click(); 0');
    await assert.rejects(cancelled, { message: 'Sign-in was cancelled.' });

    const closed = microsoftLogin(currentShell);
    const second = await signInPage();
    // A second attempt is rejected while the first stays pending, so the first can still fail
    // below with its own sentence.
    await assert.rejects(microsoftLogin(currentShell), { message: 'A sign-in window is already open.' });
    await shell.conn.send('Target.closeTarget', { targetId: second.targetId });
    await assert.rejects(closed, { message: 'Sign-in window was closed.' });
    assert.equal(fs.readFileSync(paths.configFile, 'utf8'), was);
  });

  await t.test('without the system’s encryption no window opens', async () => {
    // The sealer is state shared by the whole module, so the finally block puts a working one back
    // even when an assertion fails.
    msauth.setSealer(null);
    try {
      const before = (await pages()).length;
      await assert.rejects(microsoftLogin(currentShell), { message: 'Secure storage is not available on this system.' });
      // An unchanged page count shows that the rejection left no extra window behind.
      assert.equal((await pages()).length, before);
    } finally {
      msauth.setSealer(aesSealer());
    }
  });
});
