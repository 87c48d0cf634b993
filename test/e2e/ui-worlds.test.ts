// The worlds and screenshots tabs in the real window: world rows from real level data with
// their icons, open, back up and delete (to the desktop's trash, here in this test's own
// folder); the overview's compact rows and counts; the screenshot grid and the full-window
// viewer stepping with the keys, copying the picture to the real clipboard and deleting.
// FRELMLAUNCHER_SCREENSHOTS=1 also writes docs/instance-worlds.png, instance-screenshots.png and screenshot-viewer.png.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import type { World } from '../world/index.ts';
import { launcher, gameWorld, F, texts, until, openInstance, toastTitles, type Launcher } from '../helpers/instpage.ts';
import { makeWorld, makeShots } from '../world/saves.ts';
import { shot } from '../helpers/shots.ts';

/**
 * Either `false`, which lets the suites run, or a sentence that node:test prints as the reason for
 * skipping them. An empty DISPLAY counts as no display.
 */
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
/**
 * The status is 0 only if `which` finds the program; if `which` itself can't be run the status is
 * null, so this is false then too. Only the clipboard part of the copy test depends on it.
 */
const hasXclip = spawnSync('which', ['xclip']).status === 0;
/**
 * Empty until the callback given to `gameWorld` has run, so `start` may be called from hooks and
 * tests but not directly in a `describe` body.
 */
let world: World;
/**
 * `start` adds each launcher here, and `gameWorld` gets this same array. A launcher started
 * without `start` would be missing from it.
 */
const open: Launcher[] = [];
// The launcher's trash goes to this test's folder, never to the user's own.
const trashHome = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-uiw-trash-'));
// A child process gets its environment when it is spawned, so this has to be set before the first
// launcher starts; a running one would not notice the change.
process.env.XDG_DATA_HOME = trashHome;
/**
 * The names in the trash, sorted. The desktop trash keeps its items in `Trash/files` below the
 * data home, and until something has been deleted that folder may not exist, which gives an empty
 * list instead of an error.
 */
const trashed = () =>
  fs.existsSync(path.join(trashHome, 'Trash', 'files')) ? fs.readdirSync(path.join(trashHome, 'Trash', 'files')).sort() : [];

gameWorld(skip, open, (w) => {
  world = w;
});
after(() => fs.rmSync(trashHome, { recursive: true, force: true }));

/**
 * Starts a launcher with these instances and registers it in `open`. The callers rely on `ids`
 * having the order of `instances`: the first id belongs to the first entry.
 */
async function start(instances: Record<string, unknown>[]): Promise<Launcher> {
  const l = await launcher(world, {}, instances);
  open.push(l);
  return l;
}

/**
 * Finds an instance's folder by pointing this process's own copy of the path module at the
 * launcher's home. The root is shared by the whole module and each suite has its own home, so it
 * is set again before each lookup.
 */
const instDir = (home: string, id: string) => {
  paths.setRoot(home);
  return store.instanceDir(id);
};
const HOUR = 3600_000;

