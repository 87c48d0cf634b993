// Adoptium API v3 stand-in. /v3/assets/feature_releases/<N>/ga?os&architecture&image_type…
// gives the release record with the package's address, size and SHA-256, and
// /v3/binary/latest/<N>/ga/<os>/<arch>/jre/hotspot/normal/eclipse redirects to the same
// archive (tar.gz, or ZIP for Windows) whose bin/java is a small wrapper
// that runs this machine's JDK, so an installed runtime really starts programs. For a major
// other than the machine's, the wrapper answers -version as that major would. The Windows
// archive carries a Windows program instead, the world's stand-in java.exe (windows/), which
// reads its version from the archive's release file.
// Switches (on the service object): `mode` = 'ok' | 'broken' | 'escape-dotdot' |
// 'escape-absolute' | 'escape-symlink' | 'no-java' | 'missing' | 'wrong-checksum' (the record's
// SHA-256 is not the archive's).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync, spawnSync } from 'node:child_process';
import yazl from 'yazl';
import { sendJson, sendBytes, type ServiceFactory } from './index.ts';
import { FIXTURES } from './fixtures.ts';
import { zipBytes } from './zipbytes.ts';

const ADOPTIUM = path.join(FIXTURES, 'adoptium');

export type ArchiveEntry = {
  name: string;
  type?: 'file' | 'dir' | 'symlink' | 'link';
  mode?: number;
  body?: string | Buffer;
  /** target of a symlink or hard link */
  link?: string;
};

// ---------------------------------------------------------------------------
// Archive builders (the tests use them for hostile archives too)

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

