// The plan of an import, whatever the pack's format: what to download, what to unpack and
// what the player must fetch by hand, checked for names that would land on one file.
import type { ZipEntry } from '../../formats/zip.ts';
import type { ManualDownload } from '../../shared/types.ts';
import type { Unpack } from './archive.ts';

export type Download = {
  rel: string;
  url: string;
  sha1: string;
  sha512: string;
  size: number;
  modrinth: { projectId: string; versionId: string } | null;
  curse?: { projectId: string; version: string };
};
export type Plan = {
  name: string;
  mcVersion: string;
  loader: string;
  loaderVersion: string;
  downloads: Download[];
  unpack: Unpack[];
  manual: ManualDownload[];
  icon: ZipEntry | null;
};

/** Folds a path for the duplicate check: two names one system takes for the same file are the same. */
const fold = (p: string) => p.normalize('NFC').toLowerCase();

export function noDuplicates(rels: string[]): void {
  const seen = new Set<string>();
  for (const r of rels) {
    const k = fold(r);
    if (seen.has(k)) throw new Error(`The pack lists “${r}” twice.`);
    seen.add(k);
  }
}
