// Whether the built launcher (dist/) matches its sources, by a digest of their contents,
// and the build when it does not. Loads nothing beyond Node itself: the launcher runs in
// the process that asks.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = {
  main: path.join(ROOT, 'dist', 'app', 'main.js'),
  cli: path.join(ROOT, 'dist', 'app', 'cli.js'),
  page: path.join(ROOT, 'dist', 'renderer', 'app.js'),
  stamp: path.join(ROOT, 'dist', 'app', 'build.json'),
};
const INPUTS = [
  'app',
  'package.json',
  'scripts/build.mjs',
  'scripts/bridge.mjs',
  'scripts/bundle.mjs',
  'scripts/fresh.mjs',
  'scripts/outfiles.mjs',
];
/** What the bundler reads; pictures, styles and the bundled jar are served or copied as they are. */
const SOURCE = /\.(ts|mts|js|mjs|json)$/;

function files(rel, out) {
  const abs = path.join(ROOT, rel);
  let st;
  try {
    st = fs.statSync(abs);
  } catch {
    return out;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(abs).sort()) files(path.posix.join(rel, name), out);
  } else if (st.isFile() && SOURCE.test(rel)) {
    out.push(rel);
  }
  return out;
}

/** A digest of every source the build reads; null where the sources are not shipped. */
export function sourceDigest() {
  if (!fs.existsSync(path.join(ROOT, 'app', 'main.ts'))) return null;
  const h = crypto.createHash('sha256');
  for (const rel of INPUTS.flatMap((r) => files(r, []))) {
    h.update(rel)
      .update('\0')
      .update(fs.readFileSync(path.join(ROOT, rel)))
      .update('\0');
  }
  return h.digest('hex');
}

export function isCurrent() {
  if (![OUT.main, OUT.cli, OUT.page].every((f) => fs.existsSync(f))) return false;
  const digest = sourceDigest();
  if (digest === null) return true;
  try {
    return JSON.parse(fs.readFileSync(OUT.stamp, 'utf8')).digest === digest;
  } catch {
    return false;
  }
}

/**
 * Builds first when the build is missing or out of date, in a child process that ends
 * before the launcher starts. A failed build ends this process with its status.
 */
export function ensureBuilt() {
  if (isCurrent()) return;
  process.stderr.write('Building the launcher first: dist/ is missing or older than the sources…\n');
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    process.stderr.write(r.error ? `The build could not run: ${r.error.message}\n` : 'The build failed; the launcher was not started.\n');
    process.exit(r.status || 1);
  }
}
