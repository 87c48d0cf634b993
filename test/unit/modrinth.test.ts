// The Modrinth catalogue against the world's stand-in: search facets and hits, installs with
// required dependencies (cycles, slugs, the Quilt rule), safe file names, failed and
// mismatched downloads that leave what was there, update checks in one request, updates.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import crypto from 'node:crypto';
import path from 'node:path';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import type { World } from '../world/index.ts';
import { worldWithHome } from '../helpers/world.ts';

/**
 * Both are filled in by the callback below, so they may be read inside a test but not while the
 * module loads. One world serves the whole file, so its counters and queued answers carry over
 * from test to test.
 */
let world: World;
let mr: any;
worldWithHome(['modrinth'], 'frelm-modrinth-', (w) => {
  world = w;
  mr = w.services.modrinth;
});

/**
 * The name repeats when a test asks twice for the same pair, as the Quilt test does with 1.20.1.
 * Tests therefore tell instances apart by the id that comes back.
 */
const make = (mcVersion: string, loader: string) => store.createInstance({ name: `${loader} ${mcVersion}`, mcVersion, loader });
/**
 * Sorted because readdir promises no order. It throws when the folder doesn't exist, so an empty
 * result means the folder is there with nothing in it.
 */
const mods = (id: string) => fs.readdirSync(content.contentDir(id, 'mod')).sort();

