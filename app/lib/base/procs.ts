// Who a process is: its id alone can be reused once it has ended, so a process is named by
// its id together with its start time. On Linux the start time is the kernel's own (clock
// ticks since boot, from /proc), which tells a reused id apart exactly. Elsewhere the start
// is the wall-clock time it was known to start ("t:<ms>"): the id must be alive, and a
// process that started well before the system last booted is gone whatever now has its id
// (Windows hands out ids again soon, and from the start after a reboot).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { errCode } from './util.ts';

/** The start time of process `pid` as the kernel gives it ("linux:<ticks>"), or null where it cannot be read or the process has ended. */
export function startOf(pid: number): string | null {
  if (process.platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    return parseStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

/** `startOf` without blocking. */
async function startOfAsync(pid: number): Promise<string | null> {
  if (process.platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    return parseStat(await fsp.readFile(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

function parseStat(text: string): string | null {
  // The command name in parentheses may itself hold blanks and parentheses: count from the last ")".
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // A process that has ended but was not yet reaped by its parent (an orphan's new parent may be slow) is gone.
  if (rest[0] === 'Z' || rest[0] === 'X') return null;
  // Field 22 of the line, the start time; the fields after the name begin with field 3.
  const ticks = rest[22 - 3];
  return ticks && /^\d+$/.test(ticks) ? `linux:${ticks}` : null;
}

/** How far before the boot a recorded start may seem to lie and still be this boot's (the clock is corrected now and then). */
const BOOT_SLACK_MS = 10 * 60_000;

/** When the system last booted, by the wall clock. */
function bootedAt(): number {
  return Date.now() - os.uptime() * 1000;
}

/** This process's own start, as other processes will read it. */
export const SELF_START: string = startOf(process.pid) ?? `t:${Math.round(performance.timeOrigin)}`;

/** Whether a process with this id exists (one of another user counts). */
function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errCode(err) === 'EPERM';
  }
}

/**
 * Whether the process that recorded (`pid`, `start`) still runs: the id is alive and, where
 * the kernel tells start times, it started at that time.
 */
export async function sameProcess(pid: number, start: unknown): Promise<boolean> {
  // This process's own id under another start time was an earlier process's.
  if (pid === process.pid) return start === SELF_START;
  if (!pidAlive(pid)) return false;
  if (typeof start === 'string' && /^t:\d+$/.test(start)) return Number(start.slice(2)) > bootedAt() - BOOT_SLACK_MS;
  if (typeof start !== 'string' || !start.startsWith('linux:')) return true;
  const now = await startOfAsync(pid);
  // Gone between the two questions, or a new process under the old id.
  return now !== null && now === start;
}
