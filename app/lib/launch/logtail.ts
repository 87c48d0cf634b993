// The output of a game this process did not start (a window opened after its launch, or a
// game of the command line): its own `logs/latest.log`, read from near its end, then
// followed as the game writes it. The game writes the file's plain line form, which the log
// parser reads as it reads the game's output.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { LogParser } from '../formats/logparse.ts';
import type { LogEntry } from '../shared/types.ts';

/** How much of the log's end is read at first: the last screens of a long session, not hours of it. */
export const TAIL_BYTES = 64 * 1024;
/** How often the file is looked at for what the game wrote since. */
const FOLLOW_MS = 500;
/** The most read in one look: a game that floods its log is followed in steps. */
const STEP_BYTES = 1024 * 1024;

export type LogTail = {
  /** Reads what is left, hands it on and stops following. */
  stop(): Promise<void>;
  /** Whether the file was there to read. */
  readonly found: Promise<boolean>;
};

/** The log file of an instance folder. */
export const latestLog = (gameDir: string) => path.join(gameDir, 'logs', 'latest.log');

/**
 * Follows `file`, handing each entry to `onEntry`: first those of its last `TAIL_BYTES`
 * (from the first whole line on), then each one the game adds. A file that is cut short or
 * replaced (the game started again) is read again from its start.
 */
export function tailLog(file: string, onEntry: (entry: LogEntry) => void, opts: { everyMs?: number } = {}): LogTail {
  const parser = new LogParser((entry) => {
    try {
      onEntry(entry);
    } catch {
      /* a listener's fault is its own */
    }
  });
  let pos = -1;
  let ino = 0;
  let stopped = false;
  let reading: Promise<void> = Promise.resolve();
  let found!: (v: boolean) => void;
  const foundP = new Promise<boolean>((r) => {
    found = r;
  });

  const readMore = async (): Promise<void> => {
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(file, 'r');
    } catch {
      if (pos < 0) found(false);
      return;
    }
    try {
      const st = await fh.stat();
      let skipToLine = false;
      if (pos < 0 || st.ino !== ino || st.size < pos) {
        // The first look, or a new file: from near its end on the first look, else from its start.
        const first = pos < 0;
        pos = first ? Math.max(0, st.size - TAIL_BYTES) : 0;
        skipToLine = first && pos > 0;
        ino = st.ino;
        found(true);
      }
      while (pos < st.size && !stopped) {
        const n = Math.min(STEP_BYTES, st.size - pos);
        const buf = Buffer.alloc(n);
        const { bytesRead } = await fh.read(buf, 0, n, pos);
        if (!bytesRead) break;
        pos += bytesRead;
        let chunk = buf.subarray(0, bytesRead);
        if (skipToLine) {
          // A line cut in half at the start of the window is not shown.
          const nl = chunk.indexOf(10);
          chunk = nl < 0 ? Buffer.alloc(0) : chunk.subarray(nl + 1);
          skipToLine = nl < 0;
        }
        if (chunk.length) parser.push(chunk);
      }
    } finally {
      await fh.close().catch(() => {});
    }
  };

  const look = () => {
    reading = reading.then(readMore).catch(() => {});
    return reading;
  };
  void look();
  const timer = setInterval(() => void look(), opts.everyMs ?? FOLLOW_MS);
  timer.unref();
  return {
    found: foundP,
    async stop() {
      if (stopped) return;
      clearInterval(timer);
      await look();
      stopped = true;
      parser.flush();
    },
  };
}
