/*
 * Drives the host's operations through the same call envelope a page gets, with a recording
 * desktop in place of the real one and a data folder under the system's temporary directory. A
 * request goes in by operation name, the host may turn to the platform object, and the tests then
 * compare the answer, the recorded requests and the files on disk. The recorded requests, the
 * dialog replies, the map of running games and the reaction hooks are shared by the whole module.
 * Groups that use the data folder therefore start from a fresh root, and a test that swaps the
 * platform, a hook or the sealer puts it back in a finally block.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import * as paths from '../../app/lib/base/paths.ts';
import { call } from '../../app/features.ts';
import { register } from '../../app/operations.ts';
import { setPlatform, reactions, onGameEvent, installSealer, trash, sendStats } from '../../app/host.ts';
import { running } from '../../app/lib/launch/index.ts';
import { ICONS, TOTAL_MB } from '../../app/lib/base/store.ts';
import type { GameEvent, Platform, ProgressEvent } from '../../app/lib/shared/types.ts';
import { removeAtExit } from '../helpers/tmp.ts';

// The desktop cannot be driven from here; this one records what the host asks of it.
const asked: [string, unknown][] = [];
/**
 * What the next file dialog answers. It is not reset between tests, so a test that opens a dialog
 * sets it first; an empty list is a cancelled dialog.
 */
let dialogReply: unknown = [];
/**
 * The answer of the save dialog, where null means cancelled.
 */
let saveReply: string | null = null;
/**
 * Each desktop method notes its name and argument in the shared list and succeeds without doing
 * anything, so a file that disappears was deleted by the host itself.
 */
const platform: Platform = {
  async openPath(p) {
    asked.push(['openPath', p]);
    return '';
  },
  async revealPath(p) {
    asked.push(['revealPath', p]);
  },
  async openExternal(u) {
    asked.push(['openExternal', u]);
  },
  async trash(p) {
    asked.push(['trash', p]);
  },
  async saveFile(o) {
    asked.push(['saveFile', o]);
    return saveReply;
  },
  async pickFiles(o) {
    asked.push(['pickFiles', o]);
    return dialogReply as string[];
  },
  async copyImage(p) {
    asked.push(['copyImage', p]);
  },
  encryption: {
    // Encryption is reported as absent and both directions throw. The seal tests bring their own
    // version of this part.
    available: async () => false,
    ready: () => false,
    encrypt: async () => {
      throw new Error('no');
    },
    decrypt: async () => {
      throw new Error('no');
    },
  },
};
// Set while the module loads, ahead of the first test, because the operations reach the desktop
// through it.
setPlatform(platform);

let parent = '';
/**
 * Hands out a data path that does not exist yet, so tests can tell whether an operation creates
 * it. The folder above it is kept in parent, where anything written outside the data directory
 * would show up.
 */
function freshRoot(): string {
  parent = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-host-')));
  const dir = path.join(parent, 'data');
  paths.setRoot(dir);
  return dir;
}

/** Runs an operation while keeping what it writes to the error output. */
async function quietCall(name: unknown, args: unknown[] = []) {
  const lines: string[] = [];
  const orig = console.error;
  // The swap holds for the whole process until the call ends, so two of these must not overlap.
  // Formatting as the console does keeps the text, stack included, as it would have been printed.
  console.error = (...a: unknown[]) => {
    lines.push(util.format(...a));
  };
  try {
    // The await matters: without it the finally block would restore the console while the
    // operation was still running, and later lines would escape the list.
    return { result: await call(name, args), lines };
  } finally {
    console.error = orig;
  }
}

/**
 * For calls that must succeed: a refusal fails the assertion with the operation's own sentence,
 * and otherwise only the data is returned.
 */
async function ok(name: string, ...args: unknown[]): Promise<any> {
  const r = await call(name, args);
  assert.equal(r.ok, true, `${name}: ${(r as any).error}`);
  return (r as any).data;
}

