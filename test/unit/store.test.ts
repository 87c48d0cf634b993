/*
 * Checks the settings and instance records kept on disk: how values are coerced, how stored files
 * are read and repaired, and what a change writes or refuses. The settings and instances tests
 * each start on an empty temporary root, call the store, and often read the JSON files directly as
 * well, because a returned record and its stored form can differ. The root and the sealer are
 * state of the whole process, so these tests have to run one after another. The last block runs
 * the load of the store benchmark and checks that overlapping changes are all kept.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import type { Sealer } from '../../app/lib/shared/types.ts';
import { burst } from '../../bench/store.bench.ts';
import { removeAtExit } from '../helpers/tmp.ts';

/**
 * Moves the root for the whole process, so `paths.configFile` and its like must be read after this
 * call; a path saved earlier still points into the old folder. A test may call it again to go on
 * with an empty root.
 */
function freshRoot(): string {
  const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-store-')));
  paths.setRoot(dir);
  return dir;
}
const readFile = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));
/**
 * Text is written as it stands, which lets a test store broken JSON; other values are serialised.
 * The parent folder is made first, as a fresh root may not have it yet.
 */
const writeFile = (f: string, v: unknown) => {
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, typeof v === 'string' ? v : JSON.stringify(v));
};

/** A real AES-GCM pair, as the host hands over when the OS encryption answers. */
function aesSealer(): Sealer & { calls: { encrypt: number; decrypt: number } } {
  // The key belongs to this one sealer, so text sealed by another sealer does not open here.
  const key = crypto.randomBytes(32);
  // The counters let a test show that a save did not encrypt again, which the result alone would
  // not tell.
  const calls = { encrypt: 0, decrypt: 0 };
  return {
    calls,
    async encrypt(text: string) {
      calls.encrypt++;
      // GCM must not use a nonce twice under one key. It also makes two seals of the same text
      // differ, so tests decrypt a sealed value instead of comparing it with a fresh seal.
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The order is 12 bytes of nonce, 16 of tag, then the data; `decrypt` cuts at the same
      // places, so the two must change together.
      return Buffer.concat([iv, c.getAuthTag(), data]).toString('base64');
    },
    async decrypt(b64: string) {
      calls.decrypt++;
      const raw = Buffer.from(b64, 'base64');
      // 12 + 16 = 28 bytes are the least a sealed text can have. An empty text seals to exactly 28
      // and passes.
      if (raw.length < 28) throw new Error('too short');
      const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      // `final` checks the tag and throws when the data was altered or sealed with another key.
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

describe('settings', () => {
  beforeEach(() => {
    freshRoot();
    // A new root does not clear the sealer, so one set by an earlier test would otherwise still be
    // in use.
    store.setSealer(null);
  });

  test('coerce follows each setting type', () => {
    // Each row is setting, input and result. Numbers are read from the front and cut, so '110px'
    // gives 110 and 99.9 gives 99, then held within bounds: 200 becomes 130, -5 becomes 80. What
    // gives no number falls to the default of 100, and so does `true`. Infinity counts as too
    // large, NaN as no number. On/off settings go by truthiness, so the text 'false' means true.
    // Names that each object inherits, such as `toString`, are no settings.
    const cases: [string, unknown, unknown][] = [
      ['uiScale', 200, 130],
      ['uiScale', 'no digits', 100],
      ['uiScale', '110px', 110],
      ['uiScale', 99.9, 99],
      ['uiScale', -5, 80],
      ['uiScale', null, 100],
      ['uiScale', true, 100],
      ['uiScale', Infinity, 130],
      ['uiScale', NaN, 100],
      ['concurrency', '9'.repeat(5000), 64],
      ['width', ' 800', 800],
      ['accent', '#ABCDEF', '#abcdef'],
      ['accent', '#abc', '#f472b6'],
      ['accent', 123, '#f472b6'],
      ['accent', '#abcdefg', '#f472b6'],
      ['theme', 'Light', 'dark'],
      ['theme', 'light', 'light'],
      ['theme', ['light'], 'dark'],
      ['animations', 'false', true],
      ['animations', 0, false],
      ['animations', '', false],
      ['animations', {}, true],
      ['jvmArgs', null, ''],
      ['jvmArgs', undefined, ''],
      ['jvmArgs', 5, '5'],
      ['jvmArgs', { a: 1 }, ''],
      ['jvmArgs', '  -Xss2m ', '  -Xss2m '],
      ['nope', 1, undefined],
      ['__proto__', 1, undefined],
      ['toString', 1, undefined],
    ];
    // The value is cut to 20 characters in the label because one row holds 5000 digits.
    for (const [key, value, want] of cases) assert.deepEqual(store.coerce(key, value), want, `${key} ← ${String(value).slice(0, 20)}`);
    assert.equal((store.coerce('jvmArgs', 'x'.repeat(3000)) as string).length, 2000);
    // An exact count: adding or removing a setting means changing this number too.
    assert.equal(Object.keys(store.SCHEMA).length, 32);
    // The memory bounds follow the machine.
    assert.equal(store.coerce('memory', 1e9), Math.max(1024, store.TOTAL_MB));
    // 512 is the lower bound. The upper one is the machine's memory but at least 1024, so the
    // range stays usable on a very small machine.
    assert.equal(store.coerce('memory', 1), 512);
    // The memory default by machine: half, in steps of 512 MiB, within 1024–4096.
    const byMachine: [number, number][] = [
      [512, 1024],
      [2048, 1024],
      [3071, 1024],
      [4096, 2048],
      [6000, 2560],
      [7900, 3584],
      [8192, 4096],
      [65536, 4096],
    ];
    // Half is rounded down to a step, then held in range: 6000 gives 3000 and so 2560, 7900 gives
    // 3950 and so 3584. 512 would give 0 and is raised to 1024, while 65536 stops at 4096.
    for (const [total, want] of byMachine) assert.equal(store.memoryDefault(total), want, `${total} MiB`);
    assert.equal((store.SCHEMA.memory as { default: number }).default, store.memoryDefault(store.TOTAL_MB));
  });

  test('normalize carries earlier forms forward and repairs what it cannot use', () => {
    // Each row is a label, the raw stored value and a check of the result. Note the heap rows: a
    // stored `minMemory` of 4096 over a `memory` of 1024 reads as 512 and is not lowered to 1024,
    // unlike the same conflict in a `setSettings` patch.
    const cases: [string, unknown, (s: store.Settings) => void][] = [
      [
        'not an object',
        [1, 2],
        (s) => {
          assert.equal(s.username, 'Player');
          assert.equal(s.theme, 'dark');
        },
      ],
      [
        'null',
        null,
        (s) =>
          assert.deepEqual(
            s.accounts.map((a) => a.name),
            ['Player'],
          ),
      ],
      [
        'only a username',
        { username: 'Steve' },
        (s) => {
          assert.equal(s.accounts.length, 1);
          assert.equal(s.accounts[0].type, 'offline');
          assert.equal(s.selectedAccount, 'Steve');
          assert.equal(s.username, 'Steve');
        },
      ],
      ['an invalid old username', { username: 'no way!' }, (s) => assert.equal(s.username, 'Player')],
      ['closeOnLaunch alone', { closeOnLaunch: true }, (s) => assert.equal(s.afterLaunch, 'close')],
      ['closeOnLaunch with afterLaunch', { closeOnLaunch: true, afterLaunch: 'keep' }, (s) => assert.equal(s.afterLaunch, 'keep')],
      ['stored minMemory above memory', { memory: 1024, minMemory: 4096 }, (s) => assert.equal(s.minMemory, 512)],
      ['stored minMemory above a small memory', { memory: 512, minMemory: 600 }, (s) => assert.equal(s.minMemory, 512)],
      [
        'accounts without type, bad entries and a nameless Microsoft entry',
        {
          accounts: [
            null,
            'x',
            { name: 'Alex', created: 1 },
            { type: 'msa', id: 'abc' },
            { type: 'msa', name: 'NoId' },
            { type: 'msa', id: 'p1', name: 'Notch', skin: null, created: 2 },
            { name: 'x' },
            { type: 'weird', name: 'Herobrine' },
          ],
          selectedAccount: 'msa:p1',
        },
        (s) => {
          // Left out are the two entries that are no records, the Microsoft ones without a name or
          // an id, and the offline name 'x', which is too short. A missing or unknown type becomes
          // offline, and the order stays.
          assert.deepEqual(
            s.accounts.map((a) => [a.type, a.name]),
            [
              ['offline', 'Alex'],
              ['msa', 'Notch'],
              ['offline', 'Herobrine'],
            ],
          );
          // The selection is stored by key, for Microsoft `msa:` and the id, so it resolves to the
          // account whatever its name is.
          assert.equal(s.account.name, 'Notch');
          assert.equal(s.username, 'Notch');
        },
      ],
      [
        'a selected key that names no account',
        { accounts: [{ type: 'offline', name: 'Alex' }], selectedAccount: 'Bob' },
        (s) => assert.equal(s.selectedAccount, 'Alex'),
      ],
    ];
    for (const [name, raw, check] of cases) {
      const s = store.normalize(raw);
      try {
        check(s);
      } catch (err) {
        // The checks carry no label of their own, so the row's name is put in front of the message
        // before the error goes on.
        (err as Error).message = `${name}: ${(err as Error).message}`;
        throw err;
      }
      // Holds for every row, damaged input included: `username` mirrors the name of the selected
      // account.
      assert.equal(s.account.name, s.username, name);
    }
  });

  test('a missing or damaged config.json reads as defaults, and the next save replaces it', async () => {
    // null stands for no file at all. The last two are valid JSON but not a record of settings, so
    // parsing alone would not catch them.
    for (const content of [null, '{ broken', '"a text"', '[]']) {
      // Each round needs its own root, as the round before has left a good file behind.
      freshRoot();
      if (content !== null) writeFile(paths.configFile, content);
      const s = await store.getSettings();
      assert.equal(s.username, 'Player');
      assert.equal(s.uiScale, 100);
      await store.setSettings({ theme: 'light' });
      assert.equal(readFile(paths.configFile).theme, 'light');
    }
  });

  test('setSettings validates, keeps accounts out of reach and saves only the schema', async () => {
    // `closeOnLaunch` is the earlier form of `afterLaunch` and `legacy` is a leftover. The save
    // below has to carry the first over to 'close' and drop the second.
    writeFile(paths.configFile, { username: 'Steve', legacy: 1, closeOnLaunch: true });
    // The four account fields in this patch are passed over without an error, unlike the made-up
    // names further down, which refuse the whole patch. Accounts change through their own
    // functions.
    const s = await store.setSettings({
      uiScale: 200,
      memory: 2048,
      minMemory: 4096,
      accent: '#ABCDEF',
      accounts: [{ type: 'offline', name: 'Intruder' }],
      selectedAccount: 'Intruder',
      username: 'Intruder',
      account: {},
    });
    assert.equal(s.uiScale, 130);
    assert.equal(s.memory, 2048);
    // Within one patch the lower heap bound gives way to the upper: 4096 comes down to the new
    // `memory` of 2048.
    assert.equal(s.minMemory, 2048);
    assert.equal(s.accent, '#abcdef');
    assert.deepEqual(
      s.accounts.map((a) => a.name),
      ['Steve'],
    );
    assert.equal(s.afterLaunch, 'close');
    const text = fs.readFileSync(paths.configFile, 'utf8');
    assert.ok(text.startsWith('{\n  "theme"'), 'two-space JSON');
    const saved = JSON.parse(text);
    // Compared as whole lists, so a key too many fails as surely as a key missing.
    assert.deepEqual(Object.keys(saved).sort(), [...Object.keys(store.SCHEMA), 'accounts', 'selectedAccount'].sort());
    // Text that is no full colour falls back to the default, while a value that is not text is
    // refused in the table below.
    assert.equal((await store.setSettings({ accent: '#abc' })).accent, '#f472b6');

    // An unknown key or a value of the wrong type is refused by name, and nothing is written.
    const before = fs.readFileSync(paths.configFile, 'utf8');
    // The second row pairs a valid change with a misspelt name; the valid half must not be saved
    // either.
    const refused: [unknown, string][] = [
      [{ bogus: 1 }, 'There is no setting “bogus”.'],
      [{ theme: 'light', memry: 4096 }, 'There is no setting “memry”.'],
      [{ fullscreen: 'yes' }, 'The setting “fullscreen” takes true or false.'],
      [{ memory: true }, 'The setting “memory” takes a whole number.'],
      [{ width: null }, 'The setting “width” takes a whole number.'],
      [{ theme: 3 }, 'The setting “theme” takes one of its choices: dark, midnight, light.'],
      [{ accent: ['#ffffff'] }, 'The setting “accent” takes a colour such as #5b8def.'],
      // A snowflake given as a JSON number has already lost its last digits.
      [JSON.parse('{"discordClientId": 1318650093429821461}'), 'The setting “discordClientId” takes text.'],
      ['theme=light', 'Settings are changed with a record of setting names and values.'],
    ];
    for (const [patch, message] of refused) await assert.rejects(store.setSettings(patch), { message }, JSON.stringify(patch));
    // One comparison after the loop covers all rows, since any write in between would have to
    // leave the very same text.
    assert.equal(fs.readFileSync(paths.configFile, 'utf8'), before);
  });

  test('accounts: add, select, remove and the Microsoft upsert', async () => {
    // The lengths sit just outside the limits: 'ab' has 2 characters and 'seventeen_chars_x' has
    // 17. 'Ümlaut' shows that letters here means the plain Latin ones.
    const bad = [null, 12, {}, 'ab', 'a b c', 'seventeen_chars_x', 'Ümlaut', 'Ste\u0000ve', '../x', 'x'.repeat(100000)];
    for (const name of bad)
      await assert.rejects(store.addAccount(name), { message: 'Usernames are 3-16 characters: letters, numbers and underscores.' });

    // Blanks around the name are trimmed before the check, and the new account becomes the
    // selected one.
    let s = await store.addAccount('  Steve ');
    assert.equal(s.selectedAccount, 'Steve');
    // Duplicates are found without regard to case, but selecting needs the exact key: 'sTEVE'
    // already exists, yet 'steve' is unknown.
    await assert.rejects(store.addAccount('sTEVE'), { message: 'That account already exists.' });
    await assert.rejects(store.selectAccount('steve'), { message: 'Unknown account.' });
    await assert.rejects(store.selectAccount(null), { message: 'Unknown account.' });

    s = await store.upsertMsAccount({ type: 'msa', id: 'p1', name: 'Notch', skin: 'https://x/skin.png', created: 1, extra: 'kept' });
    assert.equal(s.selectedAccount, 'msa:p1');
    s = await store.selectAccount('Steve');
    // The id matches, so the entry is updated in place: name and skin are replaced, even by null,
    // and `extra`, which this record lacks, stays. `select: false` keeps Steve selected, where the
    // first upsert switched to the new account.
    s = await store.upsertMsAccount({ type: 'msa', id: 'p1', name: 'Notch2', skin: null, created: 2 }, { select: false });
    assert.equal(s.selectedAccount, 'Steve');
    const ms = s.accounts.find((a) => a.type === 'msa')!;
    assert.deepEqual([ms.name, ms.skin, ms.extra], ['Notch2', null, 'kept']);
    // The default Player, Steve and one Microsoft account; a second entry for `p1` would make
    // four.
    assert.equal(s.accounts.length, 3);
    // The id makes up the key, so a record without one cannot be stored.
    await assert.rejects(store.upsertMsAccount({ type: 'msa', name: 'NoId' } as any));

    // Removing the selected account selects the first one left; an unknown key removes nothing.
    const r1 = await store.removeAccount('Steve');
    // The removed record is handed back to the caller; for an unknown key it is undefined and the
    // call still succeeds.
    assert.equal(r1.removed?.name, 'Steve');
    assert.equal(r1.settings.selectedAccount, 'Player');
    const r2 = await store.removeAccount('nobody');
    assert.equal(r2.removed, undefined);
    assert.equal(r2.settings.accounts.length, 2);
    await store.removeAccount('msa:p1');
    // Player is the last one left here, and the list must not become empty, because a selected
    // account has to exist.
    await assert.rejects(store.removeAccount('Player'), { message: 'You need at least one account.' });
    assert.equal(store.accKey({ type: 'msa', id: 'q', name: 'n' } as any), 'msa:q');
  });

  test('the CurseForge key is sealed at rest, and a plain key from before stays usable', async () => {
    const sealer = aesSealer();
    // Stored before encryption was available: read as it is.
    writeFile(paths.configFile, { curseforgeKey: '$2a$10$plainKey' });
    // Set after the plain key is on disk, so the read that follows meets an unsealed value while a
    // sealer is active.
    store.setSealer(sealer);
    assert.equal((await store.getSettings()).curseforgeKey, '$2a$10$plainKey');
    // The next save seals it.
    await store.setSettings({ theme: 'light' });
    // Read from the file, since `getSettings` returns the key opened and would not show whether it
    // was sealed.
    let stored = readFile(paths.configFile).curseforgeKey;
    assert.notEqual(stored, '$2a$10$plainKey');
    assert.equal(await sealer.decrypt(stored), '$2a$10$plainKey');
    assert.equal((await store.getSettings()).curseforgeKey, '$2a$10$plainKey');

    // An unchanged key keeps its sealed form; a new key is sealed afresh and never written in the clear.
    const before = sealer.calls.encrypt;
    // Saves an unrelated setting. Both the stored text and the count of encryptions must stay the
    // same, so the key was neither sealed again nor written in the clear.
    await store.setSettings({ uiScale: 90 });
    assert.equal(readFile(paths.configFile).curseforgeKey, stored);
    assert.equal(sealer.calls.encrypt, before);
    const s = await store.setSettings({ curseforgeKey: 'new-secret' });
    assert.equal(s.curseforgeKey, 'new-secret');
    stored = readFile(paths.configFile).curseforgeKey;
    assert.ok(!fs.readFileSync(paths.configFile, 'utf8').includes('new-secret'));

    // Encryption that fails for a new key refuses the save instead of writing the secret.
    const broken = {
      ...sealer,
      encrypt: async () => {
        throw new Error('keyring locked');
      },
    };
    store.setSealer(broken);
    await assert.rejects(store.setSettings({ curseforgeKey: 'other-secret' }), {
      message: 'The CurseForge key could not be stored securely.',
    });
    // The refused save leaves the earlier sealed key in place.
    assert.equal(readFile(paths.configFile).curseforgeKey, stored);

    // Without encryption the key is stored as it is.
    store.setSealer(null);
    // The old file holds a key that needs the sealer, so this part starts on an empty root.
    freshRoot();
    await store.setSettings({ curseforgeKey: 'clear-key' });
    assert.equal(readFile(paths.configFile).curseforgeKey, 'clear-key');
  });
});

describe('instances', () => {
  beforeEach(() => {
    freshRoot();
  });

  test('createInstance names, versions, icons and ids', async () => {
    const long = 'L'.repeat(60);
    // The name is trimmed first and then cut from 60 to 48 characters; the other way round the
    // leading blanks would use up part of the 48.
    const a = await store.createInstance({ name: `  ${long}  `, mcVersion: '1.21.1' });
    assert.equal(a.name, long.slice(0, 48));
    // The id is the name in lower case, cut to 32 characters, with a dash and six hex digits that
    // keep equal names apart.
    assert.match(a.id, /^l{32}-[0-9a-f]{6}$/);
    // No icon was given, so the test accepts any from the list. A name the list does not know
    // becomes 'grass', as the next instance shows.
    assert.ok(store.ICONS.includes(a.icon));
    assert.equal(a.loader, 'vanilla');
    assert.equal(a.loaderVersion, '');
    assert.ok(fs.statSync(store.instanceDir(a.id)).isDirectory());

    const b = await store.createInstance({
      name: 'My\nWorld\u0000',
      mcVersion: '1.20.1',
      loader: 'fabric',
      loaderVersion: '0.16.0',
      icon: 'bogus',
    });
    // The line break turns into a blank and the NUL is dropped, so the name stays on one line.
    assert.deepEqual([b.name, b.loader, b.loaderVersion, b.icon], ['My World', 'fabric', '0.16.0', 'grass']);
    // Path characters are allowed in a name, but the folder is named by the id; the folder listing
    // at the end shows that nothing landed elsewhere.
    assert.equal((await store.createInstance({ name: '../../etc', mcVersion: '1.21', icon: 'custom' })).icon, 'custom');

    // The first rows show that the name is checked before the version, as null lacks both. An
    // array holding '1.21' is refused although it would print as a good version.
    const bad: [unknown, string][] = [
      [null, 'Name cannot be empty.'],
      ['text', 'Name cannot be empty.'],
      [{ name: '   ', mcVersion: '1.21' }, 'Name cannot be empty.'],
      [{ name: '\u0001\u0002\t', mcVersion: '1.21' }, 'Name cannot be empty.'],
      [{ name: { x: 1 }, mcVersion: '1.21' }, 'Name cannot be empty.'],
      [{ name: 'A' }, 'Pick a Minecraft version.'],
      [{ name: 'A', mcVersion: '' }, 'Pick a Minecraft version.'],
      [{ name: 'A', mcVersion: '../../evil' }, 'Pick a Minecraft version.'],
      [{ name: 'A', mcVersion: 'a\\b' }, 'Pick a Minecraft version.'],
      [{ name: 'A', mcVersion: ['1.21'] }, 'Pick a Minecraft version.'],
      [{ name: 'A', mcVersion: '1'.repeat(200) }, 'Pick a Minecraft version.'],
    ];
    for (const [opts, message] of bad) await assert.rejects(store.createInstance(opts), { message }, JSON.stringify(opts));
    const list = await store.listInstances();
    // Three calls succeeded above. The refused ones must leave neither a record nor a folder,
    // which the next check compares by id.
    assert.equal(list.length, 3);
    assert.deepEqual(fs.readdirSync(paths.instances).sort(), list.map((i) => i.id).sort());
  });

  test('updateInstance normalises each field and ignores the rest', async () => {
    const inst = await store.createInstance({ name: 'Base', mcVersion: '1.21.1', icon: 'stone' });
    // The patches run in turn on one instance, so a later row sees what earlier ones saved. Each
    // second record lists just the fields to compare. Unlike in the settings, a number below range
    // or unreadable becomes 0: -5 and 'tall' both do. Playtime keeps its fraction, whereas sizes
    // are cut.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ memory: -5 }, { memory: 0 }],
      [{ memory: '2048MB' }, { memory: 2048 }],
      [{ width: 1280.7 }, { width: 1280 }],
      [{ height: 'tall' }, { height: 0 }],
      // Heap sizes stop at the machine's memory, the bound of the memory setting.
      [{ minMemory: '9'.repeat(500) }, { minMemory: Math.max(1024, store.TOTAL_MB) }],
      [{ memory: 1e9 }, { memory: Math.max(1024, store.TOTAL_MB) }],
      [{ width: '9'.repeat(500) }, { width: Number.MAX_SAFE_INTEGER }],
      [{ fullscreen: 'yes' }, { fullscreen: 'default' }],
      [{ fullscreen: 'on' }, { fullscreen: 'on' }],
      [{ icon: 'diamond' }, { icon: 'diamond' }],
      [{ icon: 'sparkle' }, { icon: 'grass' }],
      [
        { loader: 'fabric', mcVersion: '1.8', id: 'hijack', created: 1, iconRev: 5, running: true },
        { loader: 'vanilla', mcVersion: '1.21.1', id: inst.id, created: inst.created, iconRev: 0 },
      ],
      [{ jvmArgs: '  -Xss2m  ' }, { jvmArgs: '  -Xss2m  ' }],
      [{ javaPath: '  /usr/bin/java  ' }, { javaPath: '/usr/bin/java' }],
      [{ notes: 'n'.repeat(5000) }, { notes: 'n'.repeat(4000) }],
      [{ notes: 0 }, { notes: '' }],
      [{ notes: false }, { notes: '' }],
      [{ lastPlayed: 'abc' }, { lastPlayed: 0 }],
      [{ playtime: 12.5 }, { playtime: 12.5 }],
      [{ versionId: 'fabric-loader-0.16-1.21.1', versionKey: 'fabric|0.16|1.21.1' }, { versionId: 'fabric-loader-0.16-1.21.1' }],
      [{ name: '  Renamed  ' }, { name: 'Renamed' }],
    ];
    for (const [patch, want] of cases) {
      const got = await store.updateInstance(inst.id, patch);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${JSON.stringify(patch).slice(0, 60)} → ${k}`);
      // The root holds a single instance, so its record is the first. The file is checked as well,
      // as the returned record alone would not prove the save.
      const stored = readFile(paths.instancesFile)[0];
      for (const [k, v] of Object.entries(want)) assert.deepEqual(stored[k], v, `stored ${k}`);
      // A running state in a patch must not reach the file.
      assert.equal(stored.running, undefined);
    }
    // A failing value saves nothing of the patch.
    const before = fs.readFileSync(paths.instancesFile, 'utf8');
    // The memory value is fine, but the blank name refuses the patch as a whole.
    await assert.rejects(store.updateInstance(inst.id, { memory: 4096, name: '   ' }), { message: 'Name cannot be empty.' });
    await assert.rejects(store.updateInstance(inst.id, { name: '' }), { message: 'Name cannot be empty.' });
    assert.equal(fs.readFileSync(paths.instancesFile, 'utf8'), before);
    // Ids are matched as they are: a path that would lead to the same folder finds no record, and
    // a number is not turned into text.
    for (const id of ['nope', null, `../${inst.id}`, 42])
      await assert.rejects(store.updateInstance(id, { memory: 1 }), { message: 'Instance not found.' });
    // Not a record: nothing changes.
    assert.equal((await store.updateInstance(inst.id, null)).name, 'Renamed');
    // `JSON.parse` makes `__proto__` an ordinary own key, which a literal would not. Copying it by
    // plain assignment would swap the prototype and could bring in the empty name.
    assert.equal((await store.updateInstance(inst.id, JSON.parse('{"__proto__":{"name":""}}'))).name, 'Renamed');
  });

  test('stored records keep their own values and fields, with defaults filled in', async () => {
    // Stored values are not held to the rules for patches: the unknown icon and the memory of -3
    // stay, where `updateInstance` would make them 'grass' and 0. Entries that are no record or
    // have no id are left out.
    writeFile(paths.instancesFile, [
      { id: 'old-000001', name: 'Old', mcVersion: '1.8.9', loader: 'forge', icon: 'unknown-block', frelmClient: false, memory: -3 },
      null,
      'junk',
      { name: 'no id' },
    ]);
    const [old, ...rest] = await store.listInstances();
    assert.equal(rest.length, 0);
    assert.deepEqual([old.icon, old.memory, old.notes, old.fullscreen, old.iconRev], ['unknown-block', -3, '', 'default', 0]);
    await store.updateInstance('old-000001', { notes: 'hi' });
    const stored = readFile(paths.instancesFile)[0];
    // Changing the notes rewrites the file, and fields the patch does not mention must come
    // through unchanged.
    assert.equal(stored.frelmClient, false);
    assert.equal(stored.icon, 'unknown-block');
    // Broken JSON and an object in place of the list both read as no instances.
    for (const content of ['{ broken', '{"a":1}']) {
      writeFile(paths.instancesFile, content);
      assert.deepEqual(await store.listInstances(), []);
    }
    await assert.rejects(store.getInstance('old-000001'), { message: 'Instance not found.' });
  });

  test('duplicateInstance copies the record and the folder', async () => {
    // 45 characters and the 7 of ' (copy)' make 52, over the limit of 48, so the name is cut to
    // 41.
    const name = 'N'.repeat(45);
    const src = await store.createInstance({ name, mcVersion: '1.21.1' });
    await store.updateInstance(src.id, { playtime: 99, lastPlayed: 5, versionId: 'v', versionKey: 'k', notes: 'kept' });
    fs.mkdirSync(path.join(store.instanceDir(src.id), 'saves', 'World'), { recursive: true });
    fs.writeFileSync(path.join(store.instanceDir(src.id), 'saves', 'World', 'level.dat'), 'data');
    const copy = await store.duplicateInstance(src.id);
    // A long name gives way to the suffix: the copy never ends up with its source's name.
    assert.equal(copy.name, 'N'.repeat(41) + ' (copy)');
    assert.notEqual(copy.id, src.id);
    // Play history starts at zero for the copy, while the version and the notes carry over.
    assert.deepEqual([copy.playtime, copy.lastPlayed, copy.versionId, copy.versionKey, copy.notes], [0, 0, 'v', 'k', 'kept']);
    assert.equal(fs.readFileSync(path.join(store.instanceDir(copy.id), 'saves', 'World', 'level.dat'), 'utf8'), 'data');
    assert.deepEqual(
      (await store.listInstances()).map((i) => i.id),
      [src.id, copy.id],
    );

    // A missing source folder fails and leaves the list as it was.
    fs.rmSync(store.instanceDir(src.id), { recursive: true });
    // A record without its folder must not stay behind, so the length is checked again after the
    // failure.
    await assert.rejects(store.duplicateInstance(src.id));
    assert.equal((await store.listInstances()).length, 2);
    await assert.rejects(store.duplicateInstance('missing'), { message: 'Instance not found.' });
  });

  test('a copy of a long name keeps " (copy)" whole', async () => {
    // 48 - 7 leaves 41 characters for the name, so 41 just fits whole. In the last row the cut at
    // 41 ends on the blank, which is trimmed, and the result has 47 characters.
    const cases: [string, string][] = [
      ['short', 'short (copy)'],
      ['A'.repeat(41), 'A'.repeat(41) + ' (copy)'],
      ['B'.repeat(47), 'B'.repeat(41) + ' (copy)'],
      ['C'.repeat(48), 'C'.repeat(41) + ' (copy)'],
      // The cut lands after a blank: no double blank before the suffix.
      ['D'.repeat(40) + ' EEEEEEE', 'D'.repeat(40) + ' (copy)'],
    ];
    for (const [name, want] of cases) {
      const src = await store.createInstance({ name, mcVersion: '1.21.1' });
      const copy = await store.duplicateInstance(src.id);
      assert.equal(copy.name, want, name);
      assert.notEqual(copy.name, src.name);
    }
  });

  test('deleteInstance removes record and folder; an unknown id is no error', async () => {
    const a = await store.createInstance({ name: 'A', mcVersion: '1.21' });
    const b = await store.createInstance({ name: 'B', mcVersion: '1.21' });
    fs.writeFileSync(path.join(store.instanceDir(a.id), 'options.txt'), 'x');
    await store.deleteInstance(a.id);
    assert.equal(fs.existsSync(store.instanceDir(a.id)), false);
    // Joined to the instances folder, some of these would name its parents, the folder itself or
    // B's folder. The checks below make sure that B and the root are still there.
    for (const id of ['nope', null, '..', '../..', '/', '', `../instances/${b.id}`]) await store.deleteInstance(id);
    assert.deepEqual(
      (await store.listInstances()).map((i) => i.id),
      [b.id],
    );
    assert.ok(fs.existsSync(store.instanceDir(b.id)));
    assert.ok(fs.existsSync(paths.root));
    // Hand-edited records whose ids are not one folder name leave every folder alone.
    const list = readFile(paths.instancesFile);
    // Written straight to the file, because `createInstance` makes its ids itself. `instanceDir`
    // takes the last component of a path, so for `x/` and B's id it would return B's own folder;
    // deletion must not follow it there.
    writeFile(paths.instancesFile, [...list, { id: `x/${b.id}`, name: 'Odd' }, { id: '..', name: 'Odder' }]);
    await store.deleteInstance(`x/${b.id}`);
    await store.deleteInstance('..');
    // The odd records themselves are gone, although no folder was removed for them.
    assert.deepEqual(
      (await store.listInstances()).map((i) => i.id),
      [b.id],
    );
    assert.ok(fs.existsSync(store.instanceDir(b.id)));
  });

  test('instanceDir takes one path component and stays inside the instances folder', () => {
    // The last component counts, and a backslash separates like a slash. Trailing slashes are
    // passed over, so 'x/' gives 'x'.
    const ok: [unknown, string][] = [
      ['abc', 'abc'],
      ['../../etc', 'etc'],
      ['/etc/passwd', 'passwd'],
      ['a\\b', 'b'],
      ['x/', 'x'],
    ];
    for (const [id, last] of ok) assert.equal(store.instanceDir(id), path.join(paths.instances, last), String(id));
    // 'a/..' is refused for its last component and not resolved to a parent. Values that are not
    // text are refused too, not converted.
    for (const id of ['', '.', '..', 'a/..', '/', null, 5, {}, 'a\u0000b'])
      assert.throws(() => store.instanceDir(id), { message: 'Invalid path.' }, String(id));
  });

  test('setInstanceIcon checks type and size, then copies as icon.png', async () => {
    const inst = await store.createInstance({ name: 'Icon', mcVersion: '1.21' });
    const tmp = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-icon-')));
    // The content is filler and no picture, so what the accepted files pass on is their extension
    // and size.
    const file = (name: string, size: number) => {
      const p = path.join(tmp, name);
      fs.writeFileSync(p, Buffer.alloc(size, 1));
      return p;
    };
    // 5 × 1024 × 1024 = 5242880 bytes is still accepted and one byte more is not. The capital
    // extension shows that case does not matter.
    const exact = file('exact.PNG', 5242880);
    const over = file('over.png', 5242881);
    const txt = file('note.txt', 10);

    await assert.rejects(store.setInstanceIcon('missing', exact), { message: 'Instance not found.' });
    // The failed call must not have made a folder for the unknown id.
    assert.equal(fs.existsSync(path.join(store.instanceDir('missing'))), false);
    await assert.rejects(store.setInstanceIcon(inst.id, txt), { message: 'Pick a PNG, JPG, WebP or GIF image.' });
    await assert.rejects(store.setInstanceIcon(inst.id, null), { message: 'Pick a PNG, JPG, WebP or GIF image.' });
    await assert.rejects(store.setInstanceIcon(inst.id, over), { message: 'Icon images must be under 5 MB.' });
    const before = Date.now();
    const got = await store.setInstanceIcon(inst.id, exact);
    assert.equal(got.icon, 'custom');
    // The revision starts at 0 and is now at least the time of the call in milliseconds, so it has
    // changed together with the picture.
    assert.ok(got.iconRev >= before);
    assert.equal(fs.statSync(path.join(store.instanceDir(inst.id), 'icon.png')).size, 5242880);
    // Neither the source's own file name nor a temporary file is left beside the icon.
    assert.deepEqual(fs.readdirSync(store.instanceDir(inst.id)), ['icon.png']);
    // A picture of another format still lands as icon.png, replacing the earlier one.
    await store.setInstanceIcon(inst.id, file('small.webp', 7));
    // The new size of 7 bytes shows that the old picture was replaced.
    assert.equal(fs.statSync(path.join(store.instanceDir(inst.id), 'icon.png')).size, 7);
  });
});

describe('overlapping changes', () => {
  test('200 overlapping updateInstance and 200 setSettings calls, with Microsoft refreshes between them, lose nothing', async () => {
    const { lost, calls } = await burst(true);
    // 200 updates and 200 settings calls leave 20 for the refreshes. The count is checked as well,
    // because a load that ran fewer calls could report no loss without having tested the overlap.
    assert.equal(calls, 420);
    assert.equal(lost, 0);
  });
});
