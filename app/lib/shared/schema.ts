// The settings schema as plain data: every setting with its type, bounds and default, and
// the settings record derived from it. It needs no Node and no DOM (only the machine's
// memory bounds, which base/settings.ts measures and passes in), so the shared records in types.ts
// can name `Settings` and the page can compile against them.
import type { Account } from './types.ts';
import { THEMES, DENSITIES, AFTER_LAUNCH, PROFILE_IDS, PRIORITY_LEVELS, DEFAULT_ACCENT } from './tables.ts';

export type SettingSpec =
  | { type: 'enum'; values: readonly string[]; default: string }
  | { type: 'colour'; default: string }
  | { type: 'integer'; min: number; max: number; default: number }
  | { type: 'boolean'; default: boolean }
  | { type: 'text'; max: number; default: string };

const bool = (d: boolean) => ({ type: 'boolean', default: d }) as const;
const text = () => ({ type: 'text', max: 2000, default: '' }) as const;
const int = (min: number, max: number, d: number) => ({ type: 'integer', min, max, default: d }) as const;
const oneOf = <const V extends readonly string[]>(values: V, d: V[number]) => ({ type: 'enum', values, default: d }) as const;

/** The settings, in the order the settings page shows them, for a machine's memory bounds. */
export function settingSpecs(mem: { memMax: number; memDefault: number }) {
  return {
    theme: oneOf(THEMES, 'dark'),
    accent: { type: 'colour', default: DEFAULT_ACCENT },
    density: oneOf(DENSITIES, 'comfortable'),
    uiScale: int(80, 130, 100),
    animations: bool(true),
    blur: bool(true),
    showNews: bool(true),
    memory: int(512, mem.memMax, mem.memDefault),
    minMemory: int(256, mem.memMax, 512),
    width: int(320, 7680, 1280),
    height: int(240, 4320, 720),
    fullscreen: bool(false),
    jvmArgs: text(),
    javaPath: text(),
    afterLaunch: oneOf(AFTER_LAUNCH, 'keep'),
    reopenOnExit: bool(true),
    openLogsOnCrash: bool(true),
    concurrency: int(1, 64, 16),
    historyLimitMb: int(1, 1_048_576, 1024),
    checkModUpdates: bool(true),
    showSnapshots: bool(false),
    perfProfile: oneOf(PROFILE_IDS, 'optimized'),
    autoMemory: bool(true),
    priority: oneOf(PRIORITY_LEVELS, 'above'),
    highPerfGpu: bool(false),
    perfModsOnCreate: bool(true),
    discordPresence: bool(true),
    frelmClient: bool(true),
    usageStats: bool(true),
    discordClientId: text(),
    msClientId: text(),
    curseforgeKey: text(),
  } as const satisfies Record<string, SettingSpec>;
}

type Specs = ReturnType<typeof settingSpecs>;

/** The value type of one setting: the enumeration's choices, or the plain type. */
type SettingValue<S> = S extends { type: 'enum'; values: readonly (infer V)[] }
  ? V
  : S extends { type: 'integer' }
    ? number
    : S extends { type: 'boolean' }
      ? boolean
      : string;

/** The validated settings record: one field per schema key, plus the accounts and the derived selection. */
export type Settings = { -readonly [K in keyof Specs]: SettingValue<Specs[K]> } & {
  accounts: Account[];
  selectedAccount: string;
  account: Account;
  username: string;
};
