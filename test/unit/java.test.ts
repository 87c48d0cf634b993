// Java runtimes with real executables: this machine's JDK, small scripts that answer
// -version like other Java builds (or like nothing), runtimes downloaded from the world's
// Adoptium stand-in, and hostile archives that try to write outside the runtime folder.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import * as paths from '../../app/lib/base/paths.ts';
import * as java from '../../app/lib/game/java.ts';
import { gcFlags } from '../../app/lib/game/perf.ts';
import { runCommand, OUTPUT_LIMIT } from '../../app/lib/base/command.ts';
import { call } from '../../app/features.ts';
import { setEventSink, setPlatform } from '../../app/host.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { tarGz, zipOf, machineJava, type ArchiveEntry } from '../world/adoptium.ts';
import type { Platform } from '../../app/lib/shared/types.ts';
import { removeAtExit } from '../helpers/tmp.ts';

/**
 * Every folder that `fresh` makes lies under this one, so a test can look for stray files by
 * searching a single tree.
 */
const scratch = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-java-')));
let seq = 0;
/**
 * The counter keeps the folders apart by name and in the order they were made, and `mkdtempSync`
 * adds its own random ending, so no two calls share a folder.
 */
const fresh = (name = 'd') => fs.mkdtempSync(path.join(scratch, `${name}-${seq++}-`));

/** A runtime folder `<home>/bin/java` whose script prints `text` to the error output (or runs `body`). */
function fakeJava(home: string, text: string | null, body = ''): string {
  // The `bin/java` layout is what the search expects under a Java home, so the folder passed as
  // `home` can serve as JAVA_HOME, as a system place's entry or as an unpacked runtime.
  const exe = path.join(home, 'bin', 'java');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  // The text sits inside single quotes for the shell, so a quote within it has to close the
  // string, add an escaped quote and open it again: `it's` becomes `it'\''s`. Line breaks need no
  // treatment inside the quotes. The output goes to the error stream because that is where a real
  // `java -version` writes.
  const say = text === null ? '' : `printf '%s\\n' '${text.replace(/'/g, `'\\''`)}' >&2\n`;
  // `body` comes before the printing, so a body that exits or never returns keeps the text from
  // being printed. The mode applies only when the file is created; writing the same path again
  // later keeps the bits it has.
  fs.writeFileSync(exe, `#!/bin/sh\n${body}${say}`, { mode: 0o755 });
  return exe;
}

/**
 * The samples differ where the parser has to decide. Java 8 calls itself `1.8.0_392`, so its major
 * is the second number, while `17.0.10` gives the first and a bare `25` has no dots at all. The
 * two `-32` entries lack the words `64-Bit` in their VM line, which is what marks them as 32-bit.
 */
const TEXT = {
  8: 'openjdk version "1.8.0_392"\nOpenJDK Runtime Environment (Temurin)(build 1.8.0_392-b08)\nOpenJDK 64-Bit Server VM (Temurin)(build 25.392-b08, mixed mode)',
  17: 'openjdk version "17.0.10" 2024-01-16\nOpenJDK Runtime Environment Temurin-17.0.10+7 (build 17.0.10+7)\nOpenJDK 64-Bit Server VM Temurin-17.0.10+7 (build 17.0.10+7, mixed mode, sharing)',
  21: 'openjdk version "21.0.2" 2024-01-16 LTS\nOpenJDK Runtime Environment Temurin-21.0.2+13 (build 21.0.2+13-LTS)\nOpenJDK 64-Bit Server VM Temurin-21.0.2+13 (build 21.0.2+13-LTS, mixed mode, sharing)',
  25: 'openjdk version "25" 2025-09-16 LTS\nOpenJDK 64-Bit Server VM Temurin-25+36 (build 25+36-LTS, mixed mode, sharing)',
  '17-32':
    'java version "17.0.10"\nJava(TM) SE Runtime Environment (build 17.0.10+7)\nJava HotSpot(TM) Client VM (build 17.0.10+7, mixed mode)',
  '8-32':
    'java version "1.8.0_392"\nJava(TM) SE Runtime Environment (build 1.8.0_392-b08)\nJava HotSpot(TM) Client VM (build 25.392-b08, mixed mode)',
} as const;

/**
 * Read once while the module loads, before `isolate` changes either variable. Tests also use the
 * saved PATH to reach real tools such as `which` and `javac` while the process's own PATH is
 * emptied.
 */
const saved = { PATH: process.env.PATH, JAVA_HOME: process.env.JAVA_HOME };

/** Only what a test puts there is found: no JAVA_HOME, no java on the command lookup's PATH. */
function isolate(t: { after(fn: () => void): void }, root: string, system: java.SystemPlace[] = []) {
  // The folder exists but holds nothing. The fake scripts still start, because their first line
  // names `/bin/sh` by its full path and `printf` is built into the shell.
  process.env.PATH = fresh('empty-path');
  delete process.env.JAVA_HOME;
  // Call this before `runtimeJava` or any read of `paths.runtime`, since both depend on the root
  // set here. The root is not put back afterwards, so a test that cares about it sets its own.
  paths.setRoot(root);
  // With the default empty list, Java installed on the machine running the tests can't slip into a
  // result through the system places.
  java.useSystemPlaces(system);
  // A test may call `isolate` several times and so register several of these hooks. They all
  // restore the same values saved at load, so repeating them changes nothing.
  t.after(() => {
    java.useSystemPlaces(null);
    process.env.PATH = saved.PATH;
    // Assigning `undefined` to an environment variable would store the text "undefined", which
    // would then look like a real Java home. A variable that was unset has to be deleted instead.
    if (saved.JAVA_HOME === undefined) delete process.env.JAVA_HOME;
    else process.env.JAVA_HOME = saved.JAVA_HOME;
  });
}

