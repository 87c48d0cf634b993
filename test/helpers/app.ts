// Starts the real launcher (node app/main.ts, or the build as npm start runs it; its own
// process, a real browser window) for a test, and connects playwright-core to that window
// through the test-only DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type App = {
  /** the launcher's window */
  page: Page;
  browser: Browser;
  /** the main process */
  proc: ChildProcess;
  /** everything the main process wrote to its error output so far */
  stderr(): string;
  /** ends the launcher (window and process) and waits for the process */
  close(): Promise<void>;
};

export type StartOpts = {
  /** the data directory (FRELMLAUNCHER_HOME) */
  home: string;
  /** extra environment; DBUS_SESSION_BUS_ADDRESS here brings a session bus (none by default) */
  env?: Record<string, string>;
  /** a page folder instead of app/renderer */
  pageDir?: string;
  /** how long to wait for the window, ms */
  timeout?: number;
  /** start as `npm start` does (the build, with plain node) instead of from the sources */
  built?: boolean;
  /** start this program with no arguments (an installed package's) instead of Node */
  program?: string;
  /** called with the window's page as soon as it is found, before its bridge is waited for */
  onPage?: (page: Page) => void;
};

function exited(proc: ChildProcess): Promise<number | null> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((r) => proc.once('exit', (code) => r(code)));
}

/** Bundles the page when a test file runs on its own (scripts/test.sh builds it before the run). */
export async function bundlePage(): Promise<void> {
  if (fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'app.js'))) return;
  // @ts-expect-error a plain script without types
  await import('../../scripts/bundle.mjs');
}

export async function startApp(opts: StartOpts): Promise<App> {
  const timeout = opts.timeout ?? 30_000;
  fs.mkdirSync(opts.home, { recursive: true });
  // No session bus unless the test brings one: a test must not write into a real keyring.
  const env: NodeJS.ProcessEnv = { ...process.env, FRELMLAUNCHER_HOME: opts.home, FRELMLAUNCHER_TEST_DEVTOOLS: '1' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  Object.assign(env, opts.env);
  if (opts.pageDir) env.FRELMLAUNCHER_PAGE_DIR = path.resolve(opts.pageDir);
  const portFile = path.join(opts.home, 'browser', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const entry = opts.built ? [path.join(ROOT, 'scripts', 'start.mjs')] : ['--import', 'tsx', path.join(ROOT, 'app', 'main.ts')];
  const proc = opts.program
    ? spawn(opts.program, [], { cwd: opts.home, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, entry, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (b) => {
    err += b;
  });
  proc.stdout!.on('data', (b) => {
    err += b;
  });
  const gone = exited(proc);

  const deadline = Date.now() + timeout;
  let ws = '';
  while (!ws) {
    if (proc.exitCode !== null) throw new Error(`The launcher ended with ${proc.exitCode} before its window opened:\n${err}`);
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`The launcher's window did not open in time:\n${err}`);
    }
    try {
      const [port, p] = fs.readFileSync(portFile, 'utf8').split('\n');
      // Only a whole file: the browser may be caught writing it.
      if (/^\d+$/.test(port?.trim() ?? '') && /^\/devtools\/browser\/[0-9a-f-]{36}$/.test(p?.trim() ?? ''))
        ws = `ws://127.0.0.1:${port.trim()}${p.trim()}`;
    } catch {
      /* not yet */
    }
    if (!ws) await new Promise((r) => setTimeout(r, 50));
  }
  const browser = await chromium.connectOverCDP(ws, { timeout });
  // The browser's lock in its profile names its process ("<host>-<pid>"): closing waits for
  // it too, so the data directory can be removed once the launcher is closed.
  let browserPid = 0;
  try {
    browserPid = Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(opts.home, 'browser', 'SingletonLock')))?.[1] ?? 0);
  } catch {
    /* not there */
  }
  let page: Page | undefined;
  while (!page) {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('https://app.invalid/'));
    if (page) {
      opts.onPage?.(page);
      break;
    }
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`The launcher's page did not load in time:\n${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.waitForFunction(() => document.readyState !== 'loading' && !!(window as any).api, null, {
    timeout: Math.max(1000, deadline - Date.now()),
  });

  return {
    page,
    browser,
    proc,
    stderr: () => err,
    async close() {
      await browser.close().catch(() => {});
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(t);
      }
      for (let i = 0; browserPid > 0 && i < 50; i++) {
        try {
          process.kill(browserPid, 0);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}
