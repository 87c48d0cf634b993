// The packages a player installs, built for real by `npm run dist` into a temporary folder:
// the Debian package unpacked and its program run with no Node on PATH (the command line,
// a download from the world, the window), and the Windows and macOS packages checked for
// real programs of their systems.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eachEntry, readEntry } from '../../app/lib/formats/zip.ts';
import { browserArgs } from '../../app/shell/browser.ts';
import { startApp } from '../helpers/app.ts';
import { REPO, runProgram, type Run } from '../helpers/run.ts';
import { tempDirs } from '../helpers/tmp.ts';
import { startWorld, type World } from '../world/index.ts';
import { COMMAND, FILES, PRODUCT, RUNTIMES, VERSION } from '../../scripts/dist/packages.mjs';

const temp = tempDirs('frelm-dist');
// Node's single-executable support flips this marker when a blob is injected.
const FUSE = Buffer.from('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1');
const BUILD_MS = 8 * 60_000;

/** Runs `npm run dist` for `kinds` into `dir`; the runtimes are kept between runs in the test cache. */
function dist(dir: string, kinds: string[]): void {
  execFileSync(process.execPath, [path.join(REPO, 'scripts', 'dist', 'index.mjs'), ...kinds], {
    cwd: REPO,
    env: {
      ...process.env,
      FRELM_DIST_DIR: dir,
      FRELM_DIST_CACHE: path.join(process.env.FRELM_TEST_CACHE || os.tmpdir(), 'frelm-dist-runtimes'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: BUILD_MS,
  });
}

/** A folder of links to every program on PATH but Node's own, so nothing can fall back on it. */
function pathWithoutNode(): string {
  const bin = temp('bin');
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir || dir.includes('node_modules')) continue;
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const n of names) {
      if (/^(node|nodejs|npm|npx|corepack)$/.test(n) || fs.existsSync(path.join(bin, n))) continue;
      fs.symlinkSync(path.join(dir, n), path.join(bin, n));
    }
  }
  return bin;
}

type Entry = { mode: number; data?: Buffer };
/** A zip's entries by name, with the bytes of those `want` picks. */
async function unzip(file: string, want: (name: string) => boolean): Promise<Map<string, Entry>> {
  const out = new Map<string, Entry>();
  await eachEntry(file, {}, async (entry, zip) => {
    const mode = (entry.externalFileAttributes >>> 16) & 0o170777;
    out.set(entry.fileName, { mode, data: want(entry.fileName) ? await readEntry(zip, entry) : undefined });
  });
  return out;
}

let out = '';
let root = ''; // the .deb unpacked
let env: NodeJS.ProcessEnv = {};
let world: World | undefined;
after(() => world?.close());

before(
  async () => {
    world = await startWorld({ services: ['adoptium'] });
    const dir = temp('build');
    dist(dir, ['debian', 'windows', 'macos']);
    out = path.join(dir, 'packages');
    root = temp('root');
    execFileSync('dpkg-deb', ['-x', path.join(out, FILES.deb), root]);
    env = {
      HOME: temp('home'),
      PATH: pathWithoutNode(),
      DISPLAY: process.env.DISPLAY,
      TMPDIR: os.tmpdir(),
      FRELMLAUNCHER_HOME: temp('data'),
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
      // Meant for a Node on the machine: the program must not take it up.
      NODE_OPTIONS: '--require=/nonexistent/frelm-preload.cjs',
    };
  },
  { timeout: BUILD_MS },
);

const program = () => path.join(root, 'usr', 'bin', COMMAND);
const run = (...args: string[]): Promise<Run> => runProgram(program(), args, env);

