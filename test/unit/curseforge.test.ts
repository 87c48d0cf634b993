// The CurseForge catalogue against the world's stand-in, with the one key it accepts stored
// as the player would store it: search keys and paging, hits, installs with dependencies,
// the file choice, website-only files, failed downloads, and a key that never leaves the API.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import { worldWithHome } from '../helpers/world.ts';
import { serveWorld } from '../helpers/serve.ts';
import { httpRequest } from '../../app/lib/net/http.ts';

let cf: any;
// Modrinth beside it: a mod from one catalogue is the same mod when the other offers it.
worldWithHome(['curseforge', 'modrinth'], 'frelm-curseforge-', (w) => {
  cf = w.services.curseforge;
});
// Several tests store an empty or wrong key. Storing the good one before each test keeps them
// independent of each other's order.
beforeEach(async () => {
  await store.setSettings({ curseforgeKey: cf.key });
});

const make = (mcVersion: string, loader: string) => store.createInstance({ name: `${loader} ${mcVersion}`, mcVersion, loader });
/**
 * A missing folder reads as no files, so a check for "nothing written" holds whether or not the
 * install got as far as creating the folder. Sorting makes the comparison independent of the
 * directory's order.
 */
const files = (id: string, kind = 'mod') => {
  try {
    return fs.readdirSync(content.contentDir(id, kind)).sort();
  } catch {
    return [];
  }
};
const WEBSITE_ONLY =
  'The author only allows downloads on the CurseForge website. Open the project page, download the file, then add it with “Link or file”.';

