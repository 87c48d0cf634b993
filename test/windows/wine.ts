// The Windows lane's machine: a Windows 10 prefix of Wine's in a temporary folder, the
// Windows program in it, and runs of that program with their output in files (under Wine a
// program's standard output must be a file: a pipe gives EBADF).
//
// The lane's script makes one prefix for the whole run and names it in FRELM_WINE_PREFIX; a
// test file run on its own makes one of its own. Either way the prefix and its Wine server
// are ended by whoever made them, and by nothing else.
import { after, before } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { World } from '../world/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Run = { code: number | null; out: string; err: string; timedOut: boolean };

export type RunOpts = {
  /** extra environment for the Windows program */
  env?: Record<string, string>;
  /** written to its standard input (a file, as the output is) */
  input?: string;
  /** its working folder (a Linux path) */
  cwd?: string;
  timeoutMs?: number;
};

export interface Wine {
  /** the prefix folder */
  prefix: string;
  /** the environment every Wine command of this prefix runs with */
  env: NodeJS.ProcessEnv;
  /** a Linux path as the Windows program sees it */
  win(p: string): string;
  /** a Windows path (C:\…, Z:\…) as a Linux path */
  unix(p: string): string;
  /** the prefix's own folders: %APPDATA%, %LOCALAPPDATA%, %ProgramFiles% (Linux paths) */
  appData: string;
  localAppData: string;
  programFiles: string;
  /** runs a Windows program (a Linux path, or a name Wine finds, such as reg) */
  run(exe: string, args: string[], opts?: RunOpts): Promise<Run>;
  /** starts one and gives its output so far while it runs, and its end */
  start(exe: string, args: string[], opts?: RunOpts): { output(): string; done: Promise<Run> };
  /** runs one of Wine's own command-line tools (wineboot, winecfg, wineserver) */
  tool(name: string, args: string[], timeoutMs?: number): void;
}

const WINE_ENV = {
  WINEDEBUG: '-all',
  // No Mono or Gecko installer prompt in a fresh prefix (nothing here needs .NET or MSHTML),
  // and no menu entries on this machine's desktop for the shortcuts an installer makes.
  WINEDLLOVERRIDES: 'mscoree=;mshtml=;winemenubuilder.exe=d',
  // No windows of Wine's own (crash dialogs, the desktop) on a display.
  DISPLAY: '',
};

/**
 * Wine links the prefix's Desktop, Documents and Downloads to the home folder: a home of the
 * prefix's own beside it keeps shortcuts and files the programs make off this machine's.
 */
export function prefixHome(prefix: string): string {
  return `${prefix}-home`;
}

