// One XML event of the vendor's log configuration read into a log entry, whatever its
// attribute order, entities or sections.
import type { LogEntry } from '../shared/types.ts';

export const OPEN = '<log4j:Event';
export const CLOSE = '</log4j:Event>';
export const CDATA = '<![CDATA[';
export const CDATA_END = ']]>';

export const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 11 || c === 12;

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

/** A time stamp of plain digits as a number without a general conversion; NaN otherwise. */
export function stampOf(t: string): number {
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
