// Installs from links and local files. Links are fetched from the world's web host over
// HTTPS in a child process that trusts the world's authority; refusals that need no fetch,
// names, and local files run here. After every refusal the kind's folder is as it was.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { makeZip } from '../world/vendor.ts';
import { trustingCalls } from '../helpers/trusting.ts';

let world: World;
let web: any;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-links-'));
before(async () => {
  // The web host serves the plain links; the two catalogues answer for project pages and their
  // dependencies.
  world = await startWorld({ services: ['web', 'modrinth', 'curseforge'] });
  useWorld(world);
  web = world.services.web;
  // Has to come before any store or content call, so that instances, settings and indexes land
  // under the temporary root. The child process gets the same root, which is why its installs can
  // be read back here.
  paths.setRoot(root);
});
after(async () => {
  await world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Mods need a loader, hence the fabric default; the pack downloads pass `vanilla` instead.
 */
const make = (loader = 'fabric') => store.createInstance({ name: `links ${loader}`, mcVersion: '1.21.1', loader });
/** Everything in a kind's folder, hidden files included. */
const folder = (id: string, kind = 'mod') => {
  // A kind's folder that doesn't exist yet counts as empty, so a refusal that came before the
  // folder was made still compares equal to [].
  try {
    return fs.readdirSync(content.contentDir(id, kind)).sort();
  } catch {
    return [];
  }
};
/**
 * The smallest archive used here as a real Fabric mod. The id goes into the metadata, so jars made
 * for different ids differ in their bytes.
 */
const jar = (id: string) =>
  makeZip([
    { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' },
    { name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, name: id, version: '1.0.0' }) },
  ]);

describe('links', () => {
  test('refused before any request: other schemes, plain http, no link at all, a link of 20 MB', async () => {
    const inst = await make();
    // The request count is taken first and compared at the end, so requests made by other tests
    // don't matter. The plain http row points at the world's own host, where a request would be
    // counted.
    const seen = web.seen.length;
    const rows: [unknown, string][] = [
      ['not a link', 'That doesn’t look like a link.'],
      ['   ', 'That doesn’t look like a link.'],
      [42, 'That doesn’t look like a link.'],
      ['https://', 'That doesn’t look like a link.'],
      ['file:///etc/passwd', 'Only https:// links are allowed.'],
      ['javascript:alert(1)', 'Only https:// links are allowed.'],
      ['data:application/java-archive;base64,UEsDBA==', 'Only https:// links are allowed.'],
      [web.url('/mods/plain.jar', true), 'Only https:// links are allowed.'],
      ['ftp://example.org/x.jar', 'Only https:// links are allowed.'],
      [`https://example.org/${'a'.repeat(20 << 20)}.jar`, 'That link is too long.'],
    ];
    // The label is cut to 60 characters because one of the links is over 20 million characters
    // long.
    for (const [link, message] of rows)
      await assert.rejects(content.installFromUrl(inst.id, 'mod', link), { message }, String(link).slice(0, 60));
    // The link itself is fine in this call and the next; the unknown kind and the missing instance
    // must each stop the install before a request goes out.
    await assert.rejects(content.installFromUrl(inst.id, 'plugin', 'https://example.org/x.jar'), {
      message: 'Unknown content type: plugin',
    });
    await assert.rejects(content.installFromUrl('gone-000000', 'mod', 'https://example.org/x.jar'), { message: 'Instance not found.' });
    assert.equal(web.seen.length, seen);
    assert.deepEqual(folder(inst.id), []);
  });

  test('the file name: Content-Disposition, then the address; decoded and made one safe name', () => {
    // The last part of the path gives the name: %2B, %5B and %5D decode to +, [ and ], and the
    // query is dropped.
    const at = new URL('https://cdn.example.org/files/a%20b/Sodium%2B%5B1.21%5D.jar?token=x');
    // `filename*` wins over `filename`. Folders are cut off after decoding, so
    // `..%2F..%2Fevil.jar` leaves `evil.jar`, while `../../../.bashrc.jar` leaves a name that
    // starts with a dot and is refused. Characters that file systems reject each become one
    // underscore.
    const rows: [string | undefined, string | RegExp][] = [
      [undefined, 'Sodium+[1.21].jar'],
      ['attachment; filename="lithium-0.15.jar"', 'lithium-0.15.jar'],
      ['attachment; filename=plain.jar; size=3', 'plain.jar'],
      ['attachment; filename="fallback.jar"; filename*=UTF-8\'\'%C3%9Cber%20Mod.jar', 'Über Mod.jar'],
      ['attachment; filename="../../../.bashrc.jar"', /can’t be used/],
      ['attachment; filename="..%2F..%2Fevil.jar"', 'evil.jar'],
      ['attachment; filename="C:\\\\Windows\\\\x.jar"', 'x.jar'],
      ['attachment; filename="a<b>c:d|e?f*g\u0001.jar"', 'a_b_c_d_e_f_g_.jar'],
      ['attachment; filename="CON.jar"', /can’t be used/],
      ['attachment; filename=".."', /can’t be used/],
      [`attachment; filename="${'n'.repeat(300)}.jar"`, /can’t be used: “n{60}…”/],
      ['attachment; filename="100%.jar"', 'The link’s file name can’t be read.'],
    ];
    for (const [cd, want] of rows) {
      // `want` has two meanings: a string is the expected name unless it starts with “The link”,
      // in which case it is the error message; a pattern is matched against the error message.
      if (typeof want === 'string' && !want.startsWith('The link')) assert.equal(content.linkName(cd, at), want, cd);
      else assert.throws(() => content.linkName(cd, at), typeof want === 'string' ? { message: want } : { message: want }, cd);
    }
    // To the URL parser %2F is no separator, so `..%2F..%2Fup.jar` arrives as a single path
    // segment. Its slashes appear on decoding, and the folders must be cut off after that.
    assert.equal(content.linkName(undefined, new URL('https://x.org/dl/..%2F..%2Fup.jar')), 'up.jar');
  });

  test('catalogue pages are told by their website’s domain and path', () => {
    const rows: [string, unknown][] = [
      ['https://modrinth.com/mod/sodium', { source: 'modrinth', slug: 'sodium' }],
      ['https://www.modrinth.com/shader/complementary-reimagined/versions', { source: 'modrinth', slug: 'complementary-reimagined' }],
      ['https://MODRINTH.COM/resourcepack/faithful-32x', { source: 'modrinth', slug: 'faithful-32x' }],
      ['https://modrinth.com/plugin/x', { source: 'modrinth', slug: 'x' }],
      ['https://www.curseforge.com/minecraft/mc-mods/jei/files/all', { source: 'curseforge', slug: 'jei' }],
      ['https://curseforge.com/minecraft/texture-packs/faithful-32x', { source: 'curseforge', slug: 'faithful-32x' }],
      ['https://modrinth.com/user/jellysquid3', null],
      ['https://modrinth.com/mod', null],
      ['https://evilmodrinth.com/mod/sodium', null],
      ['https://modrinth.com.example.org/mod/sodium', null],
      ['https://cdn.modrinth.com/data/AANobbMI/versions/x/sodium.jar', null],
      ['https://www.curseforge.com/api/v1/mods/1/files/2/download', null],
      ['http://modrinth.com/mod/sodium', null],
    ];
    for (const [link, want] of rows) assert.deepEqual(content.pageLink(new URL(link)), want, link);
    // The broken escape survives URL parsing and fails on decoding. That has to surface as a
    // readable error, not as a raw URIError or as null.
    assert.throws(() => content.pageLink(new URL('https://modrinth.com/mod/%E0%A4%A')), { message: 'Invalid project id.' });
  });

  test('downloads over https: names, redirects, the checks on what arrives, size limits, catalogue pages', async () => {
    const inst = await make();
    const packs = await make('vanilla');
    const good = await jar('linked');
    web.add('/mods/linked-1.0.jar', { body: good, headers: { 'content-type': 'application/java-archive' } });
    // The address ends in `dl`, which would make no .jar name, so this install works only if the
    // header is read.
    web.add('/dl?id=7', { body: good, headers: { 'content-disposition': "attachment; filename*=UTF-8''%C3%9Cber%20Mod-2.0.jar" } });
    // A relative target, resolved against /go/linked to give /mirror/any-name. That one redirects
    // on, and the installed file is named after the last address, `final.jar`.
    web.add('/go/linked', { status: 302, redirect: '../mirror/any-name' });
    web.add('/mirror/any-name', { status: 307, redirect: web.url('/files/final.jar') });
    web.add('/files/final.jar', { body: good, gzip: true });
    // Leads to a file that does exist, but over http; the refusal must come before that address is
    // asked.
    web.add('/go/insecure', { status: 301, redirect: web.url('/mods/linked-1.0.jar', true) });
    web.add('/go/other', { status: 302, redirect: 'ftp://example.org/x.jar' });
    // The content type is written in mixed case and carries a charset, so the comparison has to
    // ignore both. The .jar in the address doesn't help it.
    web.add('/page.jar', {
      body: '<!doctype html><title>Download</title><a href="/x.jar">Download</a>',
      headers: { 'content-type': 'Text/HTML; charset=utf-8' },
    });
    web.add('/notzip.jar', { body: 'just text' });
    // Begins with the zip signature and goes on with filler, so a check of the first four bytes
    // alone would let it through.
    web.add('/pk-only.jar', { body: Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(200, 7)]) });
    web.add('/pack.zip', { body: 'not checked for packs' });
    // The body is two bytes long; the declared 600 MB alone must be enough to refuse it.
    web.add('/huge.jar', { headers: { 'content-length': 600 << 20 }, body: 'PK' });
    // One megabyte over the 512 MB limit, sent gzipped, so the limit has to hold for the bytes
    // after decoding.
    web.add('/bomb.jar', { endless: 513 << 20, gzip: true });
    web.add('/a-jar-for-shaders.jar', { body: good });
    // Saved on disk before the child process starts, since the CurseForge pages below need the key
    // there.
    await store.setSettings({ curseforgeKey: world.services.curseforge.key });

    // Each row is a method name with its arguments, and the answers are compared by position, so a
    // new row needs its answer at the same place below. The spaces around the first link must be
    // trimmed.
    const calls: [string, ...unknown[]][] = [
      ['installFromUrl', inst.id, 'mod', `  ${web.url('/mods/linked-1.0.jar')}  `],
      ['installFromUrl', inst.id, 'mod', web.url('/dl?id=7')],
      ['installFromUrl', inst.id, 'mod', web.url('/go/linked')],
      ['installFromUrl', inst.id, 'mod', web.url('/go/insecure')],
      ['installFromUrl', inst.id, 'mod', web.url('/go/other')],
      ['installFromUrl', inst.id, 'mod', web.url('/page.jar')],
      ['installFromUrl', inst.id, 'mod', web.url('/nothing-here.jar')],
      ['installFromUrl', inst.id, 'mod', web.url('/notzip.jar')],
      ['installFromUrl', inst.id, 'mod', web.url('/pk-only.jar')],
      ['installFromUrl', packs.id, 'resourcepack', web.url('/pack.zip')],
      ['installFromUrl', packs.id, 'shader', web.url('/a-jar-for-shaders.jar')],
      ['installFromUrl', inst.id, 'mod', web.url('/huge.jar')],
      ['installFromUrl', inst.id, 'mod', web.url('/bomb.jar')],
      // the same link again replaces the file of that name
      ['installFromUrl', inst.id, 'mod', web.url('/mods/linked-1.0.jar')],
      // catalogue pages install through the catalogue, into the kind given, with dependencies
      ['installFromUrl', inst.id, 'mod', 'https://modrinth.com/mod/modmenu/version/11.0.3'],
      ['installFromUrl', inst.id, 'mod', 'https://www.curseforge.com/minecraft/mc-mods/cycle-north'],
      ['installFromUrl', inst.id, 'mod', 'https://www.curseforge.com/minecraft/mc-mods/no-such-project'],
      // a page path on another host is only a link
      ['installFromUrl', inst.id, 'mod', web.url('/mod/modmenu')],
    ];
    const out = await trustingCalls(world, root, calls);
    // Puts file lists and error messages into one column, so successes and refusals are compared
    // in a single list.
    const msg = (o: any) => (o.ok ? o.data : o.error);
    assert.deepEqual(out.map(msg), [
      ['linked-1.0.jar'],
      ['Über Mod-2.0.jar'],
      ['final.jar'],
      'The link redirected to an insecure (http) address.',
      'The link redirected to an address that can’t be downloaded.',
      'That link opens a web page, not a file. Use the direct download link of the .jar/.zip.',
      'Download failed (HTTP 404).',
      'The downloaded file isn’t a valid .jar.',
      'The downloaded file isn’t a valid .jar.',
      ['pack.zip'],
      'Packs must be .zip files (got “a-jar-for-shaders.jar”).',
      'That file is larger than 512 MB.',
      'That file is larger than 512 MB.',
      ['linked-1.0.jar'],
      ['modmenu-11.0.3.jar', 'fabric-api-0.141.6+1.21.1.jar'],
      // Both files come; the project that is gone is named.
      'Cycle North was installed, but its required dependency “CurseForge project 999999” couldn’t be: CurseForge error (HTTP 404).',
      'No CurseForge mod of this kind matches that link.',
      'Download failed (HTTP 404).',
    ]);

    // Link files have no index entry; catalogue pages do. Nothing half-written anywhere.
    assert.deepEqual(
      folder(inst.id),
      [
        'cycle-north-1.0.jar',
        'cycle-south-1.0.jar',
        'fabric-api-0.141.6+1.21.1.jar',
        'final.jar',
        'linked-1.0.jar',
        'modmenu-11.0.3.jar',
        'Über Mod-2.0.jar',
      ].sort(),
    );
    // Just the four files that came through catalogue pages, dependencies included. Cycle North's
    // files stay indexed although its call ended in an error.
    assert.deepEqual(Object.keys(await content.readIndex(inst.id)).sort(), [
      'mod/cycle-north-1.0.jar',
      'mod/cycle-south-1.0.jar',
      'mod/fabric-api-0.141.6+1.21.1.jar',
      'mod/modmenu-11.0.3.jar',
    ]);
    assert.ok(fs.readFileSync(path.join(content.contentDir(inst.id, 'mod'), 'final.jar')).equals(good), 'decoded from gzip, whole');
    assert.deepEqual(folder(packs.id, 'resourcepack'), ['pack.zip']);
    assert.deepEqual(folder(packs.id, 'shader'), []);

    // What the web host saw: https only, the launcher's name, never a key or a cookie; the http target never asked.
    assert.ok(web.seen.length >= 15);
    for (const s of web.seen) {
      // Had the redirect to http been followed, its request would be listed here with `secure`
      // false.
      assert.equal(s.secure, true, s.path);
      assert.match(String(s.headers['user-agent']), /^FrelmLauncher\/\d/);
      assert.equal(s.headers['x-api-key'], undefined);
      assert.equal(s.headers.cookie, undefined);
    }
  });
});

