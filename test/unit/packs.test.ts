// Modpacks against the world's Modrinth stand-in: a pack of each loader imported into a new
// instance (files verified, overrides in order, the content index filled), an export that
// imports back into an equal instance, hostile and broken packs that leave nothing behind,
// and both operations through the command line.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import * as packs from '../../app/lib/content/packs/index.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { makeZip, type ZipEntry } from '../world/vendor.ts';
import { fileEntry, fillers, mrpack, packIndex } from '../world/modrinthpacks.ts';
import { FORGE_PACK, cursePack } from '../world/curseforgepacks.ts';
import { BIN, runProgram } from '../helpers/run.ts';
import { FIXTURES } from '../world/fixtures.ts';
import { SELF_START } from '../../app/lib/base/procs.ts';
import { clearMavenCache } from '../../app/lib/game/loaders.ts';

/**
 * One world and one launcher root serve all the tests, so the instances of earlier tests are still
 * there in later ones. Tests therefore compare counts before and after, or look an instance up by
 * name.
 */
let world: World;
let mr: any;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-packs-'));
/**
 * Pack files live outside the launcher's root, so they do not show up among the instances, and an
 * export written here is outside the folder it packs.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-packfiles-'));
before(async () => {
  // The loaders' services answer the check of each pack's loader build.
  world = await startWorld({ services: ['modrinth', 'curseforge', 'fabric', 'quilt', 'forge'] });
  useWorld(world);
  mr = world.services.modrinth;
  paths.setRoot(root);
});
// The world is closed before the folders go, so it is no longer serving when they are removed.
after(async () => {
  await world.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');
/** A pack the stand-in serves, as a file (links are https only, which this process cannot trust; the command line test takes the link). */
const served = (name: string) => write(name, mr.packs.get(name));
/**
 * Accepts a promise as well, because makeZip builds its archive asynchronously. The file name
 * matters: a pack without a name of its own is named after it. Writing the same name again
 * replaces the earlier file.
 */
const write = async (name: string, bytes: Buffer | Promise<Buffer>) => {
  const p = path.join(scratch, name);
  fs.writeFileSync(p, await bytes);
  return p;
};

/** Every file below a folder, by its path with forward slashes, as its SHA-1 (the launcher's own folder left out). */
function tree(dir: string, rel = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    // Keys are joined with a forward slash whatever the platform, so they compare directly with
    // the paths in a pack's index.
    const r = rel ? `${rel}/${e.name}` : e.name;
    // Links are passed over: the export test makes one to a folder outside, and reading that as a
    // file would throw.
    if (r === '.quarnel' || e.isSymbolicLink()) continue;
    // The nested call gets the same dir and a longer rel, so its keys are already full paths and
    // merge without clashing.
    if (e.isDirectory()) Object.assign(out, tree(dir, r));
    else out[r] = sha1(fs.readFileSync(path.join(dir, r)));
  }
  return out;
}

/** What the library holds besides the instances: staging folders an import left would show here. */
const leftovers = () => (fs.existsSync(paths.instances) ? fs.readdirSync(paths.instances).filter((n) => n.startsWith('.')) : []);

