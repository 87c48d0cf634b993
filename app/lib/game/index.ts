// The game's versions and files: manifest, documents, rules, libraries, arguments, downloads, natives.
export {
  OS_NAME,
  ARCH,
  SYSTEM,
  getManifest,
  forgetManifest,
  listVersions,
  ensureVanilla,
  resolveVersion,
  versionJsonPath,
  readJsonShared,
  ruleMatches,
  rulesAllow,
  mavenPath,
  libKey,
  collectLibraries,
  substitute,
  expandArgs,
  buildArguments,
} from './versions.ts';
export type {
  OsName,
  System,
  Rule,
  Artifact,
  Library,
  Argument,
  VersionDocument,
  LibraryEntry,
  Manifest,
  ManifestEntry,
  Variables,
} from './versions.ts';
export {
  clientJarPath,
  libFile,
  downloadClient,
  downloadLibraries,
  downloadAssets,
  ensureLogConfig,
  extractNatives,
} from './files.ts';
export type { Progress, AssetResult, LogConfig } from './files.ts';
