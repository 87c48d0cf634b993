// The world's stand-in game: the Java sources next to this file, compiled once per
// content (cached in the temporary folder by a hash of the sources) and packed as a
// client jar. Every loader's entry class is in it, so vanilla, Fabric, Quilt, Forge
// and NeoForge documents all start the same program.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { buildCache, cachedBuild, compileJava, javaSources, sourceHash } from '../javac.ts';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');

function zipFolder(dir: string, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('Manifest-Version: 1.0\r\nMain-Class: net.minecraft.client.main.Main\r\n\r\n'), 'META-INF/MANIFEST.MF', {
    mtime: new Date(0),
  });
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
    zip.outputStream
      .pipe(out)
      .on('close', () => resolve())
      .on('error', reject);
  });
}

let pending: Promise<string> | null = null;

/** The path of the compiled stand-in game jar (built on first use, shared between test processes). */
export function gameJarPath(): Promise<string> {
  pending ??= (async () => {
    const files = javaSources(SRC);
    const jar = path.join(buildCache(), `frelm-game-${sourceHash(SRC, files)}.jar`);
    return cachedBuild(jar, async (work) => {
      const classes = await compileJava('game', SRC, files, ['-nowarn', '-encoding', 'UTF-8']);
      const tmp = path.join(work, 'game.jar');
      await zipFolder(classes, tmp);
      return tmp;
    });
  })();
  pending.catch(() => {
    pending = null;
  });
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