/** Installs a fake runtime of the data directory: `runtime/<folder>/<top>/bin/java`. */
function runtimeJava(folder: string, text: string, top = 'jdk'): string {
  // The extra `top` level copies what an unpacked archive looks like: one folder named after the
  // build, with `bin` inside it.
  return fakeJava(path.join(paths.runtime, folder, top), text);
}

describe('probing', () => {
  test('version forms, 32-bit VMs and things that are not Java', async () => {
    const dir = fresh('probe');
    // Each row is a name, the text for the error output, extra script lines, and the expected
    // answer, where null means "not Java". The garbage and unquoted rows both contain a 17, so
    // finding a number is not enough: the quoted version form is required.
    const cases: [string, string | null, string, { major: number; is64: boolean } | null][] = [
      ['1.8.0_392', TEXT[8], '', { major: 8, is64: true }],
      ['17.0.10', TEXT[17], '', { major: 17, is64: true }],
      ['21.0.2', TEXT[21], '', { major: 21, is64: true }],
      ['bare 25', TEXT[25], '', { major: 25, is64: true }],
      ['32-bit 17', TEXT['17-32'], '', { major: 17, is64: false }],
      ['32-bit 8', TEXT['8-32'], '', { major: 8, is64: false }],
      [
        'version on standard output, lower-case 64-bit',
        null,
        `echo 'openjdk version "11.0.22" 2024-01-16'; echo 'OpenJDK 64-bit Server VM'\n`,
        { major: 11, is64: true },
      ],
      ['garbage', 'Segmentation fault (core dumped)\nversion 17 maybe', '', null],
      ['version without quote', 'openjdk version 17.0.10', '', null],
      ['fails without output', null, 'exit 3\n', null],
      ['empty', null, '', null],
    ];
    for (const [name, text, body, want] of cases) {
      // Turning the name into a folder name, such as `32-bit 17` into `32_bit_17`, gives each row
      // its own path, so a remembered answer for one row can't be returned for another.
      const exe = fakeJava(path.join(dir, name.replace(/\W+/g, '_')), text, body);
      // `want && …` leaves null as null and otherwise adds the path, so the comparison covers the
      // whole answer and an unexpected extra field would fail too.
      assert.deepEqual(await java.probe(exe), want && { path: exe, ...want }, name);
    }
    // The file holds a perfectly good version line but has no executable bit. Null here shows that
    // the answer comes from running the program and not from reading the file.
    const notExec = path.join(dir, 'plain.txt');
    fs.writeFileSync(notExec, 'openjdk version "17.0.10"');
    assert.equal(await java.probe(notExec), null, 'a file that cannot run');
    assert.equal(await java.probe(path.join(dir, 'missing', 'java')), null);
    assert.equal(await java.probe(''), null);
  });

  test('this machine’s JDK answers with its major; an executable that hangs or floods is abandoned at the limit', async () => {
    const real = machineJava();
    const info = await java.probe(real);
    assert.ok(info && info.major >= 8 && info.is64, JSON.stringify(info));
    // The caller gets back the path it passed in. The listing relies on this too, as it reports a
    // link's own path and not its target.
    assert.equal(info.path, real, 'the path as given');
    // This pins the default limit. The cases below pass 300 ms instead, so the test need not wait
    // eight seconds for each stuck program.
    assert.equal(java.PROBE_TIMEOUT_MS, 8000);

    // [case, script]: each is abandoned at the short limit with nothing found.
    const stuck: [string, string][] = [
      ['hangs', 'exec /bin/sleep 30\n'],
      ['floods both outputs', 'yes eeeeeeee >&2 &\nexec yes oooooooo\n'],
    ];
    // `exec` makes `sleep` or `yes` take over the shell's process, so stopping the child stops the
    // program itself. The flood also leaves a second `yes` in the background that holds the error
    // output open, so a probe that waited for both outputs to close could hang after the first
    // process is gone.
    for (const [name, body] of stuck) {
      const exe = fakeJava(fresh('stuck'), null, body);
      const started = Date.now();
      assert.equal(await java.probe(exe, 300), null, name);
      // Five seconds is far above the 300 ms limit yet below both the default limit and the 30
      // seconds of sleep, so passing shows that the limit given as an argument was the one
      // applied.
      assert.ok(Date.now() - started < 5000, `${name}: the probe did not wait for the program`);
    }
    // What a flood leaves behind is its start, cut at the limit.
    const flood = await runCommand(fakeJava(fresh('flood'), null, stuck[1][1]), [], 1000);
    assert.equal(flood.timedOut, true);
    for (const [kept, line] of [
      [flood.stdout, 'oooooooo\n'],
      [flood.stderr, 'eeeeeeee\n'],
    ]) {
      // Each output is held to the limit separately; a flood on one doesn't use up the room of the
      // other.
      assert.equal(kept.length, OUTPUT_LIMIT);
      // `repeat` drops the fraction of its count, so the added 1 makes sure the text is at least
      // as long as the limit before it is cut. With nine-character lines and a limit of 100, 12.1
      // becomes 12 repeats, or 108 characters, cut to 100.
      assert.equal(kept, line.repeat(OUTPUT_LIMIT / line.length + 1).slice(0, OUTPUT_LIMIT));
    }
  });

  test('the cache runs an unchanged executable once, shares a probe in flight, and asks again after a change', async () => {
    const dir = fresh('cache');
    const count = path.join(dir, 'runs');
    // Each run adds one line to the `runs` file, which makes real executions countable. The short
    // sleep keeps the first run going long enough for the second call to arrive while it is still
    // in flight.
    const exe = fakeJava(dir, TEXT[17], `echo x >> '${count}'\n/bin/sleep 0.2\n`);
    const runs = () => fs.readFileSync(count, 'utf8').split('\n').filter(Boolean).length;

    const [a, b] = await Promise.all([java.probe(exe), java.probe(exe)]);
    assert.deepEqual(a, b);
    assert.equal(await java.probe(exe).then((r) => r?.major), 17);
    // Three calls, one run: the second joined the probe in flight and the third was answered from
    // the cache.
    assert.equal(runs(), 1);

    // The path stays the same and the file keeps its executable bits, because overwriting doesn't
    // reset the mode. Only the content and the times change.
    fs.writeFileSync(exe, `#!/bin/sh\necho x >> '${count}'\nprintf '%s\\n' '${TEXT[21].split('\n')[0]}' >&2\n`);
    // Moving the time five seconds ahead makes the change visible even on a file system whose
    // timestamps are too coarse to tell two quick writes apart.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(exe, later, later);
    assert.equal((await java.probe(exe))?.major, 21);
    assert.equal(runs(), 2);

    // A missing path is not remembered: once the file exists it is probed.
    const late = path.join(dir, 'late', 'bin', 'java');
    assert.equal(await java.probe(late), null);
    fakeJava(path.join(dir, 'late'), TEXT[8]);
    assert.equal((await java.probe(late))?.major, 8);
  });
});

