// Linux: the program and its resources in one folder, packed as a tar.gz to unpack anywhere;
// the Debian package (debian.mjs) installs the same folder.
import fs from 'node:fs';
import path from 'node:path';
import { freshDir, settle, tarGz } from './archive.mjs';
import { COMMAND, FILES, OUT, PRODUCT, STAGE, VERSION } from './packages.mjs';
import { makeExecutable, writeResources } from './program.mjs';

/** `dir` made into the program's folder: the executable `frelmlauncher` and `resources/`. */
export async function writeLinuxProgram(program, dir) {
  await makeExecutable('linux-x64', program, path.join(dir, COMMAND));
  writeResources(path.join(dir, 'resources'));
}

export async function linuxTar(program, epoch) {
  const name = `${PRODUCT}-${VERSION}`;
  const dir = freshDir(path.join(STAGE, 'linux-x64', name));
  await writeLinuxProgram(program, dir);
  settle(dir, epoch, [COMMAND]);
  const out = path.join(OUT, FILES.linuxTar);
  fs.rmSync(out, { force: true });
  await tarGz(dir, name, out, epoch);
  return out;
}