describe('search', () => {
  test('the query keys in order, paging and the hits as the catalogue gives them', async () => {
    const fabric = await make('1.21.1', 'fabric');
    // Only the index entry is written, with no file beside it: the `installed` mark of a hit is
    // taken from the index.
    await content.changeIndex(fabric.id, (ix) => {
      ix['mod/old.jar'] = { projectId: 'cf:306612', version: '1', icon: null };
    });
    const page = await content.cfSearch(fabric.id, 'mod', '  mclo ', { sort: 'downloads', offset: 0 });
    // Holds the query of the latest search only, so it has to be looked at before the next search
    // is made.
    const q: URLSearchParams = cf.lastSearch;
    // Comparing the entries as a list checks their order as well as their values. The spaces
    // around the search text are gone, and the order "downloads" is sent as sort field 6.
    assert.deepEqual(
      [...q.entries()],
      [
        ['gameId', '432'],
        ['classId', '6'],
        ['searchFilter', 'mclo'],
        ['gameVersion', '1.21.1'],
        ['sortField', '6'],
        ['sortOrder', 'desc'],
        ['pageSize', '24'],
        ['index', '0'],
        ['modLoaderType', '4'],
      ],
    );
    assert.equal(page.total, 1);
    const [hit] = page.hits;
    assert.deepEqual(
      {
        ...hit,
        icon: hit.icon?.replace(/^http:\/\/127\.0\.0\.1:\d+/, ''),
        gallery: hit.gallery?.replace(/^http:\/\/127\.0\.0\.1:\d+/, ''),
      },
      {
        id: 'cf:420561',
        slug: 'mclo-gs',
        source: 'curseforge',
        url: 'https://www.curseforge.com/minecraft/mc-mods/mclo-gs',
        title: 'Mclogs - mclo.gs',
        description: 'Share your Minecraft server log directly from your server with one simple command. ',
        icon: '/forgecdn/avatars/420561.png',
        gallery: '/forgecdn/avatars/420561-shot.png',
        author: 'Aternos',
        downloads: 494489,
        follows: 3,
        categories: ['Server Utility'],
        updated: '2026-09-22T10:03:46.67Z',
        installed: false,
      },
    );
    const all = await content.cfSearch(fabric.id, 'mod', '', {});
    assert.equal(cf.lastSearch.get('sortField'), '2', 'relevance by default');
    assert.ok(all.hits.find((h) => h.id === 'cf:306612')!.installed, 'a project in the content index is marked');
    // A project without a website address or pictures: its page on the website, no icon.
    const north = all.hits.find((h) => h.slug === 'cycle-north')!;
    // With no address given, the page is built from the slug. Missing pictures become null, not an
    // empty string.
    assert.deepEqual(
      [north.url, north.icon, north.gallery, north.categories],
      ['https://www.curseforge.com/minecraft/mc-mods/cycle-north', null, null, []],
    );

    const quilt = await make('1.20.1', 'quilt');
    assert.deepEqual(
      (await content.cfSearch(quilt.id, 'mod', '', { sort: 'sideways' })).hits.map((h) => h.slug),
      ['quilt-sewing'],
    );
    // For Quilt the plural parameter with a list replaces the singular one; the two are not sent
    // together.
    assert.deepEqual(
      [cf.lastSearch.get('modLoaderTypes'), cf.lastSearch.has('modLoaderType'), cf.lastSearch.get('sortField')],
      ['[5,4]', false, '2'],
      'Quilt and Fabric files; an unknown order is relevance',
    );
    // Quilt loads Fabric mods: a Quilt instance finds them, and installs one.
    const quilt21 = await make('1.21.1', 'quilt');
    const fabricHits = (await content.cfSearch(quilt21.id, 'mod', 'mclo', {})).hits.map((h) => h.slug);
    assert.deepEqual(fabricHits, ['mclo-gs']);
    // Its file is Fabric's alone: asked for Quilt first, then for Fabric.
    assert.deepEqual(await content.cfInstall(quilt21.id, 'mod', 'cf:420561'), [
      'mclogs-fabric-1.21.1-3.3.4.jar',
      'fabric-api-0.116.6+1.21.1.jar',
    ]);

    // A vanilla instance can search for packs and shaders, because only mods need a loader. The
    // loader parameter is therefore absent from these queries.
    const vanilla = await make('1.21.1', 'vanilla');
    for (const [kind, classId, slug] of [
      ['resourcepack', '12', 'faithful-32x'],
      ['shader', '6552', 'complementary-reimagined'],
    ]) {
      const packs = await content.cfSearch(vanilla.id, kind, '', { sort: 'newest' });
      assert.deepEqual(
        [cf.lastSearch.get('classId'), cf.lastSearch.has('modLoaderType'), cf.lastSearch.get('sortField')],
        [classId, false, '11'],
      );
      assert.deepEqual(
        packs.hits.map((h) => h.slug),
        [slug],
      );
    }

    // Paging past what the service pages: the last page it answers, and a total of at most 10,000.
    assert.deepEqual(await content.cfSearch(fabric.id, 'mod', '', { offset: 10_000 }), { total: all.total, hits: [] });
    assert.equal(cf.lastSearch.get('index'), '9975');
    // A fraction is cut off, not rounded: 48.9 is sent as 48.
    await content.cfSearch(fabric.id, 'mod', '', { offset: 48.9 });
    assert.equal(cf.lastSearch.get('index'), '48');
    // Of the four items only `{ id: 5 }` has a usable id; null, the text id and the negative id
    // are dropped. The one left over shows the default of each field, with the id standing in for
    // slug and title, and the reported 250,000 is capped at 10,000.
    cf.answers.push({
      re: /search/,
      times: 1,
      body: { data: [{ id: 5 }, null, { id: 'x' }, { id: -1 }], pagination: { totalCount: 250_000 } },
    });
    assert.deepEqual(await content.cfSearch(fabric.id, 'mod', 'x'), {
      total: 10_000,
      hits: [
        {
          id: 'cf:5',
          slug: '5',
          source: 'curseforge',
          url: 'https://www.curseforge.com/minecraft/mc-mods/5',
          title: '5',
          description: '',
          icon: null,
          gallery: null,
          author: 'Unknown',
          downloads: 0,
          follows: 0,
          categories: [],
          updated: '',
          installed: false,
        },
      ],
    });
  });

  test('keys: missing, wrong, unsendable; vanilla mods refused before any request; the key in no message', async () => {
    const fabric = await make('1.21.1', 'fabric');
    const vanilla = await make('1.21.1', 'vanilla');
    // The counters run on across tests, so they are compared with their values at the start, not
    // with fixed numbers.
    const before = cf.counts.api;
    const refused = cf.counts.refused;
    await store.setSettings({ curseforgeKey: '' });
    // No key is stored at this point, yet the sentence is about the loader: the vanilla check
    // comes before the key check.
    await assert.rejects(content.cfSearch(vanilla.id, 'mod', 'x'), {
      message: 'Vanilla instances can’t load mods. Create an instance with a mod loader.',
    });
    await assert.rejects(content.cfSearch(fabric.id, 'mod', 'x'), { message: 'Add a CurseForge API key first.' });
    await assert.rejects(content.cfInstall(fabric.id, 'mod', 'cf:420561'), { message: 'Add a CurseForge API key first.' });
    // A line break can't be part of a header value, so such a key is turned down locally. The
    // counter below shows that no request went out for it.
    await store.setSettings({ curseforgeKey: 'line\r\nx-evil: 1' });
    await assert.rejects(content.cfSearch(fabric.id, 'mod', 'x'), { message: content.KEY_REJECTED });
    assert.equal(cf.counts.api, before, 'no request without a key that can be sent');

    const wrong = cf.key.slice(0, -1) + (cf.key.endsWith('a') ? 'b' : 'a');
    await store.setSettings({ curseforgeKey: wrong });
    await assert.rejects(content.cfSearch(fabric.id, 'mod', 'x'), {
      message: 'CurseForge rejected the API key. Check it in Settings → Integrations.',
    });
    assert.equal(cf.counts.refused, refused + 1, 'the stand-in refused it with 403');

    await store.setSettings({ curseforgeKey: `  ${cf.key}  ` });
    assert.equal((await content.cfSearch(fabric.id, 'mod', 'mclo')).total, 1, 'spaces around a pasted key do not count');
    cf.failNext.push({ re: /search/, status: 500, times: 1 });
    // The error is caught as a value because both its message and its stack are examined; the
    // stack must not contain the key either.
    const err = await content.cfSearch(fabric.id, 'mod', 'x').catch((e) => e);
    assert.equal(err.message, 'CurseForge error (HTTP 500).');
    assert.ok(!String(err.stack).includes(cf.key));
    // An answer that arrives but isn't JSON gets its own sentence instead of the parser's error.
    cf.answers.push({ re: /search/, times: 1, body: Buffer.from('<html>maintenance</html>') });
    await assert.rejects(content.cfSearch(fabric.id, 'mod', 'x'), { message: 'CurseForge’s answer could not be read.' });
    await assert.rejects(content.cfSearch(fabric.id, 'mod', 'x'.repeat(300)), {
      message: 'The search text is too long (at most 256 characters).',
    });
    await assert.rejects(content.cfSearch(fabric.id, 'plugin', 'x'), { message: 'Unknown content type: plugin' });
  });
});

