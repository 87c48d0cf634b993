// The world on its own (`npm run world`) as a child process, read the way a developer's
// shell reads it: the KEY=value lines it prints once it serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Starts it; `lines` gives its KEY=value lines once `until` is among them, and fails if it exits first. */
export function serveWorld(until: string): {
  serve: ChildProcess & { stdout: NodeJS.ReadableStream };
  lines: Promise<Record<string, string>>;
} {
  const serve = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../world/serve.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = new Promise<Record<string, string>>((resolve, reject) => {
    let out = '';
    serve.stdout.on('data', (d) => {
      out += d;
      const got = Object.fromEntries(
        out
          .split('\n')
          .filter((l) => l.includes('='))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
      if (got[until]) resolve(got);
    });
    serve.on('exit', (code) => reject(new Error(`world exited with ${code}`)));
  });
  return { serve, lines };
}
