// Patch notes against the world's feed: the list with its cache for offline starts, and
// one note's body with the path check that runs before any request.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as news from '../../app/lib/community/news.ts';
import { call } from '../../app/features.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { loadFeed, type FeedEntry } from '../world/news.ts';
import { removeAtExit } from '../helpers/tmp.ts';

/**
 * One world serves the whole file. Tests steer it by assigning to svc, so a change made in one
 * test is visible to the next until it is put back.
 */
let world: World;
let svc: any;
let original: FeedEntry[];

before(async () => {
  world = await startWorld({ services: ['launcherContent'] });
  useWorld(world);
  svc = world.services.launcherContent;
  // Keeps the list as it was at the start. Tests assign new arrays to svc.entries instead of
  // changing this one, so handing it back restores the feed.
  original = svc.entries;
});
after(() => world.close());

// A new root for each test means no cache from an earlier one can answer for an offline start. The
// faults are cleared here and not at the end of the tests, so a failed assertion does not carry
// its fault into the next. The bodies are not among them: the test that changes them puts them
// back.
beforeEach(() => {
  paths.setRoot(removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-news-'))));
  svc.entries = original;
  svc.down = false;
  svc.listStatus = 200;
  svc.listDoc = undefined;
});

/**
 * Counts from the world's own log, so it shows what was really sent and not what the code under
 * test reports.
 */
const feedRequests = () => world.log.filter((r) => r.path.startsWith('/launcherContent/')).length;

describe('patch-note list', () => {
  test('maps the first 24 entries of the real feed in order and caches them', async () => {
    assert.ok(original.length >= 30, 'the fixture feed is long enough to cut');
    const list = await news.patchNotes();
    assert.equal(list.length, 24);
    assert.deepEqual(
      list.map((n) => n.id),
      original.slice(0, 24).map((e) => e.id),
    );
    const first = list[0];
    const e = original[0];
    // Compares the whole object, so a field added to the notes or left out of them fails here.
    assert.deepEqual(first, {
      id: e.id,
      title: e.title,
      version: e.version,
      type: e.type,
      date: e.date,
      text: e.shortText,
      image: e.image!.url,
      contentPath: e.contentPath,
    });
    // Pictures come from the world's https side, as the window loads only secure ones.
    assert.ok(first.image!.startsWith(`${world.https}/launcherContent/images/`), first.image!);
    // The same form patchNoteBody asks for, so a path taken from the list can be handed straight
    // to it.
    assert.match(first.contentPath, /^javaPatchNotes\/[A-Za-z0-9]+\.json$/);
    const cacheText = fs.readFileSync(path.join(paths.cache, 'patch-notes.json'), 'utf8');
    // The cache holds the mapped notes and not the raw feed, so it can be returned as it is when
    // the feed cannot be had.
    assert.deepEqual(JSON.parse(cacheText), list);
    assert.ok(cacheText.startsWith('[\n  {\n    "id"'), 'two-space indentation');
    assert.ok(!fs.existsSync(path.join(paths.cache, 'patch-notes.json.tmp')));
  });

  test('a shorter feed gives all its entries; missing images give null, a path the feed’s address', async () => {
    // Seven entries, fewer than the 24 the list is cut to. The first four have no usable address
    // in four ways: no image, an image without a url, null, and an empty url.
    svc.entries = [
      { ...original[0], image: undefined },
      { ...original[1], image: { title: 'no url' } },
      { ...original[2], image: null },
      { ...original[3], image: { url: '' } },
      original[4],
      { ...original[5], image: { url: '/images/a b.png' } },
      { ...original[6], image: { url: 'images/c.png' } },
    ];
    const list = await news.patchNotes();
    const base = world.base('launcherContent');
    // A path joins the feed's base with one slash whether or not it starts with one, and the space
    // in "a b.png" stays unescaped.
    assert.deepEqual(
      list.map((n) => n.image),
      [null, null, null, null, original[4].image!.url, `${base}/images/a b.png`, `${base}/images/c.png`],
    );
  });

  test('offline: the cached list unchanged, or an empty list without a cache', async () => {
    svc.down = true;
    // Has to come before the first successful fetch, which writes the cache the later cases rely
    // on.
    assert.deepEqual(await news.patchNotes(), []);
    svc.down = false;
    const fresh = await news.patchNotes();
    const cases: [string, () => void][] = [
      [
        'no connection',
        () => {
          svc.down = true;
        },
      ],
      [
        'a failure status',
        () => {
          svc.listStatus = 500;
        },
      ],
      [
        'a document without entries',
        () => {
          svc.listDoc = { version: 2 };
        },
      ],
      [
        'entries that are not a list',
        () => {
          svc.listDoc = { version: 2, entries: {} };
        },
      ],
    ];
    // Clears the faults before setting one, so a case fails for its own reason. Comparing with the
    // same list each time also shows that a failed fetch does not overwrite the cache; otherwise
    // the next case would get something else.
    for (const [name, fault] of cases) {
      svc.down = false;
      svc.listStatus = 200;
      svc.listDoc = undefined;
      fault();
      assert.deepEqual(await news.patchNotes(), fresh, name);
    }
  });

  test('a damaged cache reads as no cache; a cache that cannot be written still shows the fresh notes', async () => {
    fs.mkdirSync(paths.cache, { recursive: true });
    // JSON cut off in the middle, as a broken write might leave it. With the feed down there is
    // nothing else to return, so the answer is the empty list and not a parse error.
    fs.writeFileSync(path.join(paths.cache, 'patch-notes.json'), '[{"id":');
    svc.down = true;
    assert.deepEqual(await news.patchNotes(), []);
    svc.down = false;
    // The cache folder's place is taken by a file, so the write fails.
    paths.setRoot(removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-news-'))));
    // paths.cache is read again after setRoot and so names the new root's folder. With a file in
    // its place no folder can be made there.
    fs.writeFileSync(paths.cache, 'not a folder');
    const list = await news.patchNotes();
    assert.equal(list.length, 24);
  });

  test('through the envelope: news never fails', async () => {
    svc.down = true;
    assert.deepEqual(await call('news', []), { ok: true, data: [] });
  });
});

describe('patch-note body', () => {
  test('gives the body of a note, and "" for a document without one', async () => {
    const { bodies } = loadFeed();
    const e = original[5];
    assert.equal(await news.patchNoteBody(e.contentPath), bodies.get(e.id));
    // Copies the map before deleting from it, so the map the service started with keeps its entry.
    svc.bodies = new Map(svc.bodies);
    svc.bodies.delete(e.id);
    assert.equal(await news.patchNoteBody(e.contentPath), '');
    svc.bodies = bodies;
  });

  test('refuses paths of the wrong form before any request', async () => {
    // Most entries break one rule of the path's form: a second folder, a step upwards, another
    // folder, another ending, a query, an empty name. null and 42 show that a value that is not
    // text gets the same sentence and not a TypeError.
    const bad = [
      'javaPatchNotes/sub/abc.json',
      'javaPatchNotes/../config.json',
      'other/abc.json',
      'javaPatchNotes/abc.txt',
      'javaPatchNotes/abc.json?x=1',
      'javaPatchNotes/.json',
      'javaPatchNotes/',
      '/javaPatchNotes/abc.json',
      'javaPatchNotes/abc.json/',
      'javaPatchNotes\\abc.json',
      '',
      null,
      42,
    ];
    // This local name hides the imported before hook inside the test.
    const before = feedRequests();
    for (const p of bad) {
      await assert.rejects(news.patchNoteBody(p), { message: 'Invalid patch note.' }, String(p));
    }
    assert.equal(feedRequests(), before, 'no request was sent');
    assert.deepEqual(await call('newsBody', ['other/abc.json']), { ok: false, error: 'Invalid patch note.' });
  });

  test('accepts letters, digits, underscores, dots and hyphens; a refused fetch fails with its status', async () => {
    // The 404 is the proof that the path passed the check and was requested. A bare pattern is
    // matched against the error as text, which is why it starts with "Error: ".
    await assert.rejects(
      news.patchNoteBody('javaPatchNotes/snap_1.17-pre.1.json'),
      /^Error: HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/launcherContent\/v2\/javaPatchNotes\/snap_1\.17-pre\.1\.json$/,
    );
    svc.down = true;
    // A body has no cached copy to fall back on: the outage that gives the list its cached notes
    // is an error here.
    await assert.rejects(news.patchNoteBody(original[0].contentPath), /HTTP 503 for /);
  });
});
