import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import * as paths from '../../app/lib/base/paths.ts';
import * as mc from '../../app/lib/game/index.ts';
import type { LibraryEntry, System, VersionDocument } from '../../app/lib/game/index.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { makeZip, sha1 } from '../world/vendor.ts';
import { FIXTURES } from '../world/fixtures.ts';
import { fileAccess } from '../helpers/fileaccess.ts';
import { removeAtExit } from '../helpers/tmp.ts';

const fixtureDoc = (id: string): VersionDocument => ({
  ...JSON.parse(fs.readFileSync(path.join(FIXTURES, 'versions', `${id}.json`), 'utf8')),
  _jarId: id,
});
const sys = (name: System['name'], arch = 'x64', version = '10.0'): System => ({ name, arch, version });
const LINUX = sys('linux');
const short = (e: LibraryEntry) => e.name.split(':').slice(1).join(':');
const fileSha1 = (f: string) => sha1(fs.readFileSync(f));

function freshRoot(): string {
  const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-mc-')));
  paths.setRoot(dir);
  mc.forgetManifest();
  return dir;
}

async function writeDoc(doc: any): Promise<void> {
  const file = mc.versionJsonPath(doc.id);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, JSON.stringify(doc));
}

let world: World;
before(async () => {
  world = await startWorld({ services: ['vendor'] });
  useWorld(world);
});
after(() => world?.close());

// ---------------------------------------------------------------------------

