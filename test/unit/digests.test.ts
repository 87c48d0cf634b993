// The digests of pack files taken on worker threads: right for every kind of Buffer the
// transfers hand over (its own memory, a slice of a shared pool, empty), the bytes given back
// unchanged, and many at once spread over the threads without mixing their answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { type Algorithm, digestsOf } from '../../app/lib/content/packs/digests.ts';

const hex = (a: Algorithm, b: Buffer) => crypto.createHash(a).update(b).digest('hex');

test('digests of owned, pooled, sliced and empty bodies; the body comes back intact', async () => {
  const big = crypto.randomBytes(3 << 20);
  const cases: [string, Buffer, Algorithm[]][] = [
    ['owned, both digests', Buffer.from(crypto.randomBytes(1 << 20)), ['sha1', 'sha512']],
    ['owned, SHA-1 alone', Buffer.concat([crypto.randomBytes(70_000)]), ['sha1']],
    ['pooled small Buffer', Buffer.from('a small file'), ['sha1', 'sha512']],
    ['a slice of a larger body', big.subarray(1000, 2 << 20), ['sha512', 'sha1']],
    ['empty', Buffer.alloc(0), ['sha1', 'sha512']],
  ];
  for (const [name, body, algorithms] of cases) {
    const copy = Buffer.from(body);
    const got = await digestsOf(body, algorithms);
    assert.deepEqual(
      got.hex,
      algorithms.map((a) => hex(a, copy)),
      name,
    );
    assert.ok(got.body.equals(copy), `${name}: the bytes given back`);
  }
});

test('forty bodies at once each get their own digests', async () => {
  const bodies = Array.from({ length: 40 }, (_, i) => Buffer.from(crypto.randomBytes(20_000 + i * 3001)));
  const want = bodies.map((b) => [hex('sha1', b), hex('sha512', b)]);
  const got = await Promise.all(bodies.map((b) => digestsOf(b, ['sha1', 'sha512'])));
  assert.deepEqual(
    got.map((g) => g.hex),
    want,
  );
});
