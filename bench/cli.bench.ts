// The command line's start: a call of the built command line (`bin/frelmlauncher.js call
// instances`, no secret needed) beside a bare `node -e 0`, in rounds that interleave them;
// and the freshness check of the build (is dist/ current?) beside a full digest of the
// sources it stands for.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeAtExit } from '../test/helpers/tmp.ts';
import { median, ms } from './figures.ts';

const ROUNDS = 10;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(ROOT, 'bin', 'frelmlauncher.js');

function timed(args: string[], env: NodeJS.ProcessEnv): Promise<{ t: number; code: number | null }> {
  const t0 = performance.now();
  const p = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'ignore' });
  return new Promise((r) => p.once('exit', (code) => r({ t: performance.now() - t0, code })));
}

export default async function run(): Promise<void> {
  console.log('cli — the built command line’s start, the freshness check');
  // A current build first, so no call below includes building it.
  spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'ignore' });
  const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-cli-')));
  const env: NodeJS.ProcessEnv = { ...process.env, FRELMLAUNCHER_HOME: home };
  delete env.DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const bare: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push((await timed(['-e', '0'], env)).t);
    const r = await timed([BIN, 'call', 'instances'], env);
    if (r.code !== 0) throw new Error(`The command line failed with status ${r.code}.`);
    ours.push(r.t);
  }
  const b = median(bare);
  console.log(
    `  call instances, no desktop (median of ${ROUNDS} interleaved): ${ms(median(ours))} (${(median(ours) / b).toFixed(2)}×)   bare node -e 0: ${ms(b)}`,
  );

  // The freshness check as the command line pays it: once, in a fresh process, beside a
  // full digest of the same sources (what it did before it had a stamp), also once and fresh.
  const once = (fn: string) =>
    spawnSync(
      process.execPath,
      [
        '-e',
        `import(${JSON.stringify(`${ROOT}/scripts/fresh.mjs`)}).then((m) => { const t = performance.now(); m.${fn}(); console.log(performance.now() - t); })`,
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
  const check: number[] = [];
  const digest: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    check.push(Number(once('isCurrent').stdout));
    digest.push(Number(once('sourceDigest').stdout));
  }
  console.log(
    `  freshness check of the build, once in a fresh process (median of ${ROUNDS}): ${ms(median(check))}   full digest of the sources, the same way: ${ms(median(digest))}`,
  );
}