describe('libraries, natives and arguments of the real documents', () => {
  // Non-native library count and the natives of the old form, per document and system.
  const table: [string, System['name'], number, string[]][] = [
    ['1.21.1', 'linux', 56, []],
    ['1.21.1', 'windows', 70, []],
    ['1.21.1', 'osx', 63, []],
    [
      '1.12.2',
      'linux',
      32,
      ['lwjgl-platform:2.9.4-nightly-20150209:natives-linux', 'jinput-platform:2.0.5:natives-linux', 'text2speech:1.10.3:natives-linux'],
    ],
    [
      '1.12.2',
      'windows',
      32,
      [
        'lwjgl-platform:2.9.4-nightly-20150209:natives-windows',
        'jinput-platform:2.0.5:natives-windows',
        'text2speech:1.10.3:natives-windows',
      ],
    ],
    [
      '1.12.2',
      'osx',
      32,
      ['lwjgl-platform:2.9.2-nightly-20140822:natives-osx', 'jinput-platform:2.0.5:natives-osx', 'java-objc-bridge:1.0.0:natives-osx'],
    ],
    ['1.7.10', 'linux', 29, ['lwjgl-platform:2.9.1:natives-linux', 'jinput-platform:2.0.5:natives-linux']],
    [
      '1.7.10',
      'windows',
      29,
      [
        'lwjgl-platform:2.9.1:natives-windows',
        'jinput-platform:2.0.5:natives-windows',
        'twitch-platform:5.16:natives-windows-${arch}',
        'twitch-external-platform:4.5:natives-windows-${arch}',
      ],
    ],
    ['1.7.10', 'osx', 29, ['lwjgl-platform:2.9.1:natives-osx', 'jinput-platform:2.0.5:natives-osx', 'twitch-platform:5.16:natives-osx']],
    [
      '1.5.2',
      'linux',
      7,
      ['lwjgl-platform:2.9.0:natives-linux', 'jinput-platform:2.0.5:natives-linux', 'jinput-platform:2.0.5:natives-linux'],
    ],
  ];
  for (const [id, name, plain, natives] of table) {
    for (const arch of ['x86', 'x64', 'arm64']) {
      test(`${id} on ${name} ${arch}`, () => {
        const doc = fixtureDoc(id);
        const libs = mc.collectLibraries(doc, sys(name, arch));
        const bits = arch === 'x86' ? '32' : '64';
        assert.deepEqual(
          libs.filter((e) => e.native).map(short),
          natives.map((n) => n.replace('${arch}', bits)),
        );
        const ordinary = libs.filter((e) => !e.native);
        assert.equal(ordinary.length, plain);
        // Class path order is the document's order; no identity twice.
        const order = ordinary.map((e) => doc.libraries!.findIndex((l) => l.name === e.name));
        assert.ok(
          order.every((v, i) => v >= 0 && (i === 0 || v > order[i - 1])),
          'document order',
        );
        assert.equal(new Set(ordinary.map((e) => mc.libKey(e.name))).size, ordinary.length);
        // Modern documents list natives as ordinary artifacts with rules: only this system's.
        const foreign = { linux: /natives-(windows|macos)/, windows: /natives-(linux|macos)/, osx: /natives-(linux|windows)/ }[name];
        assert.ok(!ordinary.some((e) => foreign.test(e.name)), 'no other system’s natives');
        for (const e of libs) {
          assert.match(e.sha1 ?? '', /^[0-9a-f]{40}$/);
          assert.ok(e.url.startsWith('https://libraries.minecraft.net/') && e.url.endsWith(e.path));
          if (e.native) assert.deepEqual(e.exclude, ['META-INF/']);
        }
      });
    }
  }

  const vars = {
    auth_player_name: 'Steve',
    auth_uuid: 'uuid-1',
    auth_access_token: '0',
    auth_session: '0',
    auth_xuid: '',
    clientid: '',
    user_type: 'legacy',
    user_properties: '{}',
    version_name: 'V',
    version_type: 'release',
    game_directory: '/home/Jo Doe/inst',
    assets_root: '/d/assets',
    assets_index_name: 'IDX',
    game_assets: '/d/assets/virtual/IDX',
    natives_directory: '/n',
    launcher_name: 'FrelmLauncher',
    launcher_version: '1.3.0',
    classpath: 'a.jar:b.jar',
    library_directory: '/d/libraries',
    classpath_separator: ':',
    resolution_width: '854',
    resolution_height: '480',
  };

  test('modern arguments per system and with or without a custom resolution', () => {
    const doc = fixtureDoc('1.21.1');
    const common = [
      '-Djava.library.path=/n',
      '-Djna.tmpdir=/n',
      '-Dorg.lwjgl.system.SharedLibraryExtractPath=/n',
      '-Dio.netty.native.workdir=/n',
      '-Dminecraft.launcher.brand=FrelmLauncher',
      '-Dminecraft.launcher.version=1.3.0',
      '-cp',
      'a.jar:b.jar',
    ];
    const jvm: [System, string[]][] = [
      [sys('linux', 'x64'), common],
      [sys('linux', 'arm64'), common],
      [
        sys('windows', 'x86'),
        ['-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump', '-Xss1M', ...common],
      ],
      [sys('osx', 'arm64'), ['-XstartOnFirstThread', ...common]],
    ];
    const game = [
      '--username',
      'Steve',
      '--version',
      'V',
      '--gameDir',
      '/home/Jo Doe/inst',
      '--assetsDir',
      '/d/assets',
      '--assetIndex',
      'IDX',
      '--uuid',
      'uuid-1',
      '--accessToken',
      '0',
      '--clientId',
      '',
      '--xuid',
      '',
      '--userType',
      'legacy',
      '--versionType',
      'release',
    ];
    for (const [s, want] of jvm) {
      assert.deepEqual(mc.buildArguments(doc, vars, {}, s), { jvm: want, game }, `${s.name} ${s.arch}`);
      assert.deepEqual(mc.buildArguments(doc, vars, { has_custom_resolution: true }, s).game, [
        ...game,
        '--width',
        '854',
        '--height',
        '480',
      ]);
    }
  });

  test('legacy arguments: three JVM texts and the words of minecraftArguments, a blank inside a value kept', () => {
    const a = mc.buildArguments(fixtureDoc('1.12.2'), vars, { has_custom_resolution: true });
    assert.deepEqual(a.jvm, ['-Djava.library.path=/n', '-cp', 'a.jar:b.jar']);
    assert.deepEqual(a.game, [
      '--username',
      'Steve',
      '--version',
      'V',
      '--gameDir',
      '/home/Jo Doe/inst',
      '--assetsDir',
      '/d/assets',
      '--assetIndex',
      'IDX',
      '--uuid',
      'uuid-1',
      '--accessToken',
      '0',
      '--userType',
      'legacy',
      '--versionType',
      'release',
    ]);
    assert.deepEqual(mc.buildArguments(fixtureDoc('1.5.2'), vars).game, [
      'Steve',
      '0',
      '--gameDir',
      '/home/Jo Doe/inst',
      '--assetsDir',
      '/d/assets/virtual/IDX',
    ]);
    assert.deepEqual(mc.buildArguments({ id: 'x', _jarId: 'x' }, {}).game, []);
  });

  test('substitute: unknown names become empty, values are not expanded again', () => {
    assert.equal(mc.substitute('-Dx=${nope}/${a}', { a: '${a}${b}', b: 'B' }), '-Dx=/${a}${b}');
  });

  test('rules: the last matching rule decides; unknown actions disallow; a broken pattern never matches', () => {
    const allowNotOsx = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }];
    assert.equal(mc.rulesAllow(allowNotOsx, {}, sys('windows')), true);
    assert.equal(mc.rulesAllow(allowNotOsx, {}, sys('osx')), false);
    assert.equal(mc.rulesAllow([], {}, LINUX), true);
    assert.equal(mc.rulesAllow([{ action: 'permit' }], {}, LINUX), false);
    assert.equal(mc.rulesAllow([{ action: 'allow' }, { action: 'allow-ish' }], {}, LINUX), false);
    assert.equal(
      mc.rulesAllow([{ action: 'allow', os: { name: 'osx', version: '^10\\.5\\.\\d$' } }], {}, sys('osx', 'x64', '10.5.8')),
      true,
    );
    assert.equal(
      mc.rulesAllow([{ action: 'allow', os: { name: 'osx', version: '^10\\.5\\.\\d$' } }], {}, sys('osx', 'x64', '23.1.0')),
      false,
    );
    assert.equal(mc.rulesAllow([{ action: 'allow' }, { action: 'disallow', os: { version: '((unclosed' } }], {}, LINUX), true);
    assert.equal(mc.rulesAllow([{ action: 'allow', os: { version: 42 } }], {}, LINUX), false);
    assert.equal(mc.rulesAllow([{ action: 'allow', features: { is_demo_user: true } }], {}, LINUX), false);
    assert.equal(mc.rulesAllow([{ action: 'allow', features: { is_demo_user: false } }], {}, LINUX), true);
    assert.equal(mc.rulesAllow(['nonsense', null, { action: 'allow', os: 'linux' }], {}, LINUX), false);
  });

  test('maven paths and identities', () => {
    assert.equal(mc.mavenPath('net.fabricmc:fabric-loader:0.14.21'), 'net/fabricmc/fabric-loader/0.14.21/fabric-loader-0.14.21.jar');
    assert.equal(mc.mavenPath('org.lwjgl:lwjgl:3.3.3:natives-linux'), 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar');
    assert.equal(
      mc.mavenPath('de.oceanlabs.mcp:mcp_config:1.20.1-20230612.114412@zip'),
      'de/oceanlabs/mcp/mcp_config/1.20.1-20230612.114412/mcp_config-1.20.1-20230612.114412.zip',
    );
    assert.equal(mc.libKey('org.lwjgl:lwjgl:3.3.3:natives-linux'), 'org.lwjgl:lwjgl:natives-linux');
    assert.equal(mc.libKey('a.b:c:1.0@zip'), 'a.b:c');
    assert.throws(() => mc.mavenPath('justaname'), /Invalid library name: justaname/);
  });

  test('natives classifiers with ${arch}: 32 in a 32-bit x86 process, 64 otherwise', () => {
    const doc: VersionDocument = {
      id: 'n',
      _jarId: 'n',
      libraries: [
        {
          name: 'tv.twitch:twitch-platform:5.16',
          natives: { linux: 'natives-linux-${arch}' },
          downloads: {
            classifiers: { 'natives-linux-32': { path: 'p32.jar', url: 'u32' }, 'natives-linux-64': { path: 'p64.jar', url: 'u64' } },
          },
        },
      ],
    };
    assert.deepEqual(
      mc.collectLibraries(doc, sys('linux', 'x86')).map((e) => [e.name, e.path, e.exclude]),
      [['tv.twitch:twitch-platform:5.16:natives-linux-32', 'p32.jar', []]],
    );
    assert.deepEqual(
      mc.collectLibraries(doc, sys('linux', 'arm64')).map((e) => e.path),
      ['p64.jar'],
    );
  });
});

