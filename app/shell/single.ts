// One launcher per user and data directory. The first start listens on a local channel;
// a second start connects, asks it to bring its window forward, and ends.
//   Linux: a socket in the abstract namespace (nothing on disk, gone with the process).
//   Windows: a named pipe. macOS: a socket file, guarded by a lock folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errCode } from '../lib/base/util.ts';

type Lock = { primary: true; onSecondStart(fn: () => void): void; release(): void } | { primary: false };

function userTag(): string {
  if (typeof process.getuid === 'function') return String(process.getuid());
  try {
    return os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
  } catch {
    return 'user';
  }
}

export function channelName(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  // Windows paths are read with Windows' rules, and a folder's name in any case is the same folder.
  const dir = platform === 'win32' ? path.win32.resolve(dataDir).toLowerCase() : path.resolve(dataDir);
  const tag = `frelmlauncher-${userTag()}-${crypto.createHash('sha1').update(dir).digest('hex').slice(0, 16)}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${tag}`;
  if (platform === 'linux') return `\0${tag}`;
  return path.join(os.tmpdir(), `${tag}.sock`);
}

/** Tells a running copy to come forward; true when one answered. */
function knock(name: string, timeout = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(name);
    let done = false;
    const end = (v: boolean) => {
      if (!done) {
        done = true;
        clearTimeout(t);
        sock.destroy();
        resolve(v);
      }
    };
    const t = setTimeout(() => end(true), timeout);
    sock.on('connect', () => sock.write('focus\n'));
    sock.on('data', () => end(true));
    sock.on('error', () => end(false));
    sock.on('close', () => end(true));
  });
}

function listen(name: string): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(name, () => resolve(server));
  });
}

function serve(server: net.Server, handlers: (() => void)[]) {
  server.on('connection', (sock) => {
    sock.on('error', () => {});
    sock.setTimeout(5000, () => sock.destroy());
    sock.once('data', () => {
      for (const fn of handlers) {
        try {
          fn();
        } catch (err) {
          console.error('[second start]', err);
        }
      }
      sock.end('ok\n');
    });
  });
  server.unref();
}

export async function acquireLock(dataDir: string, platform: NodeJS.Platform = process.platform): Promise<Lock> {
  const name = channelName(dataDir, platform);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (platform === 'darwin') {
      const lock = await macLock(name);
      if (lock) return lock;
    } else {
      const server = await listen(name);
      if (server) {
        const handlers: (() => void)[] = [];
        serve(server, handlers);
        return { primary: true, onSecondStart: (fn) => handlers.push(fn), release: () => server.close() };
      }
    }
    // Someone holds the name: tell them; if nobody answers, they were just ending, try again.
    if (await knock(name)) return { primary: false };
    await new Promise((r) => setTimeout(r, 100 + attempt * 100));
  }
  return { primary: false };
}

async function macLock(sockPath: string): Promise<Lock | null> {
  const lockDir = `${sockPath}.lock`;
  const take = () => {
    try {
      fs.mkdirSync(lockDir, { mode: 0o700 });
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      return true;
    } catch {
      return false;
    }
  };
  if (!take()) {
    // A lock left by a copy that died (kill -9) is taken over.
    let pid = 0;
    try {
      pid = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    } catch {
      /* half-written */
    }
    let alive = false;
    if (pid > 0) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch (err) {
        alive = errCode(err) === 'EPERM';
      }
    }
    if (alive) return null;
    fs.rmSync(lockDir, { recursive: true, force: true });
    if (!take()) return null;
  }
  fs.rmSync(sockPath, { force: true });
  const server = await listen(sockPath);
  if (!server) {
    fs.rmSync(lockDir, { recursive: true, force: true });
    return null;
  }
  const handlers: (() => void)[] = [];
  serve(server, handlers);
  const release = () => {
    server.close();
    fs.rmSync(sockPath, { force: true });
    fs.rmSync(lockDir, { recursive: true, force: true });
  };
  process.once('exit', release);
  return { primary: true, onSecondStart: (fn) => handlers.push(fn), release };
}
