/*
 * Checks the NBT reader and writer against each other and against bytes written by hand. Real
 * documents must come through a read and a write unchanged, built trees and hex strings pin the
 * edge cases, and malformed, cut or damaged input must end in an Error. Small helpers build tags
 * without checking them, so the same helpers serve for good and for deliberately wrong trees. The
 * real documents are loaded once, when the module loads, and shared by the tests, so a test that
 * changes bytes has to work on a copy.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as nbt from '../../app/lib/formats/nbt.ts';
import { FIXTURES } from '../world/fixtures.ts';

const real = (f: string) => fs.readFileSync(path.join(FIXTURES, 'nbt', f));
/**
 * The gzip layer of level.dat comes off here, so that comparisons are between NBT bytes and do not
 * depend on how a compressor packs them. The reads run at load time: a missing fixture stops the
 * whole file instead of failing one test.
 */
const DOCUMENTS: [string, Buffer][] = [
  ['bigtest.nbt', real('bigtest.nbt')],
  ['hello_world.nbt', real('hello_world.nbt')],
  ['servers.dat', real('servers.dat')],
  ['level.dat (unpacked)', zlib.gunzipSync(real('level.dat'))],
];

/**
 * The value is not checked against the type, which is what lets the refusal test build a BYTE of
 * 128 or a LIST whose items are text.
 */
const tag = (name: string, type: number, value: unknown): nbt.Tag => ({ name, type, value });
const root = (value: nbt.Tag[], name = ''): nbt.Tag => tag(name, nbt.T.COMPOUND, value);
/**
 * Finds the first tag of that name. The exclamation mark silences the compiler, so a missing name
 * shows up as a TypeError at the property access that follows.
 */
const at = (tags: nbt.Tag[], name: string) => tags.find((t) => t.name === name)!;

