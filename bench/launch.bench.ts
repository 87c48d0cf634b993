// Warm launch preparation: `prepMs` of buildLaunch for an installed large version (102
// libraries, 4,000 asset objects, Java probe cached) beside a plain asynchronous stat of
// the same files, with the download concurrency and with all at once.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startWorld, useWorld } from '../test/world/index.ts';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import * as launcher from '../app/lib/launch/index.ts';
import * as minecraft from '../app/lib/game/index.ts';
import { pool } from '../app/lib/base/util.ts';
import { median, ms } from './figures.ts';

/**
 * An odd count gives the median a true middle: the fourth of seven sorted values.
 */
const ROUNDS = 7;

export default async function (): Promise<void> {
  const world = await startWorld({ services: ['vendor', 'adoptium'] });
  useWorld(world);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-launch-'));
  try {
    // Comes before the store and launcher calls, so that what they write lands in the temporary
    // folder.
    paths.setRoot(root);
    const id = await world.services.vendor.addLargeVersion();
    // The concurrency of 16 matches the width of the pooled stat below, which keeps the two
    // figures comparable.
    await store.setSettings({ autoMemory: false, memory: 1024, frelmClient: false, concurrency: 16 });
    const inst = await store.createInstance({ name: 'Large', mcVersion: id });
    const s = await store.getSettings();

    let t = performance.now();
    // Besides giving the cold figure, this call fills the folder: the asset index read below and
    // the warm rounds depend on its files.
    await launcher.buildLaunch(inst, s);
    const cold = performance.now() - t;

    // The files a warm preparation has to find present.
    const doc = await minecraft.resolveVersion(id);
    const libs = minecraft.collectLibraries(doc);
    const index = JSON.parse(fs.readFileSync(path.join(paths.assets, 'indexes', `${doc.assetIndex!.id}.json`), 'utf8'));
    // Several asset names may share one hash and so one file on disk; the set makes sure it is
    // counted and statted once.
    const hashes = new Set<string>(Object.values<any>(index.objects).map((o) => o.hash));
    const files = [
      minecraft.clientJarPath(doc),
      ...libs.map((l) => minecraft.libFile(l)),
      path.join(paths.assets, 'indexes', `${doc.assetIndex!.id}.json`),
      ...[...hashes].map((h) => path.join(paths.assets, 'objects', h.slice(0, 2), h)),
    ];

    const prep: number[] = [];
    const statPool: number[] = [];
    const statAll: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Takes the `prepMs` that buildLaunch reports itself, not the wall time around the call.
      prep.push((await launcher.buildLaunch(inst, s)).prepMs);
      t = performance.now();
      await pool(files, 16, (f) => fsp.stat(f));
      statPool.push(performance.now() - t);
      t = performance.now();
      // A missing file rejects its stat and ends the benchmark, so a printed figure means that
      // every listed file was there.
      await Promise.all(files.map((f) => fsp.stat(f)));
      statAll.push(performance.now() - t);
    }
    const p = median(prep);
    const b = median(statPool);
    console.log(`launch preparation (${libs.length} libraries, ${hashes.size} asset objects, ${files.length} files)`);
    console.log(`  cold, first launch (downloads, Java 21 fetched): ${ms(cold)}`);
    console.log(`  warm prepMs, median of ${ROUNDS}:                ${ms(p)}`);
    // The ratio is the warm median over the pooled stat's: 30 ms over 20 ms prints 1.50×.
    console.log(`  plain stat of the same files, 16 at a time:      ${ms(b)}   → ${(p / b).toFixed(2)}× (aim ≤ 2×)`);
    console.log(`  plain stat of the same files, all at once:       ${ms(median(statAll))}`);
  } finally {
    // Runs after a failure as well, closing the world before its folder is deleted.
    await world.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
