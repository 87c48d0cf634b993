// The Windows program's files under Wine: instance folders whatever the player names them,
// two processes writing one list, secrets with and without the system's encryption, and
// paths that try to leave their folder. (The default data folder, %APPDATA%, is the
// prefix's one for all test files: its checks run one after another in install.test.ts.)
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { windowsNameOk } from '../../app/lib/base/util.ts';
import { windowsProgram } from '../world/windows/index.ts';
import { commandLine, program, withEncryption, type Answer } from './program.ts';
import { wineDuring, type Wine } from './wine.ts';

/**
 * Filled by the hooks below. wineDuring registers its hook first and hooks run in order, so wine
 * is set by the time the second one builds cli from it.
 */
let wine: Wine;
let cli: ReturnType<typeof commandLine>;
wineDuring((w) => (wine = w));
before(async () => {
  // No base environment is given, so a call has to bring its own FRELMLAUNCHER_HOME; without it
  // the program would use the prefix's default data folder.
  cli = commandLine(wine, await program(wine));
});

/** A data folder of this test's own in the prefix: its Windows path and its Linux path. */
function home(tag: string): { win: string; dir: string } {
  // Clears what an earlier run left but does not create the folder: that is up to the program, or
  // to a test that writes there first. Two tests must not share a tag, or one would delete the
  // other's data.
  const dir = path.join(wine.prefix, 'drive_c', 'lane', `storage-${tag}`);
  fs.rmSync(dir, { recursive: true, force: true });
  return { win: wine.win(dir), dir };
}

/**
 * Strict on true, because ok is undefined when the program printed no JSON; its standard error
 * then tells why.
 */
const expectOk = (r: Answer) => assert.equal(r.ok, true, `${r.error ?? ''} ${r.err}`);

describe('instance folders', () => {
  test('are legal Windows names whatever the player types, and a deep data folder still works', async () => {
    const h = home('names');
    const env = { FRELMLAUNCHER_HOME: h.win };
    const names = [
      'CON',
      'con.txt',
      'NUL',
      'AUX',
      'PRN',
      'COM1',
      'LPT9.log',
      'CON: a*b?"<>|',
      'tab\there\u0001',
      'dots...',
      'trailing   ',
      '/\\',
    ];
    for (const name of names) {
      const r = await cli('createInstance', [{ name, mcVersion: '1.21.1' }], { env });
      expectOk(r);
      if (/^[ -~]*\S$/.test(name)) assert.equal(r.data.name, name, 'the name is kept as typed');
    }
    const folders = fs.readdirSync(path.join(h.dir, 'instances'));
    // One folder for each name: fewer would mean that two names, such as 'CON' and 'con.txt',
    // ended up sharing one.
    assert.equal(folders.length, names.length);
    for (const f of folders) assert.ok(windowsNameOk(f), f);

    // A hand-edited list whose ids are device names or streams never reaches the disk through them.
    const list = JSON.parse(fs.readFileSync(path.join(h.dir, 'instances.json'), 'utf8'));
    // Copies of a working record with another id and name, so a refusal comes from the id and not
    // from a malformed record.
    list.push({ ...list[0], id: 'NUL', name: 'Edited' }, { ...list[0], id: 'x.jar:evil', name: 'Edited 2' });
    fs.writeFileSync(path.join(h.dir, 'instances.json'), JSON.stringify(list));
    for (const id of ['NUL', 'x.jar:evil']) {
      const r = await cli('openFolder', [id], { env });
      assert.equal(r.error, 'Invalid path.', id);
    }

    // A data folder so deep that an instance's files pass the old 260-character limit.
    const deep = path.join(h.dir, ...Array.from({ length: 9 }, (_, i) => `folder-${i}-${'x'.repeat(16)}`));
    const deepEnv = { FRELMLAUNCHER_HOME: wine.win(deep) };
    const made = await cli('createInstance', [{ name: 'Deep', mcVersion: '1.21.1' }], { env: deepEnv });
    expectOk(made);
    const mods = await cli('contentList', [made.data.id, 'mod'], { env: deepEnv });
    expectOk(mods);
    const inside = wine.win(path.join(deep, 'instances', made.data.id, 'mods'));
    // Guards the test itself. C:\lane\storage-names is 21 characters and nine levels add 26 each,
    // which makes 255; \instances\ brings it to 266 before the id and \mods. With shorter folder
    // names the calls above could pass without ever crossing the limit.
    assert.ok(inside.length > 260, `${inside.length} characters`);
    const sub = await cli('openFolder', [made.data.id, 'config'], { env: deepEnv });
    // Whether a folder window can open under Wine is not the point, so that failure is accepted.
    // Another error, such as a refused path, fails the test.
    assert.ok(sub.ok || /could not open/i.test(sub.error ?? ''), sub.error);
  });
});

