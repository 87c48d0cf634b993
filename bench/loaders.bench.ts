// Loader installs and listings against the world:
// - a Forge install through the installer (checksum, download, profile read, run, marker)
//   beside a bare `java -jar` of the same installer jar;
// - listing the builds of one game version from a Maven list of 5,000 versions (fetch, parse,
//   filter, sort) beside a bare fetch of the same document.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { startWorld, useWorld } from '../test/world/index.ts';
import * as paths from '../app/lib/base/paths.ts';
import * as loaders from '../app/lib/game/loaders.ts';
import { ensureVanilla } from '../app/lib/game/index.ts';
import { fetchText } from '../app/lib/net/http.ts';
import { median, ms } from './figures.ts';

export default async function (): Promise<void> {
  const world = await startWorld({ services: ['vendor', 'forge'] });
  useWorld(world);
  const dirs: string[] = [];
  try {
    const runs = 5;
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-loaders-'));
      dirs.push(root);
      paths.setRoot(root);
      await ensureVanilla('1.20.1');
      let t = performance.now();
      await loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: 'java' });
      ours.push(performance.now() - t);
      // The same jar run by hand into a second folder with the same vanilla document.
      const jar = path.join(root, 'cache', 'installers', 'forge-1.20.1-47.4.9-installer.jar');
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-loaders-'));
      dirs.push(other);
      fs.mkdirSync(path.join(other, 'versions', '1.20.1'), { recursive: true });
      fs.copyFileSync(path.join(root, 'versions', '1.20.1', '1.20.1.json'), path.join(other, 'versions', '1.20.1', '1.20.1.json'));
      fs.writeFileSync(path.join(other, 'launcher_profiles.json'), '{"profiles":{},"version":3}');
      t = performance.now();
      execFileSync('java', ['-jar', jar, '--installClient', other], { cwd: other, stdio: 'ignore' });
      bare.push(performance.now() - t);
    }
    console.log(
      `Forge install through the installer: ${ms(median(ours))} (median of ${runs}); bare java -jar of the same jar: ${ms(median(bare))}`,
    );

    const forge = world.services.forge;
    forge.forgeVersions = [];
    for (let mc = 0; mc < 50; mc++) for (let b = 0; b < 100; b++) forge.forgeVersions.push(`1.${mc}.${mc % 3}-${mc + 10}.${b % 7}.${b}`);
    const listing: number[] = [];
    const fetching: number[] = [];
    const url = loaders.LOADERS.forge.kind === 'installer' ? loaders.LOADERS.forge.metadata : '';
    for (let i = 0; i < 10; i++) {
      loaders.clearMavenCache();
      let t = performance.now();
      const list = await loaders.listLoaderVersions('forge', '1.20.2');
      listing.push(performance.now() - t);
      if (list.length !== 100) throw new Error(`expected 100 builds, got ${list.length}`);
      t = performance.now();
      await fetchText(url);
      fetching.push(performance.now() - t);
    }
    const t = performance.now();
    await loaders.listLoaderVersions('forge', '1.20.2');
    const cached = performance.now() - t;
    console.log(
      `Forge builds of one game version from 5,000 Maven versions: ${ms(median(listing))} (median of 10); bare fetch of the list: ${ms(median(fetching))}; again with the list cached (promotions still fetched): ${ms(cached)}`,
    );
  } finally {
    await world.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}
