// Text formatters for sizes, play times, running times, ages, counts and dates.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0 B", "512 B", "2 KB", "1.5 MB": B and KB whole, one decimal from MB up. */
export function fmtBytes(b: number | null | undefined): string {
  const n = Number(b) || 0;
  if (n <= 0) return '0 B';
  const i = Math.min(4, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  const v = n / 1024 ** i;
  return i < 2 ? `${Math.round(v)} ${UNITS[i]}` : `${(Math.round(v * 10) / 10).toFixed(1)} ${UNITS[i]}`;
}

/** "Not played yet", "59s", "1m", "1h 30m" for a number of seconds. */
export function fmtPlaytime(seconds: number | null | undefined): string {
  const s = Math.floor(Number(seconds) || 0);
  if (s <= 0) return 'Not played yet';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m`;
  return `${s}s`;
}

/** A running time in milliseconds as a clock: "01:05", "1:00:00". */
export function fmtUptime(ms: number | null | undefined): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** "Never", "Just now", "5 min ago", "3 h ago", "2 d ago", then the date. */
export function timeAgo(t: number | null | undefined, now = Date.now()): string {
  const ts = Number(t) || 0;
  if (!ts) return 'Never';
  const d = (now - ts) / 1000;
  if (d < 45) return 'Just now';
  if (d < 3600) return `${Math.round(d / 60)} min ago`;
  if (d < 86400) return `${Math.round(d / 3600)} h ago`;
  if (d < 7 * 86400) return `${Math.round(d / 86400)} d ago`;
  return fmtDate(ts);
}

/** `timeAgo` inside a sentence: "Last played just now", "Played 5 min ago". */
export function lastPlayedText(t: number, now = Date.now()): string {
  const ago = timeAgo(t, now);
  return ago === 'Just now' ? 'just now' : ago;
}

let compact: Intl.NumberFormat | null = null;
/** A count in the locale's compact notation (1.2K, 1.5M). */
export function fmtNum(n: number | null | undefined): string {
  compact ??= new Intl.NumberFormat(undefined, { notation: 'compact', maximumFractionDigits: 1 });
  return compact.format(Number(n) || 0);
}

let dateFmt: Intl.DateTimeFormat | null = null;
/** A timestamp or date text as the locale's short date (6 Jul 2021); '' when it is not a date. */
export function fmtDate(v: number | string | null | undefined): string {
  if (v === null || v === undefined || v === '') return '';
  const d = new Date(typeof v === 'number' ? v : String(v));
  if (Number.isNaN(d.getTime())) return '';
  dateFmt ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  return dateFmt.format(d);
}
