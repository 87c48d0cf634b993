// The keyring on the desktops players have: unlocked, locked (an automatic login leaves it
// so) and no session bus. For each: a call of the built command line that needs no secret
// (`call instances`), with what the calls leave running, beside a bare `node -e 0`; and the
// launcher's start to the home page's first full paint, a locked keyring beside an unlocked
// one (the aim: the same within noise).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktop, type Desktop } from '../test/helpers/desktop.ts';
import { removeAtExit } from '../test/helpers/tmp.ts';
import { startWorld } from '../test/world/index.ts';
import { median, ms } from './figures.ts';
import { display } from './plain.ts';
import { homeStart } from './shell.bench.ts';

const ROUNDS = 5;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(ROOT, 'bin', 'frelmlauncher.js');
const ITEM = { attrs: ['application', 'frelmlauncher', 'purpose', 'sealing-key'], secret: Buffer.alloc(32, 3).toString('base64') };

function timed(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const p = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'ignore' });
  return new Promise((r) => p.once('exit', () => r(performance.now() - t0)));
}

/** Processes of the keyring's kind running now on this desktop's display, by pid and command. */
function keyringProcesses(display: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const d of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (!/gnome-keyring|gcr-prompter|dbus-daemon|dbus-launch|kwallet/.test(cmd)) continue;
      if (fs.readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`)) out.set(Number(d), cmd);
    } catch {
      /* gone */
    }
  }
  return out;
}

async function onDesktop(name: string, desktop: Desktop, bare: number): Promise<void> {
  const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-cli-')));
  const env = { ...desktop.env, FRELMLAUNCHER_HOME: home };
  const before = keyringProcesses(desktop.display);
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await timed([BIN, 'call', 'instances'], env));
  await new Promise((r) => setTimeout(r, 500));
  const left = [...keyringProcesses(desktop.display)]
    .filter(([pid]) => !before.has(pid))
    .map(([, cmd]) => path.basename(cmd.split(' ')[0]));
  const prompts = await desktop.windows(/Unlock|Keyring|gcr-prompter/i);
  console.log(
    `  call instances, ${name} (median of ${ROUNDS}): ${ms(median(runs))}   bare node -e 0: ${ms(bare)}` +
      `   left running after the calls: ${left.length ? left.join(', ') : 'nothing'}${prompts.length ? `, ${prompts.length} prompt window(s)` : ''}`,
  );
}

export default async function run(): Promise<void> {
  console.log('keyring — the command line and the window on a desktop with a locked keyring or no session bus');
  spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'ignore' });
  const plain = { ...process.env };
  delete plain.DBUS_SESSION_BUS_ADDRESS;
  const bareRuns: number[] = [];
  for (let i = 0; i < ROUNDS; i++) bareRuns.push(await timed(['-e', '0'], plain));
  const bare = median(bareRuns);
  for (const [name, opts] of [
    ['unlocked keyring', { keyring: 'unlocked', item: ITEM }],
    ['locked keyring', { keyring: 'locked', item: ITEM }],
    ['no session bus', { bus: false }],
  ] as const) {
    const desktop = await startDesktop(opts);
    try {
      await onDesktop(name, desktop, bare);
    } finally {
      await desktop.stop();
    }
  }

  // The window: its own display with a window manager; the keyring's desktop beside it.
  const own = await display({ windowManager: true });
  const world = await startWorld();
  const unlocked = await startDesktop({ keyring: 'unlocked', item: ITEM });
  const locked = await startDesktop({ keyring: 'locked', item: ITEM });
  try {
    const t = { unlocked: [] as number[], locked: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, d] of [
        ['unlocked', unlocked],
        ['locked', locked],
      ] as const) {
        const { t: took, app } = await homeStart(world, true, { DBUS_SESSION_BUS_ADDRESS: d.bus! });
        t[name].push(took);
        await app.close();
      }
    }
    console.log(
      `  start to the home page's first full paint, locked keyring (median of ${ROUNDS}, in turn): ${ms(median(t.locked))}   unlocked keyring: ${ms(median(t.unlocked))}`,
    );
  } finally {
    await unlocked.stop();
    await locked.stop();
    await world.close().catch(() => {});
    for (const p of own) p.kill();
  }
}
