import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as http from '../../app/lib/net/http.ts';
import { startWorld, type World } from '../world/index.ts';
import type { FilesService } from '../world/files.ts';
import { worldDuring } from '../helpers/world.ts';

/** What the echo stand-in answers: the request as it arrived. */
type Echo = { method: string; body: string; headers: Record<string, string | undefined> };

test('the user agent names the application version', () => {
  // Resolved from this module's address, so the directory the tests are started in doesn't matter.
  const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  assert.equal(http.UA, `FrelmLauncher/${pkg.version}`);
});

describe('HTTP requests', () => {
  let world: World;
  let files: FilesService;
  // Both variables are filled by this callback, so they may be read inside the test bodies but not
  // directly in the describe body.
  worldDuring(['files'], (w) => {
    world = w;
    files = w.services.files;
  });

  test('fetchJson and postJson send the user agent, follow redirects and name the failing address', async () => {
    const echo = `${world.base('files')}/echo`;
    const got = await http.fetchJson<Echo>(echo, { headers: { 'X-Extra': 'yes' } });
    assert.equal(got.headers['user-agent'], http.UA);
    assert.equal(got.headers['x-extra'], 'yes');
    // A caller's own User-Agent replaces the default one.
    assert.equal((await http.fetchJson<Echo>(echo, { headers: { 'User-Agent': 'Mine/1' } })).headers['user-agent'], 'Mine/1');

    const posted = await http.postJson<Echo>(echo, { name: 'Steve', n: [1] });
    assert.equal(posted.method, 'POST');
    assert.equal(posted.headers['content-type'], 'application/json');
    assert.equal(posted.headers['user-agent'], http.UA);
    assert.deepEqual(JSON.parse(posted.body), { name: 'Steve', n: [1] });

    // A 307 keeps the method and body; a 302 after a POST becomes a GET.
    const to = encodeURIComponent(echo);
    const kept = await http.postJson<Echo>(`${world.base('files')}/goto?status=307&to=${to}`, { a: 1 });
    assert.deepEqual([kept.method, kept.body], ['POST', '{"a":1}']);
    // No status is given here, so this case rests on the route's default redirect.
    const changed = await http.postJson<Echo>(`${world.base('files')}/goto?to=${to}`, { a: 1 });
    assert.deepEqual([changed.method, changed.body], ['GET', '']);

    const doc = files.add('doc.json', '{"versions":[{"id":"1.21.1"}]}');
    assert.deepEqual(await http.fetchJson(`${world.base('files')}/redirect/3/doc.json`), { versions: [{ id: '1.21.1' }] });
    assert.deepEqual(await http.fetchJson(doc.url + '?gzip=1&chunked=1'), { versions: [{ id: '1.21.1' }] });
    assert.equal(await http.fetchText(files.get('hello.txt')!.url), 'Hello from the world.\n');

    // Each case holds a function, not a promise, so its request starts only on its turn and no
    // rejection goes unhandled meanwhile. A string must equal the whole message; a pattern needs
    // to match only part of it.
    const cases: [string, () => Promise<unknown>, RegExp | string][] = [
      ['404 from fetchJson', () => http.fetchJson(doc.url + '?status=404'), `HTTP 404 for ${doc.url}?status=404`],
      ['500 from postJson', () => http.postJson(doc.url + '?status=500', {}), `HTTP 500 for ${doc.url}?status=500`],
      ['missing file', () => http.fetchJson(`${world.base('files')}/nope`), `HTTP 404 for ${world.base('files')}/nope`],
      ['body that is not JSON', () => http.fetchJson(files.get('hello.txt')!.url), /JSON/],
      ['redirect loop', () => http.fetchJson(`${world.base('files')}/redirect/40/doc.json`), /^Too many redirects for /],
      ['bad address', () => http.fetchJson('not a url'), 'Invalid web address: not a url'],
      ['other scheme', () => http.fetchJson('file:///etc/passwd'), 'Invalid web address: file:///etc/passwd'],
      ['nothing listening', () => http.fetchJson('http://127.0.0.1:1/x'), /ECONNREFUSED/],
      [
        'a header value with a line break',
        () => http.fetchJson(echo, { headers: { 'X-A': 'b\r\nX-Evil: 1' } }),
        /Invalid character in header content/,
      ],
    ];
    for (const [name, run, want] of cases) {
      await assert.rejects(run(), (err: Error) => {
        if (typeof want === 'string') assert.equal(err.message, want, name);
        else assert.match(err.message, want, name);
        // assert.rejects takes the error as accepted only when the validator returns true.
        return true;
      });
    }
    // Callers that need the reply of a failure (sign-in errors) find it on the error.
    const err = await http.fetchJson(doc.url + '?status=401').then(
      () => assert.fail('a 401 must fail'),
      (e: http.HttpError) => e,
    );
    // An unexpected success can't reach this line: what the first handler of then throws is not
    // passed to the second, so assert.fail ends the test.
    assert.deepEqual([err.status, err.body], [401, 'Failure 401']);
  });

  test('credentials stay behind when a redirect leaves the site', async () => {
    const other = await startWorld({ services: ['files'] });
    try {
      const headers = { Authorization: 'Bearer secret', 'x-api-key': 'k', 'X-Other': 'o' };
      const away = `${world.base('files')}/goto?to=${encodeURIComponent(`${other.base('files')}/echo`)}`;
      const same = `${world.base('files')}/goto?to=${encodeURIComponent(`${world.base('files')}/echo`)}`;
      const a = await http.fetchJson<Echo>(away, { headers });
      assert.equal(a.headers.authorization, undefined);
      assert.equal(a.headers['x-api-key'], undefined);
      // An ordinary header still crosses, so dropping every header on a redirect would fail here.
      assert.equal(a.headers['x-other'], 'o');
      // The counterpart: a redirect within the same site must keep the credentials.
      assert.equal((await http.fetchJson<Echo>(same, { headers })).headers.authorization, 'Bearer secret');
    } finally {
      // Closed even when an assertion fails, since this world belongs to the test alone.
      await other.close();
    }
  });
});
