// The instance page in the real window: the header band, the tabs and their route, the
// overview with its three loads, the notes, the instance menu, the icon dialog and every
// control of the settings tab, each checked through the effective options the launch
// would use (`instanceOptions`) or the stored record. The desktop's file dialog and file
// opener are stand-ins on PATH (test/helpers/instpage.ts); everything else is real.
// FRELMLAUNCHER_SCREENSHOTS=1 also writes docs/instance-overview.png and docs/instance-settings.png.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import { startWorld, type World } from '../world/index.ts';
import { useGameJar } from '../world/game/index.ts';
import { launcher, F, api, texts, until, openInstance, clipboard, toastTitles, type Launcher } from '../helpers/instpage.ts';
import { SHOTS, shot } from '../helpers/shots.ts';

/**
 * With DISPLAY set this is false and the suites run; with it unset or empty it is the text itself,
 * which node:test takes as a true skip option and prints as the reason.
 */
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
/**
 * Set by the file's before hook, so it stays undefined in a skipped run. Suites read it only from
 * inside their own hooks and tests, which run after that hook.
 */
let world: World;
/**
 * Holds each launcher that start() has brought up, so that the after hook can close them all; no
 * suite closes its own.
 */
const open: Launcher[] = [];

// The skip option of the suites does not cover a hook at file level, so the hook checks the value
// itself and starts no world without a display. The fabric service later supplies the loader
// versions of the settings tab, and adoptium the Java install.
before(async () => {
  if (skip) return;
  world = await startWorld({ services: ['vendor', 'adoptium', 'fabric'] });
  await useGameJar(world);
});
// Launchers are closed one after another before the world, so the services they talk to are still
// up while they shut down. The optional call covers a skipped run, where there is no world to
// close.
after(async () => {
  for (const l of open) await l.app.close();
  await world?.close();
});

/**
 * The ids of the returned launcher come in the order of the instances passed in; the suites rely
 * on that when they take them apart by position.
 */
async function start(settings: Record<string, unknown>, instances: Record<string, unknown>[]): Promise<Launcher> {
  const l = await launcher(world, settings, instances);
  open.push(l);
  return l;
}

/** The stored record, read from the data directory as the launcher left it. */
async function stored(home: string, id: string) {
  // The store's lookup takes only an id, so this test process must first be pointed at the right
  // data directory. Each suite has a launcher of its own, and a read without this step could look
  // in the directory of the suite before.
  paths.setRoot(home);
  return store.getInstance(id);
}