// ---------------------------------------------------------------------------

describe('inheritance', () => {
  before(() => {
    freshRoot();
  });

  test('a Fabric document over vanilla: its id, main class and libraries first, the vanilla assets, downloads and jar', async () => {
    const vanilla = fixtureDoc('1.20.1');
    delete (vanilla as any)._jarId;
    await writeDoc(vanilla);
    const fabric = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'loaders/fabric/fabric-loader-0.14.21-1.20.1.json'), 'utf8'));
    await writeDoc(fabric);
    const doc = await mc.resolveVersion(fabric.id);
    assert.equal(doc.id, 'fabric-loader-0.14.21-1.20.1');
    assert.equal(doc.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
    assert.deepEqual(doc.assetIndex, vanilla.assetIndex);
    assert.deepEqual(doc.downloads, vanilla.downloads);
    assert.equal(doc.javaVersion!.majorVersion, 17);
    assert.equal(doc._jarId, '1.20.1');
    assert.deepEqual(
      doc.libraries!.map((l) => l.name),
      [...fabric.libraries, ...vanilla.libraries!].map((l: any) => l.name),
    );
    assert.deepEqual(doc.arguments!.jvm, [...vanilla.arguments!.jvm!, '-DFabricMcEmu= net.minecraft.client.main.Main ']);
    assert.deepEqual(doc.arguments!.game, vanilla.arguments!.game);
    const libs = mc.collectLibraries(doc, LINUX);
    assert.equal(
      libs[0].url,
      'https://maven.fabricmc.net/net/fabricmc/tiny-mappings-parser/0.3.0+build.17/tiny-mappings-parser-0.3.0+build.17.jar',
    );
    assert.equal(libs[0].path, 'net/fabricmc/tiny-mappings-parser/0.3.0+build.17/tiny-mappings-parser-0.3.0+build.17.jar');
  });

  test('a two-level chain merges child, loader, vanilla; the child’s copy of a library wins', async () => {
    const gson = fixtureDoc('1.20.1').libraries!.find((l) => l.name!.startsWith('com.google.code.gson:gson:'))!;
    await writeDoc({
      id: 'pack-1',
      inheritsFrom: 'fabric-loader-0.14.21-1.20.1',
      libraries: [
        { name: 'com.google.code.gson:gson:9.9.9', sha1: 'a'.repeat(40), size: 3 },
        { name: 'org.example:extra:1.0', url: 'https://repo.example.org/maven' },
      ],
    });
    const doc = await mc.resolveVersion('pack-1');
    assert.equal(doc.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
    assert.equal(doc._jarId, '1.20.1');
    const names = doc.libraries!.map((l) => l.name);
    assert.deepEqual(names.slice(0, 3), [
      'com.google.code.gson:gson:9.9.9',
      'org.example:extra:1.0',
      'net.fabricmc:tiny-mappings-parser:0.3.0+build.17',
    ]);
    const libs = mc.collectLibraries(doc, LINUX).filter((e) => e.name.startsWith('com.google.code.gson:gson:'));
    assert.deepEqual(
      libs.map((e) => [e.name, e.path, e.sha1, e.size]),
      [['com.google.code.gson:gson:9.9.9', 'com/google/code/gson/gson/9.9.9/gson-9.9.9.jar', 'a'.repeat(40), 3]],
    );
    assert.ok(gson, 'vanilla lists gson');
    const extra = mc.collectLibraries(doc, LINUX).find((e) => e.name === 'org.example:extra:1.0')!;
    assert.equal(extra.url, 'https://repo.example.org/maven/org/example/extra/1.0/extra-1.0.jar');
  });

  test('a jar field names the client jar; Maven libraries without a repository use the library server', async () => {
    await writeDoc({ id: 'old-forge', jar: '1.20.1', libraries: [{ name: 'a.b:c:1' }] });
    const doc = await mc.resolveVersion('old-forge');
    assert.equal(doc._jarId, '1.20.1');
    assert.equal(mc.collectLibraries(doc, LINUX)[0].url, `${world.base('libraries')}/a/b/c/1/c-1.jar`);
  });

  test('a cycle, a missing or damaged document, an unsafe id', async () => {
    await writeDoc({ id: 'loop-a', inheritsFrom: 'loop-b' });
    await writeDoc({ id: 'loop-b', inheritsFrom: 'loop-c' });
    await writeDoc({ id: 'loop-c', inheritsFrom: 'loop-a' });
    await assert.rejects(mc.resolveVersion('loop-a'), {
      message: 'The version loop-a inherits from itself (loop-a → loop-b → loop-c → loop-a).',
    });
    await writeDoc({ id: 'self', inheritsFrom: 'self' });
    await assert.rejects(mc.resolveVersion('self'), /The version self inherits from itself/);
    await writeDoc({ id: 'orphan', inheritsFrom: 'gone-1.0' });
    await assert.rejects(mc.resolveVersion('orphan'), { message: 'Version JSON missing for gone-1.0' });
    await fsp.mkdir(path.join(paths.versions, 'broken'), { recursive: true });
    await fsp.writeFile(mc.versionJsonPath('broken'), '{"id": "broken", "libraries": [');
    await assert.rejects(mc.resolveVersion('broken'), { message: 'Version JSON missing for broken' });
    await assert.rejects(mc.resolveVersion('../../etc'), { message: 'Invalid path.' });
    await writeDoc({ id: 'escape', inheritsFrom: '../1.20.1' });
    await assert.rejects(mc.resolveVersion('escape'), { message: 'Invalid path.' });
  });

  test('a library without a name fails with a sentence; odd entries are passed over', async () => {
    const doc: VersionDocument = {
      id: 'odd',
      _jarId: 'odd',
      libraries: [null as any, 'text' as any, { downloads: { artifact: { path: 'x.jar' } } }],
    };
    assert.throws(() => mc.collectLibraries(doc, LINUX), {
      message: 'The version document of odd lists a library without a name. Reinstall the version.',
    });
    const ok: VersionDocument = {
      id: 'odd',
      _jarId: 'odd',
      libraries: [
        null as any,
        { name: 'a:b:1', rules: [{ action: 'allow', os: { version: '[' } }] },
        { name: 'c:d:1', downloads: {} },
        { name: 'e:f:1', natives: { linux: 'natives-linux' }, downloads: { classifiers: {} } },
      ],
    };
    assert.deepEqual(mc.collectLibraries(ok, LINUX), []);
  });
});

