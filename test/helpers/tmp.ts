// Temporary folders for one test file, removed when the file's tests are done (made
// writable first: some tests take the write bit away to make a save fail).
import { after } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Removes a folder, retrying for a moment: a browser's helper processes may still write
 * into a profile just after their launcher closed. False when it would not go.
 */
export function removeDir(dir: string): boolean {
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    /* gone */
  }
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    return true;
  } catch {
    return false;
  }
}

// Whatever an `after` could not remove (a file's hooks run in the order they were added, so a
// launcher closed by a later hook may still hold its folder) goes when the test process ends.
const atExit = new Set<string>();
process.once('exit', () => {
  for (const dir of atExit) removeDir(dir);
});

/** Marks a folder to be removed when the test process ends, and gives it back. */
export function removeAtExit(dir: string): string {
  atExit.add(dir);
  return dir;
}

export function tempDirs(prefix: string): (tag: string) => string {
  const made: string[] = [];
  after(() => {
    for (const dir of made) removeDir(dir);
  });
  return (tag) => {
    const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-${tag}-`)));
    made.push(dir);
    return dir;
  };
}