describe('import', () => {
  test('a pack of each loader becomes a new instance with its loader, its verified files and its overrides', async () => {
    // Expected results for each loader. For Fabric, 34 mods are 33 downloads and local-only.jar,
    // while 35 files are the 33 with the resource pack and the shader. In the other rows both
    // numbers agree. Builds for Forge and for NeoForge on 1.20.1 carry the game version in front;
    // NeoForge on 1.21.1 does not.
    const cases = [
      // The Fabric pack's mods folder also has a jar of its overrides; its resource pack and shader are downloads too.
      { pack: 'fabric.mrpack', name: 'World Fabric Pack', mc: '1.20.1', loader: 'fabric', build: '0.16.14', mods: 34, files: 35 },
      { pack: 'quilt.mrpack', name: 'World Quilt Pack', mc: '1.20.1', loader: 'quilt', build: '0.29.1', mods: 14, files: 14 },
      { pack: 'forge.mrpack', name: 'World Forge Pack', mc: '1.20.1', loader: 'forge', build: '1.20.1-47.4.9', mods: 13, files: 13 },
      { pack: 'neoforge.mrpack', name: 'World NeoForge Pack', mc: '1.21.1', loader: 'neoforge', build: '21.1.248', mods: 13, files: 13 },
      {
        pack: 'neoforge-1.20.1.mrpack',
        name: 'World NeoForge 1.20.1 Pack',
        mc: '1.20.1',
        loader: 'neoforge',
        build: '1.20.1-47.1.106',
        mods: 12,
        files: 12,
      },
    ];
    for (const c of cases) {
      // Collects the text, the current count and the total of each progress call, which are
      // checked after the import.
      const steps: [string, number, number][] = [];
      const { instance, manual } = await packs.importPack(await served(c.pack), (t, cur, tot) => steps.push([t, cur, tot]));
      // The empty list at the end is manual: no file of these packs is left for the player to
      // fetch.
      assert.deepEqual(
        [instance.name, instance.mcVersion, instance.loader, instance.loaderVersion, manual],
        [c.name, c.mc, c.loader, c.build, []],
        c.pack,
      );
      const dir = store.instanceDir(instance.id);
      const mods = fs.readdirSync(path.join(dir, 'mods'));
      // Every listed file is there with the bytes the catalogue serves; the local jar came with the overrides.
      assert.equal(mods.length, c.mods, `${c.pack}: ${mods}`);
      const index = await content.readIndex(instance.id);
      // The local jar is left out because it came with the overrides and has no project or version
      // to look up.
      for (const m of mods.filter((x) => x !== 'local-only.jar')) {
        const e = index[`mod/${m}`];
        assert.ok(e?.projectId && e.versionId && e.version, `${c.pack}: ${m} is in the content index with its version`);
        // The expected bytes are looked up by the version id in the index, so this proves two
        // things at once: the file is whole, and the index names the version it came from.
        assert.equal(sha1(fs.readFileSync(path.join(dir, 'mods', m))), sha1(mr.fileOf(e.versionId)));
      }
      // The callback reports other stages too, so the download steps are picked by their text.
      // Their numbers count files, from 0 to the total, while the text gives the megabytes.
      const downloads = steps.filter((s) => s[0].startsWith('Downloading the pack’s files'));
      assert.deepEqual(downloads.at(-1)!.slice(1), [c.files, c.files], 'progress counts files');
      assert.deepEqual(downloads[0].slice(1), [0, c.files]);
      assert.match(downloads.at(-1)![0], /\(\d+\.\d MB of \d+\.\d MB\)$/);
    }
    // Runs after five imports, so a staging folder left by one of them would still be seen.
    assert.deepEqual(leftovers(), []);

    const fabric = (await store.listInstances()).find((i) => i.name === 'World Fabric Pack')!;
    const dir = store.instanceDir(fabric.id);
    // Client overrides come last; the server's overrides and the server's file never arrive.
    assert.equal(fs.readFileSync(path.join(dir, 'options.txt'), 'utf8'), 'lang:en_us\nguiScale:2\n');
    assert.equal(fs.readFileSync(path.join(dir, 'config/nested/deep/settings.toml'), 'utf8'), 'enabled = true\n');
    assert.ok(!fs.existsSync(path.join(dir, 'server.properties')));
    assert.ok(!fs.existsSync(path.join(dir, 'mods', 'server-only.jar')));
    // Compares the whole folder listing, so an extra file fails as well as a missing one.
    assert.deepEqual(fs.readdirSync(path.join(dir, 'resourcepacks')), ['Love-Tolerance-4.2.0.zip']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'shaderpacks')), ['ComplementaryReimagined_r5.4.zip']);
    // The instance's record says "custom" and the picture itself is icon.png in its folder; one
    // without the other would be half an import.
    assert.equal(fabric.icon, 'custom');
    assert.ok(fs.statSync(path.join(dir, 'icon.png')).size > 0);
    // The content tab sees the catalogue's files as such, and update checks know them.
    const listed = await content.list(fabric.id, 'mod');
    assert.equal(listed.find((i) => i.file.startsWith('sodium'))!.projectId, 'AANobbMI');
    // A jar the catalogue did not supply is still listed, with null for its project.
    assert.equal(listed.find((i) => i.file === 'local-only.jar')!.projectId, null);
    assert.deepEqual(await content.checkUpdates(fabric.id, 'mod'), []);
    assert.equal((await content.readIndex(fabric.id))['resourcepack/Love-Tolerance-4.2.0.zip'].projectId, 'lovetole');
  });

  test('the real packs of public repositories import whole, each file where its index puts it', async () => {
    // Each index as published, its addresses moved to the stand-in (which serves made-up bytes
    // for each) and its digests those of these bytes; the rest (paths, escapes in the addresses,
    // environments, loaders) is the pack's own.
    const forge = world.services.forge;
    // Builds the real repositories have and the stand-in's short lists lack.
    forge.forgeVersions.push('1.20.1-47.2.1');
    forge.neoforgeVersions.push('21.1.194');
    // The lists of loader builds may be held from an earlier import, so they are dropped here;
    // otherwise the two builds just added might not be seen.
    clearMavenCache();
    const dir = path.join(FIXTURES, 'packs', 'mrpack');
    // Game version, loader, loader build and the number of files the instance must hold. Each
    // index in the folder needs a row here: one without it stops the test at want[name].
    const want: Record<string, [string, string, string, number]> = {
      '117458866249__Aircrashed-Engineer.json': ['1.20.1', 'neoforge', '1.20.1-47.1.106', 67],
      '4194304__128mbpack.json': ['1.20.2', 'fabric', '0.14.24', 8],
      'AlexGarrity__the-coven-modpack.json': ['1.18.2', 'quilt', '0.17.5-beta.3', 24],
      'BjaboTV__bjabos-pack.json': ['1.21.6', 'fabric', '0.16.14', 99],
      'CursedAtom__AppliedBraincells.json': ['1.20.1', 'forge', '1.20.1-47.2.1', 74],
      'FelixBand__GoldenAgeModpack.json': ['1.12.2', 'forge', '1.12.2-14.23.5.2859', 15],
      'Lyrx5__Just-Essential-Survival-modpack.json': ['26.1.2', 'fabric', '0.19.2', 98],
      // One of its files is the server's alone.
      'Manifesto2147__Survival-Not-Guaranteed.json': ['1.21.1', 'neoforge', '21.1.194', 140],
    };
    try {
      for (const name of fs.readdirSync(dir)) {
        const index = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
        const bodies = new Map<string, Buffer>();
        for (const f of index.files) {
          // The body is a digest of the pack's name and the file's path, so each file has its own
          // 64 bytes. A file written to another's place would have the wrong hash.
          const body = crypto.createHash('sha512').update(`${name} ${f.path}`).digest();
          bodies.set(f.path, body);
          // The digests and the size have to be replaced together with the body, or the import
          // would refuse the made-up bytes.
          f.hashes = { sha1: sha1(body), sha512: crypto.createHash('sha512').update(body).digest('hex') };
          f.fileSize = body.length;
          f.downloads = f.downloads.map((u: string) => {
            const url = new URL(u);
            // Files from the main host keep their path; those from another go below a folder named
            // after that host, so equal paths on two hosts stay apart. url.pathname keeps the
            // percent escapes as the pack wrote them.
            return mr.host(`${url.hostname === 'cdn.modrinth.com' ? '' : `/${url.hostname}`}${url.pathname}`, body);
          });
        }
        // The archive holds the index and no overrides, so what ends up in the instance comes from
        // the index alone.
        const { instance } = await packs.importPack(
          await write(`${name}.mrpack`, makeZip([{ name: 'modrinth.index.json', data: JSON.stringify(index) }])),
        );
        assert.deepEqual(
          [instance.mcVersion, instance.loader, instance.loaderVersion, instance.name],
          [...want[name].slice(0, 3), index.name],
          name,
        );
        const got = tree(store.instanceDir(instance.id));
        // The count catches extra files and the loop after it checks contents. A file the index
        // marks as unsupported on the client is left out of both.
        assert.equal(Object.keys(got).length, want[name][3], name);
        for (const f of index.files)
          if (f.env?.client !== 'unsupported') assert.equal(got[f.path], sha1(bodies.get(f.path)!), `${name}: ${f.path}`);
      }
    } finally {
      // Undoes the two pushes even after a failure, which works as long as nothing else is added
      // behind them. The cache is cleared again so that later tests do not see these builds.
      forge.forgeVersions.pop();
      forge.neoforgeVersions.pop();
      clearMavenCache();
    }
  });

  test('a pack made on Windows, repeated entries and addresses that fail before the one that works', async () => {
    const [one, two] = await fillers(mr, 'fabric', '1.20.1', 2, 'win');
    // The index names this file with a backslash, and the import has to put it in the mods folder
    // as it does with a forward slash.
    const a = fileEntry({ path: 'mods\\win-one.jar', doc: one });
    const b = fileEntry({ path: 'mods/win-two.jar', doc: two });
    // The first address is missing, the second serves another file, the third the right one.
    b.downloads = [`${b.downloads[0]}-gone`, fileEntry({ path: 'x', doc: one }).downloads[0], b.downloads[0]];
    // The entry a is listed twice and is the same both times, so it counts as one file. Two
    // entries for one path with different hashes are refused; the bad packs test covers that.
    const index = {
      ...packIndex({ name: 'Made on Windows', mc: '1.20.1', loader: ['fabric-loader', '0.16.14'], files: [] }),
      files: [a, b, a],
    };
    // The second argument of makeZip renames an entry in the finished archive, which is how the
    // override gets a name with backslashes.
    const file = await write(
      'windows.mrpack',
      makeZip(
        [
          { name: 'modrinth.index.json', data: JSON.stringify(index) },
          { name: 'overrides/config/win.txt', data: 'from windows\n' },
        ],
        { 'overrides/config/win.txt': 'overrides\\config\\win.txt' },
      ),
    );
    const { instance } = await packs.importPack(file);
    const dir = store.instanceDir(instance.id);
    // The whole tree is compared, so a file literally named with a backslash, or the wrong bytes
    // from the second address, would fail here.
    assert.deepEqual(tree(dir), {
      'config/win.txt': sha1(Buffer.from('from windows\n')),
      'mods/win-one.jar': a.hashes.sha1,
      'mods/win-two.jar': b.hashes.sha1,
    });
    // The address that gave the file is the one kept for an export.
    assert.equal(((await content.readIndex(instance.id))['mod/win-two.jar'] as { url?: string }).url, b.downloads[2]);
  });

  test('a failed import stops the transfers still running before its staging folder goes, so no file lands later', async () => {
    const list = await fillers(mr, 'fabric', '1.20.1', 6, 'halt');
    const files = list.map((doc, i) => fileEntry({ path: `mods/halt${i}.jar`, doc }));
    // Shares the hashes of the first file but has an address that does not exist. It is the one
    // transfer that can end while the others are held.
    files.push({ ...files[0], path: 'mods/gone.jar', downloads: [`${files[0].downloads[0]}-gone`] });
    const index = { ...packIndex({ name: 'Halted', mc: '1.20.1', loader: ['fabric-loader', '0.16.14'], files: [] }), files };
    const file = await write('halted.mrpack', makeZip([{ name: 'modrinth.index.json', data: JSON.stringify(index) }]));
    let release = () => {};
    let released = false;
    // A promise runs its executor at once, so release is the real resolver when this line is done,
    // and the timer and the finally block can call it.
    mr.downloadHold = new Promise<void>((r) => (release = r));
    // Let go of them in the end all the same, so an import that does not stop them fails here instead of hanging.
    const letGo = setTimeout(() => {
      // The flag tells an import that stopped its transfers from one that merely waited for them:
      // the second kind ends only after the 15 seconds, with released set to true.
      released = true;
      release();
    }, 15_000);
    const before = (await store.listInstances()).length;
    try {
      // The held files never answer until released: the import can only end by stopping them.
      await assert.rejects(packs.importPack(file), { message: 'Couldn’t download gone.jar: the server doesn’t have it (HTTP 404).' });
      assert.equal(released, false, 'the import ended while its other files were still held');
      assert.deepEqual(leftovers(), []);
    } finally {
      // The timer goes first so it cannot fire into a later test. The hold is lifted before the
      // release, so new requests are not held and the open ones can finish even when an assertion
      // failed.
      clearTimeout(letGo);
      mr.downloadHold = null;
      release();
    }
    // A transfer that was still running would now get its bytes and write them. The pause gives it
    // time to do so before the library is looked at again.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(leftovers(), []);
    assert.equal((await store.listInstances()).length, before);
  });

  test('a pack file on disk; a pack without a name or loader is a vanilla instance named after its file', async () => {
    // The empty name and the missing loader are the two fallbacks tested: the name becomes that of
    // the file without its ending, and the loader becomes vanilla.
    const file = await write(
      'Plain Old Pack.mrpack',
      mrpack({ name: '', mc: '1.21.1', files: [], overrides: [{ name: 'options.txt', data: 'fov:1.0\n' }] }),
    );
    const { instance } = await packs.importPack(file);
    assert.deepEqual([instance.name, instance.loader, instance.mcVersion], ['Plain Old Pack', 'vanilla', '1.21.1']);
    assert.deepEqual(tree(store.instanceDir(instance.id)), { 'options.txt': sha1(Buffer.from('fov:1.0\n')) });
  });
});

