// Fixed tables that the main process and the page both read: themes, the choices of the
// enumerated settings, loader labels and colours, Java majors and the JVM flag sets.
// This module imports nothing and touches neither the DOM nor Node, so the page may import
// it as it is (the layer rule allows this one file) and both sides read one copy.

/** The themes, and the window colours the page sends for each (six-digit hex only). */
export const THEMES = Object.freeze(['dark', 'midnight', 'light'] as const);
export const DENSITIES = Object.freeze(['comfortable', 'compact'] as const);
/** What the window does once a game runs. */
export const AFTER_LAUNCH = Object.freeze(['keep', 'minimize', 'hide', 'close'] as const);
/** The selectable JVM profile ids, in the order the settings page offers them. */
export const PROFILE_IDS = Object.freeze(['optimized', 'lowlatency', 'default'] as const);
export const PRIORITY_LEVELS = Object.freeze(['normal', 'above', 'high'] as const);
export const DEFAULT_ACCENT = '#f472b6';

export type ProfileId = (typeof PROFILE_IDS)[number];
export type PriorityLevel = (typeof PRIORITY_LEVELS)[number];

/** The label each JVM profile carries in the launch log and on the settings page. */
export const PROFILES: Readonly<Record<ProfileId, string>> = Object.freeze({
  optimized: 'Optimized G1',
  lowlatency: 'Low-latency ZGC',
  default: 'Mojang default',
});

/** Every loader id with its label, dot colour and the letter of the new instance dialog's buttons. */
export const LOADERS: Readonly<Record<string, { label: string; color: string; letter: string }>> = Object.freeze(
  Object.setPrototypeOf(
    {
      vanilla: { label: 'Vanilla', color: '#9ca3af', letter: 'V' },
      fabric: { label: 'Fabric', color: '#dbb68b', letter: 'F' },
      quilt: { label: 'Quilt', color: '#c084fc', letter: 'Q' },
      forge: { label: 'Forge', color: '#8fa3c7', letter: 'F' },
      neoforge: { label: 'NeoForge', color: '#f59e0b', letter: 'N' },
    },
    null,
  ),
);

/** Whether a loader version names a pre-release (0.30.1-beta.3, 21.1.0-beta, 1.0.0-rc.1). */
export function isPreRelease(version: string): boolean {
  return /-(?:alpha|beta|pre|rc|snapshot)/i.test(String(version ?? ''));
}

/** The Java majors the main process installs on request. */
export const JAVA_INSTALLABLE: readonly number[] = Object.freeze([8, 11, 16, 17, 21, 25]);
/** The majors the page offers for download, in this order (each one is installable). */
export const JAVA_OFFERED: readonly number[] = Object.freeze([8, 17, 21, 25]);

/** The game vendor's own launcher defaults. */
export const MOJANG: readonly string[] = Object.freeze([
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+UseG1GC',
  '-XX:G1NewSizePercent=20',
  '-XX:G1ReservePercent=20',
  '-XX:MaxGCPauseMillis=50',
  '-XX:G1HeapRegionSize=32M',
]);

/** G1 tuned for a game client: short pauses, a large young generation, a large code cache. */
export const OPTIMIZED: readonly string[] = Object.freeze([
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+UseG1GC',
  '-XX:MaxGCPauseMillis=37',
  '-XX:G1NewSizePercent=23',
  '-XX:G1ReservePercent=20',
  '-XX:G1HeapRegionSize=16M',
  '-XX:G1MixedGCCountTarget=3',
  '-XX:SurvivorRatio=32',
  '-XX:+ParallelRefProcEnabled',
  '-XX:+DisableExplicitGC',
  '-XX:+PerfDisableSharedMem',
  '-XX:ReservedCodeCacheSize=400M',
]);

/** The generational Z collector for a Java major; from 23 on generational is the only mode. */
export function zgc(major: number): string[] {
  return [
    '-XX:+UseZGC',
    ...(major < 23 ? ['-XX:+ZGenerational'] : []),
    '-XX:+DisableExplicitGC',
    '-XX:+PerfDisableSharedMem',
    '-XX:ReservedCodeCacheSize=400M',
  ];
}

/** The widely used "Aikar" G1 set, offered as extra JVM arguments in one line. */
export const AIKAR = [
  '-XX:+UseG1GC',
  '-XX:+ParallelRefProcEnabled',
  '-XX:MaxGCPauseMillis=200',
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+DisableExplicitGC',
  '-XX:+AlwaysPreTouch',
  '-XX:G1NewSizePercent=30',
  '-XX:G1MaxNewSizePercent=40',
  '-XX:G1HeapRegionSize=8M',
  '-XX:G1ReservePercent=20',
  '-XX:G1HeapWastePercent=5',
  '-XX:G1MixedGCCountTarget=4',
  '-XX:InitiatingHeapOccupancyPercent=15',
  '-XX:G1MixedGCLiveThresholdPercent=90',
  '-XX:G1RSetUpdatingPauseTimePercent=5',
  '-XX:SurvivorRatio=32',
  '-XX:+PerfDisableSharedMem',
  '-XX:MaxTenuringThreshold=1',
].join(' ');

/**
 * Projects one install run may bring in, dependencies included: `usual` by default (real mods
 * need a handful), `most` once the player has said to go on past that.
 */
export const DEPENDENCY_LIMITS = { usual: 100, most: 1000 } as const;

/** The file name an instance's pack export gets unless the player names another: the instance's name, fit for any system. */
export function packFileName(name: string): string {
  const safe = String(name)
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `${safe || 'pack'}.mrpack`;
}
