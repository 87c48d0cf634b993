// npm run sandbox: the world's stand-ins of every outside service, and the launcher
// against them with a fresh data directory, so the whole road can be tried offline.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopMissing } from '../app/shell/desktop.ts';
import { startWorld } from '../test/world/index.ts';

// Without a desktop the window cannot open: say so before the world is started for nothing.
const noDesktop = desktopMissing();
if (noDesktop) {
  console.error(noDesktop);
  process.exit(1);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
// @ts-expect-error a plain script without types
await import('./bundle.mjs');

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-sandbox-'));
// Modrinth over the world's https side alone, as the real service: its answers then carry https
// icon and file addresses, which the window's picture policy and the catalogue's packs need.
const world = await startWorld({ secure: ['modrinth'] });
await (await import('../test/world/game/index.ts')).useGameJar(world);
console.log(`World: ${world.http} (https ${world.https})`);
console.log(`Data directory: ${home}`);
// Microsoft sign-in works against the world with its registered client ID.
const { TEST_CLIENT_ID } = await import('../test/world/microsoft.ts');
fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify({ msClientId: TEST_CLIENT_ID }, null, 2));
console.log('Microsoft sign-in: the world knows player@example.com (owns the game) and nogame@example.com.');

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'main.ts')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    FRELMLAUNCHER_HOME: home,
    FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
    // The world's https side is signed by a certificate authority of its own: the main
    // process trusts that authority, the window the world's certificate alone.
    NODE_EXTRA_CA_CERTS: world.caFile,
    FRELMLAUNCHER_TRUST_SPKI: world.spki,
  },
});
const finish = async (code: number) => {
  await world.close().catch(() => {});
  // The browser may still be writing its profile for a moment after the launcher ends.
  if (!process.env.FRELMLAUNCHER_KEEP_SANDBOX) {
    await new Promise((r) => setTimeout(r, 1500));
    try {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      console.log(`Left behind: ${home}`);
    }
  }
  process.exit(code);
};
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => {
  void finish(code ?? 0);
});
