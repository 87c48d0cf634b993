// Unpacking a downloaded Java runtime (a ZIP, or a gzip-compressed tar) so that no entry,
// link or chain of links lands outside the target folder; a damaged archive fails with a sentence.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fieldsOf, isInsideDir } from '../base/util.ts';
import { eachEntry, entryToFile, readEntry } from '../formats/zip.ts';

class Escape extends Error {}

function escapeError(name: string): Escape {
  return new Escape(`The Java download was refused: it holds a path outside its folder (${name}).`);
}

/** The entry's path split into parts, or null when it is absolute, has a drive or climbs with "..". */
function safeParts(name: string): string[] | null {
  if (!name || name.includes('\0')) return null;
  if (/^[\\/]/.test(name) || /^[a-zA-Z]:/.test(name)) return null;
  const parts = name.split(/[\\/]+/).filter((s) => s && s !== '.');
  if (parts.some((s) => s === '..')) return null;
  return parts;
}

/** Whether a link target, read from the link's folder, stays inside the root (lexically). */
function linkStaysInside(root: string, linkFile: string, target: string): boolean {
  if (!target || target.includes('\0') || path.isAbsolute(target) || /^[\\/]/.test(target) || /^[a-zA-Z]:/.test(target)) return false;
  return isInsideDir(root, path.resolve(path.dirname(linkFile), target), true);
}

/**
 * Follows a link target on disk, link by link, from `fromDir`; null as soon as any step leaves
 * the root. Parts that do not exist are taken as written. Catches chains of links that each
 * stay inside on their own but leave together.
 */
function resolveInside(root: string, fromDir: string, target: string, depth = 0): string | null {
  if (depth > 40 || path.isAbsolute(target) || /^[\\/]/.test(target) || /^[a-zA-Z]:/.test(target)) return null;
  let cur = fromDir;
  for (const seg of target.split(/[\\/]+/)) {
    if (!seg || seg === '.') continue;
    if (seg === '..') {
      if (cur === root) return null;
      cur = path.dirname(cur);
      continue;
    }
    const next = path.join(cur, seg);
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(next);
    } catch {
      /* not there: taken as written */
    }
    if (st?.isSymbolicLink()) {
      const r = resolveInside(root, cur, fs.readlinkSync(next), depth + 1);
      if (r === null) return null;
      cur = r;
    } else {
      cur = next;
    }
  }
  return cur;
}

/** Checks every link under `root` by following it on disk; gives the first that leaves. */
async function findEscapingLink(root: string): Promise<string | null> {
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop()!;
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isSymbolicLink()) {
        if (resolveInside(root, dir, await fsp.readlink(p)) === null) return path.relative(root, p);
      } else if (e.isDirectory()) {
        stack.push(p);
      }
    }
  }
  return null;
}

async function archiveKind(file: string): Promise<'zip' | 'tgz' | 'unknown'> {
  const fh = await fsp.open(file, 'r');
  try {
    const b = Buffer.alloc(4);
    const { bytesRead } = await fh.read(b, 0, 4, 0);
    if (bytesRead >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04) return 'zip';
    if (bytesRead >= 2 && b[0] === 0x1f && b[1] === 0x8b) return 'tgz';
    return 'unknown';
  } finally {
    await fh.close();
  }
}

/**
 * Unpacks a runtime archive (a ZIP, or a gzip-compressed tar) into the empty folder `dest`,
 * keeping executable bits. Any entry that would land outside `dest` (through "..", an absolute
 * or drive path, or a link) refuses the whole archive; a damaged archive fails.
 */
export async function unpackRuntime(archive: string, dest: string): Promise<void> {
  const root = path.resolve(dest);
  const kind = await archiveKind(archive);
  try {
    if (kind === 'zip') await unzipInto(archive, root);
    else if (kind === 'tgz') await untarInto(archive, root);
    else throw new Error('The Java download is not an archive.');
    const bad = await findEscapingLink(root);
    if (bad) throw escapeError(bad);
  } catch (err) {
    if (err instanceof Escape) throw err;
    const msg = err instanceof Error ? err.message : String(err);
    // The ZIP reader checks names itself and stops at the first that leaves.
    const named = /^(?:absolute path|invalid relative path): (.*)$/s.exec(msg);
    if (named) throw escapeError(named[1]);
    throw new Error(`The Java download could not be unpacked: ${msg}`);
  }
}

