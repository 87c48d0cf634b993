/*
 * Checks that ensureFeatured puts the featured server into a game folder's servers.dat without
 * harming what the player keeps there. The tests prepare a temporary folder, call it, and compare
 * both its answer and the file, mostly read back through the NBT codec. In the answer, changed
 * means the file was written, and skipped means it was left alone because it is a link or not
 * understood; both are false when the address is already listed. The folders are collected in one
 * shared array and removed after the last test.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as nbt from '../../app/lib/formats/nbt.ts';
import { ensureFeatured, FEATURED } from '../../app/lib/saves/servers.ts';
import { realServers, serversDat } from '../world/saves.ts';

const dirs: string[] = [];
const gameDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-servers-'));
  dirs.push(d);
  return d;
};
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Gives three views of one file: the root with its name, the list with its element type and raw
 * tags, and the servers as plain records. A file without a list called servers makes it throw,
 * which fails the test.
 */
const listOf = (file: string) => {
  const root = nbt.read(fs.readFileSync(file));
  const list = nbt.find(root.value, 'servers', nbt.T.LIST)!.value as nbt.ListValue;
  return { root, list, servers: list.items.map((s) => Object.fromEntries((s as nbt.Tag[]).map((t) => [t.name, t.value]))) };
};
const featured = FEATURED[0];