describe('the service envelope', () => {
  test('answers every outcome as a ServiceResult and logs failures with the operation name', async () => {
    register({
      'test:ok': (a: number, b: number) => a + b,
      'test:nothing': () => {},
      'test:empty': () => {
        // An error without a message becomes just its name as text, so the table expects "Error"
        // and not an empty sentence.
        throw new Error('');
      },
      'test:boom': async () => {
        throw new Error('That didn’t work.');
      },
      'test:text': () => {
        // Something other than an Error is thrown on purpose: its text must still arrive as the
        // sentence.
        throw 'plain text';
      },
      'test:record': () => Promise.reject({ message: 'a record' }),
      'test:args': (...a: unknown[]) => a.length,
    });
    // Operation name, arguments, expected envelope. An argument list that is no list counts as
    // empty, so test:args answers 0. Names such as toString exist on every plain object, and must
    // still be unknown operations instead of reaching an inherited member.
    const cases: [unknown, unknown, unknown][] = [
      ['test:ok', [2, 3], { ok: true, data: 5 }],
      ['test:nothing', [], { ok: true }],
      ['test:empty', [], { ok: false, error: 'Error' }],
      ['test:boom', [], { ok: false, error: 'That didn’t work.' }],
      ['test:text', [], { ok: false, error: 'plain text' }],
      ['test:record', [], { ok: false, error: 'a record' }],
      ['test:args', 'not a list', { ok: true, data: 0 }],
      ['nope', [], { ok: false, error: 'Unknown operation: nope.' }],
      ['__proto__', [], { ok: false, error: 'Unknown operation: __proto__.' }],
      ['toString', [], { ok: false, error: 'Unknown operation: toString.' }],
      [42, [], { ok: false, error: 'Unknown operation: 42.' }],
      [null, [], { ok: false, error: 'Unknown operation: null.' }],
    ];
    for (const [name, args, want] of cases) {
      const { result } = await quietCall(name, args as unknown[]);
      assert.deepEqual(result, want, String(name));
    }
    // Called without an argument list as well. The data key must be absent, not present with the
    // value undefined.
    const nothing = await call('test:nothing');
    assert.ok(!('data' in nothing));

    const { lines } = await quietCall('test:boom');
    assert.equal(lines.length, 1);
    // A failure is written in one console call: operation name in brackets, the error, then its
    // stack on the following lines.
    assert.match(lines[0], /^\[test:boom\] Error: That didn’t work\.\n\s+at /);
  });
});

