// The composition root: every feature of the launcher, and the one place that plugs them
// into the host's named points (operations, launch stages, reactions, credential stores).
// Both entry points (main.ts for the window, cli.ts for the command line) import this file,
// so they run the same table. A feature that is not listed here is not part of the build.
//
// Adding an operation: its line in lib/shared/contract.ts, its handler in a feature module, and
// (for a new module) its line in FEATURES.
import { register, OPERATIONS, call } from './operations.ts';
import { addCredentialStore, reactions, type Feature } from './host.ts';
import { stages } from './lib/launch/index.ts';
import { hostFeature } from './ops/host.ts';
import { settingsFeature } from './ops/settings.ts';
import { instancesFeature } from './ops/instances.ts';
import { versionsFeature } from './ops/versions.ts';
import { javaFeature } from './ops/java.ts';
import { launchFeature } from './ops/launch.ts';
import { windowFeature } from './ops/window.ts';
import { newsFeature } from './ops/news.ts';
import { msauthFeature } from './ops/msauth.ts';
import { contentFeature } from './ops/content.ts';
import { packsFeature } from './ops/packs.ts';
import { boostFeature } from './ops/boost.ts';
import { worldsFeature } from './ops/worlds.ts';
import { serversFeature } from './ops/servers.ts';
import { discordFeature } from './ops/discord.ts';
import { telemetryFeature } from './ops/telemetry.ts';
import { historyFeature } from './ops/history.ts';
import { modpacksFeature } from './ops/modpacks.ts';

export const FEATURES: readonly Feature[] = [
  hostFeature,
  settingsFeature,
  instancesFeature,
  versionsFeature,
  javaFeature,
  launchFeature,
  windowFeature,
  newsFeature,
  msauthFeature,
  contentFeature,
  packsFeature,
  boostFeature,
  worldsFeature,
  serversFeature,
  discordFeature,
  telemetryFeature,
  // After the content features: its recorded forms of their operations replace theirs.
  historyFeature,
  // After the content and pack features, for the same reason.
  modpacksFeature,
];

/** Plugs one feature in; what it leaves out stays as it was. */
export function install(f: Feature): void {
  if (f.operations) register(f.operations);
  if (f.stages) Object.assign(stages, f.stages);
  if (f.reactions) Object.assign(reactions, f.reactions);
  if (f.sealer) addCredentialStore(f.sealer);
}

for (const f of FEATURES) install(f);

export { call, OPERATIONS };
