// The settings page and Discord status.
//
// Page round trip: a switch pressed in the real window (the launcher's own main process, its
// page in the browser) until the page shows "Saved", which it does once the main process has
// written config.json and answered; the file is checked after each change. Beside it, the
// same setSettings through the envelope the command line uses, in one process (no window,
// no bridge), and one whole command-line process for scale.
// Discord: 100 game events within one second (seven games starting and ending in turn) with a
// Discord stand-in on a real Unix socket: SET_ACTIVITY frames sent beside the distinct cards
// the events lead to (aim: one frame per distinct card), and the same events handed to the
// keeper one by one (a frame per event) as the baseline; then the same 100 events at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import { median, ms } from './figures.ts';
import { display } from './plain.ts';
import { removeAtExit } from '../test/helpers/tmp.ts';

const ROUNDS = 60;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = (n: string) => removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), `frelm-bench-${n}-`)));

async function pageRoundTrip(): Promise<{ page: number; envelope: number; cli: number }> {
  const { startApp } = await import('../test/helpers/app.ts');
  const home = tmp('settings');
  paths.setRoot(home);
  await store.setSettings({ usageStats: false, discordPresence: false });
  const extra = await display();
  const app = await startApp({ home, timeout: 60_000 });
  const page = app.page;
  const file = path.join(home, 'config.json');
  const times: number[] = [];
  try {
    await page.waitForSelector('#view .page');
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(() => (window as any).__frelm.go('settings', { section: 'launcher' }));
    await page.waitForSelector('#set-body[data-section="launcher"]');
    for (let i = 0; i < ROUNDS; i++) {
      const t = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const status = document.getElementById('set-status')!;
            status.dataset.state = 'idle';
            const input = document.querySelector<HTMLInputElement>('input[data-key="showSnapshots"]')!;
            const t0 = performance.now();
            const seen = new MutationObserver(() => {
              if (status.dataset.state === 'saved') {
                seen.disconnect();
                resolve(performance.now() - t0);
              }
            });
            seen.observe(status, { attributes: true });
            input.click();
          }),
      );
      const want = i % 2 === 0;
      if (JSON.parse(fs.readFileSync(file, 'utf8')).showSnapshots !== want)
        throw new Error(`round ${i}: config.json does not hold showSnapshots ${want}`);
      times.push(t);
    }
  } finally {
    await app.close();
    for (const p of extra) p.kill();
  }

  // The command line's envelope, in this process.
  const { call } = await import('../app/features.ts');
  const env: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const r = await call('setSettings', [{ showSnapshots: i % 2 === 0 }]);
    env.push(performance.now() - t0);
    if (!r.ok) throw new Error(r.error);
  }
  const cli: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'app', 'cli.ts'), 'call', 'setSettings', JSON.stringify({ showSnapshots: i % 2 === 0 })],
      { env: { ...process.env, FRELMLAUNCHER_HOME: home, DBUS_SESSION_BUS_ADDRESS: '' } },
    );
    cli.push(performance.now() - t0);
  }
  fs.rmSync(home, { recursive: true, force: true });
  return { page: median(times), envelope: median(env), cli: median(cli) };
}

type Burst = { frames: number; distinct: number; ms: number };

async function discordBurst(): Promise<{ spread: Burst; naive: Burst; together: Burst }> {
  const { startDiscord } = await import('../test/world/discord.ts');
  const discord = await startDiscord();
  process.env.XDG_RUNTIME_DIR = discord.dir;
  paths.setRoot(tmp('discord'));
  await store.setSettings({ discordPresence: true, usageStats: false });
  const ids: string[] = [];
  for (const [i, loader] of ['vanilla', 'fabric', 'quilt', 'forge', 'neoforge', 'fabric', 'vanilla'].entries()) {
    ids.push((await store.createInstance({ name: `Game ${i}`, mcVersion: `1.21.${i}`, loader })).id);
  }
  const { onGameEvent } = await import('../app/features.ts').then(() => import('../app/host.ts'));
  const { running } = await import('../app/lib/launch/index.ts');
  const lib = await import('../app/lib/community/discord.ts');
  const wired = await import('../app/ops/discord.ts');
  await wired.refresh();

  const sets = () => discord.frames.filter((f) => f.data?.cmd === 'SET_ACTIVITY').length;
  const cardOf = () => {
    const last = [...running.values()].reduce<{ id: string; startedAt: number } | null>(
      (a, g) => (!a || g.startedAt >= a.startedAt ? g : a),
      null,
    );
    return last ? last.id : null;
  };
  /** 100 events; `gap` ms apart (0: all in one turn). Counts the distinct cards the events pass through. */
  async function run(gap: number, send: (ev: any) => unknown): Promise<Burst> {
    running.clear();
    await lib.presence.clear();
    await new Promise((r) => setTimeout(r, 50));
    const before = sets();
    let distinct = 0;
    let shown: string | null = null;
    const t0 = performance.now();
    const pending: unknown[] = [];
    for (let i = 0; i < 100; i++) {
      const id = ids[i % ids.length];
      let ev: any;
      if (running.has(id)) {
        running.delete(id);
        ev = { id, state: 'exited', code: 0, seconds: 1, crashReport: null };
      } else {
        const startedAt = Date.now() + i;
        running.set(id, { id, startedAt });
        ev = { id, state: 'running', startedAt, account: 'Player' };
      }
      const now = cardOf();
      if (now !== shown) {
        distinct++;
        shown = now;
      }
      pending.push(send(ev));
      if (gap) await new Promise((r) => setTimeout(r, gap));
    }
    await Promise.all(pending);
    // Until Discord shows the last state, then until no frame has come for 200 ms.
    const want = shown === null ? null : running.get(shown)!.startedAt;
    const t1 = Date.now();
    while (Date.now() - t1 < 30_000) {
      const a = discord.activity;
      if (want === null ? a === null : a?.timestamps?.start === want) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    const done = performance.now() - t0;
    for (let n = sets(), quiet = 0; quiet < 200; quiet += 20) {
      await new Promise((r) => setTimeout(r, 20));
      if (sets() !== n) {
        n = sets();
        quiet = 0;
      }
    }
    return { frames: sets() - before, distinct, ms: done };
  }

  const spread = await run(10, (ev) => onGameEvent('game', ev));
  const naive = await run(10, () => lib.updateCard([...running.values()], (id) => store.getInstance(id)));
  const together = await run(0, (ev) => onGameEvent('game', ev));
  lib.presence.stop();
  running.clear();
  await discord.close();
  return { spread, naive, together };
}

export default async function main(): Promise<void> {
  const rt = await pageRoundTrip();
  console.log(
    `settings: a switch on the page to config.json and back to "Saved" on the page: ${ms(rt.page)} per change, median of ${ROUNDS}`,
  );
  console.log(
    `settings: baseline, setSettings through the command line's envelope in one process: ${ms(rt.envelope)} per change (${(rt.page / rt.envelope).toFixed(1)}×); a whole command-line process: ${rt.cli.toFixed(0)} ms`,
  );
  const d = await discordBurst();
  console.log(
    `discord: 100 game events in 1 s: ${d.spread.frames} SET_ACTIVITY frames for ${d.spread.distinct} distinct cards, last card after ${d.spread.ms.toFixed(0)} ms`,
  );
  console.log(`discord: baseline, each event handed to the keeper: ${d.naive.frames} frames for the same ${d.naive.distinct} cards`);
  console.log(
    `discord: the same 100 events in one turn: ${d.together.frames} frames (${d.together.distinct} cards passed through), last card after ${d.together.ms.toFixed(0)} ms`,
  );
}