describe('the host’s own operations', () => {
  beforeEach(() => {
    freshRoot();
    // Emptied in place, because the platform methods hold on to this same array.
    asked.length = 0;
  });

  test('info gives the application facts', async () => {
    const info = await ok('info');
    // The version is written out here and again in the usage ping test, so a new application
    // version means changing both.
    assert.equal(info.version, '1.3.0');
    assert.equal(info.runtimeVersion, process.versions.node);
    assert.equal(info.platform, `${os.type()} ${os.release()} (${process.arch})`);
    assert.equal(info.totalMemoryMb, TOTAL_MB);
    assert.equal(info.totalMemoryMb, Math.floor(os.totalmem() / 1048576));
    assert.ok(Number.isInteger(info.cpus) && info.cpus > 0);
    assert.equal(info.dataDir, paths.root);
    assert.deepEqual(info.icons, [...ICONS]);
    assert.deepEqual(
      info.featuredServers.map((s: any) => s.name),
      ['FrelmSMP'],
    );
    assert.equal(typeof info.featuredServers[0].ip, 'string');
    assert.equal(info.msRedirect, 'https://login.microsoftonline.com/common/oauth2/nativeclient');
    assert.equal(info.msBuiltInClientId, false);
    for (const k of ['shellVersion', 'engineVersion']) assert.equal(typeof info[k], 'string');
  });

  test('storage measures the six folders; clearCache removes only the installers and the patch notes', async () => {
    // The data directory does not exist at this point, so missing folders must measure as 0 and
    // not raise an error.
    assert.deepEqual(await ok('storage'), { instances: 0, versions: 0, libraries: 0, assets: 0, runtime: 0, cache: 0 });
    await ok('clearCache');
    assert.equal(fs.existsSync(paths.root), false, 'a fresh data directory stays untouched');

    const put = (rel: string, size: number) => {
      const p = path.join(paths.root, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, Buffer.alloc(size));
    };
    put('versions/1.21/1.21.jar', 1000);
    put('versions/1.21/1.21.json', 24);
    put('libraries/a/b.jar', 300);
    put('cache/version_manifest.json', 50);
    put('cache/patch-notes.json', 70);
    put('cache/installers/forge.jar', 400);
    // Lies directly in the data directory, in none of the six folders, so its 5000 bytes must not
    // appear in any of the sizes.
    put('config.json', 5000);
    const sizes = await ok('storage');
    // The order of the names is checked separately, since a deep comparison of records ignores it.
    assert.deepEqual(Object.keys(sizes), ['instances', 'versions', 'libraries', 'assets', 'runtime', 'cache']);
    // versions is 1000 + 24 = 1024, and cache is 50 + 70 + 400 = 520, counted through its
    // subfolder.
    assert.deepEqual(sizes, { instances: 0, versions: 1024, libraries: 300, assets: 0, runtime: 0, cache: 520 });
    await ok('clearCache');
    assert.deepEqual(fs.readdirSync(paths.cache), ['version_manifest.json']);
  });

  test('openDataDir creates the folder and opens it; openExternal opens secure web addresses only', async () => {
    assert.equal(await ok('openDataDir'), '');
    // freshRoot leaves the folder uncreated, so its presence shows that the operation made it
    // before asking the desktop to open it.
    assert.ok(fs.statSync(paths.root).isDirectory());
    assert.deepEqual(asked, [['openPath', paths.root]]);
    asked.length = 0;

    // Refused addresses are ignored quietly: the call still succeeds and the desktop is not asked.
    // The upper-case scheme and the leading space are in the list because a URL parser would
    // accept both, so parsing alone does not decide.
    for (const url of [
      undefined,
      null,
      42,
      {},
      ['https://x.org'],
      'http://example.com',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'HTTPS://example.com',
      ' https://example.com',
      'https://',
      `https://${'a'.repeat(20000)}.com`,
    ]) {
      const r = await call('openExternal', url === undefined ? [] : [url]);
      assert.deepEqual(r, { ok: true }, String(url));
    }
    assert.deepEqual(asked, []);
    await ok('openExternal', 'https://modrinth.com/mod/sodium?x=a b');
    // The space comes out as %20: the desktop receives the address in its normalised form, not the
    // text as typed.
    assert.deepEqual(asked, [['openExternal', 'https://modrinth.com/mod/sodium?x=a%20b']]);
  });
});

describe('trash and the usage ping', () => {
  beforeEach(() => {
    freshRoot();
    asked.length = 0;
  });

  test('trash hands the path to the desktop, deletes it when the desktop refuses, and a missing path is no error', async () => {
    const dir = path.join(parent, 'World');
    fs.mkdirSync(path.join(dir, 'region'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'region', 'r.0.0.mca'), 'x');
    await trash(dir);
    assert.deepEqual(asked, [['trash', dir]]);
    // The recording desktop does not move anything, so a folder that is still there proves the
    // host did not delete it on top of a successful request.
    assert.ok(fs.existsSync(dir), 'the desktop took it: nothing deleted besides');

    const refusing = {
      ...platform,
      async trash(p: string) {
        asked.push(['refused', p]);
        throw new Error('No trash on this volume');
      },
    };
    setPlatform(refusing);
    try {
      await trash(dir);
      assert.equal(fs.existsSync(dir), false, 'deleted instead, folder and all');
      // The desktop refuses this one too, and the deletion that follows finds nothing. That must
      // end quietly.
      await trash(path.join(parent, 'gone'));
      assert.deepEqual(
        asked.slice(1).map((a) => a[0]),
        ['refused', 'refused'],
      );
    } finally {
      setPlatform(platform);
    }
  });

  test('sendStats gives the ping the app version and the usageStats setting, and swallows every failure', async () => {
    const { setSettings } = await import('../../app/lib/base/store.ts');
    const pings: unknown[][] = [];
    try {
      // With no ping hook set there is nothing to call, and that must not raise an error.
      reactions.ping = null;
      await sendStats();
      reactions.ping = async (...a) => {
        pings.push(a);
      };
      await sendStats();
      await setSettings({ usageStats: false });
      await sendStats();
      // The ping is called with the setting off too, and receives false: the host passes the
      // choice on and leaves acting on it to the hook.
      assert.deepEqual(pings, [
        ['1.3.0', true],
        ['1.3.0', false],
      ]);
      // Failures come in two forms, a rejected promise here and a plain throw from a function that
      // is not async below. A catch on the promise alone would miss the second.
      reactions.ping = async () => {
        throw new Error('offline');
      };
      await sendStats();
      reactions.ping = () => {
        throw new Error('not even a promise');
      };
      await sendStats();
      reactions.ping = async (...a) => {
        pings.push(a);
      };
      // The file held usageStats as false until now. Reading true afterwards shows that the
      // damaged file is answered with defaults and not with the last saved value.
      fs.writeFileSync(paths.configFile, '{ damaged');
      await sendStats();
      assert.deepEqual(pings.at(-1), ['1.3.0', true], 'a damaged config reads as the defaults');
    } finally {
      reactions.ping = null;
    }
  });
});

