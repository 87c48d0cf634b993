// The launcher's own lines in an instance's log (level LAUNCHER): what was started and
// how, the client mod's state, and why a launch failed.
import * as perf from '../game/perf.ts';
import type { LogEntry } from '../shared/types.ts';
import type { ClientModResult, LaunchPlan, Settings } from './types.ts';
import { formatAddress } from '../saves/serverlist.ts';

const CLIENT_MOD_LABEL = 'FrelmClient 3.0-frelm.1';
const CLIENT_MOD_TEXTS: Record<string, string> = {
  installed: 'added/updated',
  ok: 'ready',
  'disabled-by-player': 'switched off on the Mods page',
  error: 'could not be added',
};

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

export function launcherEntry(text: string, time: number): LogEntry {
  return { level: 'LAUNCHER', thread: '', logger: '', time, text };
}

/** The launcher's summary line once the game is started; `raised` tells whether its priority went up. */
export function readyLine(
  plan: Pick<LaunchPlan, 'prepMs' | 'javaMajor' | 'memory' | 'memorySource' | 'gcProfile'>,
  s: Pick<Settings, 'priority' | 'highPerfGpu'>,
  raised: boolean,
): string {
  let line = `Ready in ${(plan.prepMs / 1000).toFixed(1)}s · Java ${plan.javaMajor} · ${plan.memory} MB`;
  if (plan.memorySource === 'auto') line += ' (auto)';
  const label =
    plan.gcProfile === 'custom' ? 'custom GC flags' : ((perf.PROFILES as Record<string, string>)[plan.gcProfile] ?? plan.gcProfile);
  line += ` · ${label}`;
  if (raised) line += s.priority === 'high' ? ' · high priority' : ' · above normal priority';
  if (s.highPerfGpu) line += ' · high-performance GPU';
  return line;
}

/** The lines of a started game, in the order they are sent. */
export function startLines(plan: LaunchPlan, s: Settings, raised: boolean): string[] {
  const mode = plan.accountType === 'msa' ? 'Microsoft' : 'offline';
  const lines = [`Launching ${plan.versionId} as ${plan.accountName} (${mode}) with ${plan.javaPath}`, readyLine(plan, s, raised)];
  if (plan.server) lines.push(`Joining ${formatAddress(plan.server)} as the game starts`);
  const clientMod = clientModLine(plan.frelmClient);
  if (clientMod) lines.push(clientMod);
  return lines;
}

/** The client mod's line, or null for a state that gets none ("off" among them). */
function clientModLine(r: ClientModResult): string | null {
  const text = CLIENT_MOD_TEXTS[r.state];
  if (!text) return null;
  return `${CLIENT_MOD_LABEL}: ${text}${r.detail ? ` (${r.detail})` : ''}`;
}

/**
 * The lines of a launch that failed while preparing: its message, and for a failure put
 * into words from a lower one (a download's "HTTP 404 for <address>"), that one too, so the
 * logs tab says which file it was.
 */
export function failureLines(err: unknown): string[] {
  const lines = [messageOf(err)];
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause !== undefined && messageOf(cause) !== lines[0]) lines.push(`Details: ${messageOf(cause)}`);
  return lines;
}
