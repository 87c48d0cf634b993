// The launch pipeline and the registry of running games: from Play to a running game
// process and back (play time, crash report).
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from './paths.ts';
import * as store from './store.ts';
import * as util from './util.ts';
import * as minecraft from './minecraft/index.ts';
import * as java from './java.ts';
import * as loaders from './loaders.ts';
import * as perf from './perf.ts';
import { LogParser } from './logparse.ts';
import type { Account, EventKind, Instance, LogEntry } from './types.ts';

type Settings = store.Settings;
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

export const LAUNCHER_NAME = 'FrelmLauncher';
const CLIENT_MOD_LABEL = 'FrelmClient 3.0-frelm.1';
const CLIENT_MOD_TEXTS: Record<string, string> = {
  installed: 'added/updated',
  ok: 'ready',
  'disabled-by-player': 'switched off on the Mods page',
  error: 'could not be added',
};

// ── optional stages ──
// Parts that come later plug in here; until they do, each stage is passed over. A seam
// left undefined is looked up once in the module that owns it, by name.

export type Stages = {
  /** Keeps the featured servers in the instance's server list. */
  featured?: ((gameDir: string) => Promise<unknown>) | null;
  /** Places the community client mod; given the instance, its mods folder and a Modrinth mod installer. */
  clientMod?: ((inst: Instance, modsDir: string, options: { installFabricApi: (projectId: string) => Promise<unknown> }) => Promise<ClientModResult>) | null;
  /** Installs a Modrinth project by id into an instance as a mod. */
  installMod?: ((instanceId: string, projectId: string) => Promise<unknown>) | null;
  /** Fresh Microsoft tokens for a Microsoft account. */
  msAuth?: {
    clientId(settings: Settings): string;
    launchAuth(account: Account, clientId: string, step: (text: string) => void): Promise<{ auth: LaunchIdentity; account: Account }>;
  } | null;
};

export const stages: Stages = {};

