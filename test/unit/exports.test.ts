// Every export of a module under app/ is imported somewhere: by another module, a test, a
// benchmark or a script. An export nobody names is dead weight that a reader still has to
// check, so it fails here with its module and name; drop it, or drop its `export` when only
// its own module uses it. Read from the sources, like the layer test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const READERS = ['app', 'test', 'bench', 'scripts', 'bin'];
const SOURCE = /\.(ts|mts|js|mjs)$/;
/** Modules whose exports are read by name from built code, not imported: the bridge's bundle is called as `__frelmBridge.install`. */
const READ_FROM_BUILDS = new Set([path.join(ROOT, 'app', 'bridge.ts')]);

type Module = {
  /** names it exports itself */
  own: Set<string>;
  /** exported name → [module, name there] for `export { a as b } from '…'` */
  forwards: Map<string, [string, string]>;
  /** modules whose every export it passes on (`export * from '…'`) */
  stars: string[];
};

const strip = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');

function sources(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.name === 'node_modules') return [];
    return e.isDirectory() ? sources(p) : SOURCE.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The module file a relative specifier names from `file`, or null. */
function resolve(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(file), specifier.split('?')[0]);
  for (const t of [base, `${base}.ts`, path.join(base, 'index.ts')]) if (fs.existsSync(t) && fs.statSync(t).isFile()) return t;
  return null;
}

/** `a`, `a as b`, `type a` → [name inside, name outside]. */
function names(list: string): [string, string][] {
  return list
    .split(',')
    .map((s) => s.trim().replace(/^type\s+/, ''))
    .filter(Boolean)
    .map((s) => {
      const [inner, outer] = s.split(/\s+as\s+/);
      return [inner.trim(), (outer ?? inner).trim()];
    });
}

function exportsOf(file: string, text: string): Module {
  const m: Module = { own: new Set(), forwards: new Map(), stars: [] };
  for (const x of text.matchAll(
    /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:function\*?|const|let|var|class|type|interface|enum)\s+([\w$]+)/gm,
  ))
    m.own.add(x[1]);
  if (/^export\s+default\s+(?!async\b|function\b|class\b)/m.test(text)) m.own.add('default');
  for (const x of text.matchAll(/^export\s+(?:type\s+)?\{([^}]*)\}(?:\s*from\s*['"]([^'"]+)['"])?/gm)) {
    const target = x[2] ? resolve(file, x[2]) : null;
    for (const [inner, outer] of names(x[1])) {
      if (x[2] && target) m.forwards.set(outer, [target, inner]);
      else if (!x[2]) m.own.add(outer);
    }
  }
  for (const x of text.matchAll(/^export\s+\*\s+from\s*['"]([^'"]+)['"]/gm)) {
    const target = resolve(file, x[1]);
    if (target) m.stars.push(target);
  }
  return m;
}

