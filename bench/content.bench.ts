// Listing and update checks of a large mods folder: 300 real-shaped jars of 20 KB to 20 MB
// (many class entries and one large resource each, metadata of every kind).
//   first listing      beside a plain loop that opens each jar, walks its central directory
//                      and reads its one metadata entry
//   second listing     (unchanged folder) beside a plain readdir + stat
//   update check       requests made, cold (every file hashed) and warm (nothing read again),
//                      beside a plain SHA-1 of the same bytes
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import * as content from '../app/lib/content/index.ts';
import { startWorld, useWorld } from '../test/world/index.ts';
import { png } from '../test/world/modrinth.ts';
import { storedZip } from '../test/world/zipbytes.ts';

const JARS = 300;
const MIN = 20 * 1024;
const MAX = 20 * 1024 * 1024;

/**
 * Derives the bytes from the seed alone: the SHA-256 digest is split into a 16-byte key and a
 * 16-byte counter block, and encrypting zeros yields the raw keystream. The same seed and size
 * therefore give the same bytes in any run, and the result does not compress.
 */
function randomBytes(seed: number, size: number): Buffer {
  const key = crypto.createHash('sha256').update(String(seed)).digest();
  const c = crypto.createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16, 32));
  return Buffer.concat([c.update(Buffer.alloc(size)), c.final()]);
}

/** The one metadata entry of jar i, and its name. */
function metadata(i: number): [string, Buffer][] {
  // Only the Fabric and Quilt cases put these two files in the jar; the other layouts carry no
  // icon.
  const icons: [string, Buffer][] = [
    [`assets/m${i}/icon16.png`, png(16, [i % 256, 90, 90])],
    [`assets/m${i}/icon128.png`, png(128, [i % 256, 90, 90])],
  ];
  // Six layouts in rotation, so 300 jars hold 50 of each. Jar 7 is a Quilt mod (7 % 6 = 1), and
  // jar 5 falls to the default and gets no metadata at all.
  switch (i % 6) {
    case 0:
      return [
        [
          'fabric.mod.json',
          Buffer.from(
            JSON.stringify({
              schemaVersion: 1,
              id: `mod${i}`,
              name: `Fabric Mod ${i}`,
              version: `1.${i}.0`,
              description: 'A mod.',
              authors: ['Someone', { name: 'Other' }],
              icon: { 16: icons[0][0], 128: icons[1][0] },
            }),
          ),
        ],
        ...icons,
      ];
    case 1:
      return [
        [
          'quilt.mod.json',
          Buffer.from(
            JSON.stringify({
              schema_version: 1,
              quilt_loader: {
                id: `mod${i}`,
                version: `2.${i}`,
                metadata: { name: `Quilt Mod ${i}`, contributors: { A: 'Owner' }, icon: icons[1][0] },
              },
            }),
          ),
        ],
        ...icons,
      ];
    case 2:
      return [
        [
          'META-INF/neoforge.mods.toml',
          Buffer.from(
            `modLoader="javafml"\nloaderVersion="[4,)"\n[[mods]]\nmodId="mod${i}"\nversion="3.${i}"\ndisplayName="Neo Mod ${i}"\nauthors="Neo"\ndescription='''\nA NeoForge mod.\n'''\n`,
          ),
        ],
      ];
    // The version in the TOML is a literal placeholder, kept from interpolation by the backslash;
    // the number itself stands in the manifest. For jar 3 that is 4.3, so a reader has to open two
    // entries to learn it.
    case 3:
      return [
        ['META-INF/mods.toml', Buffer.from(`[[mods]]\nmodId="mod${i}"\nversion="\${file.jarVersion}"\ndisplayName="Forge Mod ${i}"\n`)],
        ['META-INF/MANIFEST.MF', Buffer.from(`Manifest-Version: 1.0\r\nImplementation-Version: 4.${i}\r\n`)],
      ];
    case 4:
      return [
        ['mcmod.info', Buffer.from(JSON.stringify([{ modid: `mod${i}`, name: `Old Mod ${i}`, version: `5.${i}`, authorList: ['Old'] }]))],
      ];
    default:
      return [];
  }
}