// The tests share one launcher and one page and run in order, each building on the worlds the
// earlier ones left: 4 at first, 3 once Alpha is deleted, 5 while the twins exist, then 3 again.
// Several also expect the worlds tab to be open already, so they can't be moved or run alone
// without care.
describe('worlds tab and overview', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let id: string;
  let empty: string;
  let dir: string;
  before(async () => {
    l = await start([{ name: 'Worlds', patch: { jvmArgs: '-Dfrelm.test.heartbeatMs=0' } }, { name: 'Fresh' }]);
    ({ page } = l);
    [id, empty] = l.ids;
    dir = instDir(l.home, id);
    const now = Date.now();
    // The quotes and tags in the name show whether it is ever inserted as markup: the tags would
    // then be missing from the text. The folder is called something else, so a check can tell the
    // folder from the name. Ten seconds ago makes it the first row and reads as "just now".
    makeWorld(dir, 'Alpha', {
      name: 'Say "hi" <b>there</b>',
      gameType: 1,
      cheats: true,
      version: '1.21.4',
      lastPlayed: now - 10_000,
      icon: true,
    });
    // Creative by its game type but hardcore as well: the row has to say Hardcore, so that flag
    // wins over the mode.
    makeWorld(dir, 'Hard', { name: 'Hard Times', gameType: 1, hardcore: true, lastPlayed: now - 3 * HOUR });
    // A level file that can't be read still gets a row: the folder's name stands in for the
    // world's, the mode reads Survival, and there is no version.
    makeWorld(dir, 'Broken', { level: Buffer.from('not level data') });
    // With no readable play time the row uses the file's own time, so it is set back 30 hours,
    // which shows as "1 d ago" and sorts between 3 hours and 90 days. Left at the moment of
    // writing, it would put Broken at the top. `utimesSync` takes seconds, hence the division.
    fs.utimesSync(path.join(dir, 'saves', 'Broken', 'level.dat'), (now - 30 * HOUR) / 1000, (now - 30 * HOUR) / 1000);
    // Old enough that the row shows a date instead of an age, and the fourth world, so the
    // overview's three rows leave it out.
    makeWorld(dir, 'Old', { name: 'Old', lastPlayed: now - 90 * 24 * HOUR });
  });

  test('rows with their level data and icons; the overview shows three compact rows and the count', async () => {
    await openInstance(page, id);
    // The count is filled in after the page opens, so waiting for it also makes sure the world
    // data has arrived before the rows are read.
    await until(async () => (await page.textContent('[data-stat="worlds"] .ip-stat-value')) === '4', 'the world count');
    assert.deepEqual(await texts(page, '.ip-recent .world-name'), ['Say "hi" <b>there</b>', 'Hard Times', 'Broken']);
    assert.equal(await page.$$eval('.ip-recent .world.compact', (ws) => ws.length), 3);
    assert.equal(await page.$$eval('.ip-recent .world-btns', (b) => b.length), 0);

    await page.click('.ip-tab[data-tab="worlds"]');
    await page.waitForSelector('.wt-worlds .world');
    assert.equal(await page.textContent('.wt-count'), '4 worlds');
    assert.deepEqual(await texts(page, '.wt-worlds .world-name'), ['Say "hi" <b>there</b>', 'Hard Times', 'Broken', 'Old']);
    const subs = await page.$$eval('.wt-worlds .world', (ws) =>
      ws.map((w) => Array.from(w.querySelectorAll('.world-sub'), (s) => s.textContent)),
    );
    // The expected date comes from the launcher's own formatter instead of a fixed string, so the
    // check doesn't depend on the day it runs.
    const old = await F(page, 'fmtDate', Date.now() - 90 * 24 * HOUR);
    assert.deepEqual(subs, [
      // Inside the sentence the age is lower case.
      ['Creative · Cheats · 1.21.4', 'Played just now'],
      // The other two keep the version of the real level data they were made from.
      ['Hardcore · 1.16.5', 'Played 3 h ago'],
      ['Survival', 'Played 1 d ago'],
      ['Survival · 1.16.5', `Played ${old}`],
    ]);
    // A name cut with an ellipsis is still readable whole as the tooltip.
    assert.equal(await page.getAttribute('.wt-worlds .world:first-child .world-name', 'title'), 'Say "hi" <b>there</b>');
    // The world icon comes through the instance image scheme and is a real picture.
    await until(() => page.$eval('.wt-worlds .world-ico img', (img) => (img as HTMLImageElement).naturalWidth === 64), 'the world icon');
    // Only Alpha was made with an icon; the other three rows must not hold an image element at
    // all.
    assert.equal(await page.$$eval('.wt-worlds .world-ico img', (i) => i.length), 1);
    assert.deepEqual(
      await page.$$eval('.wt-worlds .world:first-child .world-btns button', (bs) => bs.map((b) => b.getAttribute('data-tip'))),
      ['Open folder', 'Back up (zip)', 'Delete'],
    );
    assert.deepEqual(await texts(page, '.wt-right .btn'), ['Backups folder', 'Saves folder']);
    await shot(page, 'instance-worlds.png');

    // The second row is Hard Times, whose folder is Hard, so the opened path proves that the
    // button goes by folder and not by the name shown.
    await page.click('.wt-worlds .world:nth-child(2) [data-action="world-open"]');
    await until(() => l.opened().includes(path.join(dir, 'saves', 'Hard')), 'the world folder opened');
  });

  test('a tooltip lies over none of the buttons beside its own; a toast keeps the page’s controls clear', async () => {
    await openInstance(page, id, 'worlds');
    await page.waitForSelector('.wt-worlds .world');
    // `toJSON` turns the rectangle into a plain object, whose numbers survive the trip from the
    // page to this process.
    const box = (sel: string) => page.$eval(sel, (e) => e.getBoundingClientRect().toJSON());
    // The comparisons are strict, so boxes that only touch don't overlap: one ending at x = 100
    // and one starting at 100 give false.
    const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const action of ['world-open', 'world-backup', 'world-delete']) {
      // Moves the pointer off the buttons first, so that each round begins with a fresh hover.
      await page.mouse.move(5, 400);
      await page.hover(`.wt-worlds .world:first-child [data-action="${action}"]`);
      await page.waitForSelector('.tip.show');
      const tip = await box('.tip');
      for (const other of ['world-open', 'world-backup', 'world-delete'])
        if (other !== action)
          assert.ok(!overlap(tip, await box(`.wt-worlds .world:first-child [data-action="${other}"]`)), `${action}’s tip over ${other}`);
    }
    await page.mouse.move(5, 400);

    // While a toast shows, the page's scrolling area ends above it; after, it reaches the bottom again.
    const viewBottom = () => page.$eval('#view', (v) => v.getBoundingClientRect().bottom);
    // Measured before the toast exists; both waits below compare with this height.
    const full = await viewBottom();
    // The long timeout keeps the toast up while it is measured, so the page can only return to
    // full height through the click on its close button.
    await F(page, 'toast', { title: 'A toast over the list', body: 'It must not hide a button.', timeout: 60_000 });
    await until(async () => (await viewBottom()) < full || null, 'the page above the toast');
    const card = await box('#toasts .toast');
    assert.ok((await viewBottom()) <= card.top, 'nothing of the page under the toast');
    // Clicked from inside the page, which leaves the mouse where it was parked; a Playwright click
    // would move the pointer onto the toast.
    await page.evaluate(() => document.querySelector<HTMLElement>('#toasts .toast .toast-x')!.click());
    await until(async () => (await viewBottom()) === full || null, 'the page back to full height');
  });

  test('back up: the archive opens in a ZIP tool and the toast names it', async () => {
    // Works on the worlds tab the previous test left open; the second row is still Hard Times.
    await page.click('.wt-worlds .world:nth-child(2) [data-action="world-backup"]');
    await until(async () => (await toastTitles(page)).includes('World backed up'), 'the backup toast');
    // Toasts of earlier steps may still be on their way out. Leaving those aside makes the first
    // match the one that names the archive.
    const name = (await page.textContent('#toasts .toast:not(.leaving) .toast-body'))!;
    // The folder's name followed by date and time, as in `Hard-2024-05-01-12-00-00.zip`.
    assert.match(name, /^Hard-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.zip$/);
    const archive = path.join(dir, 'backups', name);
    // `unzip -t` reads every entry and checks its checksum, so status 0 means more than a readable
    // list of contents.
    assert.equal(spawnSync('unzip', ['-tq', archive]).status, 0);
    // `-Z1` prints one entry name per line. The world's folder has to be part of the path, so that
    // unpacking gives a folder and not loose files.
    assert.ok(execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).split('\n').includes('Hard/level.dat'));
    // The button must be usable again after the work, with its icon in place and not disabled.
    assert.equal(
      await page.$eval(
        '.wt-worlds .world:nth-child(2) [data-action="world-backup"]',
        (b) => b.querySelector('svg') !== null && !(b as HTMLButtonElement).disabled,
      ),
      true,
    );
  });

  test('delete asks first, moves the world to the trash and repaints; a name shows as typed', async () => {
    await page.click('.wt-worlds .world:first-child [data-action="world-delete"]');
    await page.waitForSelector('.modal');
    // The tags appear in the text itself, which shows the dialog treats the name as text and not
    // as markup.
    assert.equal(await page.textContent('.modal-title'), 'Delete “Say "hi" <b>there</b>”?');
    assert.equal(
      await page.textContent('.modal-body'),
      'Its folder saves/Alpha will be moved to the Recycle Bin. Consider backing it up first.',
    );
    assert.equal(await page.textContent('.modal [data-confirm]'), 'Delete world');
    // Cancel keeps it.
    await page.click('.modal [data-close].btn');
    // The folder is checked only once the dialog has gone, so that the cancel has been handled by
    // then.
    await until(async () => !(await page.$('.modal')), 'the dialog closed');
    assert.ok(fs.existsSync(path.join(dir, 'saves', 'Alpha')));

    // From the keyboard: once the list is drawn again the next world's delete button has the focus.
    await page.focus('.wt-worlds .world:first-child [data-action="world-delete"]');
    await page.keyboard.press('Enter');
    await page.click('.modal [data-confirm]');
    await until(async () => (await toastTitles(page)).includes('World deleted'), 'the delete toast');
    // `data-f` holds the world's folder name. Hard followed Alpha in the list, so its row takes
    // over the first place and the focus. Without this a keyboard user would lose their place with
    // each repaint.
    await until(
      async () => (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.f)) === 'Hard',
      'the focus on the next world',
    );
    assert.ok((await texts(page, '#toasts .toast-body')).includes('Say "hi" <b>there</b>'));
    await until(async () => (await page.textContent('.wt-count')) === '3 worlds', 'the repainted list');
    // Both checks are needed: this one shows the folder left `saves`, the next that it was moved
    // to the trash and not simply erased.
    assert.ok(!fs.existsSync(path.join(dir, 'saves', 'Alpha')));
    assert.ok(trashed().includes('Alpha'));
  });

  test('two worlds of one name are told apart by their folders, in the rows and in the delete dialog', async () => {
    const now = Date.now();
    // Played 2 and 2.5 hours ago, the twins come before Hard Times at 3 hours, so they are rows
    // one and two in a known order.
    makeWorld(dir, 'Twin A', { name: 'Twin', lastPlayed: now - 2 * HOUR });
    makeWorld(dir, 'Twin B', { name: 'Twin', lastPlayed: now - 2.5 * HOUR });
    try {
      await openInstance(page, id, 'worlds');
      await until(async () => (await page.textContent('.wt-count')) === '5 worlds', 'the twins listed');
      // A row without a folder label gives null. The label belongs only to names that occur twice,
      // so the other three rows must not have one.
      const folders = await page.$$eval('.wt-worlds .world', (ws) =>
        ws.map((w) => [w.querySelector('.world-name')!.textContent, w.querySelector('.world-folder')?.textContent ?? null]),
      );
      assert.deepEqual(folders, [
        ['Twin', 'Twin A'],
        ['Twin', 'Twin B'],
        ['Hard Times', null],
        ['Broken', null],
        ['Old', null],
      ]);
      await page.click('.wt-worlds .world:nth-child(2) [data-action="world-delete"]');
      await page.waitForSelector('.modal');
      assert.equal(await page.textContent('.modal-title'), 'Delete “Twin”?');
      assert.match((await page.textContent('.modal-body'))!, /^Its folder saves\/Twin B will be moved/);
      await page.click('.modal [data-close].btn');
      // The overview's compact rows too.
      await openInstance(page, id);
      // The three compact rows are Twin A, Twin B and Hard Times; the last has no label, so
      // joining the labels gives just the two twins.
      await until(
        async () => (await texts(page, '.ip-recent .world-folder')).join() === 'Twin A,Twin B' || null,
        'the folders in the overview',
      );
    } finally {
      // Removed straight from the disk, and in `finally`, so that a failed check here doesn't
      // leave five worlds to the tests that follow. The tab is then opened again and its count
      // awaited, since the next test uses the page as it stands.
      for (const f of ['Twin A', 'Twin B']) fs.rmSync(path.join(dir, 'saves', f), { recursive: true, force: true });
      await openInstance(page, id, 'worlds');
      await until(async () => (await page.textContent('.wt-count')) === '3 worlds', 'the list without the twins');
    }
  });

  test('while the game runs: delete is refused without asking, backup is refused with a sentence', async () => {
    await page.click('.ip-head [data-play]');
    // The state is asked of the page, and the wait is generous because a real launch has to reach
    // the running state.
    await until(() => F(page, 'playState', id).then((s) => s === 'running'), 'the game running', 90_000);
    await page.click('.wt-worlds .world:first-child [data-action="world-delete"]');
    await until(async () => (await toastTitles(page)).includes('Close the game first'), 'the refusal');
    assert.ok((await texts(page, '#toasts .toast-body')).includes('Worlds can’t be deleted while the game is running.'));
    // Checked after the refusal has appeared, when the press has surely been handled; earlier, a
    // missing dialog would prove nothing.
    assert.equal(await page.$('.modal'), null);
    await page.click('.wt-worlds .world:first-child [data-action="world-backup"]');
    await until(
      async () =>
        (await texts(page, '#toasts .toast-body')).includes('Close the game before backing up a world: it is still writing to it.'),
      'the backup refusal',
    );
    // Ends the game through the page's bridge and waits for idle, so that it doesn't run on into
    // the next test.
    await page.evaluate((i) => (window as any).api.kill(i), id);
    await until(() => F(page, 'playState', id).then((s) => s === 'idle'), 'the game stopped', 30_000);
  });

  test('an instance without worlds: the empty state with its Play button; the overview line', async () => {
    await openInstance(page, empty, 'worlds');
    await page.waitForSelector('.ip-empty');
    assert.equal(await page.textContent('.wt-count'), '0 worlds');
    assert.equal(await page.textContent('.ip-empty h3'), 'No worlds yet');
    assert.equal(
      await page.textContent('.ip-empty p'),
      'Start the game and create a world. It’ll show up here with its icon, mode and last played time.',
    );
    assert.equal(await page.getAttribute('.ip-empty [data-play]', 'data-size'), 'lg');
    await openInstance(page, empty);
    await until(
      async () => (await page.textContent('.ip-recent'))!.includes('No worlds yet. They’ll show up here after you play.'),
      'the overview line',
    );
  });

  test('a session played from the empty worlds tab: no Stop under “Start the game”, and the header follows the session', async () => {
    await openInstance(page, empty, 'worlds');
    await page.waitForSelector('.ip-empty [data-play]');
    // The third chip is the one to watch: after the session it has to change from "Not played yet"
    // to a play time in seconds.
    assert.deepEqual(await texts(page, '.ip-head .chip'), ['Minecraft 1.20.1', 'Vanilla', 'Not played yet']);
    await page.click('.ip-empty [data-play]');
    await until(() => F(page, 'playState', empty).then((s) => s === 'running'), 'the game running', 90_000);
    // While it runs the empty state says where the world will show, with no Stop of its own.
    await until(async () => (await page.locator('.ip-empty [data-play]').count()) === 0 || null, 'the empty state without Play or Stop');
    assert.match((await page.textContent('.ip-empty p'))!, /^The game is running: create a world there\./);
    assert.equal(await page.textContent('.ip-head .kicker'), 'Running');
    // The header's Stop, once it takes presses (a fresh Stop ignores them for a moment).
    await until(async () => (await page.getAttribute('.ip-head [data-play]', 'aria-disabled')) === null || null, 'Stop armed');
    await page.click('.ip-head [data-play]');
    await until(() => F(page, 'playState', empty).then((s) => s === 'idle'), 'the game stopped', 30_000);
    // The header has the session's play time without a visit elsewhere, and Play is back in the empty state.
    await until(async () => /^\d+s$/.test((await texts(page, '.ip-head .chip'))[2] ?? '') || null, 'the play-time chip');
    assert.equal(await page.textContent('.ip-head .kicker'), 'Instance');
    await page.waitForSelector('.ip-empty [data-play]');
  });
});

