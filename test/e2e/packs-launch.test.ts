// End to end with real Java: packs from the world's Modrinth stand-in imported into new
// instances that start the stand-in game with their loader, in the folder that holds the
// pack's mods and settings.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import * as packs from '../../app/lib/content/packs/index.ts';
import { gameWorld, recorder, playToEnd, stopAll } from '../world/game/harness.ts';
import type { World } from '../world/index.ts';
import { FORGE_PACK, cursePack } from '../world/curseforgepacks.ts';

let world: World;
let root = '';
before(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment to the two variables.
  ({ world, root } = await gameWorld(['vendor', 'adoptium', 'fabric', 'forge', 'modrinth', 'curseforge']));
});
after(async () => {
  // Games are stopped first, while the services they may be using still answer and before their
  // folder is deleted.
  await stopAll();
  await world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a Fabric pack, a Forge pack, a NeoForge 1.20.1 pack and a CurseForge pack launch with their loader and their mods', async () => {
  await store.setSettings({ curseforgeKey: world.services.curseforge.key });
  const FORGE = 'cpw.mods.bootstraplauncher.BootstrapLauncher';
  for (const [pack, entry, mods] of [
    ['fabric.mrpack', 'net.fabricmc.loader.impl.launch.knot.KnotClient', 13],
    ['forge.mrpack', FORGE, 13],
    ['neoforge-1.20.1.mrpack', FORGE, 12],
    ['curse.zip', FORGE, 2],
  ] as const) {
    const file = path.join(root, pack);
    fs.writeFileSync(file, pack === 'curse.zip' ? await cursePack(FORGE_PACK) : world.services.modrinth.packs.get(pack));
    const { instance } = await packs.importPack(file);
    await store.updateInstance(instance.id, { jvmArgs: '-Dfrelm.test.exit=0' });
    const rec = recorder();
    const exit = await playToEnd(instance.id, rec);
    assert.equal(exit.code, 0, JSON.stringify(rec.logs().slice(-4)));
    const g = await rec.started(instance.id);
    assert.equal(g.entry, entry, pack);
    const dir = store.instanceDir(instance.id);
    // The folder is the word right after the flag; it is resolved first so that both sides are
    // absolute paths.
    assert.equal(path.resolve(g.args[g.args.indexOf('--gameDir') + 1]), dir);
    // Read again, since instance is still the record as importPack returned it.
    const after1 = await store.getInstance(instance.id);
    // The pack's build is the one installed, not the newest.
    assert.equal(after1.loaderVersion, instance.loaderVersion);
    // Only two packs are listed; forge.mrpack and curse.zip both fall back to '47.4.9'.
    const build = { 'fabric.mrpack': '0.16.14', 'neoforge-1.20.1.mrpack': '1.20.1-forge-47.1.106' }[pack as string] ?? '47.4.9';
    assert.ok(after1.versionId!.includes(build), after1.versionId);
    // A lower bound, so additional jars in the folder do not fail the test.
    assert.ok(fs.readdirSync(path.join(dir, 'mods')).filter((m) => m.endsWith('.jar')).length >= mods);
    assert.ok(fs.existsSync(path.join(dir, 'config')));
  }
});