function wineEnv(prefix: string): NodeJS.ProcessEnv {
  const home = prefixHome(prefix);
  fs.mkdirSync(home, { recursive: true });
  return {
    ...process.env,
    ...WINE_ENV,
    WINEPREFIX: prefix,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
}

/** Makes a fresh prefix set to Windows 10; gives its folder. */
export function makePrefix(parent = os.tmpdir()): string {
  const prefix = fs.mkdtempSync(path.join(parent, 'frelm-wine-'));
  const env = wineEnv(prefix);
  for (const [cmd, args] of [
    ['wineboot', ['-i']],
    ['winecfg', ['-v', 'win10']],
    ['wineserver', ['-w']],
  ] as const) {
    const r = spawnSync(cmd, [...args], { env, stdio: 'ignore', timeout: 180_000 });
    if (r.error || r.status !== 0) {
      endPrefix(prefix);
      throw new Error(`${cmd} ${args.join(' ')} failed in the new prefix (${r.error?.message ?? `status ${r.status}`}).`);
    }
  }
  return prefix;
}

/** Ends the prefix's Wine server (that prefix's only) and removes the prefix. */
export function endPrefix(prefix: string): void {
  spawnSync('wineserver', ['-k'], { env: wineEnv(prefix), stdio: 'ignore', timeout: 30_000 });
  for (const dir of [prefix, prefixHome(prefix)]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

export function wineIn(prefix: string): Wine {
  const env = wineEnv(prefix);
  const user = fs.readdirSync(path.join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public') ?? os.userInfo().username;
  const home = path.join(prefix, 'drive_c', 'users', user);
  const win = (p: string) => {
    const abs = path.resolve(p);
    const c = path.join(prefix, 'drive_c');
    if (abs === c || abs.startsWith(c + '/')) return `C:\\${path.relative(c, abs).split('/').join('\\')}`;
    return `Z:${abs.split('/').join('\\')}`;
  };
  const unix = (p: string) => {
    const m = /^([A-Za-z]):[\\/]?(.*)$/.exec(p);
    if (!m) throw new Error(`not a Windows path: ${p}`);
    const rest = m[2].split(/[\\/]+/).filter(Boolean);
    if (m[1].toUpperCase() === 'Z') return path.join('/', ...rest);
    if (m[1].toUpperCase() === 'C') return path.join(prefix, 'drive_c', ...rest);
    throw new Error(`no such drive in the prefix: ${p}`);
  };
  let runs = 0;
  return {
    prefix,
    env,
    win,
    unix,
    appData: path.join(home, 'AppData', 'Roaming'),
    localAppData: path.join(home, 'AppData', 'Local'),
    programFiles: path.join(prefix, 'drive_c', 'Program Files'),
    run(exe, args, opts = {}) {
      return this.start(exe, args, opts).done;
    },
    start(exe, args, opts = {}) {
      const io = fs.mkdtempSync(path.join(os.tmpdir(), `frelm-run-${++runs}-`));
      const files = { in: path.join(io, 'in'), out: path.join(io, 'out'), err: path.join(io, 'err') };
      fs.writeFileSync(files.in, opts.input ?? '');
      const fds = [fs.openSync(files.in, 'r'), fs.openSync(files.out, 'w'), fs.openSync(files.err, 'w')];
      const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');
      const done = new Promise<Run>((resolve) => {
        const child = spawn('wine', [exe, ...args], { env: { ...env, ...opts.env }, cwd: opts.cwd ?? ROOT, stdio: fds });
        for (const fd of fds) fs.closeSync(fd);
        let timedOut = false;
        const timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, opts.timeoutMs ?? 120_000);
        let settled = false;
        const finish = (code: number | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const r = { code, out: read(files.out), err: read(files.err), timedOut };
          fs.rmSync(io, { recursive: true, force: true });
          resolve(r);
        };
        child.on('error', () => finish(null));
        child.on('exit', (code) => finish(code));
      });
      return { output: () => read(files.out), done };
    },
    tool(name, args, timeoutMs = 60_000) {
      const r = spawnSync(name, args, { env, stdio: 'ignore', timeout: timeoutMs });
      if (r.error || r.status !== 0) throw new Error(`${name} ${args.join(' ')} failed (${r.error?.message ?? `status ${r.status}`}).`);
    },
  };
}

/** The lane's prefix for this test file: the run's shared one, or one of its own, ended after. */
export function wineDuring(ready: (wine: Wine) => void): void {
  let own: string | null = null;
  before(() => {
    const shared = process.env.FRELM_WINE_PREFIX;
    const prefix = shared || (own = makePrefix());
    ready(wineIn(prefix));
  });
  after(() => {
    if (own) endPrefix(own);
  });
}

/** The environment that points the Windows program at the world (its files as Windows paths). */
export function worldEnv(wine: Wine, world: World): Record<string, string> {
  return {
    FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
    NODE_EXTRA_CA_CERTS: wine.win(world.caFile),
    FRELMLAUNCHER_TRUST_SPKI: world.spki,
    FRELMLAUNCHER_STATS_URL: `${world.https}/stats/v1/ping`,
  };
}
