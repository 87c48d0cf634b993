// The desktop facilities the modules need (open, reveal, trash, dialogs, clipboard,
// string encryption), one interface over Windows, macOS and Linux. Every outside
// program gets its input as separate arguments, standard input or environment
// values, never inside a command string, and runs under a time limit.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { constants as FS } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileFilter, Platform } from '../lib/shared/types.ts';
import { launch, run, which } from './exec.ts';

export type PlatformOpts = {
  /** the operating system whose forms to use (tests on Linux use the Linux forms) */
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
};

const OPEN_WAIT = 3_000;
const TRASH_LIMIT = 30_000;
const DIALOG_LIMIT = 60 * 60_000;
const CLIPBOARD_LIMIT = 10_000;
const KEYRING_LIMIT = 5_000;
const DPAPI_LIMIT = 20_000;

const NOT_AVAILABLE = 'The system’s string encryption is not available.';
const PICTURES = /\.(png|jpe?g|gif|webp|bmp)$/i;

export function createPlatform(opts: PlatformOpts = {}): Platform {
  const osName = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  const forms = osName === 'win32' ? windows(env) : osName === 'darwin' ? mac(env) : linux(env);
  return {
    ...forms,
    async openExternal(url: string) {
      await forms.openExternal(secureUrl(url));
    },
    async pickFiles(o) {
      return forms.pickFiles({ title: String(o?.title ?? ''), filters: cleanFilters(o?.filters), multiple: !!o?.multiple });
    },
    async copyImage(p: string) {
      const file = path.resolve(String(p));
      if (!PICTURES.test(file)) throw new Error('Only pictures can be copied to the clipboard.');
      await fs.access(file, FS.R_OK).catch(() => {
        throw new Error('That picture no longer exists.');
      });
      await forms.copyImage(file);
    },
    encryption: sealed(forms.keyStore),
  };
}

type Forms = Omit<Platform, 'encryption' | 'openExternal' | 'pickFiles'> & {
  openExternal(url: string): Promise<void>;
  pickFiles(o: { title: string; filters: FileFilter[]; multiple: boolean }): Promise<string[]>;
  keyStore: KeyStore;
};

/** Where the random sealing key lives (or, for DPAPI, the system's own sealing). */
type KeyStore =
  | { kind: 'key'; load(): Promise<string | null | undefined>; save(key: string): Promise<boolean> }
  | { kind: 'direct'; encrypt(text: string): Promise<string>; decrypt(b64: string): Promise<string> };

function secureUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw new Error('That is not a web address.');
  }
  if (u.protocol !== 'https:') throw new Error('Only secure web addresses (https://) can be opened.');
  return u.href;
}

function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  const out: FileFilter[] = [];
  for (const f of filters) {
    const name =
      String(f?.name ?? '')
        .replace(/[|\r\n()]/g, ' ')
        .trim() || 'Files';
    const extensions = (Array.isArray(f?.extensions) ? f.extensions : [])
      .map((e: unknown) => String(e).replace(/^\*?\./, ''))
      .filter((e: string) => /^(\*|[A-Za-z0-9_-]{1,16})$/.test(e));
    if (extensions.length) out.push({ name, extensions });
  }
  return out;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean) ?? ''
  );
}

// ── Linux (and other freedesktop systems) ──