describe('search', () => {
  test('facets, sort order and hits as the catalogue gives them', async () => {
    const quilt = await make('1.20.1', 'quilt');
    // A blank query with an unknown sort: the request must still go out, with the sort falling
    // back to relevance.
    const page = await content.search(quilt.id, 'mod', '  ', { sort: 'sideways', offset: 0 });
    // The world keeps just the latest search request, so it has to be read before the next search
    // replaces it.
    const q: URLSearchParams = mr.lastSearch;
    assert.deepEqual([...q.keys()], ['query', 'limit', 'offset', 'index', 'facets']);
    assert.equal(q.get('index'), 'relevance');
    assert.equal(q.get('limit'), '24');
    // Modrinth joins the outer groups with "and" and the entries inside a group with "or". A Quilt
    // instance therefore finds mods built for Quilt or for Fabric, as long as they also match the
    // type and 1.20.1.
    assert.deepEqual(JSON.parse(q.get('facets')!), [['project_type:mod'], ['versions:1.20.1'], ['categories:quilt', 'categories:fabric']]);
    assert.ok(page.hits.some((h) => h.id === 'qtemplte') && page.hits.some((h) => h.id === 'P7dR8mSH'));
    assert.equal(page.total, page.hits.length);

    const fabric = await make('1.21.1', 'fabric');
    // An index entry without a file on disk is enough for the hit to be marked installed below.
    // The match goes by project id, since x.jar has nothing to do with Chunky's real file name.
    await content.changeIndex(fabric.id, (ix) => {
      ix['mod/x.jar'] = { projectId: 'fALzjamp', version: '1', icon: null };
    });
    // The fraction is cut off, 3.7 to 3, before it reaches the request. The one match sits at
    // position 0, so the page from 3 onward is empty.
    const chunky = (await content.search(fabric.id, 'mod', 'chunk', { sort: 'downloads', offset: 3.7 })).hits;
    assert.equal(mr.lastSearch.get('offset'), '3');
    const [all] = (await content.search(fabric.id, 'mod', 'chunk', {})).hits;
    assert.equal(chunky.length, 0, 'offset 3 of one match');
    // The icon is reduced to its type so that the comparison doesn't pin its address. A missing
    // icon would give 'object' for null and fail.
    assert.deepEqual(
      { ...all, icon: typeof all.icon },
      {
        id: 'fALzjamp',
        slug: 'chunky',
        source: 'modrinth',
        url: 'https://modrinth.com/mod/chunky',
        type: 'mod',
        title: 'Chunky',
        description: 'Pre-generates chunks, quickly and efficiently',
        icon: 'string',
        gallery: null,
        color: 2391573,
        author: 'pop4959',
        downloads: 19099176,
        follows: 6414,
        categories: ['fabric', 'forge', 'utility', 'worldgen'],
        updated: '2026-07-23T04:22:27.486544+00:00',
        installed: true,
      },
    );
    // A shader search carries no loader group, even though the instance runs Fabric: just the type
    // and the game version narrow it.
    const packs = await content.search(fabric.id, 'shader', '', { sort: 'newest' });
    assert.deepEqual(JSON.parse(mr.lastSearch.get('facets')), [['project_type:shader'], ['versions:1.21.1']]);
    assert.deepEqual(
      packs.hits.map((h) => h.id),
      ['HVnmMxH1'],
    );
  });

  test('bad input and broken answers give sentences or clean pages', async () => {
    const fabric = await make('1.21.1', 'fabric');
    const vanilla = await make('1.21.1', 'vanilla');
    // Each row holds a function, so a search starts when its turn comes. Promises made up front
    // could reject before anything awaited them, which Node reports as unhandled.
    const rows: [() => Promise<unknown>, string | RegExp][] = [
      [() => content.search(vanilla.id, 'mod', 'x'), 'Vanilla instances can’t load mods. Create an instance with a mod loader.'],
      [() => content.search('gone-000000', 'mod', 'x'), 'Instance not found.'],
      [() => content.search(fabric.id, 'plugin', 'x'), 'Unknown content type: plugin'],
      [() => content.search(fabric.id, 'mod', 'x'.repeat(10 << 20)), 'The search text is too long (at most 256 characters).'],
    ];
    for (const [run, message] of rows) await assert.rejects(run(), { message });
    // A resource pack search on vanilla is fine.
    assert.ok((await content.search(vanilla.id, 'resourcepack', '')).hits.length >= 1);

    // Replaces the answer to the next search alone. Of the four hits one has a project id; null,
    // the bare number and the hit without an id must be dropped, and the total that isn't a number
    // must give way to the count of what is left, 1.
    mr.answers.push({
      re: /^\/v2\/search$/,
      times: 1,
      body: { hits: [{ project_id: 'abc' }, null, { title: 'no id' }, 7], total_hits: 'many' },
    });
    const page = await content.search(fabric.id, 'mod', 'x');
    // The id stands in for the missing slug and title and so ends up in the address too. The other
    // missing fields become empty text, 0, null or an empty list, so callers needn't test for
    // undefined.
    assert.deepEqual(page, {
      total: 1,
      hits: [
        {
          id: 'abc',
          slug: 'abc',
          source: 'modrinth',
          url: 'https://modrinth.com/mod/abc',
          type: 'mod',
          title: 'abc',
          description: '',
          icon: null,
          gallery: null,
          color: null,
          author: '',
          downloads: 0,
          follows: 0,
          categories: [],
          updated: '',
          installed: false,
        },
      ],
    });
    // One failure is queued and the search rejects at once. A second try would have met a normal
    // answer, so this also shows that a 429 on a search is not retried.
    mr.failNext.push({ re: /search/, status: 429, times: 1 });
    // A bare pattern is tested against the error turned into text, hence the leading "Error: ",
    // which the message objects elsewhere don't have.
    await assert.rejects(content.search(fabric.id, 'mod', 'x'), /^Error: HTTP 429 for http:\/\/127\.0\.0\.1:\d+\/modrinth\/v2\/search\?/);
  });
});

