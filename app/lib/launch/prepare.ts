// Preparing a launch: from an instance and the settings to the Java command line, with
// everything the game needs downloaded, installed and unpacked.
import fsp from 'node:fs/promises';
import * as store from '../base/store.ts';
import { setConcurrency } from '../net/download.ts';
import * as minecraft from '../game/index.ts';
import * as java from '../game/java.ts';
import type { Instance } from '../shared/types.ts';
import { launchOptions } from './options.ts';
import { accountAuth } from './auth.ts';
import { launchVersionId, loaderLabel } from './loader.ts';
import { keepFeatured, placeClientMod } from './stages.ts';
import { fetching } from './fetching.ts';
import { launchArguments, windowsStartProblem } from './arguments.ts';
import { claimNatives, releaseNatives, unclaimNatives } from './running.ts';
import type { EffectiveOptions, LaunchPlan, Progress, Settings } from './types.ts';
import type { ServerAddress } from '../saves/serverlist.ts';

function requiredMajor(doc: minecraft.VersionDocument): number {
  const m = Number(doc?.javaVersion?.majorVersion);
  return Number.isInteger(m) && m > 0 ? m : 8;
}

/** The vanilla document of the instance's game version, resolved, with its client jar downloaded. */
async function vanillaGame(inst: Instance, progress: Progress): Promise<minecraft.VersionDocument> {
  const mc = inst.mcVersion;
  progress('Fetching version info', 0, 1);
  await fetching(`the version information of Minecraft ${mc}`, () => minecraft.ensureVanilla(mc));
  const vanilla = await minecraft.resolveVersion(mc);
  await fetching(`Minecraft ${mc}`, () => minecraft.downloadClient(vanilla, progress));
  return vanilla;
}

/** A Java for a required major: the override, one installed, or a download. */
function javaFor(major: number, opts: EffectiveOptions, progress: Progress): Promise<string> {
  return fetching(`Java ${major}`, () => java.resolveJava(major, opts.javaOverride, progress));
}

/**
 * The files of the version to launch: its client jar (which makes the launch jar copy),
 * then libraries, assets and the log configuration side by side.
 */
async function gameFiles(
  inst: Instance,
  doc: minecraft.VersionDocument,
  libs: minecraft.LibraryEntry[],
  gameDir: string,
  progress: Progress,
) {
  const mc = `Minecraft ${inst.mcVersion}`;
  const withLoader = inst.loader && inst.loader !== 'vanilla' ? `${mc} with ${loaderLabel(inst.loader)}` : mc;
  await fetching(mc, () => minecraft.downloadClient(doc, progress));
  const [, assets, logConfig] = await Promise.all([
    fetching(`the libraries of ${withLoader}`, () => minecraft.downloadLibraries(libs, progress)),
    fetching(`the assets of ${mc}`, () => minecraft.downloadAssets(doc, progress, gameDir)),
    fetching(`the log configuration of ${mc}`, () => minecraft.ensureLogConfig(doc)),
  ]);
  return { assets, logConfig };
}

/** The Java that runs the launched version (resolved again when it needs another major than vanilla), and its major. */
async function javaForLaunch(
  doc: minecraft.VersionDocument,
  vanillaMajor: number,
  vanillaJava: string,
  opts: EffectiveOptions,
  progress: Progress,
) {
  const major = requiredMajor(doc);
  const javaPath = major !== vanillaMajor ? await javaFor(major, opts, progress) : vanillaJava;
  const probed = await java.probe(javaPath);
  return { javaPath, javaMajor: probed?.major || major };
}

/**
 * Prepares a launch. The natives folder stays claimed for the game when `holdNatives` is
 * set (the launch does that until the game exits); otherwise it is free again at the end.
 */
export async function buildLaunch(
  inst: Instance,
  s: Settings,
  progress: Progress = () => {},
  how: { holdNatives?: boolean; server?: ServerAddress } = {},
): Promise<LaunchPlan> {
  const started = Date.now();
  setConcurrency(s.concurrency);
  const opts = await launchOptions(inst, s);
  const vanilla = await vanillaGame(inst, progress);
  const vanillaMajor = requiredMajor(vanilla);
  // This Java also runs a loader installer, which finds the vanilla files already in place.
  const vanillaJava = await javaFor(vanillaMajor, opts, progress);
  const versionId = await launchVersionId(inst, vanillaJava, progress);
  const doc = versionId === inst.mcVersion ? vanilla : await minecraft.resolveVersion(versionId);
  const libs = minecraft.collectLibraries(doc);
  const gameDir = store.instanceDir(inst.id);
  const { assets, logConfig } = await gameFiles(inst, doc, libs, gameDir, progress);
  const { javaPath, javaMajor } = await javaForLaunch(doc, vanillaMajor, vanillaJava, opts, progress);
  await fsp.mkdir(gameDir, { recursive: true });
  await keepFeatured(gameDir);
  const frelmClient = await placeClientMod(inst, s, gameDir, progress);
  const identity = await accountAuth(s, progress);

  const nativesDir = claimNatives(doc.id || versionId);
  try {
    await minecraft.extractNatives(libs, nativesDir);
    const { args, gcProfile } = launchArguments({
      doc,
      versionId,
      libs,
      identity,
      settings: s,
      opts,
      gameDir,
      nativesDir,
      assets,
      logConfig,
      javaMajor,
      server: how.server,
    });
    const refused = process.platform === 'win32' ? windowsStartProblem(javaPath, args, gameDir) : null;
    if (refused) throw new Error(refused);
    if (!how.holdNatives) unclaimNatives(nativesDir);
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
      gcProfile,
      frelmClient,
      prepMs: Date.now() - started,
      nativesDir,
      server: how.server,
    };
  } catch (err) {
    releaseNatives(nativesDir);
    throw err;
  }
}