describe('local files', () => {
  test('copies regular files of the kind, in order; refuses the rest before copying anything', async () => {
    const inst = await make();
    const src = fs.mkdtempSync(path.join(root, 'src-'));
    // The upper-case ending shows that the extension is compared without regard to case and that
    // the name is kept as given.
    const a = path.join(src, 'Alpha-1.0.JAR');
    const b = path.join(src, 'beta-2.0.jar');
    fs.writeFileSync(a, await jar('alpha'));
    fs.writeFileSync(b, await jar('beta'));
    fs.writeFileSync(path.join(src, 'notes.txt'), 'x');
    fs.mkdirSync(path.join(src, 'folder.jar'));
    // Points at a good jar in the same folder, and is still refused: what counts is that it is a
    // link, not where it leads.
    fs.symlinkSync(a, path.join(src, 'link.jar'));
    fs.symlinkSync('/etc/hostname', path.join(src, 'outside.jar'));

    // Every file that can't come is named; the others come all the same.
    const added = (why: string) => `Added Alpha-1.0.JAR. Not added: ${why}`;
    // In these lists no file can come, and a value that isn't an array counts as no files. With
    // several bad files the reasons are joined in the order given.
    const rows: [unknown, string][] = [
      [[], 'No files given.'],
      ['a.jar', 'No files given.'],
      [null, 'No files given.'],
      [[path.join(src, 'outside.jar')], 'outside.jar is a link to another place. Add the file itself.'],
      [[`${src}/\u0000x.jar`], 'Invalid path.'],
      [
        [path.join(src, 'notes.txt'), path.join(src, 'missing.jar')],
        'Mods must be .jar files (got “notes.txt”). missing.jar isn’t a file.',
      ],
    ];
    for (const [list, message] of rows) await assert.rejects(content.addFiles(inst.id, 'mod', list), { message }, JSON.stringify(list));
    assert.deepEqual(folder(inst.id), [], 'nothing copied, nothing half-written');
    // One good file beside one bad entry: the good one is copied and the call rejects all the
    // same. A rejection therefore doesn't mean that nothing changed; the error's `added` says what
    // did.
    const partly: [unknown, string][] = [
      [[a, path.join(src, 'notes.txt')], added('Mods must be .jar files (got “notes.txt”).')],
      [[a, path.join(src, 'folder.jar')], added('folder.jar isn’t a file.')],
      [[a, path.join(src, 'link.jar')], added('link.jar is a link to another place. Add the file itself.')],
      [[a, a], added('Alpha-1.0.JAR was given twice.')],
    ];
    for (const [list, message] of partly)
      await assert.rejects(content.addFiles(inst.id, 'mod', list), { message, added: ['Alpha-1.0.JAR'] }, JSON.stringify(list));
    assert.deepEqual(folder(inst.id), ['Alpha-1.0.JAR']);

    // The answer follows the order given, not the alphabet. Alpha is already there from the
    // partial adds and is replaced under its own name, without a second copy.
    assert.deepEqual(await content.addFiles(inst.id, 'mod', [b, a]), ['beta-2.0.jar', 'Alpha-1.0.JAR']);
    assert.deepEqual(folder(inst.id), ['Alpha-1.0.JAR', 'beta-2.0.jar']);
    assert.ok(fs.readFileSync(path.join(content.contentDir(inst.id, 'mod'), 'beta-2.0.jar')).equals(fs.readFileSync(b)));
    assert.deepEqual(Object.keys(await content.readIndex(inst.id)), [], 'no index entries');

    // A name that is taken is replaced by the file the player chose, with its switched-off twin and what the index said of it.
    const changed = path.join(fs.mkdtempSync(path.join(root, 'src-')), 'beta-2.0.jar');
    fs.writeFileSync(changed, 'other bytes');
    fs.writeFileSync(path.join(content.contentDir(inst.id, 'mod'), 'beta-2.0.jar.disabled'), 'old twin');
    // `addFiles` writes no entries, so one is put in by hand. Keys have the form kind/file name.
    await content.changeIndex(inst.id, (ix) => {
      ix['mod/beta-2.0.jar'] = { projectId: 'P7dR8mSH', version: '1', icon: null };
    });
    assert.deepEqual(await content.addFiles(inst.id, 'mod', [changed]), ['beta-2.0.jar']);
    assert.equal(fs.readFileSync(path.join(content.contentDir(inst.id, 'mod'), 'beta-2.0.jar'), 'utf8'), 'other bytes');
    assert.deepEqual(folder(inst.id), ['Alpha-1.0.JAR', 'beta-2.0.jar']);
    // An entry kept here would tie the player's own file to a catalogue project it didn't come
    // from.
    assert.deepEqual(Object.keys(await content.readIndex(inst.id)), []);

    // A vanilla instance takes no mods, whichever way they come.
    const plain = await store.createInstance({ name: 'Plain', mcVersion: '1.21.1' });
    await assert.rejects(content.addFiles(plain.id, 'mod', [a]), {
      message: 'Vanilla instances can’t load mods. Create an instance with a mod loader.',
    });

    // Packs: .zip, into their own folder; a mod for shaders is refused by name.
    const pack = path.join(src, 'Shiny Shaders.zip');
    fs.writeFileSync(pack, 'zip bytes');
    assert.deepEqual(await content.addFiles(inst.id, 'shader', [pack]), ['Shiny Shaders.zip']);
    // The same jar was accepted as a mod, so the refusal depends on the kind asked for.
    await assert.rejects(content.addFiles(inst.id, 'shader', [a]), { message: 'Packs must be .zip files (got “Alpha-1.0.JAR”).' });
    assert.deepEqual(folder(inst.id, 'shader'), ['Shiny Shaders.zip']);
  });
});
