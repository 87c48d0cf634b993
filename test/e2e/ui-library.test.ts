// The library page and the new instance dialog in the real window: the launcher's own main
// process and shell, the version and loader lists from the world, instances on disk, and
// a real game (the world's stand-in) for the running-instance rules.
// FRELMLAUNCHER_SCREENSHOTS=1 also writes docs/library.png and docs/new-instance.png.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import { bundlePage, startApp, type App } from '../helpers/app.ts';
import { removeHome } from '../helpers/home.ts';
import { until } from '../helpers/until.ts';
import { startWorld, type World } from '../world/index.ts';
import { useGameJar } from '../world/game/index.ts';
import { FIXTURES } from '../world/fixtures.ts';
import { compareVersionIds, libFiltered } from '../../app/renderer/js/pages/library/library.ts';
import { fmtPlaytime, timeAgo } from '../../app/renderer/js/core/index.ts';
import { buildsHint, defaultName, exactVersion, recommendedBuild, visibleVersions } from '../../app/renderer/js/pages/create/choices.ts';
import { removeAtExit } from '../helpers/tmp.ts';

/**
 * Two levels up from test/e2e, which is the project root; `shot` builds its path to the docs
 * folder from here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Only the exact value 1 turns the pictures on; "0", "true" or an unset variable all leave them
 * off.
 */
const SHOTS = process.env.FRELMLAUNCHER_SCREENSHOTS === '1';
/**
 * mkdtempSync adds random characters to the prefix, so two suites, or two runs at the same time,
 * don't share a home.
 */
const tmp = (p: string) => removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), p)));

// Awaited at module level, so the bundle is done before any suite below is registered, and it is
// made once for the three launches in these tests.
await bundlePage();

/**
 * The world's addresses travel to the launcher as JSON in an environment variable, so the world
 * must be started before this is called. The app is handed back only once its page has the `ready`
 * class, so callers can press keys at once.
 */
async function launch(home: string, world: World): Promise<App> {
  const app = await startApp({ home, env: { FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) } });
  await ready(app.page);
  return app;
}

/**
 * Also needed after each `page.reload()`: the fresh document starts without the class, and a
 * shortcut pressed before it appears could be lost.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('ready'));
}

/** The page's router location. */
const where = (page: Page) => page.evaluate(() => (globalThis as any).__frelm.router.current);
/** The page moves on after the dialog closes and the list is reloaded: wait for it, then compare. */
async function landsOn(page: Page, want: unknown): Promise<void> {
  // Kept outside the polling callback so that the last location seen is still at hand when the
  // wait gives up.
  let seen: unknown;
  // A timeout is swallowed on purpose: the comparison after it then fails with the real and the
  // expected location side by side, which says more than "timed out waiting".
  await until(
    async () => {
      seen = await where(page);
      return isDeepStrictEqual(seen, want);
    },
    'the page to move on',
    5_000,
  ).catch(() => {});
  assert.deepEqual(seen, want);
}

/**
 * Reads through the store in the test's own process, so it checks what is on disk and not what the
 * page believes. `setRoot` changes state shared by the whole process: later `store` calls go to
 * this home too, until another root is set.
 */
async function readInstances(home: string) {
  paths.setRoot(home);
  return store.listInstances();
}

/** The last toast's title and body, once one with this title shows. */
async function toastWith(page: Page, title: string): Promise<string> {
  // `hasText` with a string matches any part of the title, and `last()` takes the latest match in
  // the document. A toast left over from an earlier step with the same title satisfies the wait at
  // once, so a test expecting a second one must remove the first beforehand.
  const t = page.locator('.toast', { has: page.locator('.toast-title', { hasText: title }) }).last();
  await t.waitFor();
  // A toast without a body makes `textContent` reject once its own timeout is over; that is turned
  // into an empty string, so callers that only care about the title don't fail.
  return (
    (await t
      .locator('.toast-body')
      .textContent()
      .catch(() => '')) ?? ''
  );
}

async function menuLabels(page: Page): Promise<string[]> {
  // `$$eval` doesn't wait for anything: without this line a menu that is still opening would give
  // an empty list.
  await page.locator('.menu').waitFor();
  // Separators come back as "-", so one comparison covers the labels, their order and their
  // grouping.
  return page.$$eval('.menu > *', (els) =>
    els.map((e) => (e.classList.contains('menu-sep') ? '-' : (e.querySelector('.menu-label')?.textContent ?? ''))),
  );
}

async function menuPick(page: Page, label: string): Promise<void> {
  // The expression is anchored because a plain string would match parts: "Open" would also find
  // "Open folder", and the click would fail on two matches. The label goes in unescaped, so one
  // with characters special to regular expressions has to be escaped by the caller.
  await page.locator('.menu .menu-item', { has: page.locator('.menu-label', { hasText: new RegExp(`^${label}$`) }) }).click();
}

