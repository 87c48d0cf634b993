// The launch's optional stages. Modules that come later fill these slots from the
// composition root; an empty slot means the stage is passed over, and the launch works
// without it. An optional stage's failure never stops a launch, but it is not silent
// either: it goes to the error output the way the service envelope writes one.
import path from 'node:path';
import type { Account, Instance } from '../shared/types.ts';
import type { ClientModResult, LaunchIdentity, Progress, Settings } from './types.ts';
import { messageOf } from './lines.ts';

export type Stages = {
  /** Keeps the featured servers in the instance's server list. */
  featured?: ((gameDir: string) => Promise<unknown>) | null;
  /** Places the community client mod; given the instance, its mods folder and a Modrinth mod installer. */
  clientMod?:
    | ((
        inst: Instance,
        modsDir: string,
        options: { installFabricApi: (projectId: string) => Promise<unknown> },
      ) => Promise<ClientModResult>)
    | null;
  /** Installs a Modrinth project by id into an instance as a mod. */
  installMod?: ((instanceId: string, projectId: string) => Promise<unknown>) | null;
  /** Fresh Microsoft tokens for a Microsoft account. */
  msAuth?: {
    clientId(settings: Settings): string;
    launchAuth(account: Account, clientId: string, step: (text: string) => void): Promise<{ auth: LaunchIdentity; account: Account }>;
  } | null;
};

export const stages: Stages = {};

/** One line on the error output for a stage that failed: its name in square brackets, then the error with its stack. */
function stageFailed(name: keyof Stages, err: unknown): void {
  console.error(`[${name}]`, err);
}

/** Adds the featured servers to the instance's server list; a failure is written out and the launch goes on. */
export async function keepFeatured(gameDir: string): Promise<void> {
  const featured = stages.featured;
  if (!featured) return;
  try {
    await featured(gameDir);
  } catch (err) {
    stageFailed('featured', err);
  }
}

/** The client mod's state for this launch: "off" unless the setting is on and the stage is there. */
export async function placeClientMod(inst: Instance, s: Settings, gameDir: string, progress: Progress): Promise<ClientModResult> {
  const clientMod = stages.clientMod;
  if (!s.frelmClient || !clientMod) return { state: 'off' };
  progress('Checking FrelmClient', 0, 1);
  const installFabricApi = async (projectId: string) => {
    const installMod = stages.installMod;
    if (!installMod) throw new Error('Mods cannot be installed from Modrinth in this build.');
    return installMod(inst.id, projectId);
  };
  try {
    const r = await clientMod(inst, path.join(gameDir, 'mods'), { installFabricApi });
    if (r && typeof r.state === 'string') return r;
    stageFailed('clientMod', new Error('The client mod stage gave no result.'));
    return { state: 'error', detail: 'No result.' };
  } catch (err) {
    stageFailed('clientMod', err);
    return { state: 'error', detail: messageOf(err) };
  }
}
