// Packs from the catalogue in the real window: the library's "Browse packs", a search, a
// pack's page with its versions and an install of the older one; then, on the instance's
// content tab, the pack's banner, "Update pack" with its summary, and the History view
// taking the update back after a confirmation that names it; the history's bound in Settings.
// CurseForge's packs: the key asked for on the page itself, and a refused key offered a change.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import { bundlePage, startApp, type App } from '../helpers/app.ts';
import { removeHome } from '../helpers/home.ts';
import { until } from '../helpers/until.ts';
import { startWorld, type World } from '../world/index.ts';

await bundlePage();

let world: World;
let app: App;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-uimodpacks-'));
before(async () => {
  world = await startWorld({ services: ['modrinth', 'curseforge'] });
  app = await startApp({ home, env: { FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints), NODE_EXTRA_CA_CERTS: world.caFile } });
  await app.page.waitForFunction(() => document.body.classList.contains('ready'));
});
after(async () => {
  await app?.close();
  await world.close();
  await removeHome(home);
});

const instances = () => {
  paths.setRoot(home);
  return store.listInstances();
};
const toastTitled = (page: Page, title: string) => page.locator('.toast', { has: page.locator('.toast-title', { hasText: title }) }).last();

test('browse, install an older version, update it with a summary, and take the update back from History', async () => {
  const { page } = app;
  await page.evaluate(() => (globalThis as any).__frelm.go('library'));
  await page.locator('.lib-headline [data-action="nav"][data-page="packs"]').click();
  await page.locator('#packs-q').fill('adventure');
  const card = page.locator('.mb-card', { hasText: 'World Adventure' });
  await card.waitFor({ timeout: 10_000 });
  await card.locator('[data-action="packs-open"]').click();
  const versions = page.locator('.modal .pk-version');
  await versions.first().waitFor();
  assert.deepEqual(await versions.locator('b').allTextContents(), ['1.1.0', '1.0.0']);
  // The pack's pictures: none left as a blank frame (one the window cannot load is left out).
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.modal .pk-shot')].every(
      (i) => i.complete && (i.naturalWidth > 0 || i.classList.contains('img-failed')),
    ),
  );
  const blank = await page.$$eval(
    '.modal .pk-gallery, .modal .pk-shot',
    (els) =>
      els.filter((el) => {
        const shown = el.getBoundingClientRect().height > 0;
        return shown && (el instanceof HTMLImageElement ? el.naturalWidth === 0 : !el.querySelector('img:not(.img-failed)'));
      }).length,
  );
  assert.equal(blank, 0, 'no blank picture frame');
  await versions.nth(1).locator('[data-action="packs-install"]').click();
  await toastTitled(page, 'Pack installed').waitFor({ timeout: 30_000 });
  const staying = await page.$$eval('#toasts .toast:not(.leaving) .toast-title', (els) => els.map((e) => e.textContent));
  assert.ok(!staying.includes('Installing World Adventure'), 'the progress card goes when the install ends');
  let inst = (await instances()).find((i) => i.name === 'World Adventure')!;
  assert.equal(inst.loaderVersion, '0.16.14');

  // The instance's content tab shows the pack; an update shows what it will do first.
  await page.evaluate((id) => (globalThis as any).__frelm.go('instance', { id, tab: 'content' }), inst.id);
  const banner = page.locator('#ct-pack .ct-banner');
  await banner.filter({ hasText: 'From the pack World Adventure 1.0.0' }).waitFor({ timeout: 10_000 });
  await banner.locator('[data-action="pack-check"]').click();
  await banner.locator('[data-action="pack-update"]').click();
  const summary = page.locator('.modal.pk-summary');
  await summary.waitFor({ timeout: 30_000 });
  assert.match(
    (await summary.textContent()) ?? '',
    /Added \(3\).*Removed \(3\).*filler-fabric-adv1-1\.0\.1\.jar.*Updated \(1\)config\/adventure\.toml/s,
  );
  await summary.locator('[data-confirm]').click();
  await toastTitled(page, 'Updated to 1.1.0').waitFor({ timeout: 30_000 });
  await until(
    async () => (await instances()).find((i) => i.id === inst.id)?.loaderVersion === '0.16.10',
    'the loader following the pack',
    5_000,
  );
  const loaderChip = page.locator('.ip-head [data-fact="loader"]');
  await loaderChip.filter({ hasText: 'Fabric 0.16.10' }).waitFor({ timeout: 5_000 });

  // History, newest first; Undo asks first and names the step.
  await page.locator('[data-action="content-history"]').click();
  const first = page.locator('.modal.hist .hist-step').first();
  await first.filter({ hasText: 'Updated the pack World Adventure to 1.1.0' }).waitFor();
  // Its counts in the summary's words.
  assert.match((await first.textContent()) ?? '', /· 3 added, 3 removed, 1 updatedUndo$/);
  await first.locator('[data-action="content-undo"]').click();
  const confirm = page.locator('.modal', { hasText: 'Take back “Updated the pack World Adventure to 1.1.0”?' });
  await confirm.waitFor();
  await confirm.locator('[data-confirm]').click();
  await toastTitled(page, 'Taken back').waitFor({ timeout: 10_000 });
  await page.locator('.modal.hist .hist-step').first().filter({ hasText: 'Took back: Updated the pack' }).waitFor();
  inst = (await instances()).find((i) => i.id === inst.id)!;
  assert.equal(inst.loaderVersion, '0.16.14');
  // The page's header follows the loader back, with no visit elsewhere.
  await loaderChip.filter({ hasText: 'Fabric 0.16.14' }).waitFor({ timeout: 5_000 });
  assert.ok(fs.existsSync(path.join(store.instanceDir(inst.id), 'mods', 'filler-fabric-adv1-1.0.1.jar')));

  // The history's bound is a setting of the Storage section.
  await page.keyboard.press('Escape');
  await page.evaluate(() => (globalThis as any).__frelm.go('settings', { section: 'storage' }));
  await page.locator('#set-history').selectOption('2048');
  await until(async () => (await store.getSettings()).historyLimitMb === 2048, 'the bound saved', 5_000);
});

test('CurseForge: the key goes in on the page, the search follows, and a refused key can be changed there', async () => {
  const { page } = app;
  await page.evaluate(() => (globalThis as any).__frelm.saveSettings({ curseforgeKey: '' }));
  await page.evaluate(() => (globalThis as any).__frelm.go('packs'));
  await page.locator('[data-action="packs-source"][data-v="curseforge"]').click();
  const field = page.locator('#packs-body #cf-key');
  await field.waitFor();
  assert.equal(await page.locator('#packs-q').count(), 0, 'no search field without a key');
  await field.fill(world.services.curseforge.key);
  await field.press('Enter');
  await page.locator('.mb-card', { hasText: 'World Curse Adventure' }).waitFor({ timeout: 10_000 });

  await page.evaluate(() => (globalThis as any).__frelm.saveSettings({ curseforgeKey: 'not-the-key' }));
  await page.evaluate(() => (globalThis as any).__frelm.refreshPage());
  const reset = page.locator('#packs-body [data-action="cf-key-reset"]');
  await reset.waitFor({ timeout: 10_000 });
  assert.match((await page.textContent('#packs-body'))!, /Couldn’t search CurseForgeCurseForge rejected the API key\./);
  await reset.click();
  await field.waitFor();
  await page.locator('[data-action="packs-source"][data-v="modrinth"]').click();
});
