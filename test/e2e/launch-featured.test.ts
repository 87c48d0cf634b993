// A real launch keeps the featured server at the top of the instance's server list and
// every server the player added as it was, and joins a server when asked to.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import * as nbt from '../../app/lib/formats/nbt.ts';
import { FEATURED } from '../../app/lib/community/featured.ts';
import { call } from '../../app/features.ts';
import * as launcher from '../../app/lib/launch/index.ts';
import { parseAddress } from '../../app/lib/saves/serverlist.ts';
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
  // The instance has not been launched yet, so its folder may not exist when the list is written.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Each entry has a field besides name and address, an icon or a hidden flag. A rewrite that kept
  // just the two basic fields would lose them and fail the comparison.
  const mine = [
    { name: 'Home', ip: 'home.example.net', icon: 'iVBORw0KGgo=' },
    { name: 'Friends', ip: 'friends.example.org', hidden: false },
  ];
  fs.writeFileSync(file, serversDat(mine));
  // Read back from the file, not taken from `mine`, so the later comparison covers the tags
  // themselves, with their types and order.
  const before = (nbt.find(nbt.read(fs.readFileSync(file)).value, 'servers')!.value as nbt.ListValue).items;

  assert.equal((await playToEnd(inst.id, recorder())).code, 0);
  const items = (nbt.find(nbt.read(fs.readFileSync(file)).value, 'servers')!.value as nbt.ListValue).items as nbt.Tag[][];
  // The added entry has these two tags and no others, in this order.
  assert.deepEqual(items[0], [
    { name: 'name', type: nbt.T.STRING, value: FEATURED[0].name },
    { name: 'ip', type: nbt.T.STRING, value: FEATURED[0].ip },
  ]);
  assert.deepEqual(items.slice(1), before);

  // The next launch finds it there and writes nothing.
  const stamp = fs.statSync(file).mtimeMs;
  // The modification time would move even if the same bytes were written again, so this catches a
  // needless rewrite that comparing contents would miss.
  await playToEnd(inst.id, recorder());
  assert.equal(fs.statSync(file).mtimeMs, stamp);
});

test('a launch that joins a server: quick play where the version has it, --server and --port before it', async () => {
  // Columns: version, address as typed, arguments that must appear side by side in this order, and
  // flags that must be absent. Quick play receives the address in one piece. The older form splits
  // it, so `[2001:db8::7]` loses its brackets and gets the default port 25565.
  const cases: [string, string, string[], string[]][] = [
    ['1.21.1', 'join.example.net:25570', ['--quickPlayMultiplayer', 'join.example.net:25570'], ['--server', '--quickPlayPath']],
    ['1.20.1', 'join.example.net', ['--quickPlayMultiplayer', 'join.example.net'], ['--server']],
    ['1.12.2', 'join.example.net:25570', ['--server', 'join.example.net', '--port', '25570'], ['--quickPlayMultiplayer']],
    ['1.5.2', '[2001:db8::7]', ['--server', '2001:db8::7', '--port', '25565'], ['--quickPlayMultiplayer']],
  ];
  for (const [mcVersion, server, has, hasNot] of cases) {
    const inst = await makeInstance({ mcVersion }, { jvmArgs: '-Dfrelm.test.exit=0' });
    const rec = recorder();
    await launcher.launch(inst.id, rec.sink, { server: parseAddress(server) });
    const { args } = await rec.started(inst.id);
    const at = args.indexOf(has[0]);
    assert.ok(at >= 0, `${mcVersion}: ${args.join(' ')}`);
    // Finding the first flag and comparing the slice from there checks that each value directly
    // follows its flag. For 1.12.2 that is four arguments in a row.
    assert.deepEqual(args.slice(at, at + has.length), has, mcVersion);
    for (const flag of hasNot) assert.ok(!args.includes(flag), `${mcVersion} has ${flag}`);
    // An argument still holding `${` would be a placeholder of the version document that reached
    // the game unreplaced.
    assert.ok(!args.some((a: string) => a.includes('${')), `${mcVersion}: every template filled`);
    assert.ok(rec.logs(inst.id).some((e) => e.level === 'LAUNCHER' && e.text.startsWith('Joining ')));
    // Each game is waited for before the next row starts, so the launches here never overlap.
    assert.equal((await rec.game(inst.id, 'exited')).payload.code, 0);
  }

  // Without a server nothing of the kind is passed.
  const plain = await makeInstance({ mcVersion: '1.21.1' }, { jvmArgs: '-Dfrelm.test.exit=0' });
  const rec = recorder();
  await launcher.launch(plain.id, rec.sink);
  const { args } = await rec.started(plain.id);
  for (const flag of ['--server', '--quickPlayMultiplayer']) assert.ok(!args.includes(flag));
  await rec.game(plain.id, 'exited');
});

test('the operations: launch refuses a bad address before anything starts; the list refuses changes while the game runs', async () => {
  const inst = await makeInstance({ mcVersion: '1.20.1' });
  // `call` reports a refusal as a result with `ok` false and a message; it does not throw, so
  // there is no rejection to assert.
  const bad = await call('launch', [inst.id, 'not an address']);
  assert.ok(!bad.ok);
  assert.match(bad.error, /isn’t a server address/);
  assert.equal(launcher.isRunning(inst.id), false);

  assert.deepEqual((await call('addServer', [inst.id, { name: 'Home', ip: 'home.example.net' }])).ok, true);
  const started = await call('launch', [inst.id, 'home.example.net']);
  assert.equal(started.ok, true, JSON.stringify(started));
  // Index 1 is Home: the launch has put the featured server at 0. This instance has no exit
  // argument, so its game is still running when the change is tried.
  const refused = await call('removeServer', [inst.id, 1]);
  assert.ok(!refused.ok);
  assert.match(refused.error, /^Close the game before changing its server list/);
  // Reading it is fine while the game runs.
  const listed = await call('servers', [inst.id]);
  assert.ok(listed.ok);
  assert.deepEqual(
    (listed.data as { name: string }[]).map((s) => s.name),
    [FEATURED[0].name, 'Home'],
  );
  await launcher.kill(inst.id);
  // The kill is followed by a wait for the launcher to settle. The same removal then succeeds,
  // which shows that the running game was the reason for the refusal.
  await launcher.idle();
  assert.equal((await call('removeServer', [inst.id, 1])).ok, true);
});