describe('settings, accounts and instances through the host', () => {
  beforeEach(() => {
    freshRoot();
    asked.length = 0;
    // This is the launch module's own map, so an entry left by one test would make an instance
    // look running in the next.
    running.clear();
    reactions.discordRefresh = null;
    reactions.forget = null;
  });

  test('setSettings refreshes Discord status only when its keys change, and never fails for it', async () => {
    const seen: unknown[] = [];
    reactions.discordRefresh = async (s: any) => {
      seen.push(s.discordPresence);
      // Thrown after the value is noted, so each save that triggers the hook also proves that its
      // failure does not reach the caller.
      throw new Error('Discord is not running');
    };
    await ok('setSettings', { theme: 'light' });
    assert.deepEqual(seen, []);
    const s = await ok('setSettings', { discordPresence: false });
    assert.equal(s.discordPresence, false);
    await ok('setSettings', { discordClientId: null });
    // The second change named only discordClientId, yet the hook saw discordPresence as false: it
    // is given the complete settings after the save, not just the changed keys.
    assert.deepEqual(seen, [false, false]);
  });

  test('removeAccount forgets the tokens of a Microsoft account and answers the settings alone', async () => {
    const { upsertMsAccount } = await import('../../app/lib/base/store.ts');
    await upsertMsAccount({ type: 'msa', id: 'prof1', name: 'Notch', skin: null, created: 1 });
    const forgotten: string[] = [];
    reactions.forget = async (id) => {
      forgotten.push(id);
    };
    await ok('addAccount', 'Steve');
    let s = await ok('removeAccount', 'Steve');
    // Steve is a local name without tokens, so removing it must not call the hook.
    assert.deepEqual(forgotten, []);
    s = await ok('removeAccount', 'msa:prof1');
    // Accounts are addressed as msa:prof1, but the hook receives the bare id prof1, without the
    // prefix.
    assert.deepEqual(forgotten, ['prof1']);
    assert.ok(Array.isArray(s.accounts) && !('removed' in s));
    // With both added accounts gone, the selection falls back to the default one that a fresh data
    // directory starts with.
    assert.equal(s.selectedAccount, 'Player');
  });

  test('instances carry the running state; a running instance cannot be deleted', async () => {
    const a = await ok('createInstance', { name: 'Alpha', mcVersion: '1.21.1' });
    const b = await ok('createInstance', { name: 'Beta', mcVersion: '1.20.1' });
    // Entered by hand in place of a launched game; the list below has to take its running flag and
    // start time from this map.
    running.set(a.id, { id: a.id, startedAt: 1234 } as any);
    const list = await ok('instances');
    assert.deepEqual(
      list.map((i: any) => [i.id, i.running, i.startedAt]),
      [
        [a.id, true, 1234],
        [b.id, false, null],
      ],
    );
    // The running state is added to the answer only. If it were saved, an instance would still
    // look running after a restart.
    assert.equal(JSON.parse(fs.readFileSync(paths.instancesFile, 'utf8'))[0].running, undefined);
    assert.deepEqual(await call('deleteInstance', [a.id]), { ok: false, error: 'Stop the game before deleting this instance.' });
    assert.ok(fs.existsSync(path.join(paths.instances, a.id)));
    running.clear();
    await ok('deleteInstance', a.id);
    assert.deepEqual(
      (await ok('instances')).map((i: any) => i.id),
      [b.id],
    );
  });

  test('openFolder opens the instance folder or a folder inside it; pickIcon asks for one picture', async () => {
    const inst = await ok('createInstance', { name: 'Gamma', mcVersion: '1.21.1' });
    const dir = path.join(paths.instances, inst.id);
    await ok('openFolder', inst.id);
    await ok('openFolder', inst.id, 'mods');
    // An empty subfolder means the instance folder itself, the same as leaving the argument out.
    await ok('openFolder', inst.id, '');
    assert.ok(fs.statSync(path.join(dir, 'mods')).isDirectory());
    assert.deepEqual(asked, [
      ['openPath', dir],
      ['openPath', path.join(dir, 'mods')],
      ['openPath', dir],
    ]);
    asked.length = 0;

    dialogReply = [];
    // Cancelling is a success whose data is null, so the page can tell it from a refusal.
    assert.deepEqual(await call('pickIcon', [inst.id]), { ok: true, data: null });
    assert.deepEqual(asked, [
      ['pickFiles', { title: 'Choose an icon', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }] }],
    ]);
    const pic = path.join(parent, 'pic.jpg');
    fs.writeFileSync(pic, 'jpeg bytes');
    dialogReply = [pic];
    const updated = await ok('pickIcon', inst.id);
    assert.equal(updated.icon, 'custom');
    // The picture is stored as icon.png whatever its ending was, and its bytes are copied
    // unchanged: here they are plain text, so nothing may try to decode them.
    assert.equal(fs.readFileSync(path.join(dir, 'icon.png'), 'utf8'), 'jpeg bytes');
  });

  test('pickExportFile: the save dialog from the data folder’s exports named after the instance, the ending added, null for cancel', async () => {
    // The colon and the quotes cannot stand in a file name on every system. The dialog title keeps
    // the name as it is, while the suggested file becomes My Pack.mrpack.
    const inst = await ok('createInstance', { name: 'My: "Pack"', mcVersion: '1.21.1' });
    asked.length = 0;
    saveReply = null;
    assert.deepEqual(await call('pickExportFile', [inst.id]), { ok: true, data: null });
    assert.deepEqual(asked, [
      [
        'saveFile',
        {
          title: 'Export My: "Pack" as a pack',
          defaultPath: path.join(paths.root, 'exports', 'My Pack.mrpack'),
          filters: [{ name: 'Modrinth pack (.mrpack)', extensions: ['mrpack'] }],
        },
      ],
    ]);
    asked.length = 0;
    // From the place the field names, when it names one; a name typed without the ending gets it.
    saveReply = path.join(parent, 'Desktop', 'mine');
    assert.equal(await ok('pickExportFile', inst.id, '/somewhere/else.mrpack'), `${saveReply}.mrpack`);
    assert.equal((asked[0][1] as { defaultPath: string }).defaultPath, '/somewhere/else.mrpack');
    // The ending is recognised in any case, so mine.MRPACK comes back as it is and does not gain a
    // second ending.
    saveReply = path.join(parent, 'Desktop', 'mine.MRPACK');
    assert.equal(await ok('pickExportFile', inst.id), saveReply);
    const gone = await call('pickExportFile', ['nope']);
    assert.ok(!gone.ok && /not found/i.test(gone.error), JSON.stringify(gone));
  });

  test('bad input from a page answers with a sentence, writes nothing outside its folder and saves no partial record', async () => {
    const inst = await ok('createInstance', { name: 'Delta', mcVersion: '1.21.1' });
    // A million characters, to show that long input is refused or cut before it is saved. The size
    // check on the config file at the end depends on it.
    const huge = 'x'.repeat(1_000_000);
    const NAME = 'Name cannot be empty.';
    const NF = 'Instance not found.';
    const USER = 'Usernames are 3-16 characters: letters, numbers and underscores.';
    // Read by the last case of the table, where the chosen file exists but is not a picture.
    dialogReply = [path.join(parent, 'note.txt')];
    fs.writeFileSync(path.join(parent, 'note.txt'), 'text');
    // [operation, arguments, the error expected (null: succeeds)]
    const cases: [string, unknown[], string | null][] = [
      ['info', [null, huge], null],
      ['storage', [{}], null],
      ['clearCache', ['../..'], null],
      ['openDataDir', ['/etc'], null],
      ['openExternal', [huge], null],
      ['getSettings', [null], null],
      ['setSettings', [], null],
      ['setSettings', [null], null],
      ['setSettings', ['text'], 'Settings are changed with a record of setting names and values.'],
      ['setSettings', [[1, 2]], 'Settings are changed with a record of setting names and values.'],
      ['setSettings', [{ uiScale: {}, theme: huge, jvmArgs: huge, accounts: [] }], 'The setting “uiScale” takes a whole number.'],
      ['setSettings', [{ uiScale: 999, theme: huge, jvmArgs: huge, accounts: [] }], null],
      ['setSettings', [JSON.parse('{"__proto__":{"theme":"light"},"constructor":1}')], 'There is no setting “__proto__”.'],
      ['addAccount', [], USER],
      ['addAccount', [null], USER],
      ['addAccount', [123], USER],
      ['addAccount', [{}], USER],
      ['addAccount', [huge], USER],
      ['addAccount', ['Ste\u0000ve'], USER],
      ['addAccount', ['../x'], USER],
      ['removeAccount', [], 'You need at least one account.'],
      ['removeAccount', [null], 'You need at least one account.'],
      ['selectAccount', [], 'Unknown account.'],
      ['selectAccount', [null], 'Unknown account.'],
      ['selectAccount', [{}], 'Unknown account.'],
      ['selectAccount', ['../Player'], 'Unknown account.'],
      ['instances', ['x'], null],
      ['createInstance', [], NAME],
      ['createInstance', [null], NAME],
      ['createInstance', ['text'], NAME],
      ['createInstance', [{ name: '\u0000\u0001\n', mcVersion: '1.21' }], NAME],
      ['createInstance', [{ name: 'Ok' }], 'Pick a Minecraft version.'],
      ['createInstance', [{ name: 'Ok', mcVersion: '../../../evil' }], 'Pick a Minecraft version.'],
      ['createInstance', [{ name: 'Ok', mcVersion: huge }], 'Pick a Minecraft version.'],
      ['updateInstance', [], NF],
      ['updateInstance', [null, {}], NF],
      ['updateInstance', [`../${inst.id}`, { notes: 'x' }], NF],
      ['updateInstance', ['/etc', { notes: 'x' }], NF],
      ['updateInstance', [inst.id, { name: '', notes: 'lost' }], NAME],
      ['updateInstance', [inst.id, { name: { toString: 1 } }], NAME],
      ['updateInstance', [inst.id, null], null],
      ['updateInstance', [inst.id, 'text'], null],
      ['duplicateInstance', [], NF],
      ['duplicateInstance', [null], NF],
      ['duplicateInstance', [`../instances/${inst.id}`], NF],
      ['duplicateInstance', [''], NF],
      ['deleteInstance', [], null],
      ['deleteInstance', [null], null],
      ['deleteInstance', ['..'], null],
      ['deleteInstance', ['../..'], null],
      ['deleteInstance', ['/'], null],
      ['deleteInstance', [''], null],
      ['deleteInstance', [{}], null],
      ['openFolder', [], NF],
      ['openFolder', [null], NF],
      ['openFolder', ['..'], NF],
      ['openFolder', [inst.id, '../../..'], 'Invalid path.'],
      ['openFolder', [inst.id, '..'], 'Invalid path.'],
      ['openFolder', [inst.id, '/etc'], 'Invalid path.'],
      ['openFolder', [inst.id, 'a\u0000b'], 'Invalid path.'],
      ['openFolder', [inst.id, 42], null],
      ['pickIcon', [], NF],
      ['pickIcon', [null], NF],
      ['pickIcon', ['../x'], NF],
      ['pickIcon', [inst.id], 'Pick a PNG, JPG, WebP or GIF image.'],
    ];
    // The cases run in order on one data directory, so what they leave behind adds up for the
    // checks below. Parsed JSON supplies the __proto__ setting because an object literal would set
    // the prototype instead of creating a key of that name.
    for (const [name, args, error] of cases) {
      const { result } = await quietCall(name, args);
      // Each argument is cut to 40 characters so a failure message does not print the
      // million-character string. The optional call covers undefined, for which JSON.stringify
      // gives no text.
      const label = `${name}(${args.map((a) => JSON.stringify(a)?.slice(0, 40)).join(', ')})`;
      if (error === null) assert.equal(result.ok, true, `${label}: ${(result as any).error}`);
      else assert.deepEqual(result, { ok: false, error }, label);
    }

    // Nothing outside the data directory, no leftovers, no partial record, and the instance intact.
    assert.deepEqual(fs.readdirSync(parent).sort(), ['data', 'note.txt']);
    // The refusals are lines of the launcher's own log.
    assert.deepEqual(fs.readdirSync(paths.root).sort(), ['config.json', 'instances', 'instances.json', 'logs']);
    assert.deepEqual(fs.readdirSync(path.join(paths.root, 'logs')), ['launcher.log']);
    assert.deepEqual(fs.readdirSync(paths.instances), [inst.id]);
    // A single record is left, so the refused creations and duplications added none. Its empty
    // notes show that a change with a bad name was refused as a whole, notes included.
    const [stored, ...others] = JSON.parse(fs.readFileSync(paths.instancesFile, 'utf8'));
    assert.equal(others.length, 0);
    assert.equal(stored.name, 'Delta');
    assert.equal(stored.notes, '');
    const s = await ok('getSettings');
    // From the one accepted record of oversized values, the unknown theme was dropped, jvmArgs was
    // cut to 2000 characters, and the empty accounts list did not replace the stored one.
    assert.equal(s.theme, 'dark');
    assert.equal(s.jvmArgs.length, 2000);
    assert.deepEqual(
      s.accounts.map((a: any) => a.name),
      ['Player'],
    );
    assert.ok(fs.statSync(paths.configFile).size < 10_000);
  });
});

