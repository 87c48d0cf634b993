// The launch pipeline's own rules, without starting a game: option precedence, the
// words of JVM argument texts, the offline identity, the loader cache test, crash
// report lookup and the crash path check, and the failures before anything runs.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as launcher from '../../app/lib/launch/index.ts';
import * as perf from '../../app/lib/game/perf.ts';
import { offlineUuid } from '../../app/lib/base/util.ts';
import { call } from '../../app/features.ts';
import type { Instance } from '../../app/lib/shared/types.ts';
import { removeAtExit } from '../helpers/tmp.ts';

/**
 * mkdtempSync adds a random ending to the name, so runs side by side get separate roots.
 */
const root = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-launch-unit-')));
// Runs while the module loads, before any test body, so the instances, versions and settings the
// tests write go under the temporary folder. Keep it ahead of every use of store or paths.
paths.setRoot(root);

/**
 * Passes through store.normalize, so a test names only the settings it cares about. The overrides
 * are spread last and win over the four pinned numbers, which are what the rows further down count
 * on, such as 4096 for global memory.
 */
const settings = (over: Record<string, unknown> = {}) =>
  store.normalize({ memory: 4096, minMemory: 512, width: 1280, height: 720, ...over });
/**
 * A complete record in which 0, an empty text and 'default' mean "not set here", so the value
 * falls through to the settings. It exists only in memory: tests that need a stored instance call
 * store.createInstance instead.
 */
const inst = (over: Partial<Instance> = {}): Instance => ({
  id: 'unit-000000',
  name: 'Unit',
  mcVersion: '1.21.1',
  loader: 'vanilla',
  loaderVersion: '',
  icon: 'grass',
  iconRev: 0,
  created: 0,
  memory: 0,
  minMemory: 0,
  width: 0,
  height: 0,
  fullscreen: 'default',
  jvmArgs: '',
  javaPath: '',
  lastPlayed: 0,
  playtime: 0,
  notes: '',
  ...over,
});