// ---------------------------------------------------------------------------

describe('manifest and vanilla documents', () => {
  test('fetched once per process and cached on disk; answers from the cache without network; fails without both', async () => {
    freshRoot();
    const before = world.log.length;
    const list = await mc.listVersions();
    const real = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'versions/version_manifest_v2.json'), 'utf8'));
    assert.deepEqual(
      list.slice(-real.versions.length),
      real.versions.map((v: any) => ({ id: v.id, type: v.type, releaseTime: v.releaseTime })),
    );
    await mc.getManifest();
    assert.equal(world.log.slice(before).filter((r) => r.path.endsWith('/version_manifest_v2.json')).length, 1);
    assert.ok(fs.existsSync(path.join(paths.cache, 'version_manifest.json')));

    const { call } = await import('../../app/features.ts');
    assert.deepEqual(await call('versions'), { ok: true, data: list });

    world.services.vendor.down = true;
    try {
      mc.forgetManifest();
      assert.deepEqual(await mc.listVersions(), list);
      freshRoot();
      await assert.rejects(mc.listVersions(), { message: 'Could not reach Mojang and no cached version list exists.' });
      const answer = await call('versions');
      assert.deepEqual(answer, { ok: false, error: 'Could not reach Mojang and no cached version list exists.' });
    } finally {
      world.services.vendor.down = false;
    }
  });

  test('ensureVanilla fetches a document once; unknown ids and damaged answers fail and write nothing', async () => {
    freshRoot();
    const doc = await mc.ensureVanilla('1.12.2');
    assert.deepEqual(doc, world.services.vendor.docs.get('1.12.2'));
    const n = world.log.length;
    assert.deepEqual(await mc.ensureVanilla('1.12.2'), doc);
    assert.equal(world.log.length, n, 'no request for an installed document');

    await assert.rejects(mc.ensureVanilla('9.9.9'), { message: 'Unknown Minecraft version: 9.9.9' });
    const vendor = world.services.vendor;
    vendor.addVersion({ id: 'garbled-1', type: 'release' });
    vendor.put(
      'pistonMeta',
      `/v1/packages/${sha1(JSON.stringify({ id: 'garbled-1', type: 'release' }))}/garbled-1.json`,
      '<html>maintenance</html>',
    );
    mc.forgetManifest();
    await assert.rejects(mc.ensureVanilla('garbled-1'), (err: Error) => err instanceof SyntaxError || /JSON/.test(err.message));
    assert.ok(!fs.existsSync(mc.versionJsonPath('garbled-1')));
  });
});

