// The records the launch pipeline passes between its steps and gives its callers.
import type { Settings as StoredSettings } from '../store.ts';
import type { EventKind } from '../types.ts';

export type Settings = StoredSettings;
export type Progress = (text: string, current: number, total: number) => void;
export type Sink = (kind: EventKind, payload: any) => void;

export type EffectiveOptions = {
  memory: number;
  memorySource: 'instance' | 'auto' | 'global';
  minMemory: number;
  width: number;
  height: number;
  fullscreen: boolean;
  jvmArgs: string[];
  javaOverride: string;
};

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
};

export type ExitEvent = { id: string; state: 'exited'; code: number | null; seconds: number; crashReport: string | null };
