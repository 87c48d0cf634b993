// The community client mod: which instances get it, what happens to older builds, jars of
// the former name and switched-off copies, Fabric API through the Modrinth stand-in, and a
// real Fabric 1.21.11 launch that places both.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import '../../app/features.ts';
import * as frelm from '../../app/lib/community/frelmclient.ts';
import * as content from '../../app/lib/content/index.ts';
import { gameWorld, makeInstance, recorder, playToEnd, stopAll } from '../world/game/harness.ts';
import { gameJar } from '../world/game/index.ts';
import type { World } from '../world/index.ts';
import type { Instance } from '../../app/lib/shared/types.ts';

/**
 * Parent of every mods folder and fake jar the tests here make by hand. The instances of the store
 * live elsewhere, so `after` removes two trees, this one and `root`.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-clientmod-'));
let world: World;
let root = '';
before(async () => {
  ({ world, root } = await gameWorld(['vendor', 'adoptium', 'fabric', 'modrinth']));
});
after(async () => {
  // Games are stopped before the servers they may still talk to are closed, and the folders go
  // last, once nothing is using them.
  await stopAll();
  await world.close();
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The defaults describe an instance that `ensure` accepts, so a row that overrides one field tests
 * just that field. `frelmClient` is left out, which shows that an unset value counts as on:
 * `ensure(inst(), …)` below goes on to install.
 */
const inst = (over: Partial<Instance> = {}) => ({ id: 'x', loader: 'fabric', mcVersion: frelm.MC_VERSION, ...over }) as Instance;
let n = 0;
/**
 * The counter gives each call a directory of its own (mods0, mods1, …), so no case sees what
 * another one left behind. Without arguments the folder exists but is empty.
 */
function folder(files: Record<string, string> = {}): string {
  const d = path.join(scratch, `mods${n++}`);
  fs.mkdirSync(d, { recursive: true });
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(d, name), body);
  return d;
}
/**
 * Sorted because the listings are compared whole, and the order of a directory read is not
 * something to rely on.
 */
const names = (d: string) => fs.readdirSync(d).sort();
/**
 * The path is read at the time of the call, not kept in a constant, because one test points
 * `BUNDLED.file` elsewhere for a while.
 */
const bundle = () => fs.readFileSync(frelm.BUNDLED.file);

