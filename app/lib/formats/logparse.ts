// The game's output as log entries: XML events of the vendor's log configuration and
// plain console lines, fed in chunks of any size.
import { StringDecoder } from 'node:string_decoder';
import type { LogEntry } from '../shared/types.ts';

const OPEN = '<log4j:Event';
const CLOSE = '</log4j:Event>';
const CDATA = '<![CDATA[';
const CDATA_END = ']]>';
/** The most text held back for one unfinished event or line; a longer one is let go as it stands. */
export const MAX_PENDING = 1 << 20;

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 11 || c === 12;

function entity(name: string): string | undefined {
  switch (name) {
    case 'amp':
      return '&';
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'quot':
      return '"';
    case 'apos':
      return "'";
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
  const out: string[] = [];
  let last = 0;
  while (amp >= 0) {
    const semi = text.indexOf(';', amp + 2);
    if (semi < 0) break;
    const rep = semi - amp <= 11 ? entity(text.slice(amp + 1, semi)) : undefined;
    if (rep === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out.push(text.slice(last, amp), rep);
    last = semi + 1;
    amp = text.indexOf('&', last);
  }
  if (last === 0) return text;
  out.push(text.slice(last));
  return out.join('');
}

/** Where the tag whose name ends at `from` closes (its ">"), stepping over quoted attribute values. */
function tagEnd(s: string, from: number): number {
  const n = s.length;
  for (let i = from; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c === 62) return i;
    if (c === 34 || c === 39) {
      const q = s.indexOf(c === 34 ? '"' : "'", i + 1);
      if (q < 0) return n;
      i = q;
    }
  }
  return n;
}

// Where the element read by `content` ended (after its closing tag).
let contentEnd = 0;

/** The text of an element whose content starts at `from`, up to its closing tag `</tag>`; sets `contentEnd`. */
function content(s: string, from: number, tag: string): string {
  const n = s.length;
  // Inside CDATA the layout closes and reopens a section to write "]]>", so the sections and
  // what lies between them belong together; blanks around the sections are layout.
  let first: string | undefined;
  let more: string[] | undefined;
  let sections = 0;
  let loose = ''; // text since the last section (markup other than sections is text as it stands)
  let at = from;
  contentEnd = n;
  for (;;) {
    const lt = s.indexOf('<', at);
    if (lt < 0) {
      loose += s.slice(at);
      break;
    }
    if (s.startsWith(CDATA, lt)) {
      if (sections > 0) {
        const between = decode(loose + s.slice(at, lt));
        if (between) {
          if (first === undefined) first = between;
          else (more ??= [first]).push(between);
        }
      }
      loose = '';
      const e = s.indexOf(CDATA_END, lt + 9);
      const inside = decode(s.slice(lt + 9, e < 0 ? n : e));
      if (inside) {
        if (first === undefined) first = inside;
        else (more ??= [first]).push(inside);
      }
      sections++;
      if (e < 0) break;
      at = e + 3;
      continue;
    }
    if (s.charCodeAt(lt + 1) === 47 && s.startsWith(tag, lt + 2) && s.charCodeAt(lt + 2 + tag.length) === 62) {
      loose += s.slice(at, lt);
      contentEnd = lt + tag.length + 3;
      break;
    }
    loose += s.slice(at, lt + 1);
    at = lt + 1;
  }
  if (sections === 0) return decode(loose);
  return more ? more.join('') : (first ?? '');
}

const NAME_END = (c: number) => isSpace(c) || c === 62 || c === 47 || c === 61 || Number.isNaN(c);

/** One complete XML event to an entry. `now` stands in for a missing time stamp. */
export function parseEvent(event: string, now?: number): LogEntry {
  const n = event.length;
  let thread: string | undefined;
  let logger: string | undefined;
  let stamp: string | undefined;
  let level: string | undefined;
  // Attributes of the opening tag, one name="value" after the other, so a value that holds
  // ` level=` or a message that quotes one is never read as an attribute.
  const o = event.indexOf(OPEN);
  let i = o < 0 ? n : o + OPEN.length;
  for (;;) {
    while (i < n && isSpace(event.charCodeAt(i))) i++;
    const c = event.charCodeAt(i);
    if (i >= n || c === 62 || c === 47) break;
    const start = i;
    while (!NAME_END(event.charCodeAt(i))) i++;
    const name = event.slice(start, i);
    while (i < n && isSpace(event.charCodeAt(i))) i++;
    if (event.charCodeAt(i) !== 61) continue; // a name without a value
    i++;
    while (i < n && isSpace(event.charCodeAt(i))) i++;
    const q = event.charCodeAt(i);
    let value: string;
    if (q === 34 || q === 39) {
      let close = event.indexOf(q === 34 ? '"' : "'", i + 1);
      if (close < 0) close = n;
      value = event.slice(i + 1, close);
      i = close + 1;
    } else {
      const s = i;
      while (i < n && !isSpace(event.charCodeAt(i)) && event.charCodeAt(i) !== 62) i++;
      value = event.slice(s, i);
    }
    switch (name) {
      case 'level':
        level ??= value;
        break;
      case 'thread':
        thread ??= value;
        break;
      case 'logger':
        logger ??= value;
        break;
      case 'timestamp':
        stamp ??= value;
        break;
    }
  }
  // The children in order: the first message and the first throwable, each read whole
  // (sections included) before looking further, so quoted markup inside one is only text.
  let message: string | undefined;
  let throwable: string | undefined;
  i = i < n ? (event.charCodeAt(i) === 62 ? i + 1 : tagEnd(event, i) + 1) : n;
  while (i < n) {
    const lt = event.indexOf('<', i);
    if (lt < 0) break;
    const c = event.charCodeAt(lt + 1);
    if (c === 47) break; // the event's own end
    if (c === 33) {
      // a section or a comment between the children
      const close = event.startsWith(CDATA, lt) ? CDATA_END : event.startsWith('<!--', lt) ? '-->' : '>';
      const e = event.indexOf(close, lt + 2);
      i = e < 0 ? n : e + close.length;
      continue;
    }
    let j = lt + 1;
    while (!NAME_END(event.charCodeAt(j))) j++;
    const tag = event.slice(lt + 1, j);
    const gt = event.charCodeAt(j) === 62 ? j : tagEnd(event, j);
    let text = '';
    if (gt < n && event.charCodeAt(gt - 1) === 47) i = gt + 1;
    else {
      text = content(event, gt + 1, tag);
      i = contentEnd;
    }
    if (tag === 'log4j:Message') message ??= text;
    else if (tag === 'log4j:Throwable') throwable ??= text;
  }
  const time = stamp === undefined ? NaN : stampOf(stamp);
  message ??= '';
  return {
    level: level || 'INFO',
    thread: thread ?? '',
    logger: logger ?? '',
    time: Number.isFinite(time) ? time : (now ?? Date.now()),
    text: throwable === undefined ? message : `${message}\n${throwable.trimEnd()}`,
  };
}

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
function plainAt(s: string, a: number, b: number, now: number): LogEntry {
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

// The event as the vendor's layout prints it: the four attributes in its order and the
// message in one section, then maybe the throwable in one section. Anything else is read
// by the general path.
const HEAD = /<log4j:Event logger="([^"]*)" timestamp="([^"]*)" level="([^"]*)" thread="([^"]*)">\s*<log4j:Message><!\[CDATA\[/y;
// After the message's section: its end and either the event's end or a throwable's start.
const AFTER_MESSAGE = /\]\]><\/log4j:Message>\s*(?:<\/log4j:Event>|<log4j:Throwable><!\[CDATA\[)/y;
const AFTER_THROWABLE = /\]\]><\/log4j:Throwable>\s*<\/log4j:Event>/y;
// Where the event read by `usualEvent` ended.
let usualEnd = 0;
// The first "&" at or after where `usualEvent` last looked in the text being drained (-1:
// none in the rest, -2: not looked yet), so text without entities is not searched for
// them event by event.
let nextAmp = -2;

/** The text from `a` to `b`, decoded when an "&" lies in it. */
function decodeAt(s: string, a: number, b: number): string {
  if (nextAmp !== -1 && nextAmp < a) nextAmp = s.indexOf('&', a);
  return nextAmp === -1 || nextAmp >= b ? s.slice(a, b) : decode(s.slice(a, b));
}

/** A time stamp of plain digits as a number without a general conversion; NaN otherwise. */
function stampOf(t: string): number {
  const n = t.length;
  if (n === 0 || n > 15) return t.trim() === '' ? NaN : Number(t);
  let v = 0;
  for (let i = 0; i < n; i++) {
    const d = t.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return t.trim() === '' ? NaN : Number(t);
    v = v * 10 + d;
  }
  return v;
}

/** The event at `q` when it has the usual shape and has all arrived (sets `usualEnd`), else null. */
function usualEvent(s: string, q: number, now: number): LogEntry | null {
  HEAD.lastIndex = q;
  const m = HEAD.exec(s);
  if (!m) return null;
  const from = HEAD.lastIndex;
  const e = s.indexOf(CDATA_END, from);
  if (e < 0) return null;
  AFTER_MESSAGE.lastIndex = e;
  if (!AFTER_MESSAGE.test(s)) return null;
  let k = AFTER_MESSAGE.lastIndex;
  let text = decodeAt(s, from, e);
  if (s.charCodeAt(k - 1) === 91) {
    // a throwable's section follows
    const te = s.indexOf(CDATA_END, k);
    if (te < 0) return null;
    AFTER_THROWABLE.lastIndex = te;
    if (!AFTER_THROWABLE.test(s)) return null;
    text = `${text}\n${decodeAt(s, k, te).trimEnd()}`;
    k = AFTER_THROWABLE.lastIndex;
  }
  usualEnd = k;
  const time = stampOf(m[2]);
  return { level: m[3] || 'INFO', thread: m[4], logger: m[1], time: Number.isFinite(time) ? time : now, text };
}

/**
 * Turns the game's output into entries as soon as each is complete. Holds back at most one
 * unfinished event or line, and never more than MAX_PENDING characters of it.
 */
export class LogParser {
  private buf = '';
  // Chunks that arrived after `buf` while it waited for the end of an event or line and that
  // cannot hold that end: kept apart and joined only once the end comes, so a long event
  // is not copied again with every chunk.
  private parts: string[] = [];
  private partsLen = 0;
  // The last characters before the next chunk, for a tag cut between two chunks.
  private seam = '';
  // What `buf` waits for: the closing tag of an event, the end of a line, or either.
  private waits: 'event' | 'line' | 'any' = 'any';
  // Where the searches in `buf` have got to, so a long event or line is scanned once: the
  // closing tag, the section-aware walk of an event whose first closing tag sat inside a
  // section (and whether it stopped inside one), the line's end.
  private closeFrom = 0;
  private walkFrom = 0;
  private walkInside = false;
  private lineFrom = 0;
  // Bytes of a character cut between two chunks wait here for the rest of it.
  private readonly utf8 = new StringDecoder('utf8');

  constructor(private readonly onEntry: (entry: LogEntry) => void) {}

  push(chunk: string | Buffer): void {
    const text = typeof chunk === 'string' ? chunk : this.utf8.write(chunk);
    if (!text) return;
    if (this.buf && this.waits !== 'any' && this.buf.length + this.partsLen + text.length <= MAX_PENDING && !this.mayEnd(text)) {
      this.parts.push(text);
      this.partsLen += text.length;
      this.seam = (this.seam + text).slice(-(CLOSE.length - 1));
      return;
    }
    if (this.buf && this.waits !== 'any' && !this.parts.length) {
      // The held event or line most likely ends at the chunk's first closing tag or line
      // feed: read it with that much of the chunk, then, when nothing is left over, the rest
      // of the chunk in place instead of copying it all behind the held text.
      const event = this.waits === 'event';
      const end = text.indexOf(event ? CLOSE : '\n');
      const cut = end < 0 ? 0 : end + (event ? CLOSE.length : 1);
      if (cut > 0 && cut < text.length) {
        const now = Date.now();
        this.buf = [this.buf, text.slice(0, cut)].join('');
        this.drain(now);
        if (this.buf) this.buf = [this.buf, text.slice(cut)].join('');
        else {
          this.buf = text;
          this.drain(now, cut);
          return;
        }
        this.drain(now);
        return;
      }
    }
    if (this.parts.length) {
      this.parts.push(text);
      this.buf += this.parts.join('');
      // Everything before the new text has been searched already.
      if (this.waits === 'event') this.closeFrom = this.buf.length - text.length;
      else this.lineFrom = this.buf.length - text.length;
      this.parts = [];
      this.partsLen = 0;
    } else this.buf = this.buf ? [this.buf, text].join('') : text;
    this.drain(Date.now());
  }

  /** Whether a chunk may end what `buf` waits for, a tag cut between chunks included. */
  private mayEnd(text: string): boolean {
    if (!this.parts.length) this.seam = this.buf.slice(-(CLOSE.length - 1));
    const seam = this.seam + text.slice(0, CLOSE.length - 1);
    if (this.waits === 'event') return text.includes(CLOSE) || seam.includes(CLOSE);
    return text.includes('\n') || text.includes(OPEN) || seam.includes(OPEN);
  }

  flush(): void {
    const tail = this.utf8.end();
    const rest = (this.buf + this.parts.join('') + tail).trim();
    this.buf = '';
    this.parts = [];
    this.partsLen = 0;
    this.waits = 'any';
    this.closeFrom = this.walkFrom = this.lineFrom = 0;
    this.walkInside = false;
    if (rest) this.onEntry(parsePlain(rest));
  }

  /**
   * The end (after its closing tag) of the event that starts at `q`, or -1 while it has not
   * all arrived. A closing tag counts only outside the sections: the usual event ends in
   * "]]></log4j:Message>" or "]]></log4j:Throwable>" and blanks right before it, which
   * shows that at once; anything else is walked section by section.
   */
  private eventEnd(s: string, q: number): number {
    const n = s.length;
    const close = s.indexOf(CLOSE, Math.max(q + OPEN.length, this.closeFrom - CLOSE.length + 1));
    if (close < 0) {
      this.closeFrom = n;
      return -1;
    }
    let b = close;
    while (b > q && isSpace(s.charCodeAt(b - 1))) b--;
    if ((s.startsWith(']]></log4j:Message>', b - 19) || s.startsWith(']]></log4j:Throwable>', b - 21)) && b - 21 > q) {
      this.resetEvent();
      return close + CLOSE.length;
    }
    let at = Math.max(this.walkFrom, q + OPEN.length);
    let inside = this.walkInside;
    let cd = -2;
    let cl = -2;
    for (;;) {
      if (inside) {
        const e = s.indexOf(CDATA_END, at);
        if (e < 0) {
          this.walkFrom = Math.max(at, n - 2);
          this.walkInside = true;
          this.closeFrom = n;
          return -1;
        }
        at = e + 3;
        inside = false;
      }
      if (cd !== -1 && cd < at) cd = s.indexOf(CDATA, at);
      if (cl !== -1 && cl < at) cl = s.indexOf(CLOSE, at);
      if (cl >= 0 && (cd < 0 || cl < cd)) {
        this.resetEvent();
        return cl + CLOSE.length;
      }
      if (cd < 0) {
        this.walkFrom = Math.max(at, n - CLOSE.length + 1);
        this.walkInside = false;
        this.closeFrom = n;
        return -1;
      }
      at = cd + CDATA.length;
      inside = true;
    }
  }

  private drain(now: number, from = 0): void {
    const s = this.buf;
    const n = s.length;
    let p = from;
    // The next event tag after p (-1: none in the rest), found once and kept while ahead.
    let tag = -2;
    let lineFrom = this.lineFrom;
    nextAmp = -2;
    let waits: 'event' | 'line' | 'any' = 'any';
    while (p < n) {
      const c = s.charCodeAt(p);
      if (c === 10 || c === 13) {
        p++;
        continue;
      }
      let q = p;
      while (q < n && isSpace(s.charCodeAt(q))) q++;
      const usual = s.charCodeAt(q) === 60 ? usualEvent(s, q, now) : null;
      if (usual) {
        if (this.closeFrom !== 0 || this.walkFrom !== 0 || this.walkInside) this.resetEvent();
        this.onEntry(usual);
        p = usualEnd;
        continue;
      }
      if (s.startsWith(OPEN, q)) {
        const end = this.eventEnd(s, q);
        if (end < 0) {
          if (n - p > MAX_PENDING) {
            this.emitPlain(s.slice(p).trim(), now);
            p = n;
            this.resetEvent();
          }
          waits = 'event';
          break;
        }
        this.onEntry(parseEvent(s.slice(p, end), now));
        p = end;
        continue;
      }
      if (n - q < OPEN.length && OPEN.startsWith(s.slice(q))) break;
      if (tag !== -1 && tag <= p) tag = s.indexOf(OPEN, Math.max(p + 1, lineFrom - OPEN.length + 1));
      const limit = tag < 0 ? n : tag;
      const lf = s.indexOf('\n', Math.max(p, lineFrom));
      lineFrom = 0;
      if (lf >= 0 && lf < limit) {
        // Every whole line before the next event (or the end), read in place.
        const last = s.lastIndexOf('\n', limit - 1);
        let a = p;
        let e = lf;
        for (;;) {
          let c = s.charCodeAt(a);
          while (c === 13 && a < e) c = s.charCodeAt(++a);
          const b = e > a && s.charCodeAt(e - 1) === 13 ? e - 1 : e;
          let k = a;
          while (k < b && isSpace(c)) c = s.charCodeAt(++k);
          // Past the ASCII blanks, only a character beyond ASCII can still be a blank.
          if (k < b && (c < 128 || s.slice(k, b).trim())) this.onEntry(plainAt(s, a, b, now));
          if (e >= last) break;
          a = e + 1;
          e = s.indexOf('\n', a);
        }
        p = last + 1;
        continue;
      }
      if (tag >= 0) {
        const line = s.slice(p, tag);
        this.emitPlain(line.charCodeAt(line.length - 1) === 13 ? line.slice(0, -1) : line, now);
        p = tag;
        continue;
      }
      if (n - p > MAX_PENDING) {
        this.emitPlain(s.slice(p, p + MAX_PENDING), now);
        p += MAX_PENDING;
        continue;
      }
      lineFrom = n;
      waits = 'line';
      break;
    }
    this.buf = p >= n ? '' : s.slice(p);
    this.waits = waits;
    this.closeFrom = Math.max(0, this.closeFrom - p);
    this.walkFrom = Math.max(0, this.walkFrom - p);
    this.lineFrom = Math.max(0, lineFrom - p);
  }

  private resetEvent(): void {
    this.closeFrom = this.walkFrom = 0;
    this.walkInside = false;
  }

  private emitPlain(line: string, now: number): void {
    const c = line.charCodeAt(0);
    if (line.length > 0 && (!isSpace(c) || line.trim())) this.onEntry(parsePlain(line, now));
  }
}
