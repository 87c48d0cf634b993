// The desktop shell: how fast the window comes up, what a service call costs through the
// bridge, and what the main process holds while idle.
//
// Start: spawn to the page's DOMContentLoaded (median of 5, fresh profile each time),
// beside a bare start of the same browser with the same flags, driven over the same pipe
// to a data: page (no interception, no bridge).
// Calls: `api` round trip per call, sequential and with 1,000 in flight, beside a bare
// protocol round trip (Runtime.evaluate of a constant) over the same pipe.
// Memory: resident size of the launcher's main process idle with its window open, beside
// an idle Node process with the same TypeScript loader.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../app/lib/paths.ts';
import { browserArgs, findBrowser } from '../app/shell/browser.ts';
import { connect } from '../app/shell/cdp.ts';
import { startApp } from '../test/helpers/app.ts';
import { median } from './figures.ts';

const RUNS = 5;
const FIXTURE = path.resolve('test/fixtures/shell');
const tmp = (n: string) => fs.mkdtempSync(path.join(os.tmpdir(), `frelm-bench-${n}-`));
const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 0)} ms`;

async function display(): Promise<ChildProcess[]> {
  if (process.env.DISPLAY) return [];
  const disp = `:${500 + Math.floor(Math.random() * 400)}`;
  const x = spawn('Xvfb', [disp, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !fs.existsSync(`/tmp/.X11-unix/X${disp.slice(1)}`); i++) await new Promise((r) => setTimeout(r, 100));
  process.env.DISPLAY = disp;
  const wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  return [x, wm];
}

/** A bare start: the same browser and flags, attach, navigate to a data: page, its DOMContentLoaded. */
async function bareStart(): Promise<number> {
  const found = findBrowser();
  const isRoot = process.getuid?.() === 0;
  const t0 = performance.now();
  const splash = 'data:text/html,' + encodeURIComponent('<title>x</title>');
  const proc = spawn(found.path, browserArgs({ profileDir: tmp('bare'), splash, width: 1280, height: 800 }, found, isRoot), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const conn = connect(proc.stdio[3] as any, proc.stdio[4] as any);
  const target = new Promise<string>((resolve) => conn.on('Target.targetCreated', (p) => { if (p.targetInfo?.type === 'page') resolve(p.targetInfo.targetId); }));
  await conn.send('Target.setDiscoverTargets', { discover: true });
  const { sessionId } = await conn.send('Target.attachToTarget', { targetId: await target, flatten: true });
  await conn.send('Page.enable', {}, sessionId);
  const dcl = new Promise<void>((resolve) => conn.on('Page.domContentEventFired', (_p, sid) => { if (sid === sessionId) resolve(); }));
  await conn.send('Page.navigate', { url: 'data:text/html,' + encodeURIComponent('<title>page</title><p>hello</p>') }, sessionId);
  await dcl;
  const t = performance.now() - t0;
  await conn.send('Browser.close').catch(() => {});
  await new Promise((r) => proc.once('exit', r));
  return t;
}

async function shellStart(): Promise<{ t: number; shell: import('../app/shell/window/index.ts').Shell }> {
  const home = tmp('shell');
  paths.setRoot(home);
  const { startShell } = await import('../app/shell/index.ts');
  const t0 = performance.now();
  const shell = await startShell({ pageDir: FIXTURE, profileDir: path.join(home, 'browser') });
  await shell.ready;
  return { t: performance.now() - t0, shell };
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

export default async function run(): Promise<void> {
  const own = await display();
  try {
    console.log('shell — window start, bridge calls, idle memory');
    const bare: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareStart());
      const { t, shell } = await shellStart();
      ours.push(t);
      if (i < RUNS - 1) await shell.close();
      else await calls(shell);
    }
    console.log(`  start to DOMContentLoaded (median of ${RUNS}): ${ms(median(ours))}   bare browser to a data: page: ${ms(median(bare))}`);
    await memory();
  } finally {
    for (const p of own) p.kill();
  }
}

async function calls(shell: import('../app/shell/window/index.ts').Shell): Promise<void> {
  const { conn, sessionId } = shell;
  const evalIn = async (expression: string) => (await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)).result.value;
  const N = 1000;
  // Warm both paths first.
  await evalIn(`(async () => { for (let i = 0; i < 50; i++) await api.openExternal(''); })()`);
  const seq = await evalIn(`(async () => { const t = performance.now(); for (let i = 0; i < ${N}; i++) await api.openExternal(''); return performance.now() - t; })()`);
  const par = await evalIn(`(async () => { const t = performance.now(); await Promise.all(Array.from({ length: ${N} }, () => api.openExternal(''))); return performance.now() - t; })()`);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) await conn.send('Runtime.evaluate', { expression: '1', returnByValue: true }, sessionId);
  const bareSeq = performance.now() - t0;
  const t1 = performance.now();
  await Promise.all(Array.from({ length: N }, () => conn.send('Runtime.evaluate', { expression: '1', returnByValue: true }, sessionId)));
  const barePar = performance.now() - t1;
  console.log(`  api round trip, sequential: ${ms(seq / N)} per call   bare protocol round trip: ${ms(bareSeq / N)}`);
  console.log(`  api round trip, ${N} in flight: ${ms(par / N)} per call (${ms(par)} in all)   bare protocol, ${N} in flight: ${ms(barePar / N)} per call`);
  await shell.close();
}

async function memory(): Promise<void> {
  const app = await startApp({ home: tmp('mem'), pageDir: FIXTURE });
  await new Promise((r) => setTimeout(r, 3000));
  const launcher = rssKb(app.proc.pid!);
  await app.close();
  const idle = spawn(process.execPath, ['--import', 'tsx', '-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 3000));
  const base = rssKb(idle.pid!);
  idle.kill();
  console.log(`  main process idle with its window: ${(launcher / 1024).toFixed(1)} MiB resident   idle Node with the same loader: ${(base / 1024).toFixed(1)} MiB`);
}