describe('searching', () => {
  test('extra path, JAVA_HOME, the command lookup, then downloaded runtimes; first occurrence kept, missing dropped', async (t) => {
    isolate(t, fresh('root'));
    const home = fresh('home');
    const homeJava = fakeJava(home, TEXT[21]);
    process.env.JAVA_HOME = home;
    // The command lookup: a PATH holding `which` and a folder with a java of its own.
    const lookupDir = path.dirname(fakeJava(fresh('onpath'), TEXT[8]));
    // This folder offers `which` and nothing else. Putting the machine's own tool folder on PATH
    // would also expose whatever `java` lies beside it.
    const tools = fresh('tools');
    fs.symlinkSync(
      execFileSync('/bin/sh', ['-c', 'command -v which'], { encoding: 'utf8', env: { PATH: saved.PATH } }).trim(),
      path.join(tools, 'which'),
    );
    process.env.PATH = [tools, lookupDir].join(path.delimiter);

    // The 25 is created before the 17 but expected after it, so the order of downloaded runtimes
    // doesn't follow the order in which they were installed.
    const r25 = runtimeJava('jre-25', TEXT[25], 'jdk-25+36-jre');
    const r17 = runtimeJava('jre-17', TEXT[17], 'jdk-17.0.10+7-jre');
    // Three leftovers that must not appear in the list: a `java` that runs but gives no version, a
    // half-finished archive that is a file where a folder is expected, and a runtime folder with
    // no `bin/java` in it.
    const broken = runtimeJava('jre-11', 'not java at all', 'jdk-11');
    fs.writeFileSync(path.join(paths.runtime, 'jre-8.download'), 'half an archive');
    fs.mkdirSync(path.join(paths.runtime, 'jre-16', 'empty-top'), { recursive: true });
    // A 32-bit Java is still listed, with `is64` false. Leaving it out is the business of
    // `resolveJava`, not of the search.
    const extra = fakeJava(fresh('extra'), TEXT['17-32']);

    const list = await java.listJavas(extra);
    assert.deepEqual(
      list.map((j) => [j.path, j.major, j.is64]),
      [
        [extra, 17, false],
        [homeJava, 21, true],
        [path.join(lookupDir, 'java'), 8, true],
        [r17, 17, true],
        [r25, 25, true],
      ],
    );
    assert.ok(!list.some((j) => j.path === broken));

    // The same path twice counts once; a missing extra path is dropped.
    assert.deepEqual((await java.listJavas(homeJava)).map((j) => j.path)[0], homeJava);
    // Here the extra path and JAVA_HOME name the same file. It keeps the earlier position, that of
    // the extra path, and the later occurrence is dropped.
    assert.equal((await java.listJavas(homeJava)).filter((j) => j.path === homeJava).length, 1);
    // The four that remain are the JAVA_HOME one, the one from the lookup, and the downloaded 17
    // and 25.
    assert.equal((await java.listJavas(path.join(home, 'nope'))).length, 4);
  });

  test('then where the system and the player’s tools keep Java; one Java reached by several paths counts once', async (t) => {
    const jvm = fresh('usr-lib-jvm');
    const t25 = fakeJava(path.join(jvm, 'temurin-25-jdk-amd64'), TEXT[25]);
    const j17 = fakeJava(path.join(jvm, 'java-17-openjdk-amd64'), TEXT[17]);
    // The distribution's alias of the same runtime, and a folder without a java.
    fs.symlinkSync('java-17-openjdk-amd64', path.join(jvm, 'java-1.17.0-openjdk-amd64'));
    fs.mkdirSync(path.join(jvm, 'openjdk-17'));
    const mac = fresh('JavaVirtualMachines');
    // On macOS a JDK is a bundle with its home two levels down, so such a place carries a `sub`
    // path that is added to each folder before `bin/java`.
    const macJava = fakeJava(path.join(mac, 'zulu-21.jdk', 'Contents', 'Home'), TEXT[21]);
    const home = fresh('user');
    const ide = fakeJava(path.join(home, '.jdks', 'corretto-21.0.2'), TEXT[21]);
    const sdk = path.join(home, '.sdkman', 'candidates', 'java');
    const sdk8 = fakeJava(path.join(sdk, '8.0.392-tem'), TEXT[8]);
    // `current` is a second way to the same Java 8, and the list below shows it only under its
    // versioned folder.
    fs.symlinkSync('8.0.392-tem', path.join(sdk, 'current'));
    // The places for the tools come from the real function with a made-up home. Only the fixed
    // `/usr/lib/jvm` is taken out and replaced by the temporary folder, so the machine's own Javas
    // stay out of the result.
    isolate(t, fresh('root'), [
      { dir: jvm },
      { dir: mac, sub: 'Contents/Home' },
      ...java.systemPlaces('linux', home).filter((p) => p.dir !== '/usr/lib/jvm'),
    ]);
    const r17 = runtimeJava('jre-17', TEXT[17]);
    // The command lookup finds the distribution's java through its link.
    const bin = fresh('bin');
    fs.symlinkSync(j17, path.join(bin, 'java'));
    process.env.PATH = bin;

    // Sameness is judged by the file a path leads to, and the first path found is the one
    // reported. The link in `bin` comes first, so both the `java-17-openjdk-amd64` folder and its
    // alias are dropped as repeats of it.
    assert.deepEqual(
      (await java.listJavas()).map((j) => [j.path, j.major]),
      [
        [path.join(bin, 'java'), 17],
        [r17, 17],
        [t25, 25],
        [macJava, 21],
        [ide, 21],
        [sdk8, 8],
      ],
    );
    // Nothing fits 21 in the launcher's own places, so the system's Java 21 is used before any download.
    assert.equal(await java.resolveJava(21, ''), macJava);

    // The places of each system.
    const places = (system: NodeJS.Platform) => java.systemPlaces(system, '/home/p').map((p) => (p.sub ? `${p.dir} (${p.sub})` : p.dir));
    assert.deepEqual(places('linux'), ['/usr/lib/jvm', '/home/p/.jdks', '/home/p/.sdkman/candidates/java']);
    // `.jdks` appears twice on macOS because a JDK there may be a plain folder or a bundle with
    // `Contents/Home`, and one place describes only one layout.
    assert.deepEqual(places('darwin'), [
      '/Library/Java/JavaVirtualMachines (Contents/Home)',
      '/home/p/.jdks',
      '/home/p/.jdks (Contents/Home)',
      '/home/p/.sdkman/candidates/java',
    ]);
    assert.deepEqual(places('win32'), [path.join('/home/p', '.jdks')]);
  });

  test('every Java this machine keeps in /usr/lib/jvm is listed', {
    skip: !fs.existsSync('/usr/lib/jvm') && 'no /usr/lib/jvm here',
  }, async (t) => {
    // This uses the real `/usr/lib/jvm` with an empty home, so everything listed comes from that
    // folder.
    isolate(t, fresh('root'), java.systemPlaces('linux', fresh('nobody')));
    // Both sides are resolved to real paths before comparing. The list keeps just one path per
    // Java, so an alias folder found on disk may be listed under another name.
    const listed = new Set((await java.listJavas()).map((j) => fs.realpathSync(j.path)));
    const there = fs
      .readdirSync('/usr/lib/jvm')
      .map((d) => path.join('/usr/lib/jvm', d, 'bin', 'java'))
      .filter((p) => fs.existsSync(p))
      .map((p) => fs.realpathSync(p));
    // Without this check, a folder holding no Java would leave the loop below with nothing to test
    // and the test would pass for no reason.
    assert.ok(there.length > 0);
    for (const p of there) assert.ok(listed.has(p), p);
  });

  test('the javas operation lists this machine’s JDK with its major', async (_t) => {
    // Only the root is replaced. PATH, JAVA_HOME and the system places stay as they are, since the
    // machine's real JDK has to be found through one of them.
    paths.setRoot(fresh('root'));
    const res = await call('javas');
    assert.equal(res.ok, true);
    const real = machineJava();
    const list = (res as any).data as java.JavaInfo[];
    const mine = list.find((j) => fs.realpathSync(j.path) === real);
    assert.ok(mine, JSON.stringify(list));
    assert.ok(mine.major >= 8);
  });
});

