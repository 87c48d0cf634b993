// `npm run world`: the whole world on free ports until stopped. Prints the endpoint
// overrides, the certificate authority file, the key hash the window trusts and the HTTPS base as
// NAME=value lines, so a shell can do
//   eval "$(npm run -s world | head -3 | sed 's/^/export /')"   (in another terminal: keep it running)
// or copy them by hand in front of any command, the command line included.
// FRELMLAUNCHER_WORLD_MC_SECONDS=<n> (or --mc-token-seconds=<n>) makes the Minecraft tokens it issues
// live n seconds, so a launch soon after sign-in already refreshes them (under 600 s: every launch).
import { startWorld } from './index.ts';

const lifetime = process.argv.find((a) => a.startsWith('--mc-token-seconds='));
if (lifetime) process.env.FRELMLAUNCHER_WORLD_MC_SECONDS = lifetime.slice(lifetime.indexOf('=') + 1);
// Modrinth over https alone, as the real service and the sandbox: its packs install from the command line too.
const world = await startWorld({ secure: ['modrinth'] });
await (await import('./game/index.ts')).useGameJar(world);
process.stdout.write(`FRELMLAUNCHER_ENDPOINTS=${JSON.stringify(world.endpoints)}\n`);
process.stdout.write(`NODE_EXTRA_CA_CERTS=${world.caFile}\n`);
process.stdout.write(`FRELMLAUNCHER_TRUST_SPKI=${world.spki}\n`);
process.stdout.write(`FRELMLAUNCHER_WORLD_HTTPS=${world.https}\n`);
// The one key the CurseForge stand-in accepts (store it as the launcher's curseforgeKey).
if (world.services.curseforge) process.stdout.write(`FRELMLAUNCHER_CURSEFORGE_KEY=${world.services.curseforge.key}\n`);
process.stderr.write(
  `World serving ${Object.keys(world.services).join(', ') || 'no services'} at ${world.http} and ${world.https}; Ctrl+C stops it.\n`,
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await world.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
