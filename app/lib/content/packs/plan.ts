// The plan of an import, whatever the pack's format: what to download, what to unpack and
// what the player must fetch by hand, checked for names that would land on one file.
import type { ZipEntry } from '../../formats/zip.ts';
import type { ManualDownload } from '../../shared/types.ts';
import type { Unpack } from './archive.ts';

export type Download = {
  rel: string;
  /** the address the file came from: the first of `urls` until one of them gave the right bytes */
  url: string;
  /** every address the pack gives, tried in order */
  urls: string[];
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
  /** the pack's own version and summary, kept on the instance for a later export */
  version?: string;
  summary?: string;
};

/** Folds a path for the duplicate check: two names one system takes for the same file are the same. */
const fold = (p: string) => p.normalize('NFC').toLowerCase();

export function noDuplicates(rels: string[]): void {
  const seen = new Set<string>();
  for (const r of rels) {
    const k = fold(r);
    if (seen.has(k)) throw new Error(`The pack lists two different files for “${r}”.`);
    seen.add(k);
  }
}

/**
 * The downloads with each file once: an entry that repeats an earlier one for the same path
 * with the same digests is the same file; a different file for that path is refused.
 */
export function oneEach(downloads: Download[]): Download[] {
  const seen = new Map<string, Download>();
  const out: Download[] = [];
  for (const d of downloads) {
    const k = fold(d.rel);
    const first = seen.get(k);
    if (!first) {
      seen.set(k, d);
      out.push(d);
    } else if (first.sha1 !== d.sha1 || (first.sha512 && d.sha512 && first.sha512 !== d.sha512))
      throw new Error(`The pack lists two different files for “${d.rel}”.`);
  }
  return out;
}
