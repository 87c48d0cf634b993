// Debian: the program's folder in /usr/lib/frelmlauncher, /usr/bin/frelmlauncher linking to
// it, the desktop entry and hicolor icons; built by dpkg-deb from a staged tree whose every
// entry has the one time stamp, owned by root.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { folderSize, freshDir, settle } from './archive.mjs';
import { iconPng, SIZES } from './icons.mjs';
import { COMMAND, FILES, OUT, RUNTIMES, STAGE } from './packages.mjs';
import { filled } from './template.mjs';
import { writeLinuxProgram } from './linux.mjs';

/**
 * Stages the whole tree afresh, so no leftovers from an earlier run are packed, and returns the
 * package's path.
 */
export async function debianPackage(program, epoch) {
  const root = freshDir(path.join(STAGE, 'debian'));
  const lib = path.join(root, 'usr', 'lib', COMMAND);
  await writeLinuxProgram(program, lib);
  const put = (rel, content) => {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  };
  fs.mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
  // The target is relative to usr/bin, so the link resolves both in the stage and once installed.
  fs.symlinkSync(`../lib/${COMMAND}/${COMMAND}`, path.join(root, 'usr', 'bin', COMMAND));
  put(`usr/share/applications/${COMMAND}.desktop`, filled('linux/frelmlauncher.desktop'));
  for (const size of SIZES) put(`usr/share/icons/hicolor/${size}x${size}/apps/${COMMAND}.png`, iconPng(size));
  put(`usr/share/doc/${COMMAND}/copyright`, filled('debian/copyright', { NODE_VERSION: RUNTIMES['linux-x64'].version }));
  // Counted before DEBIAN/control exists, so that file is left out; rounded up to whole KiB, so
  // 1025 bytes give 2.
  const installedKb = Math.ceil(folderSize(root) / 1024);
  put('DEBIAN/control', filled('debian/control', { INSTALLED_KB: installedKb }));
  // Comes after the last write, which would otherwise leave newer times; files not listed here get
  // 0644.
  settle(root, epoch, [`usr/lib/${COMMAND}/${COMMAND}`]);
  const out = path.join(OUT, FILES.deb);
  fs.rmSync(out, { force: true });
  // Entries are recorded as root's without running as root; a failing dpkg-deb throws, so no path
  // is returned.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z9', '--build', root, out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
  });
  return out;
}