describe('export', () => {
  test('an exported instance imports back into an equal instance: catalogue files as references, the rest carried', async () => {
    const { instance: src } = await packs.importPack(await served('fabric.mrpack'));
    // A mod installed from the content tab has no digests in the index: the catalogue names it by its SHA-1.
    const [extra] = await fillers(mr, 'fabric', '1.20.1', 1, 'ct');
    // Installing gives back a list of file names; the first is the mod asked for, and it is looked
    // for among the references later.
    const [installed] = await content.install(src.id, 'mod', extra.project_id, new Set());
    const dir = store.instanceDir(src.id);
    // Its bytes match nothing in the catalogue, so the export cannot refer to it and has to carry
    // the file itself.
    fs.writeFileSync(path.join(dir, 'mods', 'hand-made.jar'), 'not from any catalogue');
    // The letters and the space check that file names survive being written into the archive and
    // read out again.
    fs.writeFileSync(path.join(dir, 'config', 'ünïcode name.json'), '{}');
    // The saves folder is not in the export's include list, so this file must stay behind.
    fs.mkdirSync(path.join(dir, 'saves', 'World'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'saves', 'World', 'level.dat'), 'not chosen');
    // A link out of the instance. Following it would put files from elsewhere on the machine into
    // a pack meant to be shared, so the export has to leave it out.
    fs.symlinkSync('/etc', path.join(dir, 'config', 'outside'));
    // A catalogue mod the player switched off travels as a reference, switched off.
    const sodium = fs.readdirSync(path.join(dir, 'mods')).find((m) => m.startsWith('sodium'))!;
    // Switching a mod off renames its file with .disabled at the end. The constant keeps the old
    // name, so the checks below add the ending themselves.
    await content.toggle(src.id, 'mod', sodium);

    const target = path.join(scratch, 'exported.mrpack');
    const steps: string[] = [];
    // The list of folders and files is given in full here; the call at the end of the test leaves
    // it out to check the default choice.
    const out = await packs.exportPack(
      src.id,
      target,
      { include: ['mods', 'resourcepacks', 'shaderpacks', 'config', 'options.txt'], summary: 'Round trip' },
      (t) => steps.push(t),
    );
    assert.equal(out.file, target);
    assert.equal(out.bytes, fs.statSync(target).size);
    // An export that ended well leaves no .part file beside the target.
    assert.deepEqual(
      fs.readdirSync(scratch).filter((n) => n.endsWith('.part')),
      [],
      'written through a temporary file',
    );
    assert.ok(steps.includes('Writing the pack'));

    const names = await zipNames(target);
    const idx = JSON.parse(await zipText(target, 'modrinth.index.json'));
    assert.deepEqual(
      [idx.formatVersion, idx.game, idx.name, idx.summary, idx.dependencies],
      [1, 'minecraft', 'World Fabric Pack', 'Round trip', { minecraft: '1.20.1', 'fabric-loader': '0.16.14' }],
    );
    const refs = idx.files.map((f: any) => f.path).sort();
    // The number reported to the caller has to agree with what the written index really lists.
    assert.equal(out.references, refs.length);
    assert.ok(refs.includes(`mods/${installed}`) && refs.includes('resourcepacks/Love-Tolerance-4.2.0.zip'), refs.join());
    // 33 + 1 + 1 + 1 = 36. The hand-made jar and local-only.jar are not among them, since no
    // catalogue supplies them.
    assert.equal(refs.length, 36, 'the 33 catalogue mods of the pack, the one installed, the resource pack and the shader');
    // 128 hex digits are the 64 bytes of a SHA-512. The mod installed from the content tab had no
    // digest in the content index, so the export has to supply one.
    for (const f of idx.files) assert.ok(packs.allowedDownload(f.downloads[0]) && /^[0-9a-f]{128}$/.test(f.hashes.sha512), f.path);
    // The mod goes by its switched-off name, and as a reference alone: carrying the jar as well
    // would put the same file in the pack twice.
    assert.ok(refs.includes(`mods/${sodium}.disabled`) && !names.includes(`overrides/mods/${sodium}.disabled`), refs.join());
    // A server needs a mod unless the mod says it is the client's alone (Sodium does); packs never.
    const env = (p: string) => idx.files.find((f: any) => f.path === p)?.env;
    assert.deepEqual(env(`mods/${sodium}.disabled`), { client: 'required', server: 'unsupported' });
    assert.deepEqual(env(`mods/${installed}`), { client: 'required', server: 'required' });
    assert.deepEqual(env('resourcepacks/Love-Tolerance-4.2.0.zip'), { client: 'required', server: 'unsupported' });
    assert.ok(
      names.includes('overrides/mods/hand-made.jar') &&
        names.includes('overrides/mods/local-only.jar') &&
        names.includes('overrides/options.txt'),
    );
    assert.ok(names.includes('overrides/config/ünïcode name.json') && names.includes('icon.png'));
    // "overrides/" has 10 characters, so slice(10) turns an archive name such as
    // overrides/mods/x.jar into mods/x.jar, the form the references use. No file may be both
    // referred to and carried.
    assert.ok(
      !names.some(
        (n) =>
          n.startsWith('overrides/saves') ||
          n.includes('outside') ||
          n.includes('.quarnel') ||
          (n.startsWith('overrides/mods/') && refs.includes(n.slice(10))),
      ),
      names.join('\n'),
    );

    const { instance: back } = await packs.importPack(target);
    // The id is left out, because the import makes a new instance with an id of its own.
    const pick = (i: any) => [i.name, i.mcVersion, i.loader, i.loaderVersion, i.icon];
    assert.deepEqual(pick(back), pick(src));
    const before = tree(dir);
    // The save was not chosen for the export, so it is taken out of what is expected. The link
    // needs no such step, as tree passes links over.
    delete before['saves/World/level.dat'];
    assert.deepEqual(tree(store.instanceDir(back.id)), before);
    // Reduces the entries to their project and version. Other fields, such as the address a file
    // came from, are not part of this comparison.
    const ids = (index: content.ContentIndex) => Object.fromEntries(Object.entries(index).map(([k, e]) => [k, [e.projectId, e.versionId]]));
    assert.deepEqual(ids(await content.readIndex(back.id)), ids(await content.readIndex(src.id)));

    assert.ok(fs.existsSync(path.join(store.instanceDir(back.id), 'mods', `${sodium}.disabled`)), 'still switched off');

    // The command line's choice: the content folders and config, no options.txt.
    const plain = await packs.exportPack(back.id, path.join(scratch, 'plain.mrpack'));
    // No include list was given, so this shows the default: options.txt came back with the import
    // but does not go out again.
    assert.ok(!(await zipNames(plain.file)).includes('overrides/options.txt'));
  });

  test('a pack’s version, name and summary survive an export and an import again', async () => {
    // versionId is set over what packIndex builds; it is what the instance later shows as
    // packVersion.
    const index = {
      ...packIndex({ name: 'Versioned Pack', summary: 'Kept across the trip.', mc: '1.21.1', files: [] }),
      versionId: '2.3.1',
    };
    const { instance } = await packs.importPack(
      await write('versioned.mrpack', makeZip([{ name: 'modrinth.index.json', data: JSON.stringify(index) }])),
    );
    assert.deepEqual([instance.name, instance.packVersion, instance.packSummary], ['Versioned Pack', '2.3.1', 'Kept across the trip.']);
    // An export that names nothing names what the pack named; one that names them wins.
    const out = await packs.exportPack(instance.id, path.join(scratch, 'versioned-again.mrpack'));
    const doc = JSON.parse(await zipText(out.file, 'modrinth.index.json'));
    assert.deepEqual([doc.name, doc.versionId, doc.summary], ['Versioned Pack', '2.3.1', 'Kept across the trip.']);
    // Imports the pack just exported, so the three values have now gone through two imports and
    // one export.
    const { instance: back } = await packs.importPack(out.file);
    assert.deepEqual([back.name, back.packVersion, back.packSummary], ['Versioned Pack', '2.3.1', 'Kept across the trip.']);
    // An empty summary is a choice and not a missing value: it removes the summary the pack had,
    // and the key is absent from the index.
    const named = await packs.exportPack(back.id, path.join(scratch, 'versioned-3.mrpack'), { version: '3.0.0', summary: '' });
    const doc3 = JSON.parse(await zipText(named.file, 'modrinth.index.json'));
    assert.deepEqual([doc3.versionId, 'summary' in doc3], ['3.0.0', false]);
  });

  test('an export refuses a target inside the instance and a path out of it; a Forge build and a NeoForge 1.20.1 build lose their game prefix', async () => {
    const neo = await store.createInstance({ name: 'Neo one', mcVersion: '1.20.1', loader: 'neoforge', loaderVersion: '1.20.1-47.1.106' });
    const neoOut = await packs.exportPack(neo.id, path.join(scratch, 'neo.mrpack'));
    // The instance keeps its build as 1.20.1-47.1.106, but the pack's index gives the game version
    // separately, so what is left for the loader is 47.1.106.
    assert.deepEqual(JSON.parse(await zipText(neoOut.file, 'modrinth.index.json')).dependencies, {
      minecraft: '1.20.1',
      neoforge: '47.1.106',
    });
    const inst = await store.createInstance({ name: 'Forge one', mcVersion: '1.20.1', loader: 'forge', loaderVersion: '1.20.1-47.4.9' });
    const dir = store.instanceDir(inst.id);
    // The config folder is part of the default choice, so a pack written there would lie among the
    // files being packed.
    await assert.rejects(packs.exportPack(inst.id, path.join(dir, 'config', 'x.mrpack')), {
      message: 'Choose a place outside the instance’s folder.',
    });
    // The include list comes from the caller, so an entry that climbs out of the instance has to
    // be refused like a bad path in a pack.
    await assert.rejects(packs.exportPack(inst.id, path.join(scratch, 'y.mrpack'), { include: ['../..'] }), { message: 'Invalid path.' });
    await assert.rejects(packs.exportPack('nope', path.join(scratch, 'y.mrpack')), { message: 'Instance not found.' });
    const out = await packs.exportPack(inst.id, path.join(scratch, 'forge.mrpack'));
    assert.deepEqual(JSON.parse(await zipText(out.file, 'modrinth.index.json')).dependencies, { minecraft: '1.20.1', forge: '47.4.9' });
    // Both refused exports that named this target must have stopped before making the file.
    assert.ok(!fs.existsSync(path.join(scratch, 'y.mrpack')));
  });
});

