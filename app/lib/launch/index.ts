// The launch pipeline and the registry of running games: from Play to a running game
// process and back (play time, crash report).
export type { Progress, Sink, EffectiveOptions, LaunchIdentity, ClientModResult, LaunchPlan, LaunchRequest, ExitEvent } from './types.ts';
export { splitArgs, effectiveOptions } from './options.ts';
export { accountAuth } from './auth.ts';
export { versionKey, loaderCached } from './loader.ts';
export { stages, type Stages } from './stages.ts';
export { buildLaunch } from './prepare.ts';
export { LAUNCHER_NAME } from './arguments.ts';
export { readyLine } from './lines.ts';
export { findCrashReport, crashReportPath } from './crash.ts';
export { launch } from './process.ts';
export {
  running,
  isRunning,
  runningInfo,
  lastStarted,
  idle,
  whenExited,
  releaseGames,
  kill,
  runningEverywhere,
  busyAnywhere,
  type RunningGame,
} from './running.ts';
