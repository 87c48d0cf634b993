// The Servers tab in the real window: the instance's real servers.dat listed with its picture
// and the featured server first; add (a bad address answered under the fields), edit, move
// and remove, each read back from the file through the codec; "Play on this server" from the
// tab, the overview and the home page starting the world's game joined to that address, the
// list locked while it runs. FRELMLAUNCHER_SCREENSHOTS=1 also writes docs/instance-servers.png.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import * as nbt from '../../app/lib/formats/nbt.ts';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import { FEATURED } from '../../app/lib/community/featured.ts';
import type { World } from '../world/index.ts';
import { launcher, gameWorld, F, texts, until, openInstance, type Launcher } from '../helpers/instpage.ts';
import { realServers } from '../world/saves.ts';
import { shot } from '../helpers/shots.ts';

const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
let world: World;
const open: Launcher[] = [];
gameWorld(skip, open, (w) => {
  world = w;
});

const featured = FEATURED[0];
/** The entries of the instance's servers.dat, in file order. */
function onDisk(home: string, id: string): { name: string; ip: string }[] {
  paths.setRoot(home);
  const root = nbt.read(fs.readFileSync(path.join(store.instanceDir(id), 'servers.dat')));
  const list = nbt.find(root.value, 'servers', nbt.T.LIST)!.value as nbt.ListValue;
  return (list.items as nbt.Tag[][]).map((s) => ({
    name: String(nbt.find(s, 'name')?.value ?? ''),
    ip: String(nbt.find(s, 'ip')?.value ?? ''),
  }));
}
const rowNames = (page: Page) => texts(page, '.sv-row .world-name');

/** The game's arguments, once the window has its start-up line in the instance's log. */
async function gameArgs(page: Page, id: string): Promise<string[]> {
  let line = '';
  await until(async () => {
    line = await page.evaluate(
      (gid) => ((window as any).__frelm.state.logs.get(gid) ?? []).map((e: any) => e.text).find((t: string) => t.startsWith('ARGS ')) ?? '',
      id,
    );
    return line !== '';
  }, 'the game’s start-up line');
  return JSON.parse(line.slice(5)).args;
}
const joined = (args: string[]) => args[args.indexOf('--quickPlayMultiplayer') + 1];

