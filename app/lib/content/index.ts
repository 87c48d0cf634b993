// The content of an instance: what is installed (installed.ts) and the Modrinth catalogue
// (modrinth.ts). Other catalogues and installs add their files beside these.
export { KINDS, DISABLED, PICTURE_LIMIT, kindOf, contentDir, fileIn, list, toggle, forget, remove, readIndex, changeIndex, indexKey, indexFile, tomlValue, componentText } from './installed.ts';
export type { ContentItem, ContentIndex, IndexEntry, Kind, KindId } from './installed.ts';
export { FABRIC_API, QUILTED_FABRIC_API, SORTS, SITE, loaderList, safeFileName, search, install, installMod, checkUpdates, update } from './modrinth.ts';
export type { SearchHit, SearchPage, Update } from './modrinth.ts';
