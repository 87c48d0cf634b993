// macOS: FrelmLauncher.app, zipped. Contents/MacOS holds Node's official binary with its
// Apple signature removed (an injection breaks it) and the program injected;
// Contents/Resources holds the icon and the files the program reads at run time.
import fs from 'node:fs';
import path from 'node:path';
import { freshDir, settle, zipDir } from './archive.mjs';
import { icns } from './icons.mjs';
import { FILES, OUT, PRODUCT, STAGE } from './packages.mjs';
import { makeExecutable, writeResources } from './program.mjs';
import { filled } from './template.mjs';

export const APP = `${PRODUCT}.app`;

export async function macZip(program, arch, epoch) {
  const app = freshDir(path.join(STAGE, `mac-${arch}`, APP));
  const contents = path.join(app, 'Contents');
  await makeExecutable(`mac-${arch}`, program, path.join(contents, 'MacOS', PRODUCT));
  writeResources(path.join(contents, 'Resources'));
  fs.writeFileSync(path.join(contents, 'Resources', `${PRODUCT}.icns`), icns());
  fs.writeFileSync(path.join(contents, 'Info.plist'), filled('macos/Info.plist'));
  fs.writeFileSync(path.join(contents, 'PkgInfo'), 'APPL????');
  settle(app, epoch, [`Contents/MacOS/${PRODUCT}`]);
  const out = path.join(OUT, FILES.macZip(arch));
  fs.rmSync(out, { force: true });
  await zipDir(app, APP, out, epoch);
  return out;
}
