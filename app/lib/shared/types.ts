// Plain records shared by the main-process modules, the host and the page.

export type ServiceResult<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

type ProgressStep = { id: string; text: string; current: number; total: number };
type ProgressEnd = { id: string; done: true };
export type ProgressEvent = ProgressStep | ProgressEnd;
/** How a long step reports itself; the caller turns it into progress events of its task. */
export type Progress = (text: string, current: number, total: number) => void;

export type LogEntry = { level: string; thread: string; logger: string; time: number; text: string };

export type GameEvent =
  | { id: string; state: 'launching' }
  | { id: string; state: 'failed'; error: string }
  | { id: string; state: 'running'; startedAt: number; account: string }
  | { id: string; state: 'exited'; code: number | null; seconds: number; crashReport: string | null };

/** A loader build: its version, whether it is stable, and the promotion tag (Forge). */
export type LoaderBuild = { version: string; stable: boolean; tag: '' | 'beta' | 'recommended' };

/** A working Java executable and what it said about itself. */
export type JavaInfo = { path: string; major: number; is64: boolean };

/** The options a launch of an instance runs with, after the instance's overrides and the settings. */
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

/** One patch note of the home page. */
export type PatchNote = {
  id: string;
  title: string;
  version: string;
  type: string;
  date: string;
  text: string;
  image: string | null;
  contentPath: string;
};

export type Account =
  | { type: 'offline'; name: string; created: number; [k: string]: unknown }
  | { type: 'msa'; name: string; id: string; skin: string | null; created: number; [k: string]: unknown };

export type Instance = {
  id: string;
  name: string;
  mcVersion: string;
  loader: string;
  loaderVersion: string;
  icon: string;
  iconRev: number;
  created: number;
  memory: number;
  minMemory: number;
  width: number;
  height: number;
  fullscreen: 'default' | 'on' | 'off' | string;
  jvmArgs: string;
  javaPath: string;
  lastPlayed: number;
  playtime: number;
  notes: string;
  versionId?: string;
  versionKey?: string;
  /** the version and summary of the pack it was imported from */
  packVersion?: string;
  packSummary?: string;
  [k: string]: unknown;
};

export type FileFilter = { name: string; extensions: string[] };

