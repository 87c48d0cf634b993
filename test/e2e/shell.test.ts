// The desktop shell with a real Chromium window (under Xvfb with openbox in CI): the
// bridge, events, the guards, pictures, zoom and theme, window states and game
// reactions, file paths, and the single-instance channel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as paths from '../../app/lib/base/paths.ts';
import type { GameEvent, LogEntry } from '../../app/lib/shared/types.ts';
import { startApp, type App } from '../helpers/app.ts';
import { until as waitFor } from '../helpers/until.ts';
import { removeAtExit } from '../helpers/tmp.ts';
import type { Evaluated, TargetInfo, WindowBounds } from '../../app/shell/protocol.ts';

/**
 * Resolved against the working directory, as are the other relative paths in this file, so the
 * tests have to be started from the repository's root.
 */
const FIXTURE = path.resolve('test/fixtures/shell');
/**
 * False with a display, otherwise the reason that node:test prints. The before and after hooks ask
 * for it themselves, because the skip option of a test does not hold back the hooks of the file.
 */
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tmp = (name: string) => removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), `frelm-${name}-`)));

/** A picture the browser can decode: one pixel, PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cf00000301010018dd8db40000000049454e44ae426082',
  'hex',
);

/**
 * The shared poll with a limit of 8 s unless the caller names another. Callers return null or
 * false for not yet.
 */
const until = <T>(fn: () => Promise<T> | T, what: string, ms = 8000) => waitFor(fn, what, ms);

