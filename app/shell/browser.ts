// Finding the player's Chromium-family browser and starting it as the launcher's window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connect, type Connection } from './cdp.ts';
import { which } from './exec.ts';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Chromium.app/Contents/MacOS/Chromium',
];

export type Found = { path: string; edge: boolean };

/** The browser to use, or an error whose message says what to install. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = isFile,
): Found {
  const edge = (p: string) => /edge/i.test(path.basename(p)) || /msedge/i.test(p);
  const named = env.FRELMLAUNCHER_BROWSER;
  if (named) {
    if (!exists(named)) throw new Error(`FRELMLAUNCHER_BROWSER names ${named}, which is not a program on this computer.`);
    return { path: named, edge: edge(named) };
  }
  const candidates: string[] = [];
  if (platform === 'win32') {
    const bases = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const b of bases) candidates.push(path.win32.join(b, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    for (const b of bases) candidates.push(path.win32.join(b, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  } else if (platform === 'darwin') {
    const roots = ['/Applications', env.HOME ? path.join(env.HOME, 'Applications') : ''].filter(Boolean);
    for (const b of MAC_BUNDLES) for (const r of roots) candidates.push(path.posix.join(r, b));
  } else {
    for (const n of LINUX_NAMES) {
      const p = which(n, env);
      if (p) candidates.push(p);
    }
  }
  const hit = candidates.find(exists);
  if (hit) return { path: hit, edge: edge(hit) };
  const what =
    platform === 'win32'
      ? 'Microsoft Edge or Google Chrome'
      : platform === 'darwin'
        ? 'Google Chrome, Microsoft Edge or Chromium'
        : 'Chromium, Google Chrome or Microsoft Edge';
  throw new Error(
    `FrelmLauncher needs a Chromium-family browser for its window: install ${what}, or set FRELMLAUNCHER_BROWSER to the browser’s program file.`,
  );
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

type BrowserOpts = {
  profileDir: string;
  /** the splash the window shows until the page is ready */
  splash: string;
  width: number;
  height: number;
  /** tests only: also open a DevTools port for a test driver */
  devtoolsPort?: boolean;
  env?: NodeJS.ProcessEnv;
  found?: Found;
};

export type Browser = { proc: ChildProcess; conn: Connection; found: Found; stderrTail(): string };

// base64 of a SHA-256 digest: 43 characters and one "=".
const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The public-key hashes of FRELMLAUNCHER_TRUST_SPKI (comma-separated): set only when the
 * launcher runs against the local stand-ins of its services, whose https side has a
 * certificate of its own. Without it the window trusts what the browser trusts.
 */
function trustedKeys(env: NodeJS.ProcessEnv = process.env): string[] {
  const text = env.FRELMLAUNCHER_TRUST_SPKI?.trim();
  if (!text) return [];
  const keys = text.split(',').map((k) => k.trim());
  if (!keys.every((k) => SPKI_HASH.test(k))) {
    throw new Error('FRELMLAUNCHER_TRUST_SPKI must list base64 SHA-256 hashes of public keys, separated by commas.');
  }
  return keys;
}

export function browserArgs(o: BrowserOpts, found: Found, isRoot: boolean): string[] {
  const trusted = trustedKeys(o.env ?? process.env);
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Against the world (on 127.0.0.1) the page's pictures come from this machine, which the
    // browser would otherwise hold on a local-network permission prompt the window never shows.
    `--disable-features=Translate,MediaRouter,OptimizationHints${trusted.length ? ',LocalNetworkAccessChecks' : ''}`,
    // The window keeps no passwords; asking the desktop keyring would block start-up on a prompt.
    '--password-store=basic',
    '--use-mock-keychain',
    `--window-size=${o.width},${o.height}`,
    '--class=FrelmLauncher',
  ];
  if (found.edge) args.push('--edge-skip-compat-layer-relaunch');
  // The sandbox cannot run as root; the second flag hides the banner the first one causes.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (o.devtoolsPort) args.push('--remote-debugging-port=0');
  // The browser honours this only with a profile of its own (--user-data-dir above).
  if (trusted.length) args.push(`--ignore-certificate-errors-spki-list=${trusted.join(',')}`);
  args.push(`--app=${o.splash}`);
  return args;
}

/**
 * The browser keeps its single-instance socket in a folder of its own in the temporary
 * folder, linked from the profile. On the way out it removes the link and the socket but
 * leaves the folder, so the launcher notes the folder while the browser runs and removes it
 * once the browser is closing, provided it holds nothing but the browser's single-instance files.
 */
export function singletonDir(profileDir: string): string | null {
  try {
    const target = fs.readlinkSync(path.join(profileDir, 'SingletonSocket'));
    return path.isAbsolute(target) && path.basename(target) === 'SingletonSocket' ? path.dirname(target) : null;
  } catch {
    return null;
  }
}

export function removeSingletonDir(dir: string | null): void {
  if (!dir) return;
  try {
    if (!fs.readdirSync(dir).every((n) => /^Singleton(Socket|Cookie|Lock)$/.test(n))) return;
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    /* already gone */
  }
}

export function startBrowser(o: BrowserOpts): Browser {
  const found = o.found ?? findBrowser(o.env);
  fs.mkdirSync(o.profileDir, { recursive: true });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const proc = spawn(found.path, browserArgs(o, found, isRoot), {
    // Descriptors 3 and 4 are the DevTools pipe. On Windows Node hands them over as the C
    // runtime's inherited handles of the same numbers, which is where the browser reads them.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: o.env ?? process.env,
    windowsHide: false,
  });
  // The browser's own chatter is not ours to show; keep the tail for a failed start.
  let tail = '';
  proc.stderr!.on('data', (b: Buffer) => {
    tail = (tail + b.toString('utf8')).slice(-4000);
  });
  const conn = connect(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  // The link appears early in the browser's start (later on a busy machine); it is looked
  // for until found, the browser closes or it exits.
  let sockDir: string | null = null;
  const look = setInterval(() => {
    sockDir ??= singletonDir(o.profileDir);
    if (sockDir) clearInterval(look);
  }, 250);
  look.unref();
  // The launcher may end as soon as the pipe closes, before the browser has exited: the
  // folder goes then (the browser's own removal of its socket just finds it gone).
  const tidy = () => {
    clearInterval(look);
    sockDir ??= singletonDir(o.profileDir);
    removeSingletonDir(sockDir);
  };
  conn.closed.then(tidy, () => {});
  proc.on('exit', () => {
    (proc.stdio[4] as Readable).destroy();
    tidy();
  });
  return {
    proc,
    conn,
    found,
    stderrTail: () =>
      tail
        .split('\n')
        .filter((l) => l.trim() && !/dbus|bus\.cc/i.test(l))
        .slice(-5)
        .join('\n'),
  };
}