// The checks of one pass over a tar: every path, type and link target in turn.
function tarChecker(root: string) {
  const links = new Set<string>();
  const ALLOWED = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);
  const state = { refused: null as string | null };
  const check = (p: string, raw: unknown): boolean => {
    if (state.refused) return false;
    const parts = safeParts(p);
    const entry = fieldsOf(raw);
    const type = String(entry.type ?? '');
    if (!parts || !ALLOWED.has(type)) {
      state.refused = p;
      return false;
    }
    const file = path.join(root, ...parts);
    // Nothing is written through a link that the archive made.
    for (let i = 1; i < parts.length; i++)
      if (links.has(parts.slice(0, i).join('/'))) {
        state.refused = p;
        return false;
      }
    if (type === 'SymbolicLink') {
      if (!linkStaysInside(root, file, String(entry.linkpath ?? ''))) {
        state.refused = p;
        return false;
      }
      links.add(parts.join('/'));
    } else if (type === 'Link') {
      const target = safeParts(String(entry.linkpath ?? ''));
      if (!target || target.some((_, i) => links.has(target.slice(0, i + 1).join('/')))) {
        state.refused = p;
        return false;
      }
    }
    return true;
  };
  return { check, state };
}

async function untarInto(archive: string, root: string): Promise<void> {
  // A first pass reads the whole archive without writing: a damaged or hostile archive
  // is refused before anything lands on disk.
  // Loaded on the first runtime install only: most starts never need it.
  const tar = await import('tar');
  const first = tarChecker(root);
  await tar.t({
    file: archive,
    strict: true,
    onReadEntry: (e) => {
      first.check(String(e.path), e);
    },
  });
  if (first.state.refused) throw escapeError(first.state.refused);
  const second = tarChecker(root);
  await tar.x({ file: archive, cwd: root, strict: true, preserveOwner: false, filter: (p, e) => second.check(p, e) });
  if (second.state.refused) throw escapeError(second.state.refused);
}

const ZIP_OPTIONS = { decodeStrings: true, validateEntrySizes: true, strictFileNames: false };

async function unzipInto(archive: string, root: string): Promise<void> {
  const realDirs = new Set<string>([root]);

  // Every folder on the way must be a real folder: nothing is written through a link.
  const ensureParents = async (parts: string[], name: string) => {
    let cur = root;
    for (const seg of parts) {
      cur = path.join(cur, seg);
      if (realDirs.has(cur)) continue;
      let st: fs.Stats | null = null;
      try {
        st = await fsp.lstat(cur);
      } catch {
        /* made below */
      }
      if (!st) await fsp.mkdir(cur);
      else if (!st.isDirectory()) throw escapeError(name);
      realDirs.add(cur);
    }
  };

  await eachEntry(archive, ZIP_OPTIONS, async (entry, zip) => {
    const name = entry.fileName;
    const parts = safeParts(name);
    if (!parts) throw escapeError(name);
    if (!parts.length) return;
    const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
    const madeOnUnix = entry.versionMadeBy >> 8 === 3;
    const type = madeOnUnix ? unixMode & 0o170000 : 0;
    const target = path.join(root, ...parts);
    if (/[\\/]$/.test(name) || type === 0o040000) {
      await ensureParents(parts, name);
      return;
    }
    await ensureParents(parts.slice(0, -1), name);
    try {
      await fsp.lstat(target);
      await fsp.rm(target, { recursive: true, force: true });
    } catch {
      /* new file */
    }
    if (type === 0o120000) {
      const linkTarget = (await readEntry(zip, entry)).toString('utf8');
      if (!linkStaysInside(root, target, linkTarget)) throw escapeError(name);
      if (process.platform !== 'win32') await fsp.symlink(linkTarget, target);
      return;
    }
    if (type !== 0 && type !== 0o100000) throw escapeError(name);
    const perms = madeOnUnix && unixMode & 0o777 ? unixMode & 0o777 : 0o644;
    // wx: an existing path (a link among them) is never opened for writing.
    await entryToFile(zip, entry, target, { flags: 'wx', mode: perms });
    if (process.platform !== 'win32') await fsp.chmod(target, perms);
  });
}
