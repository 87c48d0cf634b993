// The performance pack against the Modrinth stand-in: every group on Fabric 1.21.1 (Fabric API
// once for two mods that need it), the Forge alternatives on Forge 1.20.1 with a group that
// has none, failures that move on to the next project, one pack per instance at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import { optimize } from '../../app/lib/game/gameopts.ts';
import { worldWithHome } from '../helpers/world.ts';

/**
 * Set by the callback below, not at load time, so it may be read only inside a test. Through it
 * the third test makes requests fail or holds downloads back.
 */
let mr: any;
worldWithHome(['modrinth'], 'frelm-perfpack-', (w) => {
  mr = w.services.modrinth;
});

const make = (mcVersion: string, loader: string) => store.createInstance({ name: `${loader} ${mcVersion}`, mcVersion, loader });
/**
 * The labels in pack order, expected both as the progress steps and as the unavailable list when
 * the catalogue is down.
 */
const LABELS = content.PERF_PACK.map((g) => g.label);

test('Fabric 1.21.1: every group, Fabric API once, recorded in the content index; then the options', async () => {
  const inst = await make('1.21.1', 'fabric');
  const steps: string[] = [];
  const result = await content.installPerformancePack(inst.id, (label) => steps.push(label));
  // The callback gets one label for each group, in the order of the pack.
  assert.deepEqual(steps, LABELS);
  // A file is listed under the group that brought it in. Fabric API therefore stands beside Entity
  // Culling and is not repeated under any other group.
  assert.deepEqual(result, {
    installed: [
      { label: 'Sodium / Embeddium', files: ['sodium-fabric-0.6.5+mc1.21.1.jar'] },
      { label: 'Lithium / Canary', files: ['lithium-fabric-0.15.0+mc1.21.1.jar'] },
      { label: 'FerriteCore', files: ['ferritecore-7.0.2-fabric.jar'] },
      { label: 'ModernFix', files: ['modernfix-fabric-5.19.4+mc1.21.1.jar'] },
      { label: 'ImmediatelyFast', files: ['ImmediatelyFast-Fabric-1.3.3+1.21.1.jar'] },
      { label: 'Entity Culling', files: ['entityculling-fabric-1.7.2-mc1.21.1.jar', 'fabric-api-0.141.6+1.21.1.jar'] },
      { label: 'Dynamic FPS', files: ['dynamic-fps-3.7.7+minecraft-1.21.0-fabric.jar'] },
    ],
    unavailable: [],
  });
  const listed = await content.list(inst.id, 'mod');
  // Seven groups with one mod each, plus the single Fabric API, make eight.
  assert.equal(listed.length, 8);
  assert.ok(
    listed.every((i) => i.projectId),
    'each from the catalogue, in the index',
  );
  // The author's name is not part of the file name, so finding it here shows that project details
  // were kept with the file.
  assert.deepEqual(listed.find((i) => i.file.startsWith('lithium'))!.authors, ['jellysquid3']);

  // Boost FPS ends with the game options.
  assert.deepEqual(await optimize(store.instanceDir(inst.id)), [
    'enableVsync',
    'maxFps',
    'renderDistance',
    'simulationDistance',
    'entityShadows',
    'particles',
    'biomeBlendRadius',
    'renderClouds',
  ]);

  // Again: the same files, nothing doubled.
  const again = await content.installPerformancePack(inst.id);
  assert.deepEqual(again.unavailable, []);
  assert.equal((await content.list(inst.id, 'mod')).length, 8);
});

test('Forge 1.20.1: Embeddium and Canary stand in; Dynamic FPS has no Forge build; vanilla is refused', async () => {
  const inst = await make('1.20.1', 'forge');
  // The progress callback may be left out, as here.
  const result = await content.installPerformancePack(inst.id);
  assert.deepEqual(
    result.installed.map((g) => [g.label, g.files]),
    [
      ['Sodium / Embeddium', ['embeddium-0.3.31+mc1.20.1.jar']],
      ['Lithium / Canary', ['canary-mc1.20.1-0.3.3.jar']],
      ['FerriteCore', ['ferritecore-6.0.1-forge.jar']],
      ['ModernFix', ['modernfix-forge-5.19.4+mc1.20.1.jar']],
      ['ImmediatelyFast', ['ImmediatelyFast-Forge-1.2.21+1.20.1.jar']],
      ['Entity Culling', ['entityculling-forge-1.7.2-mc1.20.1.jar']],
    ],
  );
  // A group without a fitting build is reported by its label and does not stop the other six.
  assert.deepEqual(result.unavailable, ['Dynamic FPS']);
  // Sorted, so the check does not depend on the order in which the mods are listed.
  assert.deepEqual((await content.list(inst.id, 'mod')).map((i) => i.name).sort(), [
    'Canary',
    'Embeddium',
    'EntityCulling',
    'FerriteCore',
    'ImmediatelyFast',
    'ModernFix',
  ]);

  const vanilla = await make('1.21.1', 'vanilla');
  // Without a loader the whole call is refused; it does not resolve with every group marked
  // unavailable.
  await assert.rejects(content.installPerformancePack(vanilla.id), {
    message: 'Performance mods need a mod loader (Fabric, Quilt, Forge or NeoForge).',
  });
  await assert.rejects(content.installPerformancePack('gone-000000'), { message: 'Instance not found.' });
  assert.deepEqual(
    content.perfPackList().map((g) => g.why),
    [
      'Much faster rendering',
      'Faster game logic and physics',
      'Lower memory use',
      'Faster startup, less memory',
      'Faster HUD, text and entity drawing',
      'Skips entities you can’t see',
      'Saves power when the game is in the background',
    ],
  );
});

test('a failing project moves on; a catalogue that is down leaves every group unavailable, not a failure; one pack at a time', async () => {
  const inst = await make('1.21.1', 'fabric');
  // The pattern matches only the version lookup of Lithium, and only once. Canary, the other name
  // in that group, does not fill the gap on Fabric, so one group is lost and six of the seven are
  // installed.
  mr.failNext.push({ re: /^\/v2\/project\/lithium\/version$/, status: 503, times: 1 });
  const result = await content.installPerformancePack(inst.id);
  assert.deepEqual(result.unavailable, ['Lithium / Canary']);
  assert.equal(result.installed.length, 6);

  const down = await make('1.21.1', 'fabric');
  // This switch stays on until it is set back, so the finally block clears it even when the check
  // fails; otherwise the installs further down would fail too.
  mr.failAll = 503;
  try {
    assert.deepEqual(await content.installPerformancePack(down.id), { installed: [], unavailable: LABELS });
  } finally {
    mr.failAll = 0;
  }

  const busy = await make('1.21.1', 'fabric');
  // The promise below runs its function at once, so release is set before it is used, which the
  // compiler cannot see.
  let release!: () => void;
  mr.downloadHold = new Promise<void>((r) => {
    release = r;
  });
  // Not awaited on purpose: with its downloads held, this install is still running when the second
  // one is tried.
  const first = content.installPerformancePack(busy.id);
  await assert.rejects(content.installPerformancePack(busy.id), {
    message: 'The performance mods are already being installed into this instance.',
  });
  // This has to come before the wait for the first install, which would otherwise never finish.
  // Clearing the hold then lets later downloads start freely.
  release();
  mr.downloadHold = null;
  assert.equal((await first).installed.length, 7);
  assert.equal((await content.installPerformancePack(busy.id)).installed.length, 7, 'free again once the first ended');
});
