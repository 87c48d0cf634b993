// Mod loaders against the world: Fabric and Quilt metadata, Forge and NeoForge Maven
// repositories, and installers that are real Java programs run by the machine's JDK.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWorld, useWorld, type World } from '../world/index.ts';
import * as paths from '../../app/lib/base/paths.ts';
import * as loaders from '../../app/lib/game/loaders.ts';
import { ensureVanilla, resolveVersion, collectLibraries, downloadLibraries, libFile, versionJsonPath } from '../../app/lib/game/index.ts';
import { call } from '../../app/features.ts';

/**
 * Shared by the whole file: one world answers every request, and the tests change its state in
 * place. A test that alters a switch or a list has to put it back, or the tests after it see the
 * altered world.
 */
let world: World;
let forge: any;
/**
 * Directories made by freshRoot, collected here so that the after hook can delete them in one
 * pass, whether their tests passed or failed.
 */
const scratch: string[] = [];

before(async () => {
  world = await startWorld({ services: ['vendor', 'fabric', 'quilt', 'forge'] });
  // Must come before the first request of any test, because the address checks below expect the
  // app's downloads to come from this world.
  useWorld(world);
  forge = world.services.forge;
});

after(async () => {
  await world.close();
  for (const d of scratch) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh data directory holding the vanilla documents named. */
async function freshRoot(...vanilla: string[]): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-loaders-'));
  scratch.push(dir);
  // The root is global to the app's path module and stays in force until the next call. It is set
  // before ensureVanilla so that the vanilla documents land in this directory and not in the one
  // of the test before.
  paths.setRoot(dir);
  for (const v of vanilla) await ensureVanilla(v);
  return dir;
}

type Step = { text: string; current: number; total: number };
/**
 * The returned array is the live one that progress appends to, so a caller reads it after the
 * install without asking again. Passing one recorder to two installs puts the steps of both in one
 * list.
 */
function recorder(): { steps: Step[]; progress: (text: string, current: number, total: number) => void } {
  const steps: Step[] = [];
  return {
    steps,
    progress: (text, current, total) => {
      steps.push({ text, current, total });
    },
  };
}

/** Runs an install with the given installer switches, restoring them after. */
async function withInstaller<T>(sw: Record<string, unknown>, fn: () => Promise<T>): Promise<T> {
  // Replaces the whole switch object instead of merging into it, and the finally block resets it
  // to an empty one. Calls therefore cannot be nested: the inner one would clear the switches of
  // the outer.
  forge.installer = sw;
  try {
    // The await matters. Returning the bare promise would run the finally block while the install
    // is still pending, and the installer would be served with its switches already cleared.
    return await fn();
  } finally {
    forge.installer = {};
  }
}

/**
 * A bare command name, so the system finds the JDK through PATH; the installer tests fail on a
 * machine without one.
 */
const java = 'java';

test('version order and NeoForge prefixes', () => {
  // The third item is the expected sign. A suffix puts a version below the same one without it,
  // two suffixes tie, and a part that is not a number counts as 0. The last pair needs exact
  // integers: as floating-point numbers both first parts would round to the same value, and .1
  // against .9 would then give -1 instead of 1.
  const cases: [string, string, number][] = [
    ['47.10.0', '47.9.3', 1],
    ['21.1.0-beta', '21.1.0', -1],
    ['1.0', '1.0.0', 0],
    ['21.1.0-beta', '21.1.0-rc', 0],
    ['1.x.2', '1.0.2', 0],
    ['123456789012345678901.1', '123456789012345678900.9', 1],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(Math.sign(loaders.compareVersions(a, b)), want, `${a} vs ${b}`);
    // Swapping the arguments must flip the sign. The strict assert.equal tells 0 from -0, so the
    // expectation is written as 0 - want, which gives 0 for a tie where -want would give -0.
    assert.equal(Math.sign(loaders.compareVersions(b, a)), 0 - want || 0, `${b} vs ${a}`);
  }
  // A leading "1." is dropped and a missing patch number becomes 0, so 1.21 gives "21.0.".
  // Versions numbered like 26.3 keep all their parts and are filled to three, giving "26.3.0.".
  // The final dot stops 1.21.1 from claiming builds such as 21.10.64.
  const prefixes: [string, string][] = [
    ['1.21.1', '21.1.'],
    ['1.20.4', '20.4.'],
    ['1.21', '21.0.'],
    ['26.3', '26.3.0.'],
    ['26.3.1', '26.3.1.'],
  ];
  for (const [mc, p] of prefixes) assert.equal(loaders.neoPrefix(mc), p, mc);
});

test('the loader table and its operations', async () => {
  assert.deepEqual(loaders.supported(), [
    { id: 'fabric', label: 'Fabric' },
    { id: 'quilt', label: 'Quilt' },
    { id: 'forge', label: 'Forge' },
    { id: 'neoforge', label: 'NeoForge' },
  ]);
  assert.deepEqual(await call('loaders'), { ok: true, data: loaders.supported() });
  assert.equal(loaders.LOADERS.forge.kind, 'installer');
  assert.equal(loaders.LOADERS.fabric.kind, 'profile');
  // "constructor" and "__proto__" exist on every plain object, so a lookup that did not check for
  // own keys would find something for them. "Fabric" shows that ids are case-sensitive and that a
  // label is not an id.
  for (const id of ['vanilla', 'constructor', '__proto__', 'Fabric']) {
    // The same refusal is seen two ways: the feature call wraps it in a result with ok false,
    // while the direct function below rejects.
    assert.deepEqual(await call('loaderVersions', [id, '1.20.1']), { ok: false, error: `Unsupported loader: ${id}` });
    await assert.rejects(loaders.installLoader(id, '1.20.1', '', { javaPath: java }), { message: `Unsupported loader: ${id}` });
  }
  const listed = await call('loaderVersions', ['neoforge', '1.21.1']);
  assert.ok(listed.ok && Array.isArray(listed.data) && listed.data.length > 0);
});

test('listing builds', async (t) => {
  await t.test('Fabric keeps the service order; builds that are not stable are betas', async () => {
    const list = await loaders.listLoaderVersions('fabric', '1.20.1');
    assert.equal(list.length, world.services.fabric.loaders.length);
    assert.deepEqual(list.slice(0, 2), [
      { version: '0.19.3', stable: true, tag: '' },
      { version: '0.19.2', stable: false, tag: 'beta' },
    ]);
    assert.deepEqual(
      list.map((b) => b.version),
      world.services.fabric.loaders.map((l: any) => l.version),
    );
  });

  await t.test('Quilt entries without a stable field are stable', async () => {
    const list = await loaders.listLoaderVersions('quilt', '1.20.1');
    assert.ok(list.length > 100);
    assert.ok(list.every((b) => b.stable && b.tag === ''));
    // The name says beta, yet the build counts as stable: for Quilt the listing goes by the
    // missing stable field and does not look at the version text.
    assert.equal(list[0].version, '0.30.1-beta.3');
  });

  await t.test('a game version without builds gives an empty list', async () => {
    assert.deepEqual(await loaders.listLoaderVersions('fabric', 'rd-132211'), []);
    // A version with spaces, a slash and dots must also end as an empty list, not as an error or
    // as the answer to some other address.
    assert.deepEqual(await loaders.listLoaderVersions('quilt', 'no such version/..'), []);
    assert.deepEqual(await loaders.listLoaderVersions('forge', '1.5.2'), []);
    assert.deepEqual(await loaders.listLoaderVersions('neoforge', '1.19.2'), []);
  });

  await t.test('Forge: highest first, only this game version, the recommended build tagged', async () => {
    const list = await loaders.listLoaderVersions('forge', '1.20.1');
    // Parts compare as numbers, so 47.10.0 stands above 47.9.3, which a text sort would reverse.
    // The recommended build keeps its place in the order and is not moved to the front.
    assert.deepEqual(
      list.map((b) => b.version),
      ['1.20.1-47.10.0-pre', '1.20.1-47.9.3', '1.20.1-47.4.23', '1.20.1-47.4.10', '1.20.1-47.4.9', '1.20.1-47.1.0'],
    );
    assert.deepEqual(
      list.filter((b) => b.stable),
      [{ version: '1.20.1-47.4.10', stable: true, tag: 'recommended' }],
    );
    assert.ok(list.every((b) => b.stable || b.tag === ''));
    // 1.20.10's builds share the first characters but not the separator.
    assert.deepEqual(
      (await loaders.listLoaderVersions('forge', '1.20.10')).map((b) => b.version),
      ['1.20.10-99.1.0'],
    );
  });

  await t.test('Forge without promotions lists every build as not stable', async () => {
    // Promotions only supply the recommended tag. When they cannot be fetched the same six builds
    // must still be listed, merely without a stable one.
    forge.promotionsStatus = 503;
    try {
      const list = await loaders.listLoaderVersions('forge', '1.20.1');
      assert.equal(list.length, 6);
      assert.ok(list.every((b) => !b.stable && b.tag === ''));
    } finally {
      forge.promotionsStatus = 200;
    }
  });

  await t.test('NeoForge: the prefix ends in a dot, betas marked', async () => {
    assert.deepEqual(await loaders.listLoaderVersions('neoforge', '1.21.1'), [
      { version: '21.1.248', stable: true, tag: '' },
      { version: '21.1.77', stable: true, tag: '' },
      { version: '21.1.1-beta', stable: false, tag: 'beta' },
      { version: '21.1.0-beta', stable: false, tag: 'beta' },
    ]);
    assert.deepEqual(
      (await loaders.listLoaderVersions('neoforge', '1.21.10')).map((b) => b.version),
      ['21.10.64', '21.10.5-beta'],
    );
    assert.deepEqual(
      (await loaders.listLoaderVersions('neoforge', '1.21')).map((b) => b.version),
      ['21.0.167'],
    );
    // For 26.1 the prefix is "26.1.0.", which this name matches. The tag is "beta" for an alpha
    // build too, so it stands for any marked pre-release here and does not repeat the word in the
    // version.
    assert.deepEqual(await loaders.listLoaderVersions('neoforge', '26.1'), [
      { version: '26.1.0.0-alpha.0+rc-2.20260321.061940', stable: false, tag: 'beta' },
    ]);
    // 1.20.1's builds are net.neoforged:forge's, named as Forge names them, highest first by number.
    const legacy = await loaders.listLoaderVersions('neoforge', '1.20.1');
    assert.equal(legacy.length, 62);
    assert.deepEqual(legacy.slice(0, 2), [
      { version: '1.20.1-47.1.106', stable: true, tag: '' },
      { version: '1.20.1-47.1.105', stable: true, tag: '' },
    ]);
    // Again an order by number: 47.1.5 comes last, although as text it would sort above 47.1.106.
    assert.equal(legacy.at(-1)!.version, '1.20.1-47.1.5');
    assert.ok(world.log.some((e) => e.path.endsWith('/net/neoforged/forge/maven-metadata.xml')));
    // The name a pack gives a build and the one the instance keeps, both ways.
    for (const [loader, mc, pack, stored] of [
      ['neoforge', '1.20.1', '47.1.106', '1.20.1-47.1.106'],
      ['neoforge', '1.21.1', '21.1.248', '21.1.248'],
      ['forge', '1.20.1', '47.4.9', '1.20.1-47.4.9'],
      ['fabric', '1.20.1', '0.16.14', '0.16.14'],
    ]) {
      // Converting must be repeatable: a bare 47.1.106 gains the game version, and a name that
      // already has it comes back unchanged instead of being prefixed twice. packLoaderVersion
      // then undoes the step.
      assert.equal(loaders.storedLoaderVersion(loader, mc, pack), stored);
      assert.equal(loaders.storedLoaderVersion(loader, mc, stored), stored);
      assert.equal(loaders.packLoaderVersion(loader, mc, stored), pack);
    }
  });

  await t.test('a repository that answers with a failure status', async () => {
    // Earlier subtests have filled the cache, and a cached list would be returned without ever
    // meeting the 502.
    loaders.clearMavenCache();
    forge.metadataStatus = 502;
    try {
      // The check on kind narrows the type, since only installer entries carry a metadata address.
      const url = loaders.LOADERS.neoforge.kind === 'installer' ? loaders.LOADERS.neoforge.metadata : '';
      assert.deepEqual(await call('loaderVersions', ['neoforge', '1.21.1']), { ok: false, error: `HTTP 502 for ${url}` });
    } finally {
      forge.metadataStatus = 200;
    }
  });

  await t.test('Maven lists are fetched once and reused', async () => {
    loaders.clearMavenCache();
    // The log covers the whole run, so earlier fetches are in it too. Only the difference from the
    // count taken before says anything about this subtest.
    const fetches = () => world.log.filter((e) => e.path.endsWith('/neoforge/maven-metadata.xml')).length;
    const before = fetches();
    await loaders.listLoaderVersions('neoforge', '1.21.1');
    // The repository gains a build after the first listing. The second listing must not show it,
    // which proves that it came from the cache; after a clear the new build appears at the top.
    forge.neoforgeVersions.push('21.1.999');
    try {
      const again = await loaders.listLoaderVersions('neoforge', '1.21.1');
      assert.equal(fetches(), before + 1);
      assert.ok(!again.some((b) => b.version === '21.1.999'));
      loaders.clearMavenCache();
      assert.equal((await loaders.listLoaderVersions('neoforge', '1.21.1'))[0].version, '21.1.999');
    } finally {
      forge.neoforgeVersions.pop();
      // Without this the cached list would still name 21.1.999, and the next test, which installs
      // the default NeoForge build for 1.21.1, would choose a build that no longer exists.
      loaders.clearMavenCache();
    }
  });
});

test('each loader installs a document that merges with its vanilla parent', async (t) => {
  // Each version is what an empty choice must resolve to, which is not simply the first one
  // listed. Quilt skips 0.30.1-beta.3 for 0.30.0 although both are listed as stable, and Forge
  // takes the recommended 47.4.10 over the higher 47.10.0-pre.
  const cases = [
    {
      loader: 'fabric',
      mc: '1.20.1',
      version: '0.19.3',
      id: 'fabric-loader-0.19.3-1.20.1',
      main: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    },
    {
      loader: 'quilt',
      mc: '1.20.1',
      version: '0.30.0',
      id: 'quilt-loader-0.30.0-1.20.1',
      main: 'org.quiltmc.loader.impl.launch.knot.KnotClient',
    },
    {
      loader: 'forge',
      mc: '1.20.1',
      version: '1.20.1-47.4.10',
      id: '1.20.1-forge-47.4.10',
      main: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    },
    {
      loader: 'neoforge',
      mc: '1.21.1',
      version: '21.1.248',
      id: 'neoforge-21.1.248',
      main: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    },
    // NeoForge for 1.20.1: the installer of net.neoforged:forge, named forge-1.20.1-47.1.106-installer.jar.
    {
      loader: 'neoforge',
      mc: '1.20.1',
      version: '1.20.1-47.1.106',
      id: '1.20.1-forge-47.1.106',
      main: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    },
  ];
  for (const c of cases) {
    await t.test(`${c.loader} ${c.mc}`, async () => {
      const root = await freshRoot(c.mc);
      const rec = recorder();
      const got = await loaders.installLoader(c.loader, c.mc, '', { javaPath: java, progress: rec.progress });
      assert.deepEqual(got, { versionId: c.id, loaderVersion: c.version });

      const vanilla = await resolveVersion(c.mc);
      const doc = await resolveVersion(c.id);
      // The loader's document as it lies on disk, before resolveVersion merges the parent into it.
      // Comparing the two shows which values were inherited.
      const own = JSON.parse(fs.readFileSync(versionJsonPath(c.id), 'utf8'));
      assert.equal(doc.id, c.id);
      assert.equal(doc.mainClass, c.main);
      assert.equal(doc._jarId, c.mc);
      assert.deepEqual(doc.assetIndex, vanilla.assetIndex);
      assert.deepEqual(doc.downloads, vanilla.downloads);
      // The merge puts the loader's libraries first and the vanilla ones after them, and drops
      // nothing: the total is the exact sum, even where both name the same library.
      assert.equal(doc.libraries!.length, own.libraries.length + vanilla.libraries!.length);
      assert.deepEqual(doc.libraries!.slice(0, own.libraries.length), own.libraries);

      // Every library the loader adds is in place or can be fetched from the world.
      const ownLibs = collectLibraries({ ...own, libraries: own.libraries } as any);
      assert.ok(ownLibs.length > 5);
      // An empty address means there is nothing to fetch, so such a file must already have been
      // put in place by the installer; the existence check after the download covers it. Checking
      // addresses first also keeps the test off the real servers.
      assert.ok(
        ownLibs.every((e) => e.url === '' || e.url.startsWith(world.http)),
        'library addresses point at the world',
      );
      await downloadLibraries(ownLibs);
      for (const e of ownLibs) assert.ok(fs.existsSync(libFile(e)), e.path);

      const marker = path.join(root, 'versions', c.id, '.quarnel-installed');
      if (loaders.LOADERS[c.loader].kind === 'installer') {
        assert.match(fs.readFileSync(marker, 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // The installer expects a launcher profile file, and a fresh root has none, so the install
        // writes this minimal one.
        assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'launcher_profiles.json'), 'utf8')), { profiles: {}, version: 3 });
        const label = loaders.LOADERS[c.loader].label;
        assert.deepEqual(rec.steps.slice(0, 3), [
          { text: `Downloading ${label} installer`, current: 0, total: 1 },
          { text: `Downloading ${label} installer`, current: 1, total: 1 },
          { text: `Installing ${label} (this can take a few minutes)`, current: 0, total: 0 },
        ]);
        // Everything after the three fixed steps is a line of the installer's own output. Its
        // total of 0 marks progress without a known end, and the limit of 80 characters applies to
        // the text after the label, not to the whole step.
        const lines = rec.steps.slice(3);
        assert.ok(lines.length >= 6);
        for (const s of lines) {
          assert.ok(s.text.startsWith(`Installing ${label}: `) && s.current === 0 && s.total === 0);
          const shown = s.text.slice(`Installing ${label}: `.length);
          assert.ok(shown.length <= 80 && shown.trim() !== '', JSON.stringify(shown));
        }
        assert.ok(lines.some((s) => s.text.includes('Successfully installed client')));
      } else {
        assert.ok(!fs.existsSync(marker));
        // Profile loaders report no steps at all, even though a progress function was passed in.
        assert.deepEqual(rec.steps, []);
      }
    });
  }
});