/** A picture for the docs, without the toasts of earlier steps. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast, .tip').forEach((t) => t.remove()));
  // Gives transitions still under way, such as a hover fading out, time to settle before the
  // picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ROOT, 'docs', name) });
}

describe('rules of the page and the dialog', () => {
  test('game version order, search and filter', () => {
    // A plain text sort would put 1.10 before 1.9. The expected order needs the parts compared as
    // numbers (10 > 9), and a missing third part to rank below a present one (1.21 below 1.21.4).
    // Swapping the arguments gives newest first.
    const ids = ['1.9', '1.20.1', '1.21', '1.10', '1.21.4'];
    assert.deepEqual(
      [...ids].sort((a, b) => compareVersionIds(b, a)),
      ['1.21.4', '1.21', '1.20.1', '1.10', '1.9'],
    );
    const inst = (name: string, mcVersion: string, loader: string, created: number) =>
      ({ id: name, name, mcVersion, loader, created, lastPlayed: 0, playtime: 0 }) as any;
    // "beta" is the only lower-case name, which shows whether ordering by name ignores case:
    // comparing by character code would put it last, after Gamma.
    const list = [
      inst('Alpha', '1.20.1', 'fabric', 1),
      inst('beta', '1.20', 'vanilla', 2),
      inst('Gamma', '1.21', 'quilt', 3),
      inst('Delta', '1.12.2', 'forge', 4),
    ];
    const names = (q: string, loader = 'all', sort = 'recent') => libFiltered(list, { q, loader, sort }).map((i) => i.name);
    // Each row is search, loader, order and expected names. "fab" occurs in no name, so Alpha is
    // found by its loader; "1.20" finds 1.20.1 as well as 1.20; a search of only spaces counts as
    // none. "created" runs from the highest number down: 4, 3, 2, 1.
    const cases: [string, string, string, string[]][] = [
      ['fab', 'all', 'recent', ['Alpha']],
      ['1.20', 'all', 'version', ['Alpha', 'beta']],
      ['BETA', 'all', 'recent', ['beta']],
      ['  ', 'all', 'name', ['Alpha', 'beta', 'Delta', 'Gamma']],
      ['', 'forge', 'recent', ['Delta']],
      ['', 'neoforge', 'recent', []],
      ['quilt', 'all', 'recent', ['Gamma']],
      ['', 'all', 'created', ['Delta', 'Gamma', 'beta', 'Alpha']],
    ];
    // The message carries the row's inputs, since all rows fail at this same line.
    for (const [q, loader, sort, want] of cases) assert.deepEqual(names(q, loader, sort), want, `${q}|${loader}|${sort}`);
  });

  test('default names, shown versions and the builds hint', () => {
    // Without a version the loader is ignored. With one, the loader's display name is added,
    // except for vanilla, where the name is the bare version.
    assert.equal(defaultName(null, 'fabric'), 'New instance');
    assert.equal(defaultName('1.21.4', 'fabric'), '1.21.4 Fabric');
    assert.equal(defaultName('1.21.4', 'vanilla'), '1.21.4');
    const versions = [
      { id: '1.21.4', type: 'release', releaseTime: '' },
      { id: '24w14a', type: 'snapshot', releaseTime: '' },
      { id: 'b1.7.3', type: 'old_beta', releaseTime: '' },
      { id: 'a1.0.4', type: 'old_alpha', releaseTime: '' },
    ];
    // One `old` switch covers both old_beta and old_alpha, which is why three kinds of switch
    // select among four types.
    const ids = (types: any, q = '') => visibleVersions(versions, types, q).map((v) => v.id);
    assert.deepEqual(ids({ release: true, snapshot: false, old: false }), ['1.21.4']);
    assert.deepEqual(ids({ release: false, snapshot: true, old: true }), ['24w14a', 'b1.7.3', 'a1.0.4']);
    // The search ignores case: "B1." finds b1.7.3 and, with all kinds switched on, nothing else.
    assert.deepEqual(ids({ release: true, snapshot: true, old: true }, 'B1.'), ['b1.7.3']);
    // A search that names a version picks that one, not the newest that contains it.
    const near = ['1.21.11', '1.21.10', '1.21.1'].map((id) => ({ id, type: 'release', releaseTime: '' }));
    // Spaces around the search are dropped before comparing. "1.21" is part of all three ids but
    // equal to none, so it gives undefined, and so does an empty search.
    assert.equal(exactVersion(near, ' 1.21.1 ')?.id, '1.21.1');
    assert.equal(exactVersion(near, '1.21'), undefined);
    assert.equal(exactVersion(near, ''), undefined);
    // And it comes first in the list, the others in their order after it.
    assert.deepEqual(
      visibleVersions(near, { release: true, snapshot: false, old: false }, '1.21.1').map((v) => v.id),
      ['1.21.1', '1.21.11', '1.21.10'],
    );
    const b = (version: string, stable: boolean, tag = '') => ({ version, stable, tag });
    // Each row is a build list, the build expected to be chosen and the hint. In the first row
    // nothing is stable, so the first build is taken. In the second the stable build wins although
    // it is listed later, and its "recommended" tag changes the wording. The last row shows that a
    // lone beta is still chosen when there is nothing else.
    const hints: [any[], string, string][] = [
      [[b('21.1.5-beta', false, 'beta'), b('21.1.4-beta', false, 'beta')], '21.1.5-beta', '2 builds available · latest stable selected'],
      [[b('1.20.1-47.2.1', false), b('1.20.1-47.2.0', true, 'recommended')], '1.20.1-47.2.0', '2 builds available · recommended selected'],
      [[b('0.16.14', true)], '0.16.14', '1 build available · latest stable selected'],
      // Quilt's service marks no build unstable: its betas are told by their version.
      [[b('0.30.1-beta.3', true), b('0.30.1-beta.2', true), b('0.30.0', true)], '0.30.0', '3 builds available · latest stable selected'],
      [[b('0.30.1-beta.3', true)], '0.30.1-beta.3', '1 build available · latest stable selected'],
    ];
    for (const [list, rec, hint] of hints) {
      // Both functions get the same list, so the build that is chosen and the sentence describing
      // it are checked as a pair.
      assert.equal(recommendedBuild(list)!.version, rec);
      assert.equal(buildsHint(list), hint);
    }
  });
});

// The tests here share one app and one home and depend on their order: the first needs an empty
// library, and the second expects exactly one instance on disk after its own creation.
describe('the new instance dialog', () => {
  let world: World;
  let app: App;
  let home: string;
  before(async () => {
    // Only these services are started. Leaving Forge out is what makes its build list fail in the
    // keyboard test below.
    world = await startWorld({ services: ['vendor', 'fabric', 'quilt'] });
    home = tmp('frelm-ui-create-');
    app = await launch(home, world);
  });
  // The optional calls cover a `before` that failed halfway, where `app` or `world` was never set.
  // The app is closed first because it still uses the world's services and the files in the home.
  after(async () => {
    await app?.close();
    await world?.close();
    await removeHome(home);
  });

  test('an empty library invites, and the dialog opens from it and closes with Escape', async () => {
    const { page } = app;
    await page.keyboard.press('Control+2');
    await page.locator('.lib-empty h2', { hasText: 'No instances yet' }).waitFor();
    assert.equal(await page.locator('.lib-title .muted').textContent(), '0 instances · each with its own worlds, mods and settings');
    await page.getByRole('button', { name: 'Create your first instance' }).click();
    await page.locator('.create-modal').waitFor();
    // The name field has the focus as soon as the dialog is open, so a user can type without
    // clicking.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cr-name');
    await page.keyboard.press('Escape');
    await page.locator('.create-modal').waitFor({ state: 'detached' });
  });

  test('version kinds, search, a loader without builds, and a vanilla instance made with the keyboard', async () => {
    const { page } = app;
    await page.keyboard.press('Control+n');
    const dlg = page.locator('.create-modal');
    await dlg.locator('.cr-ver').first().waitFor();
    // Taken from the page's own state, so the expectations follow whatever version list the world
    // serves and no version has to be written here.
    const versions: { id: string; type: string }[] = await page.evaluate(() => (globalThis as any).__frelm.state.versions);
    const firstRelease = versions.find((v) => v.type === 'release')!.id;
    // A row without a badge is a release. The set and the sort reduce the list to the kinds
    // present, whatever their number or order.
    const shownTypes = () =>
      dlg.locator('.cr-ver').evaluateAll((els) => [...new Set(els.map((e) => e.querySelector('.badge')?.textContent ?? 'release'))].sort());
    const chosen = () => dlg.locator('.cr-ver.active .cr-ver-id').textContent();
    const create = dlg.locator('#cr-create');

    assert.deepEqual(await shownTypes(), ['release']);
    assert.equal(await chosen(), firstRelease);
    // For vanilla the default name is the version alone, so the placeholder equals the version id.
    assert.equal(await dlg.locator('#cr-name').getAttribute('placeholder'), firstRelease);
    assert.equal(await dlg.locator('.cr-lv').isHidden(), true);
    assert.equal(await dlg.locator('.cr-boost').isHidden(), true);

    // The only shown kind switched off comes back on; snapshots alone, then releases again.
    const kind = (label: string) => dlg.locator('.cr-kind', { hasText: label });
    await kind('Releases').click();
    assert.equal(await kind('Releases').getAttribute('aria-pressed'), 'true');
    await kind('Snapshots').click();
    assert.deepEqual(await shownTypes(), ['release', 'snapshot']);
    await kind('Releases').click();
    assert.deepEqual(await shownTypes(), ['snapshot']);
    // The kind to keep is switched on before the other is switched off; the other way round,
    // Snapshots would be the last kind on and the fallback to releases would step in.
    await kind('Beta & Alpha').click();
    await kind('Snapshots').click();
    assert.deepEqual(await shownTypes(), ['alpha', 'beta']);
    // Switching off the last kind falls back to releases, whichever kind it was: here Beta & Alpha
    // was the only one on, and the list returns to releases, not to betas.
    await kind('Beta & Alpha').click();
    assert.deepEqual(await shownTypes(), ['release']);

    // Nothing found: no version, Create off; clearing the search picks the first again.
    await dlg.locator('#cr-vq').fill('no-such-version');
    await dlg.locator('.cr-vnone', { hasText: 'No versions match.' }).waitFor();
    assert.equal(await create.isDisabled(), true);
    // With nothing chosen the placeholder goes back to the name used for a missing version, so no
    // stale version stays in it.
    assert.equal(await dlg.locator('#cr-name').getAttribute('placeholder'), 'New instance');
    await dlg.locator('#cr-vq').fill('');
    assert.equal(await chosen(), firstRelease);
    assert.equal(await create.isDisabled(), false);

    // Forge has no service in this world: its failed list reads as "no build".
    await dlg.locator('.cr-loader', { hasText: 'Forge' }).first().click();
    // The answer arrives asynchronously, so the failed state has to be awaited before the hint,
    // the option and the button are read.
    await dlg.locator('#cr-lv-hint.bad').waitFor();
    assert.equal(
      await dlg.locator('#cr-lv-hint').textContent(),
      `Forge has no build for Minecraft ${firstRelease}. Pick another version or loader.`,
    );
    assert.equal(await dlg.locator('#cr-lv option').textContent(), 'Not available');
    assert.equal(await create.isDisabled(), true);
    assert.equal(await dlg.locator('#cr-name').getAttribute('placeholder'), `${firstRelease} Forge`);
    // Vanilla needs no build, so going back to it must lift the block that the failed list put on
    // Create.
    await dlg.locator('.cr-loader', { hasText: 'Vanilla' }).click();
    assert.equal(await create.isDisabled(), false);
    assert.equal(await dlg.locator('.cr-lv').isHidden(), true);

    // Keyboard only: arrows from the search field walk the list, Tab leaves the name, Enter creates.
    await dlg.locator('#cr-vq').focus();
    // The selection moves while the focus stays in the search field, so the list can be walked
    // without leaving it.
    await page.keyboard.press('ArrowDown');
    const second = versions.filter((v) => v.type === 'release')[1].id;
    assert.equal(await chosen(), second);
    // Before the name: the close button, then the icon presets as one stop that arrows walk.
    await dlg.locator('#cr-name').focus();
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Close');
    await page.keyboard.press('Shift+Tab');
    const before = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.icon);
    const presets: string[] = await page.evaluate(() => (globalThis as any).__frelm.state.info.icons);
    await page.keyboard.press('ArrowRight');
    // The modulo covers a selection on the last preset, where the arrow wraps to the first: with 5
    // presets, index 4 gives (4 + 1) % 5 = 0.
    const icon = presets[(presets.indexOf(before!) + 1) % presets.length];
    // Focus and selection have to move together: the focused button and the one marked active must
    // both be the next preset.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.icon), icon);
    assert.equal(await dlg.locator('.cr-icon.active').getAttribute('data-icon'), icon);
    // Two Tabs retrace the two Shift+Tab steps: from the icon row to the close button, then to the
    // name. More would be needed if every preset were a tab stop of its own.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cr-name');
    await page.keyboard.type('Survival');
    // Tab goes from the name to the first kind switch and Shift+Tab comes back, so the Enter that
    // follows is pressed in the name field and creates the instance.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Releases');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await toastWith(page, 'Instance created'), 'Survival is ready. Press Play to download and start it.');
    const list = await readInstances(home);
    assert.equal(list.length, 1);
    // A vanilla instance is stored with an empty loader version. The version is the second
    // release, which shows that the arrow key's choice reached the disk.
    assert.deepEqual([list[0].name, list[0].mcVersion, list[0].loader, list[0].loaderVersion], ['Survival', second, 'vanilla', '']);
    assert.equal(list[0].icon, icon);
    await landsOn(page, { page: 'instance', params: { id: list[0].id } });
  });

  test('a Fabric instance: builds from the world, the default name, the chosen icon', async () => {
    const { page } = app;
    await page.locator('#rail [data-action="new-instance"]').click();
    const dlg = page.locator('.create-modal');
    await dlg.locator('.cr-ver').first().waitFor();
    await dlg.locator('#cr-vq').fill('1.20.1');
    assert.equal(await dlg.locator('.cr-ver.active .cr-ver-id').textContent(), '1.20.1');
    await dlg.locator('.cr-icon[data-icon="amethyst"]').click();
    assert.equal(await dlg.locator('.cr-icon.active').getAttribute('data-icon'), 'amethyst');
    await dlg.locator('.cr-loader', { hasText: 'Fabric' }).click();
    // The select stays disabled until the builds have come; reading its value earlier would give
    // no build.
    await dlg.locator('#cr-lv:not([disabled])').waitFor();

    // The expected builds are read from the fixture itself, so replacing it with a newer list
    // needs no change here.
    const builds = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'loaders/fabric/meta-v2-versions-loader.json'), 'utf8')) as {
      version: string;
      stable: boolean;
    }[];
    const stable = builds.find((b) => b.stable)!.version;
    assert.equal(await dlg.locator('#cr-lv').inputValue(), stable);
    assert.equal(await dlg.locator('#cr-lv-hint').textContent(), `${builds.length} builds available · latest stable selected`);
    // The select offers at most 300 builds while the hint counts the whole list: with 450 builds
    // there would be 300 options under a hint saying 450, and with 120 both would say 120.
    assert.equal(await dlg.locator('#cr-lv option').count(), Math.min(300, builds.length));
    assert.match((await dlg.locator('#cr-lv option').nth(1).textContent())!, /^\d+\.\d+\.\d+( \(beta\))?$/);
    assert.equal(await dlg.locator('#cr-boost').isChecked(), true);

    // A typed name that is emptied again brings the default back.
    await dlg.locator('#cr-name').fill('Temp');
    await dlg.locator('#cr-name').fill('');
    assert.equal(await dlg.locator('#cr-name').getAttribute('placeholder'), '1.20.1 Fabric');
    // Clearing the search keeps the chosen version (and its builds) and shows it in the whole list.
    await dlg.locator('#cr-vq').fill('');
    assert.equal(await dlg.locator('.cr-ver.active .cr-ver-id').textContent(), '1.20.1');
    assert.equal(await dlg.locator('#cr-lv').inputValue(), stable);
    if (SHOTS) await shot(page, 'new-instance.png');
    await dlg.locator('#cr-create').click();
    await dlg.waitFor({ state: 'detached' });
    const made = (await readInstances(home)).find((i) => i.loader === 'fabric')!;
    // The name was left empty, so the placeholder's text is what gets stored; the chosen build is
    // stored with it, unlike for a vanilla instance.
    assert.deepEqual([made.name, made.mcVersion, made.loaderVersion, made.icon], ['1.20.1 Fabric', '1.20.1', stable, 'amethyst']);
    await landsOn(page, { page: 'instance', params: { id: made.id } });
  });

  test('a search that names a version picks it; Quilt starts on a release build; the dialog stays put', async () => {
    const { page } = app;
    await page.keyboard.press('Control+n');
    const dlg = page.locator('.create-modal');
    await dlg.locator('.cr-ver').first().waitFor();
    // 1.21.11 also contains "1.21.1", and is newer: the exact one wins all the same.
    await dlg.locator('#cr-vq').fill('1.21.1');
    assert.equal(await dlg.locator('.cr-ver.active .cr-ver-id').textContent(), '1.21.1');
    assert.ok((await dlg.locator('.cr-ver .cr-ver-id').allTextContents()).includes('1.21.11'));
    assert.equal(await dlg.locator('.cr-ver .cr-ver-id').first().textContent(), '1.21.1', 'the exact one first');
    // Moves on to 1.20.1, the version whose Quilt builds the next steps need.
    await dlg.locator('#cr-vq').fill('1.20.1');

    // Every control keeps its place when the loader fields come and go.
    const places = () =>
      page.evaluate(() =>
        ['.create-modal', '#cr-create', '.cr-loader[data-loader="vanilla"]', '#cr-name'].map((sel) =>
          Math.round(document.querySelector(sel)!.getBoundingClientRect().top),
        ),
      );
    // Measured once the dialog's opening animation is over.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => {})),
      ),
    );
    // The wait above leaves out animations that never end, since their `finished` promise would
    // never resolve, and ignores the rejection of a cancelled one.
    const before = await places();
    await dlg.locator('.cr-loader', { hasText: 'Quilt' }).click();
    await dlg.locator('.cr-lv[data-state="done"]').waitFor();
    assert.deepEqual(await places(), before, 'the loader version field appeared');
    const builds = (
      JSON.parse(fs.readFileSync(path.join(FIXTURES, 'loaders/quilt/meta-v3-versions-loader.json'), 'utf8')) as { version: string }[]
    ).map((b) => b.version);
    // The first version without a hyphen is the newest release build, the same rule by which betas
    // are told apart when the service marks none unstable.
    const release = builds.find((v) => !v.includes('-'))!;
    // Guards the fixture: if a release build came first, simply taking the first entry would pass
    // too, and the check of the chosen build would prove nothing.
    assert.ok(builds[0].includes('-beta'), 'the service lists a beta first');
    assert.equal(await dlg.locator('#cr-lv').inputValue(), release);
    assert.equal(await dlg.locator('#cr-lv option').first().textContent(), `${builds[0]} (beta)`);
    assert.match((await dlg.locator('#cr-lv-hint').textContent())!, /· latest stable selected$/);
    await dlg.locator('.cr-loader', { hasText: 'Vanilla' }).click();
    assert.equal(await dlg.locator('.cr-lv').isHidden(), true);
    // Compared with the same first measurement, so a shift on the way in that is merely undone on
    // the way out is caught by the earlier check, and a lasting one by this.
    assert.deepEqual(await places(), before, 'the loader version field went');
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });
  });

  test('a build list that answers late is dropped when another loader or version was picked meanwhile', async () => {
    const { page } = app;
    const fabric = world.services.fabric;
    const quilt = world.services.quilt;
    // Cut at 300 to match the number of options the select offers, so that it can be compared with
    // `offered()` directly.
    const versionsOf = (file: string) =>
      (JSON.parse(fs.readFileSync(path.join(FIXTURES, file), 'utf8')) as { version: string }[]).map((b) => b.version).slice(0, 300);
    const quiltBuilds = versionsOf('loaders/quilt/meta-v3-versions-loader.json');
    /** A build list held back until `release` is called. */
    const hold = (svc: any, game: string) => {
      let release!: () => void;
      svc.hold.set(
        game,
        new Promise<void>((r) => {
          release = () => {
            svc.hold.delete(game);
            r();
          };
        }),
      );
      return release;
    };
    // Once the held answer has gone out, one more build list through the same way comes back
    // only after it: then the dialog has had the late answer.
    const settled = () => page.evaluate(() => (globalThis as any).api.loaderVersions('fabric', '1.20.1'));
    const dlg = page.locator('.create-modal');
    // Reads the option values and not their texts, because the text of a beta has " (beta)" added
    // to it.
    const offered = () => dlg.locator('#cr-lv option').evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));
    const loaded = () => dlg.locator('.cr-lv[data-state="done"]').waitFor();

    await page.keyboard.press('Control+n');
    await dlg.locator('.cr-ver').first().waitFor();
    await dlg.locator('#cr-vq').fill('1.20.1');
    assert.equal(await dlg.locator('.cr-ver.active .cr-ver-id').textContent(), '1.20.1');

    // Fabric is picked and its builds are slow; Quilt is picked before they come.
    const releaseFabric = hold(fabric, '1.20.1');
    await dlg.locator('.cr-loader', { hasText: 'Fabric' }).click();
    // Seeing the loading state proves that Fabric's list was asked for and is pending when Quilt
    // is picked, so there really is a late answer.
    await dlg.locator('.cr-lv[data-state="loading"]').waitFor();
    await dlg.locator('.cr-loader', { hasText: 'Quilt' }).click();
    await loaded();
    assert.deepEqual(await offered(), quiltBuilds);
    releaseFabric();
    await settled();
    // The same comparison as before the release: a dialog that took the late answer would now
    // offer Fabric's builds under Quilt.
    assert.deepEqual(await offered(), quiltBuilds);
    assert.ok(quiltBuilds.includes(await dlg.locator('#cr-lv').inputValue()));
    assert.equal(await dlg.locator('#cr-name').getAttribute('placeholder'), '1.20.1 Quilt');

    // The same with versions: 1.12.2 (no Quilt build) answers late, after 1.20.1's builds.
    const releaseOld = hold(quilt, '1.12.2');
    // Typing the full version picks it, which starts the held request; typing 1.20.1 two lines
    // later makes that request out of date.
    await dlg.locator('#cr-vq').fill('1.12.2');
    await dlg.locator('.cr-lv[data-state="loading"]').waitFor();
    await dlg.locator('#cr-vq').fill('1.20.1');
    await loaded();
    releaseOld();
    await settled();
    assert.deepEqual(await offered(), quiltBuilds);
    // The hint counts the whole list while `quiltBuilds` is cut at 300, so this holds as long as
    // the Quilt fixture has no more than 300 builds.
    assert.equal(await dlg.locator('#cr-lv-hint').textContent(), `${quiltBuilds.length} builds available · latest stable selected`);
    assert.equal(await dlg.locator('#cr-create').isDisabled(), false);

    // Created while Fabric's builds are still on their way: no Quilt build goes with it; the
    // build is then left to the install, which takes the recommended one.
    const releaseAgain = hold(fabric, '1.20.1');
    await dlg.locator('.cr-loader', { hasText: 'Fabric' }).click();
    await dlg.locator('.cr-lv[data-state="loading"]').waitFor();
    await dlg.locator('#cr-name').fill('Early');
    await dlg.locator('#cr-create').click();
    await dlg.waitFor({ state: 'detached' });
    // Released only after the dialog has closed, so the answer cannot have played a part in the
    // creation, and no request is left hanging for the app's shutdown.
    releaseAgain();
    const made = (await readInstances(home)).find((i) => i.name === 'Early')!;
    // The empty loader version is the point here: a build left over from Quilt, which was selected
    // just before, must not be stored with a Fabric instance.
    assert.deepEqual([made.mcVersion, made.loader, made.loaderVersion], ['1.20.1', 'fabric', '']);
  });
});

