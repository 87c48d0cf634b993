// The world's Windows programs, for the Windows program under Wine (which cannot start a
// Linux program): java.c, the java.exe of a Windows runtime; discord.c, the Discord
// client's named pipe; powershell.c, the two encryption scripts over the system's own data
// protection (Wine's PowerShell runs nothing); hold.c, another program holding a file open. Each is built with MinGW-w64 once per content, cached like the
// world's other builds.
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { buildCache, cachedBuild, sourceHash } from '../javac.ts';

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CC = 'x86_64-w64-mingw32-gcc';

const PROGRAMS = {
  java: { options: ['-O2', '-s', '-municode'], libs: ['-lshell32'] },
  discord: { options: ['-O2', '-s'], libs: [] as string[] },
  powershell: { options: ['-O2', '-s', '-municode'], libs: ['-lcrypt32'] },
  hold: { options: ['-O2', '-s', '-municode'], libs: [] as string[] },
};

const pending = new Map<keyof typeof PROGRAMS, Promise<string>>();

/** The built program's path; fails with a sentence when MinGW-w64 is not installed. */
export function windowsProgram(name: keyof typeof PROGRAMS): Promise<string> {
  let p = pending.get(name);
  if (!p) {
    const { options, libs } = PROGRAMS[name];
    const source = path.join(HERE, `${name}.c`);
    const exe = path.join(buildCache(), `frelm-${name}-${sourceHash(HERE, [source], options)}.exe`);
    p = cachedBuild(exe, async (work) => {
      const out = path.join(work, `${name}.exe`);
      await run(CC, [...options, '-o', out, source, ...libs]).catch((err) => {
        throw new Error(
          err?.code === 'ENOENT' ? `The world's Windows programs need ${CC} (Debian's mingw-w64).` : `${CC} failed: ${err?.stderr ?? err}`,
        );
      });
      return out;
    });
    p.catch(() => pending.delete(name));
    pending.set(name, p);
  }
  return p;
}

/** The stand-in java.exe. */
export const windowsJavaPath = () => windowsProgram('java');

/** The stand-in's bytes. */
export async function windowsJava(): Promise<Buffer> {
  return fs.promises.readFile(await windowsJavaPath());
}

/** A Java runtime folder of the stand-in under `home` (`bin/java.exe` and the `release` file that names its version); gives the exe. */
export async function placeWindowsJava(home: string, version = '21.0.2'): Promise<string> {
  fs.mkdirSync(path.join(home, 'bin'), { recursive: true });
  const exe = path.join(home, 'bin', 'java.exe');
  fs.copyFileSync(await windowsJavaPath(), exe);
  fs.writeFileSync(path.join(home, 'release'), `JAVA_VERSION="${version}"\nIMAGE_TYPE="JRE"\n`);
  return exe;
}

export type StandinLaunch = { commandLine: string; argv: string[]; cwd: string; natives: string[]; priorityClass: number };

/** The game starts the stand-in at `exe` recorded, oldest first. */
export function launchesOf(exe: string): StandinLaunch[] {
  const file = path.join(path.dirname(exe), 'launches.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}
