// Windows: FrelmLauncher.exe (Node's official node.exe with the program injected) and its
// resources, as a zip to unpack anywhere and as a per-user NSIS installer.
import fs from 'node:fs';
import path from 'node:path';
import { freshDir, settle, zipDir } from './archive.mjs';
import { makeExecutable, writeResources } from './program.mjs';
import { FILES, OUT, PRODUCT, STAGE } from './packages.mjs';

/** The program's folder as the zip and the installer hold it. */
export async function stageWindows(program, epoch) {
  const dir = freshDir(path.join(STAGE, 'win-x64', PRODUCT));
  await makeExecutable('win-x64', program, path.join(dir, `${PRODUCT}.exe`));
  writeResources(path.join(dir, 'resources'));
  settle(dir, epoch, [`${PRODUCT}.exe`]);
  return dir;
}

export async function windowsZip(dir, epoch) {
  const out = path.join(OUT, FILES.windowsZip);
  fs.rmSync(out, { force: true });
  await zipDir(dir, PRODUCT, out, epoch);
  return out;
}