describe('effective options', () => {
  test('words of a JVM argument text', () => {
    // Double quotes group words and are dropped, in the middle of a word too, while a backslash
    // keeps a quote as a plain character. Blank text gives no words at all, but a pair of quotes
    // with nothing between them gives one empty word.
    const cases: [string, string[]][] = [
      ['', []],
      ['   ', []],
      ['-Xss2M  -Da=b\t-Dc=d', ['-Xss2M', '-Da=b', '-Dc=d']],
      ['"-Dname=a b" -Dx=1', ['-Dname=a b', '-Dx=1']],
      ['-Dname="a b"', ['-Dname=a b']],
      ['-Dq=\\"x\\"', ['-Dq="x"']],
      ['""', ['']],
    ];
    for (const [text, want] of cases) assert.deepEqual(launcher.splitArgs(text), want, text);
  });

  test('memory, heap start, window and Java come from the instance, then automatic sizing, then the settings', async () => {
    // The folder belongs to the id that inst() uses, which is how effectiveOptions can find these
    // mods although no such instance was ever created.
    fs.mkdirSync(path.join(store.instanceDir('unit-000000'), 'mods'), { recursive: true });
    // Empty files are enough, because automatic sizing goes by the number of jars and not by their
    // content.
    for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(store.instanceDir('unit-000000'), 'mods', `m${i}.jar`), '');
    // Computed from this machine's own memory total, so the expected number is right on a small
    // machine as well as a large one.
    const auto = perf.recommendedMemory('fabric', 50, store.TOTAL_MB);
    // Each row holds a name, the instance's changes, the settings' changes and the part of the
    // result to compare. In the global row the heap starts at the full 4096 although the minMemory
    // setting is 512; only the row with perfProfile 'default' gets its minMemory setting, 1024. An
    // instance with memory 1024 and minMemory 2048 ends at 1024, since the start may not exceed
    // the maximum.
    const rows: [string, Partial<Instance>, Record<string, unknown>, Partial<launcher.EffectiveOptions>][] = [
      ['instance memory', { memory: 3000 }, {}, { memory: 3000, memorySource: 'instance', minMemory: 3000 }],
      ['auto for 50 Fabric mods', { loader: 'fabric' }, { autoMemory: true }, { memory: auto, memorySource: 'auto' }],
      ['global', {}, { autoMemory: false }, { memory: 4096, memorySource: 'global', minMemory: 4096 }],
      [
        'default profile takes the minMemory setting',
        {},
        { autoMemory: false, perfProfile: 'default', minMemory: 1024 },
        { minMemory: 1024 },
      ],
      ['never above memory', { memory: 1024, minMemory: 2048 }, {}, { minMemory: 1024 }],
      [
        'instance window and fullscreen',
        { width: 800, height: 600, fullscreen: 'on' },
        { fullscreen: false },
        { width: 800, height: 600, fullscreen: true },
      ],
      [
        'settings window',
        { fullscreen: 'default' },
        { fullscreen: true, width: 1920, height: 1080 },
        { width: 1920, height: 1080, fullscreen: true },
      ],
      ['off beats the setting', { fullscreen: 'off' }, { fullscreen: true }, { fullscreen: false }],
      ['JVM words: settings first', { jvmArgs: '"-Dz=a b"' }, { jvmArgs: '-Dy=1' }, { jvmArgs: ['-Dy=1', '-Dz=a b'] }],
      ['instance Java', { javaPath: ' /opt/j/bin/java ' }, { javaPath: '/usr/bin/java' }, { javaOverride: '/opt/j/bin/java' }],
      ['settings Java', {}, { javaPath: '/usr/bin/java' }, { javaOverride: '/usr/bin/java' }],
    ];
    for (const [name, i, s, want] of rows) {
      const got = await launcher.effectiveOptions(inst(i), settings(s));
      // Only the keys named in the row are compared, so a new field in the result does not break
      // the table. Name and key go into the message, as all rows share this one assertion.
      for (const [k, v] of Object.entries(want)) assert.deepEqual((got as any)[k], v, `${name}: ${k}`);
    }
  });

  test('instanceOptions reads the instance and the settings', async () => {
    const created = await store.createInstance({ name: 'Opts', mcVersion: '1.21.1' });
    // Stored through the real store, unlike the rows above, so this covers reading the record back
    // from its id.
    await store.updateInstance(created.id, { memory: 2222, jvmArgs: '-Da=1' });
    // call wraps the outcome: data under ok true, or a sentence under ok false. The unknown id
    // below therefore resolves with an error object and does not reject.
    const r = await call('instanceOptions', [created.id]);
    assert.equal(r.ok, true);
    assert.equal((r as any).data.memory, 2222);
    // Words from the settings would come first in this list, so the assertion also relies on the
    // stored settings having no JVM words at this point.
    assert.deepEqual((r as any).data.jvmArgs, ['-Da=1']);
    assert.deepEqual(await call('instanceOptions', ['nope']), { ok: false, error: 'Instance not found.' });
  });
});

