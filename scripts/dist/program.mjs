// The program every package carries: the launcher bundled into one script (its packages
// inside), made into a single-executable blob by the pinned Linux runtime, and injected into
// each system's official Node binary. Beside it, in `resources/`, the files it reads at run
// time: the page, its assets, the window's icon, the community client mod, and package.json
// for the version.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { inject } from 'postject';
import * as tar from 'tar';
import { bridgeCode } from '../bridge.mjs';
import { lazyBuiltins } from '../lazybuiltins.mjs';
import { unsignPe } from './pe.mjs';
import { BLOB_MAKERS, CACHE, RUNTIMES, ROOT, STAGE, VERSION } from './packages.mjs';

// The sentinel Node's single-executable support looks for (the same in every release).
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

// Inside the single executable, import.meta.url names the executable itself. The sources
// find package.json, the page and the client mod two folders above their module, so the
// bundle reads import.meta.url as a module two folders inside the resources folder: beside
// the program, or Contents/Resources in a macOS bundle. The bundle is a CommonJS script, the
// one form every pinned release runs as its single executable's main script.
const BANNER = `const __frelmPath = require('node:path');
const __frelmResources = __frelmPath.join(__frelmPath.dirname(process.execPath), process.platform === 'darwin' ? '../Resources' : 'resources');
const __frelmModuleUrl = require('node:url').pathToFileURL(__frelmPath.join(__frelmResources, 'dist', 'app', 'program.js')).href;`;

/** The launcher as one script with every package it loads inside. */
export async function bundleProgram(outFile) {
  process.chdir(ROOT);
  await build({
    entryPoints: ['app/program.ts'],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    // Only the development build reaches the bundler at run time; the bridge is inside.
    external: ['esbuild'],
    define: { FRELM_BRIDGE_CODE: JSON.stringify(await bridgeCode()), 'import.meta.url': '__frelmModuleUrl' },
    banner: { js: BANNER },
    plugins: [lazyBuiltins],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/** The file paths (relative to the root) the program reads at run time, sorted. */
export function resourceFiles() {
  const out = [];
  const walk = (rel) => {
    const abs = path.join(ROOT, rel);
    if (fs.statSync(abs).isDirectory()) for (const n of fs.readdirSync(abs).sort()) walk(path.posix.join(rel, n));
    else out.push(rel);
  };
  for (const rel of [
    'app/renderer/index.html',
    'app/renderer/assets',
    'app/build/icon.png',
    'dist/renderer/app.js',
    'dist/renderer/styles.css',
  ])
    walk(rel);
  for (const n of fs.readdirSync(path.join(ROOT, 'app', 'bundled')).sort()) if (n.endsWith('.jar')) out.push(`app/bundled/${n}`);
  return out.sort();
}

/** Copies the run-time files into `dir`, with a package.json that holds only what the program reads. */
export function writeResources(dir) {
  for (const rel of resourceFiles()) {
    fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, rel), path.join(dir, rel));
  }
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    `${JSON.stringify({ name: 'frelmlauncher', version: VERSION, type: 'module' }, null, 2)}\n`,
  );
  fs.copyFileSync(runtime(RUNTIMES['linux-x64']).license, path.join(dir, 'NODE-LICENSE'));
}

/**
 * An official Node binary (a record of RUNTIMES or BLOB_MAKERS): fetched once from the
 * registry into the cache, its tarball checked against the pinned integrity, kept unpacked.
 */
export function runtime(rt) {
  const dir = path.join(CACHE, `${rt.pkg}-${rt.version}`);
  const bin = path.join(dir, 'package', rt.bin);
  const license = path.join(dir, 'package', 'LICENSE');
  if (fs.existsSync(path.join(dir, '.complete'))) return { bin, license };
  fs.mkdirSync(CACHE, { recursive: true });
  const tgz = path.join(CACHE, `${rt.pkg}-${rt.version}.tgz`);
  if (!fs.existsSync(tgz) || integrityOf(tgz) !== rt.integrity) {
    execFileSync('npm', ['pack', `${rt.pkg}@${rt.version}`, '--pack-destination', CACHE, '--silent'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const got = integrityOf(tgz);
  if (got !== rt.integrity) throw new Error(`${rt.pkg}@${rt.version} from the registry is not the pinned build (integrity ${got}).`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  tar.x({ file: tgz, cwd: dir, sync: true, strict: true }, [`package/${rt.bin}`, 'package/LICENSE']);
  fs.writeFileSync(path.join(dir, '.complete'), '');
  return { bin, license };
}

function integrityOf(file) {
  return `sha512-${crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

/** The single-executable blob of the bundled program for Node `version`, made by that release's Linux binary. */
export function makeBlob(programFile, blobFile, version) {
  const config = path.join(path.dirname(blobFile), 'sea-config.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      main: path.relative(path.dirname(blobFile), programFile),
      output: path.basename(blobFile),
      disableExperimentalSEAWarning: true,
      // A snapshot or code cache would tie the blob to one system; one blob serves all.
      useSnapshot: false,
      useCodeCache: false,
      // The player's NODE_OPTIONS (a developer's --require, say) belong to their own Node, not to this program.
      execArgvExtension: 'none',
    }),
  );
  // From the script's own folder: the blob keeps the script's name as given, and stack traces show it.
  execFileSync(runtime(BLOB_MAKERS[version]).bin, ['--experimental-sea-config', path.basename(config)], {
    cwd: path.dirname(config),
    stdio: 'pipe',
  });
}

/** `target`'s Node binary with its blob injected, written to `outFile` (its signature removed first). */
export async function makeExecutable(target, program, outFile) {
  const blob = program.blobFor(target);
  let bin = fs.readFileSync(runtime(RUNTIMES[target]).bin);
  const mac = target.startsWith('mac-');
  if (target.startsWith('win-')) bin = unsignPe(bin);
  if (mac) {
    const { unsign } = await import('macho-unsign');
    const unsigned = unsign(bin);
    if (unsigned) bin = Buffer.from(unsigned);
  }
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, bin, { mode: 0o755 });
  // postject speaks of sections it passes over; its own failures still throw.
  const warn = console.warn;
  console.warn = () => {};
  try {
    await inject(outFile, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE, ...(mac ? { machoSegmentName: 'NODE_SEA' } : {}) });
  } finally {
    console.warn = warn;
  }
  fs.chmodSync(outFile, 0o755);
}

/** The bundle, made once per `npm run dist`, and its blob for each release, made when first asked. */
export async function prepareProgram() {
  fs.mkdirSync(STAGE, { recursive: true });
  const programFile = path.join(STAGE, 'program.cjs');
  await bundleProgram(programFile);
  const blobs = new Map();
  return {
    blobFor(target) {
      const { version } = RUNTIMES[target];
      if (!blobs.has(version)) {
        const blobFile = path.join(STAGE, `program-${version}.blob`);
        makeBlob(programFile, blobFile, version);
        blobs.set(version, fs.readFileSync(blobFile));
      }
      return blobs.get(version);
    },
  };
}