describe('game events and their reactions', () => {
  test('window reactions run one after another; Discord hears only starts and exits, and its failures stay quiet', async () => {
    const seen: string[] = [];
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // The wait on running is what makes the order visible: without a queue, the exited reaction
    // would start before "window running done" was noted.
    reactions.window = async (_k, ev: any) => {
      seen.push(`window ${ev.state}`);
      if (ev.state === 'running') await pause(50); // as if reading the settings
      seen.push(`window ${ev.state} done`);
    };
    reactions.discord = async (_k, ev: any) => {
      seen.push(`discord ${ev.state}`);
      throw new Error('Discord is not running');
    };
    try {
      for (const state of ['launching', 'running', 'exited']) onGameEvent('game', { id: 'a', state } as GameEvent);
      // Another kind of event with the same state. If it reached either hook, the lists below
      // would hold an extra running entry.
      onGameEvent('progress', { id: 'a', state: 'running' } as unknown as ProgressEvent);
      // onGameEvent is not awaited, so the test waits for the queue: 150 ms leaves room for the
      // one reaction that takes 50.
      await pause(150);
      assert.deepEqual(
        seen.filter((s) => s.startsWith('window')),
        ['window launching', 'window launching done', 'window running', 'window running done', 'window exited', 'window exited done'],
      );
      assert.deepEqual(
        seen.filter((s) => s.startsWith('discord')),
        ['discord running', 'discord exited'],
      );
    } finally {
      reactions.window = null;
      reactions.discord = null;
    }
  });
});

