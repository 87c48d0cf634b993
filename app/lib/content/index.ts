// The content of an instance: what is installed (installed.ts) and the Modrinth catalogue
// (modrinth.ts). Other catalogues and installs add their files beside these.
export {
  KINDS,
  DISABLED,
  PICTURE_LIMIT,
  kindOf,
  contentDir,
  fileIn,
  list,
  toggle,
  forget,
  remove,
  readIndex,
  changeIndex,
  indexKey,
  indexFile,
  tomlValue,
  componentText,
  modEnvironment,
} from './installed.ts';
export type { ContentIndex, IndexEntry, Kind, KindId } from './installed.ts';
export type { ContentItem } from '../shared/types.ts';
export {
  FABRIC_API,
  QUILTED_FABRIC_API,
  SORTS,
  SITE,
  loaderList,
  search,
  install,
  installMod,
  checkUpdates,
  update,
} from './modrinth.ts';
export type { SearchHit, SearchPage, Update } from './modrinth.ts';
export {
  GAME_ID,
  CLASS_IDS,
  LOADER_TYPES,
  SORT_FIELDS,
  CF_SITE,
  NO_KEY,
  KEY_REJECTED,
  cfGet,
  cfSearch,
  cfInstall,
  cfProjectBySlug,
  checkKey,
} from './curseforge.ts';
export type { CfHit, CfPage } from './curseforge.ts';
export {
  LINK_LIMIT,
  MODRINTH_DOMAIN,
  CURSEFORGE_DOMAIN,
  installFromUrl,
  linkName,
  pageLink,
  isZip,
  addFiles,
} from './links.ts';
export { checkEnding, catalogueName, DEPENDENCY_LIMIT, runOf } from './names.ts';
export { PERF_PACK, perfPackList, installPerformancePack } from './perfpack.ts';
export type { PerfGroup, PerfResult } from './perfpack.ts';