describe('with the world', () => {
  let world: World;
  let adoptium: any;
  before(async () => {
    world = await startWorld({ services: ['adoptium'] });
    useWorld(world);
    adoptium = world.services.adoptium;
  });
  after(() => world.close());

  test('resolveJava picks by the rules, and downloads only when nothing fits', async (t) => {
    // [case, installed runtimes in search order, required major, override, expected]
    type Want = { runtime: string } | { download: number } | { override: true } | { error: string };
    // Together the rows give the rule: a working override first, then the exact major in 64-bit,
    // then the lowest higher major, then a download. Majors 8 and 16 skip the "higher" step, so 8
    // with a 17 installed downloads 8, while 17 with 25 and 21 installed takes 21.
    const rows: [string, [string, keyof typeof TEXT][], number, string, Want][] = [
      [
        'exact major',
        [
          ['jre-21', 21],
          ['jre-17', 17],
        ],
        17,
        '',
        { runtime: 'jre-17' },
      ],
      [
        'first of equals in search order',
        [
          ['a-17', 17],
          ['b-17', 17],
        ],
        17,
        '',
        { runtime: 'a-17' },
      ],
      [
        '17 with only 21 and 25: the lowest higher',
        [
          ['jre-25', 25],
          ['jre-21', 21],
        ],
        17,
        '',
        { runtime: 'jre-21' },
      ],
      ['21 with 25 installed', [['jre-25', 25]], 21, '', { runtime: 'jre-25' }],
      ['8 with only 17: download 8', [['jre-17', 17]], 8, '', { download: 8 }],
      ['16 never takes a newer major', [['jre-17', 17]], 16, '', { download: 16 }],
      ['21 with only 17: download', [['jre-17', 17]], 21, '', { download: 21 }],
      [
        'a 32-bit VM is not used',
        [
          ['x86-17', '17-32'],
          ['jre-21', 21],
        ],
        17,
        '',
        { runtime: 'jre-21' },
      ],
      ['a 32-bit 8 alone: download', [['x86-8', '8-32']], 8, '', { download: 8 }],
      ['a working override wins whatever its major', [['jre-17', 17]], 21, 'OVERRIDE-8', { override: true }],
      [
        'a missing override fails and downloads nothing',
        [['jre-17', 17]],
        17,
        'MISSING',
        { error: 'The configured Java path does not work: ' },
      ],
      ['an override that is not Java fails', [], 17, 'GARBAGE', { error: 'The configured Java path does not work: ' }],
    ];
    for (const [name, installed, required, overrideKind, want] of rows) {
      // Each row gets its own empty root, so a runtime downloaded for one row can't satisfy the
      // next.
      isolate(t, fresh('root'));
      for (const [folder, text] of installed) runtimeJava(folder, TEXT[text]);
      let override = '';
      if (overrideKind === 'OVERRIDE-8') override = fakeJava(fresh('ov'), TEXT[8]);
      if (overrideKind === 'MISSING') override = path.join(fresh('ov'), 'bin', 'java');
      if (overrideKind === 'GARBAGE') override = fakeJava(fresh('ov'), 'hello');
      const served = adoptium.served.length;
      const steps: string[] = [];
      // The promise is deliberately not awaited here: rows that expect an error hand it to
      // `assert.rejects`, the others await it further down.
      const got = java.resolveJava(required, override, (text) => steps.push(text));
      if ('error' in want) {
        // The message has to end in the exact override path, so the player can see which setting
        // is at fault.
        await assert.rejects(got, (e: Error) => e.message === want.error + override, name);
        assert.equal(adoptium.served.length, served, `${name}: nothing downloaded`);
        continue;
      }
      const exe = await got;
      // `jdk` is the default top folder of `runtimeJava`.
      if ('runtime' in want) assert.equal(exe, path.join(paths.runtime, want.runtime, 'jdk', 'bin', 'java'), name);
      if ('override' in want) assert.equal(exe, override, name);
      if ('download' in want) {
        // The top folder inside a download is named by the archive, so only the start of the path
        // is checked. The separator at the end matters: without it `jre-1` would also match
        // `jre-17`.
        assert.ok(exe.startsWith(path.join(paths.runtime, `jre-${want.download}`) + path.sep), `${name}: ${exe}`);
        assert.equal((await java.probe(exe))?.major, want.download, name);
        assert.deepEqual(steps, [`Downloading Java ${want.download}`, `Installing Java ${want.download}`], name);
      }
      // Exactly one download for the rows that need one, and none where an installed Java or the
      // override was used.
      assert.equal(adoptium.served.length, served + ('download' in want ? 1 : 0), `${name}: downloads`);
    }
  });

  test('installJava: progress under "java", its end always sent, and a runtime that javas finds and that runs programs', async (t) => {
    isolate(t, fresh('root'));
    const events: any[] = [];
    setEventSink((kind, payload) => {
      if (kind === 'progress') events.push(payload);
    });
    t.after(() => setEventSink(null));

    // The version is passed as text here and as a number for Java 21 below; both forms are
    // accepted.
    const res = await call('installJava', ['17']);
    assert.equal(res.ok, true, JSON.stringify(res));
    const info = (res as any).data as java.JavaInfo;
    assert.equal(info.major, 17);
    assert.ok(info.path.startsWith(path.join(paths.runtime, 'jre-17') + path.sep));
    // The whole list is compared, so an extra or repeated event would fail as well. The closing
    // event carries only the id and `done`.
    assert.deepEqual(events, [
      { id: 'java', text: 'Downloading Java 17', current: 0, total: 1 },
      { id: 'java', text: 'Installing Java 17', current: 0, total: 1 },
      { id: 'java', done: true },
    ]);
    assert.deepEqual(fs.readdirSync(paths.runtime), ['jre-17'], 'the archive is gone');
    const listed = ((await call('javas')) as any).data as java.JavaInfo[];
    assert.ok(listed.some((j) => j.path === info.path && j.major === 17));
    // Masking with `0o111` and expecting `0o111` asks for the executable bit of owner, group and
    // others alike; a bare truth check would be content with one of them.
    assert.equal(fs.statSync(info.path).mode & 0o111, 0o111, 'executable bits kept');
    // `lstat` looks at the link itself. `stat` would follow it and report an ordinary file,
    // whether or not the link had been kept.
    assert.ok(
      fs.lstatSync(path.join(path.dirname(info.path), '..', 'legal', 'java.xml', 'LICENSE')).isSymbolicLink(),
      'links inside the runtime are kept',
    );

    // A "Java 21" from the world reports 21 and runs a real program with Java 21 collector flags.
    const j21 = ((await call('installJava', [21])) as any).data as java.JavaInfo;
    assert.equal(j21.major, 21);
    const src = fresh('prog');
    fs.writeFileSync(
      path.join(src, 'Hello.java'),
      'public class Hello { public static void main(String[] a) { System.out.println("hello from " + a[0]); } }',
    );
    // `isolate` emptied PATH, so the saved one is handed to this single command to find `javac`.
    execFileSync('javac', ['-d', src, path.join(src, 'Hello.java')], { env: { ...process.env, PATH: saved.PATH } });
    const { flags } = gcFlags('lowlatency', j21.major);
    assert.ok(flags.includes('-XX:+ZGenerational'));
    // Both installed runtimes get the same flags, the list built for major 21, and must run the
    // program to its end.
    for (const exe of [info.path, j21.path]) {
      assert.equal(
        execFileSync(exe, ['-Xmx64M', ...flags, '-cp', src, 'Hello', 'the runtime'], { encoding: 'utf8' }).trim(),
        'hello from the runtime',
      );
    }

    // The array is emptied in place because the event sink holds on to this same array.
    events.length = 0;
    // `12` and 7 are proper numbers that aren't offered. `17abc` and `17.5` would pass as 17 if
    // only the leading digits were read, so the whole value has to match.
    for (const bad of ['12', 'abc', '', null, 7, '17abc', '17.5']) {
      assert.deepEqual(await call('installJava', [bad]), { ok: false, error: 'Unsupported Java version.' }, String(bad));
    }
    assert.deepEqual(events, [], 'a refused version starts no task');

    adoptium.mode = 'missing';
    t.after(() => {
      adoptium.mode = 'ok';
    });
    const failed = await call('installJava', ['25']);
    assert.equal(failed.ok, false);
    assert.match(
      (failed as any).error,
      /^Java 25 couldn’t be installed: the file isn’t on the server any more \(HTTP 404\)\. Try again later\.$/,
    );
    // The interface can only close its progress display when this event arrives, so it must come
    // after a failure just as after a success.
    assert.deepEqual(events.at(-1), { id: 'java', done: true }, 'a failed download still ends the task');
  });

  test('two installs of one major at once share one download and its progress', async (t) => {
    isolate(t, fresh('root'));
    const served = adoptium.served.length;
    const heard: string[][] = [[], []];
    // Both calls start before either can finish. Each brings its own callback, so the shared
    // download has to report to every caller and not just to the one that began it.
    const [a, b] = await Promise.all([0, 1].map((i) => java.downloadJava(11, (text) => heard[i].push(text))));
    assert.equal(a, b);
    assert.deepEqual(heard[1], ['Downloading Java 11', 'Installing Java 11'], 'the second caller hears the progress too');
    assert.equal(adoptium.served.length, served + 1);
    assert.equal((await java.probe(a))?.major, 11);
  });

  test('a broken, empty or escaping archive fails, keeps the runtime that was there, and writes nothing outside', async (t) => {
    isolate(t, fresh('root'));
    const good = await java.downloadJava(8);
    assert.equal((await java.probe(good))?.major, 8);
    t.after(() => {
      adoptium.mode = 'ok';
    });

    const cases: [string, RegExp][] = [
      ['broken', /^The Java download could not be unpacked: /],
      ['no-java', /^Downloaded Java 8 but could not find java\.$/],
      ['escape-dotdot', /^The Java download was refused: it holds a path outside its folder \(.*escaped-dotdot\.txt\)\.$/],
      ['escape-absolute', /^The Java download was refused: it holds a path outside its folder \(.*escaped-absolute\.txt\)\.$/],
      ['escape-symlink', /^The Java download was refused: it holds a path outside its folder \(.*out\)\.$/],
      // Checked before a byte is unpacked.
      ['wrong-checksum', /^The Java 8 download doesn’t match its published checksum, so it was not installed\. Try again later\.$/],
    ];
    // All failures go through the same three checks: nothing but `jre-8` in the runtime folder,
    // the old Java still found at its old path, and no temporary unpack folder left in the cache.
    for (const [mode, message] of cases) {
      adoptium.mode = mode;
      await assert.rejects(java.downloadJava(8), { message }, mode);
      assert.deepEqual(fs.readdirSync(paths.runtime), ['jre-8'], `${mode}: no archive or half runtime left`);
      assert.deepEqual(
        (await java.listJavas()).map((j) => j.path),
        [good],
        `${mode}: the earlier runtime stays`,
      );
      // The cache folder may not exist at all, which counts as empty here; reading it unchecked
      // would throw.
      assert.deepEqual(fs.existsSync(paths.cache) ? fs.readdirSync(paths.cache) : [], [], `${mode}: no unpack folder left`);
    }
    // The scratch tree contains the runtime root and so the places a `..` path could climb to. The
    // target of the absolute path is checked by itself, since it need not lie in either tree.
    assert.deepEqual(findNamed(scratch, /^escaped-/), []);
    assert.deepEqual(findNamed(world.dir, /^escaped-/), []);
    assert.equal(fs.existsSync(adoptium.absoluteTarget), false);

    // A broken first install leaves nothing a later search would count.
    isolate(t, fresh('root'));
    adoptium.mode = 'broken';
    await assert.rejects(java.downloadJava(17));
    assert.deepEqual(fs.readdirSync(paths.runtime), []);
    adoptium.mode = 'ok';
    assert.equal((await java.probe(await java.downloadJava(17)))?.major, 17, 'the next try downloads afresh');
  });
});