// ---------------------------------------------------------------------------

describe('every listed version is served', () => {
  test('a version without a real document is its era’s nearest real one under its own id, made on its first request, with the SHA-1 the manifest gives', async () => {
    freshRoot();
    const vendor = world.services.vendor;
    const manifest = await mc.getManifest();
    // The newest release of the real list (a test before may have put a version of its own on top).
    const newest = manifest.versions.find((v: any) => v.id === manifest.latest?.release)!;
    const cases: [string, string][] = [
      [newest.id, '1.21.1'],
      ['1.16.5', '1.20.1'],
      ['17w43a', '1.20.1'],
      ['1.13', '1.20.1'],
      ['17w31a', '1.12.2'],
      ['1.8', '1.7.10'],
      ['13w16a', '1.7.10'],
      ['1.5.1', '1.5.2'],
      ['b1.7.3', '1.5.2'],
      ['c0.0.11a', '1.5.2'],
      ['rd-20090515', 'rd-132211'],
    ];
    for (const [id, era] of cases) {
      assert.ok(!vendor.ids.includes(id) && !vendor.docs.has(id), `${id} is not made before it is asked for`);
      const entry = manifest.versions.find((v: any) => v.id === id)!;
      const doc = await mc.ensureVanilla(id);
      assert.equal(sha1(JSON.stringify(doc)), entry.sha1, id);
      assert.deepEqual([doc.id, doc.type, doc.releaseTime, doc.time], [id, entry.type, entry.releaseTime, entry.time]);
      const real = vendor.docs.get(era);
      for (const k of ['mainClass', 'javaVersion', 'assetIndex', 'downloads', 'libraries', 'arguments', 'minecraftArguments', 'logging'])
        assert.deepEqual(doc[k], real[k], `${id} ${k}`);
    }
    assert.equal(newest.id, '26.2');
  });
});