test('the Debian package holds the program, its desktop entry and its icons, as dpkg reads them', () => {
  const field = (name: string) => execFileSync('dpkg-deb', ['-f', path.join(out, FILES.deb), name], { encoding: 'utf8' }).trim();
  assert.deepEqual(['Package', 'Version', 'Architecture'].map(field), [COMMAND, VERSION, 'amd64']);
  assert.match(field('Recommends'), /\bchromium\b/);
  assert.ok(Number(field('Installed-Size')) > 100_000, 'the installed size counts the runtime');

  // /usr/bin/frelmlauncher links into the program's own folder, where its resources sit.
  assert.equal(fs.readlinkSync(program()), `../lib/${COMMAND}/${COMMAND}`);
  assert.ok(fs.statSync(program()).mode & 0o111);
  assert.ok(fs.existsSync(path.join(root, 'usr', 'lib', COMMAND, 'resources', 'app', 'renderer', 'index.html')));

  const desktop = fs.readFileSync(path.join(root, 'usr', 'share', 'applications', `${COMMAND}.desktop`), 'utf8');
  const entries = Object.fromEntries(
    desktop
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => l.split(/=(.*)/s).slice(0, 2)),
  );
  // The desktop groups the window under this entry by the class the browser is started with.
  const args = browserArgs({ profileDir: '/p', splash: 'data:,', width: 800, height: 600 }, { path: 'chromium', edge: false }, false);
  const windowClass = args.find((a) => a.startsWith('--class='))?.slice('--class='.length);
  assert.deepEqual(
    [entries.Name, entries.Exec, entries.Icon, entries.Categories, entries.StartupWMClass],
    [PRODUCT, COMMAND, COMMAND, 'Game;', windowClass],
  );
  for (const size of [16, 32, 48, 128, 256]) {
    const png = fs.readFileSync(path.join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', `${COMMAND}.png`));
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], `the ${size} px icon`);
  }
});

test('the packaged program answers the command line with no Node on PATH', async () => {
  assert.throws(() => execFileSync('sh', ['-c', 'command -v node'], { env }), 'no node on the test PATH');

  const version = await run('--version');
  assert.deepEqual([version.code, version.out], [0, `FrelmLauncher ${VERSION}\n`], version.err);
  const help = await run('--help');
  assert.equal(help.code, 0, help.err);
  assert.match(help.out, /^Usage: frelmlauncher call <operation>/);
  const bad = await run('frobnicate');
  assert.equal(bad.code, 2);
  assert.match(bad.err, /^Unknown command: frobnicate/);

  const info = await run('call', 'info');
  assert.equal(info.code, 0, info.err);
  const data = JSON.parse(info.out).data;
  assert.deepEqual([data.version, data.runtimeVersion, data.dataDir], [VERSION, RUNTIMES['linux-x64'].version, env.FRELMLAUNCHER_HOME]);

  // A real download from the world, unpacked by the tar reader bundled into the program.
  const java = await run('call', 'installJava', '17');
  assert.equal(java.code, 0, java.err);
  const got = JSON.parse(java.out).data;
  assert.equal(got.major, 17);
  assert.ok(got.path.startsWith(path.join(env.FRELMLAUNCHER_HOME!, 'runtime', 'jre-17')), got.path);
  execFileSync(got.path, ['-version'], { stdio: 'pipe', env });
});

test('the packaged program opens its window and the page talks to it', async () => {
  const home = temp('window');
  const { FRELMLAUNCHER_HOME: _, ...rest } = env;
  const app = await startApp({ home, program: program(), env: rest as Record<string, string>, timeout: 60_000 });
  try {
    const info = await app.page.evaluate(() => (window as any).api.info());
    assert.deepEqual([info.version, info.runtimeVersion], [VERSION, RUNTIMES['linux-x64'].version]);
    assert.equal(await app.page.title(), PRODUCT);
  } finally {
    await app.close();
  }
});

/** The PE header's machine, optional-header kind and subsystem, and for PE32+ where its signature is. */
function pe(bin: Buffer): { machine: number; magic: number; subsystem: number; signature?: number[] } {
  assert.equal(bin.toString('latin1', 0, 2), 'MZ');
  const at = bin.readUInt32LE(0x3c);
  assert.equal(bin.toString('latin1', at, at + 4), 'PE\0\0');
  const magic = bin.readUInt16LE(at + 24);
  const head = { machine: bin.readUInt16LE(at + 4), magic, subsystem: bin.readUInt16LE(at + 24 + 68) };
  if (magic !== 0x20b) return head;
  const dir = at + 24 + 112 + 4 * 8;
  return { ...head, signature: [bin.readUInt32LE(dir), bin.readUInt32LE(dir + 4)] };
}

