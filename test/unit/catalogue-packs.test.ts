// Packs from the catalogues through the operations, against the world's Modrinth and
// CurseForge stand-ins: the Modpacks search with no instance, a pack's page, an install as
// a new instance (the newest version or a chosen one), updates that keep what the player
// changed, added, switched off or removed, the update taken back, and the refusals.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import * as runs from '../../app/lib/launch/runs.ts';
import { call } from '../../app/features.ts';
import type { HistoryStep, ImportedPack, PackPage, PackUpdateSummary, SearchPage } from '../../app/lib/shared/types.ts';
import { worldWithHome } from '../helpers/world.ts';
import { fingerprintOf } from '../world/curseforge.ts';
import { curseFingerprint } from '../../app/lib/formats/murmur2.ts';

/**
 * Drives the modpack operations through call() against local catalogue services, which the setup
 * callback hands over as mr and cf. Successful results are unwrapped by op, and refusals are
 * compared as whole envelopes by refused. The file helpers work directly on the instance's folder,
 * so tests can act as the player and check the disk independently of what an operation reports.
 * The update test relies on order: install the older version, edit files, take a snapshot, try a
 * dry run, update, then undo and compare with the snapshot.
 */
let mr: any;
let cf: any;
const home = worldWithHome(['modrinth', 'curseforge'], 'frelm-catpacks-', (w) => {
  mr = w.services.modrinth;
  cf = w.services.curseforge;
});
beforeEach(async () => {
  // Saved before every test, so no CurseForge test depends on another one having stored the key.
  await store.setSettings({ curseforgeKey: cf.key });
});

/**
 * Turns a failed envelope into a thrown error, so an unexpected refusal fails the test with its
 * own message. T is only a cast; the shape of the data is not checked here.
 */
async function op<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const r = await call(name, args);
  if (!r.ok) throw new Error(r.error);
  return r.data as T;
}
/**
 * Compares the whole envelope, so the wording must match exactly and no extra field may be
 * present.
 */
const refused = async (name: string, args: unknown[], message: string) =>
  assert.deepEqual(await call(name, args), { ok: false, error: message }, `${name} ${JSON.stringify(args)}`);
const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');

/** Every file of an instance but the launcher's own, with its SHA-1. */
function tree(id: string): Record<string, string> {
  const out: Record<string, string> = {};
  const dir = store.instanceDir(id);
  // Builds keys with forward slashes on every platform, so they match paths such as
  // 'mods/mine.jar' in the expected lists. Only files get an entry; an empty folder leaves no
  // trace in the result.
  const visit = (rel: string) => {
    const abs = path.join(dir, rel);
    if (fs.statSync(abs).isDirectory()) for (const n of fs.readdirSync(abs)) visit(rel ? `${rel}/${n}` : n);
    else out[rel] = sha1(fs.readFileSync(abs));
  };
  // The name is skipped at the top level only; a folder called the same deeper down would be
  // hashed.
  for (const n of fs.readdirSync(dir)) if (n !== '.quarnel') visit(n);
  return out;
}
const read = (id: string, rel: string) => fs.readFileSync(path.join(store.instanceDir(id), rel), 'utf8');
/**
 * Replaces or creates the file but makes no folders, so the parent folder must already exist.
 */
const write = (id: string, rel: string, text: string) => fs.writeFileSync(path.join(store.instanceDir(id), rel), text);