describe('the credential seal', () => {
  test('the settings store asks the sealer only for a new key; without encryption the key is kept plain, a silent keyring stores nothing', async () => {
    const store = await import('../../app/lib/base/store.ts');
    // A reversible marker in place of real encryption: the stored text differs from the key, and
    // decrypt below can undo it.
    const rot = (t: string) => Buffer.from(`sealed:${t}`).toString('base64');
    // The code is the property that differs by kind of failure: ENCRYPTION_ABSENT leads to a plain
    // key, KEYRING_SILENT to a refused save.
    const fail = (code: string, message: string) => Object.assign(new Error(message), { code });
    // The stored function judges the raw value in the config file. When an error is given, the
    // save must be rejected with exactly that sentence.
    type Case = [name: string, encrypt: (t: string) => Promise<string>, stored: (v: unknown) => boolean, error?: string];
    const cases: Case[] = [
      ['a working keyring seals the key', async (t) => rot(t), (v) => v === rot('cf-key-new-1234')],
      [
        'no encryption on this system keeps the key as given',
        async () => Promise.reject(fail('ENCRYPTION_ABSENT', 'The system’s string encryption is not available.')),
        (v) => v === 'cf-key-new-1234',
      ],
      [
        'a keyring that did not answer stores nothing and says so',
        async () => Promise.reject(fail('KEYRING_SILENT', 'Your system keyring did not answer; unlock it and try again.')),
        (v) => !v,
        'Your system keyring did not answer; unlock it and try again.',
      ],
    ];
    try {
      for (const [name, encrypt, stored, error] of cases) {
        // A new root for each case, or a key saved by the one before could satisfy the check.
        freshRoot();
        // Counts the calls to encrypt, and hides the module's list of the same name inside this
        // loop.
        let asked = 0;
        const sealing = {
          ...platform,
          encryption: {
            available: async () => true,
            ready: () => false,
            encrypt: (t: string) => {
              asked++;
              return encrypt(t);
            },
            decrypt: async (b: string) =>
              Buffer.from(b, 'base64')
                .toString()
                .replace(/^sealed:/, ''),
          },
        };
        await installSealer(sealing);
        await store.setSettings({ theme: 'midnight' });
        assert.equal(asked, 0, `${name}: a save without a key asks nothing`);
        // Held without awaiting, so the same promise can be checked for rejection in one case and
        // awaited in the others.
        const change = store.setSettings({ curseforgeKey: 'cf-key-new-1234' });
        if (error) await assert.rejects(change, { message: error }, name);
        else await change;
        // Read from the file itself, because the settings as answered show a mask where the key
        // is.
        assert.ok(stored(JSON.parse(fs.readFileSync(paths.configFile, 'utf8')).curseforgeKey), name);
      }
      // A sealed key with a keyring that is not open yet reads as its mask, and opens only for its use.
      freshRoot();
      const kept = `cf-key-kept-${'x'.repeat(24)}5678`;
      fs.mkdirSync(path.dirname(paths.configFile), { recursive: true });
      // Written directly to the file, as if saved earlier. The sealer from the last case is still
      // installed: its encrypt rejects, but its decrypt works.
      fs.writeFileSync(paths.configFile, JSON.stringify({ curseforgeKey: rot(kept) }));
      assert.equal((await store.getSettings()).curseforgeKey, '••••••••');
      // The page sends back the mask it was shown. It must count as no change: sealing it as a new
      // key would fail with this sealer, and storing it would lose the real key.
      await store.setSettings({ theme: 'midnight', curseforgeKey: '••••••••' });
      assert.equal(JSON.parse(fs.readFileSync(paths.configFile, 'utf8')).curseforgeKey, rot(kept), 'kept sealed as it was');
      assert.equal(await store.getCurseforgeKey(), kept);
    } finally {
      // Takes the test's sealer out of the store, which otherwise would keep using it after this
      // test.
      store.setSealer(null);
    }
  });
});