function linux(env: NodeJS.ProcessEnv): Forms {
  const opener = () => which('xdg-open', env) ?? which('gio', env);
  const openWith = async (target: string): Promise<string> => {
    const tool = opener();
    if (!tool) return 'No program to open files is installed (install xdg-utils).';
    const args = path.basename(tool) === 'gio' ? ['open', target] : [target];
    const r = await launch(tool, args, OPEN_WAIT, env);
    if (r.error) return r.error.message;
    return r.code === 0 ? '' : `The desktop could not open ${target}.`;
  };
  const hasDisplay = () => !!(env.DISPLAY || env.WAYLAND_DISPLAY);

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
      const zenity = which('zenity', env);
      const kdialog = which('kdialog', env);
      const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP || '');
      if (!zenity && !kdialog) throw new Error('No file dialog is available: install zenity or kdialog.');
      if (!hasDisplay()) throw new Error('A file dialog needs a desktop session.');
      let cmd: string;
      let args: string[];
      if (kdialog && (kde || !zenity)) {
        cmd = kdialog;
        args = ['--title', title || 'Open', '--getopenfilename', os.homedir()];
        if (filters.length)
          args.push(filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`.replace('*.*', '*')).join(' ')})`).join('\n'));
        if (multiple) args.push('--multiple', '--separate-output');
      } else {
        cmd = zenity!;
        args = ['--file-selection', `--title=${title || 'Open'}`, '--separator=\n'];
        if (multiple) args.push('--multiple');
        for (const f of filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
      }
      const r = await run(cmd, args, { timeout: DIALOG_LIMIT, env });
      if (r.error) throw new Error('The file dialog could not be opened.');
      if (r.code === 0)
        return r.stdout
          .split('\n')
          .map((l) => l.replace(/\r$/, ''))
          .filter(Boolean);
      if (r.code === 1 && !r.stderr.trim()) return [];
      if (r.code === 1 && !r.timedOut && !/cannot open display|error/i.test(r.stderr)) return [];
      throw new Error(`The file dialog could not be opened${firstLine(r.stderr) ? `: ${firstLine(r.stderr)}` : '.'}`);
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
    keyStore: secretService(env),
  };
}

function mimeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return ext === '.jpg' || ext === '.jpeg'
    ? 'image/jpeg'
    : ext === '.gif'
      ? 'image/gif'
      : ext === '.webp'
        ? 'image/webp'
        : ext === '.bmp'
          ? 'image/bmp'
          : 'image/png';
}

