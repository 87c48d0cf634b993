// Microsoft sign-in through the real launcher and its window, against the world: the
// account menu's "Sign in with Microsoft" opens the sign-in window, Accept there adds and
// selects the account with its skin face, the task panel shows the steps, and failures
// and a closed window show their sentences. The keyring is a real gnome-keyring on a
// private session bus, so the tokens are sealed by the system's encryption.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../world/index.ts';
import { TEST_CLIENT_ID } from '../world/microsoft.ts';
import { startApp, type App } from '../helpers/app.ts';
import { seedHome } from '../helpers/home.ts';
import { until } from '../helpers/until.ts';

/**
 * Both the display and the keyring daemon are needed. With the two present this is false and the
 * tests run.
 */
const skip = (!process.env.DISPLAY || !fs.existsSync('/usr/bin/gnome-keyring-daemon')) && 'needs a display and gnome-keyring';
const NOT_APPROVED =
  'Microsoft hasn’t approved this app for Minecraft yet. The Azure app must be approved via https://aka.ms/mce-reviewappid before Microsoft sign-in works.';

let world: World;
let ms: any;
let app: App;
let page: Page;
let home: string;
let bus: ChildProcess;

// The order is fixed by what each part needs: the keyring needs the address of the bus, and the
// launcher needs the bus, the unlocked keyring and the endpoints of the world.
before(async () => {
  if (skip) return;
  world = await startWorld({ services: ['microsoft'] });
  ms = world.services.microsoft;
  ({ home } = await seedHome('frelm-uims-', { msClientId: TEST_CLIENT_ID, showNews: false }));
  // A private session bus with an unlocked keyring, as a desktop login gives one.
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The daemon writes its address to standard output as soon as it listens, so the first piece of
  // output is both the address and the sign that it is ready. The trim takes off the line break.
  const address = await new Promise<string>((resolve) => bus.stdout!.once('data', (b) => resolve(String(b).trim())));
  const kh = path.join(home, 'keyring');
  fs.mkdirSync(kh);
  // The daemon and the launcher get the same bus address and the same folders, which keeps both on
  // this keyring and away from the one of whoever runs the tests.
  const kenv: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: kh,
    XDG_DATA_HOME: path.join(kh, 'data'),
    XDG_RUNTIME_DIR: kh,
  };
  delete kenv.DISPLAY;
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env: kenv, stdio: ['pipe', 'ignore', 'ignore'] });
  // The daemon reads the password from its input up to the end, so the stream has to be closed and
  // not just written to.
  keyring.stdin!.end('pw');
  // The started process puts the real daemon in the background and exits, so its exit means the
  // keyring is ready to use.
  await new Promise((r) => keyring.once('exit', r));
  app = await startApp({
    home,
    env: {
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
      DBUS_SESSION_BUS_ADDRESS: address,
      HOME: kh,
      XDG_DATA_HOME: path.join(kh, 'data'),
      XDG_RUNTIME_DIR: kh,
    },
  });
  page = app.page;
  await page.waitForSelector('#view .page', { timeout: 15_000 });
  await page.evaluate('window.__name = (f) => f');
});
// Every step tolerates a missing value, because a skipped or half finished setup leaves some of
// these undefined.
after(async () => {
  await app?.close();
  bus?.kill();
  await world?.close();
});

/** The sign-in window's page, once it shows the world's sign-in form. */
async function signInWindow(): Promise<Page> {
  // The window belongs to the launcher and opens on its own time, so all pages of all contexts are
  // searched by address until one matches.
  const p = await until(
    () =>
      app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((x) => x.url().includes('/oauth2/v2.0/authorize')),
    'the sign-in window',
    20_000,
  );
  await p.waitForSelector('#accept');
  return p;
}

async function openSignIn(): Promise<Page> {
  await page.click('#account-chip');
  await page.click('.menu >> text=Sign in with Microsoft');
  return signInWindow();
}