describe('two processes, one list', () => {
  test('twenty creates from two Windows processes at once keep every record, and readers never see a half file', async () => {
    const h = home('two');
    const env = { FRELMLAUNCHER_HOME: h.win };
    const created: string[] = [];
    // Each lane waits for its own create before the next, so the contention is between the two
    // lanes, each call being a process of its own, with the reader as a third.
    const lane = async (tag: string) => {
      for (let i = 0; i < 10; i++) {
        const r = await cli('createInstance', [{ name: `${tag} ${i}`, mcVersion: '1.21.1' }], { env });
        expectOk(r);
        created.push(r.data.id);
      }
    };
    let reads = 0;
    let writing = true;
    const reader = async () => {
      while (writing) {
        const r = await cli('instances', [], { env });
        expectOk(r);
        reads++;
      }
    };
    // Started before the writers and awaited after writing turns false; awaiting it any earlier
    // would never return, since its loop ends on that flag.
    const read = reader();
    await Promise.all([lane('A'), lane('B')]);
    writing = false;
    await read;
    // Without one finished read, the claim about readers would hold without having been tried.
    assert.ok(reads > 0);
    const listed = await cli('instances', [], { env });
    // Both sides are sorted because the order in which two lanes' records land differs from run to
    // run.
    assert.deepEqual(listed.data.map((i: any) => i.id).sort(), created.sort());
    const left = fs.readdirSync(h.dir).filter((f) => /\.(tmp|lock)$/.test(f));
    assert.deepEqual(left, [], 'no temporary or lock file is left');
  });
});