// A second launcher with its own home, again shared by tests that run in order: the grid holds 7
// pictures until the delete test takes it to 6 and then 5. The single-picture case uses another
// instance, so those counts don't affect it.
describe('screenshots tab and viewer', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let id: string;
  let one: string;
  let dir: string;
  // Picture `i` is dated `i` hours after this, so the newest, `i` = 6, is 10 - 6 = 4 hours old,
  // the age the grid test expects on its first tile.
  const t0 = Date.now() - 10 * HOUR;
  // Oldest first, while the grid is newest first: tile `k`, counted from 1, shows `names[7 - k]`.
  // The second tile is `names[5]` and the seventh `names[0]`.
  const names = Array.from({ length: 7 }, (_, i) => `2024-05-0${i + 1}_12.00.00.png`);
  before(async () => {
    l = await start([{ name: 'Shots' }, { name: 'One shot' }]);
    ({ page } = l);
    [id, one] = l.ids;
    dir = instDir(l.home, id);
    // Newest first: the last name is the newest.
    makeShots(
      dir,
      names.map((file, i) => ({ file, time: t0 + i * HOUR })),
    );
    // A file of another type in the same folder, which the grid and its count of 7 must leave out.
    fs.writeFileSync(path.join(dir, 'screenshots', 'clip.gif'), 'GIF89a');
    makeShots(instDir(l.home, one), [{ file: 'only.png', time: t0 }]);
  });

  const caption = () => page.textContent('.sv-caption');
  // Reads the file name from the picture's address, so a check on it covers the image really
  // displayed and not just the caption.
  const shown = () => page.$eval('.sv-img', (i) => decodeURIComponent((i as HTMLImageElement).src.split('/').pop()!));

  test('the grid, newest first, with pictures that load', async () => {
    await openInstance(page, id, 'screenshots');
    await page.waitForSelector('.wt-shot');
    assert.equal(await page.textContent('.wt-count'), '7 screenshots');
    // `reverse` changes an array in place, so a copy is reversed; the later tests depend on
    // `names` staying oldest first.
    assert.deepEqual(await page.$$eval('.wt-shot', (ts) => ts.map((t) => t.getAttribute('aria-label'))), [...names].reverse());
    assert.equal(await page.textContent('.wt-shot:first-child .wt-shot-time'), '4 h ago');
    assert.deepEqual(await texts(page, '.wt-right .btn'), ['Open folder']);
    // An image's natural width is 0 until it has loaded, so this waits for real picture data and
    // not only for the element.
    await until(() => page.$eval('.wt-shot img', (img) => (img as HTMLImageElement).naturalWidth === 160), 'the first picture');
    await shot(page, 'instance-screenshots.png');
  });

  test('the viewer steps with the keys and the chevrons, wrapping round', async () => {
    // The second tile gives room on both sides: one step left reaches the first picture, another
    // wraps to the seventh, and a step right wraps back to the first.
    await page.click('.wt-shot:nth-child(2)');
    await page.waitForSelector('.shot-viewer');
    assert.equal(await caption(), `${names[5]} · 2 / 7`);
    assert.deepEqual(await texts(page, '.sv-bar .btn'), ['Copy', 'Open', 'Show in folder', 'Delete', 'Close']);
    assert.equal(await page.$$eval('.sv-nav', (n) => n.length), 2);
    await shot(page, 'screenshot-viewer.png');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await caption(), `${names[6]} · 1 / 7`);
    await page.keyboard.press('ArrowLeft');
    assert.equal(await caption(), `${names[0]} · 7 / 7`);
    await page.keyboard.press('ArrowRight');
    assert.equal(await caption(), `${names[6]} · 1 / 7`);
    await page.click('.sv-next');
    assert.equal(await shown(), names[5]);
    await page.click('.sv-prev');
    assert.equal(await shown(), names[6]);
    // The page behind did not move: still the screenshots tab.
    assert.equal(await page.getAttribute('#inst-body', 'data-tab'), 'screenshots');
    // Tab and Shift+Tab go round the viewer's buttons and never reach the page it covers.
    const inViewer = () =>
      page.evaluate(() => !!document.activeElement?.closest('.shot-viewer') && document.activeElement!.tagName === 'BUTTON');
    // Two presses more than there are buttons, so the focus has to pass the last one and come
    // round again instead of leaving the viewer.
    const buttons = await page.$$eval('.shot-viewer button', (bs) => bs.length);
    for (let i = 0; i < buttons + 2; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await inViewer(), `Tab ${i + 1}`);
    }
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      assert.ok(await inViewer(), `Shift+Tab ${i + 1}`);
    }
    await page.keyboard.press('Escape');
    await until(async () => !(await page.$('.shot-viewer')), 'the viewer closed');
    assert.equal(await page.getAttribute('#inst-body', 'data-tab'), 'screenshots');
    // Opened from the second tile and stepped to the first: the focus is on the first.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.i), '0');

    // A press on the dark layer closes it; one on the picture does not.
    await page.click('.wt-shot:first-child');
    await page.click('.sv-img');
    assert.ok(await page.$('.shot-viewer'));
    // A corner of the window, outside the picture and the bar, so the press lands on the layer.
    await page.mouse.click(5, 5);
    await until(async () => !(await page.$('.shot-viewer')), 'closed by the layer');
  });

  test('copy, open and show in folder act on the picture shown', async () => {
    // The third tile is `names[4]`; each action below has to use that file and not the first of
    // the grid.
    await page.click('.wt-shot:nth-child(3)');
    await page.waitForSelector('.shot-viewer');
    await page.click('.sv-bar [data-action="shot-open"]');
    await until(() => l.opened().includes(path.join(dir, 'screenshots', names[4])), 'the picture opened');
    if (hasXclip) {
      await page.click('.sv-bar [data-action="shot-copy"]');
      await until(async () => (await toastTitles(page)).includes('Copied to clipboard'), 'the copy toast');
      // Asks the clipboard for PNG data and compares it with the file byte for byte. The timeout
      // turns a clipboard that never answers into a failure instead of a hang.
      const back = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { timeout: 5000 });
      assert.ok(back.equals(fs.readFileSync(path.join(dir, 'screenshots', names[4]))));
    }
    await page.click('.sv-bar [data-action="shot-close"]');
    await until(async () => !(await page.$('.shot-viewer')), 'closed');
  });

  test('deleting the last of seven shows the sixth, renumbers the grid and counts 6', async () => {
    await page.click('.wt-shot:nth-child(7)');
    assert.equal(await caption(), `${names[0]} · 7 / 7`);
    // Unlike a world, a screenshot is deleted without a dialog; the trash is what allows it to be
    // brought back.
    await page.click('.sv-bar [data-action="shot-delete"]');
    // The last position no longer exists, so the viewer falls back to the new last one: 7 / 7
    // becomes 6 / 6, showing `names[1]`.
    await until(async () => (await caption()) === `${names[1]} · 6 / 6`, 'the sixth shown');
    assert.ok(!fs.existsSync(path.join(dir, 'screenshots', names[0])));
    assert.ok(trashed().includes(names[0]));
    assert.equal(await page.textContent('.wt-count'), '6 screenshots');
    // Reads each tile's index together with its file. The indexes must run from 0 to 5 without a
    // gap, as the viewer finds its tile by them when it closes.
    const tiles = await page.$$eval('.wt-shot', (ts) =>
      ts.map((t) => [t.getAttribute('data-i'), decodeURIComponent(t.querySelector('img')!.getAttribute('src')!.split('/').pop()!)]),
    );
    assert.deepEqual(
      tiles,
      [...names]
        .reverse()
        .slice(0, 6)
        .map((n, i) => [String(i), n]),
    );
    // Deleting one in the middle keeps the position.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // From 6 / 6 the first step right wraps to 1 and the second reaches 2, which is `names[5]`.
    // With that deleted, `names[4]` moves up from third to second of five.
    assert.equal(await caption(), `${names[5]} · 2 / 6`);
    await page.click('.sv-bar [data-action="shot-delete"]');
    await until(async () => (await caption()) === `${names[4]} · 2 / 5`, 'the next in its place');
    // The grid behind is brought up to date while the viewer is still open.
    assert.equal(await page.$$eval('.wt-shot', (t) => t.length), 5);
    await page.keyboard.press('Escape');
  });

  test('one screenshot: no chevrons, the keys stay on it, and deleting it shows the empty state', async () => {
    await openInstance(page, one, 'screenshots');
    await page.waitForSelector('.wt-shot');
    assert.equal(await page.textContent('.wt-count'), '1 screenshot');
    await page.click('.wt-shot');
    // With a single picture there is nowhere to step to, so the chevrons are left out; the keys
    // still work but wrap onto the same picture.
    assert.equal(await page.$$eval('.sv-nav', (n) => n.length), 0);
    await page.keyboard.press('ArrowRight');
    assert.equal(await caption(), 'only.png · 1 / 1');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await caption(), 'only.png · 1 / 1');
    await page.click('.sv-bar [data-action="shot-delete"]');
    // With no picture left to show, the viewer closes by itself and uncovers the empty state.
    await until(async () => !(await page.$('.shot-viewer')), 'the viewer closed');
    await page.waitForSelector('.ip-empty');
    assert.equal(await page.textContent('.ip-empty h3'), 'No screenshots');
    assert.equal(await page.textContent('.ip-empty p'), 'Press F2 in game to take one.');
    assert.equal(await page.textContent('.ip-empty kbd'), 'F2');
    assert.equal(await page.textContent('.wt-count'), '0 screenshots');
  });
});
