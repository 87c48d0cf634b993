// Whether the built launcher (dist/) matches its sources, and the build when it does not.
// A stamp of the sources' names, sizes and modification times answers at once; only when
// it differs are the contents read for their digest (a checkout or a touch changes times,
// not contents). Loads nothing beyond Node itself, and the heavier parts of Node only when
// they are needed: the launcher runs in the process that asks.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeWhole } from './outfiles.mjs';

const require = createRequire(import.meta.url);
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = {
  main: path.join(ROOT, 'dist', 'app', 'main.js'),
  cli: path.join(ROOT, 'dist', 'app', 'cli.js'),
  page: path.join(ROOT, 'dist', 'renderer', 'app.js'),
  styles: path.join(ROOT, 'dist', 'renderer', 'styles.css'),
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
/** What the build reads (scripts and the page's style sheets); pictures and the bundled jar are served or copied as they are. */
const SOURCE = /\.(ts|mts|js|mjs|json|css)$/;

/**
 * Every source the build reads, sorted, and the folders that hold them (ending in "/": a
 * folder's time changes when an entry is added, removed or renamed in it); null where the
 * sources are not shipped.
 */
function sources() {
  if (!fs.existsSync(path.join(ROOT, 'app', 'main.ts'))) return null;
  const out = [];
  const walk = (rel) => {
    out.push(`${rel}/`);
    for (const e of fs.readdirSync(path.join(ROOT, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const child = path.posix.join(rel, e.name);
      if (e.isDirectory()) walk(child);
      else if (e.isFile() && SOURCE.test(e.name)) out.push(child);
    }
  };
  for (const rel of INPUTS) {
    if (fs.statSync(path.join(ROOT, rel), { throwIfNoEntry: false })?.isDirectory()) walk(rel);
    else if (SOURCE.test(rel)) out.push(rel);
  }
  return out;
}

/** Each source and folder with its size, modification time and file id. */
function stampOf(list) {
  const base = ROOT + path.sep;
  return list.map((rel) => {
    const st = fs.statSync(base + rel, { throwIfNoEntry: false });
    return st ? [rel, st.size, st.mtimeMs, st.ino] : [rel];
  });
}

/** Whether every source and folder the stamp lists is still as it was (no folder read, no allocation to speak of). */
function stampHolds(stamp) {
  if (!Array.isArray(stamp) || !stamp.length) return false;
  const base = ROOT + path.sep;
  for (const e of stamp) {
    const st = Array.isArray(e) && typeof e[0] === 'string' ? fs.statSync(base + e[0], { throwIfNoEntry: false }) : undefined;
    if (!st || st.size !== e[1] || st.mtimeMs !== e[2] || st.ino !== e[3]) return false;
  }
  return true;
}

function digestOf(list) {
  const h = require('node:crypto').createHash('sha256');
  for (const rel of list) {
    if (rel.endsWith('/')) continue;
    let body;
    try {
      body = fs.readFileSync(path.join(ROOT, rel));
    } catch {
      continue;
    }
    h.update(rel).update('\0').update(body).update('\0');
  }
  return h.digest('hex');
}

/**
 * The stamp and the digest of the sources as they are now; null where they are not shipped.
 * The build takes both before it reads the sources, so an edit during a build is found.
 */
export function sourceFacts() {
  const list = sources();
  if (list === null) return null;
  const stamp = stampOf(list);
  return { stamp, digest: digestOf(list) };
}

/** A digest of every source the build reads; null where the sources are not shipped. */
export function sourceDigest() {
  const list = sources();
  return list === null ? null : digestOf(list);
}

export function isCurrent() {
  if (![OUT.main, OUT.cli, OUT.page, OUT.styles].every((f) => fs.existsSync(f))) return false;
  if (!fs.existsSync(path.join(ROOT, 'app', 'main.ts'))) return true;
  let built;
  try {
    built = JSON.parse(fs.readFileSync(OUT.stamp, 'utf8'));
  } catch {
    return false;
  }
  // The quick answer: every source and folder the build saw, as it saw it.
  if (stampHolds(built.stamp)) return true;
  const list = sources();
  const stamp = stampOf(list);
  if (built.digest !== digestOf(list)) return false;
  // The same contents with new times: the stamp follows them, so the next check is quick again.
  try {
    writeWhole(OUT.stamp, JSON.stringify({ ...built, stamp }, null, 2) + '\n');
  } catch {
    /* a read-only checkout stays correct, only slower */
  }
  return true;
}

/**
 * Builds first when the build is missing or out of date, in a child process that ends
 * before the launcher starts. A failed build ends this process with its status.
 */
export function ensureBuilt() {
  if (isCurrent()) return;
  process.stderr.write('Building the launcher first: dist/ is missing or older than the sources…\n');
  const r = require('node:child_process').spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    process.stderr.write(r.error ? `The build could not run: ${r.error.message}\n` : 'The build failed; the launcher was not started.\n');
    process.exit(r.status || 1);
  }
}