/**
 * The manifest is left out on purpose of counting: a jar holds at most one of these names, so the
 * plain loop reads at most one entry per jar.
 */
const METADATA_NAMES = new Set(['fabric.mod.json', 'quilt.mod.json', 'META-INF/neoforge.mods.toml', 'META-INF/mods.toml', 'mcmod.info']);

/**
 * Returns the summed size of the jars in bytes, which the throughput figures later divide by.
 */
async function makeFolder(dir: string): Promise<number> {
  await fsp.mkdir(dir, { recursive: true });
  let total = 0;
  for (let i = 0; i < JARS; i++) {
    // Sizes skewed toward small jars, as real mod folders are.
    const size = Math.round(MIN * (MAX / MIN) ** ((i / (JARS - 1)) ** 2));
    // The smallest jar, 20,480 bytes, gets 20 + 2 = 22 classes; the largest, 20 MiB, gets 20 +
    // 2560 = 2580, which stays under the cap.
    const classes = Math.min(3000, 20 + Math.floor(size / 8192));
    const entries: [string, Buffer][] = [...metadata(i)];
    // One buffer serves all class entries of a jar, since their content does not matter here, only
    // their number.
    const cls = Buffer.alloc(96, i % 256);
    for (let c = 0; c < classes; c++) entries.push([`net/example/mod${i}/pkg${c % 37}/Class${c}.class`, cls]);
    // The blob fills what the classes leave of the target size, at 180 bytes reckoned per class:
    // 20,480 - 22 × 180 = 16,520 bytes for jar 0. The jar's real length differs somewhat, which is
    // why the total is summed from the finished jars.
    entries.push([`assets/mod${i}/blob.bin`, randomBytes(i, Math.max(1, size - classes * 180))]);
    const jar = storedZip(entries);
    total += jar.length;
    await fsp.writeFile(path.join(dir, `mod-${String(i).padStart(3, '0')}.jar`), jar);
  }
  return total;
}

/** The plain loop: open each jar, walk its central directory, read its one metadata entry. */
async function plainLoop(dir: string): Promise<number> {
  const yauzl = (await import('yauzl')).default;
  let found = 0;
  for (const name of await fsp.readdir(dir)) {
    await new Promise<void>((resolve, reject) => {
      // With lazyEntries the walk advances only when readEntry is called. With autoClose off the
      // file stays open after the last entry, so the metadata can still be read then; in return,
      // the paths below must close it themselves.
      yauzl.open(path.join(dir, name), { lazyEntries: true, autoClose: false }, (err, zip) => {
        if (err || !zip) return reject(err);
        let wanted: any = null;
        // The walk goes on after a match, so the whole central directory is read whatever the
        // position of the metadata entry.
        zip.on('entry', (e) => {
          if (!wanted && METADATA_NAMES.has(e.fileName)) wanted = e;
          zip.readEntry();
        });
        zip.on('end', () => {
          // Jars of the default layout end here and are not counted, so the loop finds 250 of the
          // 300.
          if (!wanted) {
            zip.close();
            return resolve();
          }
          zip.openReadStream(wanted, (e2, s) => {
            if (e2 || !s) {
              zip.close();
              return reject(e2);
            }
            // The data is thrown away, but it has to be consumed: without a reader the stream
            // would never reach its end and the promise would stay pending.
            s.on('data', () => {});
            s.on('end', () => {
              found++;
              zip.close();
              resolve();
            });
          });
        });
        zip.readEntry();
      });
    });
  }
  return found;
}

