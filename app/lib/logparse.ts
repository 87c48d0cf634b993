// The game's output as log entries: XML events of the vendor's log configuration and
// plain console lines, fed in chunks of any size.
import { StringDecoder } from 'node:string_decoder';
import type { LogEntry } from './types.ts';

const OPEN = '<log4j:Event';
const CLOSE = '</log4j:Event>';
/** The most text held back for one unfinished event or line; a longer one is let go as it stands. */
export const MAX_PENDING = 1 << 20;

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 11 || c === 12;

function entity(name: string): string | undefined {
  switch (name) {
    case 'amp': return '&';
    case 'lt': return '<';
    case 'gt': return '>';
    case 'quot': return '"';
    case 'apos': return "'";
  }
  if (name.charCodeAt(0) !== 35) return undefined;
  const hex = name[1] === 'x' || name[1] === 'X';
  const digits = name.slice(hex ? 2 : 1);
  if (!(hex ? /^[0-9a-fA-F]{1,8}$/ : /^[0-9]{1,8}$/).test(digits)) return undefined;
  const code = parseInt(digits, hex ? 16 : 10);
  if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return undefined;
  return String.fromCodePoint(code);
}

/** Replaces the XML entities and numeric character references of a text by their characters. */
export function decode(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let last = 0;
  while (amp >= 0) {
    const semi = text.indexOf(';', amp + 2);
    if (semi < 0) break;
    const rep = semi - amp <= 11 ? entity(text.slice(amp + 1, semi)) : undefined;
    if (rep === undefined) { amp = text.indexOf('&', amp + 1); continue; }
    out += text.slice(last, amp) + rep;
    last = semi + 1;
    amp = text.indexOf('&', last);
  }
  return last === 0 ? text : out + text.slice(last);
}

/** The value of the first `name="…"` preceded by a blank, or "". */
function attribute(head: string, name: string): string {
  const key = name + '="';
  for (let at = head.indexOf(key); at >= 0; at = head.indexOf(key, at + 1)) {
    if (at > 0 && isSpace(head.charCodeAt(at - 1))) {
      const close = head.indexOf('"', at + key.length);
      return close < 0 ? '' : head.slice(at + key.length, close);
    }
  }
  return '';
}

/** The text of the first element of that tag: its CDATA when it has some, else its inner text. */
function elementText(event: string, tag: string): string | null {
  const open = `<${tag}`;
  let at = event.indexOf(open);
  while (at >= 0 && !/[\s>/]/.test(event[at + open.length] ?? '')) at = event.indexOf(open, at + 1);
  if (at < 0) return null;
  const gt = event.indexOf('>', at);
  if (gt < 0) return '';
  if (event[gt - 1] === '/') return '';
  const end = event.indexOf(`</${tag}>`, gt + 1);
  const inner = event.slice(gt + 1, end < 0 ? event.length : end);
  if (!inner.includes('<![CDATA[')) return decode(inner);
  // The layout may split a message into several sections; their insides belong together.
  let text = '';
  let from = 0;
  for (;;) {
    const s = inner.indexOf('<![CDATA[', from);
    if (s < 0) break;
    const e = inner.indexOf(']]>', s + 9);
    text += inner.slice(s + 9, e < 0 ? inner.length : e);
    if (e < 0) break;
    from = e + 3;
  }
  return decode(text);
}

/** One complete XML event to an entry. */
export function parseEvent(event: string): LogEntry {
  // Attributes are read from the opening tag only, so a message that quotes one cannot stand in for it.
  const gt = event.indexOf('>');
  const head = gt < 0 ? event : event.slice(0, gt);
  const level = attribute(head, 'level');
  const stamp = attribute(head, 'timestamp');
  const time = stamp.trim() !== '' && Number.isFinite(Number(stamp)) ? Number(stamp) : Date.now();
  const message = elementText(event, 'log4j:Message') ?? '';
  const throwable = elementText(event, 'log4j:Throwable');
  return {
    level: level || 'INFO',
    thread: attribute(head, 'thread'),
    logger: attribute(head, 'logger'),
    time,
    text: throwable === null ? message : `${message}\n${throwable.replace(/\s+$/, '')}`,
  };
}

