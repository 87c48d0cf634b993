// The desktop facilities on Linux and other freedesktop systems: xdg-open, the portal or
// zenity dialogs, the freedesktop trash, the clipboard tools and the Secret Service keyring.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch, run, which } from '../exec.ts';
import { CLIPBOARD_LIMIT, DIALOG_LIMIT, type Forms, KEYRING_LIMIT, OPEN_WAIT, mimeOf } from './forms.ts';
import { secretService } from './keyring.ts';
import { exists, errCode } from '../../lib/base/util.ts';
import type { FileFilter } from '../../lib/shared/types.ts';

export function linux(env: NodeJS.ProcessEnv): Forms {
  const opener = () => which('xdg-open', env) ?? which('gio', env);
  const openWith = async (target: string): Promise<string> => {
    const tool = opener();
    if (!tool) return 'No program to open files is installed (install xdg-utils).';
    const args = path.basename(tool) === 'gio' ? ['open', target] : [target];
    const r = await launch(tool, args, OPEN_WAIT, env);
    if (r.error) return r.error.message;
    return r.code === 0 ? '' : `The desktop could not open ${target}.`;
  };

  return {
    async openPath(p) {
      const target = path.resolve(String(p));
      if (!(await exists(target))) return 'That file or folder does not exist.';
      return openWith(target);
    },
    async revealPath(p) {
      const target = path.resolve(String(p));
      // The file manager's own "show this item" call; commas would split dbus-send's array.
      const uri = pathToFileURL(target).href.replace(/,/g, '%2C').replace(/'/g, '%27');
      const dbus = which('dbus-send', env);
      if (dbus) {
        const r = await run(
          dbus,
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${uri}`,
            'string:',
          ],
          { timeout: OPEN_WAIT, env },
        );
        if (r.code === 0) return;
      }
      const msg = await openWith(path.dirname(target));
      if (msg) throw new Error(msg);
    },
    async openExternal(url) {
      const msg = await openWith(url);
      if (msg) throw new Error(msg);
    },
    trash: (p) => freedesktopTrash(String(p), env),
    async pickFiles({ title, filters, multiple }) {
      const lines = await fileDialog(env, filters, {
        kdialog: (filter) => [
          '--title',
          title || 'Open',
          '--getopenfilename',
          os.homedir(),
          ...filter,
          ...(multiple ? ['--multiple', '--separate-output'] : []),
        ],
        zenity: (filter) => [
          '--file-selection',
          `--title=${title || 'Open'}`,
          '--separator=\n',
          ...(multiple ? ['--multiple'] : []),
          ...filter,
        ],
      });
      return lines ?? [];
    },
    async saveFile({ title, defaultPath, filters }) {
      const lines = await fileDialog(env, filters, {
        kdialog: (filter) => ['--title', title || 'Save', '--getsavefilename', defaultPath, ...filter],
        // The dialog itself asks before it replaces a file (--confirm-overwrite on older versions; newer ones always ask).
        zenity: (filter) => [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${title || 'Save'}`,
          `--filename=${defaultPath}`,
          ...filter,
        ],
      });
      return lines?.[0] ?? null;
    },
    async copyImage(file) {
      const type = mimeOf(file);
      const wl = env.WAYLAND_DISPLAY ? which('wl-copy', env) : null;
      const xclip = env.DISPLAY ? which('xclip', env) : null;
      if (wl) {
        // wl-copy reads the picture on its standard input and stays behind to serve it.
        const h = await fs.open(file, 'r');
        try {
          const r = await launch(wl, ['--type', type], CLIPBOARD_LIMIT, env, h.fd);
          if (!r.error && r.code === 0) return;
        } finally {
          await h.close();
        }
      }
      if (xclip) {
        const r = await launch(xclip, ['-selection', 'clipboard', '-t', type, '-i', file], CLIPBOARD_LIMIT, env);
        if (!r.error && r.code === 0) return;
      }
      if (!wl && !xclip) throw new Error('Copying pictures needs xclip (X11) or wl-clipboard (Wayland).');
      throw new Error('The picture could not be copied to the clipboard.');
    },
    keyStore: { kind: 'key', ...secretService(env, KEYRING_LIMIT) },
  };
}

