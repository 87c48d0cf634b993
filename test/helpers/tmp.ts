// Temporary folders for one test file, removed when the file's tests are done (made
// writable first: some tests take the write bit away to make a save fail).
import { after } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDirs(prefix: string): (tag: string) => string {
  const made: string[] = [];
  after(() => {
    for (const dir of made) {
      try { fs.chmodSync(dir, 0o700); } catch { /* gone */ }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  return (tag) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-${tag}-`));
    made.push(dir);
    return dir;
  };
}