describe('the ready line', () => {
  test('memory source, collector label, a raised priority and the GPU preference', () => {
    // 1234 ms is printed as 1.2s. The const assertion keeps 'global' and 'optimized' as literal
    // types, which the plan's type asks for once each row's changes are spread over it.
    const plan = { prepMs: 1234, javaMajor: 21, memory: 4096, memorySource: 'global', gcProfile: 'optimized' } as const;
    // [plan changes, priority setting, raised, GPU setting, the line's ending after the memory]
    const rows: [Partial<launcher.LaunchPlan>, string, boolean, boolean, string][] = [
      [{}, 'normal', false, false, ' · Optimized G1'],
      [{ memorySource: 'auto', gcProfile: 'lowlatency' }, 'normal', false, false, ' (auto) · Low-latency ZGC'],
      [{ gcProfile: 'custom' }, 'high', true, false, ' · custom GC flags · high priority'],
      [{ gcProfile: 'default' }, 'above', true, true, ' · Mojang default · above normal priority · high-performance GPU'],
      [{}, 'high', false, true, ' · Optimized G1 · high-performance GPU'],
    ];
    // The priority is mentioned only when it was really raised: the last row asks for 'high' but
    // passes false, and its line says nothing about priority. The GPU words follow the setting
    // alone, and '(auto)' appears only for an automatic memory source.
    for (const [change, priority, raised, highPerfGpu, ending] of rows) {
      const line = launcher.readyLine({ ...plan, ...change }, settings({ priority, highPerfGpu }), raised);
      assert.equal(line, `Ready in 1.2s · Java 21 · 4096 MB${ending}`, ending);
    }
  });
});

describe('identity and loader cache', () => {
  test('an offline account launches as legacy with its offline UUID', async () => {
    // An offline account is selected by its bare name, a Microsoft account by 'msa:' and its id,
    // as the next test shows.
    const s = store.normalize({ accounts: [{ type: 'offline', name: 'Alex_01', created: 1 }], selectedAccount: 'Alex_01' });
    assert.deepEqual(await launcher.accountAuth(s), {
      name: 'Alex_01',
      uuid: offlineUuid('Alex_01'),
      token: '0',
      type: 'legacy',
      xuid: '',
    });
  });

  test('a Microsoft account without the sign-in stage fails with a sentence', async () => {
    const s = store.normalize({
      accounts: [{ type: 'msa', name: 'Steve', id: 'abc', skin: null, created: 1 }],
      selectedAccount: 'msa:abc',
    });
    // launcher.stages is one object shared by the whole process, so the former value is kept here
    // and put back in the finally block even if the assertion fails.
    const saved = launcher.stages.msAuth;
    launcher.stages.msAuth = null;
    try {
      await assert.rejects(launcher.accountAuth(s), /Microsoft accounts cannot start the game/);
    } finally {
      launcher.stages.msAuth = saved;
    }
  });

  test('a Microsoft account takes its identity from the sign-in stage and stores a changed name', async () => {
    await store.setSettings({});
    // This account has to be in the store, not just in a settings object, because the changed name
    // is written back there.
    await store.upsertMsAccount({ type: 'msa', name: 'OldName', id: 'p1', skin: null, created: 1 }, { select: true });
    // Read after the account was added and selected; settings read earlier would not contain it.
    const s = await store.getSettings();
    const steps: string[] = [];
    // Stands in for the sign-in stage. It returns the same id under a new name, which is the case
    // accountAuth must notice and save.
    launcher.stages.msAuth = {
      clientId: () => 'client-1',
      async launchAuth(acc, clientId, step) {
        step('Refreshing Microsoft sign-in');
        assert.equal(clientId, 'client-1');
        return {
          auth: { name: 'NewName', uuid: 'p1', token: 'tok', type: 'msa', xuid: 'x1' },
          account: { ...acc, name: 'NewName' } as any,
        };
      },
    };
    try {
      // The stage reports its step with a text only, yet the callback receives 0/0: accountAuth
      // supplies the count and total itself.
      const id = await launcher.accountAuth(s, (t, c, n) => steps.push(`${t} ${c}/${n}`));
      assert.deepEqual(id, { name: 'NewName', uuid: 'p1', token: 'tok', type: 'msa', xuid: 'x1' });
      assert.deepEqual(steps, ['Refreshing Microsoft sign-in 0/0']);
      // s is the state from before the sign-in, so the settings are read again to see what was
      // stored. The account is looked up by id because its name is the very thing that changed.
      const after = await store.getSettings();
      assert.equal(after.accounts.find((a: any) => a.id === 'p1')?.name, 'NewName');
    } finally {
      // Runs on failure too, so the stub cannot answer for a later test.
      launcher.stages.msAuth = undefined;
    }
  });

  test('the loader cache needs the key, the document and, for installers, the marker', async () => {
    const vid = 'fabric-loader-0.16.0-1.21.1';
    const fid = '1.20.1-forge-47.2.0';
    // Both versions get their document up front, so in the checks below a false answer comes from
    // the one thing that was changed or is still lacking.
    for (const id of [vid, fid]) {
      fs.mkdirSync(path.join(paths.versions, id), { recursive: true });
      fs.writeFileSync(path.join(paths.versions, id, `${id}.json`), '{}');
    }
    // The stored key joins loader, build and game version with bars. Changing the build to 0.16.1
    // makes the computed key 'fabric|0.16.1|1.21.1', which no longer equals the stored one, and
    // the cache is refused although the document is still there.
    const fab = inst({ loader: 'fabric', loaderVersion: '0.16.0', versionId: vid, versionKey: 'fabric|0.16.0|1.21.1' });
    const forge = inst({
      loader: 'forge',
      mcVersion: '1.20.1',
      loaderVersion: '1.20.1-47.2.0',
      versionId: fid,
      versionKey: 'forge|1.20.1-47.2.0|1.20.1',
    });
    assert.equal(launcher.versionKey('fabric', '0.16.0', '1.21.1'), 'fabric|0.16.0|1.21.1');
    assert.equal(await launcher.loaderCached(fab), true);
    assert.equal(await launcher.loaderCached({ ...fab, loaderVersion: '0.16.1' }), false, 'changed build');
    assert.equal(await launcher.loaderCached({ ...fab, versionId: '' }), false, 'no version id');
    assert.equal(await launcher.loaderCached({ ...fab, versionId: 'gone' }), false, 'no document');
    // Must come before the marker is written. Key and document already match here, so the missing
    // marker alone decides; the Fabric instance above passed without one.
    assert.equal(await launcher.loaderCached(forge), false, 'installer without marker');
    fs.writeFileSync(path.join(paths.versions, fid, '.quarnel-installed'), new Date().toISOString());
    assert.equal(await launcher.loaderCached(forge), true);
  });
});