describe('the new instance dialog before the version list has come', () => {
  let world: World;
  let app: App;
  let home: string;
  let release!: () => void;
  before(async () => {
    world = await startWorld({ services: ['vendor'] });
    // Set before the launch so that the app's first request for the version list already meets it.
    // The executor runs at once, so `release` is set when this statement is done.
    world.services.vendor.manifestHold = new Promise<void>((r) => {
      release = r;
    });
    home = tmp('frelm-ui-create-early-');
    app = await launch(home, world);
  });
  after(async () => {
    // If the test failed before releasing, the held answer is let go here so that it doesn't stay
    // pending while app and world close. Calling it a second time does nothing, as a promise
    // resolves only once.
    release?.();
    await app?.close();
    await world?.close();
    await removeHome(home);
  });

  test('Create before the version list reports the missing version and keeps the dialog; after it, the instance is made', async () => {
    const { page } = app;
    await page.keyboard.press('Control+n');
    const dlg = page.locator('.create-modal');
    await dlg.locator('.cr-vloading', { hasText: 'Loading versions…' }).waitFor();
    assert.equal(await dlg.locator('#cr-name').getAttribute('placeholder'), 'New instance');
    await dlg.locator('#cr-name').fill('Too soon');
    // Create can be pressed while the list is loading, unlike after a search without matches,
    // where it is disabled; the missing version is reported by a toast instead.
    await dlg.locator('#cr-create').click();
    assert.equal(await toastWith(page, 'Something went wrong'), 'Pick a Minecraft version.');
    assert.equal(await dlg.isVisible(), true);
    assert.equal(await dlg.locator('#cr-name').inputValue(), 'Too soon');
    // The button can come back a moment after the toast, so it is polled and not read once.
    await until(async () => !(await dlg.locator('#cr-create').isDisabled()), 'the button to be enabled again');
    assert.deepEqual(await readInstances(home), []);

    // Cleared before the release, so that a request arriving later is not held up as well.
    world.services.vendor.manifestHold = null;
    release();
    // The dialog was never closed: the list arriving must fill it in place and pick a version,
    // with the typed name still there for the second Create.
    await dlg.locator('.cr-ver.active').waitFor();
    const first = ((await page.evaluate(() => (globalThis as any).__frelm.state.versions)) as { id: string; type: string }[]).find(
      (v) => v.type === 'release',
    )!.id;
    assert.equal(await dlg.locator('.cr-ver.active .cr-ver-id').textContent(), first);
    assert.equal(await dlg.locator('#cr-create').isDisabled(), false);
    await dlg.locator('#cr-create').click();
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await toastWith(page, 'Instance created'), 'Too soon is ready. Press Play to download and start it.');
    const list = await readInstances(home);
    assert.deepEqual(
      list.map((i) => [i.name, i.mcVersion, i.loader]),
      [['Too soon', first, 'vanilla']],
    );
  });
});

