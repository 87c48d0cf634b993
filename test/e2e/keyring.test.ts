// The desktop keyring as players meet it: locked (an automatic login leaves it so), or no
// session bus at all. Each case is a desktop of its own (a display, a bus, a real GNOME
// keyring daemon); the keyring is asked only for an operation that seals or opens a secret,
// a locked one is said so at once, nothing is stored in the clear, and the call opens no
// prompt and starts no daemon that outlives it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPlatform } from '../../app/shell/platform.ts';
import { hasDesktopTools, startDesktop, type Desktop } from '../helpers/desktop.ts';
import { BIN, runProgram } from '../helpers/run.ts';
import { startApp } from '../helpers/app.ts';
import { removeAtExit } from '../helpers/tmp.ts';

const skip = !hasDesktopTools() && 'needs Xvfb, dbus, gnome-keyring, secret-tool, gdbus and xwininfo';
const tmp = (name: string) => removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), `frelm-${name}-`)));
const SILENT = 'Your system keyring did not answer; unlock it and try again.';
const ABSENT = 'The system’s string encryption is not available.';
const ITEM = { attrs: ['application', 'frelmlauncher', 'purpose', 'sealing-key'], secret: Buffer.alloc(32, 9).toString('base64') };

/** A secret-tool first on PATH that notes each use, then runs the real one. */
function countingKeyringTool(): { path: string; uses(): string[] } {
  const dir = tmp('tool');
  const log = path.join(dir, 'uses');
  const real = (process.env.PATH || '')
    .split(':')
    .map((d) => path.join(d, 'secret-tool'))
    .find((p) => fs.existsSync(p))!;
  fs.writeFileSync(path.join(dir, 'secret-tool'), `#!/bin/sh\necho "$1" >> '${log}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
  return {
    path: `${dir}:${process.env.PATH}`,
    uses: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** What the desktop shows or runs of the keyring's own besides its daemon: prompts and their helpers. */
async function leftovers(d: Desktop): Promise<string[]> {
  return d.windows(/Unlock|Keyring|gcr-prompter/i);
}

test('the string encryption on a desktop whose keyring is locked, or that has no session bus', { skip }, async (t) => {
  for (const [name, opts, first] of [
    ['a locked keyring holding the key', { keyring: 'locked', item: ITEM }, SILENT],
    ['a locked keyring without a key yet', { keyring: 'locked' }, SILENT],
    ['no session bus', { bus: false }, ABSENT],
  ] as const) {
    await t.test(name, async () => {
      const d = await startDesktop(opts);
      try {
        const tool = countingKeyringTool();
        const enc = createPlatform({ env: { ...d.env, PATH: tool.path } }).encryption;
        assert.equal(enc.ready(), false);
        await assert.rejects(enc.encrypt('secret'), { message: first });
        assert.deepEqual(await leftovers(d), [], 'no prompt is left on the screen');
        if (!d.bus) {
          assert.deepEqual(tool.uses(), [], 'without a bus the keyring tool is never run (it would start a bus of its own)');
          return;
        }
        // The player unlocks the keyring and tries again: asked afresh, and it works now.
        await d.unlock();
        const sealed = await enc.encrypt('secret');
        assert.equal(await enc.decrypt(sealed), 'secret');
        assert.equal(enc.ready(), true);
        const before = tool.uses().length;
        await enc.decrypt(await enc.encrypt('again'));
        assert.equal(tool.uses().length, before, 'the key is asked for once per process');
        if (opts.item) {
          // The key that was there is the one used: another process opens what this one sealed.
          const other = createPlatform({ env: d.env }).encryption;
          assert.equal(await other.decrypt(sealed), 'secret');
        }
      } finally {
        await d.stop();
      }
    });
  }
});

test('the command line asks a locked keyring only for an operation with a secret', { skip }, async () => {
  const d = await startDesktop({ keyring: 'locked', item: ITEM });
  try {
    const tool = countingKeyringTool();
    const home = tmp('cli-keyring');
    const env = { ...d.env, PATH: tool.path, FRELMLAUNCHER_HOME: home };
    const call = (args: string[], input?: string) => runProgram(process.execPath, [BIN, 'call', ...args], env, input);
    const last = (out: string) => JSON.parse(out.trim().split('\n').pop()!);

    for (const op of ['instances', 'getSettings']) {
      const r = await call([op]);
      assert.equal(r.code, 0, r.err);
    }
    assert.deepEqual(tool.uses(), [], 'no secret read or written: the keyring is not asked');

    const key = 'cf-key-locked-9876';
    const refused = await call(['setSettings', '-'], JSON.stringify({ curseforgeKey: key, theme: 'midnight' }));
    assert.equal(refused.code, 1);
    assert.deepEqual(last(refused.out), { ok: false, error: SILENT });
    const config = path.join(home, 'config.json');
    assert.ok(!fs.existsSync(config) || !fs.readFileSync(config, 'utf8').includes(key), 'nothing stored in the clear');
    assert.deepEqual(await leftovers(d), []);

    await d.unlock();
    const saved = await call(['setSettings', '-'], JSON.stringify({ curseforgeKey: key }));
    assert.equal(saved.code, 0, saved.err);
    assert.equal(last(saved.out).data.curseforgeKey, '••••••••9876');
    const stored = JSON.parse(fs.readFileSync(config, 'utf8')).curseforgeKey;
    assert.ok(typeof stored === 'string' && !stored.includes(key), 'sealed');

    // Another call that needs no secret leaves the key sealed: its mask, unopened.
    const uses = tool.uses().length;
    const shown = await call(['getSettings']);
    assert.equal(last(shown.out).data.curseforgeKey, '••••••••');
    assert.equal(tool.uses().length, uses);
    // Saving other settings keeps the sealed key as it is.
    await call(['setSettings', '{"theme":"midnight"}']);
    assert.equal(JSON.parse(fs.readFileSync(config, 'utf8')).curseforgeKey, stored);
  } finally {
    await d.stop();
  }
});

test('the window with a locked keyring: its calls answer at once, storing a key says why it cannot', { skip }, async (t) => {
  const d = await startDesktop({ keyring: 'locked', item: ITEM });
  t.after(() => d.stop());
  const tool = countingKeyringTool();
  const home = tmp('window-keyring');
  // The window on the suite's display; the keyring (and any prompt it would open) on the desktop's.
  const app = await startApp({
    home,
    pageDir: path.resolve('test/fixtures/shell'),
    env: { DBUS_SESSION_BUS_ADDRESS: d.bus!, PATH: tool.path },
  });
  t.after(() => app.close());
  const api = (op: string, ...args: unknown[]) =>
    app.page.evaluate(
      ([o, a]) =>
        (window as any).api[o as string](...(a as unknown[])).then(
          (v: unknown) => ({ ok: v }),
          (e: Error) => ({ error: e.message }),
        ),
      [op, args] as const,
    );
  assert.ok('ok' in (await api('instances')));
  assert.ok('ok' in (await api('getSettings')));
  assert.deepEqual(tool.uses(), [], 'the start and the calls that need no secret do not ask the keyring');
  assert.deepEqual(await api('setSettings', { curseforgeKey: 'cf-key-window-4567' }), { error: SILENT });
  assert.deepEqual(await leftovers(d), []);
  await d.unlock();
  const saved = (await api('setSettings', { curseforgeKey: 'cf-key-window-4567' })) as { ok: { curseforgeKey: string } };
  assert.equal(saved.ok.curseforgeKey, '••••••••4567');
  assert.ok(!fs.readFileSync(path.join(home, 'config.json'), 'utf8').includes('cf-key-window-4567'), 'sealed with the keyring’s key');
});