/** What `file` takes from other modules: [module, name], or [module, '*'] for all of it. */
function usesOf(file: string, text: string): [string, string][] {
  const out: [string, string][] = [];
  const all = (target: string | null) => target && out.push([target, '*']);
  for (const x of text.matchAll(/(?:^|[;\s])import\s+(?:type\s+)?([\s\S]*?)\s+from\s*['"]([^'"]+)['"]/g)) {
    const target = resolve(file, x[2]);
    if (!target) continue;
    const clause = x[1];
    const ns = /\*\s+as\s+([\w$]+)/.exec(clause);
    if (ns) {
      // A namespace: the names read off it, or all of it when it is passed around whole.
      const alias = ns[1];
      let whole = false;
      for (const u of text.matchAll(new RegExp(`(?<![\\w$.])${alias.replace('$', '\\$')}\\b(\\s*\\.\\s*([\\w$]+))?`, 'g'))) {
        if (u.index === ns.index! + x.index!) continue;
        if (u[2]) out.push([target, u[2]]);
        else whole = true;
      }
      // The import itself matched once without a property; more bare uses mean the whole namespace.
      if (whole && [...text.matchAll(new RegExp(`(?<![\\w$.])${alias}\\b(?!\\s*\\.)`, 'g'))].length > 1) all(target);
    }
    const named = /\{([^}]*)\}/.exec(clause);
    if (named) for (const [inner] of names(named[1])) out.push([target, inner]);
    const def = /^\s*([\w$]+)\s*(,|$)/.exec(clause);
    if (def && def[1] !== 'type') out.push([target, 'default']);
  }
  // Dynamic imports: the names destructured or read off the answer, else all of it.
  for (const x of text.matchAll(/import\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const target = resolve(file, x[1]);
    if (!target) continue;
    const before = text.slice(Math.max(0, x.index! - 200), x.index!);
    const after = text.slice(x.index! + x[0].length, x.index! + x[0].length + 80);
    const destructured = /const\s*\{([^}]*)\}\s*=\s*(?:await\s*)?$/.exec(before);
    const read = /^\s*\)\s*\.\s*([\w$]+)/.exec(after);
    if (destructured) for (const [inner] of names(destructured[1].replace(/:\s*[\w$]+/g, ''))) out.push([target, inner]);
    else if (read) out.push([target, read[1]]);
    else all(target);
  }
  // A module named by its path in a string (a child process's script, a URL): all of it.
  for (const x of text.matchAll(/['"`](\.{1,2}\/[^'"`$]*?\.(?:ts|mts|js|mjs))['"`]/g)) {
    const before = text.slice(Math.max(0, x.index! - 40), x.index!);
    if (/(?:from|import\s*\(|import)\s*$/.test(before)) continue;
    all(resolve(file, x[1]));
  }
  return out;
}

/** The exports of the modules under `moduleDir` that no file of `readers` names, as "path: name" from `root`. */
function deadExports(root: string, moduleDir: string, readers: string[]): string[] {
  const modules = new Map<string, Module>();
  const used = new Set<string>();
  const key = (f: string, n: string) => `${f}\0${n}`;
  const uses: [string, string][] = [];
  for (const dir of readers) {
    for (const file of sources(path.join(root, dir))) {
      const text = strip(fs.readFileSync(file, 'utf8'));
      if (dir === moduleDir) modules.set(file, exportsOf(file, text));
      uses.push(...usesOf(file, text));
    }
  }
  // A use reaches through re-exports to where the name is defined.
  const mark = (file: string, name: string, seen = new Set<string>()): void => {
    const k = key(file, name);
    if (seen.has(k)) return;
    seen.add(k);
    const m = modules.get(file);
    if (!m) return;
    if (name === '*') {
      for (const n of m.own) used.add(key(file, n));
      for (const [outer, [f, n]] of m.forwards) {
        used.add(key(file, outer));
        mark(f, n, seen);
      }
      for (const s of m.stars) mark(s, '*', seen);
      return;
    }
    used.add(k);
    const fwd = m.forwards.get(name);
    if (fwd) mark(fwd[0], fwd[1], seen);
    for (const s of m.stars) mark(s, name, seen);
  };
  for (const [file, name] of uses) mark(file, name);
  const dead: string[] = [];
  for (const [file, m] of modules) {
    if (READ_FROM_BUILDS.has(file)) continue;
    for (const n of [...m.own, ...m.forwards.keys()]) if (!used.has(key(file, n))) dead.push(`${path.relative(root, file)}: ${n}`);
  }
  return dead.sort();
}

test('the export reader sees each way of naming a module, and what nobody names', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-exports-'));
  try {
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    put('m/named.ts', 'export const a = 1;\nexport function b() {}\nexport type T = number;\nexport const unused = 2;\n');
    put('m/ns.ts', 'export const read = 1;\nexport const notRead = 2;\n');
    put('m/whole.ts', 'export const w1 = 1;\nexport const w2 = 2;\n');
    put('m/dyn.ts', 'export const d1 = 1;\nexport const d2 = 2;\n');
    put('m/deep.ts', 'export const viaStar = 1;\nexport const viaName = 2;\nexport const neither = 3;\n');
    put('m/front.ts', "export * from './deep.ts';\nexport { viaName as renamed } from './deep.ts';\nexport const own = 1;\n");
    put('m/local.ts', '// export const commented = 1;\nexport const onlyHere = 1;\nconsole.log(onlyHere);\n');
    put(
      'r/user.ts',
      [
        "import { a, b as bee, type T } from '../m/named.ts';",
        "import * as ns from '../m/ns.ts';",
        "import * as whole from '../m/whole.ts';",
        "import { viaStar, renamed } from '../m/front.ts';",
        'console.log(a, bee, ns.read, Object.keys(whole), viaStar, renamed);',
        "const { d1 } = await import('../m/dyn.ts');",
        'export type U = T;',
      ].join('\n'),
    );
    assert.deepEqual(deadExports(root, 'm', ['m', 'r']), [
      'm/deep.ts: neither',
      'm/dyn.ts: d2',
      'm/front.ts: own',
      'm/local.ts: onlyHere',
      'm/named.ts: unused',
      'm/ns.ts: notRead',
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('every export of app/ is imported somewhere', () => {
  assert.deepEqual(deadExports(ROOT, 'app', READERS), []);
});