/** The Secret Service (GNOME keyring, KWallet) through secret-tool, holding our sealing key. */
function secretService(env: NodeJS.ProcessEnv): KeyStore {
  const attrs = ['application', 'frelmlauncher', 'purpose', 'sealing-key'];
  return {
    kind: 'key',
    async load() {
      const tool = which('secret-tool', env);
      if (!tool) return undefined;
      const r = await run(tool, ['lookup', ...attrs], { timeout: KEYRING_LIMIT, env });
      if (r.code === 0 && r.stdout.trim()) return r.stdout.trim();
      // Exit 1 with nothing said is "no such item"; anything else means the keyring did not answer.
      if (r.code === 1 && !r.timedOut && !r.stderr.trim() && !r.stdout.trim()) return null;
      return undefined;
    },
    async save(key) {
      const tool = which('secret-tool', env);
      if (!tool) return false;
      const r = await run(tool, ['store', '--label=FrelmLauncher sealing key', ...attrs], { timeout: KEYRING_LIMIT, env, input: key });
      return r.code === 0;
    },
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
    } catch (err: any) {
      if (err?.code === 'EEXIST') continue;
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

// ── macOS ──

function osa(script: string[], args: string[], timeout: number, env: NodeJS.ProcessEnv) {
  return run('osascript', [...script.flatMap((l) => ['-e', l]), ...args], { timeout, env });
}

function mac(env: NodeJS.ProcessEnv): Forms {
  const service = 'FrelmLauncher Safe Storage';
  return {
    async openPath(p) {
      const target = path.resolve(String(p));
      if (!(await exists(target))) return 'That file or folder does not exist.';
      const r = await run('open', ['--', target], { timeout: OPEN_WAIT * 3, env });
      return r.code === 0 ? '' : `The desktop could not open ${target}.`;
    },
    async revealPath(p) {
      const r = await run('open', ['-R', '--', path.resolve(String(p))], { timeout: OPEN_WAIT * 3, env });
      if (r.code !== 0) throw new Error('The file could not be shown in Finder.');
    },
    async openExternal(url) {
      const r = await run('open', [url], { timeout: OPEN_WAIT * 3, env });
      if (r.code !== 0) throw new Error('The web address could not be opened.');
    },
    async trash(p) {
      const r = await osa(
        ['on run argv', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', 'end run'],
        [path.resolve(String(p))],
        TRASH_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The item could not be moved to the Bin.');
    },
    async pickFiles({ title, filters, multiple }) {
      const types = filters.flatMap((f) => f.extensions).filter((e) => e !== '*');
      const r = await osa(
        [
          'on run argv',
          'set m to (item 2 of argv) is "1"',
          'set t to {}',
          'if (count of argv) > 2 then set t to items 3 thru -1 of argv',
          'if (count of t) > 0 then',
          'set r to choose file with prompt (item 1 of argv) of type t multiple selections allowed m',
          'else',
          'set r to choose file with prompt (item 1 of argv) multiple selections allowed m',
          'end if',
          'if class of r is not list then set r to {r}',
          'set out to ""',
          'repeat with f in r',
          'set out to out & POSIX path of f & linefeed',
          'end repeat',
          'return out',
          'end run',
        ],
        [title || 'Open', multiple ? '1' : '0', ...types],
        DIALOG_LIMIT,
        env,
      );
      if (r.code === 0) return r.stdout.split('\n').filter(Boolean);
      if (/-128/.test(r.stderr)) return [];
      throw new Error('The file dialog could not be opened.');
    },
    async copyImage(file) {
      const cls = mimeOf(file) === 'image/jpeg' ? 'JPEG picture' : '«class PNGf»';
      const r = await osa(
        ['on run argv', `set the clipboard to (read (POSIX file (item 1 of argv)) as ${cls})`, 'end run'],
        [file],
        CLIPBOARD_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The picture could not be copied to the clipboard.');
    },
    keyStore: {
      kind: 'key',
      async load() {
        const r = await run('security', ['find-generic-password', '-s', service, '-a', 'frelmlauncher', '-w'], {
          timeout: KEYRING_LIMIT,
          env,
        });
        if (r.code === 0 && r.stdout.trim()) return r.stdout.trim();
        if (r.code === 44) return null; // the item does not exist
        return undefined;
      },
      async save(key) {
        // Through `security -i` the key travels on standard input, not on a command line.
        const r = await run('security', ['-i'], {
          timeout: KEYRING_LIMIT,
          env,
          input: `add-generic-password -U -s "${service}" -a frelmlauncher -w ${key}\n`,
        });
        return r.code === 0;
      },
    },
  };
}

// ── Windows ──

/** PowerShell with the script passed encoded; values arrive through the environment or stdin. */
function ps(script: string, vars: Record<string, string>, timeout: number, env: NodeJS.ProcessEnv, input?: string) {
  const prelude = '$ErrorActionPreference = "Stop"; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ';
  const encoded = Buffer.from(prelude + script, 'utf16le').toString('base64');
  const vEnv: NodeJS.ProcessEnv = { ...env };
  for (const [k, v] of Object.entries(vars)) vEnv[`FRELM_${k}`] = v;
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded], {
    timeout,
    env: vEnv,
    input,
  });
}

function windows(env: NodeJS.ProcessEnv): Forms {
  return {
    async openPath(p) {
      const target = path.resolve(String(p));
      if (!(await exists(target))) return 'That file or folder does not exist.';
      const r = await ps('Invoke-Item -LiteralPath $env:FRELM_PATH', { PATH: target }, OPEN_WAIT * 5, env);
      return r.code === 0 ? '' : `Windows could not open ${target}.`;
    },
    async revealPath(p) {
      const target = path.resolve(String(p));
      const r = await launch('explorer.exe', [`/select,${target}`], OPEN_WAIT, env);
      if (r.error) throw new Error('The file could not be shown in Explorer.');
    },
    async openExternal(url) {
      const r = await launch('rundll32.exe', ['url.dll,FileProtocolHandler', url], OPEN_WAIT, env);
      if (r.error) throw new Error('The web address could not be opened.');
    },
    async trash(p) {
      const r = await ps(
        [
          'Add-Type -AssemblyName Microsoft.VisualBasic',
          '$p = $env:FRELM_PATH',
          'if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, "OnlyErrorDialogs", "SendToRecycleBin") }',
          'elseif (Test-Path -LiteralPath $p) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, "OnlyErrorDialogs", "SendToRecycleBin") }',
          'else { exit 2 }',
        ].join('\n'),
        { PATH: path.resolve(String(p)) },
        TRASH_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The item could not be moved to the Recycle Bin.');
    },
    async pickFiles({ title, filters, multiple }) {
      const filter = [
        ...filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`),
        'All files|*.*',
      ].join('|');
      const r = await ps(
        [
          'Add-Type -AssemblyName System.Windows.Forms',
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          '$d.Title = $env:FRELM_TITLE',
          '$d.Filter = $env:FRELM_FILTER',
          '$d.Multiselect = ($env:FRELM_MULTI -eq "1")',
          'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "`n" }',
        ].join('\n'),
        { TITLE: title || 'Open', FILTER: filter, MULTI: multiple ? '1' : '0' },
        DIALOG_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The file dialog could not be opened.');
      return r.stdout.split(/\r?\n/).filter(Boolean);
    },
    async copyImage(file) {
      const r = await ps(
        [
          'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
          '$img = [System.Drawing.Image]::FromFile($env:FRELM_PATH)',
          '[System.Windows.Forms.Clipboard]::SetImage($img)',
        ].join('\n'),
        { PATH: file },
        CLIPBOARD_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The picture could not be copied to the clipboard.');
    },
    keyStore: {
      kind: 'direct',
      // DPAPI for the current user; the text travels on standard input.
      async encrypt(text) {
        const r = await ps(
          'Add-Type -AssemblyName System.Security; $t = [Console]::In.ReadToEnd(); [Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Text.Encoding]::UTF8.GetBytes($t), $null, "CurrentUser"))',
          {},
          DPAPI_LIMIT,
          env,
          text,
        );
        if (r.code !== 0 || !r.stdout.trim()) throw new Error(NOT_AVAILABLE);
        return r.stdout.trim();
      },
      async decrypt(b64) {
        const r = await ps(
          'Add-Type -AssemblyName System.Security; $t = [Console]::In.ReadToEnd().Trim(); [Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($t), $null, "CurrentUser"))',
          {},
          DPAPI_LIMIT,
          env,
          b64,
        );
        if (r.code !== 0) throw new Error('The stored secret could not be decrypted.');
        return Buffer.from(r.stdout.trim(), 'base64').toString('utf8');
      },
    },
  };
}

// ── sealing ──

/** AES-256-GCM with a random key kept in the keyring: version byte, nonce, tag, data. */
function sealed(store: KeyStore): Platform['encryption'] {
  if (store.kind === 'direct') {
    let probe: Promise<boolean> | null = null;
    return {
      available() {
        probe ??= store
          .encrypt('probe')
          .then((b) => store.decrypt(b))
          .then(
            (t) => t === 'probe',
            () => false,
          );
        return probe;
      },
      encrypt: (t) => store.encrypt(String(t)),
      decrypt: (b) => store.decrypt(String(b)),
    };
  }
  let keyP: Promise<Buffer | null> | null = null;
  const getKey = () => {
    keyP ??= (async () => {
      const found = await store.load().catch(() => undefined);
      if (found) return decodeKey(found);
      if (found === undefined) return null;
      // No key yet: make one, store it, and read it back before trusting it.
      const fresh = crypto.randomBytes(32).toString('base64');
      if (!(await store.save(fresh).catch(() => false))) return null;
      const back = await store.load().catch(() => undefined);
      return back ? decodeKey(back) : null;
    })();
    return keyP;
  };
  const need = async () => {
    const key = await getKey();
    if (!key) throw new Error(NOT_AVAILABLE);
    return key;
  };
  return {
    async available() {
      return !!(await getKey());
    },
    async encrypt(text) {
      const key = await need();
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([1]), iv, c.getAuthTag(), data]).toString('base64');
    },
    async decrypt(b64) {
      const key = await need();
      const raw = Buffer.from(String(b64), 'base64');
      if (raw.length < 29 || raw[0] !== 1) throw new Error('The stored secret could not be decrypted.');
      try {
        const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(1, 13));
        d.setAuthTag(raw.subarray(13, 29));
        return Buffer.concat([d.update(raw.subarray(29)), d.final()]).toString('utf8');
      } catch {
        throw new Error('The stored secret could not be decrypted.');
      }
    },
  };
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}