describe('bad packs', () => {
  test('each is refused with its sentence, and leaves no instance, no staging folder and no file outside', async () => {
    const [filler] = await fillers(mr, 'fabric', '1.20.1', 1, 'bad');
    const good = { path: 'mods/a.jar', doc: filler };
    // A complete, working entry. The cases change one part of it at a time, so a refusal can be
    // traced to that part.
    const entry = fileEntry(good);
    // Starts from an index that would import and lays the given keys over it; a key such as files
    // or dependencies is replaced whole and not merged. Extra entries and renames go on to
    // makeZip.
    const pack = (index: Record<string, unknown>, extra: ZipEntry[] = [], rename: Record<string, string> = {}) =>
      makeZip(
        [
          {
            name: 'modrinth.index.json',
            data: JSON.stringify({
              ...packIndex({ name: 'Bad', mc: '1.20.1', loader: ['fabric-loader', '0.16.14'], files: [good] }),
              ...index,
            }),
          },
          ...extra,
        ],
        rename,
      );
    const withPath = (p: string) => pack({ files: [{ ...entry, path: p }] });
    // The message quotes the path just as the pack wrote it, backslashes included, and not a
    // cleaned-up form.
    const unusable = (p: string) => `The pack names a file at a path that can’t be used: “${p}”.`;
    const huge = async () => {
      // A small entry whose central record declares 2 GB: refused by the declared size, before a byte is unpacked.
      const z = await pack({}, [{ name: 'overrides/big.bin', data: 'x'.repeat(1000) }]);
      // The name stands in the archive twice, first in the local header and later in the central
      // directory, so the last match is the central one. Its record has 46 bytes before the name,
      // which is why the start is 46 back.
      const at = z.lastIndexOf(Buffer.from('overrides/big.bin')) - 46;
      assert.equal(z.readUInt32LE(at), 0x02014b50);
      // Offset 24 of the central record is the uncompressed size. 2,100,000,000 bytes divided by
      // 2^30 is 1.96, which the message shows as 2.0 GB, while the entry really holds 1,000 bytes.
      z.writeUInt32LE(2_100_000_000, at + 24);
      return z;
    };
    const many = Array.from({ length: 20_000 }, (_, i) => ({ ...entry, path: `mods/m${i}.jar` }));
    // A file too large to be checked in memory: its digests are taken while it streams to disk.
    const [bigFiller] = await fillers(mr, 'fabric', '1.20.1', 1, 'big', 9000);
    const big = fileEntry({ path: 'mods/big.jar', doc: bigFiller });
    // 8 << 20 is 8,388,608 bytes. Should the filler shrink below that, the two streamed cases
    // would no longer test streaming, so the size is asserted first.
    assert.ok(big.fileSize > 8 << 20);
    // Each row is a name, the pack and the message it must give. Paths are refused both in the
    // index and in the names of override entries. MODS/A.jar clashes with mods/a.jar, because on a
    // file system that ignores case one would overwrite the other. The wrong hash comes after six
    // good files, so the import has work to undo when it fails.
    const cases: [string, Buffer | Promise<Buffer>, string | RegExp][] = [
      ['not a zip', Buffer.from('just text'), 'This file is not a modpack: it isn’t a ZIP archive.'],
      [
        'no index',
        makeZip([{ name: 'overrides/options.txt', data: 'x' }]),
        'This file is not a modpack: it has no modrinth.index.json or manifest.json.',
      ],
      ['format 2', pack({ formatVersion: 2 }), 'This pack’s format version (2) isn’t supported.'],
      ['not json', makeZip([{ name: 'modrinth.index.json', data: '{"formatVersion":' }]), 'The pack’s modrinth.index.json can’t be read.'],
      ['dot dot', withPath('../evil.jar'), unusable('../evil.jar')],
      ['dot dot inside', withPath('mods/../../evil.jar'), unusable('mods/../../evil.jar')],
      ['absolute', withPath('/tmp/evil.jar'), unusable('/tmp/evil.jar')],
      ['drive', withPath('C:/evil.jar'), unusable('C:/evil.jar')],
      ['drive relative', withPath('C:evil.jar'), unusable('C:evil.jar')],
      // Backslashes read as slashes, and the path is held inside the instance all the same.
      ['backslash', withPath('mods\\..\\..\\evil.jar'), unusable('mods\\..\\..\\evil.jar')],
      ['backslash drive', withPath('C:\\evil.jar'), unusable('C:\\evil.jar')],
      ['own folder', withPath('.quarnel/content.json'), unusable('.quarnel/content.json')],
      ['device name', withPath('mods/NUL.jar'), unusable('mods/NUL.jar')],
      [
        'override dot dot',
        pack({}, [{ name: 'overrides/xx/xx/evil.txt', data: 'x' }], { 'overrides/xx/xx/evil.txt': 'overrides/../../evil.txt' }),
        unusable('overrides/../../evil.txt'),
      ],
      [
        'override backslashes',
        pack({}, [{ name: 'overrides/xx/xx/evil.txt', data: 'x' }], { 'overrides/xx/xx/evil.txt': 'overrides\\..\\..\\evil.txt' }),
        unusable('overrides\\..\\..\\evil.txt'),
      ],
      [
        'client override empty step',
        pack({}, [{ name: 'client-overridesx/evil.txt', data: 'x' }], { 'client-overridesx/evil.txt': 'client-overrides//evil.txt' }),
        unusable('client-overrides//evil.txt'),
      ],
      ['20,000 files', pack({ files: many }), 'This pack lists 20000 files; at most 10000 are supported.'],
      ['2 GB override', huge(), 'The pack’s file “big.bin” is too large (2.0 GB; at most 1.0 GB a file).'],
      [
        'two files for one path',
        pack({ files: [entry, { ...entry, hashes: { ...entry.hashes, sha1: 'a'.repeat(40) } }] }),
        'The pack lists two different files for “mods/a.jar”.',
      ],
      [
        'two files for one path by case',
        pack({ files: [entry, { ...entry, path: 'MODS/A.jar', hashes: { ...entry.hashes, sha1: 'a'.repeat(40) } }] }),
        'The pack lists two different files for “MODS/A.jar”.',
      ],
      [
        'unknown loader',
        pack({ dependencies: { minecraft: '1.20.1', liteloader: '1.0' } }),
        'This pack needs a loader the launcher doesn’t know: “liteloader”.',
      ],
      [
        'two loaders',
        pack({ dependencies: { minecraft: '1.20.1', forge: '47.4.9', 'fabric-loader': '0.16.14' } }),
        'This pack asks for more than one mod loader.',
      ],
      [
        'no game version',
        pack({ dependencies: { 'fabric-loader': '0.16.14' } }),
        'The pack doesn’t say which Minecraft version it is for.',
      ],
      // Any https host is tried (this one's certificate this process does not trust); plain http is not.
      [
        'other host',
        pack({ files: [{ ...entry, downloads: [`${world.https}/web/a.jar`] }] }),
        'Couldn’t download a.jar: the server’s certificate was not accepted.',
      ],
      [
        'plain http',
        pack({ files: [{ ...entry, downloads: ['http://cdn.modrinth.com/data/x/versions/y/a.jar'] }] }),
        'The pack gives no https address for “mods/a.jar”; files aren’t downloaded over plain http.',
      ],
      [
        'unknown loader build',
        pack({ dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.0.1' } }),
        'This pack needs Fabric 0.0.1, which doesn’t exist for Minecraft 1.20.1.',
      ],
      [
        'unknown NeoForge build',
        pack({ dependencies: { minecraft: '1.20.1', neoforge: '47.1.999' } }),
        'This pack needs NeoForge 47.1.999, which doesn’t exist for Minecraft 1.20.1.',
      ],
      [
        'no hash',
        pack({ files: [{ ...entry, hashes: { sha512: entry.hashes.sha512 } }] }),
        'The pack gives no usable checksum for “mods/a.jar”.',
      ],
      // Half way: other files are downloaded and the overrides may be out when the wrong one fails.
      [
        'wrong hash',
        pack(
          {
            files: [
              ...Array.from({ length: 6 }, (_, i) => ({ ...entry, path: `mods/ok${i}.jar` })),
              { ...entry, path: 'mods/z.jar', hashes: { ...entry.hashes, sha1: '0'.repeat(40) } },
            ],
          },
          [{ name: 'overrides/config/a.txt', data: 'x' }],
        ),
        '“mods/z.jar” doesn’t match the checksum the pack gives. The import was stopped and nothing was kept.',
      ],
      [
        'wrong sha512',
        pack({ files: [{ ...entry, hashes: { ...entry.hashes, sha512: 'f'.repeat(128) } }] }),
        '“mods/a.jar” doesn’t match the checksum the pack gives. The import was stopped and nothing was kept.',
      ],
      [
        'wrong sha1, streamed',
        pack({ files: [{ ...big, hashes: { ...big.hashes, sha1: '0'.repeat(40) } }] }),
        '“mods/big.jar” doesn’t match the checksum the pack gives. The import was stopped and nothing was kept.',
      ],
      [
        'wrong sha512, streamed',
        pack({ files: [{ ...big, hashes: { ...big.hashes, sha512: 'f'.repeat(128) } }] }),
        '“mods/big.jar” doesn’t match the checksum the pack gives. The import was stopped and nothing was kept.',
      ],
      [
        'missing file',
        pack({ files: [{ ...entry, downloads: [entry.downloads[0] + 'gone'] }] }),
        'Couldn’t download a.jar: the server doesn’t have it (HTTP 404).',
      ],
    ];
    const before = (await store.listInstances()).length;
    for (const [name, bytes, message] of cases) {
      const file = await write(`${name}.mrpack`, bytes);
      // A text is wrapped so that it has to equal the whole message. These sentences are what the
      // player reads, so a changed word should fail here.
      await assert.rejects(packs.importPack(file), typeof message === 'string' ? { message } : message, name);
      // Both checks run inside the loop and carry the case's name, so a pack that left something
      // behind is named at once and cannot hide behind a later one.
      assert.equal((await store.listInstances()).length, before, name);
      assert.deepEqual(leftovers(), [], name);
    }
    // Looks beside the launcher's root for the file names the escaping packs tried to write.
    assert.equal(fs.readdirSync(path.dirname(root)).filter((n) => n === 'evil.jar' || n === 'evil.txt').length, 0);
    // The same large file with its true digests comes in whole.
    const { instance: bigOne } = await packs.importPack(await write('big.mrpack', pack({ files: [big] })));
    assert.equal(sha1(fs.readFileSync(path.join(store.instanceDir(bigOne.id), 'mods', 'big.jar'))), big.hashes.sha1);
    assert.deepEqual(fs.readdirSync(path.join(store.instanceDir(bigOne.id), 'mods')), ['big.jar']);
    // Removes the folder together with its record, which the comparison after it relies on.
    await store.deleteInstance(bigOne.id);
    // Folder names are instance ids, so the two sorted lists must match: a folder without a record
    // would be a half-finished import, a record without a folder a lost instance.
    assert.deepEqual(
      fs
        .readdirSync(paths.instances)
        .filter((n) => !n.startsWith('.'))
        .sort(),
      (await store.listInstances()).map((i) => i.id).sort(),
      'no folder without its record',
    );
    // A staging folder names its process: one whose process has ended goes at the next import or
    // start, one of a running process stays. One without an owner in its name goes once a day old.
    const ended = await new Promise<number>((resolve) => {
      // Runs an empty script and waits for its exit, which gives the id of a process that really
      // existed and has ended.
      const child = spawn(process.execPath, ['-e', '']);
      child.on('exit', () => resolve(child.pid!));
    });
    // The name holds the process id, a mark for when that process started and a random-looking
    // end. This one belongs to the ended child.
    const orphan = path.join(paths.instances, `.importing-${ended}-linux_4242-0123456789ab`);
    // Uses this process's own id and start mark, so it counts as an import still running. The
    // colon in the mark becomes an underscore, matching the linux_4242 form of the name above.
    const mine = path.join(paths.instances, `.importing-${process.pid}-${SELF_START.replace(':', '_')}-0123456789ab`);
    const stale = path.join(paths.instances, '.importing-0123456789ab');
    const fresh = path.join(paths.instances, '.importing-ba9876543210');
    // Each gets a folder inside, so removing one has to work on a folder that is not empty.
    for (const d of [orphan, mine, stale, fresh]) fs.mkdirSync(path.join(d, 'mods'), { recursive: true });
    const old = new Date(Date.now() - 25 * 3600_000);
    // The time is set after the mods folder is made, since adding an entry would make the folder
    // look new again. 25 hours is just past the one day allowed.
    fs.utimesSync(stale, old, old);
    await packs.importPack(await write('plain.mrpack', mrpack({ name: 'Plain', mc: '1.21.1', files: [] })));
    // The import has swept two of the four: the one whose process has ended and the old one
    // without an owner. The running one and the new one without an owner stay.
    assert.deepEqual(leftovers().sort(), [path.basename(mine), '.importing-ba9876543210'].sort());
    // Puts the orphan back to check the sweep when called by itself and not as part of an import.
    fs.mkdirSync(orphan);
    await packs.sweepStaging();
    assert.deepEqual(leftovers().sort(), [path.basename(mine), '.importing-ba9876543210'].sort());
    // Both would survive further sweeps, and later tests expect leftovers() to be empty, so they
    // are removed by hand.
    fs.rmSync(fresh, { recursive: true });
    fs.rmSync(mine, { recursive: true });
    // Sources that are no pack at all.
    await assert.rejects(packs.importPack(''), { message: 'Choose a pack file (.mrpack or .zip) or paste a link to one.' });
    // The second address points to a pack that does exist and is refused for plain http alone.
    for (const l of ['ftp://example.com/a.mrpack', `${world.base('modrinth')}/packs/quilt.mrpack`])
      await assert.rejects(packs.importPack(l), { message: 'Only https links can be imported.' });
    await assert.rejects(packs.importPack(path.join(scratch, 'nothing-here.mrpack')), /Couldn’t read .*nothing-here\.mrpack/);
  });
});

describe('CurseForge packs', () => {
  test('the primary loader, files by project and file id into the folder of their class, the named overrides; website-only files listed with their pages', async () => {
    const cf = world.services.curseforge;
    // The import takes the key from the saved settings, so it has to be stored before the pack is
    // read.
    await store.setSettings({ curseforgeKey: cf.key });
    const file = await write('curse.zip', cursePack(FORGE_PACK));
    const { instance, manual } = await packs.importPack(file);
    assert.deepEqual(
      [instance.name, instance.mcVersion, instance.loader, instance.loaderVersion],
      ['World Curse Pack', '1.20.1', 'forge', '1.20.1-47.4.9'],
    );
    // A file that may be fetched from the website alone does not stop the import. It is returned
    // with the place it belongs and the page to get it from.
    assert.deepEqual(manual, [
      {
        file: 'mods/hand-picked-furniture-2.1.0.jar',
        url: 'https://www.curseforge.com/minecraft/mc-mods/hand-picked-furniture/files/7200001',
      },
    ]);
    const dir = store.instanceDir(instance.id);
    // Two jars and not three: the furniture mod from the manual list is absent, with no empty file
    // in its place.
    assert.deepEqual(fs.readdirSync(path.join(dir, 'mods')).sort(), ['jei-1.20.1-forge-15.20.0.106.jar', 'mclogs-forge-1.20.1-3.3.4.jar']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'resourcepacks')), ['Faithful 32x - 1.21.1.zip']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'shaderpacks')), ['ComplementaryReimagined_r5.4.zip']);
    assert.equal(fs.readFileSync(path.join(dir, 'config/jei/jei-client.ini'), 'utf8'), '[advanced]\n');
    // The pack's modlist.html is not part of the overrides and so does not reach the instance.
    assert.ok(!fs.existsSync(path.join(dir, 'modlist.html')));
    const listed = await content.list(instance.id, 'mod');
    // The cf: prefix marks a project as CurseForge's, which keeps its number apart from the ids of
    // the other catalogue.
    assert.deepEqual(listed.map((i) => i.projectId).sort(), ['cf:238222', 'cf:420561']);
    assert.deepEqual(cf.keysAtFileHost, [], 'the file host never sees the key');

    // Lays the patch over a pack that imports. The file name is the same each time, so a new bad
    // pack replaces the one before it.
    const bad = (patch: Partial<typeof FORGE_PACK>) => write('curse-bad.zip', cursePack({ ...FORGE_PACK, ...patch }));
    const before = (await store.listInstances()).length;
    // The packs are given as functions and made when their turn comes. Made up front, they would
    // all write curse-bad.zip and the last would be tested in place of the others.
    const cases: [string, () => Promise<string>, string | RegExp, Record<string, unknown>?][] = [
      [
        'digest',
        () =>
          bad({
            files: [
              { projectID: 420561, fileID: 8946001 },
              { projectID: 900020, fileID: 7400001 },
            ],
          }),
        '“mods/broken-1.0.jar” doesn’t match the checksum the pack gives. The import was stopped and nothing was kept.',
      ],
      [
        'loader',
        () => bad({ loaders: [{ id: 'liteloader-1.0', primary: true }] }),
        'This pack needs a loader the launcher doesn’t know: “liteloader-1.0”.',
      ],
      ['overrides folder', () => bad({ manifest: { overrides: '..' } }), 'The pack names an overrides folder that can’t be used: “..”.'],
      ['missing file', () => bad({ files: [{ projectID: 420561, fileID: 1 }] }), 'CurseForge has no file 1 of project 420561.'],
      [
        '20,000 files',
        () => bad({ files: Array.from({ length: 20_000 }, (_, i) => ({ projectID: 1, fileID: i + 1 })) }),
        'This pack lists 20000 files; at most 10000 are supported.',
      ],
      [
        'not a modpack',
        () => write('curse-other.zip', makeZip([{ name: 'manifest.json', data: JSON.stringify({ manifestType: 'resourcePack' }) }])),
        'The pack’s manifest.json is not a Minecraft modpack manifest.',
      ],
      [
        'wrong key',
        () => bad({}),
        'CurseForge rejected the API key. Check it in Settings → Integrations.',
        { curseforgeKey: 'not-the-key' },
      ],
      [
        'no key',
        () => bad({}),
        'Add a CurseForge API key first. Importing a CurseForge pack needs one (Settings → Integrations).',
        { curseforgeKey: '' },
      ],
    ];
    for (const [name, make, message, settings] of cases) {
      // A changed key stays in the settings after its case. The two key cases therefore come last;
      // a case added behind them would run without a key and get that message instead of its own.
      if (settings) await store.setSettings(settings);
      await assert.rejects(packs.importPack(await make()), typeof message === 'string' ? { message } : message, name);
      assert.equal((await store.listInstances()).length, before, name);
      assert.deepEqual(leftovers(), [], name);
    }
    // The same file listed twice is one file.
    await store.setSettings({ curseforgeKey: cf.key });
    const twice = { projectID: 420561, fileID: 8946001 };
    const { instance: once } = await packs.importPack(await bad({ files: [twice, twice] }));
    // The import of one entry listed twice goes through, and a single jar is the result.
    assert.equal(fs.readdirSync(path.join(store.instanceDir(once.id), 'mods')).length, 1);
  });
});

