// The desktop facilities in their Linux forms, against the real programs of this machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPlatform } from '../../app/shell/platform.ts';
import { removeAtExit } from '../helpers/tmp.ts';

const tmp = (name: string) => removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), `frelm-${name}-`)));
/**
 * execFileSync throws when the command exits with an error, so a program that is not found, or a
 * machine without which, gives false.
 */
const hasBin = (b: string) => {
  try {
    execFileSync('which', [b], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/** A stand-in for a desktop program (nobody is there to click): records its arguments in `log`, then runs `body`. */
const fakeProgram = (bin: string, log: string, name: string, body: string) => {
  // The first line names the running Node by its full path, so the script starts even when PATH
  // holds nothing but the fake folder. Arguments are written synchronously before the body runs,
  // so they are on disk even if the body exits at once. Calling this again under the same name
  // replaces the behaviour.
  fs.writeFileSync(
    path.join(bin, name),
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n${body}\n`,
    { mode: 0o755 },
  );
};

function inKeyringSession(home: string, args: string[], unlock = true): Promise<any> {
  // A private bus with an unlocked keyring, as a desktop login session has one.
  const script = `${unlock ? 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null;' : ''} exec node --import tsx test/fixtures/shell/seal.ts "$@"`;
  // Home, data and runtime folders all point into the test's own folder, which keeps the user's
  // real keyring out of it.
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home } as NodeJS.ProcessEnv;
  delete env.DISPLAY;
  // The inherited address would lead to the user's own session bus; dbus-run-session sets a new
  // one.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return new Promise((resolve, reject) => {
    // With bash -c, the first word after the script becomes $0. The extra 'seal' fills that place,
    // so "$@" begins with args[0].
    execFile('dbus-run-session', ['--', 'bash', '-c', script, 'seal', ...args], { env, timeout: 30_000 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${err.message}\n${stderr}`));
      // Only the last line is parsed, so anything printed before the JSON result does no harm.
      resolve(JSON.parse(stdout.trim().split('\n').pop()!));
    });
  });
}

// The expression is false when the program is there, which runs the test, and otherwise the text,
// which skips it and is shown as the reason.
test('string encryption through the Secret Service', { skip: !hasBin('gnome-keyring-daemon') && 'no gnome-keyring' }, async (t) => {
  await t.test('round trip, and the key survives the process in the keyring', async () => {
    const home = tmp('keyring');
    // Both processes share one session: the second must find the key the first stored.
    const script =
      'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; a=$(node --import tsx test/fixtures/shell/seal.ts seal "$1"); printf "%s\\n" "$a"; node --import tsx test/fixtures/shell/seal.ts open "$(printf "%s" "$a" | node -e "process.stdin.on(\'data\',d=>process.stdout.write(JSON.parse(d).out))")"';
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home } as NodeJS.ProcessEnv;
    delete env.DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // Curly quotes and an umlaut test the UTF-8 handling, and the 3000 further characters make
    // sure that long tokens fit as well.
    const secret = 'refresh-token “ü” ' + 'x'.repeat(3000);
    const lines: string[] = await new Promise((resolve, reject) =>
      execFile('dbus-run-session', ['--', 'bash', '-c', script, 'seal', secret], { env, timeout: 30_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout.trim().split('\n')),
      ),
    );
    // The script prints the sealing result first and the opening result second, one JSON object
    // per line.
    const sealed = JSON.parse(lines[0]);
    const opened = JSON.parse(lines[1]);
    assert.equal(sealed.available, true);
    assert.equal(sealed.error, '');
    assert.ok(!sealed.out.includes('refresh'), 'the sealed text does not carry the secret');
    // Buffer.from skips characters that are not Base64, so decoding alone proves nothing; encoding
    // again and comparing does.
    assert.equal(Buffer.from(sealed.out, 'base64').toString('base64'), sealed.out, 'the sealed text is Base64');
    assert.deepEqual(opened, { available: true, out: secret, error: '' });
  });

  await t.test('a tampered text is refused with a sentence', async () => {
    // Well-formed Base64 that was never sealed. The keyring is up, so available stays true and
    // only the decryption fails.
    const r = await inKeyringSession(tmp('keyring'), ['open', Buffer.from('\x01' + 'a'.repeat(40)).toString('base64')]);
    assert.equal(r.available, true);
    assert.equal(r.error, 'The stored secret could not be decrypted.');
  });

  await t.test('a bus without a keyring daemon is "not available"', async () => {
    const r = await inKeyringSession(tmp('keyring'), ['seal', 'x'], false);
    assert.equal(r.available, false);
    assert.equal(r.error, 'The system’s string encryption is not available.');
  });
});

test('string encryption without a session bus is not available, quickly', async () => {
  const home = tmp('nobus');
  // XDG_RUNTIME_DIR is replaced too, because a session bus can also be found through its socket in
  // that folder, even with the address variable removed.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  const enc = createPlatform({ env }).encryption;
  assert.equal(await enc.available(), false);
  // Without a keyring encrypt rejects; it does not hand the text back unencrypted.
  await assert.rejects(enc.encrypt('x'), { message: 'The system’s string encryption is not available.' });
});

test('freedesktop trash', async (t) => {
  const home = tmp('trash');
  // The trash is looked up under XDG_DATA_HOME, so the user's real trash is left alone.
  const env = { ...process.env, XDG_DATA_HOME: path.join(home, 'share') };
  const p = createPlatform({ env });
  const work = path.join(home, 'work');
  // The comma, space and curly quotes are there for the percent-encoding check below, and the
  // nested folder makes this a move of a whole tree.
  fs.mkdirSync(path.join(work, 'World, “one”', 'region'), { recursive: true });
  fs.writeFileSync(path.join(work, 'World, “one”', 'level.dat'), 'x');
  fs.writeFileSync(path.join(work, 'a.png'), 'one');

  await t.test('files and folders move with their info record', async () => {
    await p.trash(path.join(work, 'World, “one”'));
    await p.trash(path.join(work, 'a.png'));
    const trash = path.join(home, 'share', 'Trash');
    // sort() goes by character code, which puts the capital W before the small a.
    assert.deepEqual(fs.readdirSync(path.join(trash, 'files')).sort(), ['World, “one”', 'a.png']);
    assert.equal(fs.readFileSync(path.join(trash, 'files', 'World, “one”', 'level.dat'), 'utf8'), 'x');
    const info = fs.readFileSync(path.join(trash, 'info', 'World, “one”.trashinfo'), 'utf8');
    // The name is encoded byte by byte in UTF-8, so one curly quote becomes three groups,
    // %E2%80%9C, while the slashes stay as they are. The date carries no zone.
    assert.match(
      info,
      /^\[Trash Info\]\nPath=\/.*\/work\/World%2C%20%E2%80%9Cone%E2%80%9D\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/,
    );
    assert.equal(fs.existsSync(path.join(work, 'a.png')), false);
  });

  await t.test('a second item of the same name gets a name of its own', async () => {
    // Builds on the subtest before it, which already put an a.png into the trash. The newcomer
    // becomes a.png.2, its info record takes the same name, and the first file keeps its content.
    fs.writeFileSync(path.join(work, 'a.png'), 'two');
    await p.trash(path.join(work, 'a.png'));
    const trash = path.join(home, 'share', 'Trash');
    assert.equal(fs.readFileSync(path.join(trash, 'files', 'a.png'), 'utf8'), 'one');
    assert.equal(fs.readFileSync(path.join(trash, 'files', 'a.png.2'), 'utf8'), 'two');
    assert.ok(fs.existsSync(path.join(trash, 'info', 'a.png.2.trashinfo')));
  });

  await t.test('a missing path is a failure, not a silent success', async () => {
    await assert.rejects(p.trash(path.join(work, 'gone.png')), /nothing at that path/);
  });
});

test('file dialogs', async (t) => {
  const bin = tmp('bin');
  const log = path.join(bin, 'args.json');
  const fake = (name: string, body: string) => fakeProgram(bin, log, name, body);
  // The fake folder comes first in PATH, so its programs win over installed ones. A DISPLAY value
  // is filled in for machines without a screen; the fakes never connect to it. The desktop name
  // decides between zenity and kdialog.
  const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin`, DISPLAY: process.env.DISPLAY || ':0', XDG_CURRENT_DESKTOP: 'GNOME' };

  await t.test('zenity gets title, filters and multiple choice as separate arguments', async () => {
    fake('zenity', `process.stdout.write('/tmp/a b.jar\\n/tmp/$(x).zip\\n');`);
    // The title holds quotes and a command substitution on purpose: it must arrive unchanged as
    // one argument, which it would not if a shell read the command line.
    const got = await createPlatform({ env }).pickFiles({
      title: 'Add "mods" $(rm -rf /)',
      filters: [
        { name: 'Mods | jar', extensions: ['jar', '.zip', 'x;y'] },
        { name: 'Mods (.jar)', extensions: ['jar'] },
      ],
      multiple: true,
    });
    assert.deepEqual(got, ['/tmp/a b.jar', '/tmp/$(x).zip']);
    // zenity separates label and patterns with a bar, so the bar in 'Mods | jar' becomes a space,
    // leaving three in a row. '.zip' loses its dot before '*.' is added, and 'x;y' is dropped as
    // an extension.
    assert.deepEqual(JSON.parse(fs.readFileSync(log, 'utf8')), [
      '--file-selection',
      '--title=Add "mods" $(rm -rf /)',
      '--separator=\n',
      '--multiple',
      '--file-filter=Mods   jar | *.jar *.zip',
      // The label reads as the filter's name.
      '--file-filter=Mods (.jar) | *.jar',
    ]);
  });

  await t.test('cancel gives an empty list', async () => {
    // Exit code 1 without output is how zenity reports a cancelled dialog, so it counts as an
    // empty choice and not as an error.
    fake('zenity', 'process.exit(1);');
    assert.deepEqual(await createPlatform({ env }).pickFiles({ title: 'Pick' }), []);
  });

  await t.test('a dialog that fails: its own words in the sentence, the desktop’s log chatter left out', async () => {
    const chatter = '(zenity:4242): dconf-WARNING **: 01:49:43.601: failed to commit changes to dconf';
    // The dconf warning alone leaves the general sentence. A Gtk warning loses its program and
    // time prefix but keeps its words, and a line without such a prefix is quoted whole.
    for (const [stderr, message] of [
      [chatter, 'The file dialog could not be opened.'],
      [
        `${chatter}\n(zenity:4242): Gtk-WARNING **: 01:49:43.700: cannot open display: :9`,
        'The file dialog could not be opened: cannot open display: :9',
      ],
      [`${chatter}\nzenity: unknown option --save`, 'The file dialog could not be opened: zenity: unknown option --save'],
    ]) {
      // Code 255, because 1 would be taken for a cancel. JSON.stringify turns the text into a
      // quoted literal that is valid inside the script.
      fake('zenity', `process.stderr.write(${JSON.stringify(stderr + '\n')}); process.exit(255);`);
      await assert.rejects(createPlatform({ env }).pickFiles({ title: 'Pick' }), { message }, stderr);
    }
  });

  await t.test('kdialog on KDE: each filter labelled with its name alone', async () => {
    fake('kdialog', `process.stdout.write('/home/p/icon.png\\n');`);
    const got = await createPlatform({ env: { ...env, XDG_CURRENT_DESKTOP: 'KDE' } }).pickFiles({
      title: 'Icon',
      filters: [
        { name: 'Images', extensions: ['png', 'jpg'] },
        { name: 'Mods (.jar)', extensions: ['jar'] },
      ],
    });
    assert.deepEqual(got, ['/home/p/icon.png']);
    const args = JSON.parse(fs.readFileSync(log, 'utf8'));
    // Index 3 is left out because it is the folder to start in, which this call did not choose.
    // kdialog wants the patterns before the label, the reverse of zenity.
    assert.deepEqual(
      [args[0], args[1], args[2], args[4]],
      ['--title', 'Icon', '--getopenfilename', '*.png *.jpg|Images\n*.jar|Mods (.jar)'],
    );
  });

  await t.test('no dialog program: a sentence that says what to install', async () => {
    const empty = tmp('nobin');
    await assert.rejects(createPlatform({ env: { ...env, PATH: empty } }).pickFiles({ title: 'x' }), {
      message: 'No file dialog is available: install zenity or kdialog.',
    });
  });

  await t.test('the save dialog: where to start and the filter as arguments, the chosen path, null for cancel', async () => {
    // The quotes, the space and $(x) must survive inside a single argument here too.
    const start = '/home/p/exports/My “pack” $(x).mrpack';
    const filters = [{ name: 'Modrinth pack (.mrpack)', extensions: ['mrpack'] }];
    fake('zenity', `process.stdout.write('/home/p/Desktop/mine.mrpack\\n');`);
    assert.equal(await createPlatform({ env }).saveFile({ title: 'Export', defaultPath: start, filters }), '/home/p/Desktop/mine.mrpack');
    assert.deepEqual(JSON.parse(fs.readFileSync(log, 'utf8')), [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export',
      `--filename=${start}`,
      '--file-filter=Modrinth pack (.mrpack) | *.mrpack',
    ]);
    fake('zenity', 'process.exit(1);');
    // A cancelled save is null, where a cancelled pickFiles is an empty list.
    assert.equal(await createPlatform({ env }).saveFile({ title: 'Export', defaultPath: start, filters }), null);
    // An answer that is not a full path chose nothing usable.
    fake('zenity', `process.stdout.write('mine.mrpack\\n');`);
    assert.equal(await createPlatform({ env }).saveFile({ title: 'Export', defaultPath: start, filters }), null);
    fake('kdialog', `process.stdout.write('/home/p/k.mrpack\\n');`);
    // The fake zenity is still in the folder, so it is the desktop name that selects kdialog.
    assert.equal(
      await createPlatform({ env: { ...env, XDG_CURRENT_DESKTOP: 'KDE' } }).saveFile({ title: 'Export', defaultPath: start, filters }),
      '/home/p/k.mrpack',
    );
    // Both fakes write the same log, and each run overwrites it, so this reads the kdialog call.
    // The start path is a bare argument after the option, not joined to a flag as for zenity.
    assert.deepEqual(JSON.parse(fs.readFileSync(log, 'utf8')), [
      '--title',
      'Export',
      '--getsavefilename',
      start,
      '*.mrpack|Modrinth pack (.mrpack)',
    ]);
  });
});

test('image clipboard through xclip', { skip: (!process.env.DISPLAY || !hasBin('xclip')) && 'needs a display and xclip' }, async () => {
  const dir = tmp('clip');
  const png = path.join(dir, 'shot.png');
  const bytes = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  );
  fs.writeFileSync(png, bytes);
  // No env is passed, because this test needs the real display and the real xclip.
  const p = createPlatform();
  await p.copyImage(png);
  // An X selection is served by the program that owns it, so reading it back shows that an owner
  // is still running after copyImage has finished. The timeout ends the wait if none answers.
  const back = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { timeout: 5000 });
  assert.deepEqual(back, bytes);
  // notes.txt does not exist either, yet the message is about the kind of file: the extension is
  // judged before the disk is looked at.
  await assert.rejects(p.copyImage(path.join(dir, 'notes.txt')), { message: 'Only pictures can be copied to the clipboard.' });
  await assert.rejects(p.copyImage(path.join(dir, 'gone.png')), { message: 'That picture no longer exists.' });
});

test('open and reveal through the desktop’s programs', async () => {
  const bin = tmp('bin');
  const dir = tmp('shots');
  const shot = path.join(dir, 'shot, “1”.png');
  fs.writeFileSync(shot, 'x');
  const logOf = (name: string) => path.join(dir, `${name}.args`);
  // null means that the program was never started, which is different from an empty argument list.
  const argsOf = (name: string) => (fs.existsSync(logOf(name)) ? JSON.parse(fs.readFileSync(logOf(name), 'utf8')) : null);
  const fake = (name: string, code: number) => fakeProgram(bin, logOf(name), name, `process.exit(${code});`);
  // Without this a log left by the previous row would look like a call in the current one.
  const fresh = () => {
    for (const n of ['dbus-send', 'xdg-open']) fs.rmSync(logOf(n), { force: true });
  };
  // PATH holds only the fake folder, so a program that has not been faked counts as not installed.
  const p = createPlatform({ env: { ...process.env, PATH: bin } });
  // The file manager is given a file URI, so the name is percent-encoded: the comma becomes %2C
  // and the opening quote %E2%80%9C.
  const showItems = [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:file://${dir.replace(/ /g, '%20')}/shot%2C%20%E2%80%9C1%E2%80%9D.png`,
    'string:',
  ];

  fake('xdg-open', 0);
  // openPath does not reject when the opener fails: it resolves to an empty text for success or to
  // a sentence, as with exit code 4 below.
  assert.equal(await p.openPath(shot), '');
  assert.deepEqual(argsOf('xdg-open'), [shot]);
  fake('xdg-open', 4);
  assert.equal(await p.openPath(dir), `The desktop could not open ${dir}.`);

  // [the file manager's answer (null: no dbus-send), the opener's, what reveal asks of each, its error]
  const rows: [number | null, number, unknown, unknown, string | null][] = [
    [0, 0, showItems, null, null],
    [1, 0, showItems, [dir], null],
    [null, 0, null, [dir], null],
    [1, 3, showItems, [dir], `The desktop could not open ${dir}.`],
  ];
  // The opener is the fallback: it runs only if dbus-send fails or is missing, and then gets the
  // folder, since it cannot select a file inside it. With answers 1 and 3 both fail and revealPath
  // rejects.
  for (const [fm, opener, wantFm, wantOpener, error] of rows) {
    fresh();
    // Removed for every row, so the row with null really finds no dbus-send.
    fs.rmSync(path.join(bin, 'dbus-send'), { force: true });
    if (fm !== null) fake('dbus-send', fm);
    fake('xdg-open', opener);
    const label = `file manager ${fm}, opener ${opener}`;
    if (error) await assert.rejects(p.revealPath(shot), { message: error }, label);
    else await p.revealPath(shot);
    assert.deepEqual([argsOf('dbus-send'), argsOf('xdg-open')], [wantFm, wantOpener], label);
  }
});

test('open and reveal refuse what they must not hand on', async () => {
  const p = createPlatform({ env: { ...process.env, PATH: tmp('nobin') } });
  // Only https addresses may go on to the desktop. '--help' is in the list because the opener
  // would read it as an option.
  for (const url of ['http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', '', '--help']) {
    await assert.rejects(p.openExternal(url), /secure web addresses|not a web address/, url);
  }
  // The path is checked before a program is looked for, so the missing file is reported even
  // though no opener is installed; the folder in the next call exists and gets the other sentence.
  assert.equal(await p.openPath('/nonexistent/frelm/x'), 'That file or folder does not exist.');
  assert.equal(await p.openPath(os.tmpdir()), 'No program to open files is installed (install xdg-utils).');
  // A secure address with no opener is the caller's failure, not one that escapes on its own.
  await assert.rejects(p.openExternal('https://frelmsmp.net/'), { message: 'No program to open files is installed (install xdg-utils).' });
});
