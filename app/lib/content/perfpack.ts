// The performance pack: well-known client performance mods installed in one step from
// Modrinth. Each group takes the first of its projects that exists for the instance's game
// version and loader; a group with none is reported, never raised.
import * as store from '../base/store.ts';
import { install } from './modrinth.ts';

export type PerfGroup = { label: string; slugs: readonly string[]; why: string };

export const PERF_PACK: readonly PerfGroup[] = Object.freeze([
  { label: 'Sodium / Embeddium', slugs: ['sodium', 'embeddium'], why: 'Much faster rendering' },
  { label: 'Lithium / Canary', slugs: ['lithium', 'canary'], why: 'Faster game logic and physics' },
  { label: 'FerriteCore', slugs: ['ferrite-core'], why: 'Lower memory use' },
  { label: 'ModernFix', slugs: ['modernfix'], why: 'Faster startup, less memory' },
  { label: 'ImmediatelyFast', slugs: ['immediatelyfast'], why: 'Faster HUD, text and entity drawing' },
  { label: 'Entity Culling', slugs: ['entityculling'], why: 'Skips entities you can’t see' },
  { label: 'Dynamic FPS', slugs: ['dynamic-fps'], why: 'Saves power when the game is in the background' },
]);

export type PerfResult = { installed: { label: string; files: string[] }[]; unavailable: string[] };

export function perfPackList(): { label: string; why: string }[] {
  return PERF_PACK.map((g) => ({ label: g.label, why: g.why }));
}

// One pack per instance at a time: two would download and replace the same files at once.
const busy = new Set<string>();

export async function installPerformancePack(instId: unknown, onStep: (label: string) => void = () => {}): Promise<PerfResult> {
  // Taken before the first wait, so two calls made together cannot both pass.
  const key = String(instId);
  if (busy.has(key)) throw new Error('The performance mods are already being installed into this instance.');
  busy.add(key);
  try {
    const inst = await store.getInstance(instId);
    if (inst.loader === 'vanilla') throw new Error('Performance mods need a mod loader (Fabric, Quilt, Forge or NeoForge).');
    // One set of handled projects for the whole pack: a shared dependency is installed once.
    const seen = new Set<string>();
    const result: PerfResult = { installed: [], unavailable: [] };
    for (const group of PERF_PACK) {
      onStep(group.label);
      let files: string[] | null = null;
      for (const slug of group.slugs) {
        try {
          files = await install(inst.id, 'mod', slug, seen);
          break;
        } catch {
          /* not there for this version and loader, or failed: the next project of the group */
        }
      }
      if (files) result.installed.push({ label: group.label, files });
      else result.unavailable.push(group.label);
    }
    return result;
  } finally {
    busy.delete(key);
  }
}