describe('featured server in servers.dat', () => {
  test('an instance without servers.dat gets one holding the featured server', async () => {
    // The folder itself does not exist either, so it has to be made along with the file.
    const dir = path.join(gameDir(), 'not yet made');
    assert.deepEqual(await ensureFeatured(dir), { changed: true, skipped: false, added: [featured.name] });
    const { root, list, servers } = listOf(path.join(dir, 'servers.dat'));
    assert.equal(root.name, '');
    assert.equal(list.elemType, nbt.T.COMPOUND);
    assert.deepEqual(servers, [{ name: featured.name, ip: featured.ip }]);
    // Comparing records ignores the order of their keys, so the order of the tags is checked
    // separately.
    assert.deepEqual(
      (list.items[0] as nbt.Tag[]).map((t) => t.name),
      ['name', 'ip'],
    );
    assert.ok(!fs.existsSync(path.join(dir, 'servers.dat.tmp')));
  });

  test('the player’s servers keep their order and every tag; the real file keeps every byte after the new entry', async () => {
    const dir = gameDir();
    const file = path.join(dir, 'servers.dat');
    // The three entries differ in which tags they carry, so a tag that is dropped, added or given
    // a default would show up.
    const mine = [
      { name: 'Home', ip: 'home.example.net', icon: 'iVBORw0KGgo=', hidden: false },
      { name: 'Friends', ip: '10.0.0.2:25566', hidden: true },
      { name: 'Creative', ip: 'creative.example.org' },
    ];
    fs.writeFileSync(file, serversDat(mine));
    const before = listOf(file);
    const result = await ensureFeatured(dir);
    assert.equal(result.changed, true);
    const after = listOf(file);
    assert.deepEqual(after.servers, [{ name: featured.name, ip: featured.ip }, ...before.servers]);
    // The records above say nothing about tag types or order, so the raw tags are compared too.
    // Each old entry is found one place further down, after the new one.
    for (let i = 0; i < 3; i++) assert.deepEqual(after.list.items[i + 1], before.list.items[i]);

    // The real server list from a game: its one server (with its picture) and the root pass through.
    const real = path.join(gameDir(), 'servers.dat');
    fs.writeFileSync(real, realServers());
    const orig = nbt.read(realServers());
    // The call takes the game folder, not the path of the file.
    await ensureFeatured(path.dirname(real));
    const changed = nbt.read(fs.readFileSync(real));
    const items = (nbt.find(changed.value, 'servers')!.value as nbt.ListValue).items;
    assert.deepEqual(items.slice(1), (nbt.find(orig.value, 'servers')!.value as nbt.ListValue).items);
    // Whatever else the root holds beside the list has to survive the rewrite as well.
    assert.deepEqual(
      changed.value.filter((t: nbt.Tag) => t.name !== 'servers'),
      orig.value.filter((t: nbt.Tag) => t.name !== 'servers'),
    );
  });

  test('a server named with an emoji keeps its name for the game, in the game’s form or in plain UTF-8', async () => {
    // Built byte by byte, as the game writes it (modified UTF-8) and as some tools do (plain UTF-8).
    const str = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    // A named tag is its type, its name and then its content; the 8 used below is the type for a
    // string.
    const named = (t: number, name: string, payload: Buffer) => Buffer.concat([Buffer.from([t]), str(Buffer.from(name)), payload]);
    const file = (serverName: Buffer) =>
      Buffer.concat([
        Buffer.from([10, 0, 0, 9, 0, 7, ...Buffer.from('servers'), 10, 0, 0, 0, 1]),
        named(8, 'ip', str(Buffer.from('mc.example.net'))),
        named(8, 'name', str(serverName)),
        Buffer.from([0, 0]),
      ]);
    // The two forms differ in two places. The game's form writes the emoji as two halves of three
    // bytes each and the zero character as c080; plain UTF-8 takes four bytes and a single 00.
    // Both must read as the same name. The blanks in the hex are only for the reader and are taken
    // out.
    const gameForm = Buffer.from('eda0bcedbeae204e756c6c c080 656e64'.replace(/ /g, ''), 'hex');
    const plainForm = Buffer.from('f09f8eae204e756c6c 00 656e64'.replace(/ /g, ''), 'hex');
    // Built from the game's form for both rows, so a name that came in as plain UTF-8 has to be
    // converted when it is written back.
    const entry = Buffer.concat([named(8, 'ip', str(Buffer.from('mc.example.net'))), named(8, 'name', str(gameForm))]);
    for (const [what, bytes] of [
      ['game form', file(gameForm)],
      ['plain UTF-8', file(plainForm)],
    ] as const) {
      const dir = gameDir();
      const at = path.join(dir, 'servers.dat');
      fs.writeFileSync(at, bytes);
      assert.equal((await ensureFeatured(dir)).changed, true, what);
      const out = fs.readFileSync(at);
      // The player's entry is at index 1, since the featured server now stands before it.
      assert.deepEqual(listOf(at).servers[1], { ip: 'mc.example.net', name: '🎮 Null\0end' }, what);
      // The player's entry is written exactly as the game would have written it.
      assert.ok(out.includes(entry), what);
    }
  });

  test('a list that already holds the address, in capitals or with blanks, is not written', async () => {
    for (const ip of [featured.ip.toUpperCase(), `  ${featured.ip}  `]) {
      const dir = gameDir();
      const file = path.join(dir, 'servers.dat');
      // The player moved it and renamed it: only presence counts, so it stays where it is.
      fs.writeFileSync(
        file,
        serversDat([
          { name: 'Mine', ip: 'a.example' },
          { name: 'renamed', ip },
        ]),
      );
      // An old date makes a rewrite visible even if it produced the very same bytes.
      const old = new Date(Date.UTC(2020, 0, 1));
      fs.utimesSync(file, old, old);
      // The strict comparison also demands that the answer has no added key here, not even an
      // undefined one.
      assert.deepEqual(await ensureFeatured(dir), { changed: false, skipped: false });
      assert.equal(fs.statSync(file).mtimeMs, old.getTime());
    }
  });

  test('files it does not understand stay byte for byte as they were', async () => {
    // Writes a well-formed file whose list has any element type, including ones the game would not
    // use for servers.
    const list = (elemType: number, items: unknown[]) =>
      nbt.write({ name: '', type: nbt.T.COMPOUND, value: [{ name: 'servers', type: nbt.T.LIST, value: { elemType, items } }] });
    // The rows run from bytes that are not NBT at all to valid NBT in which servers has the wrong
    // shape. All of them have to end in a skip, not in an error or in a new list that replaces the
    // file.
    const cases: [string, Buffer][] = [
      ['0 bytes', Buffer.alloc(0)],
      ['not NBT at all', Buffer.from('hello, this is not a server list')],
      ['root is not a compound', Buffer.from([8, 0, 0, 0, 3, 0x61, 0x62, 0x63])],
      ['cut short', realServers().subarray(0, 200)],
      ['gzip-packed', Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])],
      ['a list of strings', list(nbt.T.STRING, ['play.example.net'])],
      [
        '"servers" is not a list',
        nbt.write({ name: '', type: nbt.T.COMPOUND, value: [{ name: 'servers', type: nbt.T.STRING, value: 'x' }] }),
      ],
    ];
    for (const [what, bytes] of cases) {
      const dir = gameDir();
      const file = path.join(dir, 'servers.dat');
      fs.writeFileSync(file, bytes);
      assert.deepEqual(await ensureFeatured(dir), { changed: false, skipped: true }, what);
      assert.ok(fs.readFileSync(file).equals(bytes), what);
      // A skipped file must leave no temporary file behind either.
      assert.deepEqual(fs.readdirSync(dir), ['servers.dat'], what);
    }
    // An empty list of another declared type is the game's own empty list: it becomes a list of compounds.
    const dir = gameDir();
    fs.writeFileSync(path.join(dir, 'servers.dat'), list(nbt.T.END, []));
    assert.equal((await ensureFeatured(dir)).changed, true);
    assert.equal(listOf(path.join(dir, 'servers.dat')).list.elemType, nbt.T.COMPOUND);
  });

  test('a servers.dat that is a link is left alone, and a planted temporary link is not written through', async () => {
    const dir = gameDir();
    const outside = path.join(gameDir(), 'elsewhere.dat');
    fs.writeFileSync(outside, serversDat([{ name: 'x', ip: 'x.example' }]));
    const before = fs.readFileSync(outside);
    // Writing through the link would change a file outside the game folder, and renaming a new
    // file over it would replace the link; a skip does neither.
    fs.symlinkSync(outside, path.join(dir, 'servers.dat'));
    assert.deepEqual(await ensureFeatured(dir), { changed: false, skipped: true });
    assert.ok(fs.readFileSync(outside).equals(before));

    const dir2 = gameDir();
    const target = path.join(gameDir(), 'victim');
    fs.writeFileSync(target, 'keep me');
    // Opening this name for writing would follow the link and overwrite the file it points to. The
    // list must still be written, the target must keep its text, and the link must be gone
    // afterwards.
    fs.symlinkSync(target, path.join(dir2, 'servers.dat.tmp'));
    assert.equal((await ensureFeatured(dir2)).changed, true);
    assert.equal(fs.readFileSync(target, 'utf8'), 'keep me');
    assert.deepEqual(fs.readdirSync(dir2), ['servers.dat']);
  });

  test('launches of one instance at once add the server once', async () => {
    const dir = gameDir();
    fs.writeFileSync(path.join(dir, 'servers.dat'), serversDat([{ name: 'Mine', ip: 'mine.example' }]));
    // All five calls start before any has finished. Without taking turns, several could read the
    // list while the address is still missing, and each would report a change.
    const results = await Promise.all(Array.from({ length: 5 }, () => ensureFeatured(dir)));
    assert.equal(results.filter((r) => r.changed).length, 1);
    // The featured address appears once, and the player's server is still there after it.
    assert.deepEqual(
      listOf(path.join(dir, 'servers.dat')).servers.map((s) => s.ip),
      [featured.ip, 'mine.example'],
    );
  });
});
