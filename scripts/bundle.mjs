// Bundles the page's scripts into one file for the window.
import { build } from 'esbuild';
import fs from 'node:fs';

const entry = 'app/renderer/js/app.ts';
if (fs.existsSync(entry)) {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    outfile: 'dist/renderer/app.js',
    sourcemap: true,
    logLevel: 'warning',
  });
}