describe('checking a key before it is stored', () => {
  test('taken, refused, missing, or not asked when CurseForge cannot be reached; nothing stored either way', async () => {
    // Emptied first, so that the last check of this test can tell whether any of the calls stored
    // the key it was given.
    await store.setSettings({ curseforgeKey: '' });
    const wrong = cf.key.slice(0, -1) + (cf.key.endsWith('a') ? 'b' : 'a');
    // The middle column has three meanings: true for taken, false for refused, and null, used
    // further down, for a key that could not be checked. A refusal and an outage must not be
    // confused, since only the first says anything about the key.
    const cases: [string, boolean | null, RegExp][] = [
      [`  ${cf.key} `, true, /accepted/],
      [wrong, false, /^CurseForge rejected the API key\.$/],
      ['line\r\nx-evil: 1', false, /rejected/],
      ['', false, /^Add a CurseForge API key first\.$/],
    ];
    for (const [key, accepted, re] of cases) {
      const r = await content.checkKey(key);
      assert.equal(r.accepted, accepted, key);
      assert.match(r.message, re, key);
      assert.ok(!r.message.includes(cf.key));
    }
    // A server error on the checking request leaves the verdict open: the key is the good one, and
    // the answer is null with the cause in brackets.
    cf.failNext.push({ re: /games/, status: 503, times: 1 });
    const down = await content.checkKey(cf.key);
    assert.equal(down.accepted, null);
    assert.match(down.message, /^CurseForge couldn’t be reached to check the key \(CurseForge error \(HTTP 503\)\)\.$/);
    // An unset key and an empty one both count as nothing stored.
    assert.equal((await store.getSettings()).curseforgeKey ?? '', '', 'checking stores nothing');
  });
});