/** What the main-process modules need of the desktop; the host hands one over at start-up. */
export interface Platform {
  /** Opens a file or folder with the desktop; resolves with '' on success or the failure text. */
  openPath(path: string): Promise<string>;
  /** Shows a file in its folder. */
  revealPath(path: string): Promise<void>;
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Moves a file or folder to the desktop's trash; rejects when that is not possible. */
  trash(path: string): Promise<void>;
  /** A file-open dialog; resolves with the chosen paths, [] when cancelled. */
  pickFiles(opts: { title: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[]>;
  /** The system's save dialog, starting at `defaultPath` (its folder and name); the chosen path, or null when cancelled. */
  saveFile(opts: { title: string; defaultPath: string; filters?: FileFilter[] }): Promise<string | null>;
  /** Puts the picture at `path` on the image clipboard. */
  copyImage(path: string): Promise<void>;
  /** The operating system's string encryption for the current user. */
  encryption: {
    /** Whether it works here; asks the keyring (once, when it answers). */
    available(): Promise<boolean>;
    /** True when sealing and opening need no question to the keyring any more (its key is in hand). */
    ready(): boolean;
    /** Encrypts text and gives Base64 text. */
    encrypt(text: string): Promise<string>;
    /** Decodes Base64 text and decrypts it. */
    decrypt(base64: string): Promise<string>;
  };
}

/**
 * The pair of functions the host gives the credential stores; they ask the system only when
 * called. Their errors carry an `EncryptionFailure` code when the system could not seal at all.
 */
export type Sealer = { encrypt(text: string): Promise<string>; decrypt(base64: string): Promise<string>; ready?(): boolean };

/** No string encryption on this system; a keyring that did not answer (locked, or too slow). */
/**
 * Why a text could not be sealed: the system has no encryption (the key is then kept as the
 * player gave it), its keyring did not answer, or an encryption that every install of the
 * system has (Windows' own) could not be reached: then nothing is kept in the clear.
 */
export type EncryptionFailure = 'ENCRYPTION_ABSENT' | 'KEYRING_SILENT' | 'ENCRYPTION_UNREACHABLE';

// ── results of the operations (the contract names which operation gives which) ──

/** The application facts, the result of `info`. */
export type AppInfo = {
  version: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  platform: string;
  totalMemoryMb: number;
  cpus: number;
  dataDir: string;
  icons: string[];
  featuredServers: { name: string; ip: string }[];
  msRedirect: string;
  msBuiltInClientId: boolean;
};

/** Bytes used under the data directory's folders, in this order. */
export type StorageSizes = { instances: number; versions: number; libraries: number; assets: number; runtime: number; cache: number };

/** The window's colours, as `setTheme` takes them. */
export type ThemeColours = { bg: string; fg: string };

export type DiscordInfo = { builtInId: boolean; enabled: boolean; lastError: string; image: string };

/** One game version of the manifest, as `versions` lists it. */
export type VersionListEntry = { id: string; type: string; releaseTime: string };

export type LoaderInfo = { id: string; label: string };

/** What `createInstance` takes. */
export type NewInstance = { name: string; mcVersion: string; loader?: string; loaderVersion?: string; icon?: string };

/** An instance as `instances` lists it: the stored record and its running state (never stored). */
export type ListedInstance = Instance & { running: boolean; startedAt: number | null };

/** The answer of `launch` once the game process runs. */
export type LaunchStarted = { pid: number | null; startedAt: number };

export type ContentKind = 'mod' | 'resourcepack' | 'shader';

/** One installed mod or pack of an instance, as listed. */
export type ContentItem = {
  file: string;
  folder: boolean;
  enabled: boolean;
  size: number;
  modified: number;
  name: string;
  version: string;
  description: string;
  authors: string[];
  icon: string | null;
  projectId: string | null;
};

type SearchSort = 'relevance' | 'downloads' | 'follows' | 'newest' | 'updated';
export type SearchOptions = { sort?: SearchSort | string; offset?: number };

/** One catalogue hit; CurseForge hits have no `type` and `color`. */
export type SearchHit = {
  id: string;
  slug: string;
  source: 'modrinth' | 'curseforge';
  url: string;
  type?: string;
  title: string;
  description: string;
  icon: string | null;
  gallery: string | null;
  color?: number | null;
  author: string;
  downloads: number;
  follows: number;
  categories: string[];
  updated?: string;
  installed: boolean;
};

export type SearchPage = { total: number; hits: SearchHit[] };

/** An available update of an installed file. */
export type ContentUpdate = { file: string; name: string; from: string; to: string; projectId: string };
/** Where one update stands in an "Update all": the `at`-th (from 1) of `of`, so that its progress counts the whole run. */
export type UpdateBatch = { at: number; of: number };

/** A group of the performance pack, as `perfPackList` describes it. */
export type PerfPackEntry = { label: string; why: string };
export type PerfPackResult = { installed: { label: string; files: string[] }[]; unavailable: string[] };

/** A single-player world of an instance, as listed. */
export type World = { folder: string; name: string; lastPlayed: number; mode: string; cheats: boolean; version: string; hasIcon: boolean };

/** A CurseForge key as the service answered it: taken, refused, or not asked (null: no connection). */
export type KeyCheck = { accepted: boolean | null; message: string };

/** Whether the game takes a server's resource pack: always, never, or after asking. */
export type ServerPacks = 'enabled' | 'disabled' | 'prompt';
/** A server of an instance's multiplayer list, as shown: `index` is its place, which the changes name; `icon` is base64 PNG or "". */
export type ServerEntry = { index: number; name: string; ip: string; icon: string; featured: boolean; resourcePacks: ServerPacks };
/** A server as the player enters it (every field optional in a change). */
export type ServerInput = { name?: string; ip?: string; resourcePacks?: ServerPacks };

/** A picture in an instance's screenshots folder, as listed. */
/** A file of a CurseForge pack its author does not let other programs download: the player fetches it from its page. */
export type ManualDownload = { file: string; url: string };
/** The answer of a pack import: the new instance, and the files left for the player to fetch by hand. */
export type ImportedPack = { instance: Instance; manual: ManualDownload[] };
/** What goes into an exported pack: instance paths (folders or files), and the pack's own name, version and summary. */
export type PackExportOptions = { include?: string[]; name?: string; version?: string; summary?: string };
/** The written pack: where, how many catalogue references and carried files, and its size in bytes. */
export type ExportedPack = { file: string; references: number; overrides: number; bytes: number };

export type Screenshot = { file: string; time: number; size: number };

// ── content history and packs from the catalogues ──

/** One file a history step touched: its SHA-1 before and after (null: not there), and the size kept for it. */
export type HistoryFile = { path: string; before: string | null; after: string | null; size: number };
/** One step of an instance's content history, as `contentHistory` lists it (newest first). */
export type HistoryStep = {
  id: string;
  at: number;
  text: string;
  files: HistoryFile[];
  /** the steps this one took back */
  undoes: string[];
  /** the step that took this one back, if one did */
  undoneBy: string | null;
  /** whether every file it needs is still kept */
  undoable: boolean;
};
/** What taking a step back does (or did): the steps taken back, the later ones named, and the paths put back or removed. */
export type UndoResult = {
  dryRun: boolean;
  texts: string[];
  /** "This also takes back: …", or '' */
  also: string;
  restored: string[];
  removed: string[];
  step: HistoryStep | null;
};
/** The catalogue pack an instance was made from. */
export type PackOrigin = { service: 'modrinth' | 'curseforge'; projectId: string; versionId: string; version: string; title: string };
/** One version of a catalogue pack. */
export type PackVersion = { id: string; name: string; version: string; mcVersions: string[]; loaders: string[]; date: string };
/** A catalogue pack's page. */
export type PackPage = {
  id: string;
  slug: string;
  source: 'modrinth' | 'curseforge';
  url: string;
  title: string;
  description: string;
  body: string;
  icon: string | null;
  gallery: string[];
  versions: PackVersion[];
};
export type PackUpdateCheck = { origin: PackOrigin; latest: PackVersion | null; available: boolean };
/** What a pack update does (or, in a dry run, would do). */
export type PackUpdateSummary = {
  dryRun: boolean;
  from: string;
  to: string;
  added: string[];
  removed: string[];
  updated: string[];
  kept: { path: string; reason: string }[];
  notes: string[];
  step: HistoryStep | null;
};
