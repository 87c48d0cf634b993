// The plain reference the download benchmarks compare with: keep-alive GETs with Node's
// http module, each body written whole with the callback form of writeFile (on this machine
// about twice as cheap for the main thread as the promise form, so the faster plain way).
// Also the plain display the window benchmarks run on when none is set.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

/**
 * A virtual display of our own when DISPLAY is not set (with `windowManager`, a window manager
 * on it too); gives the processes to end after the run.
 */
export async function display({ windowManager = false } = {}): Promise<ChildProcess[]> {
  if (process.env.DISPLAY) return [];
  const disp = `:${500 + Math.floor(Math.random() * 400)}`;
  const x = spawn('Xvfb', [disp, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !fs.existsSync(`/tmp/.X11-unix/X${disp.slice(1)}`); i++) await new Promise((r) => setTimeout(r, 100));
  process.env.DISPLAY = disp;
  if (!windowManager) return [x];
  const wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  return [x, wm];
}

/** One GET through `agent`, its whole body; anything but 200 fails. */
export function plainGet(agent: http.Agent, url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      // Modrinth (and its stand-in) refuses a request without a User-Agent.
      .get(url, { agent, headers: { 'user-agent': 'frelmlauncher-bench' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${res.statusCode} for ${url}`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Downloads every task with `limit` in flight; `viaPart` writes `<dest>.part` and renames it. */
export async function plainDownload(tasks: { url: string; dest: string }[], limit: number, viaPart = false): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: limit });
  const made = new Map<string, Promise<unknown>>();
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) {
      const t = tasks[next++];
      const body = await plainGet(agent, t.url);
      // One folder is made once; the other lanes wait for that same making.
      const dir = path.dirname(t.dest);
      let ready = made.get(dir);
      if (!ready) made.set(dir, (ready = fsp.mkdir(dir, { recursive: true })));
      await ready;
      const target = viaPart ? t.dest + '.part' : t.dest;
      await new Promise<void>((resolve, reject) => fs.writeFile(target, body, (err) => (err ? reject(err) : resolve())));
      if (viaPart) await new Promise<void>((resolve, reject) => fs.rename(target, t.dest, (err) => (err ? reject(err) : resolve())));
    }
  };
  try {
    await Promise.all(Array.from({ length: limit }, lane));
  } finally {
    agent.destroy();
  }
}
