// Runs content calls in a child process that trusts the world's certificate authority, for
// downloads over HTTPS (a process reads its trusted authorities once, when it starts). The
// calls run one after another; each answers as the service envelope would.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { World } from '../world/index.ts';

export type Outcome = { ok: true; data?: any } | { ok: false; error: string };

const child = fileURLToPath(new URL('./trusting-child.ts', import.meta.url));

export function trustingCalls(world: World, home: string, calls: [string, ...unknown[]][]): Promise<Outcome[]> {
  return new Promise((resolve, reject) => {
    const env = {
      ...process.env,
      NODE_EXTRA_CA_CERTS: world.caFile,
      FRELMLAUNCHER_HOME: home,
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
    };
    const p = spawn(process.execPath, ['--import', 'tsx', child], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => {
      out += d;
    });
    p.stderr.on('data', (d) => {
      err += d;
    });
    p.on('error', reject);
    p.on('close', (code) => {
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`the child ended with ${code}: ${err || out}`));
      }
    });
    p.stdin.end(JSON.stringify(calls));
  });
}