/** The colour of one pixel of a PNG screenshot (8-bit RGB or RGBA, no interlace). */
function pixel(png: Buffer, x: number, y: number): string {
  // After the 8-byte signature come the length and type of the header chunk, which puts the width
  // at byte 16 and the colour type at byte 25. Type 6 is RGBA with four channels; anything else is
  // taken as RGB with three.
  const width = png.readUInt32BE(16);
  const channels = png[25] === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  // Walks the chunks from the first one after the signature. A chunk is 4 bytes of length, 4 of
  // type, the data and 4 of checksum, so the next one starts 12 + len further on; after the header
  // with its 13 bytes that is 8 + 25 = 33.
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    if (png.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(png.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  // The image data may be split over several chunks that form one compressed stream, so they are
  // joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Bytes of pixels in a row, without the filter byte in front of it. At 1280 pixels in RGB the
  // stride is 3840, and row 1 starts at byte 3841 of the inflated data.
  const stride = width * channels;
  // The row above the first one counts as all zeros, as the PNG filters demand.
  let prev = Buffer.alloc(stride);
  let row = Buffer.alloc(stride);
  // Filters refer to the row above, so even a single pixel needs all rows from the top down to its
  // own; the rows below it are not touched.
  for (let r = 0; r <= y; r++) {
    const f = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // The three neighbours the filters work from: the same channel in the pixel to the left (a),
      // above (b) and above left (c). Left of the first pixel they count as 0.
      const a = i >= channels ? row[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      const p = a + b - c;
      // The Paeth predictor takes the neighbour closest to a + b - c, with ties going to a, then
      // b. For a = 10, b = 20, c = 15 the estimate is 15, the distances are 5, 5 and 0, and c is
      // taken.
      const pr = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The filter byte picks the prediction: none, left, above, the average of both, or Paeth.
      // Sums wrap at a byte, so 250 + 10 gives 4.
      row[i] = (line[i] + [0, a, b, (a + b) >> 1, pr][f]) & 255;
    }
    prev = row;
  }
  // Alpha is left out and the digits are lower case: bytes 26, 43 and 60 give #1a2b3c.
  return '#' + [0, 1, 2].map((k) => row[x * channels + k].toString(16).padStart(2, '0')).join('');
}

test('browser discovery', async () => {
  const { findBrowser } = await import('../../app/shell/browser.ts');
  const has =
    (...list: string[]) =>
    (p: string) =>
      list.includes(p);
  const win = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local',
  };
  // Per row: a name, the environment, the platform, the file check and what is wanted. A string is
  // the path that must be found; a regular expression means the search must throw with such a
  // message.
  const rows: [string, NodeJS.ProcessEnv, NodeJS.Platform, (p: string) => boolean, string | RegExp][] = [
    [
      'Edge before Chrome on Windows',
      win,
      'win32',
      has(
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ),
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome per user on Windows',
      win,
      'win32',
      has('C:\\Users\\p\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'),
      'C:\\Users\\p\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Chromium bundle on macOS',
      { HOME: '/Users/p' },
      'darwin',
      has('/Users/p/Applications/Chromium.app/Contents/MacOS/Chromium'),
      '/Users/p/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      'the named browser wins',
      { FRELMLAUNCHER_BROWSER: '/opt/b/chrome', ...win },
      'win32',
      has('/opt/b/chrome', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'),
      '/opt/b/chrome',
    ],
    ['a named browser that is missing', { FRELMLAUNCHER_BROWSER: '/opt/none' }, 'linux', has(), /FRELMLAUNCHER_BROWSER names \/opt\/none/],
    ['none on Windows', win, 'win32', has(), /install Microsoft Edge or Google Chrome, or set FRELMLAUNCHER_BROWSER/],
    ['none on Linux', { PATH: '/nonexistent' }, 'linux', has(), /install Chromium, Google Chrome or Microsoft Edge/],
  ];
  for (const [name, env, platform, exists, want] of rows) {
    if (typeof want === 'string') assert.equal(findBrowser(env, platform, exists).path, want, name);
    else assert.throws(() => findBrowser(env, platform, exists), want, name);
  }
  // Without a file check of its own this call looks at the real disk, so it needs a browser in
  // /usr/bin or /bin.
  assert.equal(findBrowser({ PATH: '/usr/bin:/bin' }, 'linux').path.length > 0, true, 'this machine’s Chromium is found on PATH');

  const { browserArgs } = await import('../../app/shell/browser.ts');
  const o = { profileDir: '/p', splash: 'data:text/html,x', width: 1280, height: 800 };
  // The last argument is false for an ordinary user and true for root in the second call below.
  // The page address has to come out as the last argument.
  const user = browserArgs(o, { path: '/usr/bin/chromium', edge: false }, false);
  assert.ok(user.includes('--remote-debugging-pipe') && user.includes('--user-data-dir=/p') && user.at(-1) === '--app=data:text/html,x');
  // Compared by prefix, so a flag that carries a value is noticed too.
  for (const flag of [
    '--no-sandbox',
    '--test-type',
    '--enable-automation',
    '--remote-debugging-port=0',
    '--edge-skip-compat-layer-relaunch',
  ]) {
    assert.ok(!user.some((a) => a.startsWith(flag)), `${flag} only where it belongs`);
  }
  // Debugging port, Edge and root are all switched on at once, so every flag of the list that
  // follows must appear. --enable-automation is in the first list alone, as nothing here asks for
  // it.
  const root = browserArgs({ ...o, devtoolsPort: true }, { path: 'msedge.exe', edge: true }, true);
  for (const flag of ['--no-sandbox', '--test-type', '--remote-debugging-port=0', '--edge-skip-compat-layer-relaunch'])
    assert.ok(root.includes(flag), flag);

  // Certificate trust only through FRELMLAUNCHER_TRUST_SPKI, and only well-formed key hashes.
  const key = 'etL8L/LvihwYnO8aO/FOcpRP8QZ+O47fS+i2ABQ8tTU=';
  // Keeps just the arguments about certificates and local network checks, so the results below
  // show exactly what the variable adds.
  const trust = (value: string | undefined) =>
    browserArgs({ ...o, env: { FRELMLAUNCHER_TRUST_SPKI: value } }, { path: '/usr/bin/chromium', edge: false }, false).filter((a) =>
      /certificate|LocalNetwork/.test(a),
    );
  assert.deepEqual(
    user.filter((a) => /certificate|LocalNetwork/.test(a)),
    [],
    'nothing without the variable',
  );
  assert.deepEqual(trust(''), []);
  // Spaces around the entries are dropped and the keys joined into one flag. The same variable
  // also puts LocalNetworkAccessChecks among the disabled features, which does not happen without
  // it.
  assert.deepEqual(trust(` ${key}, ${key} `), [
    '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks',
    `--ignore-certificate-errors-spki-list=${key},${key}`,
  ]);
  // A SHA-256 hash is 32 bytes, which is 44 characters of base64 ending in one equals sign. The
  // rows break that with a plain word, an empty entry after a comma, a flag behind a space, a
  // missing first character and an A in place of the padding. One bad entry stops everything; it
  // is not skipped.
  for (const bad of ['yes', `${key},`, `${key} --no-sandbox`, key.slice(1), `${key.slice(0, -1)}A`]) {
    assert.throws(
      () => trust(bad),
      { message: 'FRELMLAUNCHER_TRUST_SPKI must list base64 SHA-256 hashes of public keys, separated by commas.' },
      bad,
    );
  }
});

test('the picture rules, answer by answer', async (t) => {
  const home = tmp('qn');
  // The root is shared by all users of the paths module, and the before hook has already pointed
  // it at the window tests' folder. It has to be put back even when this test fails, or those
  // tests would look in the wrong place.
  const prev = paths.root;
  paths.setRoot(home);
  t.after(() => paths.setRoot(prev));
  const { answerPicture, answerApp } = await import('../../app/shell/origin.ts');
  const inst = path.join(home, 'instances', 'alpha');
  fs.mkdirSync(path.join(inst, 'screenshots'), { recursive: true });
  fs.mkdirSync(path.join(inst, 'saves', 'My World'), { recursive: true });
  fs.writeFileSync(path.join(inst, 'icon.png'), PNG);
  fs.writeFileSync(path.join(inst, 'screenshots', 'a b.JPG'), PNG);
  fs.writeFileSync(path.join(inst, 'saves', 'My World', 'icon.png'), PNG);
  // This file and the two pictures below do exist, so their 404 in the rows is a refusal by the
  // rules and not a missing file.
  fs.writeFileSync(path.join(inst, 'notes.txt'), 'secret');
  fs.writeFileSync(path.join(home, 'instances', 'outside.png'), PNG);
  fs.writeFileSync(path.join(home, 'secret.png'), PNG);
  // Dots and slashes are tried plain, escaped, and in both letter cases, since a URL parser folds
  // some of these forms by itself and leaves others for the code behind it. The last row is not
  // valid percent encoding and must give a 404, not an exception.
  const rows: [string, number][] = [
    ['qn://instance/alpha/icon.png', 200],
    ['qn://instance/alpha/icon.png?v=7', 200],
    ['qn://instance/alpha/screenshots/a%20b.JPG', 200],
    ['qn://instance/alpha/saves/My%20World/icon.png', 200],
    ['qn://instance/x%5Cy%5Calpha/icon.png', 200], // an id holding a path: its last component counts
    ['qn://instance/..%5C..%5Csecret.png/icon.png', 404],
    ['qn://instance/alpha/../../secret.png', 404],
    ['qn://instance/alpha/..%2F..%2Fsecret.png', 404],
    ['qn://instance/alpha/%2e%2e/%2e%2e/secret.png', 404],
    ['qn://instance/alpha/%2E%2E%2Foutside.png', 404],
    ['qn://instance/alpha/notes.txt', 404],
    ['qn://instance/alpha/missing.png', 404],
    ['qn://instance/alpha', 404],
    ['qn://instance/alpha/', 404],
    ['qn://other/alpha/icon.png', 404],
    ['qn://instance/alpha/%E0%A4%A.png', 404],
  ];
  for (const [url, status] of rows) {
    const a = await answerPicture(url);
    assert.equal(a.status, status, url);
    // A refusal reads the same whatever its cause, so the page cannot tell a forbidden file from
    // one that is not there.
    if (status === 404) assert.equal(a.body.toString(), 'Not found', url);
    else assert.deepEqual(a.body, PNG, url);
    // The same rules under the app origin, for engines that refuse the custom scheme.
    const fallback = url.replace('qn://', 'https://app.invalid/qn/');
    assert.equal((await answerApp(fallback, { pageDir: FIXTURE, distDir: FIXTURE, iconFile: '' })).status, status, fallback);
  }
  assert.equal((await answerPicture('qn://instance/alpha/icon.png')).headers['Content-Type'], 'image/png');
  // Page files are confined to the page folder too.
  const page = { pageDir: FIXTURE, distDir: FIXTURE, iconFile: '' };
  assert.equal((await answerApp('https://app.invalid/', page)).status, 200);
  // connect-src 'none' leaves the page's scripts no fetch or socket of their own; what they need
  // from the host has to go over the bridge.
  assert.match((await answerApp('https://app.invalid/', page)).headers['Content-Security-Policy'], /script-src 'self'.*connect-src 'none'/);
  assert.equal((await answerApp('https://app.invalid/%2e%2e/%2e%2e/package.json', page)).status, 404);
  // A URL parser does not treat %2F as a separator, so the dots survive until the path is decoded.
  // Three levels above the fixture folder is the repository's root, where package.json exists, so
  // the 404 is a real refusal.
  assert.equal((await answerApp('https://app.invalid/..%2F..%2F..%2Fpackage.json', page)).status, 404);
});

test('single-instance channel: simultaneous starts in separate processes, one primary', async () => {
  const dir = tmp('lock');
  // Six processes are started without waiting for one another, so they compete for one folder. The
  // number passed along equals the count of other starts that the primary is expected to report.
  const starts = Array.from({ length: 6 }, () =>
    spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/shell/lock.ts', dir, '5'], { stdio: ['ignore', 'pipe', 'inherit'] }),
  );
  const outs = await Promise.all(
    starts.map(
      (p) =>
        new Promise<string>((resolve) => {
          let out = '';
          p.stdout!.on('data', (b) => {
            out += b;
          });
          p.on('exit', () => resolve(out.trim()));
        }),
    ),
  );
  // The outputs are joined into the message, so a failure shows what all six starts claimed.
  assert.equal(outs.filter((o) => o.startsWith('primary')).length, 1, outs.join(' | '));
  const primary = outs.find((o) => o.startsWith('primary'))!;
  assert.equal(primary, `primary ${outs.length - 1}`, 'the primary heard every other start');
});

test('single-instance channel', async () => {
  const { acquireLock } = await import('../../app/shell/single.ts');
  const dir = tmp('lock');
  const first = await acquireLock(dir);
  assert.equal(first.primary, true);
  let knocked = 0;
  // The listener is in place before the next starts are made, so all three of them are counted.
  if (first.primary)
    first.onSecondStart(() => {
      knocked++;
    });
  const seconds = await Promise.all([acquireLock(dir), acquireLock(dir), acquireLock(dir)]);
  assert.deepEqual(
    seconds.map((l) => l.primary),
    [false, false, false],
  );
  // Checked without a wait: a refused acquireLock must not resolve before the primary has heard of
  // it.
  assert.equal(knocked, 3);
  assert.equal((await acquireLock(tmp('lock'))).primary, true, 'another data directory has a lock of its own');
  if (first.primary) first.release();
  // The same folder gives a primary again within the same process, so release has to free the
  // channel completely and not just mark it.
  const again = await acquireLock(dir);
  assert.equal(again.primary, true, 'the lock is free once released');
  if (again.primary) again.release();
});

// ── the window, in this process: the shell's own state can be looked at directly ──

let shellMod: typeof import('../../app/shell/index.ts');
let host: typeof import('../../app/host.ts');
let store: typeof import('../../app/lib/base/store.ts');
let launcher: typeof import('../../app/lib/launch/index.ts');
/**
 * Started once in before and shared by the window tests, which run in the order written and leave
 * settings, zoom and window state to the next one. The test of "close" near the end quits this
 * window, so tests that use it belong above that one.
 */
let shell: import('../../app/shell/window/index.ts').Shell;
let pw: Browser;
let page: Page;
let home = '';
let opened = '';

before(async () => {
  if (skip) return;
  home = tmp('shell');
  // Set before the launcher's modules are imported, so that whatever they derive from the root
  // while loading points into the test's folder. That is why they are imported here and not at the
  // top.
  paths.setRoot(home);
  await import('../../app/features.ts');
  host = await import('../../app/host.ts');
  store = await import('../../app/lib/base/store.ts');
  launcher = await import('../../app/lib/launch/index.ts');
  shellMod = await import('../../app/shell/index.ts');
  const { createPlatform } = await import('../../app/shell/platform.ts');
  // The desktop's opener is a stand-in that writes down what it was given.
  const bin = path.join(home, 'bin');
  opened = path.join(home, 'opened.txt');
  fs.mkdirSync(bin);
  // Appends one line for each address it is given, so a later test can compare the whole file and
  // notice an extra call.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  host.setPlatform(createPlatform({ env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } }));
  const inst = path.join(home, 'instances', 'alpha');
  fs.mkdirSync(inst, { recursive: true });
  fs.writeFileSync(path.join(inst, 'icon.png'), PNG);
  fs.writeFileSync(path.join(inst, 'notes.txt'), 'x');
  fs.writeFileSync(path.join(home, 'secret.png'), PNG);
  // Two operations of the test's own, to see what crosses the bridge exactly.
  const { register } = await import('../../app/operations.ts');
  register({
    // The kinds are noted on the host's side, because undefined cannot be told from null once an
    // array has gone through JSON; the answer alone would not show what arrived.
    testEcho: (...a: unknown[]) => ({
      n: a.length,
      kinds: a.map((x) => (x === undefined ? 'undefined' : x === null ? 'null' : typeof x)),
      a,
    }),
    testFailEmpty: () => {
      throw new Error('');
    },
  });
  shell = await shellMod.startShell({ pageDir: FIXTURE, profileDir: path.join(home, 'browser'), devtoolsPort: true });
  await shell.ready;
  // Asked for port 0, Chromium picks a free one and writes it to this file in its profile, with
  // the path of the debugging socket on the second line. It can be read once the shell is ready.
  const [port, p] = fs.readFileSync(path.join(home, 'browser', 'DevToolsActivePort'), 'utf8').split('\n');
  pw = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${p}`);
  // The page is picked by its address, not by its position, so another page that the browser still
  // lists is not taken by mistake.
  page = await until(
    () =>
      pw
        .contexts()
        .flatMap((c) => c.pages())
        .find((x) => x.url().startsWith('https://app.invalid/')),
    'the page',
  );
  // `seen` belongs to the fixture page and collects what its handlers receive. Waiting for it
  // makes sure the page's script has run before a test relies on it.
  await page.waitForFunction(() => (window as any).seen);
});

after(async () => {
  if (skip) return;
  // The optional calls cover a before hook that failed halfway. An error from the Playwright side
  // is dropped, since the browser may have quit already.
  await pw?.close().catch(() => {});
  await shell?.close();
});

test('window: its size, title and icon, and no browser bars', { skip }, async () => {
  const { windowId } = await shell.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: shell.targetId });
  const { bounds } = await shell.conn.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
  assert.deepEqual([bounds.windowState, bounds.width, bounds.height], ['normal', 1280, 800]);
  // The window manager draws the frame outside these bounds, so a toolbar, an infobar or a
  // banner would show as page area missing from them.
  const inner = () => page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]);
  // Inner and outer sizes are compared together: with a bar of 40 pixels the inner height would be
  // 760 and the text would not match. It is polled because the layout can settle a moment after
  // the start.
  await until(async () => (await inner()).join() === '1280,800,1280,800', 'the page filling the whole 1280 × 800 window');

  if (fs.existsSync('/usr/bin/xprop')) {
    // The title as the desktop shows it, on this browser's own window.
    const pid = shell.browser.proc.pid;
    // Reads the list of windows from the desktop's root and looks for the one that carries this
    // browser's process id. It returns null while there is none, which lets the poll below go on.
    const xTitle = () => {
      const ids = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST'], { encoding: 'utf8' }).split('#')[1]?.split(',') ?? [];
      for (const id of ids) {
        try {
          const props = execFileSync('xprop', ['-id', id.trim(), '_NET_WM_PID', '_NET_WM_NAME'], { encoding: 'utf8' });
          if (props.includes(`_NET_WM_PID(CARDINAL) = ${pid}\n`)) return /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? '';
        } catch {
          /* a window of another test closed meanwhile */
        }
      }
      return null;
    };
    assert.equal(await until(xTitle, 'the window on the desktop'), 'FrelmLauncher');
  }
  const { answerApp } = await import('../../app/shell/origin.ts');
  // The launcher's real page folders instead of the fixture, so that the title and icon checked
  // below are the ones the player gets.
  const real = {
    pageDir: path.resolve('app/renderer'),
    distDir: path.resolve('dist/renderer'),
    iconFile: path.resolve('app/build/icon.png'),
  };
  assert.match(
    (await answerApp('https://app.invalid/', real)).body.toString(),
    /<title>FrelmLauncher<\/title>/,
    'the launcher’s own page carries the title too',
  );

  // The icon: the build's picture at /favicon.ico, the page's logo while the build has none.
  const icon = await answerApp('https://app.invalid/favicon.ico', real);
  assert.deepEqual([icon.status, icon.headers['Content-Type']], [200, 'image/png']);
  assert.ok(icon.body.equals(fs.readFileSync(real.iconFile)));
  // A path at which no file exists makes the answer fall back to the logo, byte for byte.
  const fallback = await answerApp('https://app.invalid/favicon.ico', { ...real, iconFile: path.join(home, 'no-icon.png') });
  assert.ok(fallback.body.equals(fs.readFileSync(path.join(real.pageDir, 'assets', 'logo.png'))));
  // Loaded by the page itself as well, so that the window's request handling and content policy
  // are part of the check, not just the answering function.
  const shown = await page.evaluate(
    () =>
      new Promise((res) => {
        const img = new Image();
        img.onload = () => res(img.naturalWidth);
        img.onerror = () => res('error');
        img.src = '/favicon.ico';
      }),
  );
  assert.equal(shown, 256, 'the window gets the icon from its own origin');
});

test('window: bridge, events and guards', { skip }, async (t) => {
  await t.test('every operation, answers and failures', async () => {
    const { OPERATIONS } = await import('../../app/operations.ts');
    // Everything is gathered in one pass inside the page and returned as plain data. Errors and
    // functions would not survive the trip to the test, so they are taken apart in the page first.
    const r = await page.evaluate(async () => {
      const api = (window as any).api;
      const out: any = { keys: Object.keys(api).sort() };
      out.info = await api.info();
      out.nothing = await api.clearCache();
      try {
        await api.updateInstance('nope', { name: 'x' });
      } catch (e: any) {
        // The failure has to be an ordinary Error of the page with a message and nothing else. Its
        // own keys and its code are reported so that any further detail carried over from the host
        // would show.
        out.error = { plain: e.constructor === Error, message: e.message, own: Object.keys(e), code: e.code };
      }
      // Subscribing to an unknown kind must neither throw nor give a value back; 'ok' appears here
      // when on returned nothing.
      out.onBogus = api.on('bogus', () => {}) ?? 'ok';
      // A name the table lacks (a contract operation no feature registered yet) still reaches the envelope.
      out.unregistered = await api.noSuchOperation(1).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // await looks for then on an object, and JSON.stringify looks for toJSON. Unknown names are
      // passed on as operations, so without an exception for these two, such a look would come out
      // as a call to the host.
      out.probes = [typeof api.then, typeof api.toJSON, JSON.stringify(api)];
      out.rawBindings = Object.keys(window).filter((k) => k.startsWith('__frelm'));
      out.frozen = Object.isFrozen(api);
      out.spellcheck = (document.getElementById('pick') as any).ownerDocument.documentElement.spellcheck;
      return out;
    });
    // The keys must match the registered table exactly, plus the two helpers that belong to the
    // bridge itself.
    assert.deepEqual(r.keys, [...Object.keys(OPERATIONS), 'on', 'pathForFile'].sort());
    assert.equal(r.info.version, '1.3.0');
    assert.match(r.info.engineVersion, /^\d+\.\d+/);
    assert.equal(r.nothing, undefined);
    assert.deepEqual(r.error, { plain: true, message: 'Instance not found.', own: [], code: undefined });
    assert.equal(r.onBogus, 'ok');
    assert.equal(r.unregistered, 'Unknown operation: noSuchOperation.');
    assert.deepEqual(r.probes, ['undefined', 'undefined', '{}'], 'no operation answers a probe of the object');
    // Whatever the bridge uses to reach the host under the __frelm prefix must not remain visible
    // among the window's keys.
    assert.deepEqual(r.rawBindings, []);
    assert.equal(r.frozen, true);
    assert.equal(r.spellcheck, false);
  });

  await t.test('arguments cross unchanged and in order; an empty message gives the error’s text form', async () => {
    const r = await page.evaluate(async () => {
      const api = (window as any).api;
      const echo = await api.testEcho(1, undefined, null, 'x “y”', { k: [1, 'z'] });
      const none = await api.testEcho();
      const fail = await api.testFailEmpty().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return { echo, none, fail };
    });
    assert.deepEqual(r.echo.kinds, ['number', 'undefined', 'null', 'string', 'object']);
    // The second and third arguments are left out here, as the list of kinds has already covered
    // undefined and null.
    assert.deepEqual([r.echo.a[0], r.echo.a[3], r.echo.a[4]], [1, 'x “y”', { k: [1, 'z'] }]);
    assert.equal(r.none.n, 0);
    // A message without text would tell the player nothing; the text form of such an error is the
    // bare word Error.
    assert.equal(r.fail, 'Error');
  });

  await t.test('1,000 calls in flight all come back, each to its caller', async () => {
    const r = await page.evaluate(async () => {
      const api = (window as any).api;
      // Odd calls succeed and even ones fail, so an answer given to a neighbouring caller shows at
      // once in the check by index below.
      const calls = Array.from({ length: 1000 }, (_, i) =>
        i % 2 ? api.info().then((x: any) => x.version) : api.updateInstance(`n${i}`, {}).catch((e: Error) => e.message),
      );
      return Promise.all(calls);
    });
    assert.equal(r.length, 1000);
    assert.ok(r.every((v: string, i: number) => (i % 2 ? v === '1.3.0' : v === 'Instance not found.')));
  });

  await t.test('pushed events arrive in order, each kind to its subscribers', async () => {
    await page.evaluate(() => {
      // Emptied in place: the page's handlers go on adding to the same list, and the indexes below
      // count from zero.
      (window as any).seen.events.length = 0;
    });
    for (let i = 0; i < 1000; i++) host.emit('progress', { id: 'java', text: 'Downloading', current: i, total: 1000 });
    host.emit('log', { id: 'alpha', entry: { level: 'INFO', text: 'hello' } as LogEntry });
    host.emit('game', { id: 'alpha', state: 'launching' });
    // Sent between known kinds on purpose. If the page received it, it would take index 1002 and
    // push the final progress event out of its place.
    host.emit('bogus' as any, { x: 1 });
    host.emit('progress', { id: 'java', done: true });
    const events = await until(
      () =>
        page.evaluate(() => {
          const e = (window as any).seen.events;
          // 1,000 progress events and then log, game and the last progress make 1003; the unknown
          // kind is not among them.
          return e.length >= 1003 ? e : null;
        }),
      'the events',
    );
    assert.deepEqual(
      events.slice(0, 1000).map((e: any) => e[1].current),
      Array.from({ length: 1000 }, (_, i) => i),
    );
    assert.deepEqual(
      events.slice(1000).map((e: any) => e[0]),
      ['log', 'game', 'progress'],
    );
    assert.deepEqual(events[1002][1], { id: 'java', done: true });
  });

  await t.test('the page cannot navigate away', async () => {
    await page.evaluate(() => {
      // A reload would keep the address but lose this value, so the marker shows what the address
      // alone cannot.
      (window as any).marker = 1;
    });
    // Another site, another path of the page's own origin, a local port and a data address: an
    // origin check alone would let the second one through.
    for (const target of ['https://example.org/', 'https://app.invalid/other.html', 'http://127.0.0.1:9/', 'data:text/html,hi']) {
      await page.evaluate((u) => {
        location.href = u;
      }, target);
      // Something that must not happen gives no signal to wait for, so the test allows a fixed
      // time and then looks.
      await sleep(300);
      assert.equal(page.url(), 'https://app.invalid/', target);
      assert.equal(await page.evaluate(() => (window as any).marker), 1, `${target}: the page stays as loaded`);
    }
    for (const link of ['#nav', '#other', '#mail']) {
      await page.click(link);
      await sleep(300);
      assert.equal(await page.evaluate(() => (window as any).marker), 1, `${link}: a link click stays too`);
    }
    // A plain http link in the page: refused, and the window still takes the player's input
    // afterwards (a navigation refused only once under way used to leave it without any).
    await page.evaluate(() => {
      const w = window as any;
      w.pressed = 0;
      const a = Object.assign(document.createElement('a'), { id: 'insecure', href: 'http://example.com/page', textContent: 'insecure' });
      const b = Object.assign(document.createElement('button'), { id: 'press', textContent: 'press' });
      b.addEventListener('click', () => {
        w.pressed++;
      });
      document.body.prepend(a, b);
    });
    await page.click('#insecure');
    // The real click has to reach the page through the browser's input path. Calling the handler
    // from script would succeed even in a window that no longer takes input.
    await page.click('#press');
    await until(() => page.evaluate(() => (window as any).pressed === 1), 'the press after the refused link');
    assert.equal(await page.evaluate(() => (window as any).marker), 1);
    // The start-up splash is not in the history: no back step leaves the page.
    const cdp = await page.context().newCDPSession(page);
    // Read from the browser, because history.length in the page would not tell what the entries
    // are. With a single entry, the step back below has nowhere to go.
    await until(async () => (await cdp.send('Page.getNavigationHistory')).entries.length === 1, 'a history of the page alone');
    await page.evaluate(() => {
      history.back();
    });
    await sleep(300);
    assert.equal(page.url(), 'https://app.invalid/');
    assert.equal(await page.evaluate(() => (window as any).marker), 1);
    await cdp.detach();
    // The two elements were put in front of the fixture's own content, so they are removed before
    // later tests click and take screenshots.
    await page.evaluate(() => {
      document.getElementById('insecure')?.remove();
      document.getElementById('press')?.remove();
    });
  });

  await t.test('new windows are refused; a clicked https link goes to the default browser', async () => {
    // Starts from no file, so that it holds just what this test's clicks caused.
    fs.rmSync(opened, { force: true });
    await page.click('#ext');
    await page.click('#plain');
    await page.evaluate(() => {
      window.open('file:///etc/passwd');
    });
    await until(() => fs.existsSync(opened), 'the opener');
    // The file appears with the first address. The extra half second gives a second, unwanted one
    // time to be written before the whole text is compared.
    await sleep(500);
    assert.equal(fs.readFileSync(opened, 'utf8'), 'https://example.org/docs\n');
    // Asked of the browser over the shell's own connection, which would also list a page that
    // Playwright had not picked up.
    const { targetInfos } = await shell.conn.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    assert.deepEqual(
      targetInfos.filter((x: any) => x.type === 'page').map((x: any) => x.url),
      ['https://app.invalid/'],
    );
  });

  await t.test('pictures through qn:// in the page', async () => {
    const r = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map(
            (src) =>
              new Promise((res) => {
                const img = new Image();
                img.onload = () => res(img.naturalWidth);
                img.onerror = () => res('error');
                img.src = src;
              }),
          ),
        ),
      [
        'qn://instance/alpha/icon.png?v=2',
        'qn://instance/alpha/notes.txt',
        'qn://instance/alpha/..%2F..%2Fsecret.png',
        'https://app.invalid/qn/instance/alpha/icon.png',
      ],
    );
    // A width of 1 is the one-pixel picture. The query does not get in its way, the text file and
    // the path out of the folder fail to load, and the https form gives the same picture.
    assert.deepEqual(r, [1, 'error', 'error', 1]);
  });

  await t.test('zoom is clamped; theme colours are checked', async () => {
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    // Percent in, factor out, held between 0.8 and 1.3. The order matters: 'abc' and null must
    // leave the 1.1 of the row before them in place, and the last row returns to 1.
    const rows: [unknown, string][] = [
      [200, '1.3'],
      [50, '0.8'],
      [110, '1.1'],
      ['abc', '1.1'],
      [null, '1.1'],
      [100, '1'],
    ];
    for (const [pct, want] of rows) {
      await page.evaluate((p) => (window as any).api.setZoom(p), pct);
      await until(async () => (await zoom()) === want, `zoom ${want} for ${pct}`, 2000);
    }
    const theme = () => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null);
    // Reads the colour from a real screenshot, so the test sees what is painted and not just what
    // the page's attributes say.
    const corner = async () => pixel(await page.screenshot(), 1000, 600);
    // Mixed case on purpose: the meta tag keeps the text as given, while pixel() builds its answer
    // in lower case.
    await page.evaluate(() => (window as any).api.setTheme({ bg: '#1A2b3c', fg: '#ffffff' }));
    await until(async () => (await theme()) === '#1A2b3c', 'the theme colour');
    assert.equal(await corner(), '#1a2b3c', 'the window background follows');
    // Three-digit colours, a digit that is not hexadecimal, a missing text colour and values that
    // are no object at all. All of them resolve with nothing; none may reject.
    for (const bad of [{ bg: '#123', fg: '#fff' }, { bg: '#12345g', fg: '#ffffff' }, { bg: '#ffffff' }, 'red', null]) {
      assert.equal(await page.evaluate((b) => (window as any).api.setTheme(b), bad), undefined);
    }
    await sleep(200);
    assert.equal(await theme(), '#1A2b3c', 'bad colours change nothing');
    assert.equal(await corner(), '#1a2b3c');
  });

  await t.test('keyboard and wheel zoom keep to the same bounds as setZoom, and are kept', async () => {
    const look = () => page.evaluate(() => [document.documentElement.style.zoom]);
    // null while the file is missing or cannot be parsed yet, so the poll asks again. The file
    // keeps the zoom as a factor, 0.9 for 90 %.
    const stored = () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(home, 'browser', 'frelmlauncher-window.json'), 'utf8')).zoom;
      } catch {
        return null;
      }
    };
    // The steps below build on one another, so they need a known zoom to start from.
    await page.evaluate(() => (window as any).api.setZoom(100));
    await until(async () => (await look())[0] === '1', 'zoom 1 to begin with');
    await page.mouse.move(600, 400);
    // Playwright's wheel takes no modifier of its own, so Control is held down around it. The
    // mouse was moved over the page first, as the wheel acts where the pointer is.
    const wheel = async (dy: number) => {
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, dy);
      await page.keyboard.up('Control');
    };
    // Each step, then the zoom it must give: steps of 10 %, never past 80 % or 130 %.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['Ctrl +', () => page.keyboard.press('Control+Equal'), '1.1'],
      ['Ctrl + (numeric pad)', () => page.keyboard.press('Control+NumpadAdd'), '1.2'],
      ['Ctrl +', () => page.keyboard.press('Control+Equal'), '1.3'],
      ['Ctrl + at the top', () => page.keyboard.press('Control+Equal'), '1.3'],
      ['Ctrl −', () => page.keyboard.press('Control+Minus'), '1.2'],
      ['Ctrl 0', () => page.keyboard.press('Control+Digit0'), '1'],
      ['Ctrl+wheel down', () => wheel(100), '0.9'],
      ['Ctrl+wheel down', () => wheel(100), '0.8'],
      ['Ctrl+wheel down at the bottom', () => wheel(100), '0.8'],
      ['Ctrl+wheel up', () => wheel(-100), '0.9'],
    ];
    // A step against a limit leaves the value as it was, so the step after it carries the proof.
    // If the push past 1.3 were counted, Ctrl − would land on 1.3 and not on 1.2; at the bottom,
    // one step up must give 0.9 and not 0.8.
    for (const [what, act, want] of steps) {
      await act();
      await until(async () => (await look())[0] === want, `zoom ${want} after ${what}`, 2000);
    }
    await until(() => stored() === 0.9, 'the zoom kept in the profile');
    // The same zoom is held twice, as a factor in the browser's profile and as a percentage in the
    // launcher's settings; keyboard and wheel must update both.
    await until(async () => (await store.getSettings()).uiScale === 90, 'the interface scale saved with it');
    // Put back so that the following tests work on an unscaled page.
    await page.evaluate(() => (window as any).api.setZoom(100));
    await until(() => stored() === 1, 'back to 100 %');
  });

  await t.test('real paths of picked and dropped files', async () => {
    const dir = tmp('files');
    // Spaces and curly quotes in the names show that a path comes through without being escaped or
    // cut.
    const files = [path.join(dir, 'Fabric API.jar'), path.join(dir, 'pack “1”.zip')];
    for (const f of files) fs.writeFileSync(f, 'x');
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#pick' });
    // Hands real files to the input through the debugging protocol, without opening the system's
    // file dialog. The change handler of the page still runs as after a choice by hand.
    await cdp.send('DOM.setFileInputFiles', { nodeId, files });
    assert.deepEqual(
      await until(
        () =>
          page.evaluate(() => {
            const s = (window as any).seen.picked;
            return s.length ? s : null;
          }),
        'the change handler',
      ),
      files,
    );
    const box = (await page.locator('#drop').boundingBox())!;
    const data = { items: [], files: [files[1]], dragOperationsMask: 1 };
    // The browser offers the drop to the page only after the drag has entered and moved over a
    // target that accepts it, so the three events have to come in this order.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: box.x + 20, y: box.y + 20, data });
    }
    assert.deepEqual(
      await until(
        () =>
          page.evaluate(() => {
            const s = (window as any).seen.dropped;
            return s.length ? s : null;
          }),
        'the drop handler',
      ),
      [files[1]],
    );
    // A File built by script has no place on disk. It must give an empty text, not an error and
    // not a made-up path.
    assert.equal(
      await page.evaluate(() => (window as any).api.pathForFile(new File(['x'], 'made.jar'))),
      '',
      'a file the page made has no path',
    );
    await cdp.detach();
  });
});

test('window: states and the reaction to games', { skip }, async (t) => {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // Changes the window through the browser, as the desktop would, and not through the shell, so
  // the shell has to notice the change by itself.
  const setState = (windowState: 'normal' | 'maximized' | 'minimized') =>
    cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  const state = () => shell.state();
  // Feeds the host a game event without a real game. The tests keep launcher.running in step by
  // hand and change it before the event, so that the reaction finds the right set of games when it
  // runs.
  const game = (id: string, ev: object) => host.onGameEvent('game', { id, ...ev } as GameEvent);

  await t.test('maximise changes are pushed as window events', async () => {
    // Events of earlier tests are dropped; a window event left over from them could satisfy the
    // checks below too early.
    await page.evaluate(() => {
      (window as any).seen.events.length = 0;
    });
    await setState('maximized');
    await until(
      () => page.evaluate(() => (window as any).seen.events.some((e: any) => e[0] === 'window' && e[1].maximized === true)),
      'maximized true',
    );
    await setState('normal');
    await until(
      () => page.evaluate(() => (window as any).seen.events.some((e: any) => e[0] === 'window' && e[1].maximized === false)),
      'maximized false',
    );
  });

  await t.test('the window keeps its smallest size', async () => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    // Polled because the window may take the requested 700 × 500 for a moment before it is brought
    // back to at least 980 × 640.
    await until(async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.width! >= 980 && bounds.height! >= 640;
    }, 'the smallest size');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
  });

  await t.test('"minimize": a clean exit leaves it aside, a crash brings it back', async () => {
    await store.setSettings({ afterLaunch: 'minimize', reopenOnExit: false });
    launcher.running.set('a', { id: 'a', startedAt: Date.now() });
    game('a', { state: 'running', startedAt: Date.now(), account: 'P' });
    await until(async () => (await state()) === 'minimized', 'minimised');
    assert.equal(shellMod.isHiddenForGame(), true);
    launcher.running.delete('a');
    game('a', { state: 'exited', code: 0, seconds: 5, crashReport: null });
    // The window has to stay as it is, so there is no change to wait for; the pause gives a wrong
    // restore time to happen.
    await sleep(400);
    assert.equal(await state(), 'minimized');
    // The window is still minimised, but the game no longer accounts for it: the mark goes with
    // the end of the game, not with the restore.
    assert.equal(shellMod.isHiddenForGame(), false);

    launcher.running.set('a', { id: 'a', startedAt: Date.now() });
    game('a', { state: 'running', startedAt: Date.now(), account: 'P' });
    // The window is already minimised from the first round, so the state offers nothing to wait
    // for before the game is ended.
    await sleep(300);
    launcher.running.delete('a');
    // An exit code other than 0 is enough to count as a crash here, with no crash report and with
    // reopenOnExit still off.
    game('a', { state: 'exited', code: 1, seconds: 5, crashReport: null });
    await until(async () => (await state()) === 'normal', 'back after the crash');
  });

  await t.test('"hide" with two games: back only when the last one ends', async () => {
    await store.setSettings({ afterLaunch: 'hide', reopenOnExit: true });
    for (const id of ['a', 'b']) {
      launcher.running.set(id, { id, startedAt: Date.now() });
      game(id, { state: 'running', startedAt: Date.now(), account: 'P' });
    }
    await until(async () => (await state()) === 'minimized', 'put aside');
    // The first game leaves the map before its exited event, so at that moment b alone is listed
    // and the window has to stay aside.
    launcher.running.delete('a');
    game('a', { state: 'exited', code: 0, seconds: 1, crashReport: null });
    await sleep(400);
    assert.equal(await state(), 'minimized', 'one game still runs');
    launcher.running.delete('b');
    game('b', { state: 'exited', code: 0, seconds: 1, crashReport: null });
    await until(async () => (await state()) === 'normal', 'back after the last game');
  });

  await t.test('"keep" leaves the window alone', async () => {
    await store.setSettings({ afterLaunch: 'keep' });
    launcher.running.set('a', { id: 'a', startedAt: Date.now() });
    game('a', { state: 'running', startedAt: Date.now(), account: 'P' });
    await sleep(400);
    assert.equal(await state(), 'normal');
    // Removed without an exited event, just to leave no running game behind for the tests that
    // follow.
    launcher.running.delete('a');
  });
  await cdp.detach();
});

test('window: the zoom of the last start is there before the page’s first script', { skip }, async () => {
  const { openWindow } = await import('../../app/shell/window/index.ts');
  const dir = tmp('zoom-page');
  // The script stands in the head and blocks parsing, so it notes the zoom before anything of the
  // body exists. A zoom applied after loading would be missed by it.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>FrelmLauncher</title><script src="first.js"></script></head><body>x</body></html>',
  );
  fs.writeFileSync(path.join(dir, 'first.js'), 'window.firstZoom = document.documentElement.style.zoom;');
  // Both openings share this profile, and it is what carries the zoom from the first to the
  // second. It is separate from the profile of the shared window, which is still open.
  const profileDir = path.join(tmp('zoom-profile'), 'browser');
  const open = () => openWindow({ pageDir: dir, profileDir, openExternal: () => {} });
  const firstZoom = async (w: Awaited<ReturnType<typeof open>>) => {
    await w.ready;
    // Evaluated over the window's own connection, since this window opens no debugging port for
    // Playwright.
    return (await w.conn.send<Evaluated>('Runtime.evaluate', { expression: 'window.firstZoom', returnByValue: true }, w.sessionId)).result
      .value;
  };
  const first = await open();
  try {
    assert.equal(await firstZoom(first), '', 'a first start draws at 100 %');
    await first.setZoom(120);
    // The zoom may reach the disk after setZoom has resolved. Closing before the file exists could
    // leave the second start nothing to read.
    await until(() => fs.existsSync(path.join(profileDir, 'frelmlauncher-window.json')), 'the zoom kept');
  } finally {
    // Closed before the second opening, which needs the same profile, and closed as well when a
    // check above fails.
    await first.close();
  }
  const second = await open();
  try {
    assert.equal(await firstZoom(second), '1.2');
  } finally {
    await second.close();
  }
});

// ── the real launcher process ──

test('the launcher process: second start, closing the window', { skip }, async (t) => {
  // Shared by the two subtests: the first one starts the launcher and the second one closes its
  // window, so they depend on their order.
  let app: App | undefined;
  const dataDir = tmp('app');
  t.after(async () => {
    await app?.close();
  });

  await t.test('a second start exits 0 and brings the window forward', async () => {
    app = await startApp({ home: dataDir, pageDir: FIXTURE });
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await until(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized', 'minimised');
    // The same data folder is what makes this a second start; with another folder it would become
    // a launcher of its own.
    const second = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
      env: { ...process.env, FRELMLAUNCHER_HOME: dataDir },
      stdio: 'ignore',
    });
    const code = await new Promise((r) => second.on('exit', r));
    assert.equal(code, 0);
    await until(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal', 'restored');
    assert.equal(await app.page.evaluate(() => document.visibilityState), 'visible');
    // exitCode stays null while a process runs, so the second start must have ended itself and
    // left the first alone.
    assert.equal(app.proc.exitCode, null, 'the first copy runs on');
    await cdp.detach();
  });

  await t.test('closing the window ends the launcher with status 0', async () => {
    // The listener is set before the page is closed, or a quick exit could pass unnoticed and the
    // test would hang.
    const gone = new Promise((r) => app!.proc.once('exit', r));
    await app!.page.close();
    assert.equal(await gone, 0);
  });
});

test('npm start: the build runs in the starting process, with nothing of ours beside it', { skip }, async () => {
  const app = await startApp({ home: tmp('built'), pageDir: FIXTURE, built: true });
  try {
    // Every process under the launcher's; the browser's own tree is the browser's.
    const children = (pid: number) =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => {
          const m = /^\s*(\d+)\s+(.*)$/.exec(l)!;
          return { pid: Number(m[1]), args: m[2] };
        });
    const kids = await until(() => {
      // ps ends with an error while the launcher has no child yet, and execFileSync throws on
      // that; it is read as not yet.
      try {
        const k = children(app.proc.pid!);
        return k.length ? k : null;
      } catch {
        return null;
      }
    }, 'the browser under the launcher');
    // Comparing with a list of one entry checks the number and the kind together: one child, and
    // it is the browser with its profile folder.
    assert.deepEqual(
      kids.map((k) => /--user-data-dir=/.test(k.args)),
      [true],
      `only the browser: ${JSON.stringify(kids)}`,
    );
    // Linux separates the arguments in cmdline with zero bytes. The first one, Node itself, is
    // dropped; a loader passed with --import would show up in the remaining list.
    const own = fs.readFileSync(`/proc/${app.proc.pid}/cmdline`, 'utf8').split('\0');
    assert.deepEqual(own.slice(1).filter(Boolean), [path.resolve('scripts/start.mjs')], 'plain node, no loader');
    // maps lists the files mapped into the process, so it shows a native library that was loaded
    // even if the command line says nothing of it.
    const maps = fs.readFileSync(`/proc/${app.proc.pid}/maps`, 'utf8');
    assert.ok(!/esbuild/.test(maps), 'no bundler loaded');
    assert.equal(await app.page.evaluate(() => typeof (window as any).api.getSettings), 'function', 'the bridge is there');
  } finally {
    // close has to be finished before the exit code is read below, and it runs even if a check in
    // the try fails.
    await app.close();
  }
  assert.equal(app.proc.exitCode, 0, 'a stop signal ends it with status 0');
});

test('without a desktop, npm start and npm run sandbox say so in one sentence', async (t) => {
  if (process.platform !== 'linux') return t.skip('the display variables are a Linux matter');
  const { NO_DESKTOP } = await import('../../app/shell/desktop.ts');
  const scripts = JSON.parse(fs.readFileSync('package.json', 'utf8')).scripts;
  const env: NodeJS.ProcessEnv = { ...process.env, FRELMLAUNCHER_HOME: tmp('nodesk') };
  // Both variables are taken out of the copied environment, since either X11 or Wayland would
  // count as a desktop.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  for (const name of ['start', 'sandbox']) {
    // The command is taken from package.json, so the test runs what npm would run. Splitting at
    // spaces is enough while the scripts use no quotes.
    const [cmd, ...args] = scripts[name].split(' ');
    assert.equal(cmd, 'node');
    const r = await new Promise<{ code: number | null; err: string; out: string }>((resolve) => {
      const c = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let err = '';
      let out = '';
      c.stderr!.on('data', (b) => {
        err += b;
      });
      c.stdout!.on('data', (b) => {
        out += b;
      });
      c.on('exit', (code) => resolve({ code, err, out }));
    });
    assert.equal(r.code, 1, `npm ${name}: ${r.err}`);
    // The whole of stderr must be this one sentence, so a stack trace or a warning beside it fails
    // the test as well.
    assert.equal(r.err.trim(), NO_DESKTOP, `npm ${name}`);
    assert.equal(r.out, '', `npm ${name}`);
  }
});

test('"close" after launch quits the window 1.5 s after the game runs', { skip }, async () => {
  await store.setSettings({ afterLaunch: 'close' });
  launcher.running.set('a', { id: 'a', startedAt: Date.now() });
  host.onGameEvent('game', { id: 'a', state: 'running', startedAt: Date.now(), account: 'P' });
  // 0.8 s is well short of the 1.5 s delay, so the window must still be open here. After that the
  // test waits for the closing itself instead of a second fixed time.
  await sleep(800);
  assert.equal(shell.isOpen(), true, 'not at once');
  await shell.closed;
  // The entry is still there, so closing the window did not end or forget the game. It is the test
  // that removes it.
  assert.equal(launcher.running.has('a'), true, 'the game is left alone');
  launcher.running.delete('a');
  assert.equal(shellMod.currentShell(), null);
  host.emit('progress', { id: 'x', done: true }); // no window: dropped without an error
});

test('the launcher seals credentials with the keyring it finds at start', {
  skip: (skip || !fs.existsSync('/usr/bin/gnome-keyring-daemon')) && 'needs a display and gnome-keyring',
}, async (t) => {
  // A private session bus with an unlocked keyring, as a desktop login gives one.
  const kh = tmp('kr');
  // --nofork keeps the bus a direct child, so the kill at the end reaches it, and its address
  // comes as the first output on stdout.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => {
    bus.kill();
  });
  const address = await new Promise<string>((resolve) => bus.stdout!.once('data', (b) => resolve(String(b).trim())));
  // The keyring gets a home and data folder of its own, so the keyring of the person running the
  // tests is not opened or changed.
  const kenv: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: kh,
    XDG_DATA_HOME: path.join(kh, 'data'),
    XDG_RUNTIME_DIR: kh,
  };
  delete kenv.DISPLAY;
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env: kenv, stdio: ['pipe', 'ignore', 'ignore'] });
  // With --unlock the daemon reads the password from stdin up to its end, so the stream has to be
  // closed and not just written to.
  keyring.stdin!.end('pw');
  // The started process hands over to a daemon in the background and exits. The launcher is
  // started after that, because it looks for a keyring at its start.
  await new Promise((r) => keyring.once('exit', r));

  const dataDir = tmp('sealed');
  // The launcher is told nothing but the address of the private bus; it has to find the keyring
  // through it.
  const app = await startApp({ home: dataDir, pageDir: FIXTURE, env: { DBUS_SESSION_BUS_ADDRESS: address } });
  t.after(() => app.close());
  const back = await app.page.evaluate(async () => {
    const api = (window as any).api;
    await api.setSettings({ curseforgeKey: 'cf-key-0123456789' });
    return (await api.getSettings()).curseforgeKey;
  });
  // Masked in the answer; the last four characters come from the unsealed key.
  assert.equal(back, '••••••••6789');
  const onDisk = fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8');
  // The name of the setting is looked for as well: without it, a key that was not saved at all
  // would also pass the check that the plain text is absent.
  assert.ok(onDisk.includes('curseforgeKey'), 'the key is stored');
  assert.ok(!onDisk.includes('cf-key-0123456789'), 'but not in the clear');
});