describe('install', () => {
  test('a mod with its required dependency; both listed with name, version, authors and icon', async () => {
    const inst = await make('1.21.1', 'fabric');
    // The result lists file names with the requested mod first and its dependencies after it, so
    // the order matters in the comparison.
    const names = await content.install(inst.id, 'mod', 'modmenu');
    assert.deepEqual(
      names,
      ['modmenu-11.0.3.jar', 'fabric-api-0.141.6+1.21.1.jar'],
      'the optional dependency is not followed; the one named by a version alone is a project already there',
    );
    const index = await content.readIndex(inst.id);
    // The index keeps the icon as a web address, while the listing checked below hands it out as
    // embedded data.
    assert.deepEqual(index['mod/modmenu-11.0.3.jar'], {
      projectId: 'mOgUt4GM',
      versionId: 'MODMENU1',
      version: '11.0.3',
      icon: `${world.base('modrinth')}/data/mOgUt4GM/icon.png`,
    });
    const items = await content.list(inst.id, 'mod');
    const fapi = items.find((i) => i.projectId === 'P7dR8mSH')!;
    assert.deepEqual([fapi.name, fapi.version, fapi.authors], ['Fabric API', '0.141.6+1.21.1', ['FabricMC']]);
    assert.match(fapi.icon!, /^data:image\/png;base64,/);
    const menu = items.find((i) => i.projectId === 'mOgUt4GM')!;
    assert.equal(menu.name, 'Mod Menu');
    assert.ok(menu.authors.length > 0 && menu.icon!.startsWith('data:image/png'));

    // A required dependency already at its newest version is checked again and named.
    const downloads = mr.counts.download;
    // Chunky requires Fabric API, which came with Mod Menu above. Its file is named in the result
    // although just Chunky's jar is fetched, so the download count rises by one, not two.
    assert.deepEqual(await content.install(inst.id, 'mod', 'chunky'), ['Chunky-Fabric-1.4.55.jar', 'fabric-api-0.141.6+1.21.1.jar']);
    assert.equal(mr.counts.download, downloads + 1, 'Fabric API is kept without a download');
  });

  test('a dependency named by its version alone is installed; one that can’t be makes the install fail with its name, the rest kept', async () => {
    const inst = await make('1.21.1', 'fabric');
    // Two required dependencies: the first gives a version id and no project, so the project has
    // to be found through the version; the second names a project the catalogue doesn't have. The
    // good one comes first, and the failure of the other must not undo it.
    await mr.addHidden({
      id: 'needyMOD',
      slug: 'needy',
      title: 'Needy',
      type: 'mod',
      description: 'Needs Mod Menu by its version, and a project that is gone.',
      author: 'world',
      downloads: 1,
      follows: 0,
      categories: ['fabric'],
      color: 1,
      updated: '2026-01-01T00:00:00Z',
      versions: [
        {
          id: 'NEEDY001',
          number: '1.0',
          loaders: ['fabric'],
          games: ['1.21.1'],
          published: '2026-01-01T00:00:00Z',
          file: 'needy-1.0.jar',
          entries: () => [
            { name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id: 'needy', version: '1.0', name: 'Needy' }) },
          ],
          deps: [
            { project_id: null, version_id: 'MODMENU1', dependency_type: 'required' },
            { project_id: 'GoneGone', dependency_type: 'required' },
          ],
        },
      ],
    });
    // The parent is named by its title, but the dependency by its raw id, since a project that
    // isn't there has no title to fetch.
    await assert.rejects(content.install(inst.id, 'mod', 'needy'), {
      message: 'Needy was installed, but its required dependency “GoneGone” couldn’t be: Modrinth has no such project.',
    });
    // Nothing is rolled back: Needy stays, with Mod Menu and the Fabric API that Mod Menu itself
    // requires.
    assert.deepEqual(mods(inst.id), ['fabric-api-0.141.6+1.21.1.jar', 'modmenu-11.0.3.jar', 'needy-1.0.jar']);
  });

  test('a cycle of dependencies, named once by slug and once by id, installs each project once', async () => {
    const inst = await make('1.21.1', 'fabric');
    // A needs B and B needs A again. The walk has to recognise A under its slug and its id alike,
    // or it would list it twice or go round without end.
    assert.deepEqual(await content.install(inst.id, 'mod', 'cycle-a'), ['cycle-a-1.0.jar', 'cycle-b-1.0.jar']);
    assert.deepEqual(mods(inst.id), ['cycle-a-1.0.jar', 'cycle-b-1.0.jar']);
  });

  test('the Quilt rule: either API satisfies a dependency on the other, and QFAPI falls back to Fabric API', async () => {
    const old = await make('1.20.1', 'quilt');
    // The index alone says that Fabric API is present; there is no jar. That satisfies the
    // template's need for QFAPI, so the result below names the template's own file and nothing
    // else.
    await content.changeIndex(old.id, (ix) => {
      ix['mod/fabric-api.jar'] = { projectId: 'P7dR8mSH', version: '1', icon: null };
    });
    assert.deepEqual(await content.install(old.id, 'mod', 'quilt-template'), ['example_mod-1.0.0.jar']);
    // Same version and loader but an empty index, so this time QFAPI itself is installed.
    const fresh = await make('1.20.1', 'quilt');
    assert.deepEqual(await content.install(fresh.id, 'mod', 'quilt-template'), [
      'example_mod-1.0.0.jar',
      'qfapi-7.0.0_qsl-6.0.0-1.20.1.jar',
    ]);
    // On 1.21.1 the dependency can't be met by QFAPI, so Fabric API takes its place and the
    // install still succeeds.
    const newer = await make('1.21.1', 'quilt');
    assert.deepEqual(
      await content.install(newer.id, 'mod', 'quilt-template'),
      ['example_mod-1.0.0.jar', 'fabric-api-0.141.6+1.21.1.jar'],
      'QFAPI has no 1.21.1 build',
    );
  });

  test('a download that fails its digest writes nothing; reinstalling keeps a present file and replaces a switched-off copy', async () => {
    const inst = await make('1.21.1', 'fabric');
    // Which mod, and that the download was damaged; the transfer's own words stay as the cause.
    const damaged = await content.install(inst.id, 'mod', 'brokenHs').catch((e) => e);
    assert.equal(damaged.message, 'Broken Hash couldn’t be installed: the download was damaged. Try again.');
    assert.match(String(damaged.cause?.message), /^SHA1 mismatch for http:.*broken-1\.0\.0\.jar$/);
    assert.deepEqual(mods(inst.id), []);
    // The spread makes a plain object first, because the strict comparison also compares
    // prototypes.
    assert.deepEqual({ ...(await content.readIndex(inst.id)) }, {});

    await content.install(inst.id, 'resourcepack', 'love-and-tolerance');
    const downloads = mr.counts.download;
    // The same pack as above, now asked for by id instead of slug. The file on disk already has
    // the right digest, so it is kept.
    await content.install(inst.id, 'resourcepack', 'lovetole');
    assert.equal(mr.counts.download, downloads, 'the digest matches: no download');
    // Once switched off, the file no longer lies under its plain name, so the reinstall downloads
    // it again. The switched-off copy must then go, or the pack would be there twice.
    await content.toggle(inst.id, 'resourcepack', 'Love-Tolerance-4.2.0.zip');
    await content.install(inst.id, 'resourcepack', 'lovetole');
    assert.equal(mr.counts.download, downloads + 1);
    assert.deepEqual(fs.readdirSync(content.contentDir(inst.id, 'resourcepack')), ['Love-Tolerance-4.2.0.zip']);
    assert.equal(Object.keys(await content.readIndex(inst.id)).length, 1);
  });

  test('two installs started together both keep their index entries', async () => {
    const inst = await make('1.21.1', 'fabric');
    // Each install reads, changes and writes the same index file. If those steps overlapped, the
    // last writer would erase the others' entries. Four entries are expected from three calls
    // because cycle-b brings cycle-a with it; they are sorted since the finishing order isn't
    // fixed.
    await Promise.all([
      content.install(inst.id, 'mod', 'sodium'),
      content.install(inst.id, 'mod', 'cycle-b'),
      content.install(inst.id, 'shader', 'complementary-reimagined'),
    ]);
    assert.deepEqual(Object.keys(await content.readIndex(inst.id)).sort(), [
      'mod/cycle-a-1.0.jar',
      'mod/cycle-b-1.0.jar',
      'mod/sodium-fabric-0.6.5+mc1.21.1.jar',
      'shader/ComplementaryReimagined_r5.4.zip',
    ]);
  });

  test('bad input and hostile answers: sentences, and nothing written outside the kind’s folder', async () => {
    const inst = await make('1.21.1', 'fabric');
    const forge = await make('1.20.1', 'forge');
    const vanilla = await make('1.21.1', 'vanilla');
    // Ids with a slash or a question mark would change the path or query of the request, so they
    // are refused before one is made up from them. A well-formed but unknown id passes that check
    // and gets the service's 404 instead.
    const rows: [() => Promise<unknown>, string | RegExp][] = [
      [() => content.install(inst.id, 'mod', '../../v2/search'), 'Invalid project id.'],
      [() => content.install(inst.id, 'mod', 'sodium?x=1'), 'Invalid project id.'],
      [() => content.install(inst.id, 'mod', 'a/b'), 'Invalid project id.'],
      [() => content.install(inst.id, 'mod', 42), 'Invalid project id.'],
      [() => content.install('gone-000000', 'mod', 'sodium'), 'Instance not found.'],
      [() => content.install(inst.id, 'map', 'sodium'), 'Unknown content type: map'],
      [() => content.install(inst.id, 'mod', 'nosuchproject'), /^HTTP 404 for /],
      [() => content.install(vanilla.id, 'mod', 'sodium'), 'Vanilla instances can’t load mods. Create an instance with a mod loader.'],
      [() => content.install(forge.id, 'mod', 'sodium'), 'No version of this mod supports 1.20.1.'],
      [() => content.install(inst.id, 'resourcepack', 'bibliocraft'), 'No version of this pack supports 1.21.1.'],
    ];
    for (const [run, message] of rows) await assert.rejects(run(), { message });

    // The digest of Sodium's real bytes, so the file itself would pass its check and the outcome
    // rests on the offered name.
    const sha1 = crypto.createHash('sha1').update(mr.fileOf('SODIUM02')).digest('hex');
    // Builds a version list with one entry. Leaving files undefined gives one file with the chosen
    // name and hash; an empty list is kept as it is, because ?? replaces just null and undefined.
    const version = (filename: string, files?: unknown, hash = sha1) => [
      {
        id: 'EVIL0001',
        project_id: 'AANobbMI',
        version_number: '6.6.6',
        dependencies: [],
        files: files ?? [
          {
            url: `${world.base('modrinth')}/data/AANobbMI/versions/SODIUM02/sodium-fabric-0.6.5+mc1.21.1.jar`,
            filename,
            primary: true,
            hashes: { sha1: hash },
          },
        ],
      },
    ];
    const hostile: [unknown, string | RegExp][] = [
      [version('', []), 'This version of the project has no file to download.'],
      [version('', [{ primary: true }]), 'This version of the project has no file to download.'],
      [{ not: 'a list' }, 'Modrinth’s answer could not be read.'],
      [version('CON.jar'), 'The catalogue offered a file name that can’t be used safely: “CON.jar”.'],
      [version('..'), 'The catalogue offered a file name that can’t be used safely: “..”.'],
      // A name with a folder or a drive in it is refused, not cut down to its last part.
      [version('C:'), 'The catalogue offered a file name with a folder in it: “C:”. Nothing was installed.'],
      [
        version('../../../../evil.jar'),
        'The catalogue offered a file name with a folder in it: “../../../../evil.jar”. Nothing was installed.',
      ],
      [version('/etc/evil.jar'), 'The catalogue offered a file name with a folder in it: “/etc/evil.jar”. Nothing was installed.'],
      [
        version('C:\\Windows\\evil2.jar'),
        'The catalogue offered a file name with a folder in it: “C:\\Windows\\evil2.jar”. Nothing was installed.',
      ],
      [version('C:evil3.jar'), 'The catalogue offered a file name with a folder in it: “C:evil3.jar”. Nothing was installed.'],
      // A mod's file is a jar, whatever the catalogue calls it.
      [version('sodium.zip'), 'Mods must be .jar files (got “sodium.zip”).'],
      [version('sodium.exe'), 'Mods must be .jar files (got “sodium.exe”).'],
      // Over plain http only a checksum vouches for the file.
      [
        version('sodium.jar', undefined, ''),
        'Modrinth offered this file over an insecure (http) address with no checksum, so it wasn’t downloaded.',
      ],
    ];
    for (const [body, message] of hostile) {
      // The answer is good for one request, and the loop waits for each install, so every row
      // meets its own body.
      mr.answers.push({ re: /\/version$/, times: 1, body });
      await assert.rejects(content.install(inst.id, 'mod', 'sodium'), { message }, JSON.stringify(body).slice(0, 60));
    }
    // Characters that Windows forbids in names are taken out, and so are outer spaces and a
    // trailing dot: " ev?il4.jar. " becomes "evil4.jar". These names are repaired, unlike the ones
    // above, because no folder is involved.
    for (const [filename, safe] of [
      ['ev<il1.jar', 'evil1.jar'],
      [' ev?il4.jar. ', 'evil4.jar'],
    ]) {
      mr.answers.push({ re: /\/version$/, times: 1, body: version(filename) });
      assert.deepEqual(await content.install(inst.id, 'mod', 'sodium'), [safe], filename);
    }
    assert.deepEqual(mods(inst.id), ['evil4.jar'], 'each reinstall of the project replaced the last');
    // Looks at the instance folder itself: a name that climbed out of mods would show up here. The
    // refused resource pack left no folder behind either.
    assert.deepEqual(fs.readdirSync(store.instanceDir(inst.id)).sort(), ['.quarnel', 'mods']);
  });
});

