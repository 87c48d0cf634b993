// Content history and catalogue packs.
//   record   an update of 300 mods (each old jar replaced by a new one) run as a history
//            step; what the step adds to the update itself (second names, walks, SHA-1s,
//            the store) beside a bare copy of the same 300 old files to a folder. The old
//            jars came in by a step of their own, as mods installed by the launcher do, so
//            their SHA-1s are known (steps.json keeps them by file identity)
//   undo     taking that step back beside the bare copy of the 300 old files back
//   install  a catalogue pack installed from the browser (installPack) beside the same
//            pack's file imported (importPack), both through the operations
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import { recorded, undo, readSteps } from '../app/lib/history/index.ts';
import { call } from '../app/features.ts';
import { startWorld, useWorld } from '../test/world/index.ts';
import { median, ms } from './figures.ts';

const ROUNDS = 5;
const MODS = 300;
/** A mod's size: real jars run from tens of KiB to a few MiB. */
const SIZE = 384 * 1024;

async function op(name: string, ...args: unknown[]): Promise<any> {
  const r = await call(name, args);
  if (!r.ok) throw new Error(r.error);
  return r.data;
}

export default async function bench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-history-'));
  const world = await startWorld({ services: ['modrinth'] });
  try {
    useWorld(world);
    paths.setRoot(root);
    const bodies = (tag: string) =>
      Array.from({ length: MODS }, (_, i) =>
        crypto
          .createHash('sha256')
          .update(`${tag}${i}`)
          .digest()
          .toString('hex')
          .repeat(SIZE / 64),
      );

    const step: number[] = [];
    const bare: number[] = [];
    const back: number[] = [];
    const bareBack: number[] = [];
    // Whether this file system takes hard links (the store keeps copies where it does not).
    const probe = path.join(root, 'probe');
    await fsp.writeFile(probe, 'x');
    const linked = await fsp.link(probe, `${probe}2`).then(
      () => true,
      () => false,
    );
    for (let r = 0; r < ROUNDS; r++) {
      const inst = await store.createInstance({ name: `bench ${r}`, mcVersion: '1.21.1', loader: 'fabric' });
      const mods = path.join(store.instanceDir(inst.id), 'mods');
      const fresh = path.join(root, `fresh-${r}`);
      await fsp.mkdir(mods, { recursive: true });
      await fsp.mkdir(fresh, { recursive: true });
      const old = bodies(`old${r}-`);
      const next = bodies(`new${r}-`);
      await recorded(
        inst.id,
        ['mods'],
        async () => {
          for (let i = 0; i < MODS; i++) await fsp.writeFile(path.join(mods, `mod-${i}-1.0.jar`), old[i]);
        },
        () => ({ text: `Added ${MODS} mods` }),
      );
      for (let i = 0; i < MODS; i++) await fsp.writeFile(path.join(fresh, `mod-${i}-1.1.jar`), next[i]);
      const update = async (from: string) => {
        for (let i = 0; i < MODS; i++) {
          await fsp.rename(path.join(from, `mod-${i}-1.1.jar`), path.join(mods, `mod-${i}-1.1.jar`));
          await fsp.rm(path.join(mods, `mod-${i}-1.0.jar`));
        }
      };
      // The bare copy: the 300 old files to a folder beside, as a hand-made backup would.
      const copyDir = path.join(root, `copy-${r}`);
      await fsp.mkdir(copyDir, { recursive: true });
      let t = performance.now();
      for (let i = 0; i < MODS; i++) await fsp.copyFile(path.join(mods, `mod-${i}-1.0.jar`), path.join(copyDir, `mod-${i}-1.0.jar`));
      bare.push(performance.now() - t);

      // The update with its step, less the same update's own work measured inside it.
      let work = 0;
      t = performance.now();
      await recorded(
        inst.id,
        ['mods'],
        async () => {
          const w = performance.now();
          await update(fresh);
          work = performance.now() - w;
        },
        () => ({ text: `Updated ${MODS} mods` }),
      );
      step.push(performance.now() - t - work);

      const [s] = (await readSteps(inst.id)).slice(-1);
      t = performance.now();
      await undo(inst.id, s.id);
      back.push(performance.now() - t);

      // The bare copy back: the new files out, the old ones copied in.
      for (let i = 0; i < MODS; i++) await fsp.rename(path.join(mods, `mod-${i}-1.0.jar`), path.join(fresh, `restored-${i}.jar`));
      for (let i = 0; i < MODS; i++) await fsp.writeFile(path.join(mods, `mod-${i}-1.1.jar`), next[i]);
      t = performance.now();
      for (let i = 0; i < MODS; i++) {
        await fsp.rm(path.join(mods, `mod-${i}-1.1.jar`));
        await fsp.copyFile(path.join(copyDir, `mod-${i}-1.0.jar`), path.join(mods, `mod-${i}-1.0.jar`));
      }
      bareBack.push(performance.now() - t);
      await fsp.rm(fresh, { recursive: true, force: true });
      await fsp.rm(copyDir, { recursive: true, force: true });
    }
    const mb = ((MODS * SIZE) / 1048576).toFixed(0);
    console.log(
      `record (update of ${MODS} mods, ${mb} MiB, kept by ${linked ? 'hard link' : 'copy'}): median ${ms(median(step))} beside a bare copy of the old files' ${ms(median(bare))} (${(median(step) / median(bare)).toFixed(2)}×)`,
    );
    console.log(
      `undo of that step: median ${ms(median(back))} beside the bare copy back's ${ms(median(bareBack))} (${(median(back) / median(bareBack)).toFixed(2)}×)`,
    );

    // A catalogue pack from the browser beside the same pack from its file.
    const file = path.join(root, 'adventure.mrpack');
    await fsp.writeFile(file, world.services.modrinth.fileOf('ADVPK110'));
    const browser: number[] = [];
    const fromFile: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      await op('installPack', 'modrinth', 'AdvPack1');
      browser.push(performance.now() - t);
      t = performance.now();
      await op('importPack', file);
      fromFile.push(performance.now() - t);
    }
    console.log(
      `pack install from the browser: median ${ms(median(browser))} beside importing the same pack from its file's ${ms(median(fromFile))} (${(median(browser) / median(fromFile)).toFixed(2)}×; the browser also asks the catalogue for the pack, downloads its file and its picture)`,
    );
  } finally {
    await world.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
