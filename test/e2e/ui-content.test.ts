// The content tab in the real window against the world's Modrinth stand-in: a mod installed
// from the command line with its required dependency shows with name, version, authors and
// icon; switching off and on, the filter and its count, update checks (automatic once and by
// the button), "Update" and "Update all" with a failure in the middle, removal to the trash,
// the kind's folder, the vanilla layout, and a list of 300 mods.
// FRELMLAUNCHER_SCREENSHOTS=1 also writes docs/instance-content.png.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../world/index.ts';
import { makeZip } from '../world/vendor.ts';
import { launcher, F, texts, until, openInstance, toastTitles, api, type Launcher } from '../helpers/instpage.ts';
import { shot } from '../helpers/shots.ts';

const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let world: World;
let mr: any;
/**
 * Launchers are added as soon as they are up, so the cleanup can close them even when a test fails
 * halfway.
 */
const open: Launcher[] = [];
/**
 * Created when the module loads, before it is known whether the suites run. The cleanup therefore
 * removes it in either case.
 */
const trashHome = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-ui-content-trash-'));

before(async () => {
  if (skip) return;
  world = await startWorld({ services: ['vendor', 'modrinth'] });
  mr = world.services.modrinth;
  // The desktop trash of the launchers started here.
  process.env.XDG_DATA_HOME = trashHome;
});
after(async () => {
  // The windows close before the world they talk to, one after the other.
  for (const l of open) await l.app.close();
  await world?.close();
  fs.rmSync(trashHome, { recursive: true, force: true });
});

/** The progress events the last `cli` call wrote to standard error. */
let cliProgress: any[] = [];

/** `frelmlauncher call …` against a data directory and the world; gives the parsed result line. */
function cli(home: string, ...args: string[]): Promise<any> {
  // Resolves with the last line of standard output parsed as JSON. The exit code is not looked at:
  // a refused call still prints a result with ok set to false, and the caller checks that.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repo, 'bin', 'frelmlauncher.js'), 'call', ...args], {
      cwd: repo,
      env: { ...process.env, FRELMLAUNCHER_HOME: home, FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    // Covers a process that could not be started at all, in which case no output could say why.
    child.on('error', reject);
    // Waits for close rather than exit, since output can still be in the pipes when the process
    // itself has ended.
    child.on('close', () => {
      // Replaced by every call, so a test has to look at the progress before it calls cli again.
      // Lines that are not progress events are left out.
      cliProgress = err
        .split('\n')
        .filter((t) => t.startsWith('{"event":"progress"'))
        .map((t) => JSON.parse(t).payload);
      try {
        // With no output the last line is an empty string, which does not parse. That ends in the
        // rejection below, with both streams in the message.
        resolve(JSON.parse(out.trim().split('\n').pop()!));
      } catch {
        reject(new Error(`no result: ${out} ${err}`));
      }
    });
  });
}

/**
 * Rows the filter rules out stay in the document with the hidden attribute, so they have to be
 * left out here to get what a user sees.
 */
const rows = (page: Page) => texts(page, '.ct-row:not([hidden]) .ct-name');
const count = (page: Page) => page.textContent('#ct-count');
/** The toolbar's buttons by name: their words, or the label of one shown by its icon alone. */
const barLabels = (page: Page) =>
  page.$$eval('.ct-bar .btn', (els) => els.map((e) => (e.textContent ?? '').trim() || e.getAttribute('aria-label')));
const modsDir = (l: Launcher, id: string) => path.join(l.home, 'instances', id, 'mods');

