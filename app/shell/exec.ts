// Outside programs for the desktop layer: always an argument array (never a shell string) and
// always a time limit. Programs that run to their end go through the one runner in lib/base/command.ts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runCommand, type CommandResult } from '../lib/base/command.ts';

type RunResult = CommandResult;

type RunOpts = {
  /** milliseconds before the program is killed */
  timeout: number;
  /** text written to its standard input (then closed) */
  input?: string;
  env?: NodeJS.ProcessEnv;
};

/** Runs a program to its end (or to the time limit) and collects its output. Never rejects. */
export function run(cmd: string, args: string[], opts: RunOpts): Promise<RunResult> {
  return runCommand(cmd, args, opts.timeout, { input: opts.input ?? '', env: opts.env });
}

/**
 * Starts a program that may keep running (a file opener, a clipboard owner that forks):
 * waits for its exit up to `wait` ms; a program still running then counts as started.
 * Its output is not kept open, so a background child cannot hold us.
 */
export function launch(
  cmd: string,
  args: string[],
  wait: number,
  env?: NodeJS.ProcessEnv,
  stdinFd?: number,
): Promise<{ code: number | null; error?: Error }> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, {
        env: env ?? process.env,
        stdio: [stdinFd ?? 'ignore', 'ignore', 'ignore'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      resolve({ code: null, error: err as Error });
      return;
    }
    let settled = false;
    const finish = (r: { code: number | null; error?: Error }) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(r);
      }
    };
    const timer = setTimeout(() => {
      child.unref();
      finish({ code: 0 });
    }, wait);
    child.on('error', (err) => finish({ code: null, error: err }));
    child.on('exit', (code) => finish({ code }));
  });
}

/** The full path of a program on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH || '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const d of dirs) {
    for (const e of exts) {
      const p = path.join(d, name + e);
      try {
        const st = fs.statSync(p);
        if (st.isFile()) {
          fs.accessSync(p, fs.constants.X_OK);
          return p;
        }
      } catch {
        /* not here */
      }
    }
  }
  return null;
}
