// Installed content: the listing with metadata of every kind read out of real archives,
// damaged and hostile archives, the metadata cache, switching, forgetting, removing, path
// confinement and the content index under overlapping changes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import { makeZip, type ZipEntry } from '../world/vendor.ts';
import { png } from '../world/modrinth.ts';
import { storedZip } from '../world/zipbytes.ts';

/**
 * Fixtures are found relative to this module's own URL, so the tests don't depend on the directory
 * they are started from.
 */
const FIX = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'real', 'mods');
const fixture = (name: string) => fs.readFileSync(path.join(FIX, name), 'utf8');
/**
 * The root is created and set while the module loads, ahead of the hook that creates the instance,
 * so what the tests write through these paths lands in a throwaway folder that is deleted whole at
 * the end.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-content-'));
paths.setRoot(root);
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * One instance is shared by the tests that use `dir` and `put`. It is filled in by the hook below,
 * so those helpers work only inside a test. Files and index entries stay from one test to the
 * next, and some later tests build on them.
 */
let id = '';
before(async () => {
  id = (await store.createInstance({ name: 'Content', mcVersion: '1.21.1', loader: 'fabric' })).id;
});

const dir = (kind: string) => content.contentDir(id, kind);
/**
 * A list of entries is zipped first, while a Buffer is written untouched, so damaged bytes can be
 * placed too. The folder is made on demand because a kind's folder need not exist yet.
 */
async function put(kind: string, name: string, entries: ZipEntry[] | Buffer): Promise<string> {
  fs.mkdirSync(dir(kind), { recursive: true });
  const p = path.join(dir(kind), name);
  fs.writeFileSync(p, Buffer.isBuffer(entries) ? entries : await makeZip(entries));
  return p;
}
/**
 * The expected icon is the whole picture in base64, so an equal string proves which picture was
 * picked and that its bytes came through unchanged.
 */
const dataPng = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;

/** Rewrites the central-directory sizes of one entry: what a hostile archive claims. */
function claimSizes(zip: Buffer, name: string, sizes: { compressed?: number; uncompressed?: number }): Buffer {
  // Works on a copy, so one good archive can serve as the base of several falsified ones.
  const out = Buffer.from(zip);
  // Starts at the last end-of-directory signature (PK 5 6) and walks back byte by byte. The
  // central directory lies just before that record, so its headers are met before any file data.
  // Without an end record `lastIndexOf` gives -1, the loop is skipped and the function throws.
  for (let i = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])); i >= 0; i--) {
    if (out.readUInt32LE(i) !== 0x02014b50) continue;
    // Offsets in a central-directory header: name length at 28, the name itself at 46 after the
    // fixed part, compressed size at 20 and uncompressed size at 24. The entry's local header and
    // data stay as they were, so the directory then contradicts them.
    const n = out.readUInt16LE(i + 28);
    if (out.toString('utf8', i + 46, i + 46 + n) !== name) continue;
    if (sizes.compressed !== undefined) out.writeUInt32LE(sizes.compressed, i + 20);
    if (sizes.uncompressed !== undefined) out.writeUInt32LE(sizes.uncompressed, i + 24);
    return out;
  }
  throw new Error(`no entry ${name}`);
}

