// Taking a step back on a disk that runs out part way: the data folder lives on a small
// memory file system of its own (mounted for this file; passed over where mounting is not
// allowed), filled until the restore's copies cannot all be written. The instance's files
// must be exactly as they were before the undo, and the player told why.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import { recorded, undo, readSteps } from '../../app/lib/history/index.ts';

const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-history-disk-'));
let mounted = false;
before(() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mount], { stdio: 'ignore' });
    mounted = true;
  } catch {
    /* no mounting here: the test is passed over */
  }
  paths.setRoot(mount);
});
after(() => {
  if (mounted) execFileSync('umount', [mount], { stdio: 'ignore' });
  fs.rmSync(mount, { recursive: true, force: true });
});

function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (rel: string) => {
    const abs = path.join(dir, rel);
    if (fs.statSync(abs).isDirectory()) for (const n of fs.readdirSync(abs)) visit(rel ? `${rel}/${n}` : n);
    else out[rel] = crypto.createHash('sha1').update(fs.readFileSync(abs)).digest('hex');
  };
  for (const n of fs.readdirSync(dir)) if (n !== '.quarnel') visit(n);
  return out;
}

test('a restore that runs out of disk leaves the folder as it was before it, with a sentence', async (t) => {
  if (!mounted) return t.skip('a small file system of its own cannot be mounted here');
  const inst = await store.createInstance({ name: 'Full', mcVersion: '1.20.1', loader: 'fabric' });
  const dir = store.instanceDir(inst.id);
  fs.mkdirSync(path.join(dir, 'config'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'mods'), { recursive: true });
  // Configs are restored as copies of their own (the game writes them in place), so they need space.
  fs.writeFileSync(path.join(dir, 'config', 'a.toml'), crypto.randomBytes(1 << 20));
  fs.writeFileSync(path.join(dir, 'config', 'b.toml'), crypto.randomBytes(1 << 20));
  fs.writeFileSync(path.join(dir, 'mods', 'kept.jar'), crypto.randomBytes(1 << 20));
  await recorded(
    inst.id,
    ['config', 'mods'],
    async () => {
      fs.rmSync(path.join(dir, 'config', 'a.toml'));
      fs.rmSync(path.join(dir, 'config', 'b.toml'));
      fs.rmSync(path.join(dir, 'mods', 'kept.jar'));
      fs.writeFileSync(path.join(dir, 'config', 'new.toml'), 'fresh = true\n');
    },
    () => ({ text: 'Updated the pack' }),
  );
  const [step] = await readSteps(inst.id);
  const before = tree(dir);

  // Fill the disk so that one config's copy fits and the second does not.
  const filler = path.join(mount, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    const block = Buffer.alloc(64 * 1024);
    for (;;) fs.writeSync(fd, block);
  } catch {
    /* full */
  } finally {
    fs.closeSync(fd);
  }
  fs.truncateSync(filler, fs.statSync(filler).size - 1.5 * (1 << 20));

  await assert.rejects(undo(inst.id, step.id), /the disk is full/);
  assert.deepEqual(tree(dir), before);
  assert.equal((await readSteps(inst.id)).length, 1, 'no step for an undo that did not happen');

  // With room again, the same undo goes through.
  fs.rmSync(filler);
  await undo(inst.id, step.id);
  assert.deepEqual(Object.keys(tree(dir)).sort(), ['config/a.toml', 'config/b.toml', 'mods/kept.jar']);
});
