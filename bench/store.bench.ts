// Changes of config.json and instances.json.
//
// Per change: one process making 400 changes of one file one after another through
// updateJson (the per-file queue, then the lock file shared by processes), beside the
// queue alone, a plain copy of the same read, parse, write, flush and rename without the
// lock (how changes were made before processes shared the lock). Aim: at most 2×.
// Four processes: 4 launcher processes making 100 mixed changes each at once (creates,
// notes, accounts, settings), and how many were lost (must be 0).
// Burst: 200 updateInstance and 200 setSettings calls (with Microsoft account refreshes
// in between), all in flight at once in one process, beside the same calls one after
// another, and how many of the changes were lost (must be 0).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import { updateJson } from '../app/lib/base/jsonfile.ts';
import { median, ms } from './figures.ts';
import { removeAtExit } from '../test/helpers/tmp.ts';

const FIELDS: [string, (i: number) => unknown][] = [
  ['memory', (i) => 1000 + i],
  ['minMemory', (i) => 500 + i],
  ['width', (i) => 800 + i],
  ['height', (i) => 600 + i],
  ['notes', (i) => `notes ${i}`],
  ['jvmArgs', (i) => `-Dn=${i}`],
  ['javaPath', (i) => `/java/${i}`],
  ['loaderVersion', (i) => `0.${i}`],
  ['versionId', (i) => `v-${i}`],
  ['playtime', (i) => i + 1],
];
const SETTINGS: [string, unknown][] = [
  ['theme', 'light'],
  ['density', 'compact'],
  ['uiScale', 90],
  ['animations', false],
  ['blur', false],
  ['showNews', false],
  ['width', 1000],
  ['height', 700],
  ['fullscreen', true],
  ['jvmArgs', '-Xss2m'],
  ['afterLaunch', 'hide'],
  ['reopenOnExit', false],
  ['openLogsOnCrash', false],
  ['concurrency', 8],
  ['checkModUpdates', false],
  ['showSnapshots', true],
  ['perfProfile', 'lowlatency'],
  ['priority', 'high'],
  ['highPerfGpu', true],
  ['usageStats', false],
];
const INSTANCES = 20;
const MS_ACCOUNTS = 20;