describe('installing from the world', () => {
  let root: string;
  const gameDir = () => path.join(paths.instances, 'one');
  const installed: Record<string, { doc: VersionDocument; libs: LibraryEntry[]; assets: mc.AssetResult; log?: mc.LogConfig }> = {};
  const steps: [string, number, number][] = [];
  const progress = (t: string, c: number, n: number) => {
    steps.push([t, c, n]);
  };

  async function install(id: string) {
    await mc.ensureVanilla(id);
    const doc = await mc.resolveVersion(id);
    const libs = mc.collectLibraries(doc, LINUX);
    await mc.downloadClient(doc, progress);
    const [, assets, log] = await Promise.all([
      mc.downloadLibraries(libs, progress),
      mc.downloadAssets(doc, progress, gameDir()),
      mc.ensureLogConfig(doc),
    ]);
    await mc.extractNatives(libs, path.join(paths.versions, id, 'natives'));
    return { doc, libs, assets, log };
  }

  before(async () => {
    root = freshRoot();
  });

  test('a cold install puts every file in place with its SHA-1', async () => {
    const vendor = world.services.vendor;
    for (const id of ['1.21.1', '1.12.2', '1.7.10', '1.5.2']) {
      installed[id] = await install(id);
      const { doc, libs, assets, log } = installed[id];
      const served = vendor.docs.get(id);
      assert.equal(fileSha1(mc.clientJarPath(doc)), served.downloads.client.sha1);
      for (const e of libs) assert.equal(fileSha1(mc.libFile(e)), e.sha1, e.name);
      const indexFile = path.join(paths.assets, 'indexes', `${served.assetIndex.id}.json`);
      assert.equal(fileSha1(indexFile), served.assetIndex.sha1);
      const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
      for (const o of Object.values<any>(index.objects))
        assert.equal(fileSha1(path.join(paths.assets, 'objects', o.hash.slice(0, 2), o.hash)), o.hash);
      assert.equal(assets.assetsId, served.assets);
      assert.equal(assets.virtualDir, path.join(root, 'assets', 'virtual', served.assets));
      if (served.logging) {
        assert.equal(log!.file, path.join(root, 'assets', 'log_configs', served.logging.client.file.id));
        assert.equal(fileSha1(log!.file), served.logging.client.file.sha1);
        assert.equal(log!.argument, '-Dlog4j.configurationFile=${path}');
      } else assert.equal(log, undefined);
    }
    assert.deepEqual(steps.filter((s) => s[0] === 'Downloading Minecraft').slice(0, 2), [
      ['Downloading Minecraft', 0, 1],
      ['Downloading Minecraft', 1, 1],
    ]);
    const libSteps = steps.filter((s) => s[0] === 'Downloading libraries');
    assert.deepEqual(libSteps[0].slice(1), [0, libSteps[0][2]]);
    assert.ok(libSteps.some((s) => s[1] === s[2] && s[2] > 0));
  });

  test('natives of the old form are unpacked flat, without META-INF; modern versions unpack nothing', () => {
    assert.deepEqual(fs.readdirSync(path.join(paths.versions, '1.12.2', 'natives')).sort(), [
      'libjinput-platform64.so',
      'liblwjgl-platform64.so',
      'libtext2speech64.so',
    ]);
    assert.deepEqual(fs.readdirSync(path.join(paths.versions, '1.21.1', 'natives')), []);
  });

  test('virtual assets get real-named copies; map_to_resources puts them in the instance; a shared hash is fetched once', () => {
    for (const [id, dir] of [
      ['1.7.10', path.join(paths.assets, 'virtual', '1.7.10')],
      ['1.5.2', path.join(gameDir(), 'resources')],
    ]) {
      const served = world.services.vendor.docs.get(id);
      const index = JSON.parse(fs.readFileSync(path.join(paths.assets, 'indexes', `${served.assetIndex.id}.json`), 'utf8'));
      const entries = Object.entries<any>(index.objects);
      const byHash = new Map<string, string[]>();
      for (const [name, o] of entries) {
        assert.equal(fileSha1(path.join(dir, ...name.split('/'))), o.hash, `${id} ${name}`);
        byHash.set(o.hash, [...(byHash.get(o.hash) ?? []), name]);
      }
      const shared = [...byHash].find(([, names]) => names.length > 1);
      assert.ok(shared, `${id} has names sharing a hash`);
      assert.equal(world.log.filter((r) => r.path === `/resources/${shared![0].slice(0, 2)}/${shared![0]}`).length, 1);
    }
    assert.equal(installed['1.5.2'].assets.mapToResources, true);
    assert.ok(!fs.existsSync(path.join(paths.assets, 'virtual', '1.12')), 'modern indexes get no copies');
  });

  test('a second run fetches nothing and reads no file', async () => {
    const n = world.log.length;
    const touched = await fileAccess(async () => {
      for (const id of Object.keys(installed)) {
        await mc.ensureVanilla(id);
        const doc = await mc.resolveVersion(id);
        const libs = mc.collectLibraries(doc, LINUX);
        await mc.downloadClient(doc);
        await Promise.all([mc.downloadLibraries(libs), mc.downloadAssets(doc, undefined, gameDir()), mc.ensureLogConfig(doc)]);
      }
    });
    assert.deepEqual(world.log.slice(n), []);
    assert.deepEqual(touched, []);
  });

  test('a loader version runs a byte copy of the vanilla jar under its own name, copied again only when the size differs', async () => {
    await writeDoc({ id: 'fabric-test-1.21.1', inheritsFrom: '1.21.1', mainClass: 'x.Knot', libraries: [] });
    const doc = await mc.resolveVersion('fabric-test-1.21.1');
    const launchJar = mc.clientJarPath(doc);
    assert.equal(launchJar, path.join(paths.versions, 'fabric-test-1.21.1', 'fabric-test-1.21.1.jar'));
    await mc.downloadClient(doc);
    const vanillaJar = path.join(paths.versions, '1.21.1', '1.21.1.jar');
    assert.deepEqual(fs.readFileSync(launchJar), fs.readFileSync(vanillaJar));
    const first = fs.statSync(launchJar);
    const reads = await fileAccess(() => mc.downloadClient(doc));
    assert.deepEqual(reads, [], 'nothing copied the second time');
    assert.equal(fs.statSync(launchJar).ino, first.ino);
    fs.writeFileSync(launchJar, 'short');
    await mc.downloadClient(doc);
    assert.deepEqual(fs.readFileSync(launchJar), fs.readFileSync(vanillaJar));
  });

  test('the launch helper can swap the client jar: new size and SHA-1 in the served document', async () => {
    const vendor = world.services.vendor;
    const jar = await makeZip([{ name: 'Game.class', data: crypto.randomBytes(100) }]);
    vendor.setClientJar(jar, '1.20.1');
    const served = vendor.docs.get('1.20.1');
    assert.deepEqual([served.downloads.client.size, served.downloads.client.sha1], [jar.length, sha1(jar)]);
    const r = await fetch(served.downloads.client.url);
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), jar);
  });
});

