// Jars for the loader stand-ins: small library jars with real ZIP content, a Maven-style
// repository that serves them, and installer jars built around Installer.java.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { sendBytes, type Req, type Res } from '../index.ts';
import { compileJava } from '../javac.ts';
import { zipBytes } from '../zipbytes.ts';

export const sha1 = (b: Buffer | string) => crypto.createHash('sha1').update(b).digest('hex');

/** A ZIP archive of the given entries; a fixed time stamp makes equal input give equal bytes. */
export function zip(entries: Record<string, Buffer | string>): Promise<Buffer> {
  const z = new yazl.ZipFile();
  const mtime = new Date(2020, 0, 1);
  for (const [name, data] of Object.entries(entries))
    z.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name, { mtime, compress: false });
  return zipBytes(z);
}

/** Path of a Maven coordinate ("group:artifact:version[:classifier][@ext]") in a repository. */
export function mavenPath(name: string): string {
  let ext = 'jar';
  const at = name.indexOf('@');
  if (at >= 0) {
    ext = name.slice(at + 1);
    name = name.slice(0, at);
  }
  const [group, artifact, version, classifier] = name.split(':');
  const file = `${artifact}-${version}${classifier ? '-' + classifier : ''}.${ext}`;
  return [group.replace(/\./g, '/'), artifact, version, file].join('/');
}

const jarCache = new Map<string, Promise<Buffer>>();

/** The library jar the world serves at a repository path: the same bytes every time. */
export function libraryJar(repoPath: string): Promise<Buffer> {
  let p = jarCache.get(repoPath);
  if (!p) {
    p = zip({ 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\n\r\n', 'frelm-world.txt': `library ${repoPath}\n` });
    jarCache.set(repoPath, p);
  }
  return p;
}

/** sha1 and size of a library jar, for the documents that name it. */
export async function libraryFacts(repoPath: string): Promise<{ sha1: string; size: number }> {
  const b = await libraryJar(repoPath);
  return { sha1: sha1(b), size: b.length };
}

/** Answers GET <path>.jar and <path>.jar.sha1 with library jars; false for anything else. */
export async function serveLibrary(req: Req, res: Res, sub: URL): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const p = decodeURIComponent(sub.pathname).replace(/^\/+/, '');
  if (p.includes('..')) return false;
  if (p.endsWith('.jar')) {
    sendBytes(res, await libraryJar(p), 'application/java-archive');
    return true;
  }
  if (p.endsWith('.jar.sha1')) {
    sendBytes(res, sha1(await libraryJar(p.slice(0, -5))), 'text/plain');
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// The installer program

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'Installer.java');

/** Compiles Installer.java (once per source text, cached in the temp folder) and gives its class file. */
export async function installerClass(): Promise<Buffer> {
  // Java 8 class files, so that the Java of any game version can run the installer.
  const classes = await compileJava('world-installer', path.dirname(SOURCE), [SOURCE], ['--release', '8', '-Xlint:-options', '-nowarn']);
  return fs.readFileSync(path.join(classes, 'Installer.class'));
}

/** What a test can ask of an installer (the switches of the forge service). */
export type InstallerSwitches = {
  /** progress lines before the work (default 6) */
  lines?: number;
  /** exit after this many printed lines, blank ones included */
  exitAfter?: number;
  /** with exitAfter: the exit status (default 1) */
  exitStatus?: number;
  /** never finish */
  hang?: boolean;
  /** every progress line on standard output (two pipes deliver in no fixed order between them) */
  oneStream?: boolean;
  /** end lines with a carriage return and a line feed, as Windows programs do */
  crlf?: boolean;
  /** print one line of 100,000 characters first */
  longLine?: boolean;
  /** print output without a line feed for ever (or noNewlineBytes bytes) */
  noNewline?: boolean;
  noNewlineBytes?: number;
  /** write no version document and no libraries */
  createNothing?: boolean;
  /** the jar's profile names no version id */
  noId?: boolean;
  /** an old-style install_profile.json (versionInfo, install.target) instead of version.json */
  legacyProfile?: boolean;
  /** serve bytes that are not a ZIP archive */
  notZip?: boolean;
  /** the repository's .sha1 beside the jar: right (default), wrong or absent */
  sha1?: 'right' | 'wrong' | 'missing';
};

/** Builds an installer jar that installs `doc` (with its libraries) for game version `mc`. */
export async function installerJar(cls: Buffer, doc: any, mc: string, profile: any, sw: InstallerSwitches): Promise<Buffer> {
  if (sw.notZip) return Buffer.from('<html><body>This is not the installer you were looking for.</body></html>\n');
  const entries: Record<string, Buffer | string> = {
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\nMain-Class: Installer\r\n\r\n',
    'Installer.class': cls,
  };
  const libs: string[] = [];
  for (const lib of doc.libraries ?? []) {
    const p = lib?.downloads?.artifact?.path;
    if (typeof p === 'string') {
      libs.push(p);
      entries['maven/' + p] = await libraryJar(p);
    }
  }
  const props: Record<string, string | number | boolean | undefined> = {
    id: doc.id,
    mc,
    libraries: libs.length,
    lines: sw.lines,
    exitAfter: sw.exitAfter,
    exitStatus: sw.exitStatus,
    hang: sw.hang,
    oneStream: sw.oneStream,
    crlf: sw.crlf,
    longLine: sw.longLine,
    noNewline: sw.noNewline,
    noNewlineBytes: sw.noNewlineBytes,
    createNothing: sw.createNothing,
  };
  libs.forEach((p, i) => {
    props[`lib.${i}`] = p;
  });
  entries['frelm-installer.properties'] =
    Object.entries(props)
      .filter(([, v]) => v !== undefined && v !== false)
      .map(([k, v]) => `${k}=${String(v).replace(/\\/g, '\\\\')}`)
      .join('\n') + '\n';
  entries['frelm-version.json'] = JSON.stringify(doc, null, 2);
  if (sw.legacyProfile) {
    const legacy = {
      install: { profileName: profile.profile, target: sw.noId ? undefined : doc.id, minecraft: mc },
      versionInfo: { ...doc, id: sw.noId ? undefined : doc.id },
    };
    entries['install_profile.json'] = JSON.stringify(legacy, null, 2);
  } else {
    const p = { ...profile, version: sw.noId ? undefined : doc.id, minecraft: mc };
    entries['install_profile.json'] = JSON.stringify(p, null, 2);
    entries['version.json'] = JSON.stringify(sw.noId ? { ...doc, id: undefined } : doc, null, 2);
  }
  return zip(entries);
}
