// The Windows program the lane runs, and its command line.
//
// The program is FrelmLauncher.exe out of the Windows zip (FRELM_WINDOWS_ZIP names the zip;
// the lane's script makes it; without it, the one `npm run dist -- windows` left in dist/). FRELM_WINDOWS_NODE instead names a Windows node.exe that runs
// the built command line (dist/app/cli.js): the same program, unpackaged, for working on the
// lane before a zip exists.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eachEntry, entryToFile } from '../../app/lib/formats/zip.ts';
import { windowsProgram } from '../world/windows/index.ts';
import type { Run, RunOpts, Wine } from './wine.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Program = { exe: string; pre: string[] };

/** Unpacks the zip into the prefix (once per prefix) and gives its FrelmLauncher.exe. */
async function fromZip(wine: Wine, zip: string): Promise<Program> {
  const dir = path.join(wine.prefix, 'drive_c', 'FrelmLauncher-zip');
  const exe = path.join(dir, 'FrelmLauncher.exe');
  if (!fs.existsSync(exe)) {
    // Test files of one run unpack side by side: each into a folder of its own, the first rename wins.
    const work = `${dir}.part-${process.pid}`;
    fs.rmSync(work, { recursive: true, force: true });
    await eachEntry(zip, { strictFileNames: false }, async (entry, z) => {
      const to = path.join(work, ...entry.fileName.split('/').filter(Boolean));
      if (entry.fileName.endsWith('/')) return fs.mkdirSync(to, { recursive: true });
      fs.mkdirSync(path.dirname(to), { recursive: true });
      await entryToFile(z, entry, to, { flags: 'w', mode: 0o755 });
    });
    // The zip holds the program in one top folder, or loose.
    const top = fs.existsSync(path.join(work, 'FrelmLauncher.exe')) ? work : path.join(work, fs.readdirSync(work)[0]);
    try {
      fs.renameSync(top, dir);
    } catch (err) {
      if (!fs.existsSync(exe)) throw err;
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
  return { exe, pre: [] };
}

/** The zip `npm run dist -- windows` makes for this version. */
function builtZip(): string {
  const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
  return path.join(ROOT, 'dist', 'packages', `FrelmLauncher-${version}-win-x64.zip`);
}

export async function program(wine: Wine): Promise<Program> {
  const zip = process.env.FRELM_WINDOWS_ZIP || (process.env.FRELM_WINDOWS_NODE ? '' : builtZip());
  if (zip && fs.existsSync(zip)) return fromZip(wine, zip);
  const node = process.env.FRELM_WINDOWS_NODE;
  if (node) return { exe: node, pre: [path.join(ROOT, 'dist', 'app', 'cli.js')] };
  throw new Error(
    `No Windows program: make the zip (npm run dist -- windows, ${builtZip()}), or name one in FRELM_WINDOWS_ZIP, or a Windows node.exe in FRELM_WINDOWS_NODE.`,
  );
}

export type Answer = Run & { ok?: boolean; data?: any; error?: string; events: any[] };

/** The launcher's command line in the prefix: `call <op> <args…>`, its JSON answer and the events it wrote. */
export function commandLine(wine: Wine, prog: Program, base: Record<string, string> = {}) {
  return async (op: string, args: unknown[] = [], opts: RunOpts = {}): Promise<Answer> => {
    const words = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a)));
    const r = await wine.run(prog.exe, [...prog.pre, 'call', op, ...words], { ...opts, env: { ...base, ...opts.env } });
    const events: any[] = [];
    for (const line of r.err.split(/\r?\n/)) {
      if (!line.startsWith('{')) continue;
      try {
        events.push(JSON.parse(line));
      } catch {
        /* not an event */
      }
    }
    let answer: any = {};
    const last = r.out.trim().split(/\r?\n/).pop() ?? '';
    try {
      answer = JSON.parse(last);
    } catch {
      /* no answer: the run's code and output say why */
    }
    return { ...r, ...answer, events };
  };
}

/**
 * The environment under which the program finds the system's encryption: the world's
 * PowerShell stand-in first on PATH (Wine puts WINEPATH in front), over Wine's own data
 * protection. Without it the program meets Wine's PowerShell, which runs nothing.
 */
export async function withEncryption(wine: Wine): Promise<{ env: Record<string, string>; calls: () => string }> {
  const dir = path.join(wine.prefix, 'drive_c', 'lane-tools', 'powershell');
  const exe = path.join(dir, 'powershell.exe');
  if (!fs.existsSync(exe)) {
    fs.mkdirSync(dir, { recursive: true });
    const part = `${exe}.${process.pid}.part`;
    fs.copyFileSync(await windowsProgram('powershell'), part);
    fs.renameSync(part, exe);
  }
  const log = path.join(dir, 'calls.txt');
  return { env: { WINEPATH: wine.win(dir) }, calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '') };
}