describe('a list another program holds open', () => {
  test('a save waits out a scanner’s moment; one that holds on is said as such, and the list stays whole', async () => {
    const h = home('held');
    const env = { FRELMLAUNCHER_HOME: h.win };
    expectOk(await cli('createInstance', [{ name: 'Before', mcVersion: '1.21.1' }], { env }));
    const list = path.join(h.dir, 'instances.json');
    const hold = await windowsProgram('hold');
    // Starts the holder, waits until it reports the file as held, runs the save meanwhile, then
    // waits for the holder to end so that the next case and the checks find the list free.
    const holding = async (ms: number, during: () => Promise<Answer>) => {
      const held = wine.start(hold, [wine.win(list), String(ms)]);
      // A save starts only once the holder has the file.
      const end = Date.now() + 30_000;
      // The output file is removed when the run ends and output() then gives an empty string, so
      // the word has to be seen while the holder lives: polls 50 ms apart against a shortest hold
      // of 1200 ms.
      while (!held.output().includes('holding') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      assert.ok(held.output().includes('holding'), 'the holder has the file');
      const r = await during();
      await held.done;
      return r;
    };
    // Held for a moment: the save goes through once it is let go.
    const brief = await holding(1200, () => cli('createInstance', [{ name: 'Brief', mcVersion: '1.21.1' }], { env }));
    expectOk(brief);
    // Held for long: refused with a sentence, the list as it was, no temporary file left.
    const long = await holding(15_000, () => cli('createInstance', [{ name: 'Long', mcVersion: '1.21.1' }], { env }));
    // The two cases together bound how long a save may keep trying: it must outlast what remains
    // of a 1.2-second hold, and give up before a 15-second one ends.
    assert.equal(long.error, 'Couldn’t save instances.json: another program is using it.');
    const names = JSON.parse(fs.readFileSync(list, 'utf8')).map((i: any) => i.name);
    assert.deepEqual(names.sort(), ['Before', 'Brief']);
    assert.deepEqual(
      fs.readdirSync(h.dir).filter((f) => /\.(tmp|lock)$/.test(f)),
      [],
    );
  });
});

describe('secrets without the system’s encryption', () => {
  test('the CurseForge key and a Microsoft sign-in are refused, and nothing reaches a file in the clear', async () => {
    const h = home('secrets');
    const env = { FRELMLAUNCHER_HOME: h.win };
    const key = 'cf-key-0123456789-abcdef';
    // The '-' stands in place of the arguments, and the JSON goes in through standard input, which
    // keeps the key out of the process's command line.
    const r = await cli('setSettings', ['-'], { env, input: `${JSON.stringify({ curseforgeKey: key, theme: 'light' })}\n` });
    assert.equal(r.error, 'Secure storage is not available on this system.');
    const saved = await cli('getSettings', [], { env });
    // The theme travels with the key to show that the change is refused whole: a partial save
    // would answer 'light' here.
    assert.deepEqual([saved.data.curseforgeKey, saved.data.theme], ['', 'dark'], 'nothing of the refused change is kept');
    // Other settings still save.
    expectOk(await cli('setSettings', [{ msClientId: '00000000-0000-0000-0000-000000000001' }], { env }));

    // Run directly, because cli puts 'call' in front of its operation and login is a command of
    // its own.
    const login = await wine.run((await program(wine)).exe, [...(await program(wine)).pre, 'login'], { env });
    assert.equal(login.code, 1, login.err);
    assert.equal(JSON.parse(login.out.trim()).error, 'Secure storage is not available on this system.');
    // Comes after the later save and the login attempt, so files written by those steps are
    // searched for the key too.
    for (const f of fs.readdirSync(h.dir)) {
      const p = path.join(h.dir, f);
      if (fs.statSync(p).isFile()) assert.ok(!fs.readFileSync(p, 'utf8').includes(key), `${f} holds no key`);
    }
    assert.ok(!fs.existsSync(path.join(h.dir, 'auth.json')));
  });

  test('with the system’s encryption the key is sealed, read back, and never on a command line', async () => {
    const h = home('sealed');
    const sys = await withEncryption(wine);
    const env = { FRELMLAUNCHER_HOME: h.win, ...sys.env };
    const key = 'cf-key-sealed-9876543210';
    const r = await cli('setSettings', ['-'], { env, input: `${JSON.stringify({ curseforgeKey: key })}\n` });
    expectOk(r);
    // The mask is eight dots and the last four characters, here ••••••••3210, so the answer
    // identifies the key without giving it away.
    assert.equal(r.data.curseforgeKey, `••••••••${key.slice(-4)}`);
    const stored = JSON.parse(fs.readFileSync(path.join(h.dir, 'config.json'), 'utf8')).curseforgeKey;
    assert.ok(stored && !stored.includes(key), 'sealed at rest');
    // Another process unseals it (its answer shows the mask of the key itself).
    assert.equal((await cli('getSettings', [], { env })).data.curseforgeKey, `••••••••${key.slice(-4)}`);
    // The first half proves that the log recorded a call; calls() gives an empty string when there
    // is no log, and the key would be missing from that as well.
    assert.ok(sys.calls().includes('-EncodedCommand') && !sys.calls().includes(key), 'the key went on standard input');
    // Without the encryption the sealed key cannot be read, and is not taken as a plain key either.
    const plain = await cli('getSettings', [], { env: { FRELMLAUNCHER_HOME: h.win } });
    // The answer may be a refusal without data, hence the optional access; what must not appear is
    // the real key's mask.
    assert.notEqual(plain.data?.curseforgeKey, `••••••••${key.slice(-4)}`);
  });
});

describe('paths that try to leave', () => {
  test('a C: path, a UNC path, a drive-relative path, ..\\ and a stream name are refused, nothing written outside', async () => {
    const h = home('paths');
    const env = { FRELMLAUNCHER_HOME: h.win };
    const made = await cli('createInstance', [{ name: 'Paths', mcVersion: '1.21.1' }], { env });
    expectOk(made);
    const id = made.data.id;
    const outside = path.join(wine.prefix, 'drive_c', 'lane', 'outside');
    fs.mkdirSync(outside, { recursive: true });
    // Some of these look harmless at the start: 'mods\\..\\..\\..\\x' begins in a legal folder and
    // climbs to the data folder itself. Windows drops a trailing dot, so 'mods\\trailing.' would
    // reach a different name from the one checked.
    const bad = [
      `${wine.win(outside)}`,
      '\\\\server\\share\\mods',
      'C:lane',
      '..\\..\\..\\lane\\outside',
      'mods\\..\\..\\..\\x',
      'saves\\world:evil',
      'config\\CON',
      'mods\\trailing.',
    ];
    for (const sub of bad) {
      const r = await cli('openFolder', [id, sub], { env });
      assert.equal(r.error, 'Invalid path.', sub);
    }
    // A content file's name is one name in its folder: a stream or a device is refused, and a
    // path to elsewhere names only its last part inside the folder, never the file it points at.
    const mods = path.join(h.dir, 'instances', id, 'mods');
    fs.mkdirSync(mods, { recursive: true });
    // The base file exists, so 'file.jar:evil' cannot be refused merely because there is nothing
    // by that name.
    fs.writeFileSync(path.join(mods, 'file.jar'), 'jar');
    // This file exists too: were the given path followed, it would be found, and the “isn’t in the
    // instance’s folder” answer would not come.
    fs.writeFileSync(path.join(outside, 'x.jar'), 'outside');
    for (const [file, error] of [
      ['file.jar:evil', 'Invalid path.'],
      ['CON.jar', 'Invalid path.'],
      ['nul', 'Invalid path.'],
      [`${wine.win(outside)}\\x.jar`, '“x.jar” isn’t in the instance’s folder any more.'],
      ['..\\..\\..\\lane\\outside\\x.jar', '“x.jar” isn’t in the instance’s folder any more.'],
    ]) {
      const r = await cli('contentToggle', [id, 'mod', file], { env });
      assert.equal(r.error, error, file);
      if (error === 'Invalid path.') assert.equal((await cli('contentRemove', [id, 'mod', file], { env })).error, error, file);
    }
    assert.deepEqual(fs.readdirSync(outside), ['x.jar'], 'nothing written outside');
    assert.equal(fs.readFileSync(path.join(outside, 'x.jar'), 'utf8'), 'outside');
    // An exact listing shows a renamed, deleted or added file alike.
    assert.deepEqual(fs.readdirSync(mods), ['file.jar'], 'the mod is untouched');
  });
});

describe('the command line in Windows’ Command Prompt', () => {
  test('the help names FrelmLauncher.exe with the Prompt’s quoting, and its example runs as typed there', async () => {
    const prog = await program(wine);
    const help = await wine.run(prog.exe, [...prog.pre, '--help']);
    assert.equal(help.code, 0, help.err);
    // As printed, the JSON stands in double quotes with each inner quote written \", which keeps
    // it one argument despite the space in My World.
    const example = 'FrelmLauncher.exe call createInstance "{\\"name\\":\\"My World\\",\\"mcVersion\\":\\"1.21.1\\"}"';
    assert.ok(help.out.includes(`  ${example}`), help.out);
    assert.ok(!help.out.includes("'{"), 'no single quotes, which the Prompt does not know');

    // The example line in a batch file, as the Prompt reads a typed line.
    const h = home('prompt');
    const bat = path.join(h.dir, 'example.bat');
    // home() leaves the folder missing, and the batch file has to be there before the program
    // first runs.
    fs.mkdirSync(h.dir, { recursive: true });
    // With node.exe, the script's path follows as a quoted word of its own. The unpacked program's
    // Linux path is turned into a Windows one, since here the Prompt looks it up.
    const exe = prog.pre.length ? `"${prog.exe}" "${prog.pre.join('" "')}"` : `"${wine.win(prog.exe)}"`;
    // Echo is off so that the commands do not mix with the answer, and the program comes last so
    // that the batch ends with its exit code.
    fs.writeFileSync(bat, `@echo off\r\nset FRELMLAUNCHER_HOME=${h.win}\r\n${example.replace('FrelmLauncher.exe', exe)}\r\n`);
    const r = await wine.run('cmd', ['/c', wine.win(bat)]);
    assert.equal(r.code, 0, r.out + r.err);
    const made = JSON.parse(r.out.trim().split(/\r?\n/).pop()!);
    assert.deepEqual([made.ok, made.data.name, made.data.mcVersion], [true, 'My World', '1.21.1']);
  });
});
