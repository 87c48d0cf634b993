// Plain records shared by the main-process modules, the host and the page.

export type ServiceResult<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

export type ProgressStep = { id: string; text: string; current: number; total: number };
export type ProgressEnd = { id: string; done: true };
export type ProgressEvent = ProgressStep | ProgressEnd;

export type EventKind = 'progress' | 'log' | 'game' | 'window';

export type LogEntry = { level: string; thread: string; logger: string; time: number; text: string };

export type GameEvent =
  | { id: string; state: 'launching' }
  | { id: string; state: 'failed'; error: string }
  | { id: string; state: 'running'; startedAt: number; account: string }
  | { id: string; state: 'exited'; code: number | null; seconds: number; crashReport: string | null };

// The settings record is derived from the settings schema in store.ts.
export type { Settings } from './store.ts';

export type LoaderId = 'vanilla' | 'fabric' | 'quilt' | 'forge' | 'neoforge';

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
  /** Puts the picture at `path` on the image clipboard. */
  copyImage(path: string): Promise<void>;
  /** The operating system's string encryption for the current user. */
  encryption: {
    available(): Promise<boolean>;
    /** Encrypts text and gives Base64 text. */
    encrypt(text: string): Promise<string>;
    /** Decodes Base64 text and decrypts it. */
    decrypt(base64: string): Promise<string>;
  };
}

/** The pair of functions the host gives the credential stores when encryption is available. */
export type Sealer = { encrypt(text: string): Promise<string>; decrypt(base64: string): Promise<string> };