describe('NBT codec', () => {
  test('every real document reads and writes back to the same bytes', () => {
    for (const [name, bytes] of DOCUMENTS) {
      const tree = nbt.read(bytes);
      assert.equal(tree.type, nbt.T.COMPOUND, name);
      // Equal bytes demand that names, types, tag order and the element types of lists all
      // survive, so this one comparison covers more than a check of single values could.
      assert.ok(Buffer.from(nbt.write(tree)).equals(bytes), name);
      // And again from the copy: nothing in the tree depends on the input buffer.
      assert.ok(Buffer.from(nbt.write(nbt.read(Buffer.from(nbt.write(tree))))).equals(bytes), `${name} twice`);
    }
  });

  test('the classic test document keeps every type, value and order', () => {
    const tree = nbt.read(real('bigtest.nbt'));
    assert.equal(tree.name, 'Level');
    // A compound is an array of tags and not a map, which is how order and repeated names can
    // survive a read.
    const v = tree.value as nbt.Tag[];
    // Strict deep equality ignores the order of object keys, so this table proves names and types;
    // the order needs its own check after it.
    const types = Object.fromEntries(v.map((t) => [t.name, t.type]));
    assert.deepEqual(types, {
      'nested compound test': 10,
      intTest: 3,
      byteTest: 1,
      stringTest: 8,
      'listTest (long)': 9,
      doubleTest: 6,
      floatTest: 5,
      longTest: 4,
      'listTest (compound)': 9,
      'byteArrayTest (the first 1000 values of (n*n*255+n*7)%100, starting with n=0 (0, 62, 34, 16, 8, ...))': 7,
      shortTest: 2,
    });
    // File order, not any sorted order.
    assert.deepEqual(v.map((t) => t.name).slice(0, 5), ['longTest', 'shortTest', 'stringTest', 'floatTest', 'intTest']);
    // This is 2^63 − 1, the largest signed long. It has to be a bigint, since a plain number would
    // round it to 2^63.
    assert.equal(at(v, 'longTest').value, 9223372036854775807n);
    assert.equal(at(v, 'intTest').value, 2147483647);
    assert.equal(at(v, 'shortTest').value, 32767);
    assert.equal(at(v, 'byteTest').value, 127);
    // A float stays a float (its double value is the nearest single), a double a double.
    assert.equal(at(v, 'floatTest').value, Math.fround(0.49823147058486938));
    // A JavaScript number is itself a 64-bit double, so the literal compares exactly and needs no
    // rounding as the float does.
    assert.equal(at(v, 'doubleTest').value, 0.49312871321823148);
    // The text has 38 characters but takes 41 bytes, because Å, Ä and Ö need two each. A reader
    // that took the length as characters would run into the next tag.
    assert.equal(at(v, 'stringTest').value, 'HELLO WORLD THIS IS A TEST STRING ÅÄÖ!');
    // List items carry no tag of their own, so their shared type is kept beside them in elemType.
    const longs = at(v, 'listTest (long)').value as nbt.ListValue;
    assert.equal(longs.elemType, nbt.T.LONG);
    assert.deepEqual(longs.items, [11n, 12n, 13n, 14n, 15n]);
    const bytes = v.find((t) => t.type === nbt.T.BYTE_ARRAY)!.value as Uint8Array;
    assert.equal(bytes.length, 1000);
    // Worked values: n = 1 gives 262 % 100 = 62 and n = 2 gives 1034 % 100 = 34, as the tag's own
    // name says. Results stay below 100, so signed and unsigned bytes read alike here.
    for (let n = 0; n < 1000; n++) assert.equal(bytes[n], (n * n * 255 + n * 7) % 100);
  });

  test('edge cases: empty lists keep their type, repeated names, −1, arrays, bytes after the root', () => {
    // The checks after the round trip index these tags by position, from v[0] for e0 to v[9] for
    // d, so a new tag belongs at the end.
    const doc = root(
      [
        tag('e0', nbt.T.LIST, { elemType: 0, items: [] }),
        tag('e10', nbt.T.LIST, { elemType: 10, items: [] }),
        tag('dup', nbt.T.INT, 1),
        tag('dup', nbt.T.STRING, 'two'),
        tag('minus', nbt.T.LONG, -1n),
        tag('ints', nbt.T.INT_ARRAY, new Int32Array([-2147483648, 0, 2147483647])),
        tag('longs', nbt.T.LONG_ARRAY, new BigInt64Array([-(1n << 63n), (1n << 63n) - 1n])),
        tag('nested', nbt.T.LIST, { elemType: nbt.T.LIST, items: [{ elemType: nbt.T.STRING, items: ['a', 'ü', '𝄞'] }] }),
        tag('f', nbt.T.FLOAT, 0.1),
        tag('d', nbt.T.DOUBLE, 0.1),
      ],
      'r',
    );
    const bytes = nbt.write(doc);
    // Reading stops at the end tag of the root. Writing the result back gives the bytes without
    // the trailing text, so none of it entered the tree.
    const back = nbt.read(Buffer.concat([bytes, Buffer.from('trailing bytes')]));
    assert.ok(Buffer.from(nbt.write(back)).equals(bytes));
    const v = back.value as nbt.Tag[];
    // Both lists are empty and differ only in their element type. Dropping it would write e10 back
    // with another type byte.
    assert.equal((v[0].value as nbt.ListValue).elemType, 0);
    assert.equal((v[1].value as nbt.ListValue).elemType, 10);
    assert.deepEqual(
      v.filter((t) => t.name === 'dup').map((t) => t.value),
      [1, 'two'],
    );
    assert.equal(v[4].value, -1n);
    // Searches for the tag's header: type 4, the two-byte name length 0 5, then the five letters.
    // That is 8 bytes, so the value fills offsets 8 to 15 after it, and −1 in two's complement is
    // eight bytes of 255.
    const minus = bytes.indexOf(Buffer.from([4, 0, 5, ...Buffer.from('minus')]));
    assert.ok(Buffer.from(bytes.subarray(minus + 8, minus + 16)).equals(Buffer.alloc(8, 255)));
    // Strict deep equality also compares prototypes, so the typed arrays are spread into plain
    // ones first.
    assert.deepEqual([...(v[5].value as Int32Array)], [-2147483648, 0, 2147483647]);
    assert.deepEqual([...(v[6].value as BigInt64Array)], [-(1n << 63n), (1n << 63n) - 1n]);
    assert.deepEqual((v[7].value as nbt.ListValue).items[0], { elemType: nbt.T.STRING, items: ['a', 'ü', '𝄞'] });
    // The nearest single to 0.1 is about 0.10000000149, so the FLOAT comes back changed while the
    // DOUBLE of the same number comes back exactly.
    assert.equal(v[8].value, Math.fround(0.1));
    assert.equal(v[9].value, 0.1);
    // Invalid UTF-8 reads as the replacement character.
    const bad = Buffer.from([10, 0, 0, 8, 0, 1, 0x73, 0, 2, 0xc3, 0x28, 0]);
    // 0xc3 opens a two-byte form, but 0x28 cannot continue one. The first byte alone is replaced
    // and the second is read again as an opening parenthesis.
    assert.equal((nbt.read(bad).value as nbt.Tag[])[0].value, '\ufffd(');
  });

  test('strings are the game’s modified UTF-8, and plain UTF-8 from other tools reads as the same text', () => {
    // Bytes as Java's DataOutputStream.writeUTF gives them.
    const game: [string, string][] = [
      ['a', '61'],
      ['\0', 'c080'],
      ['é', 'c3a9'],
      ['€', 'e282ac'],
      ['😀', 'eda0bdedb880'],
      ['a lone surrogate \ud800', `${Buffer.from('a lone surrogate ').toString('hex')}eda080`],
      ['Frelm 🎮 SMP', '4672656c6d20eda0bcedbeae20534d50'],
    ];
    // Builds the document by hand, so the expected bytes do not come from the writer under test.
    // The string's length is two bytes, high byte first: the six bytes of the emoji give 0 6.
    const doc = (hex: string) => {
      const b = Buffer.from(hex, 'hex');
      return Buffer.concat([Buffer.from([10, 0, 0, 8, 0, 1, 0x73, b.length >> 8, b.length & 0xff]), b, Buffer.from([0])]);
    };
    const text = (bytes: Buffer) => (nbt.read(bytes).value as nbt.Tag[])[0].value;
    for (const [s, hex] of game) {
      assert.equal(nbt.write(root([tag('s', nbt.T.STRING, s)])).toString('hex'), doc(hex).toString('hex'), s);
      assert.equal(text(doc(hex)), s, s);
    }
    // Plain UTF-8: a raw NUL and a four-byte character read as the text, and are written in the game's form.
    const plain: [string, string, string][] = [
      ['raw NUL', '00', '\0'],
      ['four-byte emoji', 'f09f9880', '😀'],
      ['emoji between words', `${Buffer.from('my ').toString('hex')}f09f8eae${Buffer.from(' world').toString('hex')}`, 'my 🎮 world'],
      ['broken sequence', 'c328', '\ufffd('],
      ['four-byte form past U+10FFFF', 'f4908080', '\ufffd\ufffd\ufffd\ufffd'],
      ['cut-off three-byte form', 'e282', '\ufffd\ufffd'],
    ];
    // The broken forms give one replacement character for each byte refused: four for f4908080 and
    // two for e282. A standard TextDecoder gives just one for the cut-off e282, so it cannot stand
    // in for this decoding.
    for (const [what, hex, want] of plain) assert.equal(text(doc(hex)), want, what);
    // A document in plain UTF-8 does not keep its bytes: the four of this emoji become six, two
    // surrogates of three bytes each.
    assert.equal(nbt.write(nbt.read(doc('f09f9880'))).toString('hex'), doc('eda0bdedb880').toString('hex'));
    // The byte limit counts the game's form: 21,845 emoji are 131,070 bytes, too long.
    assert.throws(() => nbt.write(root([tag('s', nbt.T.STRING, '😀'.repeat(10923))])), /longer than 65535/);
    // A NUL takes two bytes, c0 80, so 32,767 of them make 65,534 and fit by one byte. The 10,923
    // emoji refused above take six each, 65,538 in all.
    const long = '\0'.repeat(32767);
    assert.equal(text(nbt.write(root([tag('s', nbt.T.STRING, long)]))), long);
  });

  test('malformed documents fail with an error, never a partial tree', () => {
    // Writes the root's header, n opening sequences, n closing ones and the root's end tag. With
    // 10 0 0 and 0 it nests n unnamed compounds.
    const deep = (n: number, open: number[], close: number[]) =>
      Buffer.concat([
        Buffer.from([10, 0, 0]),
        ...Array.from({ length: n }, () => Buffer.from(open)),
        ...Array.from({ length: n }, () => Buffer.from(close)),
        Buffer.from([0]),
      ]);
    // Positions in the messages count from the start of the document: the root's header takes 3
    // bytes, so a first tag's type is at 3, and a list's element type is at 3 + 1 + 2 + 1 = 7. The
    // list of compounds declares 268,435,456 items with a single byte left.
    const cases: [string, Buffer, RegExp][] = [
      ['empty', Buffer.alloc(0), /empty/],
      ['root is a string', Buffer.from([8, 0, 0, 0, 0]), /^NBT root must be a compound$/],
      ['root is a list', Buffer.from([9, 0, 0, 1, 0, 0, 0, 0]), /^NBT root must be a compound$/],
      ['unknown tag id in a compound', Buffer.from([10, 0, 0, 13, 0, 1, 0x61, 0]), /^Unknown NBT tag type 13 at 3$/],
      ['unknown element type of a list', Buffer.from([10, 0, 0, 9, 0, 1, 0x6c, 99, 0, 0, 0, 1, 0, 0]), /^Unknown NBT tag type 99 at 7$/],
      ['element type 0 with items', Buffer.from([10, 0, 0, 9, 0, 1, 0x6c, 0, 0, 0, 0, 2, 0, 0, 0]), /Unknown NBT tag type 0/],
      ['negative byte-array length', Buffer.from([10, 0, 0, 7, 0, 1, 0x62, 0xff, 0xff, 0xff, 0xff, 0]), /Negative NBT length -1/],
      ['negative list length', Buffer.from([10, 0, 0, 9, 0, 1, 0x6c, 1, 0x80, 0, 0, 0, 0]), /Negative NBT length -2147483648/],
      ['negative int-array length', Buffer.from([10, 0, 0, 11, 0, 1, 0x69, 0xff, 0xff, 0xff, 0xfe, 0]), /Negative NBT length -2/],
      ['byte array past the end', Buffer.from([10, 0, 0, 7, 0, 1, 0x62, 0x7f, 0xff, 0xff, 0xff, 0]), /runs past the end/],
      ['long array past the end', Buffer.from([10, 0, 0, 12, 0, 1, 0x62, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0]), /runs past the end/],
      ['list of compounds past the end', Buffer.from([10, 0, 0, 9, 0, 1, 0x6c, 10, 0x10, 0, 0, 0, 0]), /runs past the end/],
      ['string past the end', Buffer.from([10, 0, 0, 8, 0, 1, 0x73, 0xff, 0xff, 0x61, 0]), /ends early/],
      ['no end of the root', Buffer.from([10, 0, 0, 1, 0, 1, 0x62, 5]), /ends early/],
      ['compounds 10,000 deep', deep(10000, [10, 0, 0], [0]), /nesting deeper than 512/],
      [
        'lists 10,000 deep',
        Buffer.concat([
          Buffer.from([10, 0, 0, 9, 0, 0]),
          ...Array.from({ length: 10000 }, () => Buffer.from([9, 0, 0, 0, 1])),
          Buffer.from([0, 0, 0, 0, 0, 0]),
        ]),
        /nesting deeper than 512/,
      ],
    ];
    // The pattern is wrapped in an object so that it is matched against the message alone. A bare
    // pattern would be matched against the error as text, with "Error: " in front, and those
    // starting with ^ would fail.
    for (const [what, bytes, want] of cases) assert.throws(() => nbt.read(bytes), { message: want }, what);
    // 512 levels, as deep as the game goes, still read.
    assert.equal(nbt.read(deep(510, [10, 0, 0], [0])).type, nbt.T.COMPOUND);
  });

  test('every real document cut short at any length fails to read', () => {
    for (const [name, bytes] of DOCUMENTS) {
      // Works because the root's end tag is the last byte of these documents, so each shorter
      // prefix lacks something. A fixture with bytes after its root would fail here.
      for (let n = 0; n < bytes.length; n++) {
        assert.throws(
          () => nbt.read(bytes.subarray(0, n)),
          (e: unknown) => e instanceof Error && e.message.length > 0,
          `${name} cut at ${n}`,
        );
      }
    }
  });

  test('damaged bytes give an error or a tree that writes again, never anything else', () => {
    let seed = 7;
    // A fixed seed makes the same damage on each run, so a failure can be repeated. The assignment
    // inside the expression carries the state on to the next call.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (const [, bytes] of DOCUMENTS) {
      for (let i = 0; i < 1500; i++) {
        // The damage goes into a copy, because the other tests read the same buffers.
        const b = Buffer.from(bytes);
        for (let k = 0; k < 3; k++) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
        let tree: nbt.Tag | undefined;
        try {
          tree = nbt.read(b);
        } catch (e) {
          assert.ok(e instanceof Error && e.message);
          continue;
        }
        // Stands outside the try on purpose: what the reader accepts the writer must accept too,
        // so an error here fails the test.
        nbt.write(tree);
      }
    }
  });

  test('writing refuses values that do not fit their type', () => {
    // Numbers sit just past a limit where there is one: a byte ends at 127, an int at 2^31 − 1, a
    // long at 2^63 − 1. The string has 35,000 characters but 70,000 bytes.
    const cases: [string, nbt.Tag][] = [
      ['byte 128', tag('x', nbt.T.BYTE, 128)],
      ['short 1.5', tag('x', nbt.T.SHORT, 1.5)],
      ['int 2^31', tag('x', nbt.T.INT, 2 ** 31)],
      ['long 2^63', tag('x', nbt.T.LONG, 1n << 63n)],
      ['float as text', tag('x', nbt.T.FLOAT, '1')],
      ['string of 70,000 bytes', tag('x', nbt.T.STRING, 'é'.repeat(35000))],
      ['type 13', tag('x', 13, 0)],
      ['list of type 0 with items', tag('x', nbt.T.LIST, { elemType: 0, items: [1] })],
      ['list item of the wrong kind', tag('x', nbt.T.LIST, { elemType: nbt.T.INT, items: ['a'] })],
    ];
    for (const [what, t] of cases) assert.throws(() => nbt.write(root([t])), Error, what);
    assert.throws(() => nbt.write(tag('', nbt.T.LIST, { elemType: 0, items: [] })), { message: 'NBT root must be a compound' });
    // The writer's message has no position, unlike the reader's, which ends in "at 3" for the same
    // unknown type.
    assert.throws(() => nbt.write(root([tag('x', 13, 0)])), { message: 'Unknown NBT tag type 13' });
  });
});
