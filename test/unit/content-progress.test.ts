// Progress of content installs and updates through the operations, against the world's
// Modrinth stand-in: the steps of an install with its dependency and of an "Update all",
// in order; the end also after a failed download; nothing for a call refused at the door;
// two installs into one instance on one task line that ends once, when both have ended.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import { setEventSink } from '../../app/host.ts';
import { call } from '../../app/features.ts';
import { joinTask } from '../../app/lib/base/tasks.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { until } from '../helpers/until.ts';

let world: World;
let mr: any;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-contentprogress-'));
const events: any[] = [];
before(async () => {
  world = await startWorld({ services: ['modrinth'] });
  useWorld(world);
  mr = world.services.modrinth;
  paths.setRoot(root);
  setEventSink((kind, payload) => {
    if (kind === 'progress') events.push(payload);
  });
});
after(async () => {
  setEventSink(null);
  await world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const fabric = async () => (await store.createInstance({ name: 'Fabric', mcVersion: '1.21.1', loader: 'fabric' })).id;
/** The events of one task since `from`, steps as [text, current, total] and the end as 'done'. */
const of = (id: string, from = 0) =>
  events
    .slice(from)
    .filter((e) => e.id === `content:${id}`)
    .map((e) => (e.done ? 'done' : [e.text, e.current, e.total]));

/**
 * Starts `calls` with the catalogue's downloads held, waits until `held` says both are at the
 * hold, checks `meanwhile`, then lets them go: every call must succeed.
 */
async function whileHeld(calls: () => Promise<{ ok: boolean }>[], held: () => boolean, meanwhile: () => void): Promise<void> {
  let release!: () => void;
  mr.downloadHold = new Promise<void>((r) => {
    release = r;
  });
  try {
    const both = calls();
    await until(held, 'both downloads held');
    meanwhile();
    release();
    mr.downloadHold = null;
    for (const r of await Promise.all(both)) assert.equal(r.ok, true);
  } finally {
    release();
    mr.downloadHold = null;
  }
}

describe('content progress', () => {
  test('an install with its dependency, an "Update all" counted over its run, and a single update', async () => {
    const id = await fabric();
    let from = events.length;
    assert.deepEqual(await call('contentInstall', [id, 'mod', 'modmenu']), {
      ok: true,
      data: ['modmenu-11.0.3.jar', 'fabric-api-0.141.6+1.21.1.jar'],
    });
    assert.deepEqual(of(id, from), [['Preparing…', 0, 1], ['Downloading Mod Menu', 0, 2], ['Downloading Fabric API', 1, 2], 'done']);

    // Two updates of an "Update all": Sodium alone, then Mod Menu, which requires Fabric API
    // (present at its newest version, checked again and counted).
    const dir = content.contentDir(id, 'mod');
    fs.writeFileSync(path.join(dir, 'sodium-old.jar'), mr.fileOf('SODIUM01'));
    const base = mr.projects.find((p: any) => p.id === 'mOgUt4GM').versions[0];
    await mr.publish('mOgUt4GM', { ...base, id: 'MODMENU2', number: '11.0.4', file: 'modmenu-11.0.4.jar' });
    from = events.length;
    assert.equal((await call('contentUpdate', [id, 'mod', 'sodium-old.jar', 'AANobbMI', { at: 1, of: 2 }])).ok, true);
    assert.equal((await call('contentUpdate', [id, 'mod', 'modmenu-11.0.3.jar', 'mOgUt4GM', { at: 2, of: 2 }])).ok, true);
    assert.deepEqual(of(id, from), [
      ['Preparing…', 0, 2],
      ['Downloading Sodium', 0, 2],
      'done',
      ['Preparing…', 1, 2],
      ['Downloading Mod Menu', 1, 3],
      ['Downloading Fabric API', 2, 3],
      'done',
    ]);

    // A place in a run that makes no sense is no run: the update counts on its own.
    for (const batch of [{ at: 3, of: 2 }, { at: 0, of: 1 }, { at: 1.5, of: 2 }, 'first', null]) {
      fs.writeFileSync(path.join(dir, 'sodium-old.jar'), mr.fileOf('SODIUM01'));
      from = events.length;
      assert.equal((await call('contentUpdate', [id, 'mod', 'sodium-old.jar', 'AANobbMI', batch])).ok, true);
      assert.deepEqual(of(id, from), [['Preparing…', 0, 1], ['Downloading Sodium', 0, 1], 'done'], JSON.stringify(batch));
    }
  });

  test('a failed download ends the task; a failed dependency leaves the count and fails the answer; a refused call sends nothing', async () => {
    const id = await fabric();
    let from = events.length;
    mr.failNext.push({ re: /^\/data\/AANobbMI\//, status: 503, times: 3 });
    const failed = await call('contentInstall', [id, 'mod', 'sodium']);
    assert.equal(failed.ok, false);
    assert.equal((failed as any).error, 'Sodium couldn’t be installed: the server couldn’t send it (HTTP 503). Try again later.');
    assert.deepEqual(of(id, from), [['Preparing…', 0, 1], ['Downloading Sodium', 0, 1], 'done']);

    // The same for an update in an "Update all", whose old file stays.
    fs.mkdirSync(content.contentDir(id, 'mod'), { recursive: true });
    fs.writeFileSync(path.join(content.contentDir(id, 'mod'), 'sodium-old.jar'), mr.fileOf('SODIUM01'));
    from = events.length;
    mr.failNext.push({ re: /^\/data\/AANobbMI\//, status: 503, times: 3 });
    assert.equal((await call('contentUpdate', [id, 'mod', 'sodium-old.jar', 'AANobbMI', { at: 1, of: 2 }])).ok, false);
    assert.deepEqual(of(id, from), [['Preparing…', 0, 2], ['Downloading Sodium', 0, 2], 'done']);
    assert.ok(fs.existsSync(path.join(content.contentDir(id, 'mod'), 'sodium-old.jar')));

    from = events.length;
    mr.failNext.push({ re: /^\/data\/P7dR8mSH\//, status: 503, times: 3 });
    // The dependency that could not come makes the answer a failure that names it; Chunky itself is in.
    assert.deepEqual(await call('contentInstall', [id, 'mod', 'chunky']), {
      ok: false,
      error: 'Chunky was installed, but its required dependency “Fabric API” couldn’t be: the server couldn’t send it (HTTP 503).',
    });
    assert.ok(fs.existsSync(path.join(content.contentDir(id, 'mod'), 'Chunky-Fabric-1.4.55.jar')));
    assert.deepEqual(of(id, from), [['Preparing…', 0, 1], ['Downloading Chunky', 0, 2], ['Downloading Fabric API', 1, 2], 'done']);

    from = events.length;
    assert.equal((await call('contentInstall', [id, 'mod', 'nosuchproject'])).ok, false);
    assert.deepEqual(of(id, from), [['Preparing…', 0, 1], 'done'], 'a project the catalogue lacks: the task opened and ended');

    from = events.length;
    const refused: [string, unknown[], string][] = [
      ['contentInstall', [id, 'mod', '../x'], 'Invalid project id.'],
      ['contentInstall', [id, 'map', 'sodium'], 'Unknown content type: map'],
      ['contentInstall', ['gone-000000', 'mod', 'sodium'], 'Instance not found.'],
      ['contentUpdate', [id, 'mod', '..', 'AANobbMI'], 'Invalid path.'],
      ['contentUpdate', [id, 'mod', 'x.jar', 'a?b', { at: 1, of: 1 }], 'Invalid project id.'],
    ];
    for (const [op, args, error] of refused) assert.deepEqual(await call(op, args), { ok: false, error }, op);
    assert.deepEqual(events.slice(from), []);
  });

  test('two installs into one instance share one line that counts both and ends once, after both', async () => {
    const id = await fabric();
    const other = await fabric();
    const from = events.length;
    await whileHeld(
      () => [
        call('contentInstall', [id, 'mod', 'sodium']),
        call('contentInstall', [id, 'mod', 'chunky']),
        call('contentInstall', [other, 'mod', 'cycle-b']),
      ],
      () => of(id, from).filter((s) => s[0] === 'Downloading Sodium' || s[0] === 'Downloading Chunky').length === 2,
      () => {
        const held = of(id, from).at(-1) as [string, number, number];
        assert.deepEqual(held.slice(1), [0, 3], 'Sodium’s file and Chunky’s two');
      },
    );
    const steps = of(id, from);
    assert.equal(steps.filter((s) => s === 'done').length, 1);
    assert.equal(steps.at(-1), 'done');
    const counts = steps.slice(0, -1) as [string, number, number][];
    assert.ok(
      counts.every(([, c, t]) => c <= t && t <= 3),
      JSON.stringify(counts),
    );
    assert.ok(
      counts.some(([text, , t]) => text === 'Downloading Fabric API' && t === 3),
      JSON.stringify(counts),
    );
    // The other instance's task is its own line.
    assert.deepEqual(of(other, from), [['Preparing…', 0, 1], ['Downloading Cycle B', 0, 2], ['Downloading Cycle A', 1, 2], 'done']);

    // The first update of an "Update all" (Mod Menu and Fabric API, one more update to come) beside an install of two files.
    fs.writeFileSync(path.join(content.contentDir(id, 'mod'), 'menu-old.jar'), mr.fileOf('MODMENU1'));
    const next = events.length;
    await whileHeld(
      () => [
        call('contentUpdate', [id, 'mod', 'menu-old.jar', 'mOgUt4GM', { at: 1, of: 2 }]),
        call('contentInstall', [id, 'mod', 'cycle-a']),
      ],
      () => of(id, next).filter((s) => s[0] === 'Downloading Mod Menu' || s[0] === 'Downloading Cycle A').length === 2,
      () => assert.deepEqual((of(id, next).at(-1) as unknown[]).slice(1), [0, 5]),
    );
    const run = of(id, next);
    assert.deepEqual([run.filter((s) => s === 'done').length, run.at(-1)], [1, 'done']);
    assert.ok(
      (run.slice(0, -1) as [string, number, number][]).every(([, c, t]) => c <= t && t <= 5),
      JSON.stringify(run),
    );
  });

  test('a shared task: a call that left keeps what it did, an "Update all" what it has still to do, a failed call nothing more', () => {
    const sent: unknown[] = [];
    const send = (ev: any) => sent.push(ev.done ? 'done' : [ev.text, ev.current, ev.total]);
    const install = joinTask('t', send, { text: 'Preparing…', total: 1 });
    const first = joinTask('t', send, { text: 'Preparing…', current: 0, total: 3, later: 2, slot: 'run' });
    first.progress('Downloading A', 0, 3);
    first.leave();
    install.progress('Downloading B', 0, 2);
    const second = joinTask('t', send, { text: 'Preparing…', current: 1, total: 3, later: 1, slot: 'run' });
    second.leave(true);
    install.progress('Downloading C', 1, 2);
    install.leave();
    install.leave();
    assert.deepEqual(sent, [
      ['Preparing…', 0, 1],
      ['Preparing…', 0, 4],
      ['Downloading A', 0, 4],
      ['Downloading B', 1, 5],
      ['Preparing…', 1, 5],
      ['Downloading C', 2, 4],
      'done',
    ]);
  });
});