describe('content tab', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let fab: string, van: string;
  before(async () => {
    // Automatic checks are off, so the counter of update requests stays at 0 until a test presses
    // the button. The first test relies on that.
    l = await launcher(world, { checkModUpdates: false }, [
      { name: 'Modded', mcVersion: '1.21.1', loader: 'fabric' },
      { name: 'Plain', mcVersion: '1.21.1', patch: {} },
    ]);
    open.push(l);
    ({ page } = l);
    [fab, van] = l.ids;
  });

  test('search and install from the command line; both mods listed with name, version, authors and icon; off and on', async () => {
    // Arguments are passed as JSON, which is why even a plain word such as "mod" carries its own
    // double quotes.
    const found = await cli(l.home, 'contentSearch', JSON.stringify(fab), '"mod"', '"menu"');
    assert.equal(found.ok, true, found.error);
    assert.deepEqual(
      found.data.hits.map((h: any) => h.slug),
      ['modmenu'],
    );
    const installed = await cli(l.home, 'contentInstall', JSON.stringify(fab), '"mod"', '"modmenu"');
    // The requested mod comes first and the dependency it brought along second.
    assert.deepEqual(installed, { ok: true, data: ['modmenu-11.0.3.jar', 'fabric-api-0.141.6+1.21.1.jar'] });
    const task = `content:${fab}`;
    // The total is 1 while the install is being prepared and 2 once the dependency is known. The
    // current number counts finished downloads, so it is still 0 while the first of the two runs.
    assert.deepEqual(
      cliProgress,
      [
        { id: task, text: 'Preparing…', current: 0, total: 1 },
        { id: task, text: 'Downloading Mod Menu', current: 0, total: 2 },
        { id: task, text: 'Downloading Fabric API', current: 1, total: 2 },
        { id: task, done: true },
      ],
      'the progress, one JSON line each on standard error',
    );
    // A project id that looks like a path must be refused with a plain message, and the call must
    // still print a proper result line.
    const bad = await cli(l.home, 'contentInstall', JSON.stringify(fab), '"mod"', '"../x"');
    assert.deepEqual(bad, { ok: false, error: 'Invalid project id.' });

    // The overview counts the enabled mods.
    await openInstance(page, fab);
    await until(async () => (await page.textContent('[data-stat="content"] .ip-stat-value')) === '2', 'the overview’s count');
    await openInstance(page, fab, 'content');
    await until(async () => (await rows(page)).length === 2, 'two rows');
    // The rows come in the order of the names, not in that of the install, where Mod Menu was
    // first.
    assert.deepEqual(await rows(page), ['Fabric API', 'Mod Menu']);
    assert.equal(await count(page), '2 enabled · 2 total');
    assert.deepEqual(await texts(page, '.ip-seg-btn'), ['Mods', 'Resource packs', 'Shaders']);
    assert.deepEqual(await barLabels(page), ['History', 'Boost FPS', 'Check for updates', 'Folder', 'Add files', 'Get mods']);
    // In the default window the whole toolbar is one line.
    assert.equal(await page.evaluate(() => window.innerWidth), 1280);
    // Compares the vertical centres, since elements of different height on one line share those
    // but not their tops. A button 32 high at 100 and a label 20 high at 106 both have 116. One
    // distinct value means one line.
    const rowsOfBar = await page.$$eval(
      '.ct-bar > *',
      (els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().top + e.getBoundingClientRect().height / 2))).size,
    );
    assert.equal(rowsOfBar, 1, 'the toolbar on one line');
    // However the toolbar wraps, the actions stay on one row together, flush right.
    const edges = await page.$$eval('.ct-bar .btn', (bs) =>
      bs.map((b) => {
        const r = b.getBoundingClientRect();
        return [Math.round(r.top), Math.round(r.right)];
      }),
    );
    assert.equal(new Set(edges.map(([top]) => top)).size, 1, 'one row of actions');
    // The last button must end exactly where the toolbar ends, both rounded to whole pixels.
    assert.equal(edges.at(-1)![1], await page.$eval('.ct-bar', (b) => Math.round(b.getBoundingClientRect().right)));
    const api = page.locator('.ct-row', { hasText: 'Fabric API' });
    assert.equal(await api.locator('.ct-ver').textContent(), '0.141.6+1.21.1');
    assert.equal(await api.locator('.ct-desc').textContent(), 'Core API module providing key hooks and intercompatibility features.');
    assert.match((await api.locator('.ct-thumb img').getAttribute('src'))!, /^data:image\/png;base64,/);
    // Waiting for decode matters because the natural width is 0 until the picture has loaded.
    assert.ok(
      (await api.locator('.ct-thumb img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))) === 128,
      'the largest icon',
    );
    assert.equal(await api.locator('.ct-file').getAttribute('title'), 'fabric-api-0.141.6+1.21.1.jar');

    await api.locator('.ip-switch').click();
    // Switching off renames the file with .disabled at the end. The file on disk is checked before
    // the count, so both the effect and its display are covered.
    await until(() => fs.existsSync(path.join(modsDir(l, fab), 'fabric-api-0.141.6+1.21.1.jar.disabled')), 'the file switched off');
    await until(async () => (await count(page)) === '1 enabled · 2 total', 'the count');
    assert.equal(await page.locator('.ct-row.off .ct-name').textContent(), 'Fabric API');
    // The tooltip names what a click would do, so a mod that is off offers "Enable".
    assert.equal(await page.locator('.ct-row.off .ip-switch').getAttribute('data-tip'), 'Enable');
    await page.locator('.ct-row.off .ip-switch').click();
    await until(async () => (await count(page)) === '2 enabled · 2 total', 'switched on again');
    assert.ok(fs.existsSync(path.join(modsDir(l, fab), 'fabric-api-0.141.6+1.21.1.jar')));

    // The filter matches names and file names; the count keeps counting the whole list.
    await page.fill('#ct-filter', 'menu');
    assert.deepEqual(await rows(page), ['Mod Menu']);
    assert.equal(await count(page), '2 enabled · 2 total');
    // No mod name contains these letters, so both rows must match by file name, and in spite of
    // the capitals.
    await page.fill('#ct-filter', 'JAR');
    assert.equal((await rows(page)).length, 2);
    await page.fill('#ct-filter', 'sod');
    assert.equal(await page.textContent('.ct-nomatch'), 'Nothing matches “sod”.');
    await page.fill('#ct-filter', '');
    // Looked at after several visits to the tab, any of which could have set off a check.
    assert.equal(mr.counts.update, 0, 'with automatic checks off, none ran');

    await page.click('[data-action="content-folder"]');
    await until(() => l.opened().includes(modsDir(l, fab)), 'the mods folder opened');
  });

  test('updates: found by the button, one by one and all at once with a failure in the middle; removal to the trash', async () => {
    const dir = modsDir(l, fab);
    // Places an old Sodium by hand, switched off and under a made-up file name, so the check has
    // to recognise it by something other than the name.
    fs.writeFileSync(path.join(dir, 'sodium-old.jar.disabled'), mr.fileOf('SODIUM01'));
    // Returns a function, not the list itself, as the entries of a published version are handed
    // over in that form here.
    const jar = (id: string, name: string, version: string) => () => [
      { name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id, name, version }) },
    ];
    // An existing version serves as the template. The calls below copy its fields and override the
    // ones that make the new build different.
    const base = (id: string, i: number) => mr.projects.find((p: any) => p.id === id).versions[i];
    await mr.publish('mOgUt4GM', {
      ...base('mOgUt4GM', 0),
      id: 'MODMENU2',
      number: '11.0.4',
      file: 'modmenu-11.0.4.jar',
      entries: jar('modmenu', 'Mod Menu', '11.0.4'),
      deps: [],
    });
    await mr.publish('P7dR8mSH', {
      ...base('P7dR8mSH', 1),
      id: 'FAPI0009',
      number: '0.141.7+1.21.1',
      file: 'fabric-api-0.141.7+1.21.1.jar',
      entries: jar('fabric-api', 'Fabric API', '0.141.7'),
    });
    // Going by way of the overview opens the content tab anew, so that the file written directly
    // into the folder is listed.
    await openInstance(page, fab, 'overview');
    await openInstance(page, fab, 'content');
    await page.click('[data-action="check-updates"]');
    await until(async () => (await toastTitles(page)).includes('3 updates available'), 'the update toast');
    assert.equal(await page.textContent('#ct-updates b'), '3 updates available');
    assert.equal(await page.textContent('#ct-updates .muted'), 'from Modrinth');
    assert.equal(await page.textContent('#ct-updates .btn'), 'Update all');
    // The versions appear in the order of the rows: Fabric API, Mod Menu, Sodium. A mod that is
    // switched off is offered its update like the others.
    assert.deepEqual(await texts(page, '.ct-upd .badge'), ['0.141.7+1.21.1', '11.0.4', 'mc1.21.1-0.6.5-fabric']);
    await shot(page, 'instance-content.png');

    // One by one: the switched-off Sodium stays off at its new version.
    await page.click('.ct-row:has-text("Sodium") [data-action="update-one"]');
    await until(async () => (await toastTitles(page)).includes('Updated'), 'updated');
    await until(() => fs.existsSync(path.join(dir, 'sodium-fabric-0.6.5+mc1.21.1.jar.disabled')), 'the new Sodium, off');
    assert.ok(!fs.existsSync(path.join(dir, 'sodium-old.jar.disabled')));
    await until(async () => (await page.textContent('#ct-updates b')) === '2 updates available', 'two left');

    // All: the first download fails (three tries), the second goes through.
    mr.failNext.push({ re: /fabric-api-0\.141\.7/, status: 503, times: 3 });
    await page.click('[data-action="update-all"]');
    // Of the two pending updates one goes through. The failure of the first must not stop the
    // loop, or Mod Menu would stay at its old version.
    await until(async () => (await toastTitles(page)).includes('Updated 1 of 2'), 'the summary', 20_000);
    assert.ok((await toastTitles(page)).includes('Something went wrong'));
    assert.ok(fs.existsSync(path.join(dir, 'fabric-api-0.141.6+1.21.1.jar')), 'the failed update left the old file');
    // A successful update must leave one file, the new one. With the old jar still beside it the
    // game would find the mod twice.
    assert.ok(fs.existsSync(path.join(dir, 'modmenu-11.0.4.jar')) && !fs.existsSync(path.join(dir, 'modmenu-11.0.3.jar')));
    await until(async () => (await page.textContent('#ct-updates b')) === '1 update available', 'one left');

    // Removing the mod with the pending update takes it out of the banner.
    await page.click('.ct-row:has-text("Fabric API") [data-action="content-remove"]');
    assert.equal(await page.textContent('.modal-title'), 'Remove Fabric API?');
    assert.equal(await page.textContent('.modal .muted'), 'The file will be moved to the Recycle Bin.');
    await page.click('.modal [data-confirm]');
    await until(async () => (await toastTitles(page)).includes('Removed'), 'removed');
    // The banner had counted just this one mod, so it must disappear altogether instead of saying
    // 0.
    assert.equal(await page.textContent('#ct-updates'), '');
    assert.ok(!fs.existsSync(path.join(dir, 'fabric-api-0.141.6+1.21.1.jar')));
    // The trash keeps the file under its own name in Trash/files below the data directory set at
    // the top, so the removal stays out of the real desktop trash.
    assert.ok(fs.existsSync(path.join(trashHome, 'Trash', 'files', 'fabric-api-0.141.6+1.21.1.jar')), 'in the trash');
  });

  test('an install held at its download shows in the task panel as “Mods · <instance>”, counted, until it ends', async () => {
    // The exclamation mark is justified because a Promise runs its function at once, so release is
    // assigned before any line below can call it.
    let release!: () => void;
    mr.downloadHold = new Promise<void>((r) => {
      release = r;
    });
    try {
      // Deliberately not awaited: the download is held, so waiting here would never end. The
      // promise is picked up again after the release.
      const install = api(page, 'contentInstall', fab, 'mod', 'chunky');
      const row = page.locator(`#task-slot .task-row[data-task="content:${fab}"]`);
      await until(
        async () =>
          (await row
            .locator('.task-text')
            .textContent()
            .catch(() => '')) === 'Downloading Chunky · 0/2',
        'the held step',
      );
      assert.equal(await row.locator('.task-name').textContent(), 'Mods · Modded');
      // No download out of two has finished, so 0/2 gives 0%.
      assert.equal(await row.locator('.task-pct').textContent(), '0%');
      assert.equal(await row.locator('.task-ico svg').count(), 1);
      release();
      // Removes the hold for later downloads. Releasing it lets go of those already waiting.
      mr.downloadHold = null;
      const names = (await install) as string[];
      // Chunky and one more file arrive. The name of the second is left open, only the requested
      // one has to come first.
      assert.deepEqual([names.length, names[0]], [2, 'Chunky-Fabric-1.4.55.jar']);
      await until(async () => (await page.locator('#task-slot .task-row').count()) === 0, 'the line gone');
    } finally {
      // Needed when a check above fails before the release: the install would otherwise hang on
      // into the next tests. After a normal run it does nothing, as a promise settles once.
      release();
      mr.downloadHold = null;
    }
  });

  test('a vanilla instance opens on resource packs without mod controls; an empty kind offers the browser', async () => {
    await openInstance(page, van, 'content');
    await until(() => page.$('#ct-list .ct-none'), 'the list');
    assert.deepEqual(await texts(page, '.ip-seg-btn'), ['Resource packs', 'Shaders']);
    assert.deepEqual(await barLabels(page), ['History', 'Folder', 'Add files', 'Get resource packs']);
    assert.equal(
      await page.textContent('.ct-info'),
      'Vanilla instances can’t load mods. Create an instance with Fabric, Quilt, Forge or NeoForge to use mods.',
    );
    await until(async () => (await page.textContent('.ct-none h3')) === 'No resource packs yet', 'the empty state');
    assert.equal(await page.textContent('.ct-none .btn'), 'Browse resource packs');
    // Resource packs were the vanilla instance's fallback, not the player's choice: a modded
    // instance opened next still shows its mods.
    await openInstance(page, fab, 'content');
    await until(async () => (await page.textContent('.ip-seg-btn.on')) === 'Mods', 'the mods of the modded instance');
    await openInstance(page, van, 'content');
    await until(async () => (await page.textContent('.ct-none h3')) === 'No resource packs yet', 'the vanilla instance again');
    await page.click('[data-action="kind"][data-kind="shader"]');
    await until(async () => (await page.textContent('.ct-none h3')) === 'No shaders yet', 'shaders');

    // "Browse shaders" opens the browser on Modrinth's shaders, whichever source it showed last.
    await F(page, 'go', 'mods', { id: van, kind: 'resourcepack', source: 'link' });
    await page.waitForSelector('.mb-src.on[data-v="link"]');
    await openInstance(page, van, 'content');
    await page.click('[data-action="kind"][data-kind="shader"]');
    await until(async () => (await page.textContent('.ct-none .btn')) === 'Browse shaders', 'the shaders button');
    await page.click('.ct-none .btn');
    await page.waitForSelector('#mods-q');
    // Both must have changed: the source from link back to Modrinth, and the kind from resource
    // packs to shaders.
    assert.equal(await page.getAttribute('.mb-src.on', 'data-v'), 'modrinth');
    assert.equal(await page.getAttribute('[data-action="mods-kind"].active', 'data-kind'), 'shader');
    assert.equal(await page.getAttribute('#mods-q', 'placeholder'), 'Search shaders on Modrinth…');
  });

  test('an icon that does not load gives way to the kind’s own picture, not an empty square', async () => {
    const dir = modsDir(l, fab);
    fs.writeFileSync(
      path.join(dir, 'noicon.jar'),
      await makeZip([{ name: 'fabric.mod.json', data: JSON.stringify({ id: 'noicon', name: 'Iconless', version: '1.0' }) }]),
    );
    // Where the catalogue's icon address is remembered for a file without a picture of its own.
    const index = path.join(path.dirname(dir), '.quarnel', 'content.json');
    // Entries already in the index are kept, because they belong to the mods installed by the
    // earlier tests.
    const entries = fs.existsSync(index) ? JSON.parse(fs.readFileSync(index, 'utf8')) : {};
    // The key is the kind and the file name, so it has to match the jar written above. The icon
    // address points at this machine, and the test counts on that load failing.
    entries['mod/noicon.jar'] = { projectId: 'NoIcon01', version: '1.0', icon: 'https://127.0.0.1:9/icon.png' };
    fs.mkdirSync(path.dirname(index), { recursive: true });
    fs.writeFileSync(index, JSON.stringify(entries));
    await openInstance(page, fab, 'overview');
    await openInstance(page, fab, 'content');
    // The vanilla test ended on shaders, and a kind chosen by hand can carry over to this
    // instance, so mods are chosen explicitly.
    await page.click('[data-action="kind"][data-kind="mod"]');
    const row = page.locator('.ct-row', { hasText: 'Iconless' });
    await until(async () => (await row.locator('img.img-failed').count()) === 1, 'the icon failed');
    // The count of the failed image is not enough: the replacement must actually be visible to the
    // user.
    assert.equal(await row.locator('.ct-fallback svg').isVisible(), true);
    fs.rmSync(path.join(dir, 'noicon.jar'));
  });

  test('the keyboard keeps its place: a switch worked with Space, a row removed with Enter', async () => {
    const dir = modsDir(l, fab);
    // Two mods with neighbouring names, so that Keys B is the row right after Keys A when that one
    // is removed.
    for (const n of ['a', 'b']) {
      fs.writeFileSync(
        path.join(dir, `keys-${n}.jar`),
        await makeZip([
          { name: 'fabric.mod.json', data: JSON.stringify({ id: `keys${n}`, name: `Keys ${n.toUpperCase()}`, version: '1.0' }) },
        ]),
      );
    }
    await openInstance(page, fab, 'overview');
    await openInstance(page, fab, 'content');
    await page.click('[data-action="kind"][data-kind="mod"]');
    const row = (name: string) => page.locator('.ct-row', { hasText: name });
    // Gives the file of the row that has the focus and which control in it. The switch has no
    // action name, so its type, checkbox, stands in. Outside the list the first part is null.
    const focusedRow = () =>
      page.evaluate(() => [
        document.activeElement?.closest<HTMLElement>('.ct-row')?.dataset.file ?? null,
        document.activeElement?.getAttribute('data-action') ?? document.activeElement?.getAttribute('type'),
      ]);
    await row('Keys A').waitFor();
    // Each row's controls say whose they are (the tooltip keeps the short word).
    assert.deepEqual(
      await row('Keys A')
        .locator('input[type="checkbox"], [data-action="content-remove"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      ['Disable Keys A', 'Remove Keys A'],
    );
    await row('Keys A').locator('input[type="checkbox"]').focus();
    await page.keyboard.press('Space');
    await until(() => fs.existsSync(path.join(dir, 'keys-a.jar.disabled')), 'switched off');
    // Switching renames the file and the row is drawn again, so the focus has to move to a new
    // element whose file ends in .disabled. The arrays are compared as JSON text because two
    // arrays are never equal by themselves.
    await until(
      async () => JSON.stringify(await focusedRow()) === JSON.stringify(['keys-a.jar.disabled', 'checkbox']),
      'the focus on the redrawn switch',
    );
    // Sent without focusing anything first. It can switch the mod on again only if the focus
    // really stayed on the switch.
    await page.keyboard.press('Space');
    await until(async () => JSON.stringify(await focusedRow()) === JSON.stringify(['keys-a.jar', 'checkbox']), 'on again, still focused');

    await row('Keys A').locator('[data-action="content-remove"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal');
    await page.click('.modal [data-confirm]');
    // The focused button goes with its row. Without care the focus would fall back to the page's
    // body and a keyboard user would have to start over.
    await until(
      async () => JSON.stringify(await focusedRow()) === JSON.stringify(['keys-b.jar', 'content-remove']),
      'the next row’s remove button',
    );
    // Keys A is in the trash by now, so this is the one file left to clear away.
    fs.rmSync(path.join(dir, 'keys-b.jar'));
  });

  test('300 mods: listed, counted and filtered', async () => {
    const dir = modsDir(l, fab);
    // The number is padded in the name but not in the file name: entry 7 is "Bulk 007" in
    // bulk-7.jar. The filter checks below depend on that difference.
    const jars = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        makeZip([
          {
            name: 'fabric.mod.json',
            data: JSON.stringify({ id: `m${i}`, name: `Bulk ${String(i).padStart(3, '0')}`, version: `1.${i}`, authors: ['Bulk'] }),
          },
        ]),
      ),
    );
    jars.forEach((b, i) => fs.writeFileSync(path.join(dir, `bulk-${i}.jar`), b));
    await openInstance(page, fab, 'overview');
    await openInstance(page, fab, 'content');
    await page.click('[data-action="kind"][data-kind="mod"]');
    await until(async () => (await page.$$('.ct-row')).length >= 300, '300 rows');
    // Mods from the earlier tests are still in the folder, so the total is read from the page
    // instead of being taken as 300.
    const total = (await page.$$('.ct-row')).length;
    assert.match((await count(page))!, new RegExp(`· ${total} total$`));
    // Matches 290 to 299, ten rows. "Bulk 029" and "Bulk 129" lack the text "bulk 29", and a file
    // such as bulk-29.jar has a hyphen where the filter has a space.
    await page.fill('#ct-filter', 'bulk 29');
    assert.deepEqual(
      await rows(page),
      Array.from({ length: 10 }, (_, i) => `Bulk 29${i}`),
    );
    // These jars have authors but no description, and the row then shows the author in its place.
    assert.equal(await page.textContent('.ct-row:not([hidden]) .ct-desc'), 'by Bulk');
    // Found by file name, as no mod name contains it. A file like bulk-77.jar does not match,
    // because the dot has to follow the 7.
    await page.fill('#ct-filter', 'bulk-7.jar');
    assert.deepEqual(await rows(page), ['Bulk 007']);
  });
});