/**
 * Looks through all error toasts, so an older one still on screen does not hide the expected text.
 * The text has to match in full.
 */
const errorToast = (text: string) =>
  until(
    () => page.$$eval('.toast-error .toast-body', (els) => els.map((e) => e.textContent)).then((b) => b.includes(text)),
    `the error toast “${text}”`,
  );

// The parts build on each other: the account added in the first is the one removed in the last.
test('sign-in from the account menu', { skip }, async (t) => {
  await t.test('Accept: the steps in the task panel, then the account selected with its skin face', async () => {
    // A slow profile answer keeps the task in the panel long enough for its step to be read.
    ms.profileDelayMs = 1500;
    const win = await openSignIn();
    await win.click('#accept');
    await until(
      () => page.textContent('#task-slot').then((x) => x?.includes('Microsoft account') && x.includes('Checking game ownership')),
      'the msauth task with its step',
    );
    await until(
      () => page.$$eval('#toasts .toast-title', (els) => els.some((e) => e.textContent === 'Signed in as FrelmPlayer')),
      'the signed-in toast',
    );
    ms.profileDelayMs = 0;
    await until(() => page.textContent('#task-slot').then((x) => !x?.includes('Microsoft account')), 'the task to end');
    // The face is the skin's, fetched by the launcher from the texture host (the page never loads it itself).
    await until(() => page.$('#account-chip .skin-face'), 'the skin face in the header');
    const chip = await page.$eval('#account-chip', (e) => ({
      text: e.textContent,
      skin: (e.querySelector('.skin-face') as HTMLElement | null)?.dataset.skin,
      picture: getComputedStyle(e.querySelector('.skin-face')!).backgroundImage.slice(0, 27),
    }));
    assert.equal(chip.picture, 'url("data:image/png;base64,');
    assert.match(chip.text ?? '', /FrelmPlayer.*Microsoft/);
    assert.equal(chip.skin, ms.accounts[0].profile.skins[0].url.replace(/^http:/, 'https:'));
    await page.click('#account-chip');
    const row = await page.waitForSelector('.menu >> text=FrelmPlayer');
    // The text match finds an inner element, so the search climbs to the menu entry that also
    // holds the face and the “In use” mark.
    const item = await row.evaluate((e) => {
      const it = e.closest('.menu-item, button, [data-action]') ?? e.parentElement!;
      return { face: !!it.querySelector('.skin-face'), text: it.textContent };
    });
    assert.equal(item.face, true);
    assert.match(item.text ?? '', /In use/);
    await page.keyboard.press('Escape');
    const auth = fs.readFileSync(path.join(home, 'auth.json'), 'utf8');
    // Finding the profile id shows that the account was written to this file, so the search for
    // leaked tokens below looks at real content.
    assert.ok(auth.includes(ms.accounts[0].profile.id));
    assert.equal(
      ms.leaked(auth + fs.readFileSync(path.join(home, 'config.json'), 'utf8') + app.stderr()),
      null,
      'no code or token on disk in clear or in the output',
    );
  });

  await t.test('a failure of the chain, and a closed window, show their sentences', async () => {
    ms.loginFail = 403;
    try {
      const win = await openSignIn();
      await win.click('#accept');
      await errorToast(NOT_APPROVED);
    } finally {
      // Reset even after a failed check, or the next sign-in would be refused too.
      ms.loginFail = null;
    }
    // Closed before Accept, so the sign-in ends without an answer and has to report the closing
    // itself.
    const win = await openSignIn();
    await win.close();
    await errorToast('Sign-in window was closed.');
  });

  await t.test('removing the account removes its tokens', async () => {
    const id = ms.accounts[0].profile.id;
    const s = await page.evaluate((key) => (window as any).api.removeAccount(key), `msa:${id}`);
    assert.equal(
      s.accounts.some((a: any) => a.type === 'msa'),
      false,
    );
    // An empty object, and not just a missing account, shows that no sealed token stays behind.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home, 'auth.json'), 'utf8')), {});
  });
});
