// The content history through the operations as the page and the command line call them:
// every content change is one step with its files' SHA-1s, undo puts the files and the
// content index back exactly (with the later steps that touched the same files, named),
// an undo is itself a step, the store keeps its bound, and nothing is taken back while
// the instance's game runs.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import * as runs from '../../app/lib/launch/runs.ts';
import { call } from '../../app/features.ts';
import { recorded, readSteps } from '../../app/lib/history/index.ts';
import type { HistoryStep, UndoResult } from '../../app/lib/shared/types.ts';
import { worldWithHome } from '../helpers/world.ts';

/**
 * Assigned in the callback below, so it is read only inside a test body, where it supplies the jar
 * bytes planted for the updates.
 */
let mr: any;
const home = worldWithHome(['modrinth'], 'frelm-history-', (w) => {
  mr = w.services.modrinth;
});

/**
 * Unwraps the envelope: a refusal becomes a thrown error carrying the operation's own sentence, so
 * an unexpected failure ends the test with that text.
 */
async function op<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const r = await call(name, args);
  if (!r.ok) throw new Error(r.error);
  return r.data as T;
}
/**
 * Compares the whole envelope strictly, so a changed word or an extra field fails as well as an
 * unexpected success.
 */
const refused = async (name: string, args: unknown[], message: string) => {
  const r = await call(name, args);
  assert.deepEqual(r, { ok: false, error: message }, `${name} ${JSON.stringify(args)}`);
};
const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');

/** Every file of the instance's content folders with its SHA-1, and the content index. */
function snapshot(id: string): { files: Record<string, string>; index: unknown } {
  // Only these three folders are hashed, and as flat lists: a folder inside one of them would make
  // the read throw. Changes under config are not seen here and need a check of their own.
  const files: Record<string, string> = {};
  for (const dir of ['mods', 'resourcepacks', 'shaderpacks']) {
    const abs = path.join(store.instanceDir(id), dir);
    for (const n of fs.existsSync(abs) ? fs.readdirSync(abs) : []) files[`${dir}/${n}`] = sha1(fs.readFileSync(path.join(abs, n)));
  }
  // A missing index reads as an empty record, so an instance that never had one equals one whose
  // entries were all taken out again.
  const ix = path.join(store.instanceDir(id), '.quarnel', 'content.json');
  return { files, index: fs.existsSync(ix) ? JSON.parse(fs.readFileSync(ix, 'utf8')) : {} };
}
const steps = (id: string) => op<HistoryStep[]>('contentHistory', id);
const make = async () => (await store.createInstance({ name: 'History', mcVersion: '1.21.1', loader: 'fabric' })).id;