describe('command line', () => {
  test('importPack and exportPack through frelmlauncher call', async () => {
    // The program runs as a process of its own with its own home, so it shares no instances or
    // settings with the root used above.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-packcli-'));
    // No display: a keyring that would ask for a password on the test's screen is never reached.
    const env: NodeJS.ProcessEnv = { ...process.env, FRELMLAUNCHER_HOME: home, NODE_EXTRA_CA_CERTS: world.caFile };
    delete env.DISPLAY;
    // Node reads NODE_EXTRA_CA_CERTS when it starts, so a new process can trust the world's
    // certificate while this one cannot. That is why the https link is tested here.
    const cli = (...args: string[]) => runProgram(process.execPath, [BIN, 'call', ...args], env);
    try {
      // Arguments are JSON, so a text has to be quoted once more with JSON.stringify before it is
      // passed on.
      const imported = await cli('importPack', JSON.stringify(`${world.https}/modrinth/packs/quilt.mrpack`));
      assert.equal(imported.code, 0, imported.err);
      // The answer is the one JSON document on standard output. Progress goes to standard error,
      // so it does not disturb the parsing.
      const { instance } = JSON.parse(imported.out).data;
      assert.equal(instance.loader, 'quilt');
      // Standard error may hold other lines too; those that start with a brace are taken as
      // events.
      const events = imported.err
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l));
      // 14 is the number of files the Quilt pack downloads, the same as in the import test.
      assert.ok(events.some((e) => e.event === 'progress' && e.payload.id === 'pack' && e.payload.total === 14));
      // The end is announced as the last event, so a listener knows when to take the progress
      // away.
      assert.deepEqual(events.at(-1), { event: 'progress', payload: { id: 'pack', done: true } });
      const target = path.join(home, 'out.mrpack');
      const exported = await cli('exportPack', JSON.stringify(instance.id), JSON.stringify(target));
      assert.equal(exported.code, 0, exported.err);
      // The 14 downloaded mods go back as references and one file is carried. The size is compared
      // with the file on disk and not with a fixed number.
      assert.deepEqual(JSON.parse(exported.out).data, { file: target, references: 14, overrides: 1, bytes: fs.statSync(target).size });
      const refused = await cli('importPack', JSON.stringify(path.join(home, 'none.mrpack')));
      // A refusal gives exit code 1, yet still prints its JSON with the error, so a script can
      // read the reason from the same place as a result.
      assert.equal(refused.code, 1);
      assert.match(JSON.parse(refused.out).error, /^Couldn’t read /);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

/**
 * Collects the names as the launcher's own ZIP reader gives them, folders and all, without
 * unpacking an entry.
 */
async function zipNames(file: string): Promise<string[]> {
  const { eachEntry } = await import('../../app/lib/formats/zip.ts');
  const names: string[] = [];
  await eachEntry(file, {}, (e) => {
    names.push(e.fileName);
  });
  return names;
}

/**
 * Gives an empty text when the archive has no such entry. The callers pass the result to
 * JSON.parse, which throws on it, so a missing index still fails the test.
 */
async function zipText(file: string, name: string): Promise<string> {
  const { eachEntry, readEntry } = await import('../../app/lib/formats/zip.ts');
  let t = '';
  await eachEntry(file, {}, async (e, z) => {
    // Just the wanted entry is unpacked. Should a name occur twice, the later one would win.
    if (e.fileName === name) t = (await readEntry(z, e)).toString('utf8');
  });
  return t;
}
