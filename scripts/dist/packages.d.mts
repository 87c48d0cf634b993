// The names and versions of packages.mjs, for the tests and benchmarks.
export type Runtime = { pkg: string; version: string; bin: string; integrity: string };
export const ROOT: string;
export const VERSION: string;
export const PRODUCT: string;
export const COMMAND: string;
export const PUBLISHER: string;
export const DESCRIPTION: string;
export const MAC_BUNDLE_ID: string;
export const MAC_MINIMUM_SYSTEM: string;
export const RUNTIMES: Record<'linux-x64' | 'win-x64' | 'mac-x64', Runtime>;
/**
 * Keyed by Node version, not system: makeBlob looks up its builder here, so every version in
 * RUNTIMES needs an entry.
 */
export const BLOB_MAKERS: Record<string, Runtime>;
/**
 * Cut from the keys of RUNTIMES: 'mac-x64' gives 'x64'.
 */
export const MAC_ARCHES: string[];
export const OUT: string;
export const STAGE: string;
/**
 * FRELM_DIST_DIR does not move this folder; FRELM_DIST_CACHE does.
 */
export const CACHE: string;
export const FILES: { setup: string; windowsZip: string; deb: string; linuxTar: string; macZip: (arch: string) => string };
export function allFiles(): string[];
/**
 * In seconds since 1970, not milliseconds.
 */
export function epoch(): number;
