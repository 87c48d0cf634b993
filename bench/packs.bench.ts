// Modpacks: a pack of 200 mods from the world, and an instance of 200 mods written as a pack.
//   import             the whole import (checks, downloads, both digests of every file, the
//                      new instance, the content index) beside a plain download loop of the
//                      same files at the same concurrency
//   export, carried    200 jars that no catalogue knows, all in the archive, beside the
//                      system's zip of the same folder
//   export, referenced the imported instance: its 200 jars hashed and named by address
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import * as packs from '../app/lib/content/packs/index.ts';
import { getConcurrency } from '../app/lib/net/download.ts';
import { startWorld, useWorld } from '../test/world/index.ts';
import { fillers, mrpack } from '../test/world/modrinthpacks.ts';
import { plainDownload } from './plain.ts';
import { median } from './figures.ts';

const MODS = 200;
const ROUNDS = 5;
const f = (x: number) => x.toFixed(1);
const since = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;

function zipOf(cwd: string, out: string, what: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('zip', ['-q', '-r', out, ...what], { cwd, timeout: 120_000 }, (err) => (err ? reject(err) : resolve())),
  );
}

export default async function bench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-packs-bench-'));
  const world = await startWorld({ services: ['modrinth'] });
  try {
    useWorld(world);
    paths.setRoot(root);
    const mr = world.services.modrinth;
    // Real mods run from tens of kilobytes to a few megabytes; these are 40 KB to 1.2 MB.
    const docs = [
      ...(await fillers(mr, 'fabric', '1.20.1', MODS / 2, 'a', 40)),
      ...(await fillers(mr, 'fabric', '1.20.1', MODS / 2, 'b', 1200)),
    ];
    const layout = {
      name: 'Bench Pack',
      mc: '1.20.1',
      loader: ['fabric-loader', '0.16.14'] as [string, string],
      files: docs.map((d) => ({ path: `mods/${d.files[0].filename}`, doc: d })),
      overrides: [{ name: 'config/a.json', data: '{}' }],
    };
    const file = path.join(root, 'bench.mrpack');
    fs.writeFileSync(file, await mrpack(layout));
    const bytes = docs.reduce((s, d) => s + d.files[0].size, 0);
    console.log(`pack: ${MODS} mods, ${f(bytes / 1048576)} MiB, ${getConcurrency()} transfers at once`);

    const imports: number[] = [];
    const loops: number[] = [];
    let kept = '';
    for (let r = 0; r < ROUNDS; r++) {
      const dir = path.join(root, `plain-${r}`);
      let t = process.hrtime.bigint();
      await plainDownload(
        docs.map((d) => ({ url: d.files[0].url, dest: path.join(dir, 'mods', d.files[0].filename) })),
        getConcurrency(),
        true,
      );
      loops.push(since(t));
      t = process.hrtime.bigint();
      const { instance } = await packs.importPack(file);
      imports.push(since(t));
      if (!kept) kept = instance.id;
      else await store.deleteInstance(instance.id);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const imp = median(imports);
    const loop = median(loops);
    console.log(
      `import: median ${f(imp)} ms (${f(bytes / 1048576 / (imp / 1000))} MiB/s) beside the plain download loop's ${f(loop)} ms: ${(loop / imp).toFixed(2)}× its throughput (aim ≥ 0.85×)`,
    );

    // The same jars, unknown to any catalogue: every byte goes into the archive.
    const plain = await store.createInstance({ name: 'Carried', mcVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.16.14' });
    const pdir = store.instanceDir(plain.id);
    fs.cpSync(path.join(store.instanceDir(kept), 'mods'), path.join(pdir, 'mods'), { recursive: true });
    fs.cpSync(path.join(store.instanceDir(kept), 'config'), path.join(pdir, 'config'), { recursive: true });
    const carried: number[] = [];
    const zips: number[] = [];
    const referenced: number[] = [];
    let sizes = [0, 0, 0];
    for (let r = 0; r < ROUNDS; r++) {
      const out = path.join(root, `carried-${r}.mrpack`);
      const zout = path.join(root, `zip-${r}.zip`);
      let t = process.hrtime.bigint();
      const a = await packs.exportPack(plain.id, out);
      carried.push(since(t));
      t = process.hrtime.bigint();
      await zipOf(pdir, zout, ['mods', 'config']);
      zips.push(since(t));
      t = process.hrtime.bigint();
      const b = await packs.exportPack(kept, path.join(root, `ref-${r}.mrpack`));
      referenced.push(since(t));
      sizes = [a.bytes, fs.statSync(zout).size, b.bytes];
      if (a.references !== 0 || b.references !== MODS) throw new Error(`unexpected references: ${a.references}, ${b.references}`);
      for (const p of [out, zout, path.join(root, `ref-${r}.mrpack`)]) fs.rmSync(p);
    }
    console.log(
      `export, carried: median ${f(median(carried))} ms (${f(sizes[0] / 1048576)} MiB) beside zip -r ${f(median(zips))} ms (${f(sizes[1] / 1048576)} MiB): ${f(median(zips) / median(carried))}× its speed`,
    );
    console.log(`export, referenced: median ${f(median(referenced))} ms for ${MODS} references (${f(sizes[2] / 1024)} KiB)`);
  } finally {
    await world.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