// ---------------------------------------------------------------------------

describe('damaged input while installing', () => {
  before(() => {
    freshRoot();
  });

  test('no client download; a local library that is missing fails before any download', async () => {
    await assert.rejects(mc.downloadClient({ id: 'x', _jarId: 'x' }), { message: 'This version has no client download.' });
    const n = world.log.length;
    const libs: LibraryEntry[] = [
      { name: 'a:fetched:1', path: 'a/fetched/1/fetched-1.jar', url: `${world.base('libraries')}/nope.jar`, native: false },
      {
        name: 'net.minecraftforge:forge:1.20.1-47.4.9:client',
        path: 'net/minecraftforge/forge/1.20.1-47.4.9/forge-1.20.1-47.4.9-client.jar',
        url: '',
        native: false,
      },
    ];
    await assert.rejects(mc.downloadLibraries(libs), {
      message: 'Library net.minecraftforge:forge:1.20.1-47.4.9:client is missing and has no download URL. Try reinstalling the loader.',
    });
    assert.equal(world.log.length, n);
    await assert.rejects(mc.downloadLibraries([{ name: 'evil', path: '../../outside.jar', url: 'http://127.0.0.1:1/x', native: false }]), {
      message: 'Invalid path.',
    });
  });

  test('an asset index that is not JSON or has no objects fails with a sentence and is removed', async () => {
    const vendor = world.services.vendor;
    for (const [id, body] of [
      ['bad-json', 'not json at all'],
      ['no-objects', '{"virtual": true}'],
    ]) {
      const p = `/v1/packages/${sha1(body)}/${id}.json`;
      const doc: VersionDocument = {
        id: 'x',
        _jarId: 'x',
        assetIndex: { id, url: vendor.put('pistonMeta', p, body), sha1: sha1(body), size: body.length },
      };
      await assert.rejects(mc.downloadAssets(doc, undefined, '/tmp'), { message: `The asset index ${id} is damaged.` });
      assert.ok(!fs.existsSync(path.join(paths.assets, 'indexes', `${id}.json`)));
    }
    await assert.rejects(mc.downloadAssets({ id: 'x', _jarId: 'x', assetIndex: { id: '../../x', url: 'http://127.0.0.1:1/' } }), {
      message: 'Invalid path.',
    });
  });

  test('an index entry with a hash that is not 40 hex digits is passed over; names leaving the folder get no copy', async () => {
    const vendor = world.services.vendor;
    const data = Buffer.from('ok asset');
    const h = sha1(data);
    vendor.put('resources', `/${h.slice(0, 2)}/${h}`, data);
    const body = JSON.stringify({
      virtual: true,
      objects: {
        'good/a.txt': { hash: h, size: data.length },
        '../../../escaped.txt': { hash: h, size: data.length },
        'bad.txt': { hash: '../../../../etc/passwd', size: 1 },
      },
    });
    const doc: VersionDocument = {
      id: 'x',
      _jarId: 'x',
      assets: 'odd',
      assetIndex: {
        id: 'odd',
        url: vendor.put('pistonMeta', `/v1/packages/${sha1(body)}/odd.json`, body),
        sha1: sha1(body),
        size: body.length,
      },
    };
    const r = await mc.downloadAssets(doc);
    assert.deepEqual(fs.readdirSync(r.virtualDir), ['good']);
    assert.ok(!fs.existsSync(path.join(paths.assets, 'escaped.txt')) && !fs.existsSync(path.join(paths.root, 'escaped.txt')));
  });

  test('an asset object is checked against its name, its SHA-1, as it downloads; a present one is still known by its size', async () => {
    const vendor = world.services.vendor;
    const real = Buffer.from('the real sound');
    const h = sha1(real);
    // Served with other bytes of the same length, as a broken mirror or a damaged cache would.
    const url = vendor.put('resources', `/${h.slice(0, 2)}/${h}`, Buffer.from('a forged sound'));
    const body = JSON.stringify({ objects: { 'minecraft/sounds/x.ogg': { hash: h, size: real.length } } });
    const doc: VersionDocument = {
      id: 'x',
      _jarId: 'x',
      assets: 'checked',
      assetIndex: {
        id: 'checked',
        url: vendor.put('pistonMeta', `/v1/packages/${sha1(body)}/checked.json`, body),
        sha1: sha1(body),
        size: body.length,
      },
    };
    const object = path.join(paths.assets, 'objects', h.slice(0, 2), h);
    await assert.rejects(mc.downloadAssets(doc), { message: `SHA1 mismatch for ${url}` });
    assert.equal(fs.existsSync(object), false);
    assert.deepEqual(
      fs.readdirSync(path.dirname(object)).filter((n) => n.startsWith(h)),
      [],
    );
    // A warm launch reads no object: a file of the right size is taken as it is.
    fs.writeFileSync(object, 'same length!!!');
    await mc.downloadAssets(doc);
    assert.equal(fs.readFileSync(object, 'utf8'), 'same length!!!');
  });

  test('natives: META-INF, excluded prefixes, folders and unsafe names are skipped; files land flat; later names win', async () => {
    const jar = await makeZip(
      [
        { name: 'META-INF/MANIFEST.MF', data: 'x' },
        { name: 'excluded/skip.so', data: 'x' },
        { name: 'folder/', dir: true },
        { name: 'top.so', data: 'first' },
        { name: 'sub/dir/keep.so', data: 'keep' },
        { name: 'zz/zz/evil-up.so', data: 'evil' },
        { name: 'Xtmp/frelm-evil-abs.so', data: 'evil' },
        { name: 'yy/yy/evil-back.so', data: 'evil' },
        { name: 'sub/qq', data: 'evil' },
        { name: 'other/top.so', data: 'second' },
      ],
      { 'zz/zz/': '../../', 'Xtmp/': '/tmp/', 'yy/yy/': '..\\..\\', 'sub/qq': 'sub/..' },
    );
    const rel = 'x/bad/1/bad-1-natives-linux.jar';
    await fsp.mkdir(path.dirname(path.join(paths.libraries, rel)), { recursive: true });
    await fsp.writeFile(path.join(paths.libraries, rel), jar);
    const target = path.join(paths.versions, 'v', 'natives');
    await fsp.mkdir(target, { recursive: true });
    await fsp.writeFile(path.join(target, 'stale.so'), 'old');
    await mc.extractNatives([{ name: 'x:bad:1:natives-linux', path: rel, url: '', native: true, exclude: ['excluded/'] }], target);
    assert.deepEqual(fs.readdirSync(target).sort(), ['keep.so', 'top.so']);
    assert.equal(fs.readFileSync(path.join(target, 'top.so'), 'utf8'), 'second');
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['natives']);
    assert.ok(!fs.existsSync('/tmp/frelm-evil-abs.so'));
    assert.ok(!fs.existsSync(path.join(paths.versions, 'evil-up.so')) && !fs.existsSync(path.join(paths.root, 'evil-up.so')));
    // A folder of its own for a second game of the same version.
    const other = path.join(paths.versions, 'v', 'natives-2');
    await mc.extractNatives([{ name: 'x:bad:1:natives-linux', path: rel, url: '', native: true, exclude: [] }], other);
    assert.deepEqual(fs.readdirSync(other).sort(), ['keep.so', 'skip.so', 'top.so']);
    assert.deepEqual(fs.readdirSync(target).sort(), ['keep.so', 'top.so']);
  });

  test('a native jar that is not a ZIP fails with a sentence and is removed for a fresh download', async () => {
    const rel = 'x/junk/1/junk-1-natives-linux.jar';
    const file = path.join(paths.libraries, rel);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, 'this is not a zip file, just text');
    const target = path.join(paths.versions, 'j', 'natives');
    await assert.rejects(mc.extractNatives([{ name: 'x:junk:1:natives-linux', path: rel, url: '', native: true, exclude: [] }], target), {
      message: 'The native library x:junk:1:natives-linux is damaged. It will be downloaded again at the next launch.',
    });
    assert.ok(!fs.existsSync(file));
    await assert.rejects(mc.extractNatives([{ name: 'x:junk:1:natives-linux', path: rel, url: '', native: true, exclude: [] }], target), {
      message: 'Library x:junk:1:natives-linux is missing. Try launching again to download it.',
    });
  });
});
