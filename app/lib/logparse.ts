// The game's output as log entries: XML events of the vendor's log configuration and
// plain console lines, fed in chunks of any size.
import type { LogEntry } from './types.ts';

const OPEN = '<log4j:Event';
const CLOSE = '</log4j:Event>';
/** The most text held back for one unfinished event or line; a longer one is let go as it stands. */
export const MAX_PENDING = 1 << 20;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Replaces the XML entities and numeric character references of a text by their characters. */
export function decode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,8})|(amp|lt|gt|quot|apos));/g, (whole, dec, hex, name) => {
    if (name) return ENTITIES[name];
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex, 16);
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

function attribute(event: string, name: string): string {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(event);
  return m ? m[1] : '';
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
  const level = attribute(event, 'level');
  const stamp = attribute(event, 'timestamp');
  const time = stamp.trim() !== '' && Number.isFinite(Number(stamp)) ? Number(stamp) : Date.now();
  const message = elementText(event, 'log4j:Message') ?? '';
  const throwable = elementText(event, 'log4j:Throwable');
  return {
    level: level || 'INFO',
    thread: attribute(event, 'thread'),
    logger: attribute(event, 'logger'),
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

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 11 || c === 12;

/**
 * Turns the game's output into entries as soon as each is complete. Holds back at most one
 * unfinished event or line, and never more than MAX_PENDING characters of it.
 */
export class LogParser {
  private buf = '';
  // Where the searches in `buf` have got to, so a long event arriving in small chunks is scanned once.
  private closeFrom = 0;
  private lineFrom = 0;

  constructor(private readonly onEntry: (entry: LogEntry) => void) {}

  push(chunk: string | Buffer): void {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    if (!text) return;
    this.buf = this.buf ? this.buf + text : text;
    this.drain();
  }

  flush(): void {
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
