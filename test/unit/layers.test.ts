// Dependencies point one way: page → (bridge) → shell → host → lib, with the features
// (app/ops, the composition root) above the shell and the entry points above everything.
// The page knows only its own code (and the shared record types and the contract), the
// main-process modules in app/lib never reach up (and each room of app/lib names only the
// rooms below it that its README.md lists), the host never names a feature or the
// shell, and no module is ever named by a computed `import(…)`: the composition root names
// every feature. No module of app/ (the page's included) reaches itself again through its
// imports: a cycle fails with its path. Read from the sources, so a new import that breaks
// the order fails here instead of in a plain-Node test much later.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = path.join(ROOT, 'app');

/** A module named by a source; `computed` for an `import(…)` whose argument is not a string literal. */
type Import = { name: string; typeOnly: boolean; computed?: boolean };

/** Every module a source names: static imports and re-exports (one line or many), bare imports, dynamic imports, `require` (through `createRequire`). */
function importsOf(source: string): Import[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const out: Import[] = [];
  for (const m of text.matchAll(/(?:^|[;\s])(import|export)(\s+type)?\s+[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g))
    out.push({ name: m[3], typeOnly: !!m[2] });
  for (const m of text.matchAll(/(?:^|[;\s])import\s*['"]([^'"]+)['"]/g)) out.push({ name: m[1], typeOnly: false });
  for (const m of text.matchAll(/(?<![\w$.])(?:import|require)\s*\(\s*(?:(['"])([^'"]*)\1\s*\)|([^)]*))/g)) {
    if (m[2] !== undefined) out.push({ name: m[2], typeOnly: false });
    else out.push({ name: m[3].trim(), typeOnly: false, computed: true });
  }
  return out;
}

/** The one main-process module the page may import whole: pure tables, shared by both sides. */
const TABLES = path.join(APP, 'lib', 'shared', 'tables.ts');

const inside = (file: string, dir: string) => !path.relative(dir, file).startsWith('..');
const at = (rel: string) => path.join(APP, rel);

/** The layers, lowest first, and what each may import; a file in no layer is a fault itself. */
const LAYERS: { name: string; dirs?: string[]; files?: string[]; may: string[] }[] = [
  { name: 'lib', dirs: ['lib'], may: ['lib'] },
  { name: 'host', files: ['host.ts', 'operations.ts'], may: ['lib', 'host'] },
  { name: 'shell', dirs: ['shell'], may: ['lib', 'host', 'shell'] },
  { name: 'feature', dirs: ['ops'], files: ['features.ts'], may: ['lib', 'host', 'shell', 'feature'] },
  { name: 'entry', files: ['main.ts', 'cli.ts', 'program.ts'], may: ['lib', 'host', 'shell', 'feature', 'entry'] },
  { name: 'page', dirs: ['renderer'], files: ['bridge.ts'], may: ['page'] },
];
/**
 * The rooms of app/lib and which others each may import, lowest first (each room's README.md
 * says the same). A module outside every room, or one that reaches a room not listed, is a fault.
 */
const LIB_ROOMS: Record<string, string[]> = {
  shared: [],
  base: ['shared'],
  formats: ['shared', 'base'],
  net: ['shared', 'base'],
  game: ['shared', 'base', 'formats', 'net'],
  accounts: ['shared', 'base', 'net'],
  community: ['shared', 'base', 'formats', 'net', 'game'],
  saves: ['shared', 'base', 'formats', 'community'],
  launch: ['shared', 'base', 'formats', 'net', 'game', 'accounts', 'community', 'saves'],
  content: ['shared', 'base', 'formats', 'net', 'game', 'launch', 'history'],
  history: ['shared', 'base', 'launch', 'content'],
};
const roomOf = (file: string): string | null => {
  const rel = path.relative(path.join(APP, 'lib'), file).split(path.sep);
  return rel.length > 1 && rel[0] in LIB_ROOMS ? rel[0] : null;
};

/** What the page may name, for types only: the shared records, the settings record and the contract. */
const PAGE_TYPES = [at('lib/shared/types.ts'), at('lib/shared/schema.ts'), at('lib/shared/contract.ts')];

function layerOf(file: string): string | null {
  for (const l of LAYERS) {
    if (l.files?.some((f) => at(f) === file) || l.dirs?.some((d) => inside(file, at(d)))) return l.name;
  }
  return null;
}

/** What is wrong with `file` (a path under app/) naming `imp`, or null. */
function fault(file: string, imp: Import): string | null {
  if (imp.computed) return 'a module named by a computed import (register it in the composition root instead)';
  if (file === TABLES) return 'the shared tables import another module';
  const from = layerOf(file);
  if (!from) return 'a file in no layer';
  if (!imp.name.startsWith('.')) {
    // Packages and Node's built-ins do not exist in the page.
    return from === 'page' ? 'the page imports a package or a Node module' : null;
  }
  const target = path.resolve(path.dirname(file), imp.name);
  const to = layerOf(target);
  if (from === 'page' && to !== 'page') {
    if (imp.typeOnly && PAGE_TYPES.includes(target)) return null;
    // The shared tables are plain data with no imports of their own (checked above).
    if (target === TABLES) return null;
    return 'the page imports main-process code';
  }
  if (to === null) return `${from} names a file in no layer`;
  if (from === 'lib' && to === 'lib') {
    const [a, b] = [roomOf(file), roomOf(target)];
    if (!a) return 'a lib module in no room of app/lib';
    if (!b) return 'a lib module names a file in no room of app/lib';
    if (a !== b && !LIB_ROOMS[a].includes(b)) return `lib/${a} reaches into lib/${b}`;
  }
  if (!LAYERS.find((l) => l.name === from)!.may.includes(to)) {
    return from === 'lib' ? 'a lib module reaches outside app/lib' : `${from} reaches up into ${to}`;
  }
  return null;
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : /\.(ts|mts|js|mjs)$/.test(e.name) ? [p] : [];
  });
}

test('the rule catches each way of reaching up, and lets the allowed ones pass', () => {
  const lib = path.join(APP, 'lib', 'base', 'x.ts');
  const game = path.join(APP, 'lib', 'game', 'x.ts');
  const page = path.join(APP, 'renderer', 'js', 'x.ts');
  const shell = path.join(APP, 'shell', 'x.ts');
  const host = path.join(APP, 'host.ts');
  const op = path.join(APP, 'ops', 'x.ts');
  const cases: [string, string, boolean][] = [
    [lib, "import { emit } from '../../host.ts';", true],
    [lib, "import {\n  call,\n  OPERATIONS,\n} from '../../operations.ts';", true],
    [lib, "const { run } = await import('../../shell/exec.ts');", true],
    [lib, "export { launch } from '../../shell/exec.ts';", true],
    [lib, "import '../../shell/index.ts';", true],
    [lib, "import * as paths from './paths.ts';\nimport type { Instance } from '../shared/types.ts';\nimport yauzl from 'yauzl';", false],
    [lib, "// import { emit } from '../../host.ts';", false],
    // the rooms of app/lib: only the ones listed for a room, never one above it
    [game, "import { openZip } from '../formats/zip.ts';\nimport { fetchJson } from '../net/http.ts';", false],
    [lib, "import { LOADERS } from '../game/loaders.ts';", true],
    [game, "import { launch } from '../launch/index.ts';", true],
    [path.join(APP, 'lib', 'loose.ts'), "import { ensureDir } from './base/util.ts';", true],
    [page, "import { getSettings } from '../../lib/base/store.ts';", true],
    [page, "import { OPERATIONS } from '../../operations.ts';", true],
    [page, "import fs from 'node:fs';", true],
    [page, "import type { Instance } from '../../lib/shared/types.ts';", false],
    [page, "import type { PageApi } from '../../lib/shared/contract.ts';", false],
    [page, "import type { Settings } from '../../lib/shared/schema.ts';", false],
    [page, "import { settingSpecs } from '../../lib/shared/schema.ts';", true],
    [page, "import { icon } from './core/icons.ts';", false],
    [page, "import { THEMES } from '../../lib/shared/tables.ts';", false],
    [TABLES, "import os from 'node:os';", true],
    [TABLES, "import type { Instance } from './types.ts';", true],
    [path.join(APP, 'bridge.ts'), "import type { Delivery } from './lib/shared/contract.ts';", false],
    [path.join(APP, 'bridge.ts'), "import { call } from './operations.ts';", true],
    // the shell may use the host and lib, never a feature or an entry point
    [
      shell,
      "import { call, OPERATIONS } from '../operations.ts';\nimport { getPlatform } from '../host.ts';\nimport { running } from '../lib/launch/index.ts';",
      false,
    ],
    [shell, "import { windowFeature } from '../ops/window.ts';", true],
    [shell, "import { FEATURES } from '../features.ts';", true],
    [shell, "const { x } = await import('../main.ts');", true],
    // the host names no feature and no shell; features may use the shell
    [host, "import { currentShell } from './shell/index.ts';", true],
    [host, "import { javaFeature } from './ops/java.ts';", true],
    [host, "import type { Stages } from './lib/launch/index.ts';\nconst s = await import('./lib/base/store.ts');", false],
    [op, "import { currentShell } from '../shell/index.ts';\nimport { getPlatform } from '../host.ts';", false],
    [op, "import '../main.ts';", true],
    // no computed imports anywhere
    [lib, 'const m = await import(file);', true],
    [lib, 'const m = await import(`./${name}.ts`);', true],
    [host, "const module = './lib/accounts/msauth.ts';\nconst msauth: any = await import(module);", true],
    [op, "await import ( '../lib/game/java.ts' );", false],
    [lib, 'const require = createRequire(import.meta.url);\nconst m = require(name);', true],
    [lib, "const require = createRequire(import.meta.url);\nconst { emit } = require('../../host.ts');", true],
    [lib, "const yauzl = require('yauzl');", false],
  ];
  for (const [file, source, bad] of cases) {
    const found = importsOf(source)
      .map((i) => fault(file, i))
      .filter(Boolean);
    assert.equal(found.length > 0, bad, `${path.relative(APP, file)}: ${source}`);
  }
});

test('no file under app/ imports against the layer order', () => {
  const files = sources(APP);
  assert.ok(files.some((f) => inside(f, path.join(APP, 'lib'))) && files.some((f) => inside(f, path.join(APP, 'renderer'))));
  const faults: string[] = [];
  let seen = 0;
  for (const file of files) {
    for (const imp of importsOf(fs.readFileSync(file, 'utf8'))) {
      seen++;
      const why = fault(file, imp);
      if (why) faults.push(`${path.relative(ROOT, file)} → ${imp.name}: ${why}`);
    }
  }
  assert.ok(seen > files.length, 'the imports were read');
  assert.deepEqual(faults, []);
});

/**
 * Every import cycle of a graph (module → the modules it names), each once, as the path that
 * walks it: `a → b → a`. Found by a depth-first walk: an edge back to a module still on the
 * walk's path closes a cycle.
 */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const walk = (node: string): void => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = trail.slice(trail.indexOf(next));
        // One cycle, however it was entered: keyed by its members from the smallest on.
        const start = cycle.indexOf([...cycle].sort()[0]);
        const turned = [...cycle.slice(start), ...cycle.slice(0, start)];
        found.set(turned.join('\0'), [...turned, turned[0]]);
      } else if (!state.has(next)) walk(next);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) walk(node);
  return [...found.values()];
}

/** The module a relative import names: the file itself, with `.ts` for the page's extensionless names. */
function targetOf(file: string, name: string): string | null {
  if (!name.startsWith('.')) return null;
  const target = path.resolve(path.dirname(file), name);
  for (const t of [target, `${target}.ts`, path.join(target, 'index.ts')]) if (fs.existsSync(t) && fs.statSync(t).isFile()) return t;
  return null;
}

test('the cycle finder names each cycle once, by its path', () => {
  const cases: [string, Record<string, string[]>, string[]][] = [
    ['none', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules', { a: ['b'], b: ['a'] }, ['a → b → a']],
    ['three, entered from outside', { x: ['b'], a: ['b'], b: ['c'], c: ['a'] }, ['a → b → c → a']],
    ['a diamond is no cycle', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two cycles through one module', { a: ['b', 'c'], b: ['a'], c: ['a'] }, ['a → b → a', 'a → c → a']],
    ['a module naming itself', { a: ['a'] }, ['a → a']],
  ];
  for (const [name, edges, want] of cases) {
    const got = cyclesOf(new Map(Object.entries(edges)))
      .map((c) => c.join(' → '))
      .sort();
    assert.deepEqual(got, want, name);
  }
});

test('no import cycle between modules of app/, the page included', () => {
  const graph = new Map<string, string[]>();
  for (const file of sources(APP)) {
    const rel = (f: string) => path.relative(ROOT, f);
    const names = importsOf(fs.readFileSync(file, 'utf8'))
      .map((imp) => targetOf(file, imp.name))
      .filter((t): t is string => t !== null);
    graph.set(rel(file), [...new Set(names.map(rel))]);
  }
  assert.ok(
    [...graph.values()].some((n) => n.length > 0),
    'the imports were read',
  );
  // Type-only imports count too: a cycle of types is still two modules that cannot be read apart.
  assert.deepEqual(
    cyclesOf(graph).map((c) => c.join(' → ')),
    [],
  );
});
