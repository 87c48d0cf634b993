// Boost FPS: the performance pack and the options optimizer.
//   performance pack   install into a fresh Fabric 1.21.1 instance (each group's lookup, its
//                      file, its icon, the content index) beside a plain loop of the same
//                      lookups and downloads, one after another
//   options optimizer  on an options.txt of 10,000 lines beside a plain read and write of the
//                      same bytes; and the bytes outside the listed keys compared after it
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import * as content from '../app/lib/content/index.ts';
import { optimize, TWEAKS } from '../app/lib/game/gameopts.ts';
import { startWorld, useWorld } from '../test/world/index.ts';
import { median } from './figures.ts';
import { plainGet } from './plain.ts';

const ROUNDS = 7;
const f = (x: number) => x.toFixed(1);

export default async function bench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-boost-'));
  const world = await startWorld({ services: ['modrinth'] });
  try {
    useWorld(world);
    paths.setRoot(root);
    const base = world.base('modrinth');

    // The plain loop: the same version lookups and files, written straight into a folder.
    const slugs = ['sodium', 'lithium', 'ferrite-core', 'modernfix', 'immediatelyfast', 'entityculling', 'P7dR8mSH', 'dynamic-fps'];
    const qs = `game_versions=${encodeURIComponent('["1.21.1"]')}&loaders=${encodeURIComponent('["fabric"]')}`;
    const plainRound = async (dir: string) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        await fsp.mkdir(dir, { recursive: true });
        for (const s of slugs) {
          const [v] = JSON.parse((await plainGet(agent, `${base}/v2/project/${s}/version?${qs}`)).toString());
          const file = v.files[0];
          await fsp.writeFile(path.join(dir, file.filename), await plainGet(agent, file.url));
        }
      } finally {
        agent.destroy();
      }
    };

    const pack: number[] = [];
    const plain: number[] = [];
    let files = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const inst = await store.createInstance({ name: `bench ${r}`, mcVersion: '1.21.1', loader: 'fabric' });
      let t = performance.now();
      const result = await content.installPerformancePack(inst.id);
      pack.push(performance.now() - t);
      files = result.installed.reduce((n, g) => n + g.files.length, 0);
      t = performance.now();
      await plainRound(path.join(root, `plain-${r}`));
      plain.push(performance.now() - t);
    }
    console.log(
      `performance pack (${files} files into Fabric 1.21.1): median ${f(median(pack))} ms beside the plain loop's ${f(median(plain))} ms (${f(median(pack) / median(plain))}×; the pack also reads each project for its icon and writes the content index per file)`,
    );

    // 10,000 lines: the real layout (settings, then key bindings), the tweaked keys spread through it.
    const keys = new Set(TWEAKS.map((t) => t.key));
    const lines: string[] = [];
    for (let i = 0; i < 10_000; i++)
      lines.push(i % 3 ? `key_key.custom${i}:key.keyboard.${i % 26}` : `option${i}:${i % 7 ? 'true' : '0.5'}`);
    const olds = [
      'enableVsync:true',
      'maxFps:120',
      'renderDistance:32',
      'simulationDistance:16',
      'entityShadows:true',
      'particles:0',
      'biomeBlendRadius:2',
      'renderClouds:"fancy"',
    ];
    olds.forEach((l, i) => lines.splice(1000 + i * 1100, 0, l));
    const text = lines.join('\r\n') + '\r\n';
    const dir = path.join(root, 'options');
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, 'options.txt');

    const opt: number[] = [];
    const copy: number[] = [];
    let changed: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await fsp.writeFile(file, text);
      let t = performance.now();
      changed = await optimize(dir);
      opt.push(performance.now() - t);
      t = performance.now();
      await fsp.writeFile(file + '.copy', await fsp.readFile(file));
      copy.push(performance.now() - t);
    }
    const after = (await fsp.readFile(file, 'latin1')).split('\n');
    const before = text.split('\r\n');
    let differing = 0;
    let compared = 0;
    before.forEach((l, i) => {
      const k = l.slice(0, Math.max(0, l.indexOf(':')));
      if (keys.has(k)) return;
      compared += Buffer.byteLength(l);
      if (after[i] !== l) differing += Buffer.byteLength(l);
    });
    console.log(
      `optimizeOptions on ${lines.length} lines (${f(Buffer.byteLength(text) / 1024)} KiB): median ${f(median(opt))} ms beside a plain read + write of the same bytes ${f(median(copy))} ms (${f(median(opt) / median(copy))}×); ${changed.length} keys changed; ${differing} of ${compared} bytes outside them differ (line endings aside)`,
    );
  } finally {
    await world.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
