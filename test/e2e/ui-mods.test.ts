// The content browser and Boost FPS in the real window against the world: Modrinth and
// CurseForge searches with cards, paging and installs, the key panel and a refused key,
// searches typed quickly where an older answer never replaces a newer one, a pasted link
// and dropped files, the performance pack and the game options with their confirmations.
// FRELMLAUNCHER_SCREENSHOTS=1 also writes docs/mods.png.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../world/index.ts';
import { makeZip } from '../world/vendor.ts';
import { launcher, texts, until, openInstance, toastTitles, F, type Launcher } from '../helpers/instpage.ts';
import { shot } from '../helpers/shots.ts';

/**
 * Comes out as false when a display exists, and otherwise as the reason text, which the test
 * runner prints beside the skipped suite.
 */
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
let world: World;
/**
 * Launchers are recorded here as soon as they start, so that the closing hook reaches them even
 * when a later step of the setup or a test throws.
 */
const open: Launcher[] = [];

// The skip option on the suite below does not cover this top-level hook, so it checks for itself
// and leaves world undefined on a machine without a display.
before(async () => {
  if (skip) return;
  world = await startWorld({ services: ['vendor', 'fabric', 'modrinth', 'curseforge', 'web'] });
  // The launcher started here downloads links from the world over HTTPS.
  process.env.NODE_EXTRA_CA_CERTS = world.caFile;
});
// The launchers close before the world does, so that no open window is left talking to servers
// that have gone. With nothing started, the list is empty and world is undefined, and both steps
// do nothing.
after(async () => {
  for (const l of open) await l.app.close();
  await world?.close();
});

/** The body of the toast with this title, once it shows ('' for a toast without one). */
const toastBody = async (page: Page, title: string) =>
  (
    await until(
      () =>
        page.evaluate((t) => {
          // A toast on its way out still sits in the page, so those marked leaving are passed
          // over. The text comes back wrapped in an object because a toast without a body gives
          // '', which has to count as found; null means keep polling.
          for (const el of document.querySelectorAll('#toasts .toast:not(.leaving)')) {
            if (el.querySelector('.toast-title')?.textContent === t) return { body: el.querySelector('.toast-body')?.textContent ?? '' };
          }
          return null;
        }, title),
      `the toast “${title}”`,
      20_000,
    )
  ).body;
/**
 * Takes the elements out at once instead of waiting for them to expire. Titles repeat, as “Added 1
 * file” does in the link test, and without this toastBody could answer with the toast of an
 * earlier step.
 */
const closeToasts = (page: Page) =>
  page.evaluate(() => {
    for (const el of document.querySelectorAll('#toasts .toast')) el.remove();
  });
/**
 * Placeholder cards are left out, so while results are still loading the list is empty or shorter
 * and the polls built on it go on waiting.
 */
const cards = (page: Page) => texts(page, '#mods-body .mb-card:not(.skeleton) .mb-title');
/**
 * Takes whatever line is showing, even one from the previous search. Callers that have just
 * changed the search wait for the new cards first and read this afterwards.
 */
const countLine = (page: Page) => until(() => page.textContent('#mods-body .mb-count').catch(() => null), 'the results line');

/**
 * Sends the drag through the browser's debugging protocol, because a script in the page cannot
 * make a drop that carries real paths on disk. The paths must be absolute and the target visible,
 * since the drag lands 40 px in from its top left corner.
 */
async function drop(page: Page, selector: string, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator(selector).boundingBox())!;
  const data = { items: [], files, dragOperationsMask: 1 };
  // The order matters: a page accepts a drag while it enters and hovers, and a drop that nothing
  // accepted beforehand is not delivered to it.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await cdp.send('Input.dispatchDragEvent', { type, x: box.x + 40, y: box.y + 40, data });
  await cdp.detach();
}

