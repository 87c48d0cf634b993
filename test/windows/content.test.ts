// What the Windows program puts into an instance under Wine: Modrinth and CurseForge
// installs, a modpack import and an export to a C:\ path, a world listed and backed up, and
// a screenshot listed; every path it answers is a Windows path, all of them in a data folder
// whose files pass the old 260-character limit.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWorld, type World } from '../world/index.ts';
import { makeShots, makeWorld } from '../world/saves.ts';
import { commandLine, program, withEncryption, type Answer } from './program.ts';
import { wineDuring, worldEnv, type Wine } from './wine.ts';

/**
 * Filled in by the hooks and shared by all tests below. The before hook already reads wine, so
 * wineDuring has to be called ahead of it.
 */
let wine: Wine;
let world: World;
let cli: ReturnType<typeof commandLine>;
let data: string;
wineDuring((w) => (wine = w));
before(async () => {
  world = await startWorld({ services: ['vendor', 'files', 'modrinth', 'curseforge', 'fabric', 'web'] });
  // A data folder deep enough that the files in it pass Windows' old 260-character limit.
  const top = path.join(wine.prefix, 'drive_c', 'lane', 'content');
  // Clears what an earlier run may have left in the prefix; force keeps this from failing when
  // there is nothing to remove.
  fs.rmSync(top, { recursive: true, force: true });
  // Each name has 26 characters, 27 with its separator, so eight of them add 216 to the 15 of
  // C:\lane\content: 231 in all. The folder itself stays below 260 while files a few levels down
  // pass it. The accented letters also send non-ASCII paths through each command.
  data = path.join(top, ...Array.from({ length: 8 }, (_, i) => `Deep folder ${i} ${'é'.repeat(12)}`));
  assert.ok(wine.win(data).length > 200);
  const sys = await withEncryption(wine);
  // Later spreads win: the values from withEncryption override the world's, and the data folder is
  // set last so that neither can replace it.
  cli = commandLine(wine, await program(wine), { ...worldEnv(wine, world), ...sys.env, FRELMLAUNCHER_HOME: wine.win(data) });
});
after(async () => {
  // The world is still undefined if the before hook failed early; the optional call keeps that
  // first error from being hidden by a second one.
  await world?.close();
});

/**
 * Puts the command's own error and its error output into the failure message, since a bare false
 * would say nothing about the cause.
 */
const expectOk = (r: Answer) => assert.equal(r.ok, true, `${r.error ?? ''}\n${r.err}`);