describe('updates', () => {
  test('a check in one request, none again for unchanged files; an update keeps the file switched off and removes the old one', async () => {
    const inst = await make('1.21.1', 'fabric');
    const dir = content.contentDir(inst.id, 'mod');
    assert.deepEqual(await content.checkUpdates(inst.id, 'mod'), []);
    // An absolute count on the shared world, so it holds only while no earlier test has made an
    // update request.
    assert.equal(mr.counts.update, 0, 'an empty folder makes no request');

    // An older Sodium the player put there by hand, switched off, and an up-to-date Chunky.
    fs.mkdirSync(dir, { recursive: true });
    // No index entry goes with this file, so the check has to recognise it by the hash of its
    // content. The suffix .disabled marks it as switched off.
    fs.writeFileSync(path.join(dir, 'sodium-old.jar.disabled'), mr.fileOf('SODIUM01'));
    await content.install(inst.id, 'mod', 'chunky');
    fs.writeFileSync(path.join(dir, 'unknown.jar'), 'not from the catalogue');
    const updates = await content.checkUpdates(inst.id);
    assert.deepEqual(updates, [
      { file: 'sodium-old.jar.disabled', name: 'Sodium', from: '0.6.0+mc1.21.1', to: 'mc1.21.1-0.6.5-fabric', projectId: 'AANobbMI' },
    ]);
    assert.equal(mr.counts.update, 1);
    assert.deepEqual(mr.lastUpdate.loaders, ['fabric']);
    assert.deepEqual(mr.lastUpdate.game_versions, ['1.21.1']);
    // Four files: the old Sodium, Chunky, the Fabric API that came with Chunky, and unknown.jar.
    // The unknown one is asked about too but yields no update.
    assert.equal(mr.lastUpdate.hashes.length, 4);
    assert.deepEqual(await content.checkUpdates(inst.id), updates);
    assert.equal(mr.counts.update, 1, 'nothing changed, nothing asked');
    // The player's own "Check for updates" asks the service all the same.
    assert.deepEqual(await content.checkUpdates(inst.id, 'mod', { fresh: true }), updates);
    assert.equal(mr.counts.update, 2, 'an explicit check asks again');

    // A failed download leaves the old file and its entry as they were.
    mr.failNext.push({ re: /^\/data\/AANobbMI\//, status: 503, times: 3 });
    await content.changeIndex(inst.id, (ix) => {
      // The key leaves out .disabled: the index uses one name for a file whether it is on or off.
      // The version 0.6.0 serves as a mark to show that the failed update didn't touch the entry.
      ix['mod/sodium-old.jar'] = { projectId: 'AANobbMI', version: '0.6.0', icon: null };
    });
    await assert.rejects(content.update(inst.id, 'mod', 'sodium-old.jar.disabled', 'AANobbMI'), {
      message: 'Sodium couldn’t be installed: the server couldn’t send it (HTTP 503). Try again later.',
    });
    assert.ok(fs.existsSync(path.join(dir, 'sodium-old.jar.disabled')));
    assert.equal((await content.readIndex(inst.id))['mod/sodium-old.jar']?.version, '0.6.0');

    // The returned name is the plain one, though the new file lies on disk with .disabled, as the
    // listing below shows.
    assert.equal(await content.update(inst.id, 'mod', 'sodium-old.jar.disabled', 'AANobbMI'), 'sodium-fabric-0.6.5+mc1.21.1.jar');
    assert.deepEqual(mods(inst.id), [
      'Chunky-Fabric-1.4.55.jar',
      'fabric-api-0.141.6+1.21.1.jar',
      'sodium-fabric-0.6.5+mc1.21.1.jar.disabled',
      'unknown.jar',
    ]);
    const index = await content.readIndex(inst.id);
    // The old entry must go with the old file, or the project would stay listed under a name that
    // no longer exists.
    assert.equal(index['mod/sodium-old.jar'], undefined);
    assert.equal(index['mod/sodium-fabric-0.6.5+mc1.21.1.jar'].versionId, 'SODIUM02');
    assert.deepEqual(await content.checkUpdates(inst.id), [], 'the new file is up to date');

    fs.writeFileSync(path.join(dir, 'other.jar'), 'another file');
    await content.checkUpdates(inst.id);
    // Five files are in the folder now, but the answers for the other four are remembered from
    // earlier checks, so one hash is sent.
    assert.equal(mr.lastUpdate.hashes.length, 1, 'only the new file is asked about');
  });

  test('resource packs and shaders are checked with their kind’s loaders, which the service requires', async () => {
    const inst = await make('1.20.1', 'fabric');
    // The instance runs Fabric, yet neither list contains it: for these kinds the loaders come
    // from the kind. The const assertion keeps each row a tuple, so kind, project and loaders have
    // their own types.
    for (const [kind, project, loaders] of [
      ['resourcepack', 'lovetole', ['minecraft']],
      ['shader', 'complementary-reimagined', ['iris', 'optifine', 'canvas', 'vanilla']],
    ] as const) {
      await content.install(inst.id, kind, project);
      assert.deepEqual(await content.checkUpdates(inst.id, kind), [], kind);
      // Read inside the loop because the next round's check overwrites the last request.
      assert.deepEqual([mr.lastUpdate.loaders, mr.lastUpdate.game_versions], [loaders, ['1.20.1']], kind);
    }
  });

  test('an update check of an unknown instance or kind fails with its sentence', async () => {
    await assert.rejects(content.checkUpdates('gone-000000', 'mod'), { message: 'Instance not found.' });
    const inst = await make('1.21.1', 'fabric');
    await assert.rejects(content.checkUpdates(inst.id, 'world'), { message: 'Unknown content type: world' });
    // Both the file name and the project id are bad here; the sentence about the id is the one
    // that comes out.
    await assert.rejects(content.update(inst.id, 'mod', '../x.jar', 'a?b'), { message: 'Invalid project id.' });
  });
});
