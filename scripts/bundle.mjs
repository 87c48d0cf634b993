// Bundles the page's scripts into one file for the window, and joins the page's style sheets
// (one per area, app/renderer/styles) into the one it links, in the order of their names.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { writeOutputs, writeWhole } from './outfiles.mjs';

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

const styles = 'app/renderer/styles';
if (fs.existsSync(styles)) {
  const sheets = fs
    .readdirSync(styles)
    .filter((n) => n.endsWith('.css'))
    .sort();
  writeWhole('dist/renderer/styles.css', sheets.map((n) => fs.readFileSync(path.join(styles, n), 'utf8')).join('\n'));
}
