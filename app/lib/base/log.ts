// The launcher's own log, logs/launcher.log in the data directory: one line per failed
// operation, install, launch and game exit, for the player (or whoever helps them) to read
// after the fact. Every launcher process of the data folder appends to the same file; past
// LOG_BYTES it is rotated (launcher.1.log, launcher.2.log), so it never grows without end.
// Nothing secret reaches it: tokens, keys and the queries of addresses are blanked first.
import fs from 'node:fs';
import path from 'node:path';
import * as paths from './paths.ts';

/** The size past which the log moves to launcher.1.log. */
export const LOG_BYTES = 1 << 20;
/** Old logs kept beside the current one. */
const LOG_KEEP = 2;
/** The longest line written; a longer text is cut. */
const LINE_CHARS = 2000;

type LogKind = 'failure' | 'install' | 'launch' | 'exit';

const logDir = (): string => path.join(paths.root, 'logs');
export const logFile = (): string => path.join(logDir(), 'launcher.log');

// What a secret looks like where the launcher meets one: a labelled value, a bearer token,
// a JWT or Xbox token, a CurseForge key, a Microsoft refresh token.
const SECRETS: [RegExp, string][] = [
  [
    /((?:access|refresh|id|xbl|xsts|user)_?token|token|api[_-]?key|x-api-key|curseforgeKey|password|secret|authorization)(["']?\s*[:=]\s*["']?)(?:Bearer\s+|XBL3\.0\s+x=[^;\s]*;)?[^\s"'&,;}]+/gi,
    '$1$2…',
  ],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/g, 'Bearer …'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, '…'],
  [/\$2[aby]\$\d\d\$[./A-Za-z0-9]{20,}/g, '…'],
  [/\bM\.[A-Za-z0-9_]+\.[A-Za-z0-9!*$_.-]{20,}/g, '…'],
  // An address keeps its place and path; its query may carry a signature or a token.
  [/(\bhttps?:\/\/[^\s?#"']+)\?[^\s#"']*/g, '$1?…'],
];

/** A text with everything that looks like a secret blanked. */
export function redact(text: string): string {
  let out = text;
  for (const [re, to] of SECRETS) out = out.replace(re, to);
  return out;
}

/** One line of text: line breaks and control characters become blanks, and a long text is cut. */
function oneLine(text: string): string {
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return flat.length > LINE_CHARS ? `${flat.slice(0, LINE_CHARS)}…` : flat;
}

function rotate(file: string): void {
  for (let n = LOG_KEEP; n >= 1; n--) {
    const from = n === 1 ? file : file.replace(/\.log$/, `.${n - 1}.log`);
    try {
      fs.renameSync(from, file.replace(/\.log$/, `.${n}.log`));
    } catch {
      /* nothing there yet, or another process moved it first */
    }
  }
}

/**
 * Appends one line. Synchronous on purpose: a line written just before the process ends is
 * not lost, and a line is a few hundred bytes. A log that can't be written is passed over
 * (the error output still has the failure), never a failure of its own.
 */
export function logLine(kind: LogKind, text: string): void {
  if (!paths.root) return;
  const file = logFile();
  try {
    fs.mkdirSync(logDir(), { recursive: true });
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size >= LOG_BYTES) rotate(file);
    // One write in append mode: lines of several processes never run into each other.
    fs.appendFileSync(file, `${new Date().toISOString()} ${kind} ${oneLine(redact(text))}\n`);
  } catch {
    /* a read-only or full disk keeps its error output */
  }
}

/** The message of an error, or the text of anything else thrown. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** A catch handler for work that must not fail its caller but must not vanish either: the error output and the log hear of it. */
export function logFailure(what: string): (err: unknown) => void {
  return (err) => {
    try {
      console.error(`[${what}]`, err);
    } catch {
      /* a closed error stream */
    }
    logLine('failure', `${what}: ${messageOf(err)}`);
  };
}
