// Archives whose bytes depend only on their contents: entries sorted, one time stamp, fixed
// permissions, no owner names. A folder is put together under dist/stage first, then packed.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import yazl from 'yazl';

/** Every folder and file under `dir`, relative, with forward slashes, sorted; folders first in their parent. */
export function tree(dir, rel = '') {
  const out = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const p = rel ? `${rel}/${e.name}` : e.name;
    out.push(e.isDirectory() ? `${p}/` : p);
    if (e.isDirectory()) out.push(...tree(dir, p));
  }
  return out;
}

/** Gives every entry under `dir` the permissions it ships with and the one time stamp. */
export function settle(dir, epoch, executables = []) {
  const when = new Date(epoch * 1000);
  for (const p of [...tree(dir), '']) {
    const abs = path.join(dir, p);
    if (fs.lstatSync(abs).isSymbolicLink()) {
      fs.lutimesSync(abs, when, when);
      continue;
    }
    fs.chmodSync(abs, p === '' || p.endsWith('/') || executables.includes(p) ? 0o755 : 0o644);
    fs.utimesSync(abs, when, when);
  }
}

/** A folder to start afresh. */
export function freshDir(dir) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Zips the folder `dir` as `name/…` (its permissions kept for systems that read them). */
export function zipDir(dir, name, outFile, epoch) {
  const zip = new yazl.ZipFile();
  const mtime = new Date(epoch * 1000);
  zip.addEmptyDirectory(`${name}/`, { mtime, mode: 0o40755 });
  for (const p of tree(dir)) {
    const mode = fs.statSync(path.join(dir, p)).mode;
    if (p.endsWith('/')) zip.addEmptyDirectory(`${name}/${p}`, { mtime, mode: 0o40000 | (mode & 0o777) });
    else zip.addFile(path.join(dir, p), `${name}/${p}`, { mtime, mode: 0o100000 | (mode & 0o777), compressionLevel: 9 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(outFile);
    zip.outputStream.pipe(out).on('close', resolve).on('error', reject);
    zip.outputStream.on('error', reject);
  });
}

/** A gzipped tar of the folder `dir` as `name/…`. */
export async function tarGz(dir, name, outFile, epoch) {
  const parent = path.dirname(dir);
  const link = path.join(parent, name);
  if (path.resolve(link) !== path.resolve(dir)) throw new Error(`The folder to pack must be named ${name}.`);
  await tar.c({ file: outFile, cwd: parent, gzip: { level: 9 }, portable: true, noDirRecurse: true, mtime: new Date(epoch * 1000) }, [
    `${name}/`,
    ...tree(dir).map((p) => `${name}/${p}`),
  ]);
}

/** Sizes of a folder's files, in bytes. */
export function folderSize(dir) {
  return tree(dir)
    .filter((p) => !p.endsWith('/'))
    .reduce((n, p) => n + fs.lstatSync(path.join(dir, p)).size, 0);
}
