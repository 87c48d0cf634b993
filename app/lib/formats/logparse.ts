// The game's output as log entries, fed in chunks of any size: XML events of the vendor's log
// configuration (read by logevent.ts, with a fast path here for the usual shape) and plain
// console lines (logline.ts).
import { StringDecoder } from 'node:string_decoder';
import type { LogEntry } from '../shared/types.ts';
import { CDATA, CDATA_END, CLOSE, OPEN, decode, isSpace, parseEvent, stampOf } from './logevent.ts';
import { parsePlain, plainAt } from './logline.ts';

export { decode, parseEvent } from './logevent.ts';
export { parsePlain } from './logline.ts';

/** The most text held back for one unfinished event or line; a longer one is let go as it stands. */
export const MAX_PENDING = 1 << 20;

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
