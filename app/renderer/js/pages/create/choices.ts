// What the new instance dialog offers, as plain functions of the lists it has: the versions
// of the chosen kinds that match a search, the version a search names exactly, the build to
// recommend and its hint, and the name a new instance gets.
import { loaderLabel, buildIsStable } from '../../core/index.ts';

export type Kind = 'release' | 'snapshot' | 'old';
export type LoaderBuild = { version: string; stable: boolean; tag: string };
export type Version = { id: string; type: string; releaseTime: string };

/** A version's kind by its type: release, snapshot, or old (betas and alphas). */
function versionKind(type: string): Kind {
  return type === 'release' ? 'release' : type === 'snapshot' ? 'snapshot' : 'old';
}

/** The default name: "<version>" or "<version> <Loader>", or "New instance" without a version. */
export function defaultName(version: string | null | undefined, loader: string): string {
  if (!version) return 'New instance';
  return loader === 'vanilla' ? version : `${version} ${loaderLabel(loader)}`;
}

/**
 * The versions the list shows, in list order: kind shown and id containing the search; the
 * one whose id is the search itself first ("1.21.1" above 1.21.11, which also contains it).
 */
export function visibleVersions(list: Version[], types: Record<Kind, boolean>, q: string): Version[] {
  const needle = String(q ?? '')
    .trim()
    .toLowerCase();
  const shown = list.filter((v) => types[versionKind(v.type)] && (!needle || String(v.id).toLowerCase().includes(needle)));
  const exact = needle ? shown.findIndex((v) => String(v.id).toLowerCase() === needle) : -1;
  if (exact > 0) shown.unshift(...shown.splice(exact, 1));
  return shown;
}

/** The version whose id is the search text itself (any case), if the list holds one. */
export function exactVersion(list: Version[], q: string): Version | undefined {
  const needle = String(q ?? '')
    .trim()
    .toLowerCase();
  return needle ? list.find((v) => String(v.id).toLowerCase() === needle) : undefined;
}

/** The build selected first: the first stable one, else the first. */
export function recommendedBuild(list: LoaderBuild[]): LoaderBuild | undefined {
  return list.find(buildIsStable) ?? list[0];
}

/** The hint under the loader version list. */
export function buildsHint(list: LoaderBuild[]): string {
  const n = list.length;
  const rec = recommendedBuild(list);
  return `${n} ${n === 1 ? 'build' : 'builds'} available · ${rec?.tag === 'recommended' ? 'recommended' : 'latest stable'} selected`;
}

// A failed fetch leaves the list empty for the rest of the run; it is not tried again.
