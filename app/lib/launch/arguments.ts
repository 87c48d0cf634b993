// The Java command line of a launch: class path, the document's argument templates with
// this launch's values, the legacy window arguments, the log configuration, the collector
// flags and the player's JVM words, in that order.
import path from 'node:path';
import * as paths from '../base/paths.ts';
import * as util from '../base/util.ts';
import * as minecraft from '../game/index.ts';
import * as perf from '../game/perf.ts';
import { stages } from './stages.ts';
import type { EffectiveOptions, LaunchIdentity, Settings } from './types.ts';
import { formatAddress, type ServerAddress } from '../saves/serverlist.ts';

export const LAUNCHER_NAME = 'FrelmLauncher';

type ArgumentInputs = {
  doc: minecraft.VersionDocument;
  versionId: string;
  libs: minecraft.LibraryEntry[];
  identity: LaunchIdentity;
  settings: Settings;
  opts: EffectiveOptions;
  gameDir: string;
  nativesDir: string;
  assets: minecraft.AssetResult;
  logConfig: minecraft.LogConfig | undefined;
  javaMajor: number;
  /** A server the game joins as it starts. */
  server?: ServerAddress;
};

/** Every non-native library once, in list order, then the launch jar, joined with the system's separator. */
function classPath(libs: minecraft.LibraryEntry[], doc: minecraft.VersionDocument): string {
  const seen = new Set<string>();
  const cp: string[] = [];
  for (const lib of libs) {
    if (lib.native) continue;
    const p = minecraft.libFile(lib);
    if (!seen.has(p)) {
      seen.add(p);
      cp.push(p);
    }
  }
  const jar = minecraft.clientJarPath(doc);
  if (!seen.has(jar)) cp.push(jar);
  return cp.join(path.delimiter);
}

/** The values the argument templates of a version document are filled with. */
function templateVariables(a: ArgumentInputs): Record<string, string> {
  const { identity, doc, gameDir, assets, opts } = a;
  const msa = identity.type === 'msa';
  const ms = msa ? stages.msAuth : null;
  return {
    auth_player_name: identity.name,
    auth_uuid: identity.uuid,
    auth_access_token: identity.token,
    auth_session: msa ? `token:${identity.token}:${identity.uuid}` : '0',
    auth_xuid: identity.xuid,
    clientid: msa && ms ? ms.clientId(a.settings) : '',
    user_type: identity.type,
    user_properties: '{}',
    version_name: a.versionId,
    version_type: doc.type || 'release',
    game_directory: gameDir,
    assets_root: paths.assets,
    assets_index_name: assets.assetsId,
    game_assets: assets.mapToResources ? path.join(gameDir, 'resources') : assets.virtualDir,
    natives_directory: a.nativesDir,
    launcher_name: LAUNCHER_NAME,
    launcher_version: util.APP_VERSION,
    classpath: classPath(a.libs, doc),
    library_directory: paths.libraries,
    classpath_separator: path.delimiter,
    resolution_width: String(opts.width),
    resolution_height: String(opts.height),
  };
}

/** Whether the document's game arguments have the quick-play form of joining a server. */
function hasQuickPlay(doc: minecraft.VersionDocument): boolean {
  const game: unknown[] = Array.isArray(doc.arguments?.game) ? doc.arguments.game : [];
  return game.some(
    (arg) =>
      util.isRecord(arg) &&
      Array.isArray(arg.rules) &&
      arg.rules.some((r: unknown) => util.isRecord(r) && util.isRecord(r.features) && r.features.is_quick_play_multiplayer === true),
  );
}

/** The argument list of a launch, and the collector profile it applied. */
export function launchArguments(a: ArgumentInputs): { args: string[]; gcProfile: string } {
  const { doc, opts, logConfig, server } = a;
  const vars = templateVariables(a);
  const features: Record<string, boolean> = { has_custom_resolution: true };
  // Versions with quick play take the server through their own argument; older ones read --server and --port.
  const quick = !!server && hasQuickPlay(doc);
  if (server && quick) {
    features.is_quick_play_multiplayer = true;
    vars.quickPlayMultiplayer = formatAddress(server);
  }
  const built = minecraft.buildArguments(doc, vars, features);
  const game = [...built.game];
  if (server && !quick) game.push('--server', server.host, '--port', String(server.port));
  // The legacy form has no resolution rules of its own.
  if (!doc.arguments) {
    game.push('--width', String(opts.width), '--height', String(opts.height));
    if (opts.fullscreen) game.push('--fullscreen');
  }
  // A function, so that `$&` or `$'` in the data folder's path stay as written.
  const logArg = logConfig ? String(logConfig.argument).replace('${path}', () => logConfig.file) : null;
  const gc = perf.gcFlags(a.settings.perfProfile, a.javaMajor, opts.jvmArgs);
  // The player's words come after the collector flags, so they win for any single flag.
  const args = [
    `-Xms${opts.minMemory}M`,
    `-Xmx${opts.memory}M`,
    ...gc.flags,
    ...opts.jvmArgs,
    ...(logArg ? [logArg] : []),
    ...built.jvm,
    String(doc.mainClass ?? ''),
    ...game,
  ];
  return { args, gcProfile: gc.profile };
}

// Windows starts a program only within its limits: the program's path and the working
// folder under MAX_PATH (260 characters with the ending NUL; a working folder also needs its
// final backslash), and the whole command line, as it is quoted for the program, within
// 32,767 characters. Past them the start fails with a bare system error, so the launch says
// so first, and how to mend it.
const WINDOWS_PATH_MAX = 259;
const WINDOWS_FOLDER_MAX = 258;
const WINDOWS_COMMAND_MAX = 32767;

/** The length of one argument as the command line quotes it for the program (the C runtime's rules). */
function quotedLength(arg: string): number {
  if (arg && !/[ \t"]/.test(arg)) return arg.length;
  let n = 2;
  let slashes = 0;
  for (const c of arg) {
    if (c === '\\') {
      slashes++;
      continue;
    }
    n += c === '"' ? slashes * 2 + 2 : slashes + 1;
    slashes = 0;
  }
  return n + slashes * 2;
}

/** Why Windows would refuse to start this command, as a sentence for the player; null when it fits. */
export function windowsStartProblem(exe: string, args: readonly string[], cwd: string): string | null {
  const mend = 'Move the launcher’s data folder to a shorter path (FRELMLAUNCHER_HOME), or choose a Java in a shorter one in Settings.';
  if (exe.length > WINDOWS_PATH_MAX)
    return `Windows can’t start Java from a path of ${exe.length} characters (at most ${WINDOWS_PATH_MAX}). ${mend}`;
  if (cwd.length > WINDOWS_FOLDER_MAX)
    return `Windows can’t run the game in a folder whose path has ${cwd.length} characters (at most ${WINDOWS_FOLDER_MAX}). ${mend}`;
  const length = args.reduce((n, a) => n + 1 + quotedLength(a), quotedLength(exe));
  if (length > WINDOWS_COMMAND_MAX)
    return `The game’s command line has ${length.toLocaleString('en-US')} characters, more than Windows takes (${WINDOWS_COMMAND_MAX.toLocaleString('en-US')}). ${mend}`;
  return null;
}
