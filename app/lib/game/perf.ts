// Performance decisions for the game's Java process: collector flags per JVM profile,
// automatic heap size, process priority and the Windows high-performance GPU preference.
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { runCommand } from '../base/command.ts';
import { PROFILES, MOJANG, OPTIMIZED, zgc, type ProfileId, type PriorityLevel } from '../shared/tables.ts';

type AppliedProfile = ProfileId | 'custom';

// The flag sets live in the shared tables, which the settings page reads as well.
export { PROFILES, MOJANG, OPTIMIZED, zgc };

// A collector switch of the player's own: two collectors on one command line fail to start.
const COLLECTOR = /^-XX:\+Use[A-Za-z0-9_]*GC$/;

/** The collector flags for a profile; the caller puts them after the heap and before the player's arguments. */
export function gcFlags(
  profile: string,
  javaMajor: number,
  userArgs: readonly string[] = [],
): { flags: string[]; profile: AppliedProfile } {
  if (userArgs.some((a) => COLLECTOR.test(a))) return { flags: [], profile: 'custom' };
  if (profile === 'default') return { flags: [...MOJANG], profile: 'default' };
  if (profile === 'lowlatency' && javaMajor >= 21) return { flags: zgc(javaMajor), profile: 'lowlatency' };
  return { flags: [...OPTIMIZED], profile: 'optimized' };
}

/** Heap size in MiB for automatic sizing: by loader and mod count, capped at half the machine. */
export function recommendedMemory(loader: string, modCount: number, totalMb: number): number {
  let wanted: number;
  if (loader === 'vanilla') wanted = 3072;
  else if (modCount <= 40) wanted = 4096;
  else if (modCount <= 120) wanted = 6144;
  else wanted = 8192;
  const cap = Math.max(2048, Math.floor(totalMb / 2 / 512) * 512);
  return Math.min(wanted, cap);
}

/** How many entries of `<gameDir>/mods` end in ".jar" exactly; switched-off files do not count. */
export async function countMods(gameDir: string): Promise<number> {
  try {
    const names = await fsp.readdir(path.join(gameDir, 'mods'));
    return names.filter((n) => n.endsWith('.jar')).length;
  } catch {
    return 0;
  }
}

// Node's named levels: on Windows they are the priority classes of the same names
// (SetPriorityClass), elsewhere the nice values 0, -7 and -14.
const PRIORITIES: Record<PriorityLevel, number> = {
  normal: os.constants.priority.PRIORITY_NORMAL,
  above: os.constants.priority.PRIORITY_ABOVE_NORMAL,
  high: os.constants.priority.PRIORITY_HIGH,
};

/** Raises a process's priority; true only when it changed. Unprivileged users are usually refused outside Windows. */
export function setPriority(pid: number, level: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(PRIORITIES, level) || level === 'normal') return false;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    os.setPriority(pid, PRIORITIES[level as PriorityLevel]);
    return true;
  } catch {
    return false;
  }
}

// The short-command runner, also offered here where the Java probe and the tests take it from.

/** Where Windows keeps the per-application GPU preference, one string value per executable. */
export const GPU_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
const GPU_HIGH = 'GpuPreference=2;';
const REG_TIMEOUT_MS = 5000;

/**
 * Marks an executable for the high-performance graphics chip (Windows only); true when the
 * preference is in place afterwards. `system` and `timeoutMs` exist for tests.
 */
export async function preferHighPerfGpu(
  exePath: string,
  system: NodeJS.Platform = process.platform,
  timeoutMs = REG_TIMEOUT_MS,
): Promise<boolean> {
  if (system !== 'win32' || typeof exePath !== 'string' || !exePath) return false;
  const q = await runCommand('reg', ['query', GPU_KEY, '/v', exePath], timeoutMs);
  if (!q.error && !q.timedOut && q.code === 0 && q.stdout.includes(GPU_HIGH)) return true;
  const a = await runCommand('reg', ['add', GPU_KEY, '/v', exePath, '/t', 'REG_SZ', '/d', GPU_HIGH, '/f'], timeoutMs);
  return !a.error && !a.timedOut && a.code === 0;
}