describe('steps and undo', () => {
  test('each content change is one step with its files; undo is exact, takes the later steps with it and can be taken back', async () => {
    const id = await make();
    const empty = snapshot(id);
    await op('contentInstall', id, 'mod', 'modmenu');
    const installed = snapshot(id);
    await op('contentToggle', id, 'mod', 'modmenu-11.0.3.jar');
    const own = path.join(home, 'own.zip');
    // A zip with no entries is just its 22-byte end record: four signature bytes, then 18 zeros.
    // Writing as latin1 keeps one byte per character.
    fs.writeFileSync(own, Buffer.from('PK\u0005\u0006'.padEnd(22, '\u0000'), 'latin1'));
    await op('addFiles', id, 'resourcepack', [own]);
    const withPack = snapshot(id);
    await op('contentRemove', id, 'resourcepack', 'own.zip');

    const list = await steps(id);
    // The newest step comes first, so list[0] is the removal and list[3] the install. The indexes
    // used further down rest on this order.
    assert.deepEqual(
      list.map((s) => s.text),
      ['Removed own', 'Added own', 'Disabled Mod Menu', 'Installed Mod Menu and 1 dependency'],
    );
    const install = list[3];
    // A null before means the path did not exist ahead of the step. The install therefore lists
    // its two jars as null to hash, with the hashes found on disk.
    assert.deepEqual(
      install.files.map((f) => [f.path, f.before, f.after]),
      Object.entries(installed.files).map(([p, h]) => [p, null, h]),
    );
    // Switching a mod off is a rename, recorded as two entries: the old name ends as null and the
    // .disabled name starts as null.
    assert.deepEqual(
      list[2].files.map((f) => [f.path, f.before === null, f.after === null]),
      [
        ['mods/modmenu-11.0.3.jar', false, true],
        ['mods/modmenu-11.0.3.jar.disabled', true, false],
      ],
    );
    assert.ok(list.every((s) => s.undoable && s.undoneBy === null));

    // Taking back the removal brings the player's own file back byte for byte.
    const back = await op<UndoResult>('contentUndo', id, list[0].id);
    // Nothing later touched own.zip, so no other step is named. The file counts as restored
    // because it was absent just before the undo.
    assert.deepEqual([back.texts, back.also, back.restored, back.removed], [['Removed own'], '', ['resourcepacks/own.zip'], []]);
    assert.deepEqual(snapshot(id), withPack);
    assert.equal(back.step?.text, 'Took back: Removed own');

    // The install was switched off later: that step goes too, and the player is told first.
    const preview = await op<UndoResult>('contentUndo', id, install.id, { dryRun: true });
    // The paths are the net effect on the folder as it is now. The jar goes under its .disabled
    // name, and its plain name is not listed, since it exists neither before nor after the undo.
    assert.equal(preview.also, 'This also takes back: Disabled Mod Menu');
    assert.deepEqual(preview.restored, []);
    assert.deepEqual(preview.removed, ['mods/fabric-api-0.141.6+1.21.1.jar', 'mods/modmenu-11.0.3.jar.disabled']);
    assert.deepEqual(snapshot(id), withPack, 'a dry run changes nothing');
    const undone = await op<UndoResult>('contentUndo', id, install.id);
    const now = snapshot(id);
    // own.zip was added after the install but shares no file with it, so its step is not taken
    // back and the pack stays.
    assert.deepEqual(now.files, { 'resourcepacks/own.zip': withPack.files['resourcepacks/own.zip'] });
    assert.deepEqual(now.index, empty.index);
    await refused('contentUndo', [id, install.id], 'That step was already taken back.');

    // The undo is a step of its own: taking it back puts the install and the switch-off back.
    await op('contentUndo', id, undone.step!.id);
    // Uses the id of the step the undo itself recorded. That one step covers both the install and
    // the switch-off, so a single call brings both back.
    const again = snapshot(id);
    assert.deepEqual(Object.keys(again.files).sort(), [
      'mods/fabric-api-0.141.6+1.21.1.jar',
      'mods/modmenu-11.0.3.jar.disabled',
      'resourcepacks/own.zip',
    ]);
    assert.equal(again.files['mods/modmenu-11.0.3.jar.disabled'], installed.files['mods/modmenu-11.0.3.jar']);
    // Compared with the index from right after the install, although the mod is now switched off
    // and own.zip is present: neither of these changes the index.
    assert.deepEqual(again.index, installed.index);
    const after = await steps(id);
    assert.equal(after.find((s) => s.id === install.id)?.undoneBy, null, 'the install is in force again');

    await refused('contentUndo', [id, 'nope'], 'That step isn’t in this instance’s history.');
    await refused('contentUndo', ['gone-000000', install.id], 'Instance not found.');
    await refused('contentHistory', ['gone-000000'], 'Instance not found.');
  });

  test('an "Update all" is one step; taking it back restores the old files, their switched-off state and their entries', async () => {
    const id = await make();
    const dir = content.contentDir(id, 'mod');
    fs.mkdirSync(dir, { recursive: true });
    // The jars are written straight to disk under names of their own, one switched off, so the
    // undo must bring back exactly those names and an index without entries for them.
    fs.writeFileSync(path.join(dir, 'sodium-old.jar.disabled'), mr.fileOf('SODIUM01'));
    fs.writeFileSync(path.join(dir, 'fapi-old.jar'), mr.fileOf('FAPI0002'));
    const before = snapshot(id);
    const updates = await op<{ file: string; projectId: string }[]>('contentCheckUpdates', id, 'mod');
    assert.equal(updates.length, 2);
    // Each file is its own call; the position, 1 of 2 and then 2 of 2, is what marks them as one
    // run, and the history must show one step for both.
    for (const [i, u] of updates.entries()) await op('contentUpdate', id, 'mod', u.file, u.projectId, { at: i + 1, of: updates.length });
    const updated = snapshot(id);
    assert.notDeepEqual(updated.files, before.files);
    const [step, ...rest] = await steps(id);
    assert.equal(rest.length, 0);
    assert.equal(step.text, 'Updated 2 mods');
    assert.equal(step.files.filter((f) => f.before && !f.after).length, 2, 'both old files are kept');

    await op('contentUndo', id, step.id);
    assert.deepEqual(snapshot(id), before);
  });
});

