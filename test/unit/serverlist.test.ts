// The player's server list as the Servers tab and the command line change it: real
// servers.dat files, read back through the codec after each change.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as nbt from '../../app/lib/formats/nbt.ts';
import { FEATURED } from '../../app/lib/community/featured.ts';
import {
  addServer,
  formatAddress,
  listServers,
  moveServer,
  parseAddress,
  removeServer,
  updateServer,
} from '../../app/lib/saves/serverlist.ts';
import { realServers, serversDat } from '../world/saves.ts';

const dirs: string[] = [];
/**
 * Without bytes the folder has no servers.dat at all, which is a different case from an empty or
 * unreadable file. Each folder is noted in dirs, so that the hook below can remove it.
 */
const gameDir = (bytes?: Buffer) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-serverlist-'));
  dirs.push(d);
  if (bytes) fs.writeFileSync(path.join(d, 'servers.dat'), bytes);
  return d;
};
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The expected names and addresses come from this entry, but one refusal further down spells out
 * “FrelmSMP”, so a new name has to be changed there as well.
 */
const featured = FEATURED[0];
/** The file's entries as records of their tags, in file order. */
const onDisk = (dir: string) => {
  const root = nbt.read(fs.readFileSync(path.join(dir, 'servers.dat')));
  const list = nbt.find(root.value, 'servers', nbt.T.LIST)!.value as nbt.ListValue;
  // Records are handy to compare by tag name but lose the types; items keeps the raw tags, with
  // type and order, for the checks that need them.
  return {
    root,
    items: list.items as nbt.Tag[][],
    records: list.items.map((s) => Object.fromEntries((s as nbt.Tag[]).map((t) => [t.name, t.value]))),
  };
};
const names = (list: { name: string }[]) => list.map((s) => s.name);

describe('server addresses', () => {
  test('the forms the game takes, and a sentence for the rest', () => {
    const good: [string, string, number, string][] = [
      ['play.example.net', 'play.example.net', 25565, 'play.example.net'],
      ['  Play.Example.net:25570 ', 'Play.Example.net', 25570, 'Play.Example.net:25570'],
      ['127.0.0.1:25565', '127.0.0.1', 25565, '127.0.0.1'],
      ['[2001:db8::1]:19132', '2001:db8::1', 19132, '[2001:db8::1]:19132'],
      ['localhost', 'localhost', 25565, 'localhost'],
    ];
    for (const [input, host, port, written] of good) {
      const a = parseAddress(input);
      assert.deepEqual(a, { host, port }, input);
      assert.equal(formatAddress(a), written, input);
    }
    // A port that is a number outside the range gets a sentence of its own, while a port that is
    // no number makes the whole address wrong. Brackets are refused around anything but an IPv6
    // address.
    const bad: [unknown, RegExp][] = [
      ['', /Enter the server’s address/],
      [undefined, /Enter the server’s address/],
      ['my server', /isn’t a server address/],
      ['host:port', /isn’t a server address/],
      ['-lead.example', /isn’t a server address/],
      ['a..b', /isn’t a server address/],
      ['example.net:0', /port .* from 1 to 65535/],
      ['example.net:70000', /port .* from 1 to 65535/],
      ['[example]:25565', /isn’t a server address/],
      ['x'.repeat(300), /isn’t a server address/],
    ];
    for (const [input, re] of bad) assert.throws(() => parseAddress(input), re, String(input));
  });
});