test('profile loaders', async (t) => {
  await t.test('a second install rewrites the same document', async () => {
    await freshRoot('1.20.1');
    const first = await loaders.installLoader('fabric', '1.20.1', '0.14.21', {});
    const file = versionJsonPath(first.versionId);
    // Broken JSON makes sure the second install neither reads nor trusts what is there: it has to
    // fetch the profile again and overwrite the file.
    fs.writeFileSync(file, '{"damaged": ');
    const second = await loaders.installLoader('fabric', '1.20.1', '0.14.21', {});
    assert.deepEqual(second, first);
    assert.equal(first.versionId, 'fabric-loader-0.14.21-1.20.1');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(doc.inheritsFrom, '1.20.1');
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(doc, null, 2));
  });

  await t.test('no build for the game version', async () => {
    // No vanilla document is prepared, so the refusal must come from the empty build list, before
    // anything tries to use the parent version.
    await freshRoot();
    await assert.rejects(loaders.installLoader('fabric', 'rd-132211', '', {}), {
      message: 'Fabric is not available for Minecraft rd-132211.',
    });
    await assert.rejects(loaders.installLoader('forge', '1.5.2', '', { javaPath: java }), {
      message: 'Forge is not available for Minecraft 1.5.2.',
    });
    await assert.rejects(loaders.installLoader('neoforge', '1.19.2', '', { javaPath: java }), {
      message: 'NeoForge is not available for Minecraft 1.19.2.',
    });
  });

  await t.test('a profile whose id is missing or would leave the versions folder is refused', async () => {
    const dir = await freshRoot();
    const fabric = world.services.fabric;
    // One id for each way to be unusable: climbing out, absent (JSON drops undefined), holding a
    // separator, and not being a string. From the versions folder, "../../escaped" would land
    // beside the root, which is where the last assertion looks.
    for (const extra of [{ id: '../../escaped' }, { id: undefined }, { id: 'a/b' }, { id: 42 }]) {
      fabric.profileExtra = extra;
      try {
        await assert.rejects(loaders.installLoader('fabric', '1.20.1', '0.14.21', {}), {
          message: 'Fabric sent a version profile without a usable id.',
        });
      } finally {
        fabric.profileExtra = {};
      }
    }
    // The id is checked before anything is written, so not even an empty versions folder remains.
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.ok(!fs.existsSync(path.join(dir, '..', 'escaped')));
  });
});

