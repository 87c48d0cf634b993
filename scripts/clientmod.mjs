// Builds the community client mod jar (app/bundled/frelmclient-<version>.jar) from its
// Java source beside it. The loader's entrypoint interface is compiled from a stub and not
// packed: the loader provides it at run time. Entries carry a fixed time, so the same
// source gives the same bytes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import yazl from 'yazl';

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
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b) => {
    let c = 0xffffffff;
    for (const x of b) c = table[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [236, 72, 153]).flat())]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