describe('install', () => {
  test('a mod with its required dependency: files, index entries, metadata; the file host never sees the key', async () => {
    const inst = await make('1.21.1', 'fabric');
    const names = await content.cfInstall(inst.id, 'mod', 'cf:420561');
    // The names come back with the requested mod first and its dependency after it, while the
    // folder listing in the next check is sorted.
    assert.deepEqual(names, ['mclogs-fabric-1.21.1-3.3.4.jar', 'fabric-api-0.116.6+1.21.1.jar'], 'the optional dependency is not followed');
    assert.deepEqual(files(inst.id), ['fabric-api-0.116.6+1.21.1.jar', 'mclogs-fabric-1.21.1-3.3.4.jar']);
    // These are the parameters of the latest file query. Only the keys are compared here; a later
    // test checks the values too.
    assert.deepEqual(cf.lastFiles && [...cf.lastFiles.keys()], ['gameVersion', 'pageSize', 'modLoaderType']);
    const index = await content.readIndex(inst.id);
    assert.deepEqual(Object.keys(index).sort(), ['mod/fabric-api-0.116.6+1.21.1.jar', 'mod/mclogs-fabric-1.21.1-3.3.4.jar']);
    // The index keeps the catalogue's name for the file as the version, "mclogs-integration
    // 3.3.4". The listing further down shows 3.3.4, read from the jar itself.
    const entry = index['mod/mclogs-fabric-1.21.1-3.3.4.jar'];
    assert.deepEqual(
      { ...entry, icon: entry.icon?.replace(/^http:\/\/127\.0\.0\.1:\d+/, '') },
      { projectId: 'cf:420561', version: 'mclogs-integration 3.3.4', icon: '/forgecdn/avatars/420561.png' },
    );
    const listed = await content.list(inst.id, 'mod');
    assert.deepEqual(
      listed.map((i) => [i.name, i.version, i.projectId]),
      [
        ['Fabric API', '0.116.6+1.21.1', 'cf:306612'],
        ['mclo.gs', '3.3.4', 'cf:420561'],
      ],
    );
    assert.deepEqual(cf.keysAtFileHost, []);
    assert.equal((await content.cfSearch(inst.id, 'mod', 'mclo')).hits[0].installed, true);

    // The same project with and without the prefix; a plain number (as dependencies name them) too.
    assert.deepEqual(await content.cfInstall(inst.id, 'mod', '420561'), [
      'mclogs-fabric-1.21.1-3.3.4.jar',
      'fabric-api-0.116.6+1.21.1.jar',
    ]);
    // A number is accepted as well as text. Installing again gives the same names and leaves no
    // second copy, as the next check shows.
    assert.deepEqual(await content.cfInstall(inst.id, 'mod', 306612), ['fabric-api-0.116.6+1.21.1.jar']);
    assert.deepEqual(files(inst.id), ['fabric-api-0.116.6+1.21.1.jar', 'mclogs-fabric-1.21.1-3.3.4.jar']);
    // The set remembers which projects have been handled. The second call finds "420561" there
    // although it was entered as "cf:420561", so both forms are reduced to one id before they are
    // compared.
    const seen = new Set<string>();
    await content.cfInstall(inst.id, 'mod', 'cf:420561', seen);
    assert.deepEqual(await content.cfInstall(inst.id, 'mod', '420561', seen), [], 'handled once per set');
    // An id becomes part of a request path, so anything but a positive whole number is refused,
    // including "1/files", which would name a different address, and zero.
    for (const bad of ['cf:', 'cf:abc', '../1', '1/files', '-5', '', null, 1.5, '0']) {
      await assert.rejects(content.cfInstall(inst.id, 'mod', bad as any), { message: 'Invalid project id.' }, String(bad));
    }
  });

  test('a dependency cycle installs each once; a dependency that is gone fails the install by its name, the rest kept', async () => {
    const inst = await make('1.21.1', 'fabric');
    // Installing goes on past the dependency that is missing: the error carries the files that did
    // arrive in `installed`, and they stay on disk. The missing project has no title to show, so
    // its number serves as its name.
    await assert.rejects(content.cfInstall(inst.id, 'mod', 'cf:900011'), {
      message:
        'Cycle North was installed, but its required dependency “CurseForge project 999999” couldn’t be: CurseForge error (HTTP 404).',
      installed: ['cycle-north-1.0.jar', 'cycle-south-1.0.jar'],
    });
    assert.deepEqual(files(inst.id), ['cycle-north-1.0.jar', 'cycle-south-1.0.jar']);
    assert.equal((await content.readIndex(inst.id))['mod/cycle-north-1.0.jar'].icon, null, 'a project without a logo');
  });

  test('the same mod from Modrinth and CurseForge is one: found by its source address or its bytes, never installed twice', async () => {
    const inst = await make('1.21.1', 'fabric');
    const [fromModrinth] = await content.install(inst.id, 'mod', 'fabric-api');
    assert.equal(fromModrinth, 'fabric-api-0.141.6+1.21.1.jar');
    // Asked for on CurseForge, directly or as a dependency: the Modrinth file is the one.
    assert.deepEqual(await content.cfInstall(inst.id, 'mod', 'cf:306612'), [fromModrinth]);
    assert.deepEqual(await content.cfInstall(inst.id, 'mod', 'cf:420561'), ['mclogs-fabric-1.21.1-3.3.4.jar', fromModrinth]);
    assert.deepEqual(files(inst.id), ['fabric-api-0.141.6+1.21.1.jar', 'mclogs-fabric-1.21.1-3.3.4.jar']);

    // The other way round.
    const other = await make('1.21.1', 'fabric');
    const [fromCurse] = await content.cfInstall(other.id, 'mod', 'cf:306612');
    // Mod Menu requires Fabric API. The copy from CurseForge meets that requirement, so its name
    // takes the place of a Modrinth download.
    assert.deepEqual(await content.install(other.id, 'mod', 'modmenu'), ['modmenu-11.0.3.jar', fromCurse]);
    assert.deepEqual(files(other.id), [fromCurse, 'modmenu-11.0.3.jar']);
    // By bytes: a CurseForge entry whose file is Modrinth's Fabric API, though its project names no source.
    const third = await make('1.21.1', 'fabric');
    // Made by hand because nothing has been installed into this instance yet, and the copy below
    // needs the folder.
    fs.mkdirSync(content.contentDir(third.id, 'mod'), { recursive: true });
    fs.copyFileSync(
      path.join(content.contentDir(inst.id, 'mod'), fromModrinth),
      path.join(content.contentDir(third.id, 'mod'), 'fapi-curse.jar'),
    );
    // The file name and the project id both differ from Modrinth's, so the identical bytes are the
    // only thing left to recognise it by.
    await content.changeIndex(third.id, (ix) => {
      ix['mod/fapi-curse.jar'] = { projectId: 'cf:900099', version: '1', icon: null };
    });
    assert.deepEqual(await content.install(third.id, 'mod', 'fabric-api'), ['fapi-curse.jar']);
    assert.deepEqual(files(third.id), ['fapi-curse.jar']);
  });

  test('the file chosen: a release over a newer beta, the later of two releases, an alpha last', async () => {
    const forge = await make('1.20.1', 'forge');
    // The instance's version and loader decide between files of one project: the same id gives a
    // different jar for 1.20.1 with Forge than for 1.21.1 with NeoForge below.
    assert.deepEqual(await content.cfInstall(forge.id, 'mod', 'cf:238222'), ['jei-1.20.1-forge-15.20.0.106.jar']);
    assert.deepEqual(
      [...cf.lastFiles.entries()],
      [
        ['gameVersion', '1.20.1'],
        ['pageSize', '50'],
        ['modLoaderType', '1'],
      ],
    );
    const neo = await make('1.21.1', 'neoforge');
    assert.deepEqual(await content.cfInstall(neo.id, 'mod', 'cf:238222'), ['jei-1.21.1-neoforge-19.21.0.247.jar']);
    const pack = await make('1.21.1', 'vanilla');
    // The file name is kept with its spaces. For a resource pack the file query leaves out the
    // loader, as the search does.
    assert.deepEqual(await content.cfInstall(pack.id, 'resourcepack', 'cf:236821'), ['Faithful 32x - 1.21.1.zip']);
    assert.equal(cf.lastFiles.has('modLoaderType'), false);
    assert.deepEqual(
      (await content.list(pack.id, 'resourcepack')).map((i) => [i.description, i.projectId]),
      [['Faithful 32x for 1.21.1', 'cf:236821']],
    );
  });

  test('refusals write nothing: website-only files, no file for the version, a digest mismatch', async () => {
    const inst = await make('1.21.1', 'fabric');
    // The sentence about a missing file names the loader only for mods: "1.21.1 / fabric" for the
    // mod, "1.21.1" alone for the shader.
    const rows: [string, unknown, string][] = [
      ['mod', 'cf:900001', WEBSITE_ONLY],
      ['mod', 'cf:238222', 'No file of this project supports 1.21.1 / fabric.'],
      ['shader', 'cf:900030', 'No file of this project supports 1.21.1.'],
      ['mod', 'cf:999999', 'CurseForge error (HTTP 404).'],
    ];
    for (const [kind, id, message] of rows) await assert.rejects(content.cfInstall(inst.id, kind, id), { message }, String(id));
    // The player reads which mod and what happened; the transfer's own words stay as the cause.
    const damaged = await content.cfInstall(inst.id, 'mod', 'cf:900020').catch((e) => e);
    assert.equal(damaged.message, 'Broken Digest couldn’t be installed: the download was damaged. Try again.');
    assert.match(String(damaged.cause?.message), /^SHA1 mismatch for http/);
    // Checked once after all five attempts, so it covers the damaged download too: neither a file
    // nor an index entry may be left behind by any of them.
    assert.deepEqual(files(inst.id), []);
    assert.deepEqual(Object.keys(await content.readIndex(inst.id)), []);
  });

  test('a newer file of the project replaces the old one and its entry; a switched-off old copy stays; a failed download leaves the old file', async () => {
    const inst = await make('1.21.1', 'neoforge');
    const dir = content.contentDir(inst.id, 'mod');
    fs.mkdirSync(dir, { recursive: true });
    // The contents needn't be real archives, because the old copies are tied to the project by
    // their index entries. The keys omit ".disabled" for the switched-off one as well.
    fs.writeFileSync(path.join(dir, 'jei-old.jar'), 'old');
    fs.writeFileSync(path.join(dir, 'jei-older.jar.disabled'), 'older');
    await content.changeIndex(inst.id, (ix) => {
      ix['mod/jei-old.jar'] = { projectId: 'cf:238222', version: 'old', icon: null };
      ix['mod/jei-older.jar'] = { projectId: 'cf:238222', version: 'older', icon: null };
      ix['mod/other.jar'] = { projectId: 'cf:1', version: '1', icon: null };
    });
    // The pattern is anchored to the file list of this one project, so the failure comes before
    // anything is downloaded. The old file must survive it, which means it may only go once its
    // replacement is there.
    cf.failNext.push({ re: /^\/v1\/mods\/238222\/files$/, status: 503, times: 1 });
    await assert.rejects(content.cfInstall(inst.id, 'mod', 'cf:238222'), { message: 'CurseForge error (HTTP 503).' });
    assert.deepEqual(files(inst.id), ['jei-old.jar', 'jei-older.jar.disabled']);

    await content.cfInstall(inst.id, 'mod', 'cf:238222');
    assert.deepEqual(files(inst.id), ['jei-1.21.1-neoforge-19.21.0.247.jar', 'jei-older.jar.disabled']);
    // Both old entries of the project are gone, including the one for the switched-off copy whose
    // file stays. The entry of a different project is kept, although it has no file here at all.
    assert.deepEqual(Object.keys(await content.readIndex(inst.id)).sort(), ['mod/jei-1.21.1-neoforge-19.21.0.247.jar', 'mod/other.jar']);
  });
});

