// Java programs of the world (the stand-in game, the stand-in installer): compiled once per
// content and options, and kept in the temporary folder under a hash of both, so that test
// processes share one build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The `.java` files under a folder, in a stable order. */
export function javaSources(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...javaSources(p));
    else if (e.name.endsWith('.java')) out.push(p);
  }
  return out.sort();
}

/**
 * Where builds are kept: the test command gives each run a temporary folder of its own and
 * names this one outside it, so a build outlives the run.
 */
export function buildCache(): string {
  return process.env.FRELM_TEST_CACHE || os.tmpdir();
}

/** A short hash of source files (by their path below `base` and their bytes) and options. */
export function sourceHash(base: string, files: string[], options: string[] = []): string {
  const h = crypto.createHash('sha1');
  for (const f of files) h.update(path.relative(base, f)).update('\0').update(fs.readFileSync(f)).update('\0');
  h.update(options.join('\0'));
  return h.digest('hex').slice(0, 16);
}

/**
 * Makes `target` (a file in the temporary folder) once: `build` writes it into a fresh work
 * folder and it is renamed into place. Parallel test files may build at the same moment;
 * the rename is atomic and the first one wins.
 */
export async function cachedBuild(target: string, build: (work: string) => Promise<string>): Promise<string> {
  if (fs.existsSync(target)) return target;
  const work = await fsp.mkdtemp(path.join(path.dirname(target), 'frelm-build-'));
  try {
    const made = await build(work);
    await fsp.rename(made, target).catch((err) => {
      if (!fs.existsSync(target)) throw err;
    });
    return target;
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** Compiles the sources (once per content and options) and gives the folder of their class files. */
export function compileJava(name: string, base: string, files: string[], options: string[]): Promise<string> {
  const target = path.join(buildCache(), `frelm-${name}-${sourceHash(base, files, options)}-classes`);
  return cachedBuild(target, async (work) => {
    const classes = path.join(work, 'classes');
    await run('javac', [...options, '-d', classes, ...files]);
    return classes;
  });
}
