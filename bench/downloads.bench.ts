// Batch downloads, the heart of a first launch (thousands of small assets) and of a
// warm one (all of them present).
//
// Cold: downloadAll of 4,000 files of 2–8 KB, with SHA-1 and size, into empty folders,
// beside the fastest plain loop of the same work at the same concurrency: GETs through
// Node's own http module over keep-alive connections, each body written to its file.
// Warm: downloadAll of the same 4,000 files, all present, beside a plain asynchronous
// stat of the 4,000 paths at the same concurrency; no file content may be read.
//
// The world runs in a child process, so that serving does not share this event loop.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import * as download from '../app/lib/net/download.ts';
import { plainDownload } from './plain.ts';

const COUNT = 4000;
const CONCURRENCY = 16;
const ROUNDS = 7;

type Entry = { name: string; sha1: string; size: number };

async function startWorldProcess(): Promise<{ child: ChildProcess; base: string; files: Entry[] }> {
  const indexUrl = new URL('../test/world/index.ts', import.meta.url).href;
  const code = `
    const { startWorld } = await import(${JSON.stringify(indexUrl)});
    const world = await startWorld({ services: ['files'] });
    const made = world.services.files.generate(${COUNT}, { prefix: 'bench/', min: 2048, max: 8192 });
    process.stdout.write(JSON.stringify({ base: world.base('files'), files: made.map((m) => ({ name: m.name, sha1: m.sha1, size: m.size })) }) + '\\n');
    const stop = async () => { await world.close(); process.exit(0); };
    process.on('SIGTERM', stop);
    // Also when the benchmark dies without a word: its end of this pipe closes.
    process.stdin.on('end', stop).on('close', stop).resume();
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.on('exit', (c) => reject(new Error(`world process exited with ${c}`)));
  });
  const { base, files } = JSON.parse(line);
  return { child, base, files };
}

async function plainStat(tasks: download.DownloadTask[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) await fsp.stat(tasks[next++].dest);
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
}

/** Counts every way the downloads could read a file's content. */
function readCounter(): { count: () => number; restore: () => void } {
  let n = 0;
  const saved = { createReadStream: fs.createReadStream, readFile: fsp.readFile, open: fsp.open };
  (fs as any).createReadStream = (...a: any[]) => {
    n++;
    return (saved.createReadStream as any)(...a);
  };
  (fsp as any).readFile = (...a: any[]) => {
    n++;
    return (saved.readFile as any)(...a);
  };
  (fsp as any).open = (file: any, flags?: any, ...rest: any[]) => {
    if (!flags || String(flags).startsWith('r')) n++;
    return (saved.open as any)(file, flags, ...rest);
  };
  return {
    count: () => n,
    restore: () => {
      Object.assign(fs, { createReadStream: saved.createReadStream });
      Object.assign(fsp, { readFile: saved.readFile, open: saved.open });
    },
  };
}

const time = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

export default async function downloadsBench(): Promise<void> {
  const { child, base, files } = await startWorldProcess();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-dl-'));
  try {
    const tasksIn = (root: string): download.DownloadTask[] =>
      files.map((f) => ({
        url: `${base}/${f.name}`,
        dest: path.join(root, f.sha1.slice(0, 2), f.sha1),
        sha1: f.sha1,
        size: f.size,
      }));
    // Warm up both clients' connections and the JIT on a small batch first.
    await plainDownload(tasksIn(path.join(work, 'warmup-plain')).slice(0, 400), CONCURRENCY);
    await download.downloadAll(tasksIn(path.join(work, 'warmup-ours')).slice(0, 400), 'warm-up', null, CONCURRENCY);

    let bestPlain = Infinity;
    let bestPart = Infinity;
    let bestOurs = Infinity;
    // Rounds alternate who goes first; the best of each stands for what the code costs when
    // the machine lets it run (other work on a shared machine only ever adds time).
    for (let r = 0; r < ROUNDS; r++) {
      const runs = [
        async () => {
          bestPlain = Math.min(bestPlain, await time(() => plainDownload(tasksIn(path.join(work, `plain-${r}`)), CONCURRENCY)));
        },
        async () => {
          bestPart = Math.min(bestPart, await time(() => plainDownload(tasksIn(path.join(work, `part-${r}`)), CONCURRENCY, true)));
        },
        async () => {
          bestOurs = Math.min(
            bestOurs,
            await time(() => download.downloadAll(tasksIn(path.join(work, `ours-${r}`)), 'Downloading assets', null, CONCURRENCY)),
          );
        },
      ];
      for (let k = 0; k < runs.length; k++) await runs[(k + r) % runs.length]();
    }
    const fps = (ms: number) => (COUNT / ms) * 1000;
    console.log(
      `downloads cold: downloadAll ${fps(bestOurs).toFixed(0)} files/s (${bestOurs.toFixed(0)} ms for ${COUNT} files of 2–8 KB, concurrency ${CONCURRENCY})`,
    );
    console.log(
      `downloads cold: baseline, plain keep-alive http.get + fs.writeFile loop ${fps(bestPlain).toFixed(0)} files/s (${bestPlain.toFixed(0)} ms); ratio ${(fps(bestOurs) / fps(bestPlain)).toFixed(2)} (aim ≥ 0.8)`,
    );
    // What never leaving a half-written file costs by itself: the same loop through "<file>.part" and a rename.
    console.log(
      `downloads cold: for scale, the plain loop writing "<file>.part" then renaming ${fps(bestPart).toFixed(0)} files/s (${bestPart.toFixed(0)} ms); downloadAll beside it ${(fps(bestOurs) / fps(bestPart)).toFixed(2)}`,
    );

    // Warm: every file present, known by size.
    const present = tasksIn(path.join(work, 'ours-0'));
    let bestStat = Infinity;
    let bestWarm = Infinity;
    let reads = 0;
    for (let r = 0; r < ROUNDS * 2; r++) {
      const stat = async () => {
        bestStat = Math.min(bestStat, await time(() => plainStat(present)));
      };
      const ours = async () => {
        const counter = readCounter();
        try {
          bestWarm = Math.min(bestWarm, await time(() => download.downloadAll(present, 'Checking assets', null, CONCURRENCY)));
        } finally {
          reads += counter.count();
          counter.restore();
        }
      };
      if (r % 2) {
        await stat();
        await ours();
      } else {
        await ours();
        await stat();
      }
    }
    console.log(`downloads warm: downloadAll of ${COUNT} present files ${bestWarm.toFixed(1)} ms, ${reads} file reads`);
    console.log(
      `downloads warm: baseline, plain async stat of the ${COUNT} paths ${bestStat.toFixed(1)} ms; ratio ${(bestWarm / bestStat).toFixed(2)}× (aim ≤ 1.5×)`,
    );
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await downloadsBench();
