// Running a short outside program: always an argument list (never a shell string), always a
// time limit and no console window, so a hung helper program can never freeze the launcher.
import { spawn } from 'node:child_process';

export type CommandResult = { code: number | null; stdout: string; stderr: string; timedOut: boolean; error?: Error };

/** The most kept of each output stream; the rest is read and dropped (version texts and dialog answers are far shorter). */
export const OUTPUT_LIMIT = 64 * 1024;

type CommandOpts = {
  /** text written to its standard input (then closed); without it the input is empty */
  input?: string;
  env?: NodeJS.ProcessEnv;
};

/**
 * Runs a program to its end (or to the time limit) and collects its output. Never rejects:
 * a failed start, a non-zero exit and a time-out show in the result. On a time-out the whole
 * process group is ended and the result comes at once, even when a grandchild still holds
 * the output pipes. Each stream keeps its first OUTPUT_LIMIT bytes: a program that floods its
 * output must not fill the launcher's memory.
 */
export function runCommand(cmd: string, args: readonly string[], timeoutMs: number, opts: CommandOpts = {}): Promise<CommandResult> {
  return new Promise((resolve) => {
    const out = { parts: [] as Buffer[], size: 0 };
    const err = { parts: [] as Buffer[], size: 0 };
    const keep = (to: typeof out) => (c: Buffer) => {
      if (to.size >= OUTPUT_LIMIT) return;
      const part = c.length > OUTPUT_LIMIT - to.size ? c.subarray(0, OUTPUT_LIMIT - to.size) : c;
      to.parts.push(part);
      to.size += part.length;
    };
    let settled = false;
    const group = process.platform !== 'win32';
    const piped = opts.input !== undefined;
    let child: ReturnType<typeof spawn>;
    const finish = (r: Omit<CommandResult, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...r, stdout: Buffer.concat(out.parts).toString('utf8'), stderr: Buffer.concat(err.parts).toString('utf8') });
    };
    try {
      child = spawn(cmd, [...args], {
        env: opts.env ?? process.env,
        windowsHide: true,
        detached: group,
        stdio: [piped ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: e as Error });
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish({ code: null, timedOut: true });
    }, timeoutMs);
    child.stdout!.on('data', keep(out));
    child.stderr!.on('data', keep(err));
    child.on('error', (e) => finish({ code: null, timedOut: false, error: e }));
    child.on('close', (code) => finish({ code, timedOut: false }));
    if (piped) {
      child.stdin!.on('error', () => {
        /* a program that ignores its input may close it early */
      });
      child.stdin!.end(opts.input);
    }
  });
}