describe('the servers tab', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let id: string;
  before(async () => {
    l = await launcher(world, {}, [{ name: 'Servers', mcVersion: '1.21.1', patch: { jvmArgs: '-Dfrelm.test.heartbeatMs=0' } }]);
    open.push(l);
    ({ page } = l);
    [id] = l.ids;
    paths.setRoot(l.home);
    fs.mkdirSync(store.instanceDir(id), { recursive: true });
    fs.writeFileSync(path.join(store.instanceDir(id), 'servers.dat'), realServers());
  });

  test('the real list: the featured server first and marked, the player’s server with its own picture', async () => {
    await openInstance(page, id, 'servers');
    await page.waitForSelector('.sv-row');
    assert.deepEqual(await rowNames(page), [`${featured.name}Featured`, 'DawnCraft']);
    assert.equal(await page.textContent('.wt-count'), '2 servers');
    assert.deepEqual(await texts(page, '.sv-ip'), [featured.ip, 'some-hunters.mine.game']);
    // The game's picture is drawn; the featured server has its letter and no edit buttons.
    const pic = await page.$eval('[data-server-row="1"] .sv-ico img', (img) => ({
      src: (img as HTMLImageElement).src.slice(0, 22),
      w: (img as HTMLImageElement).naturalWidth,
    }));
    assert.deepEqual(pic, { src: 'data:image/png;base64,', w: 64 });
    assert.equal(await page.$$eval('[data-server-row="0"] [data-action="server-edit"]', (b) => b.length), 0);
    assert.equal(await page.$$eval('.sv-row [data-action="play-server"]', (b) => b.length), 2);
  });

  test('add, edit, move and remove go to servers.dat; a bad address is answered in the dialog', async () => {
    await openInstance(page, id, 'servers');
    await page.click('[data-action="server-add"]');
    await page.fill('.modal [name="name"]', 'Friends');
    await page.fill('.modal [name="ip"]', 'friends example');
    // The error line takes room only once it holds a sentence: no gap under the last field.
    const gapUnderFields = () =>
      page.$eval(
        '.modal .sv-form',
        (form) => form.getBoundingClientRect().bottom - form.querySelector('label:last-of-type')!.getBoundingClientRect().bottom,
      );
    assert.equal(await gapUnderFields(), 0);
    await page.click('.modal [data-confirm]');
    await until(async () => /isn’t a server address/.test((await page.textContent('.modal .field-error')) ?? ''), 'the dialog’s sentence');
    assert.ok((await gapUnderFields()) > 10, 'the sentence is shown under the fields');
    await page.fill('.modal [name="ip"]', 'friends.example.net:25570');
    await page.click('.modal [data-confirm]');
    await page.waitForSelector('.modal', { state: 'detached' });
    await until(async () => (await rowNames(page)).length === 3, 'the new row');
    assert.deepEqual(
      onDisk(l.home, id).map((s) => s.name),
      [featured.name, 'DawnCraft', 'Friends'],
    );

    // Edit the new one: a new name, and its resource packs never downloaded.
    await page.click('[data-server-row="2"] [data-action="server-edit"]');
    assert.equal(await page.inputValue('.modal [name="ip"]'), 'friends.example.net:25570');
    await page.fill('.modal [name="name"]', 'Friends & family');
    await page.selectOption('.modal [name="packs"]', 'disabled');
    await page.click('.modal [data-confirm]');
    await until(async () => (await rowNames(page))[2] === 'Friends & family', 'the renamed row');

    // Up once: above DawnCraft, never above the featured server (its Up is off at the top).
    // A double press moves it once: the second would name the place as it was before the first.
    await page.dblclick('[data-server-row="2"] [data-action="server-up"]');
    await until(async () => (await rowNames(page))[1] === 'Friends & family', 'the moved row');
    // The keyboard stays with the moved server.
    assert.equal(await page.evaluate(() => document.activeElement?.closest('[data-server-row]')?.getAttribute('data-server-row')), '1');
    assert.equal(await page.$eval('[data-server-row="1"] [data-action="server-up"]', (b) => (b as HTMLButtonElement).disabled), true);
    assert.deepEqual(onDisk(l.home, id), [
      { name: featured.name, ip: featured.ip },
      { name: 'Friends & family', ip: 'friends.example.net:25570' },
      { name: 'DawnCraft', ip: 'some-hunters.mine.game' },
    ]);
    await shot(page, 'instance-servers.png');

    await page.click('[data-server-row="2"] [data-action="server-remove"]');
    await page.click('.modal [data-confirm]');
    await until(async () => (await rowNames(page)).length === 2, 'the removed row');
    assert.deepEqual(
      onDisk(l.home, id).map((s) => s.name),
      [featured.name, 'Friends & family'],
    );
  });

  test('Play on this server joins that address; while the game runs the list is locked', async () => {
    await openInstance(page, id, 'servers');
    await page.waitForSelector('[data-server-row="1"]');
    await page.evaluate((gid) => (window as any).__frelm.state.logs.delete(gid), id);
    await page.click('[data-server-row="1"] [data-action="play-server"]');
    assert.equal(joined(await gameArgs(page, id)), 'friends.example.net:25570');
    await until(
      () => page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-action="server-add"]')?.disabled === true),
      'the locked list',
    );
    assert.match((await page.textContent('.sv-note')) ?? '', /close it to change this list/);
    assert.equal(await page.$eval('[data-server-row="1"] [data-action="server-remove"]', (b) => (b as HTMLButtonElement).disabled), true);
    await page.click('[data-action="play"][data-play]');
    await until(async () => !(await page.evaluate((gid) => (window as any).__frelm.state.running.has(gid), id)), 'the game’s end');
    await until(
      () => page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-action="server-add"]')?.disabled === false),
      'the list unlocked',
    );
  });

  test('a narrower window: every tab of the page still in view', async () => {
    const was = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    try {
      for (const width of [was.width, 860]) {
        await page.setViewportSize({ width, height: was.height });
        await openInstance(page, id, 'servers');
        const out = await page.$$eval('.ip-tabs .ip-tab', (tabs) => {
          const bar = tabs[0].parentElement!.getBoundingClientRect();
          return tabs.filter((t) => t.getBoundingClientRect().right > bar.right + 0.5).map((t) => t.textContent);
        });
        assert.deepEqual(out, [], `${width} px wide`);
      }
    } finally {
      await page.setViewportSize(was);
    }
  });

  test('the overview’s featured server and the home page’s hero join the featured server', async () => {
    for (const from of ['overview', 'home'] as const) {
      if (from === 'overview') await openInstance(page, id);
      else await F(page, 'go', 'home');
      const button = from === 'overview' ? '.ip-server [data-action="play-server"]' : '.hero [data-action="play-server"]';
      await page.waitForSelector(button);
      if (from === 'home') {
        assert.equal((await page.textContent(button))?.trim(), `Play on ${featured.name}`);
        // The hero's buttons stand on one line: the larger Play and the others beside it share a middle.
        const middles = await page.$$eval('.hero-actions > .btn', (bs) =>
          bs.map((b) => Math.round(b.getBoundingClientRect().top + b.getBoundingClientRect().height / 2)),
        );
        assert.equal(new Set(middles).size, 1, `button middles ${middles}`);
      } else assert.equal(await page.getAttribute(button, 'aria-label'), 'Play on this server');
      await page.evaluate((gid) => (window as any).__frelm.state.logs.delete(gid), id);
      await page.click(button);
      assert.equal(joined(await gameArgs(page, id)), featured.ip, from);
      await page.evaluate((gid) => (window as any).api.kill(gid), id);
      await until(async () => !(await page.evaluate((gid) => (window as any).__frelm.state.running.has(gid), id)), 'the game’s end');
    }
  });
});