// These tests also build on each other: the filter left by the first is what the second starts
// from, and the view the second restores is the one the later tests look for.
describe('the library', () => {
  let world: World;
  let app: App;
  let home: string;
  // Used in rotation. Over 29 instances that gives 6 vanilla, 6 + 5 fabric (it is listed twice), 6
  // forge and 6 neoforge; Runner is the seventh vanilla one.
  const LOADER_OF = ['vanilla', 'fabric', 'forge', 'neoforge', 'fabric'];
  // Listed newest first, because the check of the version order uses this array as the expected
  // result. Its length of 7 shares no factor with the 5 loaders, so versions and loaders don't
  // pair up in a fixed way.
  const VERSIONS = ['1.21.4', '1.21', '1.20.1', '1.20', '1.12.2', '1.10', '1.9'];
  let runner = '';

  before(async () => {
    world = await startWorld({ services: ['vendor', 'adoptium'] });
    await useGameJar(world);
    home = tmp('frelm-ui-library-');
    paths.setRoot(home);
    // Written to the home before the launch so that the app starts with these values. The small
    // fixed memory keeps the game started in the last test light.
    await store.setSettings({ autoMemory: false, memory: 512, minMemory: 256, priority: 'normal', frelmClient: false });
    for (let n = 0; n < 29; n++) {
      // Numbers are padded to two digits so that text order equals number order: without it "World
      // 10" would sort before "World 2".
      await store.createInstance({
        name: `World ${String(n + 1).padStart(2, '0')}`,
        mcVersion: VERSIONS[n % VERSIONS.length],
        loader: LOADER_OF[n % LOADER_OF.length],
      });
    }
    runner = (await store.createInstance({ name: 'Runner', mcVersion: '1.20.1', loader: 'vanilla' })).id;
    // Distinct times and play times, so every order is fixed: created ascending by index,
    // every third instance played, play time by a pattern that differs from both.
    const file = paths.instancesFile;
    // The file is edited directly, and before the launch, so the app reads these times at its
    // start and no running process can overwrite them.
    const list = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Starting 90 days back keeps all times in the past: the latest last-played time is t0 plus 60
    // days, which is 30 days ago.
    const t0 = Date.now() - 90 * 86400_000;
    list.forEach((r: any, i: number) => {
      r.created = t0 + i * 3600_000;
      // Runs against the creation order: index 0 was played 30 days ago, index 27 is at t0 + 33
      // days, so 57 days ago. The other two thirds get 0, meaning never played.
      r.lastPlayed = i % 3 === 0 ? t0 + (60 - i) * 86400_000 : 0;
      // 7 and 30 share no factor, so the 30 indexes give 30 different values: index 1 gives 7 *
      // 600 = 4200, index 5 gives (35 % 30) * 600 = 3000. Only index 0 gets 0, and it was played,
      // which makes it the "played but not yet counted" case.
      r.playtime = ((i * 7) % 30) * 600;
    });
    fs.writeFileSync(file, JSON.stringify(list, null, 2));
    app = await launch(home, world);
  });
  after(async () => {
    await app?.close();
    await world?.close();
    await removeHome(home);
  });

  const names = (page: Page) => page.$$eval('#lib-items [data-id] .lib-name', (els) => els.map((e) => e.textContent));
  // Returns the full records in the order they are drawn, by matching the ids on screen with the
  // page's state. Orders can then be checked on fields the cards don't show, such as the creation
  // time. The selector fits cards and list rows alike.
  const shown = async (page: Page) => {
    const ids = await page.$$eval('#lib-items [data-ctx][data-id]', (els) => els.map((e) => (e as HTMLElement).dataset.id));
    const all: any[] = await page.evaluate(() => (globalThis as any).__frelm.state.instances);
    return ids.map((id) => all.find((i) => i.id === id));
  };

  test('search, loader filter and the five orders over 30 instances', async () => {
    const { page } = app;
    await page.keyboard.press('Control+2');
    await page.locator('#lib-items').waitFor();
    assert.equal(await page.locator('.lib-title .muted').textContent(), '30 instances · each with its own worlds, mods and settings');
    // Each chip's text is its label followed directly by its count; "All" has none. 7 + 11 + 6 + 6
    // = 30. Quilt has no chip because no instance uses it.
    assert.deepEqual(await page.$$eval('.lib-chip', (els) => els.map((e) => e.textContent)), [
      'All',
      'Vanilla7',
      'Fabric11',
      'Forge6',
      'NeoForge6',
    ]);
    assert.equal(await page.locator('.lib-chip.active').textContent(), 'All');
    // The "New instance" tile carries no `data-id`, so it is not counted among the 30.
    assert.equal(await page.locator('#lib-items .lib-card[data-id]').count(), 30);
    assert.equal(await page.locator('.lib-new', { hasText: 'New instance' }).count(), 1);
    // A card's foot: play time, and the age only when the instance was ever played.
    const feet: [string, string, string][] = await page.$$eval('#lib-items .lib-card[data-id]', (cs) =>
      cs.map((c) => [(c as HTMLElement).dataset.id!, c.querySelector('.lib-pt')!.textContent!, c.querySelector('.lib-ago')!.textContent!]),
    );
    const known = new Map((await shown(page)).map((i) => [i.id, i]));
    for (const [id, pt, ago] of feet) {
      const i = known.get(id);
      assert.deepEqual([pt, ago], [fmtPlaytime(i.playtime), i.lastPlayed ? timeAgo(i.lastPlayed) : ''], i.name);
    }

    // The value "recent" sorts by: the last time played, or the creation time for an instance
    // never played, whose 0 falls through to the second part.
    const key = (i: any) => Number(i.lastPlayed) || Number(i.created);
    const nonIncreasing = (xs: number[]) => xs.every((x, n) => n === 0 || xs[n - 1] >= x);
    // Each order is checked by its rule and not against a fixed list. For versions, neighbours
    // with the same version are merged first, and the result must equal VERSIONS: a version split
    // over two places would appear twice and fail, while the order inside one version stays free.
    const orders: [string, (list: any[]) => void][] = [
      ['recent', (l) => assert.ok(nonIncreasing(l.map(key)))],
      [
        'name',
        (l) =>
          assert.deepEqual(
            l.map((i) => i.name),
            [...l.map((i) => i.name)].sort((a, b) => a.localeCompare(b)),
          ),
      ],
      ['created', (l) => assert.ok(nonIncreasing(l.map((i) => i.created)))],
      ['playtime', (l) => assert.ok(nonIncreasing(l.map((i) => i.playtime)))],
      [
        'version',
        (l) =>
          assert.deepEqual(
            l.map((i) => i.mcVersion).filter((v, n, a) => v !== a[n - 1]),
            VERSIONS,
          ),
      ],
    ];
    assert.deepEqual(await page.$$eval('#lib-sort option', (els) => els.map((e) => e.textContent)), [
      'Last played',
      'Name',
      'Newest',
      'Most played',
      'Game version',
    ]);
    // The order is changed on the live page each time, so every pass also checks that no instance
    // is lost in the redraw.
    for (const [k, check] of orders) {
      await page.locator('#lib-sort').selectOption(k);
      const list = await shown(page);
      assert.equal(list.length, 30, k);
      check(list);
    }

    // Typing redraws only the items: the field keeps the focus and its text.
    const q = page.locator('#lib-q');
    await q.click();
    // Typed key by key and not with `fill`: if the first letter redrew the field itself, the focus
    // would be gone and the rest of the text with it.
    await page.keyboard.type('fab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'lib-q');
    let list = await shown(page);
    // All 11 are found by their loader, as no name contains "fab".
    assert.equal(list.length, 11);
    assert.ok(list.every((i) => i.loader === 'fabric'));
    await q.fill('1.20');
    list = await shown(page);
    assert.deepEqual([...new Set(list.map((i) => i.mcVersion))].sort(), ['1.20', '1.20.1']);
    // 1.20.1 has 4 numbered instances plus Runner and 1.20 has 4, which makes 9.
    assert.equal(list.length, 9);
    await q.fill('world 0');
    // World 01 to World 09; the search ignores the capital W.
    assert.equal((await shown(page)).length, 9);

    // The filter redraws the page and keeps the search.
    await page.locator('.lib-chip[data-v="forge"]').click();
    assert.equal(await page.locator('.lib-chip.active').textContent(), 'Forge6');
    assert.equal(await q.inputValue(), 'world 0');
    list = await shown(page);
    // The length is checked too because `every` is true for an empty list. Two match both
    // conditions: World 03 and World 08.
    assert.ok(list.length > 0 && list.every((i) => i.loader === 'forge' && i.name.startsWith('World 0')));
    await q.fill('no such thing');
    await page.locator('.lib-nomatch', { hasText: 'Nothing matches' }).waitFor();
    await q.fill('');
    assert.equal((await shown(page)).length, 6);
  });

  test('the view, sort and filter survive a reload; the search does not; a stale filter matches nothing', async () => {
    const { page } = app;
    // The Forge filter is still on from the test before, which is why 6 rows are expected below
    // and not 30.
    await page.locator('.lib-vbtn', { hasText: 'List' }).click();
    assert.deepEqual(await page.$$eval('.lib-head > div', (els) => els.map((e) => e.textContent)), [
      '',
      'Name',
      'Version',
      'Loader',
      'Activity',
      '',
    ]);
    assert.equal(await page.locator('.lib-row[data-id]').count(), 6);
    assert.equal(await page.locator('.lib-row[data-id] [data-play][data-size="sm"]').count(), 6);
    // The activity column: play time and age, or for a never-played instance its play time alone
    // (never "Not played yet · Never"), for one played but not yet counted its age alone.
    const acts: [string, string][] = await page.$$eval('.lib-row[data-id]', (rs) =>
      rs.map((r) => [(r as HTMLElement).dataset.id!, r.querySelector('.lib-cell-act')!.textContent!]),
    );
    const byId = new Map((await shown(page)).map((i) => [i.id, i]));
    // Guards the loop below: if the 6 rows were all played or all never played, one of its
    // branches would go unchecked.
    assert.ok(acts.some(([id]) => !byId.get(id).lastPlayed) && acts.some(([id]) => byId.get(id).lastPlayed), 'both kinds of row');
    for (const [id, text] of acts) {
      const i = byId.get(id);
      const want = !i.lastPlayed
        ? fmtPlaytime(i.playtime)
        : i.playtime
          ? `${fmtPlaytime(i.playtime)} · ${timeAgo(i.lastPlayed)}`
          : timeAgo(i.lastPlayed);
      assert.equal(text, want);
    }
    await page.locator('#lib-sort').selectOption('name');
    // Set only so that there is a search to lose: after the reload the field must be empty.
    await page.locator('#lib-q').fill('world');

    await page.reload();
    await ready(page);
    await page.keyboard.press('Control+2');
    await page.locator('#lib-items').waitFor();
    assert.equal(await page.locator('.lib-vbtn.active').textContent(), 'List');
    assert.equal(await page.locator('#lib-sort').inputValue(), 'name');
    assert.equal(await page.locator('.lib-chip.active').textContent(), 'Forge6');
    assert.equal(await page.locator('#lib-q').inputValue(), '');
    const forge = await names(page);
    assert.deepEqual(
      forge,
      [...forge].sort((a, b) => a!.localeCompare(b!)),
    );

    // Preferences are stored as JSON, hence the quotes inside the string. Quilt is a real loader
    // that no instance here uses, so the stored filter has neither a chip nor a match.
    await page.evaluate(() => localStorage.setItem('qn.lib.loader', '"quilt"'));
    await page.reload();
    await ready(page);
    await page.keyboard.press('Control+2');
    await page.locator('.lib-nomatch').waitFor();
    // With no chip for the stored filter none is marked active, but "All" is still there to get
    // out of the empty result.
    assert.equal(await page.locator('.lib-chip.active').count(), 0);
    await page.locator('.lib-chip[data-v="all"]').click();
    // Puts the grid back as well: the tests that follow look for `.lib-card`, which the list view
    // doesn't draw.
    await page.locator('.lib-vbtn', { hasText: 'Grid' }).click();
    assert.equal(await page.locator('.lib-card[data-id]').count(), 30);
    assert.deepEqual(
      await page.evaluate(() => [
        localStorage.getItem('qn.lib.loader'),
        localStorage.getItem('qn.lib.view'),
        localStorage.getItem('qn.lib.sort'),
      ]),
      ['"all"', '"grid"', '"name"'],
    );
  });

  test('an instance made or removed by another process shows when the window comes back to the front', async () => {
    const { page } = app;
    await page.keyboard.press('Control+2');
    await page.locator('#lib-items').waitFor();
    // Sends the page the event it would get when the window comes back to the front; real window
    // focus is hard to control in a test.
    const focus = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Created by the test's own process in the same home, which `paths.setRoot` selected, so the
    // running app isn't told about it and has to read it from disk.
    const made = await store.createInstance({ name: 'From the command line', mcVersion: '1.21.4', loader: 'vanilla' });
    await focus();
    await page.locator(`.lib-card[data-id="${made.id}"]`).waitFor();
    assert.equal(await page.locator('.lib-title .muted').textContent(), '31 instances · each with its own worlds, mods and settings');
    await store.deleteInstance(made.id);
    await focus();
    await page.locator(`.lib-card[data-id="${made.id}"]`).waitFor({ state: 'detached' });
    assert.equal(await page.locator('.lib-card[data-id]').count(), 30);
  });

  test('rename, duplicate and delete through the menu', async () => {
    const { page } = app;
    // The name is matched in full, because "Skyblock" is also part of "Skyblock (copy)". It is
    // used as the source of a regular expression, so the calls below escape the parentheses.
    const card = (name: string) =>
      page.locator('.lib-card[data-id]', { has: page.locator('.lib-name', { hasText: new RegExp(`^${name}$`) }) });

    // A right click on the quick-play button opens its card's menu.
    await card('World 01').hover();
    await card('World 01').locator('.quick-play').click({ button: 'right' });
    assert.deepEqual(await menuLabels(page), [
      'Play',
      'Open',
      'Browse mods',
      '-',
      'Open folder',
      'Rename',
      'Duplicate',
      'Export as pack',
      '-',
      'Delete',
    ]);
    await menuPick(page, 'Rename');
    const dlg = page.locator('.modal');
    assert.equal(await dlg.locator('.modal-title').textContent(), 'Rename instance');
    assert.equal(await dlg.locator('input').inputValue(), 'World 01');
    // Spaces alone count as empty and leave the dialog open with an error; the next try shows that
    // spaces around a real name are trimmed before it is stored.
    await dlg.locator('input').fill('   ');
    await dlg.locator('input').press('Enter');
    assert.equal(await dlg.locator('.field-error').textContent(), 'Name cannot be empty.');
    await dlg.locator('input').fill('  Skyblock  ');
    await dlg.locator('input').press('Enter');
    await card('Skyblock').waitFor();
    // From here on the instance is followed by its id, which the rename didn't change; it is
    // needed again below to open the instance's own page.
    const id = await card('Skyblock').getAttribute('data-id');
    assert.equal((await readInstances(home)).find((i) => i.id === id)!.name, 'Skyblock');

    await card('Skyblock').click({ button: 'right' });
    await menuPick(page, 'Duplicate');
    assert.equal(await toastWith(page, 'Instance duplicated'), 'Skyblock (copy)');
    await card('Skyblock \\(copy\\)').waitFor();
    assert.equal(await page.locator('.lib-title .muted').textContent(), '31 instances · each with its own worlds, mods and settings');
    const copy = (await readInstances(home)).find((i) => i.name === 'Skyblock (copy)')!;
    assert.ok(fs.existsSync(store.instanceDir(copy.id)));

    // Cancel keeps it; "Delete forever" removes the record and the folder.
    await card('Skyblock \\(copy\\)').click({ button: 'right' });
    await menuPick(page, 'Delete');
    assert.equal(await dlg.locator('.modal-title').textContent(), 'Delete Skyblock (copy)?');
    assert.equal(await dlg.locator('.modal-body b').textContent(), 'all of its worlds, mods and screenshots');
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    // The card can only be clicked again if Cancel left it in place, so this step is also the
    // check that nothing was deleted.
    await card('Skyblock \\(copy\\)').click({ button: 'right' });
    await menuPick(page, 'Delete');
    await dlg.getByRole('button', { name: 'Delete forever' }).click();
    assert.equal(await toastWith(page, 'Instance deleted'), 'Skyblock (copy)');
    await card('Skyblock \\(copy\\)').waitFor({ state: 'detached' });
    assert.equal(
      (await readInstances(home)).some((i) => i.id === copy.id),
      false,
    );
    // Record and folder are checked separately, since removing one doesn't imply the other.
    assert.equal(fs.existsSync(store.instanceDir(copy.id)), false);

    // Deleting from the instance's own page lands on the library, and back skips the gone page.
    // The copy's "Instance deleted" toast may still be up: clear it so the next wait sees the new one.
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    await page.evaluate((i) => (globalThis as any).__frelm.go('instance', { id: i }), id);
    // The instance page's own "more" button, once that page is drawn (until then the library is still on screen).
    const more = page.locator('[data-action="inst-more"]');
    await more.first().waitFor();
    await more.first().click();
    await menuPick(page, 'Delete');
    await dlg.getByRole('button', { name: 'Delete forever' }).click();
    await toastWith(page, 'Instance deleted');
    await landsOn(page, { page: 'library', params: {} });
    // The router's history must hold no instance page any more, or going back would open one for
    // an instance that is gone.
    const stack = await page.evaluate(() => (globalThis as any).__frelm.router.stack.map((l: any) => l.page));
    assert.ok(!stack.includes('instance'), stack.join());
  });

  test('a running instance cannot be deleted', async () => {
    const { page } = app;
    const card = page.locator(`.lib-card[data-id="${runner}"]`);
    await card.hover();
    await card.locator('.quick-play').click();
    // The wait is long because pressing Play on a fresh instance has to download and prepare the
    // game before it runs.
    await card.locator('.lib-running', { hasText: 'Running' }).waitFor({ timeout: 60_000 });
    if (SHOTS) {
      // Moves the pointer off the card so that its hover state isn't in the picture, and the view
      // is scrolled to the top below for the same clean result.
      await page.mouse.move(5, 400);
      await page.evaluate(() => {
        document.getElementById('view')!.scrollTop = 0;
      });
      await shot(page, 'library.png');
    }
    await card.click({ button: 'right' });
    // For a running instance the first entry is Stop in place of Play, so the label shows that the
    // menu knows the game is up.
    assert.equal((await menuLabels(page))[0], 'Stop');
    await menuPick(page, 'Delete');
    await page.locator('.modal').getByRole('button', { name: 'Delete forever' }).click();
    // The menu still offers Delete and the dialog still opens; the refusal comes after the
    // confirmation, and the record on disk and the card must both outlive it.
    assert.equal(await toastWith(page, 'Something went wrong'), 'Stop the game before deleting this instance.');
    assert.ok((await readInstances(home)).some((i) => i.id === runner));
    assert.equal(await card.count(), 1);

    await card.click({ button: 'right' });
    await menuPick(page, 'Stop');
    // Waits for the session to end before the suite does, so that the game isn't still using the
    // home when `after` removes it.
    await toastWith(page, 'Session ended');
    await card.locator('.lib-running').waitFor({ state: 'detached' });
  });
});