test('the runtime is asked for as the service names the system and its processor', () => {
  const arches: [string, string, string][] = [
    ['x64', 'LE', 'x64'],
    ['arm64', 'LE', 'aarch64'],
    ['ia32', 'LE', 'x86'],
    ['arm', 'LE', 'arm'],
    ['ppc64', 'LE', 'ppc64le'],
    ['ppc64', 'BE', 'ppc64'],
    ['s390x', 'BE', 's390x'],
    ['riscv64', 'LE', 'riscv64'],
  ];
  // Byte order changes the answer only for `ppc64`: little-endian gives `ppc64le`, big-endian
  // plain `ppc64`. Names without an entry of their own, such as `riscv64`, come out unchanged.
  for (const [arch, endian, want] of arches) assert.equal(java.serviceArch(arch, endian), want, `${arch} ${endian}`);
  const systems: [string, boolean, string][] = [
    ['win32', true, 'windows'],
    ['darwin', true, 'mac'],
    ['linux', true, 'linux'],
    ['linux', false, 'alpine-linux'],
    ['aix', true, 'aix'],
  ];
  // The second value tells whether the system uses glibc. It matters for Linux, where a system
  // without it needs the separate Alpine build.
  for (const [platform, glibc, want] of systems) assert.equal(java.serviceOs(platform, glibc), want, platform);
  // Reading the query through `URL` makes the check independent of the order in which the
  // parameters were written.
  const q = new URL(java.releasesUrl(17)).searchParams;
  assert.deepEqual(
    [q.get('image_type'), q.get('jvm_impl'), q.get('vendor'), q.get('architecture')],
    ['jre', 'hotspot', 'eclipse', java.serviceArch()],
  );
});

