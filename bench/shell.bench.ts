// The desktop shell: how fast the window comes up, what a service call costs through the
// bridge, and what the launcher holds while idle.
//
// Start: spawn to the page's DOMContentLoaded (median of 5, fresh profile each time),
// beside a bare start of the same browser with the same flags, driven over the same pipe
// to a data: page (no interception, no bridge).
// Home: spawn of the built launcher (`npm start`'s command) to the home page's first full
// paint with the real page and a fresh data directory against the world's stand-ins, beside
// the bare browser's spawn to its data: page's first paint.
// Calls: `api` round trip per call, sequential and with 1,000 in flight, beside a bare
// protocol round trip (Runtime.evaluate of a constant) over the same pipe.
// Memory: resident size of every process of ours (the browser's own are not counted) idle
// with the home page open, started as `npm start` does and from the sources, beside a bare
// `node` with nothing loaded.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../app/lib/base/paths.ts';
import { browserArgs, findBrowser } from '../app/shell/browser.ts';
import { connect } from '../app/shell/cdp.ts';
import { startApp, type App } from '../test/helpers/app.ts';
import { startWorld, type World } from '../test/world/index.ts';
import { median } from './figures.ts';
import { display } from './plain.ts';
import { removeAtExit } from '../test/helpers/tmp.ts';
import type { Evaluated, TargetEvent } from '../app/shell/protocol.ts';

const RUNS = 5;
const FIXTURE = path.resolve('test/fixtures/shell');
const tmp = (n: string) => removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), `frelm-bench-${n}-`)));
const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 0)} ms`;

/** A bare start: the same browser and flags, attach, navigate to a data: page; to its DOMContentLoaded and its first paint. */
async function bareStart(): Promise<{ dcl: number; paint: number }> {
  const found = findBrowser();
  const isRoot = process.getuid?.() === 0;
  const t0 = performance.now();
  const wall0 = performance.timeOrigin + t0;
  const splash = 'data:text/html,' + encodeURIComponent('<title>x</title>');
  const proc = spawn(found.path, browserArgs({ profileDir: tmp('bare'), splash, width: 1280, height: 800 }, found, isRoot), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const conn = connect(proc.stdio[3] as any, proc.stdio[4] as any);
  const target = new Promise<string>((resolve) =>
    conn.on<TargetEvent>('Target.targetCreated', (p) => {
      if (p.targetInfo?.type === 'page') resolve(p.targetInfo.targetId);
    }),
  );
  await conn.send('Target.setDiscoverTargets', { discover: true });
  const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId: await target, flatten: true });
  await conn.send('Page.enable', {}, sessionId);
  const dcl = new Promise<void>((resolve) =>
    conn.on('Page.domContentEventFired', (_p, sid) => {
      if (sid === sessionId) resolve();
    }),
  );
  await conn.send('Page.navigate', { url: 'data:text/html,' + encodeURIComponent('<title>page</title><p>hello</p>') }, sessionId);
  await dcl;
  const t = performance.now() - t0;
  const painted = (
    await conn.send<Evaluated>('Runtime.evaluate', { expression: PAINTED, awaitPromise: true, returnByValue: true }, sessionId)
  ).result.value;
  await conn.send('Browser.close').catch(() => {});
  await new Promise((r) => proc.once('exit', r));
  return { dcl: t, paint: Number(painted) - wall0 };
}

/** In a page: the wall-clock time once the frame after the next one has begun, that is, once the current content has been painted. */
const PAINTED =
  'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.timeOrigin + performance.now()))))';

/**
 * In the launcher's page: as PAINTED, once the home page is in the view. When it was drawn
 * before this looked, the browser's own record of the largest paints tells when the home page
 * first painted (`late` only when that record has no paint inside it either).
 */
export const HOME_PAINTED = `new Promise((r) => {
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => r({ t: performance.timeOrigin + performance.now(), late: false })));
  const there = () => !!document.querySelector('#view .page.home');
  if (!there()) {
    const o = new MutationObserver(() => { if (there()) { o.disconnect(); done(); } });
    return o.observe(document, { childList: true, subtree: true });
  }
  const now = performance.timeOrigin + performance.now();
  const give = (list) => {
    const times = list.filter((e) => e.element && e.element.closest && e.element.closest('.page.home')).map((e) => e.renderTime || e.startTime);
    r(times.length ? { t: performance.timeOrigin + Math.min(...times), late: false } : { t: now, late: true });
  };
  const o = new PerformanceObserver((l) => { o.disconnect(); give(l.getEntries()); });
  o.observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => { o.disconnect(); give([]); }, 1000);
})`;

export function worldEnv(world: World): Record<string, string> {
  return { FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints), NODE_EXTRA_CA_CERTS: world.caFile };
}

/**
 * Spawn of the launcher to the home page's first full paint, with the real page and a fresh
 * data directory. The watch begins as soon as the page is there, before the home page is drawn
 * as a rule; the time is the page's own clock, not the watcher's. The launcher is the build
 * (`built`), the sources, or an installed `program`.
 */
export async function homeStart(
  world: World,
  built: boolean,
  env: Record<string, string> = {},
  program?: string,
): Promise<{ t: number; late: boolean; app: App }> {
  let watch: Promise<{ t: number; late: boolean }> | undefined;
  const wall0 = performance.timeOrigin + performance.now();
  const app = await startApp({
    home: tmp('home'),
    env: { ...worldEnv(world), ...env },
    built,
    program,
    timeout: 60_000,
    onPage: (page) => {
      watch = page.evaluate(HOME_PAINTED) as any;
    },
  });
  const r = await watch!;
  return { t: r.t - wall0, late: r.late, app };
}

async function shellStart(): Promise<{ t: number; shell: import('../app/shell/window/index.ts').Shell }> {
  const home = tmp('shell');
  paths.setRoot(home);
  // The operation table is filled by the composition root; without it every call is unknown.
  await import('../app/features.ts');
  const { startShell } = await import('../app/shell/index.ts');
  const t0 = performance.now();
  const shell = await startShell({ pageDir: FIXTURE, profileDir: path.join(home, 'browser') });
  await shell.ready;
  return { t: performance.now() - t0, shell };
}

export function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

export default async function run(): Promise<void> {
  const own = await display({ windowManager: true });
  try {
    console.log('shell — window start, bridge calls, idle memory');
    const bare: { dcl: number; paint: number }[] = [];
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareStart());
      const { t, shell } = await shellStart();
      ours.push(t);
      if (i < RUNS - 1) await shell.close();
      else await calls(shell);
    }
    console.log(
      `  start to DOMContentLoaded (median of ${RUNS}): ${ms(median(ours))}   bare browser to a data: page: ${ms(median(bare.map((b) => b.dcl)))}`,
    );
    const world = await startWorld();
    try {
      await home(world, median(bare.map((b) => b.paint)));
      await memory(world);
    } finally {
      await world.close().catch(() => {});
    }
  } finally {
    for (const p of own) p.kill();
  }
}

async function calls(shell: import('../app/shell/window/index.ts').Shell): Promise<void> {
  const { conn, sessionId } = shell;
  const evalIn = async (expression: string) => {
    const r = await conn.send<Evaluated>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(`The page failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  };
  const N = 1000;
  // Warm both paths first.
  await evalIn(`(async () => { for (let i = 0; i < 50; i++) await api.openExternal(''); })()`);
  const seq = Number(
    await evalIn(
      `(async () => { const t = performance.now(); for (let i = 0; i < ${N}; i++) await api.openExternal(''); return performance.now() - t; })()`,
    ),
  );
  const par = Number(
    await evalIn(
      `(async () => { const t = performance.now(); await Promise.all(Array.from({ length: ${N} }, () => api.openExternal(''))); return performance.now() - t; })()`,
    ),
  );
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await conn.send<Evaluated>('Runtime.evaluate', { expression: '1', returnByValue: true }, sessionId);
  const bareSeq = performance.now() - t0;
  const t1 = performance.now();
  await Promise.all(
    Array.from({ length: N }, () => conn.send<Evaluated>('Runtime.evaluate', { expression: '1', returnByValue: true }, sessionId)),
  );
  const barePar = performance.now() - t1;
  console.log(`  api round trip, sequential: ${ms(seq / N)} per call   bare protocol round trip: ${ms(bareSeq / N)}`);
  console.log(
    `  api round trip, ${N} in flight: ${ms(par / N)} per call (${ms(par)} in all)   bare protocol, ${N} in flight: ${ms(barePar / N)} per call`,
  );
  await shell.close();
}

