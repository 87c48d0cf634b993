// A real launch keeps the featured server at the top of the instance's server list and
// every server the player added as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import * as nbt from '../../app/lib/formats/nbt.ts';
import { FEATURED } from '../../app/lib/community/featured.ts';
import '../../app/features.ts';
import { gameWorld, makeInstance, recorder, playToEnd, stopAll } from '../world/game/harness.ts';
import { serversDat } from '../world/saves.ts';
import type { World } from '../world/index.ts';

let world: World;
let root = '';
before(async () => {
  ({ world, root } = await gameWorld(['vendor', 'adoptium']));
});
after(async () => {
  await stopAll();
  await world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('after a launch the featured server is first and the player’s servers are all still there', async () => {
  const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.exit=0' });
  const file = path.join(store.instanceDir(inst.id), 'servers.dat');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const mine = [
    { name: 'Home', ip: 'home.example.net', icon: 'iVBORw0KGgo=' },
    { name: 'Friends', ip: 'friends.example.org', hidden: false },
  ];
  fs.writeFileSync(file, serversDat(mine));
  const before = (nbt.find(nbt.read(fs.readFileSync(file)).value, 'servers')!.value as nbt.ListValue).items;

  assert.equal((await playToEnd(inst.id, recorder())).code, 0);
  const items = (nbt.find(nbt.read(fs.readFileSync(file)).value, 'servers')!.value as nbt.ListValue).items as nbt.Tag[][];
  assert.deepEqual(items[0], [
    { name: 'name', type: nbt.T.STRING, value: FEATURED[0].name },
    { name: 'ip', type: nbt.T.STRING, value: FEATURED[0].ip },
  ]);
  assert.deepEqual(items.slice(1), before);

  // The next launch finds it there and writes nothing.
  const stamp = fs.statSync(file).mtimeMs;
  await playToEnd(inst.id, recorder());
  assert.equal(fs.statSync(file).mtimeMs, stamp);
});