const ms = (t0: number) => performance.now() - t0;
/**
 * Sorts a copy, so the caller's samples keep their order. For 21 samples it takes index 10, the
 * true middle; for an even count it takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (x: number) => x.toFixed(1);

export default async function bench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-content-'));
  const world = await startWorld({ services: ['modrinth'] });
  try {
    useWorld(world);
    paths.setRoot(root);
    const inst = await store.createInstance({ name: 'Bench', mcVersion: '1.21.1', loader: 'fabric' });
    const dir = content.contentDir(inst.id, 'mod');
    const t0 = performance.now();
    const bytes = await makeFolder(dir);
    console.log(`folder: ${JARS} jars, ${f(bytes / 1048576)} MiB, built in ${f(ms(t0) / 1000)} s`);

    // Both read the files from the page cache: the loop runs first and warms it.
    let t = performance.now();
    const found = await plainLoop(dir);
    const loop = ms(t);
    t = performance.now();
    const items = await content.list(inst.id, 'mod');
    const first = ms(t);
    t = performance.now();
    // A second pass of the loop, so the ratio is taken against its faster run and not against one
    // that may have paid for a cold cache.
    await plainLoop(dir);
    const loop2 = ms(t);
    const described = items.filter((i) => i.version).length;
    console.log(
      `first listing: ${f(first)} ms beside the plain loop's ${f(loop)} / ${f(loop2)} ms (${f(first / Math.min(loop, loop2))}×; aim ≤ 1.5×); ${described} of ${items.length} items with metadata, the loop found ${found}`,
    );

    const lists: number[] = [];
    const stats: number[] = [];
    for (let r = 0; r < 21; r++) {
      t = performance.now();
      await content.list(inst.id, 'mod');
      lists.push(ms(t));
      t = performance.now();
      const names = await fsp.readdir(dir);
      await Promise.all(names.map((n) => fsp.stat(path.join(dir, n))));
      stats.push(ms(t));
    }
    console.log(
      `second listing: median ${f(median(lists))} ms beside readdir + stat ${f(median(stats))} ms (${f(median(lists) / median(stats))}×; aim ≤ 2× and < 20 ms)`,
    );

    // Plain SHA-1 of the same bytes, one file after the other (before and after the check: the machine is shared).
    const plainSha1 = async () => {
      const t1 = performance.now();
      for (const n of await fsp.readdir(dir))
        crypto
          .createHash('sha1')
          .update(await fsp.readFile(path.join(dir, n)))
          .digest('hex');
      return ms(t1);
    };
    const plainBefore = await plainSha1();
    // The log keeps growing over the run, so these counters are read before and after a check and
    // subtracted.
    const updates = () => world.log.filter((r) => r.path.endsWith('/version_files/update')).length;
    const before = updates();
    const all = () => world.log.filter((r) => r.path.startsWith('/modrinth/')).length;
    const allBefore = all();
    t = performance.now();
    await content.checkUpdates(inst.id, 'mod');
    const cold = ms(t);
    // Update requests first, then all requests; the second figure is also taken off below to leave
    // the warm check's own. With 4 logged before, 3 made cold and 7 in total afterwards, warm is 7
    // - 4 - 3 = 0.
    const coldRequests = [updates() - before, all() - allBefore];
    const plain = Math.min(plainBefore, await plainSha1());
    t = performance.now();
    await content.checkUpdates(inst.id, 'mod');
    const warm = ms(t);
    const warmRequests = all() - allBefore - coldRequests[1];
    const mib = bytes / 1048576;
    console.log(
      `update check, cold: ${f(cold)} ms (${f(mib / (cold / 1000))} MiB/s) beside plain SHA-1 ${f(plain)} ms (${f(mib / (plain / 1000))} MiB/s): ${f(plain / cold)}× its throughput (aim ≥ 0.8×); ${coldRequests[0]} update request(s), ${coldRequests[1]} request(s) in all`,
    );
    console.log(`update check, warm: ${f(warm)} ms, ${warmRequests} request(s) (aim: none), no file read again`);
  } finally {
    // The server is closed before the folder goes, and both happen even when a measurement throws.
    await world.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