describe('automatic update checks', { skip }, () => {
  test('once per instance and run, quietly, even when it fails', async () => {
    // A launcher of its own, since the one above runs with automatic checks off. Both instances
    // are new, so neither has been checked yet.
    const l = await launcher(world, { checkModUpdates: true }, [
      { name: 'Auto', mcVersion: '1.21.1', loader: 'fabric' },
      { name: 'Failing', mcVersion: '1.21.1', loader: 'fabric' },
    ]);
    open.push(l);
    const [auto, failing] = l.ids;
    // Outdated files both (Mod Menu has a newer build since the tests above), of other content.
    for (const [id, version] of [
      [auto, 'SODIUM01'],
      [failing, 'MODMENU1'],
    ]) {
      // Nothing has been installed in these instances, so the mods folder may not exist yet.
      fs.mkdirSync(modsDir(l, id), { recursive: true });
      fs.writeFileSync(path.join(modsDir(l, id), `${version}.jar`), mr.fileOf(version));
    }
    // The tests above have already sent update requests, so the count is compared with its value
    // here and not with zero.
    const before = mr.counts.update;
    await openInstance(l.page, auto, 'content');
    await until(async () => (await l.page.textContent('#ct-updates b')) === '1 update available', 'the banner');
    // Checked once the banner stands, so the check has finished. The button's check announced its
    // result in a toast, while this one must leave it at the banner.
    assert.deepEqual(await toastTitles(l.page), [], 'an automatic check shows no toast');
    await openInstance(l.page, auto, 'overview');
    await openInstance(l.page, auto, 'content');
    await until(async () => (await l.page.textContent('#ct-updates b')) === '1 update available', 'the banner again, at once');
    // Two visits, one request: if the count was 1 before, it must be 2 now. The banner on the
    // second visit came from the remembered result.
    assert.equal(mr.counts.update, before + 1, 'the second visit did not check again');

    mr.failNext.push({ re: /version_files\/update/, status: 503, times: 1 });
    await openInstance(l.page, failing, 'content');
    await until(() => mr.failNext.at(-1).times === 0, 'the failed check');
    await until(async () => (await l.page.$$('.ct-row')).length === 1, 'the list');
    assert.equal(await l.page.textContent('#ct-updates'), '');
    // A check the user did not ask for fails silently, and the list of mods is still shown.
    assert.deepEqual(await toastTitles(l.page), []);
  });
});
