// Modpacks in the real window: "Import pack" from a link with the task panel's progress, a
// pack file dropped on the window, and "Export as pack" from the instance menu with its
// dialog of what goes in. FRELMLAUNCHER_SCREENSHOTS=1 also writes docs/export-pack.png.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import { eachEntry, readEntry } from '../../app/lib/formats/zip.ts';
import { bundlePage, startApp, type App } from '../helpers/app.ts';
import { removeHome } from '../helpers/home.ts';
import { until } from '../helpers/until.ts';
import { shot } from '../helpers/shots.ts';
import { startWorld, type World } from '../world/index.ts';

await bundlePage();

let world: World;
let app: App;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-uipacks-'));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-uipackfiles-'));
// The desktop's save dialog cannot be clicked here: a stand-in of zenity on PATH writes down
// its arguments and answers with a path typed without its ending, as a player may type it.
const bin = path.join(scratch, 'fake-bin');
const dialogArgs = path.join(scratch, 'dialog-args');
const chosen = path.join(scratch, 'out', 'Chosen name');
before(async () => {
  world = await startWorld({ services: ['modrinth'] });
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${dialogArgs}'\nprintf '%s\\n' '${chosen}'\n`, {
    mode: 0o755,
  });
  // The link is the world's HTTPS address: the launcher trusts the world's certificate authority.
  app = await startApp({
    home,
    env: {
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
      NODE_EXTRA_CA_CERTS: world.caFile,
      PATH: `${bin}:${process.env.PATH}`,
      XDG_CURRENT_DESKTOP: 'X-Test',
    },
  });
  await app.page.waitForFunction(() => document.body.classList.contains('ready'));
});
after(async () => {
  await app?.close();
  await world.close();
  await removeHome(home);
  fs.rmSync(scratch, { recursive: true, force: true });
});

const instances = () => {
  paths.setRoot(home);
  return store.listInstances();
};
const menuPick = async (page: Page, label: string) => {
  await page.locator('.menu .menu-item', { has: page.locator('.menu-label', { hasText: new RegExp(`^${label}$`) }) }).click();
};
const toastTitled = (page: Page, title: string) => page.locator('.toast', { has: page.locator('.toast-title', { hasText: title }) }).last();

test('import from a link with progress, import by dropping a file, export from the instance menu', async () => {
  const { page } = app;
  await page.evaluate(() => (globalThis as any).__frelm.go('library'));

  // From a link; the downloads are held so the task panel can be seen working.
  let release!: () => void;
  world.services.modrinth.downloadHold = new Promise<void>((r) => {
    release = r;
  });
  await page.locator('.lib-headline [data-action="import-pack"]').click();
  await menuPick(page, 'Link…');
  const input = page.locator('#pack-link');
  await input.fill('http://example.com/a.mrpack');
  await page.locator('.modal [data-confirm]').click();
  assert.equal(await page.locator('.modal .field-error').textContent(), 'Paste an https link.');
  await input.fill(`${world.https}/modrinth/packs/quilt.mrpack`);
  await page.locator('.modal [data-confirm]').click();
  const task = page.locator('.task-name', { hasText: 'Modpack' });
  await task.waitFor({ timeout: 20_000 });
  await page.locator('.task-text', { hasText: /^Downloading the pack’s files \(.* MB of .* MB\) · 0\/14$/ }).waitFor({ timeout: 20_000 });
  release();
  world.services.modrinth.downloadHold = null;
  await toastTitled(page, 'Pack imported').waitFor({ timeout: 20_000 });
  await task.waitFor({ state: 'detached' });
  await until(async () => (await instances()).some((i) => i.name === 'World Quilt Pack'), 'the imported instance', 5_000);
  await page.locator('.lib-card', { hasText: 'World Quilt Pack' }).waitFor();

  // A pack file dropped on the window.
  const file = path.join(scratch, 'dropped.mrpack');
  fs.writeFileSync(file, world.services.modrinth.packs.get('neoforge.mrpack'));
  await page.evaluate(() => {
    const i = document.createElement('input');
    i.type = 'file';
    i.id = 'test-file';
    i.hidden = true;
    document.body.appendChild(i);
  });
  // The browser's own file list with the file's real path, as a drop from the desktop carries it.
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("test-file")' });
  await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
  await cdp.detach();
  await page.evaluate(() => {
    const i = document.getElementById('test-file') as HTMLInputElement;
    const dt = new DataTransfer();
    dt.items.add(i.files![0]);
    i.remove();
    document.querySelector('.lib-items')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  await until(async () => (await instances()).some((i) => i.name === 'World NeoForge Pack'), 'the dropped pack', 20_000);

  // Export with the game options ticked, to a folder that is not there yet.
  const target = path.join(scratch, 'out', 'Quilt export.mrpack');
  await page.locator('.lib-card', { hasText: 'World Quilt Pack' }).click({ button: 'right' });
  await menuPick(page, 'Export as pack');
  const dialog = page.locator('.modal.pack-export');
  assert.deepEqual(await dialog.locator('.pack-part').allTextContents(), [
    'Mods',
    'Resource packs',
    'Shader packs',
    'Mod settings (config)',
    'Game options (options.txt)',
    'Server list',
    'Worlds',
  ]);
  assert.match(await dialog.locator('#pack-target').inputValue(), /exports[\\/]World Quilt Pack\.mrpack$/);
  // Each field stands apart from the one above it, as in the window's other dialogs.
  const gaps = await dialog
    .locator('.pack-parts, .field')
    .evaluateAll((els) => els.slice(1).map((el, i) => Math.round(el.getBoundingClientRect().top - els[i].getBoundingClientRect().bottom)));
  assert.deepEqual(gaps, [14, 14, 14, 14]);
  await shot(page, 'export-pack.png');
  // Browse opens the system's save dialog at the path in the field; its answer, with the pack's ending, fills the field.
  const start = await dialog.locator('#pack-target').inputValue();
  await dialog.locator('#pack-browse').click();
  await until(async () => (await dialog.locator('#pack-target').inputValue()) === `${chosen}.mrpack` || null, 'the chosen path');
  const args = fs.readFileSync(dialogArgs, 'utf8').split('\n');
  assert.ok(args.includes('--save') && args.includes(`--filename=${start}`), args.join(' '));
  assert.ok(args.includes('--title=Export World Quilt Pack as a pack'));
  assert.ok(args.some((a) => a.startsWith('--file-filter=Modrinth pack (.mrpack) | *.mrpack')));
  await dialog.locator('input[data-part="mods"]').uncheck();
  await dialog.locator('#pack-target').fill(target);
  // The pack's own version comes filled in; a summary may be written.
  assert.equal(await dialog.locator('#pack-version').inputValue(), '1.0.0');
  await dialog.locator('#pack-version').fill('2.0.0');
  await dialog.locator('#pack-summary').fill('Quilt, trimmed down.');
  await dialog.locator('[data-confirm]').click();
  const done = toastTitled(page, 'Pack exported');
  await done.waitFor({ timeout: 20_000 });
  assert.match((await done.textContent()) ?? '', /0 from Modrinth, 1 packed in/);
  const names: string[] = [];
  await eachEntry(target, {}, (e) => {
    names.push(e.fileName);
  });
  assert.deepEqual(names.sort(), ['modrinth.index.json', 'overrides/config/quilt.json']);
  let doc: any = null;
  await eachEntry(target, {}, async (e, z) => {
    if (e.fileName === 'modrinth.index.json') doc = JSON.parse((await readEntry(z, e)).toString('utf8'));
  });
  assert.deepEqual([doc.versionId, doc.summary], ['2.0.0', 'Quilt, trimmed down.']);
});