describe('the Modpacks kind', () => {
  test('search on either catalogue needs no instance; a pack’s page lists its versions newest first', async () => {
    // With null for the instance there is nothing to take a loader or game version from, so both
    // are given as filters.
    const found = await op<SearchPage>('contentSearch', null, 'modpack', 'adventure', { loader: 'fabric', gameVersion: '1.20.1' });
    assert.deepEqual(
      found.hits.map((h) => [h.id, h.title, h.type]),
      [['AdvPack1', 'World Adventure', 'modpack']],
    );
    // Modrinth requires every inner list to match, so these three lists together ask for a modpack
    // that is for 1.20.1 and for Fabric.
    assert.deepEqual(JSON.parse(mr.lastSearch.get('facets')), [['project_type:modpack'], ['versions:1.20.1'], ['categories:fabric']]);
    const curse = await op<SearchPage>('cfSearch', null, 'modpack', 'adventure', {});
    assert.deepEqual(
      curse.hits.map((h) => [h.id, h.title]),
      [['cf:990001', 'World Curse Adventure']],
    );
    assert.equal(cf.lastSearch.get('classId'), '4471');

    // Asked for by 'world-adventure' here and by 'AdvPack1' in the installs; both lead to the same
    // versions.
    const page = await op<PackPage>('packPage', 'modrinth', 'world-adventure');
    assert.deepEqual(
      page.versions.map((v) => [v.id, v.version, v.mcVersions, v.loaders]),
      [
        ['ADVPK110', '1.1.0', ['1.20.1'], ['fabric']],
        ['ADVPK100', '1.0.0', ['1.20.1'], ['fabric']],
      ],
    );
    assert.equal(page.gallery.length, 1);
    const cpage = await op<PackPage>('packPage', 'curseforge', 'cf:990001');
    assert.deepEqual(
      cpage.versions.map((v) => [v.id, v.version, v.loaders]),
      [
        ['9900002', '1.1.0', ['forge']],
        ['9900001', '1.0.0', ['forge']],
      ],
    );

    // Each bad input has its own message: 300 characters exceed the limit of 256, 'elsewhere' is
    // no known service, 'sodium' is a project of another type, and 'a/b' is not accepted as an id.
    await refused('contentSearch', [null, 'modpack', 'x'.repeat(300)], 'The search text is too long (at most 256 characters).');
    await refused('packPage', ['elsewhere', 'AdvPack1'], 'Choose Modrinth or CurseForge.');
    await refused('packPage', ['modrinth', 'sodium'], 'That project is not a modpack.');
    await refused('installPack', ['modrinth', 'AdvPack1', 'NOPE'], 'That version of the pack isn’t in the catalogue.');
    await refused('installPack', ['curseforge', 'a/b'], 'Invalid project id.');
  });

  test('install: the newest version by default, the pack’s picture as the icon, the pack remembered and the first step of the history', async () => {
    // No version is given, so the newest, ADVPK110, must be chosen; the origin below confirms it.
    const { instance } = await op<ImportedPack>('installPack', 'modrinth', 'AdvPack1');
    assert.deepEqual(
      [instance.name, instance.mcVersion, instance.loader, instance.loaderVersion, instance.icon],
      ['World Adventure', '1.20.1', 'fabric', '0.16.10', 'custom'],
    );
    assert.deepEqual(await op('packOrigin', instance.id), {
      service: 'modrinth',
      projectId: 'AdvPack1',
      versionId: 'ADVPK110',
      version: '1.1.0',
      title: 'World Adventure',
    });
    assert.equal(read(instance.id, 'config/adventure.toml'), 'difficulty = "hard"\n');
    const [step] = await op<HistoryStep[]>('contentHistory', instance.id);
    assert.equal(step.text, 'Installed the pack World Adventure 1.1.0');
    // A null before means the file did not exist ahead of this step, as expected of the first
    // entry in a new instance's history.
    assert.ok(step.files.some((f) => f.path === 'mods/adventure-core-1.1.0.jar' && f.before === null));

    // An explicit version id wins over the newest: 9900001 gives 1.0.0 although 1.1.0 is
    // available.
    const curse = await op<ImportedPack>('installPack', 'curseforge', 'cf:990001', '9900001');
    assert.equal((await op<{ version: string }>('packOrigin', curse.instance.id)).version, '1.0.0');
    assert.equal(curse.instance.loader, 'forge');
  });

  test('a pack file the catalogue knows (Modrinth by SHA-1, CurseForge by fingerprint) makes a pack instance when imported', async () => {
    const file = path.join(home, 'adventure.mrpack');
    // The import gets nothing but a path, so the pack has to be recognised from the file's bytes.
    // Using the older version shows that the exact file is matched and not simply the newest
    // release.
    fs.writeFileSync(file, mr.fileOf('ADVPK100'));
    const { instance } = await op<ImportedPack>('importPack', file);
    assert.equal((await op<{ versionId: string }>('packOrigin', instance.id)).versionId, 'ADVPK100');
    assert.equal((await op<HistoryStep[]>('contentHistory', instance.id))[0].text, 'Installed the pack World Adventure 1.0.0');

    const curse = path.join(home, 'curse-adventure.zip');
    fs.writeFileSync(curse, cf.bytesOf(9900001));
    const imported = await op<ImportedPack>('importPack', curse);
    assert.deepEqual(await op('packOrigin', imported.instance.id), {
      service: 'curseforge',
      projectId: 'cf:990001',
      versionId: '9900001',
      version: '1.0.0',
      title: 'World Curse Adventure',
    });
    // The fingerprint leaves out whitespace, and agrees with the service's on every tail length.
    assert.equal(curseFingerprint(Buffer.from('a b\r\n\tc')), curseFingerprint(Buffer.from('abc')));
    // Lengths 64 to 72 go through each remainder of a division by 4, the block size of
    // MurmurHash2, at least twice. Random bytes may include whitespace, which shortens what is
    // hashed, so both implementations must also agree on what they leave out.
    for (let n = 0; n < 9; n++) {
      const b = crypto.randomBytes(64 + n);
      assert.equal(curseFingerprint(b), fingerprintOf(b), `${64 + n} bytes`);
    }
  });
});