async function optionalModule(file: string): Promise<any> {
  try {
    return await import(file);
  } catch (err: any) {
    if (err?.code === 'ERR_MODULE_NOT_FOUND' && String(err.message).includes(file.replace(/^\.\//, ''))) return null;
    throw err;
  }
}

async function stage<K extends keyof Stages>(name: K): Promise<NonNullable<Stages[K]> | null> {
  if (stages[name] === undefined) {
    let found: any = null;
    if (name === 'featured') found = (await optionalModule('./servers.ts'))?.ensureFeatured ?? null;
    if (name === 'clientMod') found = (await optionalModule('./frelmclient.ts'))?.ensure ?? null;
    if (name === 'installMod') {
      const content = await optionalModule('./content/index.ts');
      found = content?.install ? (instId: string, projectId: string) => content.install(instId, 'mod', projectId, new Set()) : null;
    }
    if (name === 'msAuth') {
      const ms = await optionalModule('./msauth.ts');
      found = ms?.launchAuth && ms?.clientId ? ms : null;
    }
    if (stages[name] === undefined) (stages as any)[name] = found;
  }
  return (stages[name] ?? null) as any;
}

// ── the running registry ──

export type RunningGame = {
  id: string;
  startedAt: number;
  pid?: number;
  /** The game's process (absent only when it could not be created at all). */
  child?: ChildProcess;
  versionId?: string;
  nativesDir?: string;
};

/** Games started by this process, by instance id, in the order they were started. */
export const running = new Map<string, RunningGame>();
/** Instances whose launch is being prepared. */
const preparing = new Set<string>();
/** Natives folders in use by a game being prepared or running. */
const claimedNatives = new Set<string>();
/** Waiters for the end of a game's exit handling. */
const exitWaiters = new Map<string, ((ev: ExitEvent) => void)[]>();
/** Play-time additions of one instance run one after another. */
const playtimeChains = new Map<string, Promise<unknown>>();

type ExitEvent = { id: string; state: 'exited'; code: number | null; seconds: number; crashReport: string | null };

export function isRunning(id: string): boolean {
  return running.has(String(id));
}

/** Without an id: every running game's `id` and `startedAt`, in start order. With one: that game's state. */
export function runningInfo(): { id: string; startedAt: number }[];
export function runningInfo(id: string): { running: boolean; startedAt: number | null };
export function runningInfo(id?: string): any {
  if (id === undefined) return [...running.values()].map((g) => ({ id: g.id, startedAt: g.startedAt }));
  const g = running.get(String(id));
  return g ? { running: true, startedAt: g.startedAt } : { running: false, startedAt: null };
}

/** Exit handlings not yet finished (the registry entry goes before the play time is written). */
let exitsPending = 0;

/** Resolves when no game runs or is being prepared and every exit has been handled. */
export async function idle(): Promise<void> {
  while (running.size > 0 || preparing.size > 0 || exitsPending > 0) await new Promise((r) => setTimeout(r, 100));
}

/** Resolves with the `exited` event once the game of `id` has closed and its exit was handled (null when none runs). */
export function whenExited(id: string): Promise<ExitEvent | null> {
  if (!running.has(id)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const list = exitWaiters.get(id) ?? [];
    list.push(resolve);
    exitWaiters.set(id, list);
  });
}

/**
 * Lets the host's event loop end while games run (a host that quits without exiting its
 * process). The games keep running; their output is no longer needed.
 */
export function releaseGames(): void {
  for (const g of running.values()) {
    g.child?.unref();
    for (const s of [g.child?.stdout, g.child?.stderr]) (s as any)?.unref?.();
  }
}

// ── effective options ──

/**
 * The words of a JVM argument text: cut at blanks; a double-quoted run belongs to the word
 * it stands in, blanks included, and its quotes are dropped (also in the middle of a word,
 * as in -Dname="a b"). A backslash before a double quote keeps the quote.
 */
export function splitArgs(text: string): string[] {
  return splitWords(text).words;
}

function splitWords(text: unknown): { words: string[]; unbalanced: boolean } {
  const s = typeof text === 'string' ? text : '';
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && s[i + 1] === '"') { cur += '"'; inWord = true; i++; continue; }
    if (c === '"') { quoted = !quoted; inWord = true; continue; }
    if (!quoted && /\s/.test(c)) {
      if (inWord) words.push(cur);
      cur = '';
      inWord = false;
      continue;
    }
    cur += c;
    inWord = true;
  }
  if (inWord) words.push(cur);
  return { words, unbalanced: quoted };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export async function effectiveOptions(inst: Instance, s: Settings): Promise<EffectiveOptions> {
  let memory: number;
  let memorySource: EffectiveOptions['memorySource'];
  if (num(inst.memory) > 0) {
    memory = num(inst.memory);
    memorySource = 'instance';
  } else if (s.autoMemory) {
    const mods = await perf.countMods(store.instanceDir(inst.id));
    memory = perf.recommendedMemory(inst.loader, mods, store.TOTAL_MB);
    memorySource = 'auto';
  } else {
    memory = num(s.memory);
    memorySource = 'global';
  }
  let minMemory = num(inst.minMemory) > 0 ? num(inst.minMemory) : s.perfProfile !== 'default' ? memory : num(s.minMemory);
  minMemory = Math.min(minMemory, memory);
  return {
    memory,
    memorySource,
    minMemory,
    width: num(inst.width) > 0 ? num(inst.width) : num(s.width),
    height: num(inst.height) > 0 ? num(inst.height) : num(s.height),
    fullscreen: inst.fullscreen === 'on' ? true : inst.fullscreen === 'off' ? false : !!s.fullscreen,
    jvmArgs: [...splitArgs(s.jvmArgs), ...splitArgs(inst.jvmArgs)],
    javaOverride: (typeof inst.javaPath === 'string' && inst.javaPath.trim()) || (typeof s.javaPath === 'string' ? s.javaPath.trim() : ''),
  };
}

// ── identity ──

const MS_UNAVAILABLE = 'Microsoft accounts cannot start the game in this build. Choose an offline account in Settings → Accounts.';

export async function accountAuth(s: Settings, progress: Progress = () => {}): Promise<LaunchIdentity> {
  const acc = s.account;
  if (!acc || acc.type !== 'msa') {
    const name = acc?.name || s.username;
    return { name, uuid: util.offlineUuid(name), token: '0', type: 'legacy', xuid: '' };
  }
  const ms = await stage('msAuth');
  if (!ms) throw new Error(MS_UNAVAILABLE);
  const { auth, account } = await ms.launchAuth(acc, ms.clientId(s), (text) => progress(text, 0, 0));
  if (account && (account.name !== acc.name || (account as any).skin !== (acc as any).skin)) {
    await store.upsertMsAccount(account, { select: false });
  }
  return auth;
}

// ── loader cache ──

export function versionKey(loader: string, loaderVersion: string, mcVersion: string): string {
  return [loader, loaderVersion, mcVersion].join('|');
}

async function exists(p: string): Promise<boolean> {
  try { await fsp.access(p); return true; } catch { return false; }
}

/** Whether the loader install can be skipped for this instance. */
export async function loaderCached(inst: Instance): Promise<boolean> {
  const id = typeof inst.versionId === 'string' ? inst.versionId : '';
  if (!id) return false;
  if (inst.versionKey !== versionKey(inst.loader, inst.loaderVersion, inst.mcVersion)) return false;
  if (!(await exists(minecraft.versionJsonPath(id)))) return false;
  const entry = (loaders.LOADERS as Record<string, { kind: string }>)[inst.loader];
  if (entry?.kind === 'profile') return true;
  return exists(path.join(paths.versions, id, '.quarnel-installed'));
}

// ── crash reports ──

/** The newest crash report of the instance modified no earlier than 2 s before the start; null when none. */
export async function findCrashReport(gameDir: string, startedAt: number): Promise<string | null> {
  try {
    const dir = path.join(gameDir, 'crash-reports');
    const names = await fsp.readdir(dir);
    let best: { file: string; mtime: number } | null = null;
    for (const name of names) {
      const file = path.join(dir, name);
      const st = await fsp.stat(file).catch(() => null);
      if (!st?.isFile()) continue;
      const mtime = st.mtimeMs;
      if (mtime < startedAt - 2000) continue;
      if (!best || mtime > best.mtime) best = { file, mtime };
    }
    return best ? best.file : null;
  } catch {
    return null;
  }
}

/** A crash report path from the page, resolved; refused unless it lies inside the instances folder. */
export async function crashReportPath(file: unknown): Promise<string> {
  const bad = () => new Error('Invalid crash report path.');
  if (typeof file !== 'string' || !file || file.includes('\0')) throw bad();
  const resolved = path.resolve(paths.instances, file);
  if (!util.isInsideDir(paths.instances, resolved)) throw bad();
  // A link inside an instance must not lead the desktop shell elsewhere.
  const [realBase, realFile] = await Promise.all([fsp.realpath(paths.instances).catch(() => null), fsp.realpath(resolved).catch(() => null)]);
  if (realBase && realFile && !util.isInsideDir(realBase, realFile)) throw bad();
  return resolved;
}

// ── preparation ──

function requiredMajor(doc: any): number {
  const m = Number(doc?.javaVersion?.majorVersion);
  return Number.isInteger(m) && m > 0 ? m : 8;
}

/** The natives folder for a launch of `versionId`: the version's own, or one beside it while that one is in use. */
function claimNatives(versionId: string): string {
  const base = path.join(paths.versions, versionId, 'natives');
  let dir = base;
  for (let n = 2; claimedNatives.has(dir); n++) dir = `${base}-${n}`;
  claimedNatives.add(dir);
  return dir;
}

function releaseNatives(dir: string): void {
  claimedNatives.delete(dir);
  // Extra folders exist only while their game runs.
  if (path.basename(dir) !== 'natives') fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
}

/**
 * Prepares a launch. The natives folder stays claimed for the game when `holdNatives` is
 * set (the launch does that until the game exits); otherwise it is free again at the end.
 */
export async function buildLaunch(inst: Instance, s: Settings, progress: Progress = () => {}, how: { holdNatives?: boolean } = {}): Promise<LaunchPlan> {
  // 1
  const started = Date.now();
  util.setConcurrency(s.concurrency);
  const split = [splitWords(s.jvmArgs), splitWords(inst.jvmArgs)];
  if (split.some((w) => w.unbalanced)) {
    throw new Error(split[1].unbalanced
      ? 'The instance’s JVM arguments have an opening double quote without a closing one.'
      : 'The JVM arguments in Settings have an opening double quote without a closing one.');
  }
  const opts = await effectiveOptions(inst, s);

  // 2
  progress('Fetching version info', 0, 1);
  await minecraft.ensureVanilla(inst.mcVersion);
  const vanilla = await minecraft.resolveVersion(inst.mcVersion);
  await minecraft.downloadClient(vanilla, progress);

  // 3
  const vanillaMajor = requiredMajor(vanilla);
  let javaPath = await java.resolveJava(vanillaMajor, opts.javaOverride, progress);

  // 4
  let versionId = inst.mcVersion;
  const loader = inst.loader || 'vanilla';
  if (loader !== 'vanilla') {
    if (await loaderCached(inst)) {
      versionId = inst.versionId as string;
    } else {
      const got = await loaders.installLoader(loader, inst.mcVersion, inst.loaderVersion || '', { javaPath, progress });
      versionId = got.versionId;
      await store.updateInstance(inst.id, {
        loaderVersion: got.loaderVersion,
        versionId: got.versionId,
        versionKey: versionKey(loader, got.loaderVersion, inst.mcVersion),
      });
    }
  }

  // 5
  const doc = versionId === inst.mcVersion ? vanilla : await minecraft.resolveVersion(versionId);
  const libs = minecraft.collectLibraries(doc);

  // 6
  await minecraft.downloadClient(doc, progress);
  const gameDir = store.instanceDir(inst.id);
  const [, assets, logConfig] = await Promise.all([
    minecraft.downloadLibraries(libs, progress),
    minecraft.downloadAssets(doc, progress, gameDir),
    minecraft.ensureLogConfig(doc),
  ]);

  // 7
  const major = requiredMajor(doc);
  if (major !== vanillaMajor) javaPath = await java.resolveJava(major, opts.javaOverride, progress);
  const probed = await java.probe(javaPath);
  const javaMajor = probed?.major || major;

  // 8
  await fsp.mkdir(gameDir, { recursive: true });

  // 9
  const featured = await stage('featured').catch(() => null);
  if (featured) await featured(gameDir).catch(() => {});

  // 10
  let frelmClient: ClientModResult = { state: 'off' };
  const clientMod = s.frelmClient ? await stage('clientMod').catch(() => null) : null;
  if (clientMod) {
    progress('Checking FrelmClient', 0, 1);
    try {
      const installMod = await stage('installMod').catch(() => null);
      const installFabricApi = async (projectId: string) => {
        if (!installMod) throw new Error('Mods cannot be installed from Modrinth in this build.');
        return installMod(inst.id, projectId);
      };
      const r = await clientMod(inst, path.join(gameDir, 'mods'), { installFabricApi });
      frelmClient = r && typeof r.state === 'string' ? r : { state: 'error', detail: 'No result.' };
    } catch (err) {
      frelmClient = { state: 'error', detail: messageOf(err) };
    }
  }

  // 11
  const identity = await accountAuth(s, progress);

  // 12
  const nativesDir = claimNatives(doc.id || versionId);
  try {
    await minecraft.extractNatives(libs, nativesDir);

    // 13
    const seen = new Set<string>();
    const cp: string[] = [];
    for (const lib of libs) {
      if (lib.native) continue;
      const p = minecraft.libFile(lib);
      if (!seen.has(p)) { seen.add(p); cp.push(p); }
    }
    const jar = minecraft.clientJarPath(doc);
    if (!seen.has(jar)) cp.push(jar);
    const classpath = cp.join(path.delimiter);

    // 14
    const msa = identity.type === 'msa';
    const ms = msa ? await stage('msAuth') : null;
    const vars: Record<string, string> = {
      auth_player_name: identity.name,
      auth_uuid: identity.uuid,
      auth_access_token: identity.token,
      auth_session: msa ? `token:${identity.token}:${identity.uuid}` : '0',
      auth_xuid: identity.xuid,
      clientid: msa && ms ? ms.clientId(s) : '',
      user_type: identity.type,
      user_properties: '{}',
      version_name: versionId,
      version_type: doc.type || 'release',
      game_directory: gameDir,
      assets_root: paths.assets,
      assets_index_name: assets.assetsId,
      game_assets: assets.mapToResources ? path.join(gameDir, 'resources') : assets.virtualDir,
      natives_directory: nativesDir,
      launcher_name: LAUNCHER_NAME,
      launcher_version: util.APP_VERSION,
      classpath,
      library_directory: paths.libraries,
      classpath_separator: path.delimiter,
      resolution_width: String(opts.width),
      resolution_height: String(opts.height),
    };
    const built = minecraft.buildArguments(doc, vars, { has_custom_resolution: true });
    const game = [...built.game];

    // 15
    if (!doc.arguments) {
      game.push('--width', String(opts.width), '--height', String(opts.height));
      if (opts.fullscreen) game.push('--fullscreen');
    }

    // 16
    // A function, so that `$&` or `$'` in the data folder's path stay as written.
    const logArg = logConfig ? String(logConfig.argument).replace('${path}', () => logConfig.file) : null;

    // 17
    const gc = perf.gcFlags(s.perfProfile, javaMajor, opts.jvmArgs);

    // 18
    const args = [
      `-Xms${opts.minMemory}M`,
      `-Xmx${opts.memory}M`,
      ...gc.flags,
      ...opts.jvmArgs,
      ...(logArg ? [logArg] : []),
      ...built.jvm,
      String(doc.mainClass ?? ""),
      ...game,
    ];

    // 19
    if (!how.holdNatives) claimedNatives.delete(nativesDir);
    return {
      javaPath,
      javaMajor,
      args,
      gameDir,
      versionId,
      accountName: identity.name,
      accountType: identity.type,
      memory: opts.memory,
      memorySource: opts.memorySource,
      gcProfile: gc.profile,
      frelmClient,
      prepMs: Date.now() - started,
      nativesDir,
    };
  } catch (err) {
    releaseNatives(nativesDir);
    throw err;
  }
}

// ── launch ──

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

function launcherEntry(text: string, time: number): LogEntry {
  return { level: 'LAUNCHER', thread: '', logger: '', time, text };
}

/** The launcher's summary line once the game is started; `raised` tells whether its priority went up. */
export function readyLine(plan: Pick<LaunchPlan, 'prepMs' | 'javaMajor' | 'memory' | 'memorySource' | 'gcProfile'>, s: Pick<Settings, 'priority' | 'highPerfGpu'>, raised: boolean): string {
  let line = `Ready in ${(plan.prepMs / 1000).toFixed(1)}s · Java ${plan.javaMajor} · ${plan.memory} MB`;
  if (plan.memorySource === 'auto') line += ' (auto)';
  const label = plan.gcProfile === 'custom' ? 'custom GC flags' : (perf.PROFILES as Record<string, string>)[plan.gcProfile] ?? plan.gcProfile;
  line += ` · ${label}`;
  if (raised) line += s.priority === 'high' ? ' · high priority' : ' · above normal priority';
  if (s.highPerfGpu) line += ' · high-performance GPU';
  return line;
}

/** Starts the game of instance `id`; every progress, log and game event of the launch goes to `sink`. */
export async function launch(id: string, sink: Sink = () => {}): Promise<{ pid: number | null; startedAt: number }> {
  id = String(id);
  if (running.has(id)) throw new Error('This instance is already running.');
  if (preparing.has(id)) throw new Error('This instance is already starting.');
  preparing.add(id);
  const send = (kind: EventKind, payload: unknown) => { try { sink(kind, payload); } catch { /* a sink's failure is not the game's */ } };
  let plan: LaunchPlan;
  let inst: Instance;
  let s: Settings;
  try {
    [inst, s] = await Promise.all([store.getInstance(id), store.getSettings()]);
    send('game', { id, state: 'launching' });
    try {
      plan = await buildLaunch(inst, s, (text, current, total) => send('progress', { id, text, current, total }), { holdNatives: true });
    } catch (err) {
      send('game', { id, state: 'failed', error: messageOf(err) });
      throw err;
    }
  } catch (err) {
    preparing.delete(id);
    throw err;
  }

  // Still "starting" until the process is in the registry (the GPU step may take seconds).
  try {
    send('progress', { id, text: 'Starting game', current: 1, total: 1 });
    if (s.highPerfGpu) await perf.preferHighPerfGpu(plan.javaPath).catch(() => false);
  } catch (err) {
    preparing.delete(id);
    releaseNatives(plan.nativesDir);
    throw err;
  }

  const startedAt = Date.now();
  let child: ChildProcess;
  let spawnError: Error | null = null;
  try {
    child = spawn(plan.javaPath, plan.args, {
      cwd: plan.gameDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // A game outlives the launcher: its own process group, out of reach of the host's signals.
      detached: true,
    });
  } catch (err) {
    spawnError = err as Error;
    child = null as unknown as ChildProcess;
  }
  const game: RunningGame = { id, startedAt, pid: child?.pid, child: child ?? undefined, versionId: plan.versionId, nativesDir: plan.nativesDir };
  running.set(id, game);
  preparing.delete(id);

  // Output waits until the launcher's own lines are out, kept in the order it arrived.
  let held: [number, Buffer][] = [];
  let live = false;
  // One parser for each output: the two are separate pipes, and a chunk of error output
  // arriving in the middle of an event must not land inside it. Each parser joins characters
  // cut between chunks and lets go of an event or line that never ends (it holds at most one).
  const parsers = [0, 1].map(() => new LogParser((entry: LogEntry) => send('log', { id, entry })));
  const feed = (i: number, chunk: Buffer) => parsers[i].push(chunk);
  const onData = (i: number) => (chunk: Buffer) => { if (live) feed(i, chunk); else held.push([i, chunk]); };

  let exitDone = false;
  let exitCode: number | null = null;
  let announce!: () => void;
  const announced = new Promise<void>((resolve) => { announce = resolve; });
  const onClosed = async (code: number | null) => {
    if (exitDone) return;
    exitDone = true;
    exitsPending++;
    try { await handleExit(code); } finally { exitsPending--; }
  };
  const handleExit = async (code: number | null) => {
    // A game that ends at once still gets `running` and the launcher's lines first.
    await announced;
    for (const parser of parsers) parser.flush();
    if (running.get(id) === game) running.delete(id);
    releaseNatives(plan.nativesDir);
    const seconds = Math.round((Date.now() - startedAt) / 1000);
    const prev = playtimeChains.get(id) ?? Promise.resolve();
    const next = prev.then(async () => {
      const cur = await store.getInstance(id);
      await store.updateInstance(id, { playtime: num(cur.playtime) + seconds });
    }).catch(() => {});
    playtimeChains.set(id, next);
    await next;
    if (playtimeChains.get(id) === next) playtimeChains.delete(id);
    const crashReport = code === 0 ? null : await findCrashReport(plan.gameDir, startedAt);
    const ev: ExitEvent = { id, state: 'exited', code, seconds, crashReport };
    send('game', ev);
    const waiters = exitWaiters.get(id) ?? [];
    exitWaiters.delete(id);
    for (const w of waiters) w(ev);
  };

  if (child) {
    child.stdout!.on('data', onData(0));
    child.stderr!.on('data', onData(1));
    child.on('error', (err) => {
      spawnError ??= err;
      if (live) send('log', { id, entry: { level: 'ERROR', thread: '', logger: '', time: Date.now(), text: `Failed to start: ${err.message}` } });
      // A process that never started reports no closing of its own everywhere.
      if (child.pid === undefined) setImmediate(() => onClosed(null));
    });
    child.on('exit', (code) => {
      exitCode = code;
      // Pipes held open by a process the game left behind must not keep the game "running".
      setTimeout(() => { child.stdout?.destroy(); child.stderr?.destroy(); }, 5000).unref();
    });
    child.on('close', (code) => { onClosed(child.pid === undefined ? null : code ?? exitCode); });
  }

  let raised = false;
  if (child?.pid !== undefined) raised = perf.setPriority(child.pid, s.priority);

  try {
    await store.updateInstance(id, { lastPlayed: startedAt });
  } finally {
    send('game', { id, state: 'running', startedAt, account: plan.accountName });
    const mode = plan.accountType === 'msa' ? 'Microsoft' : 'offline';
    send('log', { id, entry: launcherEntry(`Launching ${plan.versionId} as ${plan.accountName} (${mode}) with ${plan.javaPath}`, startedAt) });
    send('log', { id, entry: launcherEntry(readyLine(plan, s, raised), startedAt) });
    const text = CLIENT_MOD_TEXTS[plan.frelmClient.state];
    if (text) {
      const detail = plan.frelmClient.detail ? ` (${plan.frelmClient.detail})` : '';
      send('log', { id, entry: launcherEntry(`${CLIENT_MOD_LABEL}: ${text}${detail}`, startedAt) });
    }
    if (spawnError) {
      send('log', { id, entry: { level: 'ERROR', thread: '', logger: '', time: Date.now(), text: `Failed to start: ${spawnError.message}` } });
      if (!child) setImmediate(() => onClosed(null));
    }
    live = true;
    for (const [i, c] of held) feed(i, c);
    held = [];
    announce();
  }
  return { pid: child?.pid ?? null, startedAt };
}

/** Asks the operating system to end the game of `id`; an id without a running game is ignored. */
export async function kill(id: string): Promise<void> {
  const g = running.get(String(id));
  if (!g?.child) return;
  try { g.child.kill(); } catch { /* already gone */ }
}
