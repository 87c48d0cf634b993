// Whether the build is current, on a copy of the freshness check in a checkout of its own:
// new times with the same contents keep it current (and quick again after), every change
// of what the build reads makes it out of date.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO } from '../helpers/run.ts';
import { removeAtExit } from '../helpers/tmp.ts';

type Fresh = { isCurrent(): boolean; sourceFacts(): { stamp: unknown; digest: string } | null; OUT: Record<string, string> };

let copies = 0;
/** A checkout with a few sources, built: the freshness check copied in, the outputs and their stamp written. */
async function checkout(): Promise<{ root: string; fresh: Fresh }> {
  const root = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-fresh-')));
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  for (const f of ['fresh.mjs', 'outfiles.mjs']) put(`scripts/${f}`, fs.readFileSync(path.join(REPO, 'scripts', f), 'utf8'));
  put('package.json', '{}');
  put('app/main.ts', 'export {};\n');
  put('app/lib/base/util.ts', 'export const x = 1;\n');
  put('app/renderer/app.ts', 'export {};\n');
  put('app/renderer/styles/01-base.css', ':root {\n}\n');
  put('app/build/icon.png', 'not a source');
  // A module URL of its own per copy, so each checkout gets its own ROOT.
  const fresh: Fresh = await import(`${pathToFileURL(path.join(root, 'scripts', 'fresh.mjs')).href}?${copies++}`);
  for (const out of [fresh.OUT.main, fresh.OUT.cli, fresh.OUT.page, fresh.OUT.styles]) put(path.relative(root, out), '// built\n');
  // Everything a while ago, so that a change below gets a time of its own even on a coarse clock.
  const before = new Date(Date.now() - 10_000);
  const age = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) if (e.isDirectory()) age(path.join(dir, e.name));
    for (const e of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, e), before, before);
  };
  age(root);
  fs.writeFileSync(fresh.OUT.stamp, JSON.stringify({ ...fresh.sourceFacts(), built: new Date().toISOString() }));
  return { root, fresh };
}

test('the freshness check of the build', async (t) => {
  const later = new Date(Date.now() + 60_000);
  const cases: [string, (root: string) => void, boolean][] = [
    ['nothing changed', () => {}, true],
    ['new times, same contents (a checkout, a touch)', (r) => fs.utimesSync(path.join(r, 'app/lib/base/util.ts'), later, later), true],
    ['a file written again with the same contents', (r) => fs.writeFileSync(path.join(r, 'app/main.ts'), 'export {};\n'), true],
    ['a picture changed (not read by the build)', (r) => fs.writeFileSync(path.join(r, 'app/build/icon.png'), 'another'), true],
    ['a source edited, same size', (r) => fs.writeFileSync(path.join(r, 'app/lib/base/util.ts'), 'export const x = 2;\n'), false],
    ['a source added', (r) => fs.writeFileSync(path.join(r, 'app/lib/base/more.ts'), 'export {};\n'), false],
    ['a source removed', (r) => fs.rmSync(path.join(r, 'app/renderer/app.ts')), false],
    ['a source renamed', (r) => fs.renameSync(path.join(r, 'app/lib/base/util.ts'), path.join(r, 'app/lib/base/utils.ts')), false],
    [
      'a style sheet edited (joined by the build)',
      (r) => fs.writeFileSync(path.join(r, 'app/renderer/styles/01-base.css'), 'body {\n}\n'),
      false,
    ],
    ['the build script changed', (r) => fs.appendFileSync(path.join(r, 'scripts/outfiles.mjs'), '// more\n'), false],
    ['an output missing', (r) => fs.rmSync(path.join(r, 'dist/app/cli.js')), false],
  ];
  for (const [name, change, current] of cases) {
    await t.test(name, async () => {
      const { root, fresh } = await checkout();
      assert.equal(fresh.isCurrent(), true, 'current as built');
      change(root);
      assert.equal(fresh.isCurrent(), current);
      if (current) {
        // The stamp follows new times, so the next check needs no digest: it holds without reading a source.
        const { stamp } = JSON.parse(fs.readFileSync(fresh.OUT.stamp, 'utf8'));
        assert.deepEqual(stamp, fresh.sourceFacts()!.stamp);
      }
    });
  }
});
