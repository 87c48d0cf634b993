// Dependencies point one way: the page knows only its own code (and the shared record
// types), and the main-process modules in app/lib never reach up into the host, the
// operation table, the shell or the page. Read from the sources, so a new import that
// breaks the order fails here instead of in a plain-Node test much later.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');

type Import = { name: string; typeOnly: boolean };

/** Every module a source names: static imports and re-exports (one line or many), bare imports, dynamic imports. */
function importsOf(source: string): Import[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const out: Import[] = [];
  for (const m of text.matchAll(/(?:^|[;\s])(import|export)(\s+type)?\s+[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g)) out.push({ name: m[3], typeOnly: !!m[2] });
  for (const m of text.matchAll(/(?:^|[;\s])import\s*['"]([^'"]+)['"]/g)) out.push({ name: m[1], typeOnly: false });
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) out.push({ name: m[1], typeOnly: false });
  return out;
}

/** The one main-process module the page may import whole: pure tables, shared by both sides. */
const TABLES = path.join(APP, 'lib', 'tables.ts');

const inside = (file: string, dir: string) => !path.relative(dir, file).startsWith('..');

/** What is wrong with `file` (a path under app/) naming `imp`, or null. */
function fault(file: string, imp: Import): string | null {
  if (file === TABLES) return 'the shared tables import another module';
  if (!imp.name.startsWith('.')) {
    // Packages and Node's built-ins do not exist in the page.
    return inside(file, path.join(APP, 'renderer')) ? 'the page imports a package or a Node module' : null;
  }
  const target = path.resolve(path.dirname(file), imp.name);
  if (inside(file, path.join(APP, 'lib')) && !inside(target, path.join(APP, 'lib'))) return 'a lib module reaches outside app/lib';
  if (inside(file, path.join(APP, 'renderer')) && !inside(target, path.join(APP, 'renderer'))) {
    if (imp.typeOnly && target === path.join(APP, 'lib', 'types.ts')) return null;
    // The shared tables are plain data with no imports of their own (checked above).
    if (target === TABLES) return null;
    return 'the page imports main-process code';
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
  const lib = path.join(APP, 'lib', 'x.ts');
  const page = path.join(APP, 'renderer', 'js', 'x.ts');
  const cases: [string, string, boolean][] = [
    [lib, "import { emit } from '../host.ts';", true],
    [lib, "import {\n  call,\n  OPERATIONS,\n} from '../operations.ts';", true],
    [lib, "const { run } = await import('../shell/exec.ts');", true],
    [lib, "export { launch } from '../shell/exec.ts';", true],
    [lib, "import '../shell/index.ts';", true],
    [lib, "import * as paths from './paths.ts';\nimport { x } from './minecraft/index.ts';\nimport yauzl from 'yauzl';", false],
    [lib, "// import { emit } from '../host.ts';", false],
    [page, "import { getSettings } from '../../lib/store.ts';", true],
    [page, "import { OPERATIONS } from '../../operations.ts';", true],
    [page, "import fs from 'node:fs';", true],
    [page, "import type { Instance } from '../../lib/types.ts';", false],
    [page, "import { icon } from './icons.ts';", false],
    [page, "import { THEMES } from '../../lib/tables.ts';", false],
    [TABLES, "import os from 'node:os';", true],
    [TABLES, "import type { Instance } from './types.ts';", true],
  ];
  for (const [file, source, bad] of cases) {
    const found = importsOf(source).map((i) => fault(file, i)).filter(Boolean);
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
