// The program where a player has it, under Wine: the data folder in %APPDATA% (the zip's
// program), then the installer, silently as a scripted install runs it: a per-user install
// with its Start-menu shortcut and installed-apps entry, the installed program's command
// line, the next version over it, and the uninstaller, which keeps the player's data. Only
// this file uses the prefix's %APPDATA% (Wine sets it itself): its tests run in order.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { commandLine, program, type Answer } from './program.ts';
import { wineDuring, type Wine } from './wine.ts';

let wine: Wine;
let cli: ReturnType<typeof commandLine>;
wineDuring((w) => (wine = w));
before(async () => {
  cli = commandLine(wine, await program(wine));
});

const SETUP = process.env.FRELM_WINDOWS_SETUP;
const NEXT = process.env.FRELM_WINDOWS_SETUP_NEXT;
const NEXT_VERSION = process.env.FRELM_WINDOWS_NEXT_VERSION;
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\FrelmLauncher';

/** The values of a registry key as Wine's reg prints them, by name. */
async function regValues(key: string): Promise<Record<string, string> | null> {
  const r = await wine.run('reg', ['query', key]);
  if (r.code !== 0) return null;
  const out: Record<string, string> = {};
  for (const line of r.out.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s+REG_\w+\s+(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

const expectOk = (r: Answer) => assert.equal(r.ok, true, `${r.error ?? ''}\n${r.err}`);

describe('the data directory', () => {
  test('is %APPDATA%\\FrelmLauncher, and an older %APPDATA%\\Quarnel with data is kept', async () => {
    const info = await cli('info');
    expectOk(info);
    assert.equal(info.data.dataDir, `${wine.win(wine.appData)}\\FrelmLauncher`);
    assert.match(info.data.platform, /^Windows_NT 10\./);
    expectOk(await cli('createInstance', [{ name: 'First', mcVersion: '1.21.1' }]));
    expectOk(await cli('setSettings', [{ theme: 'light' }]));
    const dir = path.join(wine.appData, 'FrelmLauncher');
    for (const f of ['config.json', 'instances.json']) assert.ok(fs.existsSync(path.join(dir, f)), `${f} in %APPDATA%\\FrelmLauncher`);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).theme, 'light');

    // Wine sets %APPDATA% itself, so the older folder goes into the prefix's own, for this check only.
    const old = path.join(wine.appData, 'Quarnel');
    fs.mkdirSync(old, { recursive: true });
    fs.writeFileSync(path.join(old, 'config.json'), '{"theme":"midnight"}');
    try {
      const info = await cli('info');
      assert.equal(info.data.dataDir, `${wine.win(wine.appData)}\\Quarnel`);
      assert.equal((await cli('getSettings')).data.theme, 'midnight');
    } finally {
      fs.rmSync(old, { recursive: true, force: true });
    }
  });
});

test('the installer: /S installs for the user, the next version goes over it, the uninstaller keeps the data', {
  skip: !(SETUP && NEXT) && 'the lane’s script makes the installers (npm run test:windows)',
}, async () => {
  const installDir = path.join(wine.localAppData, 'Programs', 'FrelmLauncher');
  const exe = path.join(installDir, 'FrelmLauncher.exe');
  const startMenu = path.join(wine.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'FrelmLauncher.lnk');
  // The prefix's Desktop is Wine's link to the prefix's own home.
  const desktop = path.join(path.dirname(path.dirname(wine.appData)), 'Desktop', 'FrelmLauncher.lnk');
  const version = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

  const first = await wine.run(SETUP!, ['/S'], { timeoutMs: 300_000 });
  assert.equal(first.code, 0, first.err);
  assert.ok(fs.existsSync(exe), 'the program under %LOCALAPPDATA%\\Programs\\FrelmLauncher');
  assert.ok(fs.existsSync(startMenu), 'the Start-menu shortcut');
  assert.ok(fs.existsSync(desktop), 'the desktop shortcut (chosen by default)');
  const entry = await regValues(UNINSTALL_KEY);
  assert.ok(entry, 'the installed-apps entry');
  assert.deepEqual(
    [entry.DisplayName, entry.DisplayVersion, entry.Publisher, entry.InstallLocation],
    ['FrelmLauncher', version, 'FrelmSMP', wine.win(installDir)],
  );
  assert.match(entry.UninstallString, /Uninstall FrelmLauncher\.exe"$/);
  assert.match(entry.QuietUninstallString, /" \/S$/);

  // The installed program answers, with its data where the player's data lives.
  const installed = commandLine(wine, { exe, pre: [] });
  const info = await installed('info');
  expectOk(info);
  assert.equal(info.data.version, version);
  assert.equal(info.data.dataDir, `${wine.win(wine.appData)}\\FrelmLauncher`);
  const made = await installed('createInstance', [{ name: 'Kept over updates', mcVersion: '1.21.1' }]);
  expectOk(made);

  // The next version over it: the same place, the new number, the data and shortcut kept.
  const next = await wine.run(NEXT!, ['/S'], { timeoutMs: 300_000 });
  assert.equal(next.code, 0, next.err);
  assert.equal((await regValues(UNINSTALL_KEY))?.DisplayVersion, NEXT_VERSION);
  assert.ok(fs.existsSync(startMenu) && fs.existsSync(desktop), 'the shortcuts are still there');
  const listed = await installed('instances');
  expectOk(listed);
  assert.ok(
    listed.data.some((i: any) => i.id === made.data.id),
    'the instance is still there',
  );

  // The uninstaller, silent too: the program and its entry go, the data stays.
  const un = await wine.run(path.join(installDir, 'Uninstall FrelmLauncher.exe'), ['/S'], { timeoutMs: 300_000 });
  assert.equal(un.code, 0, un.err);
  // NSIS runs the uninstaller from a copy in the temporary folder and returns at once.
  const end = Date.now() + 60_000;
  while (fs.existsSync(exe) && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
  assert.ok(!fs.existsSync(exe), 'the program is removed');
  assert.ok(!fs.existsSync(startMenu) && !fs.existsSync(desktop), 'the shortcuts are removed');
  assert.equal(await regValues(UNINSTALL_KEY), null, 'the installed-apps entry is removed');
  assert.ok(fs.existsSync(path.join(wine.appData, 'FrelmLauncher', 'instances.json')), '%APPDATA%\\FrelmLauncher is kept');
  assert.ok(fs.existsSync(path.join(wine.appData, 'FrelmLauncher', 'instances', made.data.id)));
});
