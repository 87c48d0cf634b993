// A program run to its end from the repository's folder, with what it wrote: how the tests
// call the command line.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The command line's entry point. */
export const BIN = path.join(REPO, 'bin', 'frelmlauncher.js');

export type Run = { code: number | null; out: string; err: string };

/** Runs `cmd` with `env` from the repository's folder (with `input` on its standard input); gives its exit code and what it wrote. */
export function runProgram(cmd: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: REPO, env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    if (input !== undefined) child.stdin!.end(input);
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += d;
    });
    child.stderr!.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}