/**
 * Collects the path of each entry in the tree whose bare name matches; a matching folder is
 * reported and searched as well. Links are reported but not entered, so a link that points upwards
 * can't cause an endless walk or lead the search out of `dir`.
 */
function findNamed(dir: string, re: RegExp): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (re.test(e.name)) out.push(p);
    if (e.isDirectory() && !e.isSymbolicLink()) out.push(...findNamed(p, re));
  }
  return out;
}

describe('unpacking', () => {
  // `bin` and `lib` have no entries of their own, so the unpacker has to create missing parent
  // folders. The link target is relative to the folder holding the link: from `legal/b`,
  // `../a/LICENSE` leads to `legal/a/LICENSE`.
  const good: ArchiveEntry[] = [
    { name: 'jdk-21/', type: 'dir' },
    { name: 'jdk-21/bin/java', mode: 0o755, body: '#!/bin/sh\necho hi\n' },
    { name: 'jdk-21/lib/modules', body: 'data' },
    { name: 'jdk-21/legal/a/LICENSE', body: 'text' },
    { name: 'jdk-21/legal/b/LICENSE', type: 'symlink', link: '../a/LICENSE' },
  ];

  test('a tar.gz and a ZIP unpack with executable bits and inner links kept', async () => {
    for (const [kind, bytes] of [
      ['tar.gz', tarGz(good)],
      ['zip', await zipOf(good)],
    ] as const) {
      const dir = fresh(kind);
      const archive = path.join(dir, 'jre.download');
      fs.writeFileSync(archive, bytes);
      const dest = path.join(dir, 'jre-21');
      fs.mkdirSync(dest);
      await java.unpackRuntime(archive, dest);
      const exe = path.join(dest, 'jdk-21', 'bin', 'java');
      assert.equal(fs.statSync(exe).mode & 0o777, 0o755, kind);
      // The other half of the mode check: a data file must not become executable, so marking
      // everything as executable would not pass.
      assert.equal(fs.statSync(path.join(dest, 'jdk-21', 'lib', 'modules')).mode & 0o111, 0, kind);
      // Reading through the link proves that it leads to the right file after unpacking, not
      // merely that something with its name exists.
      assert.equal(fs.readFileSync(path.join(dest, 'jdk-21', 'legal', 'b', 'LICENSE'), 'utf8'), 'text', kind);
      assert.deepEqual(await java.runtimesIn(dest), [exe], kind);
    }
  });

  test('hostile archives are refused and nothing lands outside the runtime folder', async () => {
    // The absolute target is placed inside the scratch folder, so even a failed refusal writes
    // only into a folder of this test run, where the check at the end looks for it.
    const abs = path.join(scratch, 'escaped-abs.txt');
    // Each case is tried as tar.gz and as ZIP unless marked; the entries come after a valid runtime.
    const cases: [string, ArchiveEntry[], 'tar' | 'zip' | 'both'][] = [
      ['climbs with ..', [{ name: 'jdk-21/../../../escaped-dotdot.txt', body: 'x' }], 'both'],
      ['leading ..', [{ name: '../escaped-lead.txt', body: 'x' }], 'both'],
      ['absolute path', [{ name: abs, body: 'x' }], 'both'],
      ['backslash climb', [{ name: 'jdk-21\\..\\..\\..\\escaped-bs.txt', body: 'x' }], 'zip'],
      ['drive path', [{ name: 'C:/escaped-drive.txt', body: 'x' }], 'both'],
      [
        'symlink out, then a file through it',
        [
          { name: 'jdk-21/out', type: 'symlink', link: '../../..' },
          { name: 'jdk-21/out/escaped-link.txt', body: 'x' },
        ],
        'both',
      ],
      ['absolute symlink', [{ name: 'jdk-21/abs', type: 'symlink', link: scratch }], 'both'],
      [
        'links that each stay inside but leave together',
        [
          { name: 'jdk-21/d/', type: 'dir' },
          { name: 'jdk-21/d/top', type: 'symlink', link: '../..' },
          { name: 'jdk-21/a', type: 'symlink', link: 'd/top/..' },
        ],
        'both',
      ],
      [
        'file written through an inner link',
        [
          { name: 'jdk-21/inner', type: 'symlink', link: 'bin' },
          { name: 'jdk-21/inner/escaped-through.txt', body: 'x' },
        ],
        'both',
      ],
      ['hard link out', [{ name: 'jdk-21/hard', type: 'link', link: '../../escaped-hard-target' }], 'tar'],
      [
        'hard link through a link',
        [
          { name: 'jdk-21/up', type: 'symlink', link: '..' },
          { name: 'jdk-21/hard', type: 'link', link: 'jdk-21/up/x' },
        ],
        'tar',
      ],
    ];
    // A file outside that a hard link could reach.
    fs.writeFileSync(path.join(scratch, 'escaped-hard-target'), 'secret');
    // Some cases need more than a look at the names. `d/top/..` reads as `d`, which is inside, but
    // on disk `top` leads to the runtime folder and `..` then leaves it. Writing through `inner`
    // or hard-linking through `up` would stay inside and is refused all the same: no entry may
    // pass through a symbolic link.
    for (const [name, extra, kinds] of cases) {
      for (const kind of kinds === 'both' ? ['tar', 'zip'] : [kinds]) {
        const box = fresh('box');
        // The extra levels give climbing paths somewhere to land within `box`. From this folder,
        // `jdk-21/../../../escaped-dotdot.txt` would end up in `a/b`, where `findNamed` sees it.
        const dest = path.join(box, 'a', 'b', 'runtime', 'jre-21');
        fs.mkdirSync(dest, { recursive: true });
        const archive = path.join(box, 'jre-21.download');
        // The valid runtime comes first, so the unpacker has good entries to work on before it
        // meets the bad one, and must still refuse the archive as a whole.
        const entries = [...good, ...extra];
        fs.writeFileSync(archive, kind === 'tar' ? tarGz(entries) : await zipOf(entries));
        await assert.rejects(
          java.unpackRuntime(archive, dest),
          { message: /^The Java download was refused: it holds a path outside its folder \(.+\)\.$/ },
          `${name} (${kind})`,
        );
        // Files under `dest` are left out of the check, because `unpackRuntime` alone may leave a
        // partly filled folder behind. That a failed download clears it away is tested with
        // `downloadJava` above.
        assert.deepEqual(
          findNamed(box, /^escaped-/).filter((p) => !p.startsWith(dest + path.sep)),
          [],
          `${name} (${kind}): nothing outside`,
        );
      }
    }
    assert.equal(fs.existsSync(abs), false);
    assert.equal(fs.readFileSync(path.join(scratch, 'escaped-hard-target'), 'utf8'), 'secret');
    // Its name matches the `escaped-` pattern, so leaving it would make a later search of the
    // scratch folder report it as an escaped file.
    fs.rmSync(path.join(scratch, 'escaped-hard-target'));
  });

  test('damaged archives fail with a sentence', async () => {
    const bytes = tarGz(good);
    const zip = await zipOf(good);
    // The cuts hit what each format keeps at its end: the gzip stream loses its trailer and part
    // of its data, and the ZIP loses its closing directory record, which is at least 22 bytes
    // long. The HTML row is what a server's error page looks like when it is saved as a download.
    const cases: [string, Buffer][] = [
      ['truncated tar.gz', bytes.subarray(0, bytes.length - 40)],
      ['truncated zip', zip.subarray(0, zip.length - 30)],
      ['not an archive', Buffer.from('<html>Service unavailable</html>')],
      ['empty file', Buffer.alloc(0)],
    ];
    for (const [name, data] of cases) {
      const dir = fresh('damaged');
      const archive = path.join(dir, 'x.download');
      fs.writeFileSync(archive, data);
      await assert.rejects(java.unpackRuntime(archive, dir), { message: /^The Java download could not be unpacked: / }, name);
    }
  });
});

