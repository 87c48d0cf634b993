// The command line: `frelmlauncher call <operation> [argument …]` runs one operation
// through the same envelope the window uses, against the data directory, and prints the
// result as one JSON line. Pushed events go to standard error, one JSON line each.
import { call, OPERATIONS } from './features.ts';
import { installSealer, reactionsSettled, setEventSink, setPlatform } from './host.ts';
import { createPlatform } from './shell/platform.ts';
import { idle } from './lib/launch/index.ts';
import { onNotice } from './lib/base/notices.ts';
import { APP_VERSION } from './lib/base/util.ts';
import { logFile } from './lib/base/log.ts';

/**
 * A JSON argument as the player's shell takes it: in single quotes in a Unix shell, in double
 * quotes with the inner ones escaped in Windows' Command Prompt (which knows no single quotes).
 */
function shellQuoted(json: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `"${json.replace(/"/g, '\\"')}"` : `'${json}'`;
}

/** The command as the player types it. */
const COMMAND = process.platform === 'win32' ? 'FrelmLauncher.exe' : 'frelmlauncher';

function usage(): string {
  const ops = Object.keys(OPERATIONS).sort();
  const q = (json: string) => shellQuoted(json);
  return [
    `Usage: ${COMMAND} call <operation> [argument …]`,
    `       ${COMMAND} login    (Microsoft sign-in with a code entered in any browser)`,
    `       ${COMMAND} --version`,
    '',
    'Runs one launcher operation against the data directory (FRELMLAUNCHER_HOME, or the',
    'usual folder) and prints its result as one JSON line on standard output:',
    '  {"ok":true,"data":…}  or  {"ok":false,"error":"…"}',
    'Events (progress, log, game) go to standard error as JSON lines.',
    'Each argument is read as JSON. One that is plainly not JSON (an id, an address) is taken',
    'as text; one that begins as JSON does ({, [ or ") but is not valid JSON is refused, and',
    'nothing is run.',
    'An argument given as - is read from standard input instead, so that a secret (a',
    'CurseForge key) never shows in the process list or the shell history.',
    '',
    'Exit status: 0 when the operation succeeded, 1 when it failed, 2 for bad usage.',
    'Failures, installs, launches and game exits are also kept in logs/launcher.log in the',
    'data directory.',
    '',
    'Examples:',
    `  ${COMMAND} call createInstance ${q('{"name":"My World","mcVersion":"1.21.1"}')}`,
    `  ${COMMAND} call instances`,
    `  ${COMMAND} call updateInstance my-world-1a2b3c ${q('{"memory":4096}')}`,
    `  ${COMMAND} call launch my-world-1a2b3c play.example.net:25565   (joins that server)`,
    `  ${COMMAND} call addServer my-world-1a2b3c ${q('{"name":"Friends","ip":"friends.example.net"}')}`,
    `  ${COMMAND} call setSettings - < curseforge-key.json`,
    `  ${COMMAND} call contentSearch null modpack adventure   (packs need no instance)`,
    `  ${COMMAND} call packUpdate my-pack-1a2b3c ${q('{"dryRun":true}')}   (what an update would change)`,
    `  ${COMMAND} call contentHistory my-pack-1a2b3c    then    contentUndo my-pack-1a2b3c <step id>`,
    '',
    `Operations: ${ops.join(', ')}`,
    '',
  ].join('\n');
}

/** An argument as JSON; plain text (an id, an address) as itself. One that begins as JSON does ({, [ or ") but isn't is refused. */
function parseArg(text: string, n: number): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    if (/^\s*[[{"]/.test(text))
      throw new Error(
        `Argument ${n} is not valid JSON (${(err as Error).message}). Quote it for the shell, as in ${shellQuoted('{"memory":4096}')}.`,
      );
    return text;
  }
}

/** Standard input, whole; one final line break (as `echo` adds) is not part of the value. */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** The arguments, with the one given as "-" read from standard input. */
async function readArgs(rest: string[]): Promise<unknown[] | string> {
  const dashes = rest.filter((a) => a === '-').length;
  if (dashes > 1) return 'Only one argument can be read from standard input (-).';
  const input = dashes ? await readStdin() : '';
  try {
    return rest.map((a, i) => parseArg(a === '-' ? input : a, i + 1));
  } catch (err) {
    return (err as Error).message;
  }
}

/** Writes and waits until the text has left the process (pipes may be asynchronous). */
function put(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      stream.write(text, () => resolve());
    } catch {
      resolve();
    }
  });
}

function line(value: unknown): string {
  try {
    return JSON.stringify(value) + '\n';
  } catch (err) {
    return JSON.stringify({ ok: false, error: `The result could not be written as JSON: ${(err as Error)?.message ?? err}` }) + '\n';
  }
}

// A reader that went away (`| head`) must not turn a finished operation into a crash.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

async function main(argv: string[]): Promise<number> {
  const [command, name, ...rest] = argv;
  if ((command === '--version' || command === '-v') && !name) {
    await put(process.stdout, `FrelmLauncher ${APP_VERSION}\n`);
    return 0;
  }
  if (command === 'help' || command === '--help' || command === '-h') {
    await put(process.stdout, usage());
    return 0;
  }
  if (command === 'login' && !name) {
    const { runLogin } = await import('./ops/login.ts');
    return runLogin((stream, text) => put(stream === 'out' ? process.stdout : process.stderr, text));
  }
  if (command !== 'call' || !name) {
    await put(process.stderr, (command && command !== 'call' ? `Unknown command: ${command}\n\n` : '') + usage());
    return 2;
  }

  const platform = createPlatform();
  setPlatform(platform);
  setEventSink((kind, payload) => {
    const text = line({ event: kind, payload });
    try {
      process.stderr.write(text);
    } catch {
      /* a closed error stream drops events */
    }
  });
  await installSealer(platform);
  // A damaged file set aside, say: one line each on standard error.
  onNotice((text) => {
    try {
      process.stderr.write(`${text}\n`);
    } catch {
      /* a closed error stream */
    }
  });

  const args = await readArgs(rest);
  if (typeof args === 'string') {
    await put(process.stderr, `${args}\n\n${usage()}`);
    return 2;
  }
  const result = await call(name, args);
  await put(process.stdout, line(result));
  if (!result.ok) await put(process.stderr, `The launcher’s log, with every failure, is ${logFile()}\n`);
  // A game this command started keeps it alive until the game has exited and its exit
  // (play time, crash report) has been handled; `launch` answers as soon as the game runs.
  await idle();
  // The game's last Discord card change and the launch's ping finish before the command ends.
  await reactionsSettled();
  return result.ok ? 0 : 1;
}

// No top-level await: the installed program's single executable runs this as a CommonJS script.
void main(process.argv.slice(2))
  .catch(async (err) => {
    await put(process.stderr, `${(err as Error)?.stack ?? err}\n`);
    return 1;
  })
  .then(async (code) => {
    // Keep-alive connections and timers of finished work must not hold the command open.
    await put(process.stderr, '');
    process.exit(code);
  });
