// `npm run bench [name …]`: runs every bench/*.bench.ts (or the ones named, with or without
// the folder and ending), one after another, each in a fresh process of its own so that one
// benchmark's caches, connections and garbage do not colour the next one's figures.
// Each file exports `default async function(): Promise<void>` that prints its figures.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

async function runOne(file: string): Promise<void> {
  const mod = await import(pathToFileURL(file).href);
  if (typeof mod.default !== 'function') throw new Error(`${path.basename(file)} has no default function.`);
  await mod.default();
}

function child(file: string): Promise<number> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [...process.execArgv, self, '--only', file], { stdio: 'inherit' });
    p.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const args = process.argv.slice(2);
if (args[0] === '--only') {
  await runOne(args[1]);
  process.exit(0); // keep-alive sockets or a world left open must not hold the run
} else {
  const all = fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const wanted = args.length
    ? args.map((a) => {
        const base = path
          .basename(a)
          .replace(/\.ts$/, '')
          .replace(/\.bench$/, '');
        const hit = all.find((f) => f === `${base}.bench.ts`);
        if (!hit) {
          console.error(`No benchmark named ${a}. There are: ${all.map((f) => f.replace(/\.bench\.ts$/, '')).join(', ')}.`);
          process.exit(2);
        }
        return hit;
      })
    : all;
  let failed = 0;
  for (const f of wanted) {
    console.log(`\n== ${f.replace(/\.bench\.ts$/, '')}`);
    const t0 = performance.now();
    const code = await child(path.join(here, f));
    if (code !== 0) {
      failed++;
      console.log(`(${f} failed with status ${code})`);
    } else console.log(`(${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  }
  process.exit(failed ? 1 : 0);
}
