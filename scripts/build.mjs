// The production build: the page's scripts (scripts/bundle.mjs), and the main process and
// the command line as one plain-JavaScript file each in dist/app, with the page-side bridge
// inside them, so a start needs neither a TypeScript loader nor a bundler.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { OUT, ROOT, sourceDigest } from './fresh.mjs';

process.chdir(ROOT);
await import('./bundle.mjs');

const bridge = await build({
  entryPoints: ['app/bridge.ts'],
  bundle: true, write: false, format: 'iife', globalName: '__frelmBridge', target: 'chrome110', minify: true, logLevel: 'warning',
});

/**
 * Modules that a part loads only when it is there (`import(name)` with a name held in a
 * variable: the later parts that plug in) are found by the bundler only when the import is
 * literal. In each source with such an import, every relative `.ts` name it mentions that
 * exists becomes a literal import in a table, and the import goes through the table; a name
 * that is not there fails as a missing module does, so the caller's "not part of this
 * build" path still applies.
 */
const optionalModules = {
  name: 'optional-modules',
  setup(b) {
    b.onLoad({ filter: /[\\/]app[\\/].*\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      const held = /\bimport\(\s*(?![\s'"`])/g;
      if (!held.test(text)) return undefined;
      const dir = path.dirname(args.path);
      const names = [...new Set([...text.matchAll(/['"](\.{1,2}\/[^'"\s]+\.ts)['"]/g)].map((m) => m[1]))]
        .filter((n) => fs.existsSync(path.resolve(dir, n)));
      const table = names.map((n) => `${JSON.stringify(n)}: () => import(${JSON.stringify(n)})`).join(',\n  ');
      return {
        loader: 'ts',
        contents: `${text.replace(held, '__optionalImport(')}
function __optionalImport(name: string): Promise<any> {
  const load = ({
  ${table}
  } as Record<string, () => Promise<any>>)[name];
  if (load) return load();
  const err: any = new Error(\`Cannot find module '\${name}' in this build\`);
  err.code = 'ERR_MODULE_NOT_FOUND';
  return Promise.reject(err);
}
`,
      };
    });
  },
};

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
  define: { FRELM_BRIDGE_CODE: JSON.stringify(bridge.outputFiles[0].text) },
  plugins: [optionalModules],
  logLevel: 'warning',
  write: false,
});
for (const f of out.outputFiles) {
  fs.mkdirSync(path.dirname(f.path), { recursive: true });
  const tmp = `${f.path}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, f.contents);
  fs.renameSync(tmp, f.path);
}
// The stamp last: an interrupted build is found out of date.
const tmp = `${OUT.stamp}.${process.pid}.tmp`;
fs.writeFileSync(tmp, JSON.stringify({ digest: sourceDigest(), built: new Date().toISOString() }, null, 2) + '\n');
fs.renameSync(tmp, OUT.stamp);