async function home(world: World, barePaint: number): Promise<void> {
  // A current build first, so no start below includes building it.
  spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const runs: { t: number; late: boolean }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { t, late, app } = await homeStart(world, true);
    runs.push({ t, late });
    await app.close();
  }
  const late = runs.filter((r) => r.late).length;
  console.log(
    `  npm start (the build) to the home page's first full paint (median of ${RUNS}): ${ms(median(runs.map((r) => r.t)))}` +
      `${late ? ` (${late} of ${RUNS} seen only once drawn: an upper bound)` : ''}   bare browser to a data: page's first paint: ${ms(barePaint)}`,
  );
}

/** Resident kB of a process; 0 once it is gone. */
function rss(pid: number): number {
  try {
    return rssKb(pid);
  } catch {
    return 0;
  }
}

/** The process and its descendants, the browser's tree left out; each with its resident size and command. */
export function ours(root: number): { pid: number; kb: number; what: string }[] {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${d}/status`, 'utf8'))?.[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch {
      /* gone */
    }
  }
  const out: { pid: number; kb: number; what: string }[] = [];
  const walk = (pid: number) => {
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      /* gone */
    }
    // The browser: the child started with the launcher's profile.
    if (cmd.includes('--user-data-dir=')) return;
    const what = cmd
      .split('\0')
      .filter(Boolean)
      .map((a) => path.basename(a))
      .join(' ')
      .slice(0, 60);
    out.push({ pid, kb: rss(pid), what });
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  walk(root);
  return out;
}

async function memory(world: World): Promise<void> {
  const idleWith = async (built: boolean) => {
    const { app } = await homeStart(world, built);
    await new Promise((r) => setTimeout(r, 5000));
    const list = ours(app.proc.pid!);
    await app.close();
    return list;
  };
  const show = (list: { kb: number; what: string }[]) => list.map((p) => `${p.what} ${(p.kb / 1024).toFixed(1)} MiB`).join(', ');
  const sum = (list: { kb: number }[]) => (list.reduce((a, p) => a + p.kb, 0) / 1024).toFixed(1);
  const built = await idleWith(true);
  const sources = await idleWith(false);
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 3000));
  const base = rssKb(idle.pid!);
  idle.kill();
  console.log(
    `  idle with the home page, processes of ours, npm start (the build): ${sum(built)} MiB in ${built.length} (${show(built)})   bare node, nothing loaded: ${(base / 1024).toFixed(1)} MiB`,
  );
  console.log(
    `  the same, from the sources (node --import tsx app/main.ts, as the tests start it): ${sum(sources)} MiB in ${sources.length} (${show(sources)})`,
  );
}
