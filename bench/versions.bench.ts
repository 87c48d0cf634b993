// Game files (the log parser has a benchmark of its own, logparse):
//  - cold install of a large generated version (about 100 libraries and 4,000 asset
//    objects) from the world, beside the fastest plain loop of the same downloads
//    (Node's own http GETs over keep-alive connections);
//  - warm check of the installed version, beside a plain async stat of its files, with
//    the number of files opened or read (should be none).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as paths from '../app/lib/base/paths.ts';
import * as mc from '../app/lib/game/index.ts';
import { startWorld, useWorld } from '../test/world/index.ts';
import { fileAccess } from '../test/helpers/fileaccess.ts';
import { plainDownload } from './plain.ts';
import { median } from './figures.ts';

/**
 * Two decimals below 10 ms, whole milliseconds from there on: 3.456 prints as 3.46 ms and 1234.4
 * as 1234 ms.
 */
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;

/**
 * One full preparation, used for both the cold and the warm figure, so the two differ only in what
 * is already on disk. The resolved document has to come first: libraries, client, assets and log
 * configuration are all worked out from it. The client download is awaited alone; the last three
 * run together, and the first of them to fail rejects the whole call.
 */
async function prepare(id: string, gameDir: string) {
  await mc.ensureVanilla(id);
  const doc = await mc.resolveVersion(id);
  const libs = mc.collectLibraries(doc);
  await mc.downloadClient(doc);
  const [, assets, log] = await Promise.all([
    mc.downloadLibraries(libs),
    mc.downloadAssets(doc, undefined, gameDir),
    mc.ensureLogConfig(doc),
  ]);
  return { doc, libs, assets, log };
}

export default async function versionsBench(): Promise<void> {
  const world = await startWorld({ services: ['vendor'] });
  useWorld(world);
  try {
    const id = await world.services.vendor.addLargeVersion({ libraries: 100, assets: 4000 });

    // Cold install, three times each, alternating.
    const ours: number[] = [];
    const plain: number[] = [];
    const plain16: number[] = [];
    const part16: number[] = [];
    let facts = { libs: 0, assets: 0, bytes: 0 };
    // Each round gets a new root, so nothing installed in an earlier one shortens the cold
    // install. The manifest is asked for before the clock starts, which keeps that call out of the
    // figure.
    for (let round = 0; round < 3; round++) {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-versions-'));
      paths.setRoot(root);
      mc.forgetManifest();
      await mc.getManifest();
      let t = performance.now();
      const r = await prepare(id, path.join(root, 'instances', 'b'));
      ours.push(performance.now() - t);

      // The same transfers, by URL, into a folder of their own.
      const doc = r.doc;
      // Readable only after `prepare` has put the asset index under this round's root.
      const index = JSON.parse(fs.readFileSync(path.join(root, 'assets', 'indexes', `${doc.assetIndex!.id}.json`), 'utf8'));
      const base = path.join(root, 'plain');
      // Keyed by URL, so asset names that share a hash become one transfer instead of being
      // fetched twice by the plain loop.
      const urls = new Map<string, string>();
      urls.set(doc.downloads!.client!.url!, path.join(base, 'client.jar'));
      for (const e of r.libs) urls.set(e.url, path.join(base, 'libraries', e.path));
      urls.set(doc.assetIndex!.url, path.join(base, 'index.json'));
      urls.set(doc.logging!.client!.file!.url, path.join(base, 'log.xml'));
      for (const o of Object.values<any>(index.objects))
        urls.set(`${world.base('resources')}/${o.hash.slice(0, 2)}/${o.hash}`, path.join(base, 'objects', o.hash));
      const tasks = [...urls].map(([url, dest]) => ({ url, dest }));
      t = performance.now();
      await plainDownload(tasks, 32);
      plain.push(performance.now() - t);
      // Deleted before the clock restarts: every plain pass begins without its folder, and the
      // deletion is not counted.
      fs.rmSync(base, { recursive: true, force: true });
      t = performance.now();
      await plainDownload(tasks, 16);
      plain16.push(performance.now() - t);
      // The fair limit with durability: each file written to a .part name and renamed into place.
      fs.rmSync(base, { recursive: true, force: true });
      t = performance.now();
      await plainDownload(tasks, 16, true);
      part16.push(performance.now() - t);
      // Measured on the files of the last plain pass, so this has to run before the root is
      // removed.
      let bytes = 0;
      for (const t2 of tasks) bytes += fs.statSync(t2.dest).size;
      facts = { libs: r.libs.length, assets: Object.keys(index.objects).length, bytes };

      // The third root stays, because `paths.root` still points at it and the warm part below
      // needs an installed version.
      if (round < 2) fs.rmSync(root, { recursive: true, force: true });
    }
    // Rates divide these megabytes by seconds: 50 MB in 2000 ms is 25 MB/s. The closing ratios
    // divide the loop's time by ours, so 800 ms against 1000 ms gives 0.80×, and above 1 means
    // ours was faster.
    const mb = facts.bytes / 1048576;
    console.log(
      `versions: cold install of ${id} (${facts.libs} libraries, ${facts.assets} asset objects, ${mb.toFixed(1)} MB): ${fmt(median(ours))} (${(mb / (median(ours) / 1000)).toFixed(0)} MB/s) | plain keep-alive http loop: ${fmt(median(plain16))} 16 at once, ${fmt(median(plain))} 32 at once (${(mb / (median(plain) / 1000)).toFixed(0)} MB/s) | the same loop through .part files and renames, 16 at once: ${fmt(median(part16))} (ours at ${(median(part16) / median(ours)).toFixed(2)}× its throughput, ${(median(plain16) / median(ours)).toFixed(2)}× the loop without)`,
    );

    // Warm: everything installed; the launch-time check.
    const gameDir = path.join(paths.root, 'instances', 'b');
    const warm: number[] = [];
    let reads = 0;
    // The growth of the world's log gives the requests made. Like `reads`, it is a total over all
    // five warm runs, not a figure per run.
    const before = world.log.length;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      reads += (await fileAccess(() => prepare(id, gameDir))).length;
      warm.push(performance.now() - t);
    }
    const fetched = world.log.length - before;
    const doc = await mc.resolveVersion(id);
    const libs = mc.collectLibraries(doc);
    const index = JSON.parse(fs.readFileSync(path.join(paths.assets, 'indexes', `${doc.assetIndex!.id}.json`), 'utf8'));
    // The Set drops objects shared by several asset names, so each is checked once.
    const files = [
      mc.clientJarPath(doc),
      ...libs.map((e) => mc.libFile(e)),
      path.join(paths.assets, 'indexes', `${doc.assetIndex!.id}.json`),
      ...new Set(Object.values<any>(index.objects).map((o) => path.join(paths.assets, 'objects', o.hash.slice(0, 2), o.hash))),
    ];
    const stat: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      // All stats start at once, with no limit, and a missing file rejects and ends the benchmark.
      await Promise.all(files.map((f) => fsp.stat(f)));
      stat.push(performance.now() - t);
    }
    console.log(
      `versions: warm check of ${id}: ${fmt(median(warm))}, ${reads} files opened or read, ${fetched} requests | plain async stat of its ${files.length} files: ${fmt(median(stat))}`,
    );
    fs.rmSync(paths.root, { recursive: true, force: true });
  } finally {
    await world.close();
  }
}

// Runs only when started directly; an importer calls the default export itself. `argv[1]` is
// tested first because `pathToFileURL` throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await versionsBench();