function tarHeader(e: ArchiveEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  let name = e.name;
  let prefix = '';
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    prefix = name.slice(0, cut);
    name = name.slice(cut + 1);
  }
  const type = e.type ?? 'file';
  h.write(name, 0, 100, 'utf8');
  h.write(octal(e.mode ?? (type === 'dir' ? 0o755 : type === 'symlink' ? 0o777 : 0o644), 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(Date.now() / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write({ file: '0', dir: '5', symlink: '2', link: '1' }[type], 156, 'ascii');
  if (e.link) h.write(e.link, 157, 100, 'utf8');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

/** A gzip-compressed tar of the entries, written as given (no name checks: hostile names pass). */
export function tarGz(entries: ArchiveEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = e.type && e.type !== 'file' ? Buffer.alloc(0) : Buffer.from(e.body ?? '');
    parts.push(tarHeader(e, body.length), body);
    if (body.length % 512) parts.push(Buffer.alloc(512 - (body.length % 512)));
  }
  parts.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(parts));
}

/**
 * A ZIP of the entries. The writer refuses unsafe names, so each entry is added under a
 * placeholder of the same length and the name bytes are put back afterwards.
 */
export async function zipOf(entries: ArchiveEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: [Buffer, Buffer][] = [];
  entries.forEach((e, i) => {
    const real = Buffer.from(e.name);
    let name = e.name;
    if (/^[\\/]|^[a-zA-Z]:|(^|[\\/])\.\.([\\/]|$)|\\/.test(e.name)) {
      const tag = `@${i}@`;
      name = (tag + 'x'.repeat(Math.max(0, real.length - tag.length))).slice(0, Math.max(real.length, tag.length));
      if (name.length !== real.length) throw new Error(`name too short to swap: ${e.name}`);
      swaps.push([Buffer.from(name), real]);
    }
    const type = e.type ?? 'file';
    if (type === 'dir') zip.addEmptyDirectory(name, { mode: e.mode ?? 0o40755 });
    else if (type === 'symlink') zip.addBuffer(Buffer.from(e.link ?? ''), name, { mode: 0o120777, compress: false });
    else zip.addBuffer(Buffer.from(e.body ?? ''), name, { mode: 0o100000 | (e.mode ?? 0o644) });
  });
  return zipBytes(zip, swaps);
}

// ---------------------------------------------------------------------------
// The runtimes

/** This machine's real java executable (JAVA_HOME first, then the command lookup). */
export function machineJava(): string {
  const home = process.env.JAVA_HOME;
  if (home && fs.existsSync(path.join(home, 'bin', 'java'))) return fs.realpathSync(path.join(home, 'bin', 'java'));
  const found = execFileSync('which', ['java'], { encoding: 'utf8' }).trim().split('\n')[0];
  return fs.realpathSync(found);
}

export function machineMajor(java = machineJava()): number {
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const text = `${r.stderr}${r.stdout}`;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) throw new Error(`cannot read the version of ${java}`);
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

const VERSIONS: Record<number, { text: string; build: string }> = {
  8: { text: '1.8.0_392', build: 'b08' },
  11: { text: '11.0.22', build: '7' },
  16: { text: '16.0.2', build: '7' },
  17: { text: '17.0.10', build: '7' },
  21: { text: '21.0.2', build: '13' },
  25: { text: '25.0.1', build: '8' },
};

export function versionOf(major: number): { text: string; build: string } {
  return VERSIONS[major] ?? { text: `${major}.0.1`, build: '1' };
}

/** The -version text a Temurin runtime of this major prints. */
export function versionText(major: number): string {
  const v = versionOf(major);
  if (major === 8) {
    return `openjdk version "${v.text}"\nOpenJDK Runtime Environment (Temurin)(build ${v.text}-${v.build})\nOpenJDK 64-Bit Server VM (Temurin)(build 25.392-${v.build}, mixed mode)\n`;
  }
  return `openjdk version "${v.text}" 2024-01-16 LTS\nOpenJDK Runtime Environment Temurin-${v.text}+${v.build} (build ${v.text}+${v.build}-LTS)\nOpenJDK 64-Bit Server VM Temurin-${v.text}+${v.build} (build ${v.text}+${v.build}-LTS, mixed mode, sharing)\n`;
}

const shq = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** bin/java of a stand-in runtime: reports `major` and runs the real JVM. */
export function wrapperScript(major: number, real = machineJava(), realMajor = machineMajor(real)): string {
  const lines = ['#!/bin/sh', `# Stand-in Java ${major} runtime: runs this machine's Java ${realMajor}.`, `REAL=${shq(real)}`];
  if (major !== realMajor) {
    lines.push('if [ "$#" -eq 1 ] && [ "$1" = "-version" ]; then', `  printf '%s' ${shq(versionText(major))} >&2`, '  exit 0', 'fi');
  }
  if (realMajor < 21) {
    // Collector flags of newer majors that the real JVM would refuse.
    lines.push('for a do', '  shift', '  case "$a" in -XX:+ZGenerational|-XX:-ZGenerational) ;; *) set -- "$@" "$a" ;; esac', 'done');
  }
  lines.push('exec "$REAL" "$@"', '');
  return lines.join('\n');
}

export function topFolder(major: number): string {
  const v = versionOf(major);
  return major === 8 ? `jdk8u392-${v.build}-jre` : `jdk-${v.text}+${v.build}-jre`;
}

/** The entries of a JRE archive for a system: top folder, bin/java, a release file and legal links. */
export function runtimeEntries(major: number, os: string, script: string | Buffer = wrapperScript(major)): ArchiveEntry[] {
  const top = topFolder(major);
  const home = os === 'mac' ? `${top}/Contents/Home` : top;
  const exe = os === 'windows' ? 'java.exe' : 'java';
  const dirs = os === 'mac' ? [top, `${top}/Contents`, home] : [top];
  return [
    ...dirs.map((d) => ({ name: `${d}/`, type: 'dir' as const })),
    { name: `${home}/bin/`, type: 'dir' },
    { name: `${home}/bin/${exe}`, mode: 0o755, body: script },
    { name: `${home}/release`, body: `JAVA_VERSION="${versionOf(major).text}"\nIMAGE_TYPE="JRE"\n` },
    { name: `${home}/legal/java.base/`, type: 'dir' },
    { name: `${home}/legal/java.base/LICENSE`, body: 'GPLv2 with the Classpath Exception\n' },
    { name: `${home}/legal/java.xml/`, type: 'dir' },
    ...(os === 'windows' ? [] : [{ name: `${home}/legal/java.xml/LICENSE`, type: 'symlink' as const, link: '../java.base/LICENSE' }]),
  ];
}

function packageName(major: number, os: string, arch: string): string {
  const v = versionOf(major);
  const ext = os === 'windows' ? 'zip' : 'tar.gz';
  const ver = major === 8 ? `8u392${v.build}` : `${v.text}_${v.build}`;
  return `OpenJDK${major}U-jre_${arch}_${os}_hotspot_${ver}.${ext}`;
}

const factory: ServiceFactory = async (world) => {
  const releases = JSON.parse(fs.readFileSync(path.join(ADOPTIUM, 'v3-info-available_releases.json'), 'utf8'));
  const feature21 = JSON.parse(fs.readFileSync(path.join(ADOPTIUM, 'v3-assets-feature_releases-21-ga.json'), 'utf8'));
  const real = machineJava();
  const realMajor = machineMajor(real);
  const dir = path.join(world.dir, 'adoptium');
  fs.mkdirSync(dir, { recursive: true });

  // The published package name of Java 21 per system, as the fixture lists it.
  const names21 = new Map<string, string>();
  for (const b of feature21[0]?.binaries ?? []) {
    if (b.image_type === 'jre' && b.package?.name) names21.set(`${b.os}/${b.architecture}`, b.package.name);
  }

  const built = new Map<string, Promise<Buffer>>();
  /** Where the archive of a system is served (the real service's links point at its release pages). */
  const archivePath = (prefix: string, major: number, os: string, arch: string) => {
    const name = (major === 21 && names21.get(`${os}/${arch}`)) || packageName(major, os, arch);
    const tag = encodeURIComponent(`jdk-${versionOf(major).text}+${versionOf(major).build}`);
    return { name, path: `/${prefix}/releases/download/${tag}/${svc.mode}/${major}/${os}/${name}` };
  };

  /**
   * The release record of a major filtered to the system asked for, shaped as the real one
   * (the fixture's record of Java 21 is the pattern): the package's address, size and SHA-256
   * are those of the archive this world serves, the checksum a wrong one in 'wrong-checksum'.
   */
  async function releaseFor(major: number, q: URLSearchParams, prefix: string): Promise<unknown[]> {
    const os = q.get('os') ?? '';
    const arch = q.get('architecture') ?? '';
    const pattern = feature21[0];
    if (!['windows', 'mac', 'linux'].includes(os) || !['x64', 'aarch64'].includes(arch) || (q.get('image_type') ?? 'jre') !== 'jre')
      return [];
    const bytes = await svc.archive(major, os);
    const where = archivePath(prefix, major, os, arch);
    const link = `${world.http}${where.path}`;
    const sum = crypto
      .createHash('sha256')
      .update(svc.mode === 'wrong-checksum' ? 'other bytes' : bytes)
      .digest('hex');
    const v = versionOf(major);
    return [
      {
        ...pattern,
        release_name: `jdk-${v.text}+${v.build}`,
        version_data: { ...pattern.version_data, major, openjdk_version: `${v.text}+${v.build}` },
        binaries: [
          {
            ...pattern.binaries.find((b: any) => b.image_type === 'jre'),
            architecture: arch,
            os,
            image_type: 'jre',
            jvm_impl: 'hotspot',
            package: {
              checksum: sum,
              checksum_link: `${link}.sha256.txt`,
              link,
              metadata_link: `${link}.json`,
              name: where.name,
              signature_link: `${link}.sig`,
              size: bytes.length,
            },
          },
        ],
      },
    ];
  }

  const svc = {
    mode: 'ok' as 'ok' | 'broken' | 'escape-dotdot' | 'escape-absolute' | 'escape-symlink' | 'no-java' | 'missing' | 'wrong-checksum',
    /** archives served, newest last */
    served: [] as string[],
    /** the absolute path the 'escape-absolute' archive aims at */
    absoluteTarget: path.join(world.dir, 'escaped-absolute.txt'),
    /** while set, archive downloads wait until it settles */
    hold: null as Promise<void> | null,
    realJava: real,
    realMajor,
    /** The archive of a major for a system in the current mode; built once, so its checksum holds from listing to download. */
    archive(major: number, os: string): Promise<Buffer> {
      const key = `${svc.mode}/${major}/${os}`;
      let made = built.get(key);
      if (!made) built.set(key, (made = svc.build(major, os)));
      return made;
    },
    async build(major: number, os: string): Promise<Buffer> {
      const program = os === 'windows' ? await (await import('./windows/index.ts')).windowsJava() : wrapperScript(major, real, realMajor);
      const base = runtimeEntries(major, os, program);
      const top = topFolder(major);
      let entries = base;
      if (svc.mode === 'escape-dotdot') entries = [...base, { name: `${top}/../../../../escaped-dotdot.txt`, body: 'out' }];
      if (svc.mode === 'escape-absolute') entries = [...base, { name: svc.absoluteTarget, body: 'out' }];
      if (svc.mode === 'escape-symlink')
        entries = [
          ...base,
          { name: `${top}/out`, type: 'symlink', link: '../../../..' },
          { name: `${top}/out/escaped-symlink.txt`, body: 'out' },
        ];
      if (svc.mode === 'no-java') entries = base.filter((e) => !/\/bin\/java(\.exe)?$/.test(e.name));
      const bytes = os === 'windows' ? await zipOf(entries) : tarGz(entries);
      return svc.mode === 'broken' ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
    },
    handler: async (_req: any, res: any, sub: URL, prefix: string) => {
      const p = sub.pathname;
      if (p === '/v3/info/available_releases') return sendJson(res, releases);
      let m = /^\/v3\/assets\/feature_releases\/(\d+)\/ga$/.exec(p);
      if (m) {
        const major = Number(m[1]);
        const q = sub.searchParams;
        // Without a system asked for, the real release record of Java 21 as published.
        if (!q.has('os') && !q.has('architecture')) {
          if (major !== 21) return sendJson(res, { errorMessage: 'No releases match the request' }, 404);
          return sendJson(res, feature21);
        }
        if (svc.mode === 'missing' || !releases.available_releases.includes(major))
          return sendJson(res, { errorMessage: 'No releases match the request' }, 404);
        return sendJson(res, await releaseFor(major, q, prefix));
      }
      m = /^\/v3\/binary\/latest\/(\d+)\/ga\/([a-z-]+)\/([a-z0-9_]+)\/jre\/hotspot\/normal\/eclipse$/.exec(p);
      if (m) {
        const major = Number(m[1]);
        const [os, arch] = [m[2], m[3]];
        if (svc.mode === 'missing' || !releases.available_releases.includes(major) || !['windows', 'mac', 'linux'].includes(os)) {
          return sendJson(res, { errorMessage: 'No releases match the request' }, 404);
        }
        res.writeHead(307, { location: archivePath(prefix, major, os, arch).path });
        res.end();
        return;
      }
      m = /^\/releases\/download\/[^/]+\/([a-z-]+)\/(\d+)\/([a-z]+)\/([^/]+)$/.exec(p);
      if (m) {
        // A test may hold the archive back to watch the install while it runs.
        while (svc.hold) await svc.hold;
        const bytes = await svc.archive(Number(m[2]), m[3]);
        svc.served.push(m[4]);
        return sendBytes(res, bytes, m[4].endsWith('.zip') ? 'application/zip' : 'application/gzip');
      }
      return false;
    },
  };
  return svc;
};

export default factory;
