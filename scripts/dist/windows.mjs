// Windows: FrelmLauncher.exe (Node's official node.exe with the program injected) and its
// resources, as a zip to unpack anywhere and as a per-user NSIS installer. With a
// certificate configured (FRELM_SIGN_PKCS12: a .pfx file, FRELM_SIGN_PASSWORD_FILE: a file
// holding its password, FRELM_SIGN_TIMESTAMP_URL: optional) the program, the uninstaller and
// the installer are signed with osslsigncode; without one they stay unsigned.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { folderSize, freshDir, settle, zipDir } from './archive.mjs';
import { ico, icoImages } from './icons.mjs';
import { DESCRIPTION, FILES, OUT, PRODUCT, PUBLISHER, ROOT, STAGE, VERSION } from './packages.mjs';
import { versionResource, withResources } from './pe.mjs';
import { makeExecutable, writeResources } from './program.mjs';
import { filled } from './template.mjs';

/** The program's folder as the zip and the installer hold it. */
export async function stageWindows(program, epoch) {
  const dir = freshDir(path.join(STAGE, 'win-x64', PRODUCT));
  const exe = path.join(dir, `${PRODUCT}.exe`);
  await makeExecutable('win-x64', program, exe);
  const facts = {
    CompanyName: PUBLISHER,
    FileDescription: PRODUCT,
    FileVersion: VERSION,
    InternalName: PRODUCT,
    LegalCopyright: PUBLISHER,
    OriginalFilename: `${PRODUCT}.exe`,
    ProductName: PRODUCT,
    ProductVersion: VERSION,
  };
  fs.writeFileSync(exe, withResources(fs.readFileSync(exe), icoImages(), versionResource(VERSION, facts)));
  sign(exe);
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

/** The installer script with the build's facts, and its icon, beside the staged program. */
export function installerScript(dir, epoch) {
  const work = path.dirname(dir);
  const icon = path.join(work, `${PRODUCT}.ico`);
  fs.writeFileSync(icon, ico());
  // The installer keeps each file's time: the icon gets the one every other file has.
  fs.utimesSync(icon, epoch, epoch);
  const script = path.join(work, 'installer.nsi');
  fs.writeFileSync(script, filled('windows/installer.nsi'));
  const defines = {
    PRODUCT,
    VERSION,
    VERSION4: `${VERSION.replace(/[^0-9.].*$/, '')
      .split('.')
      .concat(['0', '0', '0'])
      .slice(0, 4)
      .join('.')}`,
    PUBLISHER,
    DESCRIPTION,
    SOURCE: dir,
    ICON: icon,
    SIZE_KB: Math.ceil((folderSize(dir) + fs.statSync(icon).size) / 1024),
  };
  const signer = signCommand();
  if (signer) defines.SIGN = `${signer.map((a) => `"${a}"`).join(' ')} "%1"`;
  return { script, defines };
}

/** makensis's arguments for the script: every fact as a define, the output file, quiet but for errors. */
export function makensisArgs({ script, defines }, outFile) {
  return ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries({ ...defines, OUTFILE: outFile }).map(([k, v]) => `-D${k}=${v}`), script];
}

export function windowsInstaller(dir, epoch) {
  const out = path.join(OUT, FILES.setup);
  fs.rmSync(out, { force: true });
  execFileSync('makensis', makensisArgs(installerScript(dir, epoch), out), {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
  });
  sign(out);
  return out;
}

/** The signing command up to the file's name, or null when no certificate is configured. */
function signCommand() {
  const cert = process.env.FRELM_SIGN_PKCS12;
  if (!cert) return null;
  const pass = process.env.FRELM_SIGN_PASSWORD_FILE;
  if (!pass) throw new Error('FRELM_SIGN_PKCS12 is set but FRELM_SIGN_PASSWORD_FILE (a file holding its password) is not.');
  const ts = process.env.FRELM_SIGN_TIMESTAMP_URL;
  return [path.join(ROOT, 'scripts', 'dist', 'sign.sh'), cert, pass, ts || '-', PRODUCT];
}

function sign(file) {
  const cmd = signCommand();
  if (cmd) execFileSync(cmd[0], [...cmd.slice(1), file], { stdio: 'inherit' });
}
