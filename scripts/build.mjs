// The production build: the page's scripts (scripts/bundle.mjs), and the main process and
// the command line as one plain-JavaScript file each in dist/app, with the page-side bridge
// inside them, so a start needs neither a TypeScript loader nor a bundler.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { bridgeCode } from './bridge.mjs';
import { OUT, ROOT, sourceFacts } from './fresh.mjs';
import { writeOutputs, writeWhole } from './outfiles.mjs';

process.chdir(ROOT);
// What the sources are before anything reads them: a source changed during the build leaves it out of date.
const sources = sourceFacts();
await import('./bundle.mjs');

const bridge = await bridgeCode();

// Node's heavier modules (the network, compression, child processes, threads) cost several
// milliseconds to load, and most command-line calls use none of them: each is loaded when it
// is first used instead of before the first line runs. The default import reads through to
// the module; its named functions and classes are forwarded. A named import of anything else
// (a constant) fails the build here rather than loading the module early.
const LAZY = ['node:http', 'node:https', 'node:net', 'node:zlib', 'node:child_process', 'node:worker_threads', 'node:stream/promises'];
const lazyBuiltins = {
  name: 'lazy-builtins',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace !== 'lazy' && LAZY.includes(args.path) ? { path: args.path, namespace: 'lazy' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'lazy' }, (args) => {
      const real = createRequire(import.meta.url)(args.path);
      const names = Object.keys(real).filter((n) => /^[A-Za-z_$][\w$]*$/.test(n) && typeof real[n] === 'function');
      const lines = [
        `import { createRequire } from 'node:module';`,
        `let m;`,
        `const load = () => (m ??= createRequire(import.meta.url)(${JSON.stringify(args.path)}));`,
        // Reads go to the module itself, so its functions run with it and not the stand-in.
        `export default new Proxy({}, { get: (_, k) => load()[k], has: (_, k) => k in load(), ownKeys: () => Reflect.ownKeys(load()), getOwnPropertyDescriptor: (_, k) => { const d = Object.getOwnPropertyDescriptor(load(), k); return d && { ...d, configurable: true }; } });`,
        ...names.map(
          (n) =>
            `export function ${n}(...a) { const f = load().${n}; return new.target ? Reflect.construct(f, a, new.target === ${n} ? f : new.target) : f.apply(this, a); }`,
        ),
      ];
      return { contents: lines.join('\n'), loader: 'js', resolveDir: ROOT };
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
  define: { FRELM_BRIDGE_CODE: JSON.stringify(bridge) },
  plugins: [lazyBuiltins],
  logLevel: 'warning',
  write: false,
});
writeOutputs(out.outputFiles);
// The stamp last: an interrupted build is found out of date.
writeWhole(OUT.stamp, JSON.stringify({ ...sources, built: new Date().toISOString() }, null, 2) + '\n');
