// The records the launch pipeline passes between its steps and gives its callers.
import type { EffectiveOptions, GameEvent, Progress } from '../shared/types.ts';
import type { Settings } from '../shared/schema.ts';
import type { EventSink } from '../shared/contract.ts';
import type { ServerAddress } from '../saves/serverlist.ts';

export type { EffectiveOptions, Progress, Settings };
/** Where the pipeline's events go: one kind and that kind's payload. */
export type Sink = EventSink;
/** The game event of a finished game, as the exit waiters receive it. */
export type ExitEvent = Extract<GameEvent, { state: 'exited' }>;

export type LaunchIdentity = { name: string; uuid: string; token: string; type: 'msa' | 'legacy'; xuid: string };
export type ClientModResult = { state: string; detail?: string };

export type LaunchPlan = {
  javaPath: string;
  javaMajor: number;
  args: string[];
  gameDir: string;
  versionId: string;
  accountName: string;
  accountType: 'msa' | 'legacy';
  memory: number;
  memorySource: EffectiveOptions['memorySource'];
  gcProfile: string;
  frelmClient: ClientModResult;
  prepMs: number;
  /** The folder the natives were unpacked into (claimed until the game exits). */
  nativesDir: string;
  /** The server the game joins as it starts, when one was asked for. */
  server?: ServerAddress;
};

/** How a launch goes beyond the instance's own settings. */
export type LaunchRequest = { server?: ServerAddress };
