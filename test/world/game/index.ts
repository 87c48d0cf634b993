// The world's stand-in game: the Java sources next to this file, compiled once per
// content (cached in the temporary folder by a hash of the sources) and packed as a
// client jar. Every loader's entry class is in it, so vanilla, Fabric, Quilt, Forge
// and NeoForge documents all start the same program.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

const run = promisify(execFile);
const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');

function sources(dir: string = SRC): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (e.name.endsWith('.java')) out.push(p);
  }
  return out.sort();
}

function zipFolder(dir: string, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('Manifest-Version: 1.0\r\nMain-Class: net.minecraft.client.main.Main\r\n\r\n'), 'META-INF/MANIFEST.MF', { mtime: new Date(0) });
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p, rel + e.name + '/');
      else zip.addFile(p, rel + e.name, { mtime: new Date(0) });
    }
  };
  walk(dir, '');
  zip.addBuffer(Buffer.from('{"language.name":"English"}'), 'assets/minecraft/lang/en_us.json', { mtime: new Date(0) });
  zip.end();
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file);
    zip.outputStream.pipe(out).on('close', () => resolve()).on('error', reject);
  });
}

let pending: Promise<string> | null = null;

/** The path of the compiled stand-in game jar (built on first use, shared between test processes). */
export function gameJarPath(): Promise<string> {
  pending ??= (async () => {
    const files = sources();
    const h = crypto.createHash('sha1');
    for (const f of files) h.update(path.relative(SRC, f)).update('\0').update(fs.readFileSync(f)).update('\0');
    const hash = h.digest('hex').slice(0, 16);
    const jar = path.join(os.tmpdir(), `frelm-game-${hash}.jar`);
    if (fs.existsSync(jar)) return jar;
    // Parallel test files may build at the same moment: each builds aside, the rename is atomic.
    const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'frelm-game-build-'));
    try {
      const classes = path.join(work, 'classes');
      await run('javac', ['-nowarn', '-encoding', 'UTF-8', '-d', classes, ...files]);
      const tmp = path.join(work, 'game.jar');
      await zipFolder(classes, tmp);
      await fsp.rename(tmp, jar).catch(async (err) => { if (!fs.existsSync(jar)) throw err; });
      return jar;
    } finally {
      await fsp.rm(work, { recursive: true, force: true });
    }
  })();
  pending.catch(() => { pending = null; });
  return pending;
}

/** The stand-in game jar's bytes. */
export async function gameJar(): Promise<Buffer> {
  return fsp.readFile(await gameJarPath());
}

/** Makes the stand-in game the client jar of every version the world's vendor serves. */
export async function useGameJar(world: { services: Record<string, any> }): Promise<void> {
  world.services.vendor?.setClientJar(await gameJar());
}
