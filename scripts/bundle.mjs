// Bundles the page's scripts into one file for the window.
import { build } from 'esbuild';
import fs from 'node:fs';
import { writeOutputs } from './outfiles.mjs';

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
  writeOutputs(out.outputFiles);
}
