// A desktop session of its own for keyring tests and benchmarks: a display (Xvfb), a session
// bus and, when asked, a GNOME keyring daemon holding a login keyring, unlocked or locked,
// as a desktop login leaves them. Everything it starts ends with `stop`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export type Desktop = {
  /** the environment of a program run in this session (no keyring when `bus` is null) */
  env: NodeJS.ProcessEnv;
  display: string;
  /** the session bus's address, or null for a desktop without one */
  bus: string | null;
  /** the Secret Service's call on this bus, through gdbus, for what the tests check */
  secrets(method: string, ...args: string[]): Promise<string>;
  /** unlocks the login keyring with its password, as the player does in the desktop's own dialog */
  unlock(): Promise<void>;
  /** windows on this display whose title matches */
  windows(title: RegExp): Promise<string[]>;
  stop(): Promise<void>;
};

export const hasDesktopTools = () =>
  ['Xvfb', 'dbus-daemon', 'gnome-keyring-daemon', 'secret-tool', 'gdbus', 'xwininfo'].every((b) =>
    (process.env.PATH || '').split(':').some((d) => fs.existsSync(path.join(d, b))),
  );

function firstLine(proc: ChildProcess, stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.on('data', (b) => {
      text += b;
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
    proc.once('exit', () => reject(new Error(`${proc.spawnargs[0]} ended before it was ready`)));
  });
}

/**
 * Starts the session. `keyring`: none (a bus and no keyring daemon), 'unlocked', or
 * 'locked' (the login keyring exists, holds `item` when given, and is locked); `bus: false`
 * gives a display and no session bus at all.
 */
export async function startDesktop(opts: {
  bus?: boolean;
  keyring?: 'unlocked' | 'locked';
  item?: { attrs: string[]; secret: string };
}): Promise<Desktop> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-desktop-'));
  const started: ChildProcess[] = [];
  const pids: number[] = [];
  const stop = async () => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    for (const p of started.reverse()) {
      if (p.exitCode !== null || p.signalCode !== null) continue;
      p.kill('SIGTERM');
      await new Promise((r) => p.once('exit', r));
    }
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    return await setUp(opts, home, started, pids, stop);
  } catch (err) {
    // A session that did not come up leaves nothing behind either.
    await stop();
    throw err;
  }
}

async function setUp(
  opts: { bus?: boolean; keyring?: 'unlocked' | 'locked'; item?: { attrs: string[]; secret: string } },
  home: string,
  started: ChildProcess[],
  pids: number[],
  stop: () => Promise<void>,
): Promise<Desktop> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  started.push(x);
  const display = `:${await firstLine(x, x.stdio[3] as NodeJS.ReadableStream)}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: home,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.WAYLAND_DISPLAY;
  let bus: string | null = null;
  if (opts.bus !== false) {
    const d = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(d);
    bus = await firstLine(d, d.stdout!);
  }
  const benv = bus ? { ...env, DBUS_SESSION_BUS_ADDRESS: bus } : env;
  const gdbus = (...args: string[]) =>
    exec('gdbus', ['call', '--session', ...args], { env: benv, timeout: 10_000 }).then((r) => r.stdout.trim());
  const secrets = (method: string, ...args: string[]) =>
    gdbus(
      '--dest',
      'org.freedesktop.secrets',
      '--object-path',
      '/org/freedesktop/secrets',
      '--method',
      `org.freedesktop.Secret.Service.${method}`,
      ...args,
    );

  const owner = () =>
    gdbus(
      '--dest',
      'org.freedesktop.DBus',
      '--object-path',
      '/org/freedesktop/DBus',
      '--method',
      'org.freedesktop.DBus.GetConnectionUnixProcessID',
      'org.freedesktop.secrets',
    ).catch(() => '');
  const daemon = async (args: string[], input?: string) => {
    const k = spawn('gnome-keyring-daemon', args, { env: benv, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
    if (input !== undefined) k.stdin!.end(input);
    await new Promise((r) => k.once('exit', r));
  };
  /** A first start makes the login keyring with the password; later ones open it with it, as a desktop login does. */
  const startKeyring = async (again = false) => {
    if (again) {
      await daemon(['--login'], 'pw');
      await daemon(['--start', '--components=secrets']);
    } else await daemon(['--unlock', '--components=secrets'], 'pw');
    // The daemon forked away from its starter and takes its name on the bus a moment later;
    // its process id, to end it with the session.
    let found = '';
    for (let i = 0; i < 100 && !found; i++) {
      found = await owner();
      if (!found) await new Promise((r) => setTimeout(r, 50));
    }
    if (!found) throw new Error('The keyring daemon did not come up on the session bus.');
    pids.push(Number(/uint32 (\d+)/.exec(found)?.[1]));
  };

  if (bus && opts.keyring) {
    await startKeyring();
    if (opts.item) {
      const child = spawn('secret-tool', ['store', '--label=test item', ...opts.item.attrs], {
        env: benv,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.stdin!.end(opts.item.secret);
      await new Promise((r) => child.once('exit', r));
    }
    if (opts.keyring === 'locked') await secrets('Lock', "['/org/freedesktop/secrets/collection/login']");
  }

  return {
    env: benv,
    display,
    bus,
    secrets,
    async unlock() {
      // A running keyring daemon takes no password from us: the session's daemon is
      // replaced by one that opens the same login keyring with it.
      for (const pid of pids.splice(0)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
      for (let i = 0; i < 100 && (await owner()); i++) await new Promise((r) => setTimeout(r, 50));
      await startKeyring(true);
    },
    async windows(title) {
      const r = await exec('xwininfo', ['-root', '-tree'], { env: benv }).catch(() => ({ stdout: '' }));
      return r.stdout.split('\n').filter((l) => title.test(l));
    },
    stop,
  };
}