test('npm run world prints the one key its CurseForge stand-in accepts, on a line of its own', async () => {
  // Starts the world as a separate process and waits for the named line, so this test checks what
  // someone starting it by hand would get, independently of the world used above.
  const { serve, lines: served } = serveWorld('FRELMLAUNCHER_CURSEFORGE_KEY');
  try {
    const lines = await served;
    const key = lines.FRELMLAUNCHER_CURSEFORGE_KEY;
    // Seven fixed characters and 53 more give a key of 60. The pattern is anchored at both ends,
    // so stray text on the line would fail it.
    assert.match(key, /^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    // The endpoints are printed as JSON on another line of the same output, which supplies the
    // address for the direct requests below.
    const api = `${JSON.parse(lines.FRELMLAUNCHER_ENDPOINTS).curseforge}/v1/mods/420561`;
    assert.equal((await httpRequest(api, { headers: { 'x-api-key': key } })).status, 200);
    // No key, a key that differs only in case and one that is a character short: the comparison
    // has to be exact. The upper-case form does differ, since the pattern above demands a
    // lower-case "a" near the start.
    for (const headers of [{}, { 'x-api-key': key.toUpperCase() }, { 'x-api-key': key.slice(0, -1) }]) {
      const r = await httpRequest(api, { headers });
      assert.deepEqual([r.status, r.body.length], [403, 0]);
    }
  } finally {
    serve.kill('SIGTERM');
    // Waits until the process has really gone, so it doesn't outlive the test. If it has already
    // ended with an exit code, the event won't come again, so the promise is resolved at once
    // instead of hanging.
    await new Promise((r) => (serve.exitCode === null ? serve.once('exit', r) : r(null)));
  }
});