const PLAIN = /^\[\d{2}:\d{2}:\d{2}\] \[([^\]]*)\/(\w+)\](?: \[([^\]]*)\])?:? ?([\s\S]*)$/;
const JAVA_ERROR = /^[ \t]+at |^Caused by|Exception|^[ \t]*\.\.\. \d+ more\s*$/;

/** One line of text to an entry. */
export function parsePlain(line: string): LogEntry {
  const m = PLAIN.exec(line);
  if (m) return { level: m[2].toUpperCase(), thread: m[1], logger: m[3] ?? '', time: Date.now(), text: m[4] };
  return { level: JAVA_ERROR.test(line) ? 'ERROR' : 'INFO', thread: '', logger: '', time: Date.now(), text: line };
}

/**
 * Turns the game's output into entries as soon as each is complete. Holds back at most one
 * unfinished event or line, and never more than MAX_PENDING characters of it.
 */
export class LogParser {
  private buf = '';
  // Where the searches in `buf` have got to, so a long event arriving in small chunks is scanned once.
  private closeFrom = 0;
  private lineFrom = 0;
  // Bytes of a character cut between two chunks wait here for the rest of it.
  private readonly utf8 = new StringDecoder('utf8');

  constructor(private readonly onEntry: (entry: LogEntry) => void) {}

  push(chunk: string | Buffer): void {
    const text = typeof chunk === 'string' ? chunk : this.utf8.write(chunk);
    if (!text) return;
    this.buf = this.buf ? this.buf + text : text;
    this.drain();
  }

  flush(): void {
    const tail = this.utf8.end();
    if (tail) this.buf += tail;
    const rest = this.buf.trim();
    this.buf = '';
    this.closeFrom = this.lineFrom = 0;
    if (rest) this.onEntry(parsePlain(rest));
  }

  private drain(): void {
    const buf = this.buf;
    const len = buf.length;
    let p = 0;
    // Positions of the next line feed and the next event tag at or after p (-1: none), found lazily.
    let lf = -2;
    let tag = -2;
    let closeFrom = this.closeFrom;
    let lineFrom = this.lineFrom;
    while (p < len) {
      const c = buf.charCodeAt(p);
      if (c === 10 || c === 13) { p++; continue; }
      let q = p;
      while (q < len && isSpace(buf.charCodeAt(q))) q++;
      if (buf.startsWith(OPEN, q)) {
        const end = buf.indexOf(CLOSE, Math.max(q, closeFrom - CLOSE.length));
        if (end < 0) {
          if (len - p > MAX_PENDING) { this.emitPlain(buf.slice(p).trim()); p = len; closeFrom = 0; break; }
          closeFrom = len;
          break;
        }
        this.onEntry(parseEvent(buf.slice(p, end + CLOSE.length)));
        p = end + CLOSE.length;
        closeFrom = 0;
        continue;
      }
      if (len - q < OPEN.length && OPEN.startsWith(buf.slice(q))) break;
      if (lf !== -1 && lf < p) lf = buf.indexOf('\n', Math.max(p, lineFrom));
      if (tag !== -1 && tag <= p) tag = buf.indexOf(OPEN, Math.max(p + 1, lineFrom - OPEN.length));
      let end: number;
      let atLf: boolean;
      if (tag >= 0 && (lf < 0 || tag < lf)) { end = tag; atLf = false; } else if (lf >= 0) { end = lf; atLf = true; } else {
        if (len - p > MAX_PENDING) { this.emitPlain(buf.slice(p, p + MAX_PENDING)); p += MAX_PENDING; lineFrom = 0; continue; }
        lineFrom = len;
        break;
      }
      let line = buf.slice(p, end);
      if (line.charCodeAt(line.length - 1) === 13) line = line.slice(0, -1);
      p = atLf ? end + 1 : end;
      lineFrom = 0;
      this.emitPlain(line);
    }
    this.buf = p >= len ? '' : buf.slice(p);
    this.closeFrom = Math.max(0, closeFrom - p);
    this.lineFrom = Math.max(0, lineFrom - p);
  }

  private emitPlain(line: string): void {
    if (line.trim()) this.onEntry(parsePlain(line));
  }
}
