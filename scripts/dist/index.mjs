// npm run dist: the page and the program built once, then every package in dist/packages.
// `npm run dist -- linux windows` makes only the kinds named (linux, debian, windows, macos).
process.env.TZ = 'UTC'; // zip entries keep local clock times; one zone gives one set of bytes
const { execFileSync } = await import('node:child_process');
const fs = await import('node:fs');
const path = await import('node:path');
const { MAC_ARCHES, OUT, ROOT, RUNTIMES, epoch: epochOf, VERSION } = await import('./packages.mjs');
const { prepareProgram } = await import('./program.mjs');
const windows = await import('./windows.mjs');
const { linuxTar } = await import('./linux.mjs');
const { debianPackage } = await import('./debian.mjs');
const { macZip } = await import('./macos.mjs');

const KINDS = ['linux', 'debian', 'windows', 'macos'];
const asked = process.argv.slice(2);
const bad = asked.filter((k) => !KINDS.includes(k));
if (bad.length) {
  console.error(`Unknown kind of package: ${bad.join(', ')}. The kinds: ${KINDS.join(', ')}.`);
  process.exit(2);
}
const kinds = asked.length ? asked : KINDS;
// The system's packaging tools, asked for before anything is built.
const TOOLS = { debian: ['dpkg-deb', 'dpkg'], windows: ['makensis', 'nsis'] };
const missing = kinds
  .filter((k) => TOOLS[k])
  .filter((k) => execFileSync('sh', ['-c', `command -v ${TOOLS[k][0]} || true`], { encoding: 'utf8' }).trim() === '');
if (missing.length) {
  const [tools, pkgs] = [missing.map((k) => TOOLS[k][0]), missing.map((k) => TOOLS[k][1])];
  console.error(
    `These packages need ${tools.join(' and ')}: install ${tools.length > 1 ? 'them' : 'it'} first (Debian: apt-get install ${pkgs.join(' ')}).`,
  );
  process.exit(1);
}
const started = Date.now();
const epoch = epochOf();

// The page's script comes from the production build.
execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: ROOT });
fs.mkdirSync(OUT, { recursive: true });
console.log(
  `FrelmLauncher ${VERSION}; runtimes: ${Object.entries(RUNTIMES)
    .map(([t, r]) => `${t} Node ${r.version}`)
    .join(', ')}`,
);
const program = await prepareProgram();
const made = [];

if (kinds.includes('linux')) made.push(await linuxTar(program, epoch));
if (kinds.includes('debian')) made.push(await debianPackage(program, epoch));
if (kinds.includes('windows')) {
  const dir = await windows.stageWindows(program, epoch);
  made.push(await windows.windowsZip(dir, epoch), windows.windowsInstaller(dir, epoch));
}

if (kinds.includes('macos')) for (const arch of MAC_ARCHES) made.push(await macZip(program, arch, epoch));

for (const file of made) console.log(`${(fs.statSync(file).size / 1048576).toFixed(1).padStart(7)} MiB  ${path.relative(ROOT, file)}`);
console.log(`Done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
