// Where the data directory is, and the fixed layout beneath it.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

export function resolveRoot(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  if (env.FRELMLAUNCHER_HOME) return path.resolve(env.FRELMLAUNCHER_HOME);
  if (env.QUARNEL_HOME) return path.resolve(env.QUARNEL_HOME);
  const base = env.APPDATA || path.join(home, '.config');
  // Installs from before the rename keep their data where it was.
  const old = path.join(base, 'Quarnel');
  if (fs.existsSync(path.join(old, 'instances.json')) || fs.existsSync(path.join(old, 'config.json'))) return old;
  return path.join(base, 'FrelmLauncher');
}

export let root = '';
export let versions = '';
export let libraries = '';
export let assets = '';
export let instances = '';
export let runtime = '';
export let cache = '';
export let configFile = '';
export let instancesFile = '';

/** Fixes the data directory. Called once at start; tests and the sandbox call it with a folder of their own. */
export function setRoot(dir: string): void {
  root = path.resolve(dir);
  versions = path.join(root, 'versions');
  libraries = path.join(root, 'libraries');
  assets = path.join(root, 'assets');
  instances = path.join(root, 'instances');
  runtime = path.join(root, 'runtime');
  cache = path.join(root, 'cache');
  configFile = path.join(root, 'config.json');
  instancesFile = path.join(root, 'instances.json');
}

setRoot(resolveRoot());