describe('the server list', () => {
  test('the featured server comes first, marked; the real file’s server keeps its picture; hidden entries are not shown', async () => {
    // Before the first launch there is no file: the list shows what the game will find.
    assert.deepEqual(await listServers(gameDir()), [
      { index: 0, name: featured.name, ip: featured.ip, icon: '', featured: true, resourcePacks: 'prompt' },
    ]);

    const real = await listServers(gameDir(realServers()));
    // The featured server is listed although this file does not hold it, so the file's own server
    // moves to place 1.
    assert.deepEqual(names(real), [featured.name, 'DawnCraft']);
    assert.equal(real[1].ip, 'some-hunters.mine.game');
    // These letters are how the signature of a PNG file begins in base64.
    assert.match(real[1].icon, /^iVBORw0KGgo/);
    assert.equal(real[1].resourcePacks, 'enabled');
    assert.equal(real[1].featured, false);

    // The player moved the featured server down in the game: the launcher still lists it first.
    const dir = gameDir(
      serversDat([
        { name: 'Home', ip: 'home.example.net', icon: 'not base64 of a picture' },
        { name: 'Joined by address', ip: 'direct.example.net', hidden: true },
        { name: 'Ours, renamed', ip: featured.ip.toUpperCase() },
      ]),
    );
    const listed = await listServers(dir);
    // Places count the shown entries after the featured one is put first: Home is first in the
    // file but has index 1 here. The featured server is known by its address, whatever its
    // capitals, and keeps the name the player gave it. An icon that is no picture comes back
    // empty.
    assert.deepEqual(
      listed.map((s) => [s.index, s.name, s.featured, s.icon]),
      [
        [0, 'Ours, renamed', true, ''],
        [1, 'Home', false, ''],
      ],
    );
  });

  test('add, edit, move and remove write the game’s format and keep every tag and entry they do not touch', async () => {
    const dir = gameDir(
      serversDat([
        { name: 'Home', ip: 'home.example.net', icon: 'iVBORw0KGgo=' },
        { name: 'Joined by address', ip: 'direct.example.net', hidden: true },
        { name: 'Friends', ip: 'friends.example.org' },
      ]),
    );
    // The raw tags are kept from before the first change, to be compared once all the changes are
    // done.
    const home = onDisk(dir).items[0];

    let list = await addServer(dir, { name: '  Creative 🎨 ', ip: 'creative.example.org:25570', resourcePacks: 'disabled' });
    assert.deepEqual(names(list), [featured.name, 'Home', 'Friends', 'Creative 🎨']);
    list = await addServer(dir, { ip: 'nameless.example' });
    // An entry added without a name gets this one.
    assert.equal(list.at(-1)!.name, 'Minecraft Server');

    // Places are those of the shown list, not of the file: 2 means Friends, although the hidden
    // entry also stands before it on disk.
    list = await updateServer(dir, 2, { name: 'Friends (new)', ip: 'friends.example.org:25599', resourcePacks: 'enabled' });
    assert.deepEqual(list[2], {
      index: 2,
      name: 'Friends (new)',
      ip: 'friends.example.org:25599',
      icon: '',
      featured: false,
      resourcePacks: 'enabled',
    });
    // Creative goes from place 3 to place 1, and the two entries it passes, Home and Friends, each
    // move down by one.
    list = await moveServer(dir, 3, 1);
    assert.deepEqual(names(list), [featured.name, 'Creative 🎨', 'Home', 'Friends (new)', 'Minecraft Server']);
    // A place among the featured ones means just below them.
    list = await moveServer(dir, 4, 0);
    assert.deepEqual(names(list), [featured.name, 'Minecraft Server', 'Creative 🎨', 'Home', 'Friends (new)']);
    // Place 1 is now the unnamed server, which the last move put there.
    list = await removeServer(dir, 1);
    assert.deepEqual(names(list), [featured.name, 'Creative 🎨', 'Home', 'Friends (new)']);

    // The returned lists leave out the hidden entry, so its survival can be checked only in the
    // file itself.
    const { root, items, records } = onDisk(dir);
    assert.equal(root.name, '');
    // The featured server was written first; the hidden entry kept its place after Home.
    assert.deepEqual(
      records.map((r) => r.name),
      [featured.name, 'Creative 🎨', 'Home', 'Joined by address', 'Friends (new)'],
    );
    assert.deepEqual(items[2], home, 'an entry the player did not edit keeps every tag, in order');
    // The new entry holds just what was given: the name without its blanks, the address with its
    // port, and 0 for 'disabled'. There is no empty icon tag and no hidden tag.
    assert.deepEqual(items[1], [
      { name: 'name', type: nbt.T.STRING, value: 'Creative 🎨' },
      { name: 'ip', type: nbt.T.STRING, value: 'creative.example.org:25570' },
      { name: 'acceptTextures', type: nbt.T.BYTE, value: 0 },
    ]);
    assert.equal(records[3].hidden, 1);
    // "Prompt" is the game's own default: no tag at all.
    await updateServer(dir, 3, { resourcePacks: 'prompt' });
    // Place 3 in the list is record 4 in the file, because the hidden entry before it counts only
    // on disk.
    assert.ok(!('acceptTextures' in onDisk(dir).records[4]));
    // No temporary file may stay beside the list after the changes.
    assert.deepEqual(fs.readdirSync(dir), ['servers.dat']);
  });

  test('what it refuses, each with a sentence, and the file untouched', async () => {
    const bytes = serversDat([
      { name: 'Home', ip: 'home.example.net' },
      { name: 'Friends', ip: 'friends.example.org' },
    ]);
    // The file holds two servers, yet the messages speak of three: the featured one takes place 0
    // without being in the file, which makes Home 1 and Friends 2. That is also why place 3 is
    // already past the end.
    const cases: [string, (dir: string) => Promise<unknown>, RegExp][] = [
      ['a second entry of one address', (d) => addServer(d, { name: 'Again', ip: 'HOME.example.net' }), /already in the list as “Home”/],
      ['the featured address', (d) => addServer(d, { ip: featured.ip }), /already in the list as “FrelmSMP”/],
      [
        'an edit onto another entry’s address',
        (d) => updateServer(d, 1, { ip: 'friends.example.org' }),
        /already in the list as “Friends”/,
      ],
      ['an edit onto the featured address', (d) => updateServer(d, 1, { ip: featured.ip }), /community’s server/],
      ['a bad address', (d) => addServer(d, { name: 'x', ip: 'not an address' }), /isn’t a server address/],
      ['no record', (d) => addServer(d, 'home.example.net'), /record of name and address/],
      ['a name too long', (d) => addServer(d, { name: 'n'.repeat(200), ip: 'long.example' }), /at most 128 characters/],
      [
        'a bad resource-pack choice',
        (d) => addServer(d, { ip: 'packs.example', resourcePacks: 'always' }),
        /“enabled”, “disabled” or “prompt”/,
      ],
      ['editing the featured server', (d) => updateServer(d, 0, { name: 'Mine now' }), /community’s server/],
      ['removing the featured server', (d) => removeServer(d, 0), /community’s server/],
      ['moving the featured server', (d) => moveServer(d, 0, 2), /community’s server/],
      ['a place past the end', (d) => removeServer(d, 3), /no server at place 3 .*holds 3/],
      ['a place that is not a number', (d) => removeServer(d, 'second'), /no server at place second/],
      ['a negative place', (d) => moveServer(d, 1, -1), /no server at place -1/],
      ['no place at all', (d) => removeServer(d, undefined), /Name the server’s place in the list \(it holds 3; the first is 0\)\.$/],
    ];
    for (const [what, change, re] of cases) {
      // A fresh folder for every row keeps one change from affecting the next.
      const dir = gameDir(bytes);
      await assert.rejects(change(dir), re, what);
      // Comparing bytes also shows that a refused change does not write the featured server in
      // passing.
      assert.ok(fs.readFileSync(path.join(dir, 'servers.dat')).equals(bytes), what);
    }

    // A file the codec cannot read is never replaced, by a list or by a change.
    for (const junk of [Buffer.from('not a server list'), realServers().subarray(0, 100)]) {
      const dir = gameDir(junk);
      // Listing must report the damage and not show an empty list, and adding must stop as well,
      // since a write would replace whatever the player still has in the file.
      await assert.rejects(listServers(dir), /can’t be read/);
      await assert.rejects(addServer(dir, { ip: 'x.example' }), /can’t be read/);
      assert.ok(fs.readFileSync(path.join(dir, 'servers.dat')).equals(junk));
    }
  });

  test('a move to the place it has writes nothing; changes at once all land', async () => {
    const dir = gameDir(
      serversDat([
        { name: featured.name, ip: featured.ip },
        { name: 'Home', ip: 'home.example.net' },
      ]),
    );
    const file = path.join(dir, 'servers.dat');
    // With a date far in the past any write shows in the modification time, even one made in the
    // same instant as the file.
    const old = new Date(Date.UTC(2020, 0, 1));
    fs.utimesSync(file, old, old);
    await moveServer(dir, 1, 1);
    assert.equal(fs.statSync(file).mtimeMs, old.getTime());

    // The six changes start together on one file. Each has to build on the result of the one
    // before; if two read the same old list, the later write would drop the other's server. Two
    // entries were there already, so eight must remain.
    await Promise.all(Array.from({ length: 6 }, (_, i) => addServer(dir, { name: `S${i}`, ip: `s${i}.example` })));
    const list = await listServers(dir);
    assert.equal(list.length, 8);
    // A set, because the order in which the six land is not part of the promise. The first two
    // places belong to the featured server and Home.
    assert.deepEqual(new Set(names(list).slice(2)), new Set(['S0', 'S1', 'S2', 'S3', 'S4', 'S5']));
  });
});
