// The one contract between the page and the main process: every operation of `api` with
// its arguments and its result, and the four pushed event kinds with their payloads. Types
// only: the operation table, the bridge, the page and the command line are all checked
// against it, so a call of an operation that does not exist, or with the wrong arguments,
// fails to compile at either end. Operations that no feature registers yet are here too;
// the envelope answers them with "Unknown operation: <name>." until one does.
import type {
  AppInfo,
  ContentItem,
  ContentKind,
  ContentUpdate,
  DiscordInfo,
  EffectiveOptions,
  GameEvent,
  Instance,
  JavaInfo,
  LaunchStarted,
  ListedInstance,
  LoaderBuild,
  LoaderInfo,
  LogEntry,
  NewInstance,
  PatchNote,
  PerfPackEntry,
  PerfPackResult,
  ProgressEvent,
  Screenshot,
  SearchOptions,
  SearchPage,
  ServiceResult,
  StorageSizes,
  ThemeColours,
  UpdateBatch,
  VersionListEntry,
  World,
  KeyCheck,
  ServerEntry,
  ServerInput,
  ImportedPack,
  ExportedPack,
  PackExportOptions,
  HistoryStep,
  UndoResult,
  PackOrigin,
  PackPage,
  PackUpdateCheck,
  PackUpdateSummary,
} from './types.ts';
import type { Settings } from './schema.ts';

/** Every operation as the page calls it: its arguments, in order, and the `data` of its answer. */
type Operations = {
  // ── application and window ──
  setTheme(theme: ThemeColours): void;
  setZoom(pct: number): void;
  info(): AppInfo;
  storage(): StorageSizes;
  clearCache(): void;
  /** the desktop's reply: "" when the folder opened, else its error text */
  openDataDir(): string;
  openExternal(url: string): void;

  // ── settings, accounts and integrations ──
  getSettings(): Settings;
  setSettings(patch: Partial<Settings>): Settings;
  discordTest(): true;
  discordInfo(): DiscordInfo;
  addAccount(name: string): Settings;
  removeAccount(key: string): Settings;
  selectAccount(key: string): Settings;
  microsoftLogin(): Settings;
  /** a Microsoft account's skin picture as a data address, fetched once and kept in the cache */
  skinImage(address: string): string;

  // ── versions, loaders and Java ──
  versions(): VersionListEntry[];
  loaders(): LoaderInfo[];
  loaderVersions(loader: string, mc: string): LoaderBuild[];
  javas(): JavaInfo[];
  pickJava(): JavaInfo | null;
  installJava(major: number | string): JavaInfo | null;

  // ── instances ──
  instances(): ListedInstance[];
  createInstance(opts: NewInstance): Instance;
  updateInstance(id: string, patch: Partial<Instance>): Instance;
  duplicateInstance(id: string): Instance;
  deleteInstance(id: string): void;
  openFolder(id: string, sub?: string): string;
  pickIcon(id: string): Instance | null;

  // ── modpacks ──
  /** a pack file's path or an https link to one */
  importPack(fileOrLink: string): ImportedPack;
  exportPack(id: string, targetFile: string, options?: PackExportOptions): ExportedPack;
  /** the system's save dialog for an export, starting at `current` (or the default place); null when cancelled */
  pickExportFile(id: string, current?: string): string | null;

  // ── launch ──
  instanceOptions(id: string): EffectiveOptions;
  /** `server`, when given, is an address ("host" or "host:port") the game joins as it starts */
  launch(id: string, server?: string): LaunchStarted;
  kill(id: string): void;
  openCrash(file: string): string;

  // ── content ──
  contentList(id: string, kind: ContentKind): ContentItem[];
  contentToggle(id: string, kind: ContentKind, file: string): void;
  contentRemove(id: string, kind: ContentKind, file: string): void;
  /** kind "modpack" searches packs and needs no instance */
  contentSearch(id: string | null, kind: ContentKind | 'modpack', q: string, opts?: SearchOptions): SearchPage;
  /** `moreDependencies`: the player said to go on past the usual number of projects (`DEPENDENCY_LIMITS`). */
  contentInstall(id: string, kind: ContentKind, projectId: string, opts?: { moreDependencies?: boolean }): string[];
  contentCheckUpdates(id: string, kind?: ContentKind, options?: { fresh?: boolean }): ContentUpdate[];
  contentUpdate(id: string, kind: ContentKind, file: string, projectId: string, batch?: UpdateBatch): string;
  /** whether CurseForge takes the key; nothing is stored */
  cfCheckKey(key: string): KeyCheck;
  cfSearch(id: string | null, kind: ContentKind | 'modpack', q: string, opts?: SearchOptions): SearchPage;
  cfInstall(id: string, kind: ContentKind, projectId: string, opts?: { moreDependencies?: boolean }): string[];
  installFromUrl(id: string, kind: ContentKind, url: string): string[];
  addFiles(id: string, kind: ContentKind, files: string[]): string[];
  pickFiles(id: string, kind: ContentKind): string[];
  perfPack(id: string): PerfPackResult;
  perfPackList(): PerfPackEntry[];
  optimizeOptions(id: string): string[];
  optimizeOptionsList(): string[];
  contentOpenFolder(id: string, kind: ContentKind): string;

  // ── content history ──
  /** the instance's steps, newest first */
  contentHistory(id: string): HistoryStep[];
  /** takes a step back with the later steps that touched its files; a dry run only says what it would do */
  contentUndo(id: string, stepId: string, opts?: { dryRun?: boolean }): UndoResult;

  // ── packs from the catalogues ──
  /** a pack's page on Modrinth or CurseForge */
  packPage(service: 'modrinth' | 'curseforge', projectId: string): PackPage;
  /** a catalogue pack's version (the newest by default) imported as a new instance */
  installPack(service: 'modrinth' | 'curseforge', projectId: string, versionId?: string): ImportedPack;
  /** the catalogue pack an instance was made from, or null */
  packOrigin(id: string): PackOrigin | null;
  packUpdateCheck(id: string): PackUpdateCheck;
  packUpdate(id: string, opts?: { dryRun?: boolean; versionId?: string }): PackUpdateSummary;

  // ── worlds and screenshots ──
  worlds(id: string): World[];
  openWorld(id: string, folder: string): string;
  backupWorld(id: string, folder: string): string;
  deleteWorld(id: string, folder: string): void;
  screenshots(id: string): Screenshot[];
  openShot(id: string, file: string): string;
  revealShot(id: string, file: string): void;
  copyShot(id: string, file: string): void;
  deleteShot(id: string, file: string): void;

  // ── the multiplayer server list ──
  servers(id: string): ServerEntry[];
  addServer(id: string, server: ServerInput): ServerEntry[];
  updateServer(id: string, index: number, patch: ServerInput): ServerEntry[];
  removeServer(id: string, index: number): ServerEntry[];
  moveServer(id: string, from: number, to: number): ServerEntry[];

  // ── patch notes ──
  news(): PatchNote[];
  newsBody(contentPath: string): string;
};