describe('pack updates', () => {
  test('an update keeps the player’s changes, additions, switch-offs and removals; taken back, all is as before', async () => {
    const { instance } = await op<ImportedPack>('installPack', 'modrinth', 'AdvPack1', 'ADVPK100');
    const id = instance.id;
    // The edits cover separate cases: a changed file that the new version also changes, a changed
    // file that it drops, a mod of the player's own, a mod switched off by renaming, and a deleted
    // mod.
    write(id, 'config/adventure.toml', 'difficulty = "peaceful"\n');
    write(id, 'config/keep.toml', 'keep = 2\n');
    write(id, 'mods/mine.jar', 'my own mod');
    fs.renameSync(
      path.join(store.instanceDir(id), 'mods/adventure-core-1.0.0.jar'),
      path.join(store.instanceDir(id), 'mods/adventure-core-1.0.0.jar.disabled'),
    );
    fs.rmSync(path.join(store.instanceDir(id), 'mods/filler-fabric-adv2-1.0.2.jar'));
    // Taken after the player's edits, so the undo at the end must restore this edited state and
    // not the pack as first installed.
    const before = tree(id);

    const check = await op<{ available: boolean; latest: { id: string } }>('packUpdateCheck', id);
    assert.deepEqual([check.available, check.latest.id], [true, 'ADVPK110']);
    const plan = await op<PackUpdateSummary>('packUpdate', id, { dryRun: true });
    assert.deepEqual(tree(id), before, 'a dry run writes nothing');
    // The switched-off mod stays off: its old .disabled file goes and the new jar arrives with the
    // same ending. The deleted adv2 jar appears in no list, and adventure.toml.new is mentioned
    // only in the reason for keeping the original, not under added. Nothing is updated, because
    // the player had changed adventure.toml.
    const want = {
      from: '1.0.0',
      to: '1.1.0',
      added: ['config/new.toml', 'mods/adventure-core-1.1.0.jar.disabled', 'mods/filler-fabric-adv3-1.0.3.jar'],
      removed: ['mods/adventure-core-1.0.0.jar.disabled', 'mods/filler-fabric-adv1-1.0.1.jar'],
      updated: [],
      kept: [
        { path: 'config/adventure.toml', reason: 'You changed it; the new version is beside it as adventure.toml.new.' },
        { path: 'config/keep.toml', reason: 'You changed it, so it stays although the new version no longer has it.' },
      ],
    };
    assert.deepEqual(
      { from: plan.from, to: plan.to, added: plan.added, removed: plan.removed, updated: plan.updated, kept: plan.kept },
      want,
    );

    // The same call without dryRun does the work and returns the history step that the undo below
    // needs.
    const done = await op<PackUpdateSummary>('packUpdate', id);
    assert.equal(done.step?.text, 'Updated the pack World Adventure to 1.1.0');
    const after = tree(id);
    assert.equal(read(id, 'config/adventure.toml'), 'difficulty = "peaceful"\n');
    assert.equal(read(id, 'config/adventure.toml.new'), 'difficulty = "hard"\n');
    assert.equal(read(id, 'config/keep.toml'), 'keep = 2\n');
    assert.equal(read(id, 'mods/mine.jar'), 'my own mod');
    for (const p of want.added) assert.ok(after[p], p);
    // The jar the player deleted is checked along with the removed ones, because an update must
    // not bring it back.
    for (const p of [...want.removed, 'mods/filler-fabric-adv2-1.0.2.jar']) assert.equal(after[p], undefined, p);
    // The loader follows the pack even downwards: 1.0.0 came with 0.16.14 and 1.1.0 asks for
    // 0.16.10.
    assert.equal((await store.getInstance(id)).loaderVersion, '0.16.10');
    await refused('packUpdate', [id], 'The instance already has version 1.1.0 of the pack.');

    // Taken back: every file, the pack's version and the loader as they were.
    await op('contentUndo', id, done.step!.id);
    // Equal trees mean that adventure.toml.new is gone, the old jar is back under its .disabled
    // name and the deleted mod is still absent.
    assert.deepEqual(tree(id), before);
    assert.equal((await store.getInstance(id)).loaderVersion, '0.16.14');
    assert.equal((await op<{ version: string }>('packOrigin', id)).version, '1.0.0');
  });

  test('a CurseForge pack update replaces what the player left alone', async () => {
    // The project id is given without its 'cf:' prefix here, and that form is accepted too.
    const { instance } = await op<ImportedPack>('installPack', 'curseforge', '990001', '9900001');
    const done = await op<PackUpdateSummary>('packUpdate', instance.id);
    // The player never touched this file, so it is overwritten in place and reported as updated,
    // with no .new copy and nothing kept.
    assert.deepEqual(done.updated, ['config/adventure.toml']);
    assert.equal(done.added.length, 1);
    assert.equal(done.removed.length, 1);
    assert.deepEqual(done.kept, []);
    assert.equal(read(instance.id, 'config/adventure.toml'), 'difficulty = "hard"\n');
  });

  test('refusals: an instance not made from a pack, a running game', async () => {
    const plain = await store.createInstance({ name: 'Plain', mcVersion: '1.20.1', loader: 'fabric' });
    for (const name of ['packUpdateCheck', 'packUpdate'])
      await refused(name, [plain.id], 'This instance wasn’t made from a Modrinth or CurseForge pack.');
    // Having no pack is a normal answer for packOrigin, which returns null where the two update
    // operations refuse.
    assert.equal(await op('packOrigin', plain.id), null);
    await refused('packUpdate', ['gone-000000'], 'Instance not found.');

    const { instance } = await op<ImportedPack>('installPack', 'modrinth', 'AdvPack1', 'ADVPK100');
    // A real child process supplies a live process id for the run record. Its timer ends it after
    // 60 seconds at the latest.
    const game = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      await runs.started(instance.id, game.pid!, Date.now());
      await refused('packUpdate', [instance.id], 'Close the game first, then update the pack.');
      // A dry run is allowed while the game runs, since it only plans the update and writes no
      // files.
      assert.equal((await op<PackUpdateSummary>('packUpdate', instance.id, { dryRun: true })).to, '1.1.0');
    } finally {
      // Both steps run even when an assertion fails, so neither the child process nor its run
      // record outlives the test.
      game.kill();
      await runs.finish(instance.id, game.pid, async () => {});
    }
  });
});