/**
 * A whole, loadable picture for the icon test, which compares the stored file with these bytes and
 * expects the window to show it with a natural width of 1. Replacing it means keeping that width
 * or changing that check too.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cf00000301010018dd8db40000000049454e44ae426082',
  'hex',
);

// The tests share one launcher and run in order, each leaving its changes behind: the first needs
// the notes and name as created here, a later one renames the Fabric instance, and the last
// deletes the vanilla one. A new test has to fit into that order.
describe('page, tabs and overview', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let fab: string, van: string;
  before(async () => {
    // The figures are picked for their display: 3000 MB is 2.93 GB and reads "2.9 GB", a playtime
    // of 5400 seconds reads "1h 30m", and a last game 90 seconds back reads "2 min ago". With
    // autoMemory off, the global memory is this fixed number and not one that depends on the
    // machine.
    l = await start({ autoMemory: false, memory: 3000, width: 1600, height: 900 }, [
      {
        name: 'Fabric Fun',
        loader: 'fabric',
        loaderVersion: '1.20.1-0.16.14',
        icon: 'diamond',
        patch: { playtime: 5400, lastPlayed: Date.now() - 90_000, notes: 'Seed 42' },
      },
      { name: 'Plain Vanilla', icon: 'grass', patch: { memory: 6144 } },
    ]);
    ({ page } = l);
    [fab, van] = l.ids;
  });

  test('header band, tab bar and an overview with its figures', async () => {
    await openInstance(page, fab);
    assert.equal(await page.textContent('.ip-name'), 'Fabric Fun');
    assert.equal((await page.textContent('.ip-head .kicker'))!.trim(), 'Instance');
    // The stored loader version is "1.20.1-0.16.14"; the chip shows it without the game version in
    // front. The last chip is the playtime, in the place where an instance without a game yet says
    // "Not played yet".
    assert.deepEqual(await texts(page, '.ip-head .chip'), ['Minecraft 1.20.1', 'Fabric 0.16.14', '1h 30m']);
    assert.equal(await page.getAttribute('.ip-icon', 'data-tip'), 'Change icon');
    assert.equal(await page.getAttribute('.ip-head [data-action="inst-folder"]', 'data-tip'), 'Open folder');
    assert.equal(await page.getAttribute('.ip-head [data-play]', 'data-size'), 'xl');
    assert.deepEqual(await texts(page, '.ip-tab'), ['Overview', 'Content', 'Worlds', 'Servers', 'Screenshots', 'Logs', 'Settings']);
    assert.deepEqual(await texts(page, '.ip-tab.on'), ['Overview']);

    // Memory and window come from the effective options; the counts settle at 0 without content or worlds.
    await until(async () => (await page.textContent('[data-d="memory"]')) !== '…', 'the details');
    assert.deepEqual(await texts(page, '.ip-details dt'), ['Minecraft', 'Loader', 'Memory', 'Window', 'Java', 'Created']);
    // The date comes from the stored record but is formatted inside the page below, so the
    // expected text uses the window's own locale and time zone, which need not be those of this
    // Node process.
    const created = (await stored(l.home, fab)).created;
    assert.deepEqual(await texts(page, '.ip-details dd'), [
      '1.20.1',
      'Fabric 0.16.14',
      '2.9 GB (global default)',
      '1600 × 900',
      'Automatic',
      await page.evaluate(
        (t) => new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' }).format(t),
        created,
      ),
    ]);
    assert.deepEqual(await texts(page, '.ip-stat-label'), ['Total playtime', 'Last played', 'Mods enabled', 'Worlds']);
    assert.deepEqual(await texts(page, '.ip-stat-value'), ['1h 30m', '2 min ago', '0', '0']);
    assert.equal(await page.textContent('.ip-recent'), 'No worlds yet. They’ll show up here after you play.');
    assert.equal(await page.inputValue('.ip-notes'), 'Seed 42');
    assert.deepEqual(await texts(page, '.ip-quick .btn'), [
      'Boost FPS',
      'Optimize game settings',
      'Get mods',
      'Resource packs',
      'Open folder',
      'Game logs folder',
    ]);
    assert.equal(await page.getAttribute('.ip-quick [data-action="nav"][data-kind="mod"]', 'data-page'), 'mods');
    assert.deepEqual(await texts(page, '.ip-server-name'), ['FrelmSMP']);
    await shot(page, 'instance-overview.png');

    // Folder buttons reach the desktop's opener with the instance folder and its logs folder
    // (one after the other: two openers started together may write down in either order).
    const dir = path.join(l.home, 'instances', fab);
    await page.click('.ip-head [data-action="inst-folder"]');
    await until(() => l.opened().length >= 1, 'the folder opened');
    await page.click('.ip-quick [data-action="inst-sub"]');
    await until(() => l.opened().length >= 2, 'two folders opened');
    // The whole list is compared, not just its end, so this holds only while nothing earlier in
    // the suite has opened a folder. It also proves that the two clicks caused exactly two
    // openings.
    assert.deepEqual(l.opened(), [dir, path.join(dir, 'logs')]);
    assert.ok(fs.statSync(path.join(dir, 'logs')).isDirectory(), 'a missing subfolder is made');

    // Copying the featured server's address.
    await page.click('[data-action="copy-ip"]');
    await until(async () => (await toastTitles(page)).includes('Server address copied'), 'the copy toast');
    assert.equal(clipboard(), 'play.frelmsmp.net');
    assert.equal(await page.textContent('.toast:has-text("Server address copied") .toast-body'), 'play.frelmsmp.net');
  });

  test('a vanilla instance: no Boost FPS or Get mods, resource packs counted, memory of its own', async () => {
    await openInstance(page, van);
    assert.deepEqual(await texts(page, '.ip-head .chip'), ['Minecraft 1.20.1', 'Vanilla', 'Not played yet']);
    assert.deepEqual(await texts(page, '.ip-stat-label'), ['Total playtime', 'Last played', 'Resource packs', 'Worlds']);
    // The content and world lists fail quietly until those parts exist: the counts read 0.
    await until(async () => (await texts(page, '.ip-stat-value')).join('|') === 'Not played yet|Never|0|0', 'the figures');
    assert.deepEqual(await texts(page, '.ip-quick .btn'), ['Optimize game settings', 'Resource packs', 'Open folder', 'Game logs folder']);
    // The instance's own 6144 MB is a whole 6 GB and reads without a decimal, and "(custom)"
    // stands where the other instance says "(global default)". The text arrives after the first
    // paint, hence the wait.
    await until(async () => (await page.textContent('[data-d="memory"]')) === '6 GB (custom)', 'the memory detail');
    // A remembered kind "mod" turns into resource packs here; the content tab shows its empty state.
    await page.click('.ip-tab[data-tab="content"]');
    assert.equal(await page.textContent('.ip-empty h3'), 'No resource packs yet');
    await page.click('.ip-tab[data-tab="worlds"]');
    assert.equal(await page.textContent('.ip-empty h3'), 'No worlds yet');
    assert.ok(await page.$('.ip-empty [data-play]'), 'the empty worlds tab has a Play button');
    await page.click('.ip-tab[data-tab="screenshots"]');
    assert.equal((await page.textContent('.ip-empty p'))!.trim(), 'Press F2 in game to take one.');
  });

  test('tabs live in the route: Back returns to the tab last open; an unknown id shows the library', async () => {
    await openInstance(page, fab);
    await page.click('.ip-tab[data-tab="logs"]');
    assert.deepEqual(await page.evaluate(() => (window as any).__frelm.router.current.params), { id: fab, tab: 'logs' });
    // The depth is taken with the instance page already on the stack. Switching tabs must change
    // the parameters of that entry instead of adding one; otherwise Back would walk through the
    // tabs before leaving the page.
    const depth = await page.evaluate(() => (window as any).__frelm.router.stack.length);
    await page.click('.ip-tab[data-tab="settings"]');
    assert.equal(await page.evaluate(() => (window as any).__frelm.router.stack.length), depth, 'switching tabs adds no history');
    await page.click('.ip-tab[data-tab="logs"]');
    await F(page, 'go', 'home');
    await page.click('#nav-back');
    await page.waitForSelector('#log-view');
    assert.deepEqual(await texts(page, '.ip-tab.on'), ['Logs']);
    // "All worlds" inside the overview switches the tab like its button.
    await page.click('.ip-tab[data-tab="overview"]');
    await page.click('[data-action="inst-tab-go"]');
    assert.deepEqual(await texts(page, '.ip-tab.on'), ['Worlds']);

    // Going home first puts a known page right beneath the unknown instance. Back from the library
    // must then land on home; if the entry of the missing instance were still in the way, Back
    // would lead to it and show the library again.
    await F(page, 'go', 'home');
    await F(page, 'go', 'instance', { id: 'gone' });
    await page.waitForSelector('#view .page:not(.ip-page)');
    assert.equal(await page.evaluate(() => (window as any).__frelm.router.current.page), 'library');
    await page.click('#nav-back');
    assert.equal(await page.evaluate(() => (window as any).__frelm.router.current.page), 'home', 'Back skips the vanished instance');
  });

  test('notes save after a pause, or at once when the tab changes', async () => {
    await openInstance(page, fab);
    await page.fill('.ip-notes', 'Base at 120 64 -300');
    // Each save has a text of its own, so this wait can be met only by the save after the pause
    // and the one at the end only by the save at the tab switch. No tab is touched until the first
    // text is stored, which leaves the pause as its only trigger.
    await until(async () => (await stored(l.home, fab)).notes === 'Base at 120 64 -300', 'notes after the pause');
    await page.fill('.ip-notes', 'Portal at 8 70 8');
    await page.click('.ip-tab[data-tab="settings"]');
    // Back on the overview at once: the text typed shows, whether or not the store has answered.
    await page.click('.ip-tab[data-tab="overview"]');
    assert.equal(await page.inputValue('.ip-notes'), 'Portal at 8 70 8');
    await until(async () => (await stored(l.home, fab)).notes === 'Portal at 8 70 8', 'notes stored at the switch');
  });

  test('the more menu: the instance menu without Open, Play and Stop', async () => {
    await openInstance(page, fab);
    await page.click('.ip-head [data-action="inst-more"]');
    assert.deepEqual(await texts(page, '.menu .menu-item .menu-label'), [
      'Browse mods',
      'Open folder',
      'Rename',
      'Duplicate',
      'Export as pack',
      'Delete',
    ]);
    assert.equal(await page.$$eval('.menu .menu-sep', (s) => s.length), 2);
    await page.click('.menu .menu-item:has-text("Rename")');
    await page.fill('.modal input', 'Fabric Fun II');
    await page.keyboard.press('Enter');
    await until(async () => (await page.textContent('.ip-name')) === 'Fabric Fun II', 'the renamed header');
  });

  test('a folder the desktop cannot open says why', async () => {
    const opener = path.join(l.home, 'fake-bin', 'xdg-open');
    // Kept so the finally block can put the working opener back for the tests that follow.
    // Overwriting an existing file leaves its mode alone, so the script stays executable through
    // both writes.
    const works = fs.readFileSync(opener, 'utf8');
    // The opener of a desktop without a file manager: it fails with its "action failed" status.
    fs.writeFileSync(opener, '#!/bin/sh\nexit 4\n');
    try {
      await openInstance(page, fab);
      await page.click('.ip-head [data-action="inst-folder"]');
      await until(async () => (await toastTitles(page)).includes('Something went wrong'), 'the failure toast');
      const body = await page.textContent('.toast-error .toast-body');
      assert.equal(body, `The desktop could not open ${path.join(l.home, 'instances', fab)}.`);
    } finally {
      fs.writeFileSync(opener, works);
      // Toasts left by this and earlier tests would spoil two later checks: the empty list at the
      // end of this test, and the one after the delete that expects no "Something went wrong".
      await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    }
    // With an opener that works, nothing is said.
    await page.click('.ip-head [data-action="inst-folder"]');
    await until(() => l.opened().includes(path.join(l.home, 'instances', fab)), 'the folder opened');
    assert.deepEqual(await toastTitles(page), []);
  });

  test('deleting an instance whose notes are still on their way reports the delete only', async () => {
    await openInstance(page, van);
    // Nothing waits between this typing and the delete, so the notes' save may still be due when
    // the instance goes. A save sent too late would either raise an error toast or bring the
    // folder back; the checks at the end look for both.
    await page.fill('.ip-notes', 'Typed just before the delete');
    await page.click('.ip-head [data-action="inst-more"]');
    await page.click('.menu .menu-item:has-text("Delete")');
    await page.click('.modal .btn.danger');
    await until(async () => (await page.evaluate(() => (window as any).__frelm.router.current.page)) === 'library', 'the library');
    // Past the notes' pause: the text left behind has nothing to be saved into.
    await page.waitForTimeout(1000);
    const titles = await toastTitles(page);
    assert.ok(titles.includes('Instance deleted'), String(titles));
    assert.ok(!titles.includes('Something went wrong'), String(titles));
    assert.equal(fs.existsSync(path.join(l.home, 'instances', van)), false);
  });
});

describe('icon dialog', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let id: string;
  before(async () => {
    l = await start({}, [{ name: 'Iconic', icon: 'gold' }]);
    ({ page } = l);
    [id] = l.ids;
  });

  test('presets, the same preset again, a custom picture, cancelling and a refused file', async () => {
    await openInstance(page, id);
    await page.click('.ip-icon');
    assert.equal(await page.textContent('.modal-title'), 'Instance icon');
    const names = await page.$$eval('.ip-preset', (b) => b.map((e) => (e as HTMLElement).dataset.icon));
    // Compared with the store's own list, in its order, so a new preset needs no edit here, but
    // the dialog has to offer it in the same place.
    assert.deepEqual(names, [...store.ICONS]);
    assert.deepEqual(await page.$$eval('.ip-preset.on', (b) => b.map((e) => (e as HTMLElement).dataset.icon)), ['gold']);
    assert.deepEqual(await texts(page, '.modal-foot .btn'), ['Use my own image…', 'Close']);

    await page.click('.ip-preset[data-icon="lapis"]');
    // The dialog going away is the sign that the choice is stored: the next line reads the record
    // once, without polling. A dialog that closed before the store had answered would make that
    // read a race.
    await page.waitForSelector('.overlay', { state: 'detached' });
    assert.equal((await stored(l.home, id)).icon, 'lapis');
    assert.match((await page.getAttribute('.ip-head', 'style'))!, /--cover:#2d5bc0/);

    // The same preset again still stores and repaints (the dialog closes).
    await page.click('.ip-icon');
    await page.click('.ip-preset[data-icon="lapis"]');
    await page.waitForSelector('.overlay', { state: 'detached' });

    // Cancelled: the dialog stays, nothing changes. Once the file dialog has answered, a call
    // made after it comes back after the pick's own answer, so the page has handled it.
    await page.click('.ip-icon');
    // The file dialog's answer has to be set before the click that opens it. The count of answers
    // is also taken beforehand, so the wait below is met by this dialog and not by an earlier one.
    l.pick('');
    const asked = l.answered();
    await page.click('[data-own]');
    await until(() => l.answered() > asked, 'the cancelled file dialog');
    await api(page, 'instances');
    assert.ok(await page.$('.overlay'), 'the dialog stays open');
    assert.equal((await stored(l.home, id)).icon, 'lapis');

    // A file the store refuses: its message, the dialog stays.
    const txt = path.join(l.home, 'notes.txt');
    fs.writeFileSync(txt, 'not a picture');
    l.pick(txt);
    await page.click('[data-own]');
    await until(async () => (await page.textContent('#toasts'))!.includes('Pick a PNG, JPG, WebP or GIF image.'), 'the refusal');
    assert.ok(await page.$('.overlay'));

    // A picture: stored as the instance's icon and shown through the instance image address.
    const png = path.join(l.home, 'face.png');
    fs.writeFileSync(png, PNG);
    l.pick(png);
    await page.click('[data-own]');
    await page.waitForSelector('.overlay', { state: 'detached' });
    const rec = await stored(l.home, id);
    assert.equal(rec.icon, 'custom');
    // The picked file was called face.png, yet it is stored as icon.png in the instance's folder,
    // byte for byte and without being encoded anew.
    assert.deepEqual(fs.readFileSync(path.join(l.home, 'instances', id, 'icon.png')), PNG);
    const src = await page.getAttribute('.ip-icon img', 'src');
    // The file name is the same for every custom picture, so the revision in the query is what
    // makes the address differ after a change; without it the window could go on showing a picture
    // it has cached.
    assert.equal(src, `qn://instance/${id}/icon.png?v=${rec.iconRev}`);
    // An image that failed to load also counts as complete, but its natural width is 0. Only both
    // conditions together prove that the picture was served and decoded.
    await until(() => page.$eval('.ip-icon img', (i: HTMLImageElement) => i.complete && i.naturalWidth === 1), 'the picture loads');
  });
});

// One window stays on the settings tab of the first instance through all these tests, and they
// build on each other: the name set in the second test turns up in the copy's name in the last,
// which then deletes the instance.
describe('settings tab', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let id: string, van: string;
  // Asks the launcher for the options through the page's api, so it sees global settings and the
  // instance's overrides already merged; stored() shows the overrides alone. Several tests need
  // both to tell a stored value from a fallback.
  const opts = () => api(page, 'instanceOptions', id) as Promise<any>;
  // Polls the effective options until the condition holds, because most controls save after a
  // pause or without waiting for the answer. A condition that is already true passes at once, so
  // it should name a value the control has just changed.
  const follows = (what: string, ok: (o: any) => boolean, ms = 10_000) => until(async () => ok(await opts()), what, ms);

  before(async () => {
    // The global values are fixed so that falling back to them can be recognised: 2048 MB, 1280 ×
    // 720, not fullscreen and one JVM argument. Changing one of them means changing the texts and
    // figures expected in the tests below.
    l = await start({ autoMemory: false, memory: 2048, width: 1280, height: 720, fullscreen: false, jvmArgs: '-Dglobal=1' }, [
      { name: 'Tuned', loader: 'fabric', loaderVersion: '0.16.14' },
      { name: 'Vanilla One' },
    ]);
    ({ page } = l);
    [id, van] = l.ids;
    await openInstance(page, id, 'settings');
  });

  test('panels in order, with the loader versions of the world', async () => {
    assert.deepEqual(await texts(page, '.ip-panel h3'), [
      'General',
      'Fabric version',
      'Memory',
      'Game window',
      'Java',
      'Performance',
      'Manage',
    ]);
    assert.equal(await page.inputValue('#is-name'), 'Tuned');
    assert.equal(await page.textContent('#is-mem-line'), 'Using global default (2 GB)');
    assert.equal(await page.textContent('#is-win-line'), 'Using global default (1280 × 720)');
    assert.equal(await page.$eval('#is-mem-block', (e) => (e as HTMLElement).hidden), true);
    assert.deepEqual(await texts(page, '.ip-seg-btn'), ['Default (off)', 'On', 'Off']);
    assert.deepEqual(await texts(page, '.ip-seg-btn.on'), ['Default (off)']);
    // Performance is the sixth panel only for an instance with a loader. A vanilla one lacks the
    // version panel and has it fifth, so this selector does not carry over to the other instance.
    assert.deepEqual(await texts(page, '.ip-settings .ip-panel:nth-child(6) .btn'), [
      'Install performance mods',
      'Optimize game settings',
      'Java tuning…',
    ]);
    assert.equal(await page.getAttribute('[data-action="settings-go"]', 'data-section'), 'performance');
    assert.deepEqual(await texts(page, '.ip-danger .btn'), ['Duplicate', 'Delete instance']);

    // The expected versions are read from the world's own Fabric service, so the count, the beta
    // tag and the build picked below follow whatever list it serves.
    const builds = world.services.fabric.loaders as { version: string; stable: boolean }[];
    await until(async () => (await page.$$('#is-loader option')).length > 1, 'the loader versions');
    const options = await page.$$eval('#is-loader option', (o) => o.map((e) => ({ v: (e as HTMLOptionElement).value, t: e.textContent })));
    assert.equal(options.length, builds.length);
    assert.equal(await page.inputValue('#is-loader'), '0.16.14');
    const beta = builds.find((b) => !b.stable);
    if (beta)
      assert.ok(
        options.some((o) => o.t === `${beta.version} (beta)`),
        'a beta build is tagged',
      );
    // Must differ from the current build, or selecting it would fire no change, and must be
    // stable, so its label carries no beta tag. The world therefore has to serve at least two
    // stable builds.
    const other = builds.find((b) => b.version !== '0.16.14' && b.stable)!;
    assert.deepEqual(await texts(page, '.ip-head .chip'), ['Minecraft 1.20.1', 'Fabric 0.16.14', 'Not played yet']);
    await page.selectOption('#is-loader', other.version);
    await until(async () => (await toastTitles(page)).includes('Loader version changed'), 'the loader toast');
    assert.equal((await stored(l.home, id)).loaderVersion, other.version);
    // The header follows the new build without a repaint of the page.
    assert.deepEqual(await texts(page, '.ip-head .chip'), ['Minecraft 1.20.1', `Fabric ${other.version}`, 'Not played yet']);

    // A vanilla instance has no loader panel and no performance mods button.
    await openInstance(page, van, 'settings');
    assert.deepEqual(await texts(page, '.ip-panel h3'), ['General', 'Memory', 'Game window', 'Java', 'Performance', 'Manage']);
    assert.equal(await page.$('[data-action="boost-fps"]'), null);
    // The later tests act on the shared page without opening an instance themselves, so the page
    // has to be back on the first one here.
    await openInstance(page, id, 'settings');
  });

  test('name: trimmed and shown in the header; an empty name is not stored', async () => {
    await page.fill('#is-name', '  Tuned Up  ');
    await page.press('#is-name', 'Enter');
    await until(async () => (await page.textContent('.ip-name')) === 'Tuned Up', 'the header');
    assert.equal((await stored(l.home, id)).name, 'Tuned Up');
    await page.fill('#is-name', '   ');
    await page.press('#is-name', 'Enter');
    // Read straight after Enter, without polling: the field must be set back to the last good name
    // while the key is handled, not after an answer from the store.
    assert.equal(await page.inputValue('#is-name'), 'Tuned Up');
    assert.equal((await stored(l.home, id)).name, 'Tuned Up');
  });

  test('memory: the switch, the slider with its label and warning, and the switch off again', async () => {
    const total = await page.evaluate(() => (window as any).__frelm.state.info.totalMemoryMb as number);
    await page.click('.is-mem-sw');
    assert.equal(await page.$eval('#is-mem-block', (e) => (e as HTMLElement).hidden), false);
    // Turning the switch on stores the slider's starting value, which is the global 2048. The
    // amount alone would therefore prove nothing; the source changing to "instance" shows that an
    // override now exists.
    await follows('memory from the slider', (o) => o.memory === 2048 && o.memorySource === 'instance');
    assert.equal(await page.textContent('#is-mem-line'), 'Custom for this instance');
    // The slider moves in steps of 256 MB and reaches at least 2048. With 24,000 MB in the
    // machine, 93 whole steps fit, so it ends at 23,808.
    const max = Math.max(2048, Math.floor(total / 256) * 256);
    assert.equal(await page.getAttribute('#is-mem', 'max'), String(max));
    const ticks = await texts(page, '.mem-ticks span');
    assert.equal(ticks.length, 5);
    assert.equal(ticks[0], '0.5 GB');
    // The end reads what the slider reaches (23.5 GB, not 24 GB), tenths rounded down.
    const tenths = Math.floor(max / 102.4);
    // A tenth of a GB is 102.4 MB, so an end of 23,808 gives 232 whole tenths and reads "23.2 GB",
    // while 24,576 gives 240 and reads "24 GB" without a decimal.
    assert.equal(ticks[4], `${tenths % 10 ? (tenths / 10).toFixed(1) : tenths / 10} GB`);

    // Moving: the bold label and the warning follow each move; one save 400 ms after the last.
    const move = (v: number) =>
      page.$eval(
        '#is-mem',
        (el: HTMLInputElement, n) => {
          // Setting a value from script fires no event, so the input event is sent by hand, and it
          // bubbles in case the listener sits on a parent element.
          el.value = String(n);
          el.dispatchEvent(new Event('input', { bubbles: true }));
        },
        v,
      );
    await move(3072);
    await move(max);
    assert.equal(
      await page.textContent('#is-mem-val'),
      await page.evaluate((m) => {
        // This label rounds where the last tick cuts off: 23,808 MB is 23.25 GB, shown here as
        // "23.3 GB" and on the tick as "23.2 GB". The two formulas must not be merged.
        const g = m / 1024;
        return `${m % 1024 === 0 ? g : g.toFixed(1)} GB`;
      }, max),
    );
    if (max > total * 0.75) assert.match((await page.textContent('#is-mem-warn'))!, /^That’s most of your RAM \(/);
    await move(3072);
    // The warning starts above three quarters of the memory, so 3072 is free of it only from 4096
    // MB upwards; on a smaller machine the check is left out.
    if (3072 <= total * 0.75) assert.equal(await page.textContent('#is-mem-warn'), '');
    await follows('memory after the pause', (o) => o.memory === 3072);
    assert.equal((await opts()).memory, 3072);
    if (SHOTS) {
      await page.$eval('#is-mem-block', (b) => {
        b.closest('.ip-panel')!.scrollIntoView({ block: 'start' });
        document.getElementById('view')!.scrollTop -= 60;
      });
      await shot(page, 'instance-settings.png');
    }

    await page.click('.is-mem-sw');
    await follows('no override', (o) => o.memorySource === 'global' && o.memory === 2048);
    await until(async () => (await page.textContent('#is-mem-line')) === 'Using global default (2 GB)', 'the line');
  });

  test('window: the switch, typed sizes, a preset, and fullscreen', async () => {
    await page.click('.is-win-sw');
    assert.equal(await page.inputValue('#is-w'), '1280');
    await until(async () => {
      const r = await stored(l.home, id);
      return r.width === 1280 && r.height === 720;
    }, 'the window size stored');
    // Width typed while Height is empty: the launch uses the global height.
    await page.fill('#is-h', '');
    await page.fill('#is-w', '1920');
    // The emptied height is stored as 0, which stands for "not set". The fallback works for each
    // side on its own, so the launch gets 1920 from the instance and 720 from the global settings.
    await until(async () => {
      const r = await stored(l.home, id);
      return r.width === 1920 && r.height === 0;
    }, 'width 1920, height 0');
    assert.deepEqual([(await opts()).width, (await opts()).height], [1920, 720]);
    await page.selectOption('#is-preset', '2560x1440');
    assert.deepEqual([await page.inputValue('#is-w'), await page.inputValue('#is-h')], ['2560', '1440']);
    await follows('the preset', (o) => o.width === 2560 && o.height === 1440);
    await page.click('.is-win-sw');
    await follows('the global size again', (o) => o.width === 1280 && o.height === 720);

    // Each row holds the button's label, the word stored and the effective value. "Off" and
    // "Default (off)" both end in false because the global setting is off, so only the stored word
    // tells them apart.
    for (const [label, v, want] of [
      ['On', 'on', true],
      ['Off', 'off', false],
      ['Default (off)', 'default', false],
    ] as const) {
      // The label is matched exactly and with its case. A plain text match ignores case and
      // accepts parts, so "Off" would also find "Default (off)".
      await page.click(`.ip-seg-btn:text-is("${label}")`);
      assert.deepEqual(await texts(page, '.ip-seg-btn.on'), [label]);
      await until(async () => (await stored(l.home, id)).fullscreen === v, `fullscreen ${v}`);
      assert.equal((await opts()).fullscreen, want);
    }
  });

  test('Java: typed path, Browse (cancelled, refused, a real Java), Reset, and an install with its task', async () => {
    await page.fill('#is-java', '  /opt/java/bin/java ');
    await page.press('#is-java', 'Enter');
    await follows('the typed Java', (o) => o.javaOverride === '/opt/java/bin/java');

    l.pick('');
    const asked = l.answered();
    await page.click('[data-action="is-java-pick"]');
    await until(() => l.answered() > asked, 'the cancelled file dialog');
    assert.equal((await opts()).javaOverride, '/opt/java/bin/java', 'cancelled: nothing stored');

    const notJava = path.join(l.home, 'notjava');
    // The file is executable and runs, but ends with status 3. The refusal therefore comes from
    // what happens when it is tried as Java, not from a missing permission.
    fs.writeFileSync(notJava, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    l.pick(notJava);
    await page.click('[data-action="is-java-pick"]');
    await until(async () => (await page.textContent('#toasts'))!.includes('That file is not a working Java executable.'), 'the refusal');

    // Links are resolved before the path is handed over, as the java on PATH is often a link. The
    // stored path can then be compared directly, whether or not the launcher resolves links
    // itself.
    const real = fs.realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim());
    l.pick(real);
    await page.click('[data-action="is-java-pick"]');
    await until(async () => (await toastTitles(page)).some((t) => /^Java \d+ selected$/.test(t)), 'the selection toast');
    await follows('the picked Java', (o) => o.javaOverride === real);
    assert.equal(await page.inputValue('#is-java'), real, 'the tab is painted anew');
    await page.click('[data-action="is-java-clear"]');
    await follows('automatic Java', (o) => o.javaOverride === '');
    assert.equal(await page.$('[data-action="is-java-clear"]'), null, 'Reset goes with the path');
    await until(async () => (await page.textContent('#is-found'))!.startsWith('Found on this computer: Java'), 'the Java list');

    // An install from the world's Adoptium: the task panel shows it, the toast tells the major.
    const adoptium = world.services.adoptium;
    let release!: () => void;
    // A promise runs its function at once, so release is set before this statement ends. Releasing
    // clears the hold before it resolves, so a request that comes later is not held back.
    adoptium.hold = new Promise<void>((r) => {
      release = () => {
        adoptium.hold = null;
        r();
      };
    });
    // The menu offers only the majors this computer lacks.
    const have = new Set(((await api(page, 'javas')) as { major: number }[]).map((j) => j.major));
    // With only Java 17 present, this leaves 8, 21 and 25, and the install below takes 8. The test
    // needs at least one of the four majors to be missing from the computer.
    const lacking = [8, 17, 21, 25].filter((m) => !have.has(m));
    await page.click('[data-action="is-java-install"]');
    assert.deepEqual(
      await texts(page, '.menu .menu-item'),
      lacking.map((m) => `Java ${m}`),
    );
    const major = lacking[0];
    await page.click(`.menu .menu-item:has-text("Java ${major}")`);
    // While the archive is held back, the install shows as a row of its own.
    await until(async () => (await texts(page, '#task-slot .task-name')).includes('Java runtime'), 'the Java task row', 30_000);
    // Released only after the task row has been seen; a download from a local service could
    // otherwise finish before the row was ever looked at.
    release();
    await until(async () => (await toastTitles(page)).includes(`Java ${major} installed`), 'the install', 60_000);
    // The task panel is drawn at the next display frame after the task's last event.
    await until(async () => (await page.textContent('#task-slot')) === '', 'the task ended');
    assert.ok(fs.readdirSync(path.join(l.home, 'runtime')).length > 0, 'a runtime in the data folder');
    // Installed: the menu no longer offers it.
    await until(async () => (await page.textContent('#is-found'))!.includes(`Java ${major}`) || null, 'the new Java found');
    await page.click('[data-action="is-java-install"]');
    assert.ok(!(await texts(page, '.menu .menu-item')).includes(`Java ${major}`));
    await page.keyboard.press('Escape');
  });

  test('JVM arguments: typed after a pause, Aikar’s flags with "Saved", Clear', async () => {
    // A quote left open is named while typing, not only when Play refuses it.
    const hint = () => page.textContent('.ip-jvm .jvm-quote');
    // The first pair shows a quote left open and then closed. In the third text the backslash
    // makes the quote an ordinary character, so nothing is open; in the fourth the first quote is
    // escaped and the second one opens.
    for (const [text, open] of [
      ['-Da="b c', true],
      ['-Da="b c"', false],
      ['-Da=\\"b', false],
      ['-Da=\\""', true],
    ] as const) {
      await page.fill('#is-jvm', text);
      assert.equal(await hint(), open ? 'An opening double quote has no closing one: the game won’t start until it is closed.' : '', text);
    }
    await page.click('[data-action="is-jvm-clear"]');
    assert.equal(await hint(), '');
    await page.fill('#is-jvm', '-Dmine=1');
    await follows('typed arguments', (o) => o.jvmArgs.join(' ') === '-Dglobal=1 -Dmine=1');
    await page.click('[data-action="is-aikar"]');
    await until(async () => (await toastTitles(page)).includes('Saved'), 'the Saved toast');
    // One global argument and 18 flags make 19. The flags take places 1 to 18, so the -Dmine=1
    // typed before has been replaced, not added to.
    await follows('Aikar’s flags', (x) => x.jvmArgs.length === 19);
    const o = await opts();
    assert.equal(o.jvmArgs[1], '-XX:+UseG1GC');
    assert.equal(o.jvmArgs[18], '-XX:MaxTenuringThreshold=1');
    // A typed change within its pause does not undo a direct save that follows it.
    await page.fill('#is-jvm', '-Dlate=1');
    await page.click('[data-action="is-jvm-clear"]');
    assert.equal(await page.inputValue('#is-jvm'), '');
    // Past the typed text's pause on the page's own clock; then a change of the record, which
    // the store runs after any save that pause could have sent.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 700)));
    // An empty patch changes nothing and just returns the record. There jvmArgs is the instance's
    // own text, whereas the effective options below give a list that still starts with the global
    // argument.
    assert.equal(((await api(page, 'updateInstance', id, {})) as any).jvmArgs, '');
    assert.deepEqual((await opts()).jvmArgs, ['-Dglobal=1']);
  });

  test('duplicate and delete through the library’s flows', async () => {
    await page.click('[data-action="is-dup"]');
    await until(async () => (await toastTitles(page)).includes('Instance duplicated'), 'the copy', 20_000);
    assert.ok((await F(page, 'findInst', id)) !== undefined);
    const names = await page.evaluate(() => (window as any).__frelm.state.instances.map((i: any) => i.name));
    // The copy's name is built from the current name, "Tuned Up", so this depends on the earlier
    // name test having run.
    assert.ok(names.includes('Tuned Up (copy)'), String(names));
    // The page has stayed on the original after duplicating, so it is the original that goes, as
    // the check of its folder shows. This has to be the last test, since the others need that
    // instance.
    await page.click('[data-action="is-del"]');
    await page.click('.modal .btn.danger');
    await until(async () => (await page.evaluate(() => (window as any).__frelm.router.current.page)) === 'library', 'the library');
    assert.equal(fs.existsSync(path.join(l.home, 'instances', id)), false);
  });
});
