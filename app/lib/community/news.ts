// The game vendor's Java Edition patch notes for the home page: the list from the launcher
// content feed (version 2), kept on disk for offline starts, and one note's full body.
import path from 'node:path';
import * as paths from '../base/paths.ts';
import { endpoint } from '../net/endpoints.ts';
import { fetchJson } from '../net/http.ts';
import { readJson, writeJson } from '../base/jsonfile.ts';

import type { PatchNote } from '../shared/types.ts';
import { isRecord } from '../base/util.ts';
export type { PatchNote };

const LIST_PATH = '/v2/javaPatchNotes.json';
const MAX_NOTES = 24;
const NOTE_PATH = /^javaPatchNotes\/[A-Za-z0-9_.-]+\.json$/;

export function cacheFile(): string {
  return path.join(paths.cache, 'patch-notes.json');
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function imageOf(entry: Record<string, unknown>, base: string): string | null {
  const url = isRecord(entry.image) ? entry.image.url : undefined;
  if (typeof url !== 'string' || !url) return null;
  if (/^https?:\/\//i.test(url)) return url;
  return base + (url.startsWith('/') ? '' : '/') + url;
}

/** One feed entry as the record the page shows. */
export function toNote(raw: unknown, base: string): PatchNote {
  const entry = isRecord(raw) ? raw : {};
  return {
    id: str(entry.id),
    title: str(entry.title),
    version: str(entry.version),
    type: str(entry.type),
    date: str(entry.date),
    text: str(entry.shortText),
    image: imageOf(entry, base),
    contentPath: str(entry.contentPath),
  };
}

async function cached(): Promise<PatchNote[]> {
  const list = await readJson<unknown>(cacheFile(), [], { cache: true });
  return Array.isArray(list) ? (list as PatchNote[]) : [];
}

/** The latest notes; never fails: offline it gives the last list fetched, or none. */
export async function patchNotes(): Promise<PatchNote[]> {
  const base = endpoint('launcherContent');
  let notes: PatchNote[];
  try {
    const doc = await fetchJson<unknown>(base + LIST_PATH);
    if (!isRecord(doc) || !Array.isArray(doc.entries)) throw new Error('The patch-notes feed has no entries.');
    notes = doc.entries.slice(0, MAX_NOTES).map((e: unknown) => toNote(e, base));
  } catch {
    return cached();
  }
  // A cache that cannot be written must not hide the notes that just arrived.
  try {
    await writeJson(cacheFile(), notes);
  } catch {
    /* shown now, not kept for offline starts */
  }
  return notes;
}

/** The full HTML body of one note ("" when its document has none). */
export async function patchNoteBody(contentPath: unknown): Promise<string> {
  if (typeof contentPath !== 'string' || !NOTE_PATH.test(contentPath)) throw new Error('Invalid patch note.');
  const doc = await fetchJson<unknown>(`${endpoint('launcherContent')}/v2/${contentPath}`);
  return isRecord(doc) && typeof doc.body === 'string' ? doc.body : '';
}