describe('crash reports', () => {
  test('a report from one second before the start is found, one from a minute before is not', async () => {
    const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-crash-')));
    const start = Date.now();
    // A game folder without crash-reports gives null, not an exception, since many runs end
    // without a report.
    assert.equal(await launcher.findCrashReport(dir, start), null, 'no folder');
    fs.mkdirSync(path.join(dir, 'crash-reports'));
    const stale = path.join(dir, 'crash-reports', 'stale.txt');
    fs.writeFileSync(stale, 'x');
    // The file was written just now, so its time has to be set back by hand to make it look a
    // minute old.
    fs.utimesSync(stale, new Date(start - 60_000), new Date(start - 60_000));
    assert.equal(await launcher.findCrashReport(dir, start), null, 'only a stale one');
    const fresh = path.join(dir, 'crash-reports', 'fresh.txt');
    fs.writeFileSync(fresh, 'x');
    // One second before the start still counts and sixty seconds does not; the limit lies
    // somewhere between and this test does not pin it down.
    fs.utimesSync(fresh, new Date(start - 1000), new Date(start - 1000));
    const newer = path.join(dir, 'crash-reports', 'newer.txt');
    fs.writeFileSync(newer, 'x');
    fs.utimesSync(newer, new Date(start + 500), new Date(start + 500));
    // The folder's own time is about now, later than fresh.txt. Once newer.txt is deleted it is
    // the latest entry, so getting fresh.txt back shows that folders are passed over.
    fs.mkdirSync(path.join(dir, 'crash-reports', 'a-folder'));
    assert.equal(await launcher.findCrashReport(dir, start), newer);
    fs.rmSync(newer);
    assert.equal(await launcher.findCrashReport(dir, start), fresh);
  });

  test('openCrash refuses paths outside the instances folder', async () => {
    const opened: string[] = [];
    const { setPlatform } = await import('../../app/host.ts');
    // The stub records each path it is asked to open. Its empty text means success and comes back
    // to the caller as data.
    setPlatform({
      openPath: async (p: string) => {
        opened.push(p);
        return '';
      },
    } as any);
    const inside = path.join(paths.instances, 'a-123456', 'crash-reports', 'c.txt');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, 'x');
    const outside = path.join(root, 'secret.txt');
    fs.writeFileSync(outside, 'x');
    // By its text this path lies inside the instances folder, but it leads to secret.txt outside.
    // A comparison of path prefixes alone would let it through.
    fs.symlinkSync(outside, path.join(paths.instances, 'a-123456', 'crash-reports', 'link.txt'));
    // The instances folder itself is refused as well, not only what lies outside it. path.join
    // resolves the '..' beforehand, so that case arrives as the plain path of a config.json next
    // to the folder.
    for (const bad of [
      undefined,
      '',
      outside,
      paths.instances,
      path.join(paths.instances, '..', 'config.json'),
      path.join(paths.instances, 'a-123456', 'crash-reports', 'link.txt'),
    ]) {
      assert.deepEqual(await call('openCrash', [bad]), { ok: false, error: 'Invalid crash report path.' }, String(bad));
    }
    assert.deepEqual(await call('openCrash', [inside]), { ok: true, data: '' });
    // Exactly one entry: none of the refused paths reached the platform before the error was
    // returned.
    assert.deepEqual(opened, [inside]);
  });
});

