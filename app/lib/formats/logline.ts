// One plain console line of the game read into a log entry: its level and thread when the
// line names them, a Java error's lines as errors.
import type { LogEntry } from '../shared/types.ts';

/** The level word of a plain line from `a` to `b`, in capitals; the usual ones without a copy. */
function levelAt(line: string, a: number, b: number): string {
  const len = b - a;
  const c = line.charCodeAt(a);
  if (len === 4 && c === 73 && line.charCodeAt(a + 1) === 78 && line.charCodeAt(a + 2) === 70 && line.charCodeAt(a + 3) === 79)
    return 'INFO';
  if (len === 4 && c === 87 && line.charCodeAt(a + 1) === 65 && line.charCodeAt(a + 2) === 82 && line.charCodeAt(a + 3) === 78)
    return 'WARN';
  if (len === 5 && c === 69 && line.startsWith('ERROR', a)) return 'ERROR';
  return line.slice(a, b).toUpperCase();
}
const isWord = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isDigit = (c: number) => c >= 48 && c <= 57;
const MORE = /^[ \t]*\.\.\. \d+ more\s*$/;

/** Whether a line that is not in the plain line form looks like part of a Java error. */
function javaError(line: string): boolean {
  let i = 0;
  while (line.charCodeAt(i) === 32 || line.charCodeAt(i) === 9) i++;
  if (i > 0 && line.charCodeAt(i) === 97 && line.charCodeAt(i + 1) === 116 && line.charCodeAt(i + 2) === 32) return true; // "at "
  if (line.charCodeAt(i) === 46 && line.startsWith('... ', i) && MORE.test(line)) return true;
  return (line.charCodeAt(0) === 67 && line.startsWith('Caused by')) || line.includes('Exception');
}

/** One line of text to an entry. `now` is the time it gets. */
export function parsePlain(line: string, now = Date.now()): LogEntry {
  return plainAt(line, 0, line.length, now);
}

/** The line from `a` to `b` of a text to an entry, read in place. */
export function plainAt(s: string, a: number, b: number, now: number): LogEntry {
  // "[hh:mm:ss] [thread/LEVEL]", then optionally " [logger]", ":" and one blank.
  if (
    b - a > 13 &&
    s.charCodeAt(a) === 91 &&
    s.charCodeAt(a + 3) === 58 &&
    s.charCodeAt(a + 6) === 58 &&
    s.charCodeAt(a + 9) === 93 &&
    s.charCodeAt(a + 10) === 32 &&
    s.charCodeAt(a + 11) === 91 &&
    isDigit(s.charCodeAt(a + 1)) &&
    isDigit(s.charCodeAt(a + 2)) &&
    isDigit(s.charCodeAt(a + 4)) &&
    isDigit(s.charCodeAt(a + 5)) &&
    isDigit(s.charCodeAt(a + 7)) &&
    isDigit(s.charCodeAt(a + 8))
  ) {
    const t = a + 12;
    let close = s.indexOf(']', t);
    if (close >= b) close = -1;
    // Back from the bracket's end to the last "/", over the level's word characters only.
    let slash = close - 1;
    for (; slash >= t; slash--) {
      const c = s.charCodeAt(slash);
      if (c === 47) break;
      if (!isWord(c)) {
        slash = -1;
        break;
      }
    }
    const ok = slash >= t && slash + 1 < close;
    if (ok) {
      let at = close + 1;
      let logger = '';
      if (s.charCodeAt(at) === 32 && s.charCodeAt(at + 1) === 91 && at + 1 < b) {
        const end = s.indexOf(']', at + 2);
        if (end >= 0 && end < b) {
          logger = s.slice(at + 2, end);
          at = end + 1;
        }
      }
      if (at < b && s.charCodeAt(at) === 58) at++;
      if (at < b && s.charCodeAt(at) === 32) at++;
      return { level: levelAt(s, slash + 1, close), thread: s.slice(t, slash), logger, time: now, text: s.slice(at, b) };
    }
  }
  const line = a === 0 && b === s.length ? s : s.slice(a, b);
  return { level: javaError(line) ? 'ERROR' : 'INFO', thread: '', logger: '', time: now, text: line };
}
