// A Forge or NeoForge installer program: the version it installs, read from its jar, and its
// run with Java under a time limit, with its output kept short for the player.
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { eachEntry, readEntry } from '../formats/zip.ts';
import { fieldsOf } from '../base/util.ts';

/** How long an installer may run before it is stopped. */
export const INSTALLER_TIMEOUT_MS = 20 * 60 * 1000;
/** Installer output lines kept for the failure message. */
const KEPT_LINES = 25;
/** Characters of an output line kept at all: a line that never ends must not grow memory. */
const LINE_CAP = 1000;
/** The largest installer entry we read into memory (real profiles are a few hundred KB). */
const MAX_ENTRY_BYTES = 32 * 1024 * 1024;

/** Cuts a text to at most n characters without splitting a surrogate pair. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = n;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end);
}

/** Reads the named entries of an archive as text (absent ones are left out). */
async function readEntries(file: string, names: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  await eachEntry(file, {}, async (entry, zip) => {
    if (!names.includes(entry.fileName) || out.has(entry.fileName)) return;
    const bytes = await readEntry(zip, entry, MAX_ENTRY_BYTES, () => new Error(`${entry.fileName} in the installer is too large.`));
    out.set(entry.fileName, bytes.toString('utf8'));
  });
  return out;
}

function parseJson(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** The version id an installer will create, as its own profile names it, or null. */
export async function installerVersionId(jar: string): Promise<string | null> {
  const entries = await readEntries(jar, ['version.json', 'install_profile.json']);
  const v = entries.get('version.json');
  if (v !== undefined) {
    const id = fieldsOf(parseJson(v)).id;
    if (typeof id === 'string' && id) return id;
  }
  const p = entries.get('install_profile.json');
  if (p !== undefined) {
    const prof = fieldsOf(parseJson(p));
    for (const id of [fieldsOf(prof.versionInfo).id, prof.version, fieldsOf(prof.install).target]) {
      if (typeof id === 'string' && id) return id;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Running the installer

/** Splits a stream into lines as it arrives; keeps at most LINE_CAP characters of a line. */
function lineReader(onLine: (line: string) => void): { write(chunk: Buffer): void } {
  const decoder = new StringDecoder('utf8');
  let buf = '';
  return {
    write(chunk: Buffer) {
      const text = decoder.write(chunk);
      let pos = 0;
      while (pos < text.length) {
        const nl = text.indexOf('\n', pos);
        const end = nl < 0 ? text.length : nl;
        // One character beyond the cap is kept so that a trailing "\r" can still be told apart.
        if (buf.length <= LINE_CAP) buf += text.slice(pos, Math.min(end, pos + LINE_CAP + 1 - buf.length));
        if (nl < 0) break;
        let line = buf;
        buf = '';
        pos = nl + 1;
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (line.trim()) onLine(cut(line, LINE_CAP));
      }
      // The piece after the last line feed is never reported, so nothing is flushed at the end.
    },
  };
}

function describeLimit(ms: number): string {
  if (ms % 60000 === 0) {
    const m = ms / 60000;
    return `${m} minute${m === 1 ? '' : 's'}`;
  }
  const s = Math.round(ms / 100) / 10;
  return `${s} second${s === 1 ? '' : 's'}`;
}

/** Runs an installer; resolves on exit 0 and fails with its last lines otherwise. */
export function runInstaller(
  java: string,
  args: string[],
  cwd: string,
  onLine: (line: string) => void,
  timeoutMs: number = INSTALLER_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const kept: string[] = [];
    const take = (line: string) => {
      kept.push(line);
      if (kept.length > KEPT_LINES) kept.shift();
      onLine(line);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(java, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      // A program that ignores the polite signal is ended for good a moment later.
      killTimer = setTimeout(() => {
        child.kill('SIGKILL');
      }, 5000);
      killTimer.unref();
    }, timeoutMs);
    const out = lineReader(take);
    const errOut = lineReader(take);
    child.stdout!.on('data', (c: Buffer) => out.write(c));
    child.stderr!.on('data', (c: Buffer) => errOut.write(c));
    child.on('error', (err) => finish(err));
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (timedOut) return finish(new Error(`The loader installer took longer than ${describeLimit(timeoutMs)} and was stopped.`));
      if (code === 0) return finish();
      finish(new Error(`Installer failed (exit ${code ?? signal ?? 'unknown'}):\n${kept.slice(-8).join('\n')}`));
    };
    child.on('close', ended);
    child.on('exit', (code, signal) => {
      // 'close' waits for the output pipes; a helper process the installer left behind could hold them open.
      const grace = setTimeout(
        () => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          ended(code, signal);
        },
        timedOut ? 0 : 2000,
      );
      grace.unref();
    });
  });
}
