// What each system's forms provide, their time limits, and the small checks they share.

import path from 'node:path';
import type { FileFilter, Platform } from '../../lib/shared/types.ts';
import type { KeyStore as KeyringStore } from './keyring.ts';

/**
 * Milliseconds, like every limit here. The Linux forms hand this to launch, where a program still
 * running afterwards counts as started; the macOS forms hand three times it to run, where it is
 * the point of giving up.
 */
export const OPEN_WAIT = 3_000;
export const TRASH_LIMIT = 30_000;
export const DIALOG_LIMIT = 60 * 60_000;
export const CLIPBOARD_LIMIT = 10_000;
export const KEYRING_LIMIT = 5_000;
export const DPAPI_LIMIT = 20_000;

export const NOT_AVAILABLE = 'The system’s string encryption is not available.';
export const KEYRING_SILENT = 'Your system keyring did not answer; unlock it and try again.';
export const PICTURES = /\.(png|jpe?g|gif|webp|bmp)$/i;

/**
 * The members redeclared here receive what createPlatform has already checked: an https address,
 * cleaned filters, an absolute default path. A title may still be empty, so each system supplies
 * its own.
 */
export type Forms = Omit<Platform, 'encryption' | 'openExternal' | 'pickFiles' | 'saveFile'> & {
  openExternal(url: string): Promise<void>;
  pickFiles(o: { title: string; filters: FileFilter[]; multiple: boolean }): Promise<string[]>;
  saveFile(o: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null>;
  keyStore: KeyStore;
};

/** Where the random sealing key lives (or, for DPAPI, the system's own sealing). */
export type KeyStore =
  ({ kind: 'key' } & KeyringStore) | { kind: 'direct'; encrypt(text: string): Promise<string>; decrypt(b64: string): Promise<string> };

/**
 * Returns the parser's normalised address rather than the text given. It starts with "https:", so
 * an opener cannot take it for an option.
 */
export function secureUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw new Error('That is not a web address.');
  }
  if (u.protocol !== 'https:') throw new Error('Only secure web addresses (https://) can be opened.');
  return u.href;
}

export function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  const out: FileFilter[] = [];
  for (const f of filters) {
    const name =
      String(f?.name ?? '')
        // "|" and line breaks end a filter in the dialogs' own forms; parentheses are a name's own ("Mods (.jar)").
        .replace(/[|\r\n]/g, ' ')
        .trim() || 'Files';
    // "*.jar" and ".jar" both become "jar", and "*.*" becomes "*"; "tar.gz" is dropped for its
    // inner dot. Spaces must not pass, because the Linux dialogs join patterns with them. A filter
    // left without extensions is omitted altogether.
    const extensions = (Array.isArray(f?.extensions) ? f.extensions : [])
      .map((e: unknown) => String(e).replace(/^\*?\./, ''))
      .filter((e: string) => /^(\*|[A-Za-z0-9_-]{1,16})$/.test(e));
    if (extensions.length) out.push({ name, extensions });
  }
  return out;
}

/**
 * Anything unrecognised counts as PNG, so callers rely on PICTURES having been tested first.
 */
export function mimeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return ext === '.jpg' || ext === '.jpeg'
    ? 'image/jpeg'
    : ext === '.gif'
      ? 'image/gif'
      : ext === '.webp'
        ? 'image/webp'
        : ext === '.bmp'
          ? 'image/bmp'
          : 'image/png';
}