/** Runs the burst in a fresh data directory; `overlap` false makes the same calls one after another. */
export async function burst(overlap: boolean): Promise<{ ms: number; calls: number; lost: number }> {
  paths.setRoot(removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-burst-'))));
  const ids: string[] = [];
  for (let i = 0; i < INSTANCES; i++) ids.push((await store.createInstance({ name: `World ${i}`, mcVersion: '1.21.1' })).id);

  const calls: (() => Promise<unknown>)[] = [];
  for (let round = 0; round < FIELDS.length; round++) {
    for (let i = 0; i < INSTANCES; i++) {
      const [field, value] = FIELDS[(round + i) % FIELDS.length];
      calls.push(() => store.updateInstance(ids[i], { [field]: value(i) }));
      const [key, v] = SETTINGS[(round * INSTANCES + i) % SETTINGS.length];
      calls.push(() => store.setSettings({ [key]: v }));
    }
    for (let a = round; a < MS_ACCOUNTS; a += FIELDS.length) {
      calls.push(() => store.upsertMsAccount({ type: 'msa', id: `p${a}`, name: `Pro${a}`, skin: null, created: a }, { select: false }));
    }
  }

  const t0 = performance.now();
  if (overlap) await Promise.all(calls.map((c) => c()));
  else for (const c of calls) await c();
  const ms = performance.now() - t0;

  let lost = 0;
  const list = await store.listInstances();
  ids.forEach((id, i) => {
    const inst = list.find((x) => x.id === id);
    for (const [field, value] of FIELDS) if (!inst || inst[field] !== value(i)) lost++;
  });
  const s = (await store.getSettings()) as Record<string, any>;
  for (const [key, v] of SETTINGS) if (s[key] !== v) lost++;
  for (let a = 0; a < MS_ACCOUNTS; a++) if (!s.accounts.some((x: any) => x.id === `p${a}`)) lost++;
  return { ms, calls: calls.length, lost };
}

// The queue alone: the same steps as a change through updateJson, without the lock.
const plainQueues = new Map<string, Promise<unknown>>();
function plainUpdate<T>(file: string, fallback: T, fn: (v: T) => void): Promise<void> {
  const prev = plainQueues.get(file) ?? Promise.resolve();
  const run = prev.then(async () => {
    let value: T;
    try {
      value = JSON.parse(await fsp.readFile(file, 'utf8'));
    } catch {
      value = structuredClone(fallback);
    }
    fn(value);
    const tmp = `${file}.tmp`;
    const fh = await fsp.open(tmp, 'w');
    try {
      await fh.writeFile(JSON.stringify(value, null, 2), 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  });
  plainQueues.set(
    file,
    run.catch(() => {}),
  );
  return run;
}

const CHANGES = 400;
const ROUNDS = 5;

/** Milliseconds per change of `CHANGES` changes, one after another, of a list of 50 records. */
async function perChange(update: (file: string, fallback: any[], fn: (v: any[]) => void) => Promise<unknown>): Promise<number> {
  const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-change-')));
  const file = path.join(dir, 'instances.json');
  fs.writeFileSync(
    file,
    JSON.stringify(
      Array.from({ length: 50 }, (_, i) => ({ id: `world-${i}`, name: `World ${i}`, notes: '' })),
      null,
      2,
    ),
  );
  const t0 = performance.now();
  for (let i = 0; i < CHANGES; i++)
    await update(file, [], (list) => {
      list[i % 50].notes = `n${i}`;
    });
  const each = (performance.now() - t0) / CHANGES;
  fs.rmSync(dir, { recursive: true, force: true });
  return each;
}

async function fourProcesses(): Promise<{ ms: number; changes: number; lost: number }> {
  const root = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-four-')));
  const script = fileURLToPath(new URL('../test/helpers/storeworker.ts', import.meta.url));
  const t0 = performance.now();
  const outs = await Promise.all(
    [0, 1, 2, 3].map(
      (k) =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', script, root, String(k), '100'], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (d) => {
            out += d;
          });
          child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`worker ${k} failed with ${code}`))));
        }),
    ),
  );
  const took = performance.now() - t0;
  paths.setRoot(root);
  const list = await store.listInstances();
  const s = await store.getSettings();
  let lost = 0;
  for (const out of outs) {
    const d = JSON.parse(out.trim().split('\n').at(-1)!);
    for (const id of d.made) if (!list.some((i) => i.id === id)) lost++;
    for (const [id, note] of Object.entries(d.noted)) if (list.find((i) => i.id === id)?.notes !== note) lost++;
    for (const name of d.accounts) if (!s.accounts.some((a) => a.name === name)) lost++;
  }
  fs.rmSync(root, { recursive: true, force: true });
  return { ms: took, changes: 400, lost };
}

export default async function storeBench(): Promise<void> {
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    plain.push(await perChange((f, fb, fn) => plainUpdate(f, fb, fn)));
    ours.push(await perChange((f, fb, fn) => updateJson(f, fb, fn)));
  }
  const o = median(ours);
  const p = median(plain);
  console.log(
    `store: one change through updateJson (queue and lock between processes): ${ms(o)} each, median of ${ROUNDS} rounds of ${CHANGES}`,
  );
  console.log(`store: baseline, the same change through the in-process queue alone: ${ms(p)} each (${(o / p).toFixed(2)}×)`);

  const four = await fourProcesses();
  console.log(
    `store: 4 processes × 100 mixed changes at once (including each process's start): ${four.ms.toFixed(0)} ms, ${four.lost} lost`,
  );

  const seq = await burst(false);
  const par = await burst(true);
  console.log(
    `store: ${par.calls} overlapping changes (200 updateInstance, 200 setSettings, ${MS_ACCOUNTS} upsertMsAccount): ${par.ms.toFixed(0)} ms, ${par.lost} lost`,
  );
  console.log(`store: baseline, the same ${seq.calls} changes one after another: ${seq.ms.toFixed(0)} ms, ${seq.lost} lost`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await storeBench();
