// Overlapping changes of config.json and instances.json: the time of a burst of
// 200 updateInstance and 200 setSettings calls (with Microsoft account refreshes
// in between), all in flight at once, beside the same calls made one after another,
// and how many of the changes were lost (must be 0).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as paths from '../app/lib/paths.ts';
import * as store from '../app/lib/store.ts';

const FIELDS: [string, (i: number) => unknown][] = [
  ['memory', (i) => 1000 + i], ['minMemory', (i) => 500 + i], ['width', (i) => 800 + i], ['height', (i) => 600 + i],
  ['notes', (i) => `notes ${i}`], ['jvmArgs', (i) => `-Dn=${i}`], ['javaPath', (i) => `/java/${i}`],
  ['loaderVersion', (i) => `0.${i}`], ['versionId', (i) => `v-${i}`], ['playtime', (i) => i + 1],
];
const SETTINGS: [string, unknown][] = [
  ['theme', 'light'], ['density', 'compact'], ['uiScale', 90], ['animations', false], ['blur', false],
  ['showNews', false], ['width', 1000], ['height', 700], ['fullscreen', true], ['jvmArgs', '-Xss2m'],
  ['afterLaunch', 'hide'], ['reopenOnExit', false], ['openLogsOnCrash', false], ['concurrency', 8],
  ['checkModUpdates', false], ['showSnapshots', true], ['perfProfile', 'lowlatency'], ['priority', 'high'],
  ['highPerfGpu', true], ['usageStats', false],
];
const INSTANCES = 20;
const MS_ACCOUNTS = 20;

/** Runs the burst in a fresh data directory; `overlap` false makes the same calls one after another. */
export async function burst(overlap: boolean): Promise<{ ms: number; calls: number; lost: number }> {
  paths.setRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-burst-')));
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
  const s = await store.getSettings() as Record<string, any>;
  for (const [key, v] of SETTINGS) if (s[key] !== v) lost++;
  for (let a = 0; a < MS_ACCOUNTS; a++) if (!s.accounts.some((x: any) => x.id === `p${a}`)) lost++;
  return { ms, calls: calls.length, lost };
}

export default async function storeBench(): Promise<void> {
  const seq = await burst(false);
  const par = await burst(true);
  console.log(`store: ${par.calls} overlapping changes (200 updateInstance, 200 setSettings, ${MS_ACCOUNTS} upsertMsAccount): ${par.ms.toFixed(0)} ms, ${par.lost} lost`);
  console.log(`store: baseline, the same ${seq.calls} changes one after another: ${seq.ms.toFixed(0)} ms, ${seq.lost} lost`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await storeBench();