describe('launch refusals', () => {
  before(() => {
    // A loopback address, because these launches are expected to fail before they need the version
    // list.
    process.env.FRELMLAUNCHER_ENDPOINTS = JSON.stringify({ pistonMeta: 'http://127.0.0.1:9/none' });
  });

  test('an unknown instance fails without events; kill of an idle id is ignored', async () => {
    const events: unknown[] = [];
    // The id is checked before the first event is sent, so a caller never sees 'launching' for an
    // instance that does not exist.
    await assert.rejects(
      launcher.launch('nope', (k, p) => events.push([k, p])),
      { message: 'Instance not found.' },
    );
    assert.deepEqual(events, []);
    await launcher.kill('nope');
    assert.equal(launcher.isRunning('nope'), false);
    assert.deepEqual(launcher.runningInfo(), []);
  });

  test('unbalanced quotes fail the launch with a sentence, in the instance’s log and a failed event', async () => {
    const i = await store.createInstance({ name: 'Quotes', mcVersion: '1.21.1' });
    // updateInstance accepts the unbalanced text; the error only comes up when launch splits it
    // into words.
    await store.updateInstance(i.id, { jvmArgs: '-Xss2M "-Dbroken=yes' });
    const events: any[] = [];
    // Each payload is spread next to its kind k, so state, entry and error can be read straight
    // from the event.
    await assert.rejects(
      launcher.launch(i.id, (k, p) => events.push({ k, ...p })),
      /opening double quote without a closing one/,
    );
    // The order matters: the log entry arrives before the failed state, so the reason is already
    // in the log when the state changes.
    assert.deepEqual(
      events.map((e) => (e.k === 'game' ? `game:${e.state}` : e.k)),
      ['game:launching', 'log', 'game:failed'],
    );
    assert.match(events[2].error, /double quote/);
    // The time differs on each run and is set to 0; all other fields must match, and the text must
    // be the same sentence the failed event carries.
    assert.deepEqual({ ...events[1].entry, time: 0 }, { level: 'LAUNCHER', thread: '', logger: '', time: 0, text: events[2].error });
    // A failed start must also clear the running state, or the instance would still count as
    // running.
    assert.equal(launcher.isRunning(i.id), false);
  });
});
