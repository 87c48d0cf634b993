// End to end with real Java: Fabric and Forge (through the world's installer) start the
// stand-in game; the loader is installed once per build; a launched document that asks for
// a newer Java than its vanilla parent gets a second runtime.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as launcher from '../../app/lib/launch/index.ts';
import * as loaders from '../../app/lib/game/loaders.ts';
import { gameWorld, makeInstance, recorder, playToEnd, stopAll } from '../world/game/harness.ts';
import type { World } from '../world/index.ts';

let world: World;
before(async () => {
  ({ world } = await gameWorld(['vendor', 'adoptium', 'fabric', 'forge']));
});
after(async () => {
  await stopAll();
  await world.close();
});

/**
 * Counts the matching requests since the world started, not since the last call, so callers
 * compare a count taken before a launch with one taken after it.
 */
const fetches = (re: RegExp) => world.log.filter((r) => re.test(r.path)).length;
/**
 * Repeated texts are kept in order, which lets the tests tell the first showing of a stage from
 * its last with indexOf and lastIndexOf.
 */
const progressTexts = (rec: ReturnType<typeof recorder>) => rec.events.filter((e) => e.kind === 'progress').map((e) => e.payload.text);

describe('mod loaders', () => {
  test('Fabric: installed at the first launch, skipped at the second, installed again for a new build', async () => {
    // No loaderVersion is given, so the launch has to choose a build itself and store it on the
    // instance.
    const inst = await makeInstance({ mcVersion: '1.20.1', loader: 'fabric' }, { jvmArgs: '-Dfrelm.test.exit=0' });
    const rec = recorder();
    assert.equal((await playToEnd(inst.id, rec)).code, 0);
    const g = await rec.started(inst.id);
    assert.equal(g.entry, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
    const after1 = await store.getInstance(inst.id);
    assert.ok(after1.loaderVersion, 'the build chosen at the first launch is kept');
    // The id and the key both derive from the chosen build: 9.9.9 would give
    // fabric-loader-9.9.9-1.20.1 and fabric|9.9.9|1.20.1.
    assert.equal(after1.versionId, `fabric-loader-${after1.loaderVersion}-1.20.1`);
    assert.equal(after1.versionKey, `fabric|${after1.loaderVersion}|1.20.1`);
    assert.equal(g.args[g.args.indexOf('--version') + 1], after1.versionId);
    assert.ok(
      g.classpath.at(-1).endsWith(path.join('versions', after1.versionId!, `${after1.versionId}.jar`)),
      'the launch jar carries the loader version id',
    );
    assert.ok(g.classpath.some((p: string) => p.includes(`fabric-loader-${after1.loaderVersion}.jar`)));

    // The base count after the first install. The second launch must leave it unchanged, and the
    // switch to another build must raise it by exactly one.
    const profiles = fetches(/\/profile\/json$/);
    await playToEnd(inst.id, recorder());
    assert.equal(fetches(/\/profile\/json$/), profiles, 'the second launch installs nothing');

    const builds = await loaders.listLoaderVersions('fabric', '1.20.1');
    const other = builds.find((b) => b.version !== after1.loaderVersion)!.version;
    // Asks for a different build on the same instance. The next launch has to install it and move
    // versionKey along, otherwise the old build would keep starting.
    await store.updateInstance(inst.id, { loaderVersion: other });
    const rec3 = recorder();
    await playToEnd(inst.id, rec3);
    assert.equal(fetches(/\/profile\/json$/), profiles + 1);
    assert.equal((await store.getInstance(inst.id)).versionKey, `fabric|${other}|1.20.1`);
    assert.equal((await rec3.started(inst.id)).args.includes(`fabric-loader-${other}-1.20.1`), true);
  });

  test('Forge through its installer, once per build', async () => {
    const inst = await makeInstance({ mcVersion: '1.20.1', loader: 'forge' }, { jvmArgs: '-Dfrelm.test.exit=0' });
    const rec = recorder();
    const exit = await playToEnd(inst.id, rec);
    assert.equal(exit.code, 0, JSON.stringify(rec.logs().slice(-4)));
    const texts = progressTexts(rec);
    // Gives the first position of a text with this beginning, or -1. In the comparisons below the
    // left side must be greater than the right, so a stage missing on the left fails the test.
    const at = (t: string) => texts.findIndex((x) => x.startsWith(t));
    assert.ok(at('Downloading Forge installer') > at('Downloading Minecraft'));
    assert.ok(at('Installing Forge') > at('Downloading Forge installer'));
    // Looks at the last showing, because 'Downloading Minecraft' also appears before the installer
    // is fetched.
    assert.ok(texts.lastIndexOf('Downloading Minecraft') > at('Installing Forge'), 'the launched version’s jar after the install');
    const stored = await store.getInstance(inst.id);
    assert.ok(fs.existsSync(path.join(paths.versions, stored.versionId!, '.quarnel-installed')));
    const g = await rec.started(inst.id);
    assert.equal(g.entry, 'cpw.mods.bootstraplauncher.BootstrapLauncher');
    assert.ok(
      rec
        .logs()
        .find((e) => e.level === 'LAUNCHER')!
        .text.startsWith(`Launching ${stored.versionId} as Player (offline)`),
    );

    const rec2 = recorder();
    await playToEnd(inst.id, rec2);
    // Uses a fresh recorder, so the texts of the first launch can't be mistaken for a second
    // install.
    assert.ok(!progressTexts(rec2).some((t) => t.startsWith('Installing Forge') || t.startsWith('Downloading Forge')), 'no second install');
  });
});

describe('optional stages', () => {
  test('featured servers, the client mod and automatic memory show in order; their failures never stop a launch', async () => {
    const inst = await makeInstance({ mcVersion: '1.20.1', loader: 'fabric' }, { jvmArgs: '-Dfrelm.test.exit=0', minMemory: 256 });
    const calls: string[] = [];
    // The stages live on a shared module object, so these replacements affect any launch in this
    // process until the finally block removes them. This one throws on each launch, which must not
    // stop the game.
    launcher.stages.featured = async (dir) => {
      calls.push(`featured ${dir}`);
      throw new Error('servers.dat is locked');
    };
    launcher.stages.installMod = async (id, project) => {
      calls.push(`install ${id} ${project}`);
    };
    // Read by the stub at each call, so flipping it later makes the same clientMod stage fail on
    // the second launch.
    let fail = false;
    launcher.stages.clientMod = async (i, modsDir, { installFabricApi }) => {
      calls.push(`client ${i.id} ${modsDir}`);
      if (fail) throw new Error('mods folder is read-only');
      // The callback handed to the stage leads back to the installMod stage, which is why the
      // calls list ends with an install entry carrying this project id.
      await installFabricApi('P7dR8mSH');
      return { state: 'installed', detail: 'with Fabric API' };
    };
    await store.setSettings({ frelmClient: true, autoMemory: true });
    // A stage's failure goes to the error output as the service envelope writes one: "[stage]" and the error.
    const written: unknown[][] = [];
    const writeError = console.error;
    // Keeps the raw arguments rather than formatted text, so the Error objects themselves can be
    // checked for message and stack.
    console.error = (...a: unknown[]) => {
      written.push(a);
    };
    const failures = (tag: string) => written.filter((a) => a[0] === tag).map((a) => (a[1] as Error).message);
    try {
      const rec = recorder();
      assert.equal((await playToEnd(inst.id, rec)).code, 0);
      const dir = store.instanceDir(inst.id);
      // One comparison fixes the order and the arguments: the featured stage gets the instance
      // folder, the client stage its mods folder, and the install comes from inside the client
      // stage.
      assert.deepEqual(calls, [`featured ${dir}`, `client ${inst.id} ${path.join(dir, 'mods')}`, `install ${inst.id} P7dR8mSH`]);
      const texts = progressTexts(rec);
      // The client check must come after the last asset progress and before the first 'Starting
      // game', so the mod is in place when the game starts.
      assert.ok(texts.indexOf('Checking FrelmClient') > texts.lastIndexOf('Downloading assets'));
      assert.ok(texts.indexOf('Checking FrelmClient') < texts.indexOf('Starting game'));
      const own = rec
        .logs()
        .filter((e) => e.level === 'LAUNCHER')
        .map((e) => e.text);
      // own[0] is the "Launching" line, own[1] the "Ready" line with the memory, and own[2] the
      // outcome of the client stage.
      assert.match(own[1], / · \d+ MB \(auto\) · Optimized G1$/);
      assert.equal(own[2], 'FrelmClient 3.0-frelm.1: added/updated (with Fabric API)');
      assert.deepEqual(failures('[featured]'), ['servers.dat is locked']);
      assert.deepEqual(failures('[clientMod]'), []);

      fail = true;
      const rec2 = recorder();
      assert.equal((await playToEnd(inst.id, rec2)).code, 0);
      assert.equal(
        rec2.logs().filter((e) => e.level === 'LAUNCHER')[2].text,
        'FrelmClient 3.0-frelm.1: could not be added (mods folder is read-only)',
      );
      assert.deepEqual(failures('[clientMod]'), ['mods folder is read-only']);

      await store.setSettings({ frelmClient: false });
      const rec3 = recorder();
      await playToEnd(inst.id, rec3);
      assert.ok(!progressTexts(rec3).includes('Checking FrelmClient'));
      assert.equal(rec3.logs().filter((e) => e.level === 'LAUNCHER').length, 2, 'state "off" gives no line');
      // Three launches ran with the throwing stage, the last with the client turned off, so three
      // failures show that the featured stage doesn't depend on that setting.
      assert.equal(failures('[featured]').length, 3, 'once per launch');
      // Covers each captured call, so any other console.error output during these launches would
      // fail here as well.
      assert.ok(
        written.every((a) => a[1] instanceof Error && a[1].stack),
        'with the stack',
      );
    } finally {
      // Undoes the replaced console, stages and settings even after a failed assertion, since
      // later tests in this process share all three.
      console.error = writeError;
      launcher.stages.featured = launcher.stages.clientMod = launcher.stages.installMod = undefined;
      await store.setSettings({ frelmClient: false, autoMemory: false });
    }
  });
});

describe('two Java runtimes', () => {
  test('a document asking for Java 21 over a Java 17 parent resolves Java twice and runs on 21', async () => {
    // A loader build already in place (profile kind, so the cache test passes on the document alone).
    const id = 'fabric-loader-9.9.9-1.20.1';
    fs.mkdirSync(path.join(paths.versions, id), { recursive: true });
    fs.writeFileSync(
      path.join(paths.versions, id, `${id}.json`),
      JSON.stringify({
        id,
        inheritsFrom: '1.20.1',
        type: 'release',
        mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
        javaVersion: { component: 'java-runtime-delta', majorVersion: 21 },
        libraries: [],
        arguments: { game: [], jvm: ['-Dfrelm.child=yes'] },
      }),
    );
    // versionId and versionKey agree with the loader and build asked for, so the launch takes the
    // document on disk instead of installing build 9.9.9.
    const inst = await makeInstance(
      { mcVersion: '1.20.1', loader: 'fabric', loaderVersion: '9.9.9' },
      {
        jvmArgs: '-Dfrelm.test.exit=0',
        versionId: id,
        versionKey: 'fabric|9.9.9|1.20.1',
      },
    );
    const rec = recorder();
    assert.equal((await playToEnd(inst.id, rec)).code, 0);
    const own = rec.logs().filter((e) => e.level === 'LAUNCHER');
    // The backslashes are doubled because the pattern is built from a template string; the
    // brackets around "offline" must reach the regular expression escaped.
    assert.match(own[0].text, new RegExp(`^Launching ${id} as Player \\(offline\\) with .*jre-21`));
    assert.match(own[1].text, / · Java 21 · /);
    assert.ok(progressTexts(rec).includes('Downloading Java 21'));
    assert.ok(!progressTexts(rec).includes('Downloading Java 17'), 'the machine’s Java 17 served the parent');
    const g = await rec.started(inst.id);
    assert.ok(g.jvm.includes('-Dfrelm.child=yes'));
    assert.equal(g.jvm.filter((a: string) => a.startsWith('-Djava.library.path=')).length, 1, 'parent and child JVM lists merged once');
  });
});