test('installer loaders', async (t) => {
  await t.test('a build with a marker is not run again, even right after a fresh download', async () => {
    const root = await freshRoot('1.20.1');
    await loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java });
    const jar = path.join(root, 'cache', 'installers', 'forge-1.20.1-47.4.9-installer.jar');
    assert.ok(fs.existsSync(jar));
    // With the cached jar gone the next install has to download it again, while the marker in the
    // versions folder stays. The count rises by one, yet the marker still decides that nothing is
    // run.
    fs.rmSync(jar);
    const downloads = forge.downloads.length;
    const rec = recorder();
    // A Java that cannot start proves that nothing is run.
    const again = await loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', {
      javaPath: path.join(root, 'no-java'),
      progress: rec.progress,
    });
    assert.deepEqual(again, { versionId: '1.20.1-forge-47.4.9', loaderVersion: '1.20.1-47.4.9' });
    assert.equal(forge.downloads.length, downloads + 1);
    assert.ok(rec.steps.every((s) => s.text === 'Downloading Forge installer'));
  });

  await t.test('two launches of one build at once run its installer once', async () => {
    await freshRoot('1.21.1');
    const rec = recorder();
    // Both calls start before either is awaited, so the second arrives while the first is at work.
    // They share a recorder, and a second run would show up in it.
    const both = await Promise.all(
      [1, 2].map(() => loaders.installLoader('neoforge', '1.21.1', '21.1.248', { javaPath: java, progress: rec.progress })),
    );
    assert.deepEqual(both[0], both[1]);
    // The opening bracket picks out the step that announces a run; the lines of output are
    // reported with a colon instead.
    assert.equal(rec.steps.filter((s) => s.text.startsWith('Installing NeoForge (')).length, 1);
  });

  await t.test('without a chosen build and without a recommended one, the newest is installed', async () => {
    await freshRoot('1.20.1');
    const promos = forge.promotions.promos;
    const saved = promos['1.20.1-recommended'];
    delete promos['1.20.1-recommended'];
    try {
      const got = await loaders.installLoader('forge', '1.20.1', '', { javaPath: java });
      assert.deepEqual(got, { versionId: '1.20.1-forge-47.10.0-pre', loaderVersion: '1.20.1-47.10.0-pre' });
    } finally {
      promos['1.20.1-recommended'] = saved;
    }
  });

  await t.test('an existing launcher profile file is left as it is', async () => {
    const root = await freshRoot('1.21.1');
    const file = path.join(root, 'launcher_profiles.json');
    fs.writeFileSync(file, '{"profiles":{"mine":{}},"version":3,"extra":true}');
    await loaders.installLoader('neoforge', '1.21.1', '21.1.77', { javaPath: java });
    assert.equal(fs.readFileSync(file, 'utf8'), '{"profiles":{"mine":{}},"version":3,"extra":true}');
  });

  await t.test('the version id comes from the old profile form, or from the folder that appears', async () => {
    // The installer can name its version in the old profile form or not at all. In the second case
    // the id has to be found by seeing which folder is new under versions, so each round starts
    // from a fresh root.
    for (const [sw, id] of [
      [{ legacyProfile: true }, '1.20.1-forge-47.1.0'],
      [{ noId: true }, '1.20.1-forge-47.1.0'],
      [{ legacyProfile: true, noId: true }, '1.20.1-forge-47.1.0'],
    ] as const) {
      const root = await freshRoot('1.20.1');
      const got = await withInstaller(sw, () => loaders.installLoader('forge', '1.20.1', '1.20.1-47.1.0', { javaPath: java }));
      assert.equal(got.versionId, id, JSON.stringify(sw));
      assert.ok(fs.existsSync(path.join(root, 'versions', id, '.quarnel-installed')));
    }
  });

  await t.test('exit 1 after thirty lines gives the last eight lines that are not blank', async () => {
    const root = await freshRoot('1.20.1');
    // One stream, so that "the last eight" has one order to be read in.
    const err = await withInstaller({ lines: 40, exitAfter: 30, oneStream: true }, () =>
      loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java }).then(
        () => null,
        (e) => e,
      ),
    );
    // 30 printed lines: a header, "Found", then processors 1..19 with a blank line after every second one.
    const last = Array.from({ length: 8 }, (_, i) => `  Processor ${12 + i} of 40: patching client`);
    assert.ok(err, 'the install fails');
    const [head, ...rest] = err.message.split('\n');
    assert.equal(head, 'Installer failed (exit 1):');
    assert.deepEqual(rest, last);
    // No marker after a failure, so the next attempt runs the installer again instead of taking
    // the build for installed.
    assert.ok(!fs.existsSync(path.join(root, 'versions', '1.20.1-forge-47.4.9', '.quarnel-installed')));
  });

  await t.test('other exit statuses, and a Java that cannot start', async () => {
    await freshRoot('1.20.1');
    // With fewer than eight lines printed, the message carries all of them.
    await withInstaller({ exitAfter: 2, exitStatus: 3 }, () =>
      assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java }), {
        message: 'Installer failed (exit 3):\nFrelm test installer for 1.20.1-forge-47.4.9\nFound Minecraft 1.20.1',
      }),
    );
    await assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: '/nonexistent/bin/java' }), /ENOENT/);
    await assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', {}), {
      message: 'A Java path is required to run the loader installer.',
    });
  });

  await t.test('an installer that does not finish is stopped at the time limit', async () => {
    const root = await freshRoot('1.20.1');
    await withInstaller({ hang: true }, () =>
      assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java, timeoutMs: 1500 }), {
        message: 'The loader installer took longer than 1.5 seconds and was stopped.',
      }),
    );
    // Nothing of the stopped build may remain under versions, where it could be mistaken for an
    // installed one.
    assert.ok(!fs.existsSync(path.join(root, 'versions', '1.20.1-forge-47.4.9')));
    assert.equal(loaders.INSTALLER_TIMEOUT_MS, 20 * 60 * 1000);
  });

  await t.test('an installer that creates nothing', async () => {
    // The installer exits normally in both rounds. With an id, the named folder is missing;
    // without one, no new folder appears. Both must end in the same message.
    for (const sw of [{ createNothing: true }, { createNothing: true, noId: true }]) {
      await freshRoot('1.20.1');
      await withInstaller(sw, () =>
        assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java }), {
          message: 'Forge installer finished but no version profile was created.',
        }),
      );
    }
  });

  await t.test('a jar that is not a ZIP fails with the reader’s error and leaves no cached copy', async () => {
    const root = await freshRoot('1.20.1');
    await withInstaller({ notZip: true }, () =>
      assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java }), /central directory/),
    );
    // A bad jar left in the cache would be found again by the next attempt, so it has to go.
    assert.ok(!fs.existsSync(path.join(root, 'cache', 'installers', 'forge-1.20.1-47.4.9-installer.jar')));
  });

  await t.test('the repository checksum guards the installer', async () => {
    const root = await freshRoot('1.20.1');
    const url = loaders.LOADERS.forge.kind === 'installer' ? loaders.LOADERS.forge.installerUrl('1.20.1-47.4.9') : '';
    await withInstaller({ sha1: 'wrong' }, () =>
      assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java }), {
        message: `SHA1 mismatch for ${url}`,
      }),
    );
    const jar = path.join(root, 'cache', 'installers', 'forge-1.20.1-47.4.9-installer.jar');
    assert.ok(!fs.existsSync(jar));
    // A cached copy that no longer matches the repository is fetched again before it runs.
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    // This install runs outside withInstaller, so the repository's checksum is the right one again
    // and only the cached bytes are wrong. Success means that they were replaced.
    fs.writeFileSync(jar, 'tampered');
    const got = await loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java });
    assert.equal(got.versionId, '1.20.1-forge-47.4.9');
    // A repository without checksums still installs.
    await freshRoot('1.20.1');
    await withInstaller({ sha1: 'missing' }, () => loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java }));
  });

  await t.test('loader versions are not paths or addresses', async () => {
    await freshRoot('1.20.1');
    // Three of these begin with a real build name, so matching the start is not enough. The whole
    // text must be a valid version before it becomes part of a file name or an address.
    for (const v of ['../../../etc/passwd', '1.20.1-47.4.9/../x', '1.20.1-47.4.9?x=1', '1.20.1-47.4.9#']) {
      await assert.rejects(loaders.installLoader('forge', '1.20.1', v, { javaPath: java }), { message: `Unknown Forge version: ${v}` });
    }
    // A well-formed name of a build that does not exist passes that check and reaches the
    // repository, whose 404 is reported with the address.
    const url = loaders.LOADERS.forge.kind === 'installer' ? loaders.LOADERS.forge.installerUrl('1.20.1-47.99.0') : '';
    await assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.99.0', { javaPath: java }), {
      message: `HTTP 404 for ${url}`,
    });
  });

  await t.test('a line of 100,000 characters is cut, in progress and in the failure message', async () => {
    await freshRoot('1.20.1');
    const rec = recorder();
    await withInstaller({ longLine: true, crlf: true }, () =>
      loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java, progress: rec.progress }),
    );
    const long = rec.steps.find((s) => s.text.startsWith('Installing Forge: abcdef'))!;
    // Four alphabets make 104 characters. The cut at 80 keeps three whole ones, 78 characters, and
    // then "ab".
    assert.equal(long.text, 'Installing Forge: ' + 'abcdefghijklmnopqrstuvwxyz'.repeat(4).slice(0, 80));
    // Lines that end in a carriage return and a line feed lose both; blank ones are not shown.
    assert.ok(rec.steps.some((s) => s.text === 'Installing Forge: Found Minecraft 1.20.1'));
    assert.ok(rec.steps.every((s) => !s.text.includes('\r') && s.text.trim() !== 'Installing Forge:'));
    await freshRoot('1.20.1');
    const err = await withInstaller({ longLine: true, exitAfter: 1 }, () =>
      loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java }).then(
        () => null,
        (e) => e,
      ),
    );
    assert.match(err.message, /^Installer failed \(exit 1\):\nabcdefghij/);
    // The failure message has a looser limit than progress, but it too must stay far below the
    // 100,000 characters printed.
    assert.ok(err.message.length < 1100, `message of ${err.message.length} characters`);
  });

  await t.test('output that never ends a line keeps memory flat and ends at the time limit', async () => {
    await freshRoot('1.20.1');
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    // The highest sample counts, not the last one, because a collection near the end could hide a
    // pile that had built up. In 2.5 seconds there is time for about fifty samples.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 50);
    try {
      await withInstaller({ noNewline: true }, () =>
        assert.rejects(loaders.installLoader('forge', '1.20.1', '1.20.1-47.4.9', { javaPath: java, timeoutMs: 2500 }), {
          message: 'The loader installer took longer than 2.5 seconds and was stopped.',
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    // Hundreds of megabytes pass through the pipe in that time; none of it may pile up.
    assert.ok(peak - base < 96 * 1024 * 1024, `heap grew by ${Math.round((peak - base) / 1048576)} MiB`);
  });
});