describe('content', () => {
  test('Modrinth and CurseForge installs land in the instance, listed with their files', async () => {
    const made = await cli('createInstance', [{ name: 'Content', mcVersion: '1.21.1', loader: 'fabric' }]);
    expectOk(made);
    const id = made.data.id;
    const mr = await cli('contentInstall', [id, 'mod', 'chunky']);
    expectOk(mr);
    // Only chunky was asked for; the Fabric API jar is in the answer because the install brings
    // the mod's dependency along.
    assert.deepEqual(mr.data, ['Chunky-Fabric-1.4.55.jar', 'fabric-api-0.141.6+1.21.1.jar']);
    // The key must be in the settings before the CurseForge install below. Here the settings
    // travel over standard input, with '-' in the place of the JSON argument.
    expectOk(await cli('setSettings', ['-'], { input: JSON.stringify({ curseforgeKey: world.services.curseforge.key }) }));
    const cf = await cli('cfInstall', [id, 'mod', 'cf:420561']);
    expectOk(cf);
    assert.ok(cf.data.includes('mclogs-fabric-1.21.1-3.3.4.jar'), cf.data);
    const listed = await cli('contentList', [id, 'mod']);
    expectOk(listed);
    const files = listed.data.map((m: any) => m.file).sort();
    assert.ok(files.includes('Chunky-Fabric-1.4.55.jar') && files.includes('mclogs-fabric-1.21.1-3.3.4.jar'), files.join());
    const mods = path.join(data, 'instances', id, 'mods');
    // The list is checked against the disk, so an entry without a file, or with an empty one,
    // fails.
    for (const f of files) assert.ok(fs.statSync(path.join(mods, f)).size > 0, f);
    // Switched off and on again by renames that Windows allows.
    expectOk(await cli('contentToggle', [id, 'mod', 'Chunky-Fabric-1.4.55.jar']));
    // Switching off renames the file, so the call that switches it on again has to use the new
    // name ending in .disabled.
    assert.ok(fs.existsSync(path.join(mods, 'Chunky-Fabric-1.4.55.jar.disabled')));
    expectOk(await cli('contentToggle', [id, 'mod', 'Chunky-Fabric-1.4.55.jar.disabled']));
  });

  test('a modpack imported from a file, and exported to a C:\\ path', async () => {
    const packFile = path.join(wine.prefix, 'drive_c', 'lane', 'Downloads', 'World Fabric Pack.mrpack');
    fs.mkdirSync(path.dirname(packFile), { recursive: true });
    fs.writeFileSync(packFile, world.services.modrinth.packs.get('fabric.mrpack'));
    const imported = await cli('importPack', [wine.win(packFile)], { timeoutMs: 300_000 });
    expectOk(imported);
    const inst = imported.data.instance;
    assert.deepEqual([inst.name, inst.mcVersion, inst.loader], ['World Fabric Pack', '1.20.1', 'fabric']);
    const dir = path.join(data, 'instances', inst.id);
    const nested = path.join(dir, 'config', 'nested', 'deep', 'settings.toml');
    // The data folder's 231 characters, 10 for \instances and 33 for
    // \config\nested\deep\settings.toml make 274 even before the instance's id, so unpacking this
    // file needs long-path support.
    assert.ok(wine.win(nested).length > 260, `${wine.win(nested).length} characters`);
    assert.equal(fs.readFileSync(nested, 'utf8'), 'enabled = true\n');
    assert.ok(fs.readdirSync(path.join(dir, 'mods')).length >= 30);

    const out = path.join(wine.prefix, 'drive_c', 'lane', 'Exports', 'My pack.mrpack');
    const exported = await cli('exportPack', [inst.id, wine.win(out)]);
    expectOk(exported);
    assert.equal(exported.data.file, wine.win(out));
    assert.ok(fs.statSync(out).size > 1000);
    assert.ok(exported.data.references >= 30, JSON.stringify(exported.data));
    // Never to a device, a stream, or the instance's own folder named in another case.
    const exports = path.dirname(out);
    // Windows takes NUL for the device even with an extension, and reads what follows a colon in a
    // file name as a stream of that file. The upper-case path is the same folder to Windows,
    // though a case-sensitive comparison would call it a different one.
    for (const [target, error] of [
      [`${wine.win(exports)}\\NUL.mrpack`, 'Invalid path.'],
      [`${wine.win(exports)}\\My pack.mrpack:hidden`, 'Invalid path.'],
      [`${wine.win(dir).toUpperCase()}\\inside.mrpack`, 'Choose a place outside the instance’s folder.'],
    ]) {
      const r = await cli('exportPack', [inst.id, target]);
      assert.equal(r.error, error, target);
    }
    // A refusal must also leave nothing behind: the folder still holds just the good export from
    // above.
    assert.deepEqual(fs.readdirSync(exports), ['My pack.mrpack']);
    assert.ok(!fs.readdirSync(dir).includes('inside.mrpack'));
  });
});

describe('worlds and screenshots', () => {
  test('a world’s level.dat is listed and backed up, a screenshot listed, with Windows paths', async () => {
    const made = await cli('createInstance', [{ name: 'Saves', mcVersion: '1.21.1' }]);
    expectOk(made);
    const id = made.data.id;
    const dir = path.join(data, 'instances', id);
    makeWorld(dir, 'My World', { name: 'My World', lastPlayed: 1_700_000_000_000 });
    makeShots(dir, [{ file: '2024-05-01_12.00.00.png', time: 1_714_560_000_000 }]);

    const worlds = await cli('worlds', [id]);
    expectOk(worlds);
    assert.equal(worlds.data.length, 1);
    assert.equal(worlds.data[0].name, 'My World');
    const backup = await cli('backupWorld', [id, 'My World']);
    expectOk(backup);
    assert.ok(backup.data.startsWith(`${wine.win(data)}\\instances\\${id}\\backups\\`), backup.data);
    assert.match(backup.data, /\\[^\\/]+\.zip$/);
    assert.ok(backup.data.length > 260, `${backup.data.length} characters`);
    // The answer is a Windows path; it is turned back into the host's form so that Node can check
    // that the file it names really exists.
    assert.ok(fs.statSync(wine.unix(backup.data)).size > 100);

    const shots = await cli('screenshots', [id]);
    expectOk(shots);
    assert.equal(shots.data.length, 1);
    // Goes by the shape of the value, not by field names: each string that starts with a drive
    // letter must be free of forward slashes, including those in fields added later.
    for (const v of Object.values(shots.data[0])) if (typeof v === 'string' && /^[A-Za-z]:/.test(v)) assert.ok(!v.includes('/'), v);

    // Removing: the Recycle Bin cannot be reached here (Wine's PowerShell runs nothing and
    // still ends with 0), so each is deleted instead, and never answered as done while there.
    expectOk(await cli('deleteShot', [id, '2024-05-01_12.00.00.png']));
    assert.deepEqual(fs.readdirSync(path.join(dir, 'screenshots')), []);
    expectOk(await cli('deleteWorld', [id, 'My World']));
    assert.ok(!fs.existsSync(path.join(dir, 'saves', 'My World')));
  });
});