/** The freedesktop trash: the home trash, or the volume's own trash for other disks. */
async function freedesktopTrash(p: string, env: NodeJS.ProcessEnv): Promise<void> {
  const target = path.resolve(p);
  const st = await fs.lstat(target).catch(() => null);
  if (!st) throw new Error('There is nothing at that path to move to the trash.');
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  const homeTrash = path.join(dataHome, 'Trash');
  await fs.mkdir(dataHome, { recursive: true });
  const homeDev = (await fs.stat(dataHome)).dev;
  if (homeTrash === target || homeTrash.startsWith(target + path.sep)) throw new Error('The trash cannot be moved to the trash.');

  let trashDir = homeTrash;
  let infoPath = target;
  if (st.dev !== homeDev) {
    const top = await mountTop(target, st.dev);
    trashDir = path.join(top, `.Trash-${process.getuid?.() ?? 0}`);
    infoPath = path.relative(top, target);
  }
  const files = path.join(trashDir, 'files');
  const info = path.join(trashDir, 'info');
  await fs.mkdir(files, { recursive: true, mode: 0o700 });
  await fs.mkdir(info, { recursive: true, mode: 0o700 });

  const base = path.basename(target);
  const encoded = infoPath
    .split(path.sep)
    .map((s) => encodeURIComponent(s))
    .join('/');
  const body = `[Trash Info]\nPath=${encoded}\nDeletionDate=${localStamp(new Date())}\n`;
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    const infoFile = path.join(info, `${name}.trashinfo`);
    let handle;
    try {
      handle = await fs.open(infoFile, 'wx', 0o600);
    } catch (err) {
      if (errCode(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(body);
    } finally {
      await handle.close();
    }
    if (await exists(path.join(files, name))) {
      await fs.rm(infoFile, { force: true });
      continue;
    }
    try {
      await fs.rename(target, path.join(files, name));
      return;
    } catch (err) {
      await fs.rm(infoFile, { force: true });
      throw err;
    }
  }
  throw new Error('The trash is full of items with that name.');
}

async function mountTop(p: string, dev: number): Promise<string> {
  let cur = path.dirname(p);
  for (;;) {
    const up = path.dirname(cur);
    if (up === cur) return cur;
    const st = await fs.stat(up).catch(() => null);
    if (!st || st.dev !== dev) return cur;
    cur = up;
  }
}

function localStamp(d: Date): string {
  const z = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}T${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}`;
}

/**
 * Runs the desktop's file dialog (kdialog on KDE or without zenity, else zenity) with the
 * arguments `args` builds around the filters in that program's form; the lines it answered,
 * or null when the player cancelled.
 */
async function fileDialog(
  env: NodeJS.ProcessEnv,
  filters: FileFilter[],
  args: { kdialog: (filter: string[]) => string[]; zenity: (filter: string[]) => string[] },
): Promise<string[] | null> {
  const zenity = which('zenity', env);
  const kdialog = which('kdialog', env);
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP || '');
  if (!zenity && !kdialog) throw new Error('No file dialog is available: install zenity or kdialog.');
  if (!(env.DISPLAY || env.WAYLAND_DISPLAY)) throw new Error('A file dialog needs a desktop session.');
  let cmd: string;
  let argv: string[];
  if (kdialog && (kde || !zenity)) {
    cmd = kdialog;
    // KDE's own form, "patterns|label": the label reads as the filter's name ("Mods (.jar)"), where the
    // "label (patterns)" form would show the patterns after it and take a name's own parentheses for them.
    argv = args.kdialog(
      filters.length ? [filters.map((f) => `${f.extensions.map((e) => `*.${e}`.replace('*.*', '*')).join(' ')}|${f.name}`).join('\n')] : [],
    );
  } else {
    cmd = zenity!;
    argv = args.zenity(filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`));
  }
  const r = await run(cmd, argv, { timeout: DIALOG_LIMIT, env });
  if (r.error) throw new Error('The file dialog could not be opened.');
  if (r.code === 0)
    return r.stdout
      .split('\n')
      .map((l) => l.replace(/\r$/, ''))
      .filter(Boolean);
  if (r.code === 1 && !r.stderr.trim()) return null;
  if (r.code === 1 && !r.timedOut && !/cannot open display|error/i.test(r.stderr)) return null;
  const said = dialogSaid(r.stderr);
  throw new Error(`The file dialog could not be opened${said ? `: ${said}` : '.'}`);
}

/** GLib's log lines, "(zenity:123): dconf-WARNING **: 01:49:43.601: text": the desktop's chatter on any run. */
const GLIB_LOG = /^\(\S+:\d+\): [\w-]+-(?:WARNING|CRITICAL|Message|DEBUG|INFO) \*\*: (?:[\d:.]+: )?(.*)$/;

/** What a failed dialog said, for a sentence: its own first line, not the log chatter (save a display it cannot open). */
function dialogSaid(stderr: string): string {
  for (const line of stderr.split('\n').map((l) => l.trim())) {
    if (!line) continue;
    const log = GLIB_LOG.exec(line);
    if (!log) return line;
    if (/cannot open display/i.test(log[1])) return log[1];
  }
  return '';
}
