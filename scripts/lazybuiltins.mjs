// A bundler plugin both builds use (the checkout's and the packaged program's).
import { createRequire } from 'node:module';
import { ROOT } from './fresh.mjs';

// Node's heavier modules (the network, compression, child processes, threads) cost several
// milliseconds to load, and most command-line calls use none of them: each is loaded when it
// is first used instead of before the first line runs. The default import reads through to
// the module; its named functions and classes are forwarded. A named import of anything else
// (a constant) fails the build here rather than loading the module early.
const LAZY = ['node:http', 'node:https', 'node:net', 'node:zlib', 'node:child_process', 'node:worker_threads', 'node:stream/promises'];
export const lazyBuiltins = {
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