describe('ensure', () => {
  test('the shipped jar is a Fabric mod of this version', async () => {
    assert.ok(frelm.bundledAvailable());
    const id = (await store.createInstance({ name: 'Bundle', mcVersion: frelm.MC_VERSION, loader: 'fabric' })).id;
    fs.mkdirSync(content.contentDir(id, 'mod'), { recursive: true });
    fs.copyFileSync(frelm.BUNDLED.file, path.join(content.contentDir(id, 'mod'), frelm.FILE));
    // The jar is the only one in the folder, so the first item is the shipped mod. Its name,
    // version, authors and icon come from listing the copied file, which is how a jar without
    // usable mod metadata would be noticed.
    const [item] = await content.list(id, 'mod');
    assert.deepEqual([item.name, item.version, item.authors], ['FrelmClient', frelm.VERSION, ['FrelmSMP']]);
    assert.match(item.icon!, /^data:image\/png;base64,/);
  });

  test('only Fabric instances of the one version, not switched off for the instance, with a shipped jar', async () => {
    const rows: [Partial<Instance>, string][] = [
      [{ mcVersion: '1.21.10' }, 'unsupported'],
      [{ loader: 'quilt' }, 'unsupported'],
      [{ loader: 'vanilla' }, 'unsupported'],
      [{ frelmClient: false }, 'off-for-instance'],
    ];
    for (const [over, state] of rows) {
      // The unrelated jar is there to show that a refused instance has its folder neither cleaned
      // nor added to.
      const d = folder({ 'a.jar': 'x' });
      assert.deepEqual(await frelm.ensure(inst(over), d), { state }, JSON.stringify(over));
      assert.deepEqual(names(d), ['a.jar'], 'left alone');
    }
    assert.equal(frelm.supports(null as any), false);
    // `BUNDLED` is one object shared by the whole module, so the real path is put back in
    // `finally`. If it stayed changed after a failed assertion, the later tests would get
    // 'missing-bundle' too.
    const saved = frelm.BUNDLED.file;
    for (const missing of [path.join(scratch, 'none.jar'), path.join(scratch, 'empty.jar')]) {
      // Just the second path gets a file, of zero bytes. The first one stays absent, so both a
      // missing and an empty jar must count as not available.
      if (missing.endsWith('empty.jar')) fs.writeFileSync(missing, '');
      frelm.BUNDLED.file = missing;
      try {
        assert.equal(frelm.bundledAvailable(), false);
        assert.deepEqual(await frelm.ensure(inst(), folder()), { state: 'missing-bundle' });
      } finally {
        frelm.BUNDLED.file = saved;
      }
    }
  });

  test('older builds go, former-name jars are set aside, a switched-off build is left alone, the second run is ok', async () => {
    const installs: string[] = [];
    // Stands in for the catalogue install: it notes the requested id and leaves a jar for the next
    // run to find. It uses `d`, declared below it, which works because nothing calls it until `d`
    // has its folder.
    const installFabricApi = async (id: string) => {
      installs.push(id);
      fs.writeFileSync(path.join(d, 'fabric-api-0.141.6+1.21.11.jar'), 'api');
    };
    const d = folder({
      'frelmclient-2.9.jar': 'old',
      'FrelmClient-3.0-FRELM.1.JAR': 'other case',
      'vorn-1.2.jar': 'former',
      'fabric-api-0.1.jar.disabled': 'off api',
    });
    assert.deepEqual(await frelm.ensure(inst(), d, { installFabricApi }), { state: 'installed' });
    // Four files went in and four come out. Both frelmclient jars are gone, the second matched
    // despite its capitals, and the current build took their place. The vorn jar is renamed with
    // `.disabled`, not deleted, and the disabled API jar stays beside the new one.
    assert.deepEqual(names(d), ['fabric-api-0.1.jar.disabled', 'fabric-api-0.141.6+1.21.11.jar', frelm.FILE, 'vorn-1.2.jar.disabled']);
    assert.deepEqual(fs.readFileSync(path.join(d, frelm.FILE)), bundle());
    assert.deepEqual(installs, [frelm.FABRIC_API], 'a switched-off Fabric API does not count');
    assert.deepEqual(await frelm.ensure(inst(), d, { installFabricApi }), { state: 'ok' });
    // Still one entry: the API jar written by the first run is enough for the second to skip the
    // install.
    assert.equal(installs.length, 1);

    const off = folder({ 'frelmclient-3.0-frelm.1.jar.disabled': 'off', 'frelmclient-1.0.jar': 'old' });
    assert.deepEqual(await frelm.ensure(inst(), off, { installFabricApi }), { state: 'disabled-by-player' });
    // The switched-off copy ends the run before any cleaning, so even the outdated 1.0 jar is
    // still there.
    assert.deepEqual(names(off), ['frelmclient-1.0.jar', 'frelmclient-3.0-frelm.1.jar.disabled']);

    // A copy of another size is replaced; a failing Fabric API install is a detail, not a failure.
    const fail = async () => {
      throw new Error('HTTP 503 for x');
    };
    // Right name, wrong content: five bytes in place of the real jar. The name alone must not pass
    // as up to date.
    const sized = folder({ [frelm.FILE]: 'short' });
    assert.deepEqual(await frelm.ensure(inst(), sized, { installFabricApi: fail }), {
      state: 'installed',
      detail: 'Fabric API could not be installed: HTTP 503 for x',
    });
    // The mod itself is now in place, hence 'ok', but the API is still absent, so its install is
    // tried and reported again on every such run.
    assert.deepEqual(await frelm.ensure(inst(), sized, { installFabricApi: fail }), {
      state: 'ok',
      detail: 'Fabric API could not be installed: HTTP 503 for x',
    });
    const made = path.join(scratch, 'made', 'mods');
    assert.equal((await frelm.ensure(inst(), made)).state, 'installed', 'a missing mods folder is made');
  });
});

describe('launch', () => {
  test('a Fabric 1.21.11 launch places the client mod and Fabric API from the catalogue, and says so in the launch log', async () => {
    // The world's vendor serves 1.21.1's real document; 1.21.11 is the same document under its own id.
    const vendor = world.services.vendor;
    // Cloned because the id is changed next; editing the vendor's own object would rename 1.21.1
    // itself.
    const doc = structuredClone(vendor.docs.get('1.21.1'));
    doc.id = frelm.MC_VERSION;
    vendor.addVersion(doc);
    vendor.setClientJar(await gameJar(), frelm.MC_VERSION);
    await store.setSettings({ frelmClient: true });
    const i = await makeInstance({ mcVersion: frelm.MC_VERSION, loader: 'fabric' }, { jvmArgs: '-Dfrelm.test.exit=0' });
    const rec = recorder();
    const exit = await playToEnd(i.id, rec);
    assert.equal(exit.code, 0, JSON.stringify(rec.logs().slice(-4)));
    const modsDir = content.contentDir(i.id, 'mod');
    assert.deepEqual(names(modsDir), ['fabric-api-0.141.6+1.21.11.jar', frelm.FILE]);
    // The file's presence alone would not show where it came from. The index entry ties it to its
    // catalogue project.
    assert.equal((await content.readIndex(i.id))['mod/fabric-api-0.141.6+1.21.11.jar']?.projectId, 'P7dR8mSH');
    const texts = rec
      .logs(i.id)
      .filter((e) => e.level === 'LAUNCHER')
      .map((e) => e.text);
    assert.ok(texts.includes('FrelmClient 3.0-frelm.1: added/updated'), texts.join('\n'));
    const progress = rec.events.filter((e) => e.kind === 'progress').map((e) => e.payload.text);
    assert.ok(progress.includes('Checking FrelmClient'));

    // A fresh recorder, so lines of the first launch cannot satisfy the check. With both jars
    // already placed, the log says "ready" where it said "added/updated" before.
    const rec2 = recorder();
    await playToEnd(i.id, rec2);
    assert.ok(rec2.logs(i.id).some((e) => e.text === 'FrelmClient 3.0-frelm.1: ready'));
  });
});
