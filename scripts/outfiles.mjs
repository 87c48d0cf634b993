// Build outputs are written beside themselves and renamed over the old ones, so a window (or a
// start) that reads them during a rebuild gets the old file or the new one whole.
import fs from 'node:fs';
import path from 'node:path';

export function writeWhole(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, file);
}

/** Writes every output file of an esbuild result made with `write: false`. */
export function writeOutputs(outputFiles) {
  for (const f of outputFiles) writeWhole(f.path, f.contents);
}
