// Bundles the page's scripts into one file for the window.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const entry = 'app/renderer/js/app.ts';
if (fs.existsSync(entry)) {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    outfile: 'dist/renderer/app.js',
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  // Each file is written beside itself and renamed over the old one, so a window that loads
  // the bundle while it is rebuilt gets the old one or the new one whole.
  for (const f of out.outputFiles) {
    fs.mkdirSync(path.dirname(f.path), { recursive: true });
    const tmp = `${f.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, f.contents);
    fs.renameSync(tmp, f.path);
  }
}