describe('listing', () => {
  test('metadata of every kind, each from its own document, sorted by name regardless of case and accents', async () => {
    const icon128 = png(128, [1, 2, 3]);
    // The single quotes matter: `${version}` is literal text in the fixture, a placeholder that is
    // filled in here by hand.
    const sodium = fixture('sodium-fabric.mod.json').replace('${version}', '0.6.5');
    // A byte order mark in front makes a plain `JSON.parse` throw, so the version 0.6.5 expected
    // below shows that the reader drops the mark first.
    await put('mod', 'sodium.jar', [
      { name: 'fabric.mod.json', data: '\ufeff' + sodium },
      { name: 'sodium-icon.png', data: png(16, [9, 9, 9]) },
    ]);
    // There is no `name`, so the id has to serve as one. Of the four authors, the string and the
    // object with a name count, while the empty name and the number 7 are dropped, which leaves A
    // and B.
    await put('mod', 'sizes.jar', [
      {
        name: 'fabric.mod.json',
        data: JSON.stringify({
          id: 'sizes',
          version: '1',
          authors: ['A', { name: 'B' }, { name: '' }, 7],
          icon: { 16: 'i16.png', 128: '/i128.png', 32: 'i32.png' },
        }),
      },
      { name: 'i16.png', data: png(16, [0, 0, 0]) },
      { name: 'i32.png', data: png(32, [0, 0, 0]) },
      { name: 'i128.png', data: icon128 },
    ]);
    await put('mod', 'quilt.jar', [
      { name: 'quilt.mod.json', data: fixture('quilt-template-mod-quilt.mod.json').replace('${version}', '2.0') },
    ]);
    // Both documents are present. If mods.toml were read first, the name "Wrong" would appear in
    // the sorted list below.
    await put('mod', 'neo.jar', [
      {
        name: 'META-INF/neoforge.mods.toml',
        data: fixture('jei-neoforge.mods.toml')
          .replace('${version}', '19.21')
          .replace('${modAuthor}', 'mezz')
          .replace('${modName}', 'Just Enough Items'),
      },
      { name: 'META-INF/mods.toml', data: 'displayName="Wrong"' },
    ]);
    await put('mod', 'forge.jar', [
      { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\nImplementation-Version: 15.20.0.106 \r\n' },
      { name: 'META-INF/mods.toml', data: fixture('jei-forge-mods.toml') },
    ]);
    // The same placeholder without a manifest to resolve it: the version becomes empty instead of
    // showing the raw placeholder. `loaderVersion` must not be taken for `version`, and the name
    // falls back to the `modId`.
    await put('mod', 'forge-nomf.jar', [
      { name: 'META-INF/mods.toml', data: 'modId="nomf"\nversion="${file.jarVersion}"\nloaderVersion="[47,)"\n' },
    ]);
    await put('mod', 'old.jar', [
      { name: 'mcmod.info', data: fixture('bibliocraft-1.7.10-mcmod.info') },
      { name: 'BiblioCraft.png', data: png(8, [5, 5, 5]) },
    ]);
    // The JSON breaks off in the middle, so reading moves on to mods.toml, which uses all three
    // quote forms. The multi-line description loses the white space at its ends but keeps the
    // inner indentation: "Many\n  lines".
    await put('mod', 'broken-fabric.jar', [
      { name: 'fabric.mod.json', data: '{"name": "Broken",' },
      { name: 'META-INF/mods.toml', data: "modId='fromtoml'\ndescription='''\n  Many\n  lines\n'''\nversion=\"3\"" },
    ]);
    // The JSON parses, but its name is a number. That discards this source as a whole, and the
    // next one, here with its list wrapped in `modList`, supplies the name and authors.
    await put('mod', 'typed.jar', [
      { name: 'fabric.mod.json', data: JSON.stringify({ name: 42 }) },
      { name: 'mcmod.info', data: JSON.stringify({ modList: [{ name: 'Typed', authors: ['x'] }] }) },
    ]);
    await put('mod', 'Éclair.jar', [{ name: 'readme.txt', data: 'no metadata' }]);
    await put('mod', 'CAPS.JAR', [{ name: 'fabric.mod.json', data: '{"name":"Caps"}' }]);
    // A folder whose name ends in .jar checks that the listing looks at the type of the entry as
    // well as its name.
    fs.mkdirSync(path.join(dir('mod'), 'afolder.jar'), { recursive: true });

    const items = await content.list(id, 'mod');
    // Lookups go by file name because display names can repeat: two archives here are both called
    // "Just Enough Items".
    const by = Object.fromEntries(items.map((i) => [i.file, i]));
    // Ten names for eleven archives and a folder, since CAPS.JAR and afolder.jar are left out.
    // Compared by character code, "Éclair" would come last and "fromtoml", "nomf" and "sizes"
    // would follow "Typed", so this order holds only for a comparison that ignores case and
    // accents.
    assert.deepEqual(
      items.map((i) => i.name),
      ['BiblioCraft', 'Éclair', 'fromtoml', 'Just Enough Items', 'Just Enough Items', 'Mod Name', 'nomf', 'sizes', 'Sodium', 'Typed'],
    );
    assert.equal(by['sodium.jar'].version, '0.6.5');
    assert.deepEqual(by['sodium.jar'].authors, ['JellySquid (jellysquid3)']);
    assert.equal(by['sodium.jar'].icon, dataPng(png(16, [9, 9, 9])));
    assert.deepEqual(by['sizes.jar'].authors, ['A', 'B']);
    assert.equal(by['sizes.jar'].icon, dataPng(icon128), 'the largest size of an icon map, one leading slash dropped');
    assert.deepEqual([by['quilt.jar'].name, by['quilt.jar'].version, by['quilt.jar'].authors], ['Mod Name', '2.0', ['Your name here']]);
    assert.deepEqual([by['neo.jar'].version, by['neo.jar'].authors], ['19.21', ['mezz']], 'the NeoForge document wins over mods.toml');
    assert.equal(by['forge.jar'].version, '15.20.0.106', 'a build placeholder gives the manifest’s version');
    assert.equal(by['forge.jar'].name, 'Just Enough Items');
    assert.equal(by['forge-nomf.jar'].version, '');
    assert.equal(by['forge-nomf.jar'].name, 'nomf');
    assert.deepEqual(
      [by['old.jar'].version, by['old.jar'].authors, by['old.jar'].icon],
      ['2.4.6', ["Joseph 'Nuchaz' Sinclair"], dataPng(png(8, [5, 5, 5]))],
    );
    assert.deepEqual(
      [by['broken-fabric.jar'].name, by['broken-fabric.jar'].description, by['broken-fabric.jar'].version],
      ['fromtoml', 'Many\n  lines', '3'],
    );
    assert.deepEqual([by['typed.jar'].name, by['typed.jar'].authors], ['Typed', ['x']], 'a field of the wrong type passes the source over');
    assert.deepEqual(
      [by['Éclair.jar'].name, by['Éclair.jar'].version, by['Éclair.jar'].icon, by['Éclair.jar'].projectId],
      ['Éclair', '', null, null],
    );
    assert.ok(!by['CAPS.JAR'] && !by['afolder.jar'], 'capital endings and folders are not mods');
  });

  test('packs: descriptions without formatting codes, components joined, folders, pictures over the limit', async () => {
    await put('resourcepack', 'love.zip', [
      { name: 'pack.mcmeta', data: fixture('love-and-tolerance-pack.mcmeta') },
      { name: 'pack.png', data: png(32, [1, 1, 1]) },
    ]);
    // The components are joined depth first: "§aGreen" loses its code, then come its extras " and
    // " and "more", then " end". The number 5 is neither text nor a component and adds nothing.
    await put('resourcepack', 'list.zip', [
      {
        name: 'pack.mcmeta',
        data: JSON.stringify({ pack: { description: [{ text: '§aGreen', extra: [' and ', { text: 'more' }] }, ' end', 5] } }),
      },
    ]);
    // 600 KiB is over the limit for embedding, so the icon has to come from somewhere else: the
    // index entry written below.
    await put('resourcepack', 'big.zip', [
      { name: 'pack.mcmeta', data: '{"pack":{"description":"Big"}}' },
      { name: 'pack.png', data: Buffer.alloc(600 * 1024, 7) },
    ]);
    await put('resourcepack', 'broken.zip', [{ name: 'pack.mcmeta', data: '{' }]);
    // The callback changes the index object in place. Keys are the kind, a slash and the file
    // name, and the entry supplies both the project id and the fallback icon address.
    await content.changeIndex(id, (ix) => {
      ix['resourcepack/big.zip'] = { projectId: 'lovetole', version: '1', icon: 'https://cdn.example/icon.png' };
    });
    // For resource packs an unpacked folder counts as an item, unlike the folder among the mods
    // above. It is listed as enabled with size 0.
    fs.mkdirSync(path.join(dir('resourcepack'), 'Folder Pack'), { recursive: true });
    fs.writeFileSync(path.join(dir('resourcepack'), 'Folder Pack', 'pack.mcmeta'), '{"pack":{"description":"§lUnpacked"}}');
    await put('shader', 'shader.jar', [{ name: 'x', data: 'x' }]);
    await put('shader', 'real.zip', [{ name: 'shaders/composite.fsh', data: 'void main(){}' }]);

    const items = Object.fromEntries((await content.list(id, 'resourcepack')).map((i) => [i.file, i]));
    assert.equal(items['love.zip'].description, 'MLP:FiM-inspired!\nLove-Tolerance.com');
    assert.equal(items['love.zip'].icon, dataPng(png(32, [1, 1, 1])));
    assert.equal(items['list.zip'].description, 'Green and more end');
    assert.deepEqual(
      [items['big.zip'].icon, items['big.zip'].projectId],
      ['https://cdn.example/icon.png', 'lovetole'],
      'a 600 KiB picture is not embedded',
    );
    assert.equal(items['broken.zip'].description, '');
    assert.deepEqual(
      [items['Folder Pack'].folder, items['Folder Pack'].enabled, items['Folder Pack'].size, items['Folder Pack'].description],
      [true, true, 0, 'Unpacked'],
    );
    assert.deepEqual(
      (await content.list(id, 'shader')).map((i) => i.file),
      ['real.zip'],
      'a jar is no shader pack',
    );
  });

  test('damaged and hostile archives show as their file name with no metadata', async () => {
    const meta = JSON.stringify({ name: 'Evil', version: '6.6.6' });
    const ok = await makeZip([{ name: 'fabric.mod.json', data: meta }]);
    // `64 << 20` is 67,108,864 bytes of spaces, all in the very entry the listing would read for
    // metadata.
    const bomb = await makeZip([{ name: 'fabric.mod.json', data: Buffer.alloc(64 << 20, 0x20) }]);
    // 100,001 entries are more than the 65,535 that the classic 16-bit count field can hold, hence
    // the zip64 form. The metadata comes first and is valid, so the empty result can't be blamed
    // on its content.
    const many = storedZip(
      [['fabric.mod.json', meta], ...Array.from({ length: 100_000 }, (_, i): [string, string] => [`c/${i}.class`, ''])],
      { zip64: true },
    );
    // The same writer with few entries gives a readable archive: the refusal above is for the count.
    const few = storedZip(
      [
        ['fabric.mod.json', meta],
        ['c/0.class', ''],
      ],
      { zip64: true },
    );
    // `ok` is the base of three cases. One claims 5 bytes for metadata that is 33 bytes long. One
    // claims 0xffffffff, which is -1 when read as a signed number. One loses its last 10 bytes and
    // with them part of the end record, which is at least 22 bytes long.
    const cases: [string, Buffer][] = [
      ['bomb.jar', bomb],
      ['liar.jar', claimSizes(ok, 'fabric.mod.json', { uncompressed: 5 })],
      ['negative.jar', claimSizes(ok, 'fabric.mod.json', { uncompressed: 0xffffffff, compressed: 0xffffffff })],
      ['many.jar', many],
      ['few.jar', few],
      ['garbage.jar', Buffer.from('PK\u0003\u0004 this is not an archive at all')],
      ['empty.jar', Buffer.alloc(0)],
      ['truncated.jar', ok.subarray(0, ok.length - 10)],
    ];
    // A separate instance keeps the folder to exactly these files, so the length check below
    // proves that an unreadable archive is still listed and not silently left out.
    const inst = await store.createInstance({ name: 'Hostile', mcVersion: '1.21.1', loader: 'fabric' });
    fs.mkdirSync(content.contentDir(inst.id, 'mod'), { recursive: true });
    for (const [name, bytes] of cases) fs.writeFileSync(path.join(content.contentDir(inst.id, 'mod'), name), bytes);
    const items = await content.list(inst.id, 'mod');
    assert.equal(items.length, cases.length);
    assert.equal(items.find((i) => i.file === 'few.jar')!.name, 'Evil');
    for (const i of items.filter((x) => x.file !== 'few.jar')) {
      assert.equal(i.name, i.file.replace(/\.jar$/, ''), i.file);
      assert.deepEqual([i.version, i.description, i.authors, i.icon], ['', '', [], null], i.file);
    }
  });

  test('an unchanged file is not opened again; a changed one is', async () => {
    const inst = await store.createInstance({ name: 'Cache', mcVersion: '1.21.1', loader: 'fabric' });
    const p = path.join(content.contentDir(inst.id, 'mod'), 'a.jar');
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, await makeZip([{ name: 'fabric.mod.json', data: '{"name":"One"}' }]));
    // A fixed time lets the second version of the file carry exactly the time of the first. "One"
    // and "Two" are equally long, which keeps the size equal too.
    const t = new Date(Date.UTC(2024, 0, 1));
    fs.utimesSync(p, t, t);
    assert.equal((await content.list(inst.id, 'mod'))[0].name, 'One');
    // Same size and time, other bytes: the cache answers.
    fs.writeFileSync(p, await makeZip([{ name: 'fabric.mod.json', data: '{"name":"Two"}' }]));
    // Writing the file moved its time, so it has to be set back; otherwise the listing would see a
    // change and open the file again.
    fs.utimesSync(p, t, t);
    assert.equal((await content.list(inst.id, 'mod'))[0].name, 'One');
    // Only the time changes here, and that alone is enough to have the file read again.
    fs.utimesSync(p, new Date(), new Date());
    assert.equal((await content.list(inst.id, 'mod'))[0].name, 'Two');
  });

  test('a kind whose folder is missing is made and lists empty; an unknown kind and instance fail with their sentences', async () => {
    const inst = await store.createInstance({ name: 'Fresh', mcVersion: '1.21.1', loader: 'fabric' });
    // Listing has a side effect: it creates the missing folder, as the next line checks.
    assert.deepEqual(await content.list(inst.id, 'shader'), []);
    assert.ok(fs.statSync(content.contentDir(inst.id, 'shader')).isDirectory());
    await assert.rejects(content.list(inst.id, 'datapack'), { message: 'Unknown content type: datapack' });
    // A kind that is absent gets a different sentence from one that is unknown: it names the
    // choices instead of echoing the value.
    await assert.rejects(content.list(inst.id, undefined), { message: 'Name a kind of content: mod, resourcepack, shader.' });
    await assert.rejects(content.list('nope-000000', 'mod'), { message: 'Instance not found.' });
  });
});

