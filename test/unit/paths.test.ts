/*
 * Checks how the launcher's data folder is chosen and how the other paths follow from it. The
 * first test hands resolveRoot a made-up environment and home folder, one case a row. The second
 * calls setRoot, which changes values shared by the whole module, so it keeps the earlier root and
 * puts it back at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';

test('the data directory follows the environment, then the old folder, then the new name', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-paths-'));
  const home = path.join(tmp, 'home');
  const appdata = path.join(tmp, 'appdata');
  // Each call makes a fresh folder to pass as APPDATA, with a Quarnel folder holding just the
  // given file. Null would leave the base empty.
  const withOld = (file: string | null) => {
    const base = fs.mkdtempSync(path.join(tmp, 'base-'));
    if (file) {
      fs.mkdirSync(path.join(base, 'Quarnel'));
      fs.writeFileSync(path.join(base, 'Quarnel', file), '{}');
    }
    return base;
  };
  const oldInstances = withOld('instances.json');
  const oldConfig = withOld('config.json');
  const oldOther = withOld('notes.txt');
  const emptyOld = path.join(tmp, 'empty-old');
  // Two levels are missing here, empty-old and the Quarnel folder in it, hence recursive.
  fs.mkdirSync(path.join(emptyOld, 'Quarnel'), { recursive: true });
  // Each row is a label, an environment and the folder expected. The old Quarnel folder is kept
  // only when it holds one of the launcher's two files: with notes.txt alone the answer is
  // FrelmLauncher beside it.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ['new variable', { FRELMLAUNCHER_HOME: '/data/frelm', QUARNEL_HOME: '/data/q', APPDATA: appdata }, '/data/frelm'],
    ['old variable', { QUARNEL_HOME: '/data/q', APPDATA: appdata }, '/data/q'],
    ['empty new variable counts as unset', { FRELMLAUNCHER_HOME: '', QUARNEL_HOME: '/data/q' }, '/data/q'],
    ['both empty', { FRELMLAUNCHER_HOME: '', QUARNEL_HOME: '', APPDATA: appdata }, path.join(appdata, 'FrelmLauncher')],
    ['relative variable is made absolute', { FRELMLAUNCHER_HOME: 'rel/dir' }, path.resolve('rel/dir')],
    ['APPDATA base', { APPDATA: appdata }, path.join(appdata, 'FrelmLauncher')],
    ['no APPDATA: ~/.config', {}, path.join(home, '.config', 'FrelmLauncher')],
    ['empty APPDATA: ~/.config', { APPDATA: '' }, path.join(home, '.config', 'FrelmLauncher')],
    ['old folder with instances.json', { APPDATA: oldInstances }, path.join(oldInstances, 'Quarnel')],
    ['old folder with config.json', { APPDATA: oldConfig }, path.join(oldConfig, 'Quarnel')],
    ['old folder with other files only', { APPDATA: oldOther }, path.join(oldOther, 'FrelmLauncher')],
    ['empty old folder', { APPDATA: emptyOld }, path.join(emptyOld, 'FrelmLauncher')],
    ['variable wins over the old folder', { FRELMLAUNCHER_HOME: '/data/frelm', APPDATA: oldConfig }, '/data/frelm'],
  ];
  for (const [name, env, want] of cases) assert.equal(paths.resolveRoot(env, home), want, name);
  // Choosing the folder creates nothing.
  assert.equal(fs.existsSync(path.join(appdata, 'FrelmLauncher')), false);
  // The test never makes the home folder, so finding it here would mean that resolveRoot had.
  assert.equal(fs.existsSync(home), false);
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('setRoot derives the absolute layout', () => {
  // The import is a live view of the module, so paths.root changes with setRoot; the old value has
  // to be copied first.
  const before = paths.root;
  paths.setRoot('some/where');
  const root = path.resolve('some/where');
  assert.equal(paths.root, root);
  const want: Record<string, string> = {
    versions: 'versions',
    libraries: 'libraries',
    assets: 'assets',
    instances: 'instances',
    runtime: 'runtime',
    cache: 'cache',
    configFile: 'config.json',
    instancesFile: 'instances.json',
  };
  for (const [key, rel] of Object.entries(want)) assert.equal((paths as any)[key], path.join(root, rel), key);
  paths.setRoot(before);
});
