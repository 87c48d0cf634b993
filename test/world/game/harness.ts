// What the launch tests share: a world whose versions run the stand-in game, a fresh data
// directory, instances made through the store, and a sink that records every event.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../../app/lib/base/paths.ts';
import * as store from '../../../app/lib/base/store.ts';
import * as launcher from '../../../app/lib/launch/index.ts';
import * as java from '../../../app/lib/game/java.ts';
import { startWorld, useWorld, type World } from '../index.ts';
import { useGameJar } from './index.ts';
import type { Instance } from '../../../app/lib/shared/types.ts';
import { removeAtExit } from '../../helpers/tmp.ts';

export type Recorded = { kind: string; payload: any };

export async function gameWorld(services: string[] = ['vendor', 'adoptium']): Promise<{ world: World; root: string }> {
  const world = await startWorld({ services });
  useWorld(world);
  await useGameJar(world);
  const root = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-launch-')));
  paths.setRoot(root);
  // Only the machine's JDK on PATH and what the world serves: a Java kept elsewhere on this machine must not change which one a launch picks.
  java.useSystemPlaces([]);
  // Small heaps keep many games side by side cheap; the machine's JDK is found on PATH.
  await store.setSettings({ autoMemory: false, memory: 512, minMemory: 256, priority: 'normal', frelmClient: false });
  return { world, root };
}

export async function makeInstance(opts: Record<string, unknown>, patch: Record<string, unknown> = {}): Promise<Instance> {
  const inst = await store.createInstance({ name: 'Test', ...opts });
  return Object.keys(patch).length ? store.updateInstance(inst.id, patch) : inst;
}

export function recorder() {
  const events: Recorded[] = [];
  const waiters: { test: (e: Recorded) => boolean; resolve: (e: Recorded) => void }[] = [];
  const sink = (kind: string, payload: any) => {
    const e = { kind, payload };
    events.push(e);
    for (const w of [...waiters])
      if (w.test(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
  };
  /** The first event (already seen or still to come) that passes `test`. */
  const next = (test: (e: Recorded) => boolean, ms = 60_000) => {
    const seen = events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise<Recorded>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('No such event came.')), ms);
      waiters.push({
        test,
        resolve: (e) => {
          clearTimeout(t);
          resolve(e);
        },
      });
    });
  };
  const game = (id: string, state: string) => next((e) => e.kind === 'game' && e.payload.id === id && e.payload.state === state);
  const logs = (id?: string) => events.filter((e) => e.kind === 'log' && (!id || e.payload.id === id)).map((e) => e.payload.entry);
  /** What the stand-in game printed about its start: arguments, JVM options, class path, natives. */
  const started = async (id: string) => {
    const e = await next((x) => x.kind === 'log' && x.payload.id === id && String(x.payload.entry.text).startsWith('ARGS '));
    return JSON.parse(e.payload.entry.text.slice(5));
  };
  return { events, sink, next, game, logs, started };
}

/** Launches and waits for the game to close; gives the exit event. */
export async function playToEnd(id: string, rec: ReturnType<typeof recorder>) {
  await launcher.launch(id, rec.sink);
  return (await rec.game(id, 'exited')).payload;
}

/** Ends every game this process started and waits until their exits are handled (a failed test leaves none behind). */
export async function stopAll(): Promise<void> {
  for (const { id } of launcher.runningInfo()) await launcher.kill(id);
  await launcher.idle();
}
