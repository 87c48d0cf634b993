// Builds the community client mod jar (app/bundled/frelmclient-<version>.jar) from its
// Java source beside it. The loader's entrypoint interface is compiled from a stub and not
// packed: the loader provides it at run time. Entries carry a fixed time, so the same
// source gives the same bytes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { png } from './png.mjs';

const dir = 'app/bundled';
const meta = JSON.parse(fs.readFileSync(path.join(dir, 'src', 'fabric.mod.json'), 'utf8'));
const out = path.join(dir, `frelmclient-${meta.version}.jar`);
const MTIME = new Date(Date.UTC(2026, 0, 1));

function javaFiles(d) {
  return fs
    .readdirSync(d, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? javaFiles(path.join(d, e.name)) : e.name.endsWith('.java') ? [path.join(d, e.name)] : []))
    .sort();
}

/** A pink square PNG, the mod's icon. */
function icon(size) {
  return png(size, size, () => [236, 72, 153], 9);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-clientmod-'));
try {
  const classes = path.join(work, 'classes');
  const stubs = path.join(work, 'stubs');
  execFileSync('javac', ['--release', '17', '-nowarn', '-encoding', 'UTF-8', '-d', stubs, ...javaFiles(path.join(dir, 'stub'))], {
    stdio: 'inherit',
    timeout: 120_000,
  });
  execFileSync(
    'javac',
    ['--release', '17', '-nowarn', '-encoding', 'UTF-8', '-cp', stubs, '-d', classes, ...javaFiles(path.join(dir, 'src'))],
    { stdio: 'inherit', timeout: 120_000 },
  );
  const zip = new yazl.ZipFile();
  zip.addBuffer(
    Buffer.from('Manifest-Version: 1.0\r\nImplementation-Title: FrelmClient\r\nImplementation-Version: ' + meta.version + '\r\n\r\n'),
    'META-INF/MANIFEST.MF',
    { mtime: MTIME },
  );
  zip.addBuffer(fs.readFileSync(path.join(dir, 'src', 'fabric.mod.json')), 'fabric.mod.json', { mtime: MTIME });
  zip.addBuffer(icon(128), meta.icon, { mtime: MTIME });
  const walk = (d, rel) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (e.isDirectory()) walk(path.join(d, e.name), rel + e.name + '/');
      else zip.addBuffer(fs.readFileSync(path.join(d, e.name)), rel + e.name, { mtime: MTIME });
    }
  };
  walk(classes, '');
  zip.end();
  const chunks = [];
  for await (const c of zip.outputStream) chunks.push(c);
  const tmp = `${out}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, Buffer.concat(chunks));
  fs.renameSync(tmp, out);
  console.log(`Built ${out}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
