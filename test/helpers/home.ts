// A fresh data directory for a window test: quiet settings (small fixed memory, no client
// mod, no presence, no statistics) laid under the test's own, accounts, and instances
// created oldest first with a fixed creation time each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import { removeAtExit } from './tmp.ts';

// A window test's data directory holds a browser profile of several megabytes: each one goes
// when the test process ends, by which time every launcher (and its browser) is closed.
/** An empty data directory for a launcher, removed when the test process ends. */
export function tempHome(prefix: string): string {
  return removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export async function seedHome(
  prefix: string,
  settings: Record<string, unknown>,
  instances: Record<string, unknown>[] = [],
  accounts: string[] = [],
): Promise<{ home: string; ids: string[] }> {
  const home = tempHome(prefix);
  paths.setRoot(home);
  await store.setSettings({
    autoMemory: false,
    memory: 512,
    minMemory: 256,
    priority: 'normal',
    frelmClient: false,
    discordPresence: false,
    usageStats: false,
    ...settings,
  });
  for (const name of accounts) await store.addAccount(name);
  if (accounts.length) await store.selectAccount('Player');
  const ids: string[] = [];
  for (const [i, one] of instances.entries()) {
    const { patch, ...opts } = one as any;
    const inst = await store.createInstance({ mcVersion: '1.20.1', ...opts });
    await store.updateInstance(inst.id, { created: 1_700_000_000_000 + i * 1000, ...(patch ?? {}) });
    ids.push(inst.id);
  }
  return { home, ids };
}

/**
 * Removes a data directory a launcher used. Its browser's helper processes may still write
 * into the profile for a moment after the launcher ends, so each try lists the folder again;
 * a folder that will not go is left to the removal at the end of the test process.
 */
export async function removeHome(home: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      fs.rmSync(home, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  removeAtExit(home);
}