describe('switching, forgetting, removing', () => {
  test('a switched-off file keeps its index entry and the plain name; switching back on restores it', async () => {
    await put('mod', 'keep.jar', [{ name: 'fabric.mod.json', data: '{"name":"Keep","version":"1"}' }]);
    // The key carries the plain file name. Switching off renames the file to keep.jar.disabled but
    // leaves the key alone, which is how the project id is still found afterwards.
    await content.changeIndex(id, (ix) => {
      ix['mod/keep.jar'] = { projectId: 'KEEP', version: '1', icon: null };
    });
    await content.toggle(id, 'mod', 'keep.jar');
    // Searched by the name from the metadata, because the file name has just changed.
    const off = (await content.list(id, 'mod')).find((i) => i.name === 'Keep')!;
    assert.deepEqual([off.file, off.enabled, off.projectId], ['keep.jar.disabled', false, 'KEEP']);
    // Occupies the name that switching on would need. The call must fail and leave both files in
    // place, since a plain rename could overwrite this copy.
    fs.writeFileSync(path.join(dir('mod'), 'keep.jar'), 'a newer copy the player put there');
    await assert.rejects(content.toggle(id, 'mod', 'keep.jar.disabled'), { message: 'A file named “keep.jar” is already there.' });
    assert.equal(fs.readFileSync(path.join(dir('mod'), 'keep.jar'), 'utf8'), 'a newer copy the player put there', 'nothing was replaced');
    fs.rmSync(path.join(dir('mod'), 'keep.jar'));
    await content.toggle(id, 'mod', 'keep.jar.disabled');
    assert.ok(fs.existsSync(path.join(dir('mod'), 'keep.jar')));
    await assert.rejects(content.toggle(id, 'mod', 'missing.jar'), {
      code: 'ENOENT',
      message: '“missing.jar” isn’t in the instance’s folder any more.',
    });
  });

  test('forget writes the index even without an entry; removing an entry that is gone drops its entry', async () => {
    const file = content.indexFile(id);
    // Needs the tests above to have run: it reads the index they left, which holds mod/keep.jar
    // among others.
    const before = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.rmSync(file);
    // With the index file deleted and nothing to forget, the call still has to write a file, which
    // then holds an empty object.
    await content.forget(id, 'mod', 'nothing.jar');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {});
    // Puts the saved entries back and adds one whose file does not exist, ready for the removal
    // below.
    await content.changeIndex(id, (ix) => Object.assign(ix, before, { 'mod/gone.jar': { projectId: 'G', version: '1', icon: null } }));
    const trashed: string[] = [];
    // The caller supplies the function that disposes of the file. This one only records the path,
    // so the test shows that it is called even for a missing file and that "gone.jar.disabled"
    // drops the entry "mod/gone.jar".
    await content.remove(id, 'mod', 'gone.jar.disabled', async (p) => {
      trashed.push(p);
    });
    assert.deepEqual(trashed, [path.join(dir('mod'), 'gone.jar.disabled')]);
    assert.ok(!('mod/gone.jar' in (await content.readIndex(id))));
    assert.ok('mod/keep.jar' in (await content.readIndex(id)), 'other entries stay');
  });

  test('file names: only the last component counts, and nothing resolves outside the kind’s folder', () => {
    const d = dir('mod');
    // An Error in the second column marks a name that must be refused. Backslashes separate
    // components just as slashes do, so "..\\..\\win.ini" ends up as win.ini inside the folder.
    // Names that are empty, dots only, contain a colon or a NUL, or aren't strings are refused.
    const rows: [unknown, string | Error][] = [
      ['../../../etc/passwd', path.join(d, 'passwd')],
      ['/etc/passwd', path.join(d, 'passwd')],
      ['..\\..\\win.ini', path.join(d, 'win.ini')],
      ['sub/../x.jar', path.join(d, 'x.jar')],
      ['..', new Error('Invalid path.')],
      ['.', new Error('Invalid path.')],
      ['', new Error('Invalid path.')],
      ['C:evil.jar', new Error('Invalid path.')],
      ['a\0b.jar', new Error('Invalid path.')],
      [42, new Error('Invalid path.')],
    ];
    for (const [name, want] of rows) {
      if (want instanceof Error) assert.throws(() => content.fileIn(id, 'mod', name), { message: want.message }, String(name));
      else assert.equal(content.fileIn(id, 'mod', name), want, String(name));
    }
    assert.equal(content.contentDir('../../x', 'mod'), path.join(paths.instances, 'x', 'mods'), 'an instance id is one path component');
  });

  test('overlapping changes of the index lose no entry, and a broken index reads as empty', async () => {
    const inst = await store.createInstance({ name: 'Busy', mcVersion: '1.21.1', loader: 'fabric' });
    // Forty changes start together and wait 0, 1 or 2 ms inside their callback. If each read the
    // index before the previous change was written, the last write would win and entries would be
    // lost; 40 keys at the end mean the changes ran one after another.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        content.changeIndex(inst.id, async (ix) => {
          await new Promise((r) => setTimeout(r, i % 3));
          ix[`mod/m${i}.jar`] = { projectId: `P${i}`, version: '1', icon: null };
        }),
      ),
    );
    assert.equal(Object.keys(await content.readIndex(inst.id)).length, 40);
    const file = path.join(store.instanceDir(inst.id), '.quarnel', 'content.json');
    // The first text is not JSON at all. The other three parse but are no plain object, so parsing
    // without an error is not enough for the index to be accepted.
    for (const broken of ['{', '[1,2]', '"text"', 'null']) {
      fs.writeFileSync(file, broken);
      // A strict comparison also looks at prototypes. Copying the result into a plain object
      // limits the check to its entries.
      assert.deepEqual({ ...(await content.readIndex(inst.id)) }, {}, broken);
    }
  });
});

describe('TOML text values', () => {
  test('the three quote forms in order, whole lines only, sections not told apart', () => {
    // `version` gives 2.0 although '1.0' stands first, because the double-quoted form is looked
    // for before the single-quoted one, across section borders. The `loaderVersion` line doesn't
    // match `version`, and the `#` keeps `logoFile` from starting its line, so it reads as empty.
    const doc =
      "loaderVersion=\"[47,)\"\n  version = '1.0'\n[[mods]]\nversion=\"2.0\"\ndescription='''\n  a\n'''\n#logoFile=\"x.png\"\nauthors = 'Someone'";
    const rows: [string, string][] = [
      ['version', '2.0'],
      ['description', 'a'],
      ['logoFile', ''],
      ['authors', 'Someone'],
      ['modId', ''],
    ];
    for (const [key, want] of rows) assert.equal(content.tomlValue(doc, key), want, key);
  });
});