test('the Windows zip holds a 64-bit Windows program with the launcher inside, and the installer is built', async () => {
  const zip = await unzip(path.join(out, FILES.windowsZip), (n) => n.endsWith('.exe') || n.endsWith('package.json'));
  const exe = zip.get(`${PRODUCT}/${PRODUCT}.exe`)?.data;
  assert.ok(exe, [...zip.keys()].slice(0, 10).join(', '));
  // PE32+ for x86-64, a console program, and no signature entry left pointing into what the injection rebuilt.
  assert.deepEqual(pe(exe), { machine: 0x8664, magic: 0x20b, subsystem: 3, signature: [0, 0] });
  assert.ok(exe.includes(FUSE), 'the blob is injected');
  // Explorer and Task Manager name the launcher, not Node: the version strings are ours.
  const utf16 = (t: string) => Buffer.from(`${t}\0`, 'utf16le');
  assert.ok(exe.includes(Buffer.concat([utf16('OriginalFilename'), utf16(`${PRODUCT}.exe`)])), 'our version resource');
  assert.ok(!exe.includes(utf16('Node.js JavaScript Runtime')), 'no trace of Node’s own');
  assert.equal(JSON.parse(zip.get(`${PRODUCT}/resources/package.json`)!.data!.toString()).version, VERSION);
  for (const f of ['resources/app/renderer/index.html', 'resources/dist/renderer/app.js', 'resources/app/build/icon.png'])
    assert.ok(zip.has(`${PRODUCT}/${f}`), f);

  // The installer: NSIS's 32-bit stub with the version in its version resource.
  const setup = fs.readFileSync(path.join(out, FILES.setup));
  assert.deepEqual(pe(setup).magic, 0x10b);
  assert.ok(setup.includes(Buffer.from('Nullsoft')));
  assert.ok(setup.includes(Buffer.from(`${VERSION}\0`, 'utf16le')), 'the version in the installer');
});

/** Mach-O load commands of a thin 64-bit program: [cmd, segment name or ''] each. */
function machO(bin: Buffer): { cpu: number; commands: [number, string][] } {
  assert.equal(bin.readUInt32LE(0), 0xfeedfacf, 'a 64-bit Mach-O program');
  assert.equal(bin.readUInt32LE(12), 2, 'an executable');
  const commands: [number, string][] = [];
  let at = 32;
  for (let i = 0; i < bin.readUInt32LE(16); i++) {
    const cmd = bin.readUInt32LE(at);
    commands.push([cmd, cmd === 0x19 ? bin.toString('latin1', at + 8, at + 24).replace(/\0+$/, '') : '']);
    at += bin.readUInt32LE(at + 4);
  }
  return { cpu: bin.readUInt32LE(4), commands };
}

test('the macOS zip holds a well-formed application bundle around a Mach-O program', async () => {
  const app = `${PRODUCT}.app/Contents`;
  const zip = await unzip(
    path.join(out, FILES.macZip('x64')),
    (n) => n === `${app}/MacOS/${PRODUCT}` || n.endsWith('.plist') || n.endsWith('.icns'),
  );
  const plist = zip.get(`${app}/Info.plist`)!.data!.toString();
  const key = (k: string) => new RegExp(`<key>${k}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  assert.deepEqual(['CFBundleExecutable', 'CFBundleShortVersionString', 'CFBundlePackageType', 'CFBundleIconFile'].map(key), [
    PRODUCT,
    VERSION,
    'APPL',
    `${PRODUCT}.icns`,
  ]);
  assert.match(key('CFBundleIdentifier') ?? '', /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i);
  assert.match(key('LSMinimumSystemVersion') ?? '', /^\d+\.\d+/);

  const main = zip.get(`${app}/MacOS/${key('CFBundleExecutable')}`)!;
  assert.equal(main.mode, 0o100755, 'the program keeps its executable bits');
  const { cpu, commands } = machO(main.data!);
  assert.equal(cpu, 0x01000007, 'x86-64');
  assert.ok(!commands.some(([c]) => c === 0x1d), 'no code signature left that the injection broke');
  assert.ok(
    commands.some(([, seg]) => seg === 'NODE_SEA'),
    'the blob in its own segment',
  );
  assert.ok(main.data!.includes(FUSE));

  const icns = zip.get(`${app}/Resources/${key('CFBundleIconFile')}`)!.data!;
  assert.equal(icns.toString('latin1', 0, 4), 'icns');
  assert.equal(icns.readUInt32BE(4), icns.length);
  for (const f of ['Resources/package.json', 'Resources/app/renderer/index.html', 'Resources/dist/renderer/app.js', 'PkgInfo'])
    assert.ok(zip.has(`${app}/${f}`), f);
});

test('the same commit gives the same Debian package twice', { timeout: BUILD_MS }, () => {
  const again = temp('again');
  dist(again, ['debian']);
  const same = fs.readFileSync(path.join(again, 'packages', FILES.deb)).equals(fs.readFileSync(path.join(out, FILES.deb)));
  assert.ok(same, 'byte for byte');
});