describe('pickJava', () => {
  test('the dialog’s answer is probed; a cancel gives null', async (_t) => {
    // The desktop's file dialog needs a person; this stand-in gives what the person would choose.
    let answer: string[] = [];
    // Keeps the options of each dialog request, so the test can check what the player would have
    // been shown.
    const asked: any[] = [];
    setPlatform({
      // `answer` is read when the dialog is asked for, so assigning it between calls changes what
      // the next call gets.
      pickFiles: async (o: any) => {
        asked.push(o);
        return answer;
      },
    } as unknown as Platform);
    const real = machineJava();
    // An empty choice is a cancel and not a mistake, so the operation succeeds with null and no
    // error message appears.
    assert.deepEqual(await call('pickJava'), { ok: true, data: null });
    assert.deepEqual(asked[0], { title: 'Choose java.exe', filters: undefined, multiple: false });
    // This file runs without trouble but prints no version, so being executable is not enough to
    // be accepted.
    answer = [fakeJava(fresh('pick'), 'nonsense')];
    assert.deepEqual(await call('pickJava'), { ok: false, error: 'That file is not a working Java executable.' });
    answer = [real];
    const res = (await call('pickJava')) as any;
    assert.equal(res.ok, true);
    assert.equal(res.data.path, real);
    assert.ok(res.data.major >= 8);
  });
});
