// The production build: the page's scripts (scripts/bundle.mjs), and the main process and
// the command line as one plain-JavaScript file each in dist/app, with the page-side bridge
// inside them, so a start needs neither a TypeScript loader nor a bundler.
import { build } from 'esbuild';
import { bridgeCode } from './bridge.mjs';
import { lazyBuiltins } from './lazybuiltins.mjs';
import { OUT, ROOT, sourceFacts } from './fresh.mjs';
import { writeOutputs, writeWhole } from './outfiles.mjs';

process.chdir(ROOT);
// What the sources are before anything reads them: a source changed during the build leaves it out of date.
const sources = sourceFacts();
await import('./bundle.mjs');

const bridge = await bridgeCode();

// Both entries sit two folders below the root, as their sources do, so paths taken from
// import.meta.url (package.json, the page's folder) resolve alike in both.
const out = await build({
  entryPoints: { main: 'app/main.ts', cli: 'app/cli.ts' },
  outdir: 'dist/app',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages stay in node_modules and are loaded when first imported (tar, yauzl on the first install).
  packages: 'external',
  define: { FRELM_BRIDGE_CODE: JSON.stringify(bridge) },
  plugins: [lazyBuiltins],
  logLevel: 'warning',
  write: false,
});
writeOutputs(out.outputFiles);
// The stamp last: an interrupted build is found out of date.
writeWhole(OUT.stamp, JSON.stringify({ ...sources, built: new Date().toISOString() }, null, 2) + '\n');