describe('refusals and bounds', () => {
  test('no undo while the game runs (in any launcher); a dry run still says what it would do', async () => {
    const id = await make();
    const own = path.join(home, 'mine.jar');
    fs.writeFileSync(own, 'a jar of my own');
    await op('addFiles', id, 'mod', [own]);
    const [step] = await steps(id);
    // An idle Node process gives a real, living process id to record as the game. It would end by
    // itself after 60 seconds.
    const game = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      await runs.started(id, game.pid!, Date.now());
      await refused('contentUndo', [id, step.id], 'Close the game first, then take the step back.');
      assert.deepEqual((await op<UndoResult>('contentUndo', id, step.id, { dryRun: true })).removed, ['mods/mine.jar']);
      assert.ok(fs.existsSync(path.join(content.contentDir(id, 'mod'), 'mine.jar')));
    } finally {
      // In the finally block so that a failed assertion leaves no process behind. Finishing the
      // run also clears the way for the undo below, which must now succeed.
      game.kill();
      await runs.finish(id, game.pid, async () => {});
    }
    await op('contentUndo', id, step.id);
    assert.ok(!fs.existsSync(path.join(content.contentDir(id, 'mod'), 'mine.jar')));
  });

  test('a restore that fails part way puts back every file it had moved', async () => {
    const id = await make();
    const dir = store.instanceDir(id);
    // A nested folder, so the undo has to make config/sub again before it can write a.toml.
    fs.mkdirSync(path.join(dir, 'config', 'sub'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'mods'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'config', 'sub', 'a.toml'), 'a = 1\n');
    await recorded(
      id,
      ['config', 'mods'],
      async () => {
        fs.rmSync(path.join(dir, 'config', 'sub'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'mods', 'y.jar'), 'new mod');
      },
      () => ({ text: 'Changed things' }),
    );
    // The folder the restore needs is now a file of the player's: making it fails after y.jar was moved aside.
    fs.writeFileSync(path.join(dir, 'config', 'sub'), 'in the way');
    const before = snapshot(id);
    const [step] = (await readSteps(id)).slice(-1);
    const r = await call('contentUndo', [id, step.id]);
    assert.deepEqual(r, { ok: false, error: `Couldn’t restore instances/${id}/config/sub: a file stands where a folder should be.` });
    assert.deepEqual(snapshot(id), before);
    assert.equal(fs.readFileSync(path.join(dir, 'mods', 'y.jar'), 'utf8'), 'new mod');
    // Checked apart from the snapshot, which does not look into config.
    assert.equal(fs.readFileSync(path.join(dir, 'config', 'sub'), 'utf8'), 'in the way');
  });

  test('the store keeps within its bound by dropping the oldest steps, never the newest; it goes with the instance', async () => {
    await store.setSettings({ historyLimitMb: 1 });
    try {
      const id = await make();
      const big = (name: string) => {
        const p = path.join(home, name);
        // Random bytes give the two jars different hashes, so they cannot share one kept copy.
        // Each is 716,800 bytes; together they make 1,433,600, over the limit of 1,048,576.
        fs.writeFileSync(p, crypto.randomBytes(700 * 1024));
        return p;
      };
      await op('addFiles', id, 'mod', [big('a.jar')]);
      await op('contentRemove', id, 'mod', 'a.jar');
      await op('addFiles', id, 'mod', [big('b.jar')]);
      await op('contentRemove', id, 'mod', 'b.jar');
      const list = await steps(id);
      assert.deepEqual(
        list.map((s) => s.text),
        ['Removed b', 'Added b'],
        'the removal of a.jar kept 700 KiB; with b.jar’s that is over 1 MiB',
      );
      const kept = path.join(store.instanceDir(id), '.quarnel', 'history', 'files');
      // Kept files are named by their SHA-1. Only the bytes of b.jar remain; those of a.jar went
      // with the steps that needed them.
      assert.deepEqual(fs.readdirSync(kept), [list[0].files[0].before]);
      await op('contentUndo', id, list[0].id);
      assert.ok(fs.existsSync(path.join(content.contentDir(id, 'mod'), 'b.jar')));

      // The kept files lie inside the instance's own folder, so removing that folder takes the
      // history along.
      await store.deleteInstance(id);
      assert.ok(!fs.existsSync(store.instanceDir(id)));
    } finally {
      // Put back even after a failure, so the small limit does not outlive this test.
      await store.setSettings({ historyLimitMb: 1024 });
    }
  });
});