// The tests share one launcher and one window and run in order. The mods put into Modded, the
// saved CurseForge key and the text in the search field carry over from one test to the next, so
// moving or running one alone can change its outcome.
describe('content browser', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let fab: string, van: string, fresh: string;
  before(async () => {
    // Modrinth over the world's https side, so that the cards' icons are https as Modrinth's are
    // and the window, trusting the world's certificate, draws them.
    l = await launcher(
      world,
      { checkModUpdates: false },
      [
        { name: 'Plain', mcVersion: '1.21.1', patch: { lastPlayed: 1_700_000_100_000 } },
        { name: 'Modded', mcVersion: '1.21.1', loader: 'fabric', patch: { lastPlayed: 1_700_000_000_000 } },
        { name: 'Fresh', mcVersion: '1.21.1', loader: 'fabric', patch: { lastPlayed: 1_600_000_000_000 } },
      ],
      {
        FRELMLAUNCHER_ENDPOINTS: JSON.stringify({ ...world.endpoints, modrinth: `${world.https}/modrinth` }),
        FRELMLAUNCHER_TRUST_SPKI: world.spki,
      },
    );
    open.push(l);
    ({ page } = l);
    // The ids follow the order of the seeded list above: Plain, Modded, Fresh.
    [van, fab, fresh] = l.ids;
  });

  test('Modrinth: the loaded-up target, cards, an install with its dependency, the vanilla target on packs', async () => {
    await F(page, 'go', 'mods', {});
    // The most recent instance that can load mods, even though a vanilla one was played later.
    await page.waitForSelector('#mods-target');
    // No instance was asked for, so the page picks one. Plain was played 100 seconds after Modded
    // but has no loader, and Fresh has a loader but an older play time, which leaves Modded. The
    // words run together because textContent puts nothing between elements.
    assert.match((await page.textContent('#mods-target'))!, /Installing intoModded1\.21\.1 · Fabric/);
    assert.match(await countLine(page), /^\d+ results on Modrinth for Minecraft 1\.21\.1$/);
    assert.ok((await cards(page)).includes('Mod Menu'));
    assert.equal(await page.getAttribute('#mods-q', 'placeholder'), 'Search mods on Modrinth…');
    await shot(page, 'mods.png');

    await page.fill('#mods-q', 'menu');
    // Joining the titles makes this an exact match: it holds only when a single card is left and
    // it is Mod Menu. Until then the cards of the unfiltered list may still be showing.
    await until(async () => (await cards(page)).join() === 'Mod Menu' || null, 'the search for “menu”');
    // Also pins the singular: one hit reads “1 result”, not “1 results”.
    assert.equal(await countLine(page), '1 result on Modrinth for Minecraft 1.21.1');
    assert.equal(await page.locator('[data-action="mods-more"]').count(), 0, 'no more to load');
    await page.click('.mb-card[data-pid="mOgUt4GM"] [data-action="mods-install"]');
    // The toast marks the end of the install, so the button and the folder can be checked right
    // after it without polling.
    assert.equal(await toastBody(page, 'Installed Mod Menu'), 'Plus 1 required dependency');
    assert.equal((await page.textContent('.mb-card[data-pid="mOgUt4GM"] .mb-foot .btn'))!.trim(), 'Installed');
    // The whole folder is compared, so a surplus or doubled jar would fail as well as a missing
    // one. It is sorted because the order of a directory listing is not guaranteed.
    assert.deepEqual(fs.readdirSync(path.join(l.home, 'instances', fab, 'mods')).sort(), [
      'fabric-api-0.141.6+1.21.1.jar',
      'modmenu-11.0.3.jar',
    ]);
    await closeToasts(page);

    // A vanilla target: resource packs, with Mods dimmed.
    await F(page, 'go', 'mods', { id: van, kind: 'mod' });
    // The visit asked for mods, yet a vanilla target cannot load them, so the page has to move to
    // resource packs by itself.
    await page.waitForSelector('[data-action="mods-kind"][data-kind="resourcepack"].active');
    // A boolean attribute reads as an empty string when it is set and as null when it is not, so
    // '' here means disabled.
    assert.equal(await page.getAttribute('[data-action="mods-kind"][data-kind="mod"]', 'disabled'), '');
    assert.equal(await page.getAttribute('[data-action="mods-kind"][data-kind="mod"]', 'data-tip'), 'Vanilla instances can’t use mods');
    // The search text stays from the last visit; emptied, the packs show.
    assert.equal(await page.inputValue('#mods-q'), 'menu');
    await page.fill('#mods-q', '');
    await until(async () => (await cards(page)).includes('Love & Tolerance') || null, 'resource packs');
  });

  test('Modrinth cards: a dependency installed alongside turns its own card to Installed; a dead icon; chips and dates laid out', async () => {
    // Fresh is the target because Modded already got Fabric API in the test before. Here its card
    // has to start at Install for the change to be seen.
    await F(page, 'go', 'mods', { id: fresh, kind: 'mod', source: 'modrinth' });
    await page.waitForSelector('#mods-q');
    const fabricApi = '.mb-card[data-pid="P7dR8mSH"] .mb-foot .btn';
    await page.fill('#mods-q', '');
    await until(
      async () => ((await cards(page)).includes('Chunky') && (await cards(page)).includes('Fabric API')) || null,
      'Chunky and Fabric API',
    );
    assert.equal((await page.textContent(fabricApi))!.trim(), 'Install');
    await page.click('.mb-card[data-pid="fALzjamp"] [data-action="mods-install"]');
    assert.equal(await toastBody(page, 'Installed Chunky'), 'Plus 1 required dependency');
    // The toast speaks for Chunky only. Fabric API has a card of its own that nobody clicked, so
    // its change is polled for instead of being read once.
    await until(async () => (await page.textContent(fabricApi))!.trim() === 'Installed' || null, 'Fabric API marked installed');
    assert.equal(await page.isDisabled(fabricApi), true);
    await closeToasts(page);

    // An icon whose address is dead shows the kind's own picture, not an empty square.
    await page.evaluate(() => {
      document.querySelector<HTMLImageElement>('.mb-card[data-pid="fALzjamp"] .mb-ico img')!.src = 'https://127.0.0.1:9/dead.png';
    });
    await until(
      () =>
        page.evaluate(() => {
          // Being in the document is not enough, as a hidden element is there too but measures 0
          // px. A width above zero together with an svg inside shows that the picture is really
          // laid out.
          const own = document.querySelector<HTMLElement>('.mb-card[data-pid="fALzjamp"] .mb-ico .mb-ico-own');
          return own && own.getBoundingClientRect().width > 0 && own.querySelector('svg') ? true : null;
        }),
      'the fallback picture',
    );
    // The broken image must give up its space as well, or it would sit beside the fallback.
    assert.equal(
      await page.evaluate(
        () => document.querySelector<HTMLElement>('.mb-card[data-pid="fALzjamp"] .mb-ico img')!.getBoundingClientRect().width,
      ),
      0,
    );

    // The kind chips keep a gap between icon and label; every card's date stays on one line, and
    // nothing leaves its foot, at this window's width and in the narrowest cards the grid makes.
    for (const narrow of [false, true]) {
      // The function runs inside the page and cannot see this scope, so narrow is handed over as
      // an argument. An empty width removes the inline style and gives the window's own layout;
      // the second pass forces 616 px.
      const layout = await page.evaluate((narrow) => {
        document.getElementById('mods-body')!.style.width = narrow ? '616px' : '';
        // A bare text node has no box of its own to measure, so a range is put around its
        // contents. The gap is the left edge of the label minus the right edge of the icon.
        const gaps = [...document.querySelectorAll<HTMLElement>('.mb-tools .lib-chip')].map((chip) => {
          const svg = chip.querySelector('svg')!.getBoundingClientRect();
          const text = [...chip.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
          const r = document.createRange();
          r.selectNodeContents(text);
          return r.getBoundingClientRect().left - svg.right;
        });
        // A range gives one rectangle per line it covers, so a date that wraps once would report 2
        // lines. A child is inside while its right edge does not pass that of the foot, and over
        // is the overflow in pixels.
        const dates = [...document.querySelectorAll<HTMLElement>('#mods-body .mb-stat[data-tip="Updated"]')].map((el) => {
          const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
          const r = document.createRange();
          r.selectNodeContents(text);
          const foot = el.closest<HTMLElement>('.mb-foot')!;
          // Half a pixel of slack, because laid out boxes can end on fractions of a pixel.
          const right = foot.getBoundingClientRect().right + 0.5;
          return {
            lines: r.getClientRects().length,
            inside: [...foot.children].every((c) => c.getBoundingClientRect().right <= right),
            over: foot.scrollWidth - foot.clientWidth,
          };
        });
        return { gaps, dates, card: document.querySelector('#mods-body .mb-card')!.getBoundingClientRect().width };
      }, narrow);
      assert.equal(layout.gaps.length, 4, 'three kinds and Modpacks');
      for (const g of layout.gaps) assert.ok(g >= 4, `icon and label ${g} px apart`);
      // Without a minimum, a page with no dates would pass the loop below without checking
      // anything.
      assert.ok(layout.dates.length > 2);
      // Shows that the forced width took effect; otherwise the second pass would only repeat the
      // measurements of the first.
      if (narrow) assert.ok(layout.card <= 310, `narrow cards (${layout.card} px)`);
      for (const d of layout.dates) assert.deepEqual(d, { lines: 1, inside: true, over: 0 }, `cards ${layout.card} px wide`);
    }
  });

  test('CurseForge: the key panel, a key of spaces, the world’s key, install with its dependency, a website-only file, a refused key', async () => {
    await F(page, 'go', 'mods', { id: fab, kind: 'mod', source: 'curseforge' });
    // The launcher was started without a CurseForge key, so the source opens on the key panel and
    // not on a search.
    await page.waitForSelector('#cf-key');
    assert.equal(await page.locator('#mods-q').count(), 0, 'no search field without a key');
    assert.equal(await page.getAttribute('#cf-key', 'placeholder'), '$2a$10$…');
    await page.fill('#cf-key', '   ');
    await page.click('[data-action="cf-key-save"]');
    // A key of nothing but spaces counts as empty: the field gets the focus back, and the settings
    // below still hold no key.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cf-key');
    assert.ok(!(await page.evaluate(() => (window as any).__frelm.state.settings.curseforgeKey)), 'nothing saved');

    await page.fill('#cf-key', world.services.curseforge.key);
    await page.click('[data-action="cf-key-save"]');
    // This toast has a title only, which toastBody reports as an empty string.
    assert.equal(await toastBody(page, 'CurseForge connected'), '');
    assert.match(await countLine(page), /results on CurseForge for Minecraft 1\.21\.1$/);
    // The page holds the key only masked, and the search goes on with the key itself.
    assert.equal(
      await page.evaluate((k) => JSON.stringify((window as any).__frelm.state).includes(k), world.services.curseforge.key),
      false,
    );
    await page.fill('#mods-q', 'mclo');
    await until(async () => (await cards(page)).join() === 'Mclogs - mclo.gs' || null, 'the CurseForge search');
    await page.click('.mb-card[data-pid="cf:420561"] [data-action="mods-install"]');
    assert.equal(await toastBody(page, 'Installed Mclogs - mclo.gs'), 'Plus 1 required dependency');
    // Only this one file is looked for, because the folder already holds the jars from the
    // Modrinth test.
    assert.ok(fs.existsSync(path.join(l.home, 'instances', fab, 'mods', 'mclogs-fabric-1.21.1-3.3.4.jar')));

    await page.fill('#mods-q', 'furniture');
    await until(async () => (await cards(page)).join() === 'Hand-Picked Furniture' || null, 'the website-only project');
    await page.click('.mb-card[data-pid="cf:900001"] [data-action="mods-install"]');
    assert.equal(
      await toastBody(page, 'Couldn’t install Hand-Picked Furniture'),
      'The author only allows downloads on the CurseForge website. Open the project page, download the file, then add it with “Link or file”.',
    );
    // A failed install must hand the button back, or the card would stay locked until the page is
    // drawn again.
    assert.equal(await page.isDisabled('.mb-card[data-pid="cf:900001"] [data-action="mods-install"]'), false, 'usable again');
    await closeToasts(page);

    // A download whose bytes are not the file's: which mod, that it was damaged, and Try again (which tries again).
    await page.fill('#mods-q', 'broken digest');
    await until(async () => (await cards(page)).join() === 'Broken Digest' || null, 'the damaged project');
    // A function, so that each call reads the counter as it stands then; a plain constant would
    // keep the first value.
    const cfHits = () => world.services.curseforge.counts.download as number;
    await page.click('.mb-card[data-pid="cf:900020"] [data-action="mods-install"]');
    assert.equal(
      await toastBody(page, 'Couldn’t install Broken Digest'),
      'Broken Digest couldn’t be installed: the download was damaged. Try again.',
    );
    // The technical word for the failed check must not reach the user in any toast.
    assert.ok(!(await page.textContent('#toasts'))!.includes('mismatch'));
    // Read before the click, so that a download which starts at once still counts as new. The rise
    // shows that the button sends a fresh request and does not merely repeat the old message.
    const before = cfHits();
    await page.click('#toasts .toast button:text("Try again")');
    await until(async () => cfHits() > before || null, 'the second try');
    // The second try fails the same way: its button is usable again and one toast says so.
    await until(
      async () => !(await page.isDisabled('.mb-card[data-pid="cf:900020"] [data-action="mods-install"]')) || null,
      'the try’s end',
    );
    // The failure has now happened twice under the same title. Toasts that are leaving are not
    // counted, so exactly one means the second replaced the first and did not pile up beside it.
    await until(
      async () =>
        (await page.locator('#toasts .toast:not(.leaving) .toast-title:text("Couldn’t install Broken Digest")').count()) === 1 || null,
      'one toast',
    );
    await closeToasts(page);

    // The project came and one of its required dependencies did not: a warning naming that one, the card Installed.
    await page.fill('#mods-q', 'cycle north');
    await until(async () => (await cards(page)).join() === 'Cycle North' || null, 'the project with a gone dependency');
    await page.click('.mb-card[data-pid="cf:900011"] [data-action="mods-install"]');
    assert.equal(
      await toastBody(page, 'Installed Cycle North, but not all it needs'),
      'Cycle North was installed, but its required dependency “CurseForge project 999999” couldn’t be: CurseForge error (HTTP 404).',
    );
    assert.equal(await page.locator('#toasts .toast-warning').count(), 1);
    assert.equal((await page.textContent('.mb-card[data-pid="cf:900011"] .mb-foot .btn'))!.trim(), 'Installed');
    // A partly successful install must show the warning alone, with no error toast next to it.
    assert.ok(!(await toastTitles(page)).some((t) => /Couldn’t install|Something went wrong/.test(t)));
    await closeToasts(page);

    // A key CurseForge refuses: the failure state offers to change it, which brings the key panel back.
    await F(page, 'saveSettings', { curseforgeKey: 'not-the-key' });
    await F(page, 'refreshPage');
    await page.waitForSelector('#mods-body [data-action="cf-key-reset"]');
    assert.match(
      (await page.textContent('#mods-body'))!,
      /Couldn’t search CurseForgeCurseForge rejected the API key\. Check it in Settings → Integrations\.Change API key/,
    );
    await page.click('#mods-body [data-action="cf-key-reset"]');
    await page.waitForSelector('#cf-key');
    // The working key goes back in because the next two tests search CurseForge and would
    // otherwise meet the key panel.
    await F(page, 'saveSettings', { curseforgeKey: world.services.curseforge.key });
  });

  test('typing quickly: one search after the last key, and an older answer never replaces a newer one', async () => {
    const cf = world.services.curseforge;
    await F(page, 'go', 'mods', { id: fab, kind: 'mod', source: 'curseforge' });
    // The search that opening the page starts has to be answered first, so that it is not counted
    // among those measured below.
    await countLine(page);
    let release!: () => void;
    // Keeps the answer to the search for “mclo” back until release is called, which makes it
    // arrive after the answer to a later search. The promise runs its function at once, so release
    // is already set when this statement ends.
    cf.searchHold = {
      filter: 'mclo',
      until: new Promise<void>((r) => {
        release = r;
      }),
    };
    const before = cf.counts.search;
    // Four keys 40 ms apart have to cause one search, so the counter goes from n to n + 1 and not
    // to n + 4.
    await page.type('#mods-q', 'mclo', { delay: 40 });
    // The older request must have reached the server before the text changes; otherwise it might
    // never be sent, and nothing would be left to arrive late.
    await until(() => cf.counts.search === before + 1 || null, 'the held search');
    await page.fill('#mods-q', 'cycle');
    await until(async () => (await cards(page)).join() === 'Cycle North,Cycle South' || null, 'the newer search');
    // One search for “mclo” and one for “cycle” make n + 2, although the first was typed key by
    // key.
    assert.equal(cf.counts.search, before + 2, 'one search per pause, not per key');
    release();
    cf.searchHold = null;
    // Something that must not happen cannot be polled for, so a fixed half second gives the late
    // answer time to arrive and do its damage before the cards are compared again.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await cards(page), ['Cycle North', 'Cycle South'], 'the older answer was dropped');
  });

  test('Load more: the next page appended until the total is reached', async () => {
    const cf = world.services.curseforge;
    // Two prepared pages, of 24 and 6 projects, add up to the total of 30 that both answers state.
    // The ids start at 800000 and 800100 and never meet, so no project of the second page repeats
    // one of the first.
    const many = Array.from({ length: 24 }, (_, i) => ({
      id: 800000 + i,
      name: `Filler ${i + 1}`,
      slug: `filler-${i + 1}`,
      summary: '',
      downloadCount: 10,
      authors: [{ name: 'x' }],
      categories: [],
      dateModified: '2026-01-01T00:00:00Z',
    }));
    const more = Array.from({ length: 6 }, (_, i) => ({ ...many[0], id: 800100 + i, name: `Later ${i + 1}`, slug: `later-${i + 1}` }));
    // Each answer serves one search and is then used up, so the order of the two pushes decides
    // which page comes first.
    cf.answers.push({
      re: /search/,
      times: 1,
      body: { data: many, pagination: { index: 0, pageSize: 24, resultCount: 24, totalCount: 30 } },
    });
    cf.answers.push({
      re: /search/,
      times: 1,
      body: { data: more, pagination: { index: 24, pageSize: 24, resultCount: 6, totalCount: 30 } },
    });
    await F(page, 'go', 'mods', { id: fab, kind: 'mod', source: 'curseforge' });
    await page.fill('#mods-q', '');
    await until(async () => (await cards(page)).length === 24 || null, 'the first page');
    assert.equal(await countLine(page), '30 results on CurseForge for Minecraft 1.21.1');
    await page.click('[data-action="mods-more"]');
    await until(async () => (await cards(page)).length === 30 || null, 'the second page');
    assert.deepEqual((await cards(page)).slice(0, 2), ['Filler 1', 'Filler 2'], 'appended, not replaced');
    // With 24 + 6 = 30 cards the stated total is reached, and the button has to go.
    assert.equal(await page.locator('[data-action="mods-more"]').count(), 0, 'all loaded');
  });

  test('the new instance dialog with Boost FPS ticked: the pack installs once the instance page is open', async () => {
    await page.keyboard.press('Control+n');
    const dlg = page.locator('.create-modal');
    await dlg.locator('.cr-ver').first().waitFor();
    await dlg.locator('#cr-vq').fill('1.21.1');
    await dlg.locator('.cr-loader', { hasText: 'Fabric' }).click();
    // The loader's version field starts out disabled, and Create is not pressed before it is
    // usable.
    await dlg.locator('#cr-lv:not([disabled])').waitFor();
    await dlg.locator('#cr-boost').check();
    await dlg.locator('#cr-create').click();
    await dlg.waitFor({ state: 'detached' });
    // No name was typed in the dialog, so the toast shows the one made from the version and the
    // loader.
    assert.equal(await toastBody(page, 'FPS boost ready for 1.21.1 Fabric'), '7 performance mods installed.');
    // Ticking the box already was the consent. The Boost FPS button on the instance page does ask
    // first, as the last test shows.
    assert.equal(await page.locator('.modal').count(), 0, 'no confirmation');
    assert.equal(await page.evaluate(() => (window as any).__frelm.router.current.page), 'instance');
    await closeToasts(page);
  });

  test('link or file: a pasted link, a dropped jar, a dropped jar with a text file, a zip under shaders', async () => {
    // The smallest mod that will do: a zip whose only entry is Fabric's description file. The same
    // bytes serve for the link and for the dropped file.
    const jar = await makeZip([{ name: 'fabric.mod.json', data: '{"schemaVersion":1,"id":"linked","name":"Linked","version":"1.0"}' }]);
    world.services.web.add('/ui/linked-1.0.jar', { body: jar });
    await F(page, 'go', 'mods', { id: fab, kind: 'mod', source: 'link' });
    await page.waitForSelector('#mods-link');
    assert.match((await page.textContent('.mb-drop'))!, /\.jar mods go straight into Modded/);
    await page.click('#mods-url');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'mods-link', 'an empty field takes the focus');
    await page.fill('#mods-link', world.services.web.url('/ui/linked-1.0.jar'));
    await page.press('#mods-link', 'Enter');
    assert.equal(await toastBody(page, 'Installed from link'), 'linked-1.0.jar → Modded');
    assert.equal(await page.inputValue('#mods-link'), '');
    await page.fill('#mods-link', 'http://example.org/x.jar');
    await page.click('#mods-url');
    assert.equal(await toastBody(page, 'Something went wrong'), 'Only https:// links are allowed.');
    await closeToasts(page);

    // The files to drop lie in a folder of their own outside the instances, so a jar found in mods
    // later can only have been put there by the drop.
    const src = fs.mkdtempSync(path.join(l.home, 'drop-'));
    const dropped = path.join(src, 'dropped-2.0.jar');
    const notes = path.join(src, 'notes.txt');
    const shader = path.join(src, 'Shiny.zip');
    fs.writeFileSync(dropped, jar);
    fs.writeFileSync(notes, 'x');
    fs.writeFileSync(shader, 'zip');
    // One unsuitable file turns the whole drop away, the good jar included. The same jar dropped
    // alone afterwards is accepted, so the text file was the reason.
    await drop(page, '#mods-page', [dropped, notes]);
    assert.equal(await toastBody(page, 'Unsupported file'), 'notes.txt: mods are .jar files, packs are .zip files.');
    assert.equal(fs.existsSync(path.join(l.home, 'instances', fab, 'mods', 'dropped-2.0.jar')), false, 'nothing of that drop added');
    await drop(page, '#mods-page', [dropped]);
    assert.equal(await toastBody(page, 'Added 1 file'), 'dropped-2.0.jar → Modded');
    assert.ok(fs.existsSync(path.join(l.home, 'instances', fab, 'mods', 'dropped-2.0.jar')));
    // The chosen kind decides where a dropped zip goes; with shaders active it has to land in
    // shaderpacks.
    await page.click('[data-action="mods-kind"][data-kind="shader"]');
    await page.waitForSelector('[data-action="mods-kind"][data-kind="shader"].active');
    // The next drop ends in the same title as the last, so the old toast must be gone before its
    // body is read.
    await closeToasts(page);
    await drop(page, '#mods-page', [shader]);
    assert.equal(await toastBody(page, 'Added 1 file'), 'Shiny.zip → Modded');
    assert.ok(fs.existsSync(path.join(l.home, 'instances', fab, 'shaderpacks', 'Shiny.zip')));
    await closeToasts(page);
  });

  test('Boost FPS: the confirmation, the task, the toast; game settings; vanilla gets the information toast only', async () => {
    await openInstance(page, fab, 'content');
    await page.click('.ct-bar [data-action="boost-fps"]');
    await page.waitForSelector('.modal [data-confirm]');
    const body = (await page.textContent('.modal .modal-body'))!;
    assert.match(
      body,
      /^Installs well-known performance mods into Modded \(whichever exist for 1\.21\.1 Fabric\):Sodium \/ Embeddium · Much faster rendering/,
    );
    assert.equal((await page.textContent('.modal [data-confirm]'))!.trim(), 'Install');
    const mr = world.services.modrinth;
    let release!: () => void;
    // Holds the mod downloads back, so that the task stays at its first group long enough to be
    // seen in the panel.
    mr.downloadHold = new Promise<void>((r) => {
      release = r;
    });
    await page.click('.modal [data-confirm]');
    try {
      await until(async () => (await texts(page, '#task-slot .task-name')).includes('Boost FPS · Modded') || null, 'the task entry');
      await until(
        async () => (await texts(page, '#task-slot .task-text')).includes('Installing Sodium / Embeddium') || null,
        'the group in the task',
      );
    } finally {
      // Done in finally, because a failed check above would otherwise leave the install waiting
      // for its downloads while the launcher is being closed.
      release();
      mr.downloadHold = null;
    }
    assert.equal(await toastBody(page, 'FPS boost ready for Modded'), '7 performance mods installed.');
    // The task panel is redrawn at the next display frame.
    await until(async () => (await texts(page, '#task-slot .task-name')).length === 0 || null, 'the task gone');
    await until(async () => (await texts(page, '.ct-row .ct-name')).includes('Lithium') || null, 'the new mods in the list');
    await closeToasts(page);

    await openInstance(page, fab, 'overview');
    await page.click('[data-action="optimize-options"]');
    await page.waitForSelector('.modal [data-confirm]');
    assert.match((await page.textContent('.modal .modal-body'))!, /VSync off \(no 60 FPS cap\)FPS limit: unlimited/);
    await page.click('.modal [data-confirm]');
    assert.equal(await toastBody(page, 'Game settings optimized'), '8 settings changed.');
    await closeToasts(page);
    // The same action a second time: the 8 settings already have their values, so nothing is
    // written and the toast says so instead of counting 0 changes.
    await page.click('[data-action="optimize-options"]');
    await page.click('.modal [data-confirm]');
    assert.equal(await toastBody(page, 'Already optimized'), 'Nothing needed changing.');
    await closeToasts(page);

    // The instance page offers no Boost FPS for vanilla; the action still answers a press from elsewhere.
    await openInstance(page, van);
    // The button has no listener of its own. Its press is answered because the page acts on the
    // data-action of whatever was clicked, with data-id naming the instance.
    await page.evaluate((id) => {
      const b = document.createElement('button');
      b.dataset.action = 'boost-fps';
      b.dataset.id = id;
      b.id = 'vanilla-boost';
      document.getElementById('view')!.appendChild(b);
    }, van);
    await page.click('#vanilla-boost');
    assert.equal(
      await toastBody(page, 'Vanilla can’t use performance mods'),
      'Create a Fabric, Quilt, Forge or NeoForge instance to add them. You can still optimize game settings.',
    );
    assert.equal(await page.locator('.modal').count(), 0, 'no confirmation');
    // Comparing the whole list also proves that no second toast, such as an error, came with it.
    assert.deepEqual(await toastTitles(page), ['Vanilla can’t use performance mods']);
    await closeToasts(page);

    // A version with none of the pack's mods: a warning that says so, never "ready" with 0 installed.
    const old = await page.evaluate(async () => {
      const f = (window as any).__frelm;
      const made = await (window as any).api.createInstance({ name: 'Old Fabric', mcVersion: '1.16.5', loader: 'fabric' });
      await f.reloadInstances();
      return made.id as string;
    });
    await openInstance(page, old);
    await page.click('[data-action="boost-fps"]');
    await page.click('.modal [data-confirm]');
    assert.equal(
      await toastBody(page, 'No performance mods are available for Minecraft 1.16.5 yet.'),
      'None of them has a Fabric build for this version. You can still optimize game settings.',
    );
    assert.equal(await page.locator('#toasts .toast-warning').count(), 1);
    assert.equal((await page.textContent('#toasts .toast-warning button'))?.trim(), 'Optimize game settings');
    assert.ok(!(await toastTitles(page)).some((t) => t.startsWith('FPS boost ready')));
    // The mods folder may not exist yet, and reading a missing folder throws, so an absent folder
    // and an empty one both count as no mods.
    assert.deepEqual(
      fs.readdirSync(path.join(l.home, 'instances', old)).includes('mods')
        ? fs.readdirSync(path.join(l.home, 'instances', old, 'mods'))
        : [],
      [],
    );
  });
});