type OperationName = keyof Operations;
type OperationArgs<K extends OperationName> = Parameters<Operations[K]>;
type OperationResult<K extends OperationName> = ReturnType<Operations[K]>;

/** What the main process registers: a handler per operation, plain or asynchronous. */
export type OperationHandlers = {
  [K in OperationName]: (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;
};

/** What the page holds: every operation asynchronous, failing with the error's message. */
type OperationCalls = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
};

/** The pushed events, by kind. */
export type Events = {
  progress: ProgressEvent;
  log: { id: string; entry: LogEntry };
  game: GameEvent;
  /** the window's maximised state, or a notice for the player that no operation asked for */
  window: { maximized: boolean } | { notice: string };
};

export type EventKind = keyof Events;

/** One pushed event as arguments: its kind, then that kind's payload. */
export type EventArgs = { [K in EventKind]: [kind: K, payload: Events[K]] }[EventKind];

/** Where pushed events go; a sink that tests `kind` knows the payload's type. */
export type EventSink = (...event: EventArgs) => void;

/**
 * The page's `api`: every operation, `on` for the four event kinds (any other name is
 * ignored), and `pathForFile`. The page's file type is a parameter, so that this file
 * needs no browser types.
 */
export type PageApi<PageFile = never> = OperationCalls & {
  on<K extends EventKind>(kind: K, fn: (payload: Events[K]) => void): void;
  pathForFile(file: PageFile): string;
};

// ── the wire between the page's bridge and the shell ──

/** What the shell hands the bridge when it injects it. */
export type BridgeConfig = {
  /** the binding the shell added (removed from the page's global at once) */
  binding: string;
  /** the global function through which the shell answers and pushes events */
  deliver: string;
  /** every operation name the table holds */
  operations: string[];
  /** the only origin allowed to hold the bridge */
  origin: string;
};

/** What the shell sends, in order, batched. */
export type Delivery =
  { t: 'r'; id: number; r: ServiceResult } | { t: 'e'; k: EventKind; p: Events[EventKind] } | { t: 'paths'; id: number; paths: string[] };
