// The interface in the real window: the launcher's own main process on a temporary data
// directory, the page served by the shell, the world for every outside service and the
// stand-in game run by the machine's Java. playwright-core drives the window through the
// test-only DevTools port.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { startWorld, type World } from '../world/index.ts';
import { useGameJar } from '../world/game/index.ts';
import { startApp, type App } from '../helpers/app.ts';
import { seedHome, tempHome } from '../helpers/home.ts';
import { F, texts, until } from '../helpers/instpage.ts';

/**
 * One world serves every describe block below. A test that changes one of its services must put it
 * back, or the blocks after it see the change.
 */
let world: World;
/**
 * Each launcher that was started is noted here, so the closing hook can end it even when its test
 * failed halfway.
 */
const apps: App[] = [];

before(async () => {
  world = await startWorld({ services: ['vendor', 'adoptium', 'launcherContent'] });
  // Needs the running world as its argument, so it can't move above startWorld.
  await useGameJar(world);
});
after(async () => {
  // One after another, and before the world: the launchers still point at the world's endpoints
  // while they shut down.
  for (const a of apps) await a.close();
  await world.close();
});

/** A fresh data directory with these settings and instances (oldest first), and the launcher on it. */
async function launcher(
  settings: Record<string, unknown>,
  instances: Record<string, unknown>[] = [],
  extraAccounts: string[] = [],
  env: Record<string, string> = {},
): Promise<{ app: App; page: Page; home: string; ids: string[] }> {
  // The ids come back in the order of the instances passed in, which is what lets tests speak of
  // ids[0] or ids[1].
  const { home, ids } = await seedHome('frelm-ui-', settings, instances, extraAccounts);
  // The caller's env is spread last, so a test can add a variable or replace the endpoints
  // altogether.
  const app = await startApp({ home, env: { FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints), ...env } });
  apps.push(app);
  await app.page.waitForSelector('#view .page', { timeout: 15_000 });
  // The test runner's TypeScript loader names functions through a helper the page lacks.
  await app.page.evaluate('window.__name = (f) => f');
  return { app, page: app.page, home, ids };
}

/** The first patch note's picture once its load has settled (scrolled to: it loads lazily). */
async function firstPicture(page: Page): Promise<{ src: string; width: number; failed: boolean; placeholder: boolean }> {
  const img = page.locator('.news-card[data-i="0"] .news-img img');
  await img.scrollIntoViewIfNeeded();
  // The complete flag alone is not enough, as a broken picture has it too. The load counts as
  // settled only with real pixels (a natural width above 0) or with the class the page puts on a
  // failed picture.
  await until(
    () => img.evaluate((i: HTMLImageElement) => i.complete && (i.naturalWidth > 0 || i.classList.contains('img-failed'))),
    'the picture’s load to settle',
  );
  // The placeholder counts as showing only when both halves hold: the picture itself is hidden and
  // an svg stands beside it in the same parent.
  return img.evaluate((i: HTMLImageElement) => ({
    src: i.src,
    width: i.naturalWidth,
    failed: i.classList.contains('img-failed'),
    placeholder: getComputedStyle(i).visibility === 'hidden' && !!i.parentElement!.querySelector('svg'),
  }));
}

/**
 * In milliseconds, like the lastPlayed values it is used for. Playtimes are in seconds.
 */
const HOUR = 3600_000;
/**
 * Taken once when the module loads, so all the ages below are measured from the same moment.
 */
const now = Date.now();
/**
 * Sorted by lastPlayed, newest first, and the home page test relies on it: the first is the hero,
 * the next six are the small cards, the eighth appears only in the count. Playtimes are seconds,
 * so 47,000 reads as 13h 3m (13 × 3600 = 46,800, and 200 s more are 3 whole minutes). Entries
 * without an mcVersion show up as 1.20.1.
 */
const EIGHT = [
  { name: 'Frelm Survival', icon: 'grass', patch: { lastPlayed: now - 2 * HOUR, playtime: 47_000 } },
  {
    name: 'Skyblock Sprint',
    icon: 'diamond',
    loader: 'fabric',
    loaderVersion: '0.16.14',
    patch: { lastPlayed: now - 26 * HOUR, playtime: 9_000 },
  },
  { name: 'Creative Flat', icon: 'gold', patch: { lastPlayed: now - 50 * HOUR, playtime: 1_200 } },
  {
    name: 'Modded Magic',
    icon: 'amethyst',
    loader: 'neoforge',
    loaderVersion: '21.1.248',
    mcVersion: '1.21.1',
    patch: { lastPlayed: now - 80 * HOUR, playtime: 600 },
  },
  { name: 'Quilt Quest', icon: 'redstone', loader: 'quilt', patch: { lastPlayed: now - 120 * HOUR, playtime: 300 } },
  { name: 'Stone Age', icon: 'stone', patch: { lastPlayed: now - 200 * HOUR, playtime: 120 } },
  { name: 'Ice Palace', icon: 'ice', patch: { lastPlayed: now - 300 * HOUR, playtime: 60 } },
  {
    name: 'Nether Trip',
    icon: 'netherrack',
    loader: 'forge',
    loaderVersion: '1.20.1-47.4.9',
    patch: { lastPlayed: now - 400 * HOUR, playtime: 30 },
  },
];

// The tests of this block share one launcher and run in order, so each has to leave the page on
// home with the settings the next one expects. That is why several end by putting theme, density,
// accent, scale or history back.
describe('start-up, home page, themes and scale', () => {
  let page: Page;
  let home: string;
  before(async () => {
    ({ page, home } = await launcher({ theme: 'dark' }, EIGHT));
  });

  test('opens on the home page with the real chrome', async () => {
    assert.equal(await page.title(), 'FrelmLauncher');
    assert.equal(await page.textContent('#brand'), 'FrelmLauncher');
    assert.equal(await page.getAttribute('#brand img', 'src'), 'assets/logo.png');
    // An img element exists even when its file is missing; only a decoded picture has a natural
    // width.
    assert.equal(await page.$eval('#brand img', (i: HTMLImageElement) => i.naturalWidth > 0), true, 'the logo loads');
    // Nothing has been visited yet, so there is no step to go back to.
    assert.equal(await page.$eval('#nav-back', (b: HTMLButtonElement) => b.disabled), true);
    assert.deepEqual(await texts(page, '#rail .rail-label'), ['Home', 'Library', 'Mods', 'Settings']);
    assert.deepEqual(await texts(page, '#rail .rail-btn.active .rail-label'), ['Home']);
    assert.equal(await page.getAttribute('#rail .rail-new', 'data-tip'), 'New instance');
    assert.match((await page.textContent('#account-chip'))!, /Player\s*Offline/);
    assert.equal(await page.textContent('.page-title'), 'Player');
    // The greeting follows the hour at which the test runs, so each of the four has to be
    // accepted.
    assert.match((await page.textContent('.eyebrow'))!, /^(Late night session|Good morning|Good afternoon|Good evening)$/);
    assert.equal(await page.textContent('#running-slot'), '');
    // Drawing the chrome again with nothing changed keeps its elements (a hover or focus stays).
    assert.equal(
      await page.evaluate(() => {
        // Compares the element itself, not its markup: a redraw that built an identical button
        // would still lose hover and focus, and would fail here.
        const F = (window as any).__frelm;
        const before = document.querySelector('#rail .rail-btn');
        F.renderRail();
        F.renderChrome?.();
        return document.querySelector('#rail .rail-btn') === before;
      }),
      true,
    );
  });

  test('hero, six small cards, the figures and the patch notes with the full note in a dialog', async () => {
    assert.equal(await page.textContent('.hero .hero-name'), 'Frelm Survival');
    assert.equal((await page.textContent('.hero .kicker'))!.trim(), 'Continue playing');
    // The dots between the parts stand for whatever separates the chips. The age is two hours
    // because the first entry was last played at now minus 2 × HOUR.
    assert.match((await page.textContent('.hero .chips'))!, /1\.20\.1.*Vanilla.*13h 3m.*Last played 2 h ago/);
    assert.deepEqual(
      await texts(page, '.mini .mini-name'),
      EIGHT.slice(1, 7).map((i) => i.name),
    );
    // In the order of entries two to seven. An entry without a loader reads as Vanilla.
    assert.deepEqual(await texts(page, '.mini .mini-sub'), [
      '1.20.1 · Fabric',
      '1.20.1 · Vanilla',
      '1.21.1 · NeoForge',
      '1.20.1 · Quilt',
      '1.20.1 · Vanilla',
      '1.20.1 · Vanilla',
    ]);
    // The eight playtimes add up to 58,310 s. That is 16 whole hours (57,600 s) with 710 s left,
    // or 11 whole minutes, so the figure reads 16h 11m. The other two figures are the number of
    // instances and of running games.
    const total = EIGHT.reduce((a, i) => a + i.patch.playtime, 0);
    assert.deepEqual(await texts(page, '.stat-value'), ['8', `${Math.floor(total / 3600)}h ${Math.floor((total % 3600) / 60)}m`, '0']);

    // Skeleton cards hold the place until the list arrives and carry the same class, so they have
    // to be ruled out before any title is read.
    await page.waitForSelector('.news-card:not(.skeleton)');
    const feed = world.services.launcherContent.entries;
    // The feed may be longer; the page shows its first eight entries in the feed's own order.
    assert.deepEqual(
      await texts(page, '.news-card .news-title'),
      feed.slice(0, 8).map((e: any) => e.title),
    );
    assert.deepEqual(
      await texts(page, '.news-card .badge'),
      feed.slice(0, 8).map((e: any) => (e.type === 'release' ? 'Release' : 'Snapshot')),
    );
    // The world's certificate is not trusted by this window: its picture is refused, the placeholder stays.
    const pic = await firstPicture(page);
    assert.ok(pic.src.startsWith(`${world.https}/launcherContent/images/`), pic.src);
    assert.deepEqual([pic.width, pic.failed, pic.placeholder], [0, true, true]);

    await page.click('.news-card[data-i="1"]');
    // The dialog opens before its text is there. The aria-busy attribute turns false when the body
    // is in place, and reading earlier would catch the waiting state.
    await page.waitForSelector('.modal.wide .note-body[aria-busy="false"]');
    // The card with data-i 1 opens entry 1 of the feed, so the index on a card is its place in the
    // list.
    assert.equal(await page.textContent('.modal-title'), feed[1].title);
    const body = await page.innerHTML('.note-body');
    assert.ok(body.includes('<h1>'), 'the body is shown');
    assert.ok(!/target=|rel=/.test(body), 'through the sanitizer');
    assert.equal(await page.textContent('.modal-foot .btn.primary'), 'Close');
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.overlay'), null);
  });

  // Steers the shared patch-note service through three fields: down makes it fail, delayMs makes
  // it slow and hold keeps an answer back until a promise resolves. The finally block resets all
  // three whatever happens.
  test('patch notes offline, late or without a body', async () => {
    const svc = world.services.launcherContent;
    const errors: string[] = [];
    // Listens from here to the end of the block and is checked once at the end of this test, so an
    // exception in any of the four situations is caught, also one thrown after its dialog or page
    // is gone.
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      // Offline: the empty state across the grid, kept until the list is emptied again.
      svc.down = true;
      // The saved copy of the list has to go as well, or the page could draw its notes from disk
      // and never reach the empty state.
      fs.rmSync(path.join(home, 'cache', 'patch-notes.json'), { force: true });
      await page.evaluate(() => {
        const F = (window as any).__frelm;
        // Null makes the redraw ask for the list again. An empty array would not: it is the
        // remembered result of a failed try, as the check at the end of this step shows.
        F.state.news = null;
        F.refreshPage();
      });
      await page.waitForSelector('.news-empty');
      assert.equal((await page.textContent('.news-empty'))!.trim(), 'Couldn’t load news. Check your connection.');
      assert.equal(await page.$$eval('.news-card', (c) => c.length), 0);
      // The failure is stored as an empty list, so that further redraws show the empty state and
      // don't ask again.
      assert.deepEqual(await page.evaluate(() => (window as any).__frelm.state.news), []);

      // Leaving the page before the list arrives draws nothing later.
      svc.down = false;
      // Long enough for the change of page, made in the same evaluate call as the refresh, to
      // happen while the answer is still on its way.
      svc.delayMs = 600;
      await page.evaluate(() => {
        const F = (window as any).__frelm;
        F.state.news = null;
        F.refreshPage();
        F.go('library');
      });
      // Waits on the state and not on the page, since the point is that nothing visible happens:
      // the list is stored while the library is on screen.
      await page.waitForFunction(() => Array.isArray((window as any).__frelm.state.news) && (window as any).__frelm.state.news.length > 0);
      // Leaves a moment for a wrongly placed drawing to appear; the check that follows could
      // otherwise run too early to notice it.
      await page.waitForTimeout(50);
      assert.equal(await page.$('.news-grid, .news-card, .news-empty'), null);
      await page.evaluate(() => (window as any).__frelm.back());
      await page.waitForSelector('.news-card:not(.skeleton)');

      // A dialog closed before its body arrives leaves nothing behind.
      svc.delayMs = 0;
      // A promise runs its function at once, so this is assigned before anyone can call it; the
      // exclamation mark tells that to the type checker.
      let release!: () => void;
      svc.hold = new Promise<void>((r) => {
        // The hold is lifted before the waiting request is let go, so the next request to the
        // service is not held on the same promise.
        release = () => {
          svc.hold = null;
          r();
        };
      });
      await page.click('.news-card[data-i="0"]');
      // Confirms the request is truly outstanding before Escape is pressed; otherwise the body
      // might already be there and the test would show nothing.
      await page.waitForSelector('.modal .note-body[aria-busy="true"]');
      await page.keyboard.press('Escape');
      release();
      // The same body asked for now comes back after the one still on its way.
      await page.evaluate(() => (window as any).api.newsBody((window as any).__frelm.state.news[0].contentPath));
      assert.equal(await page.$('.overlay'), null);

      // A body that cannot be fetched: the short text as one paragraph.
      svc.delayMs = 0;
      svc.down = true;
      await page.click('.news-card[data-i="2"]');
      await page.waitForSelector('.modal .note-body[aria-busy="false"]');
      const entry = svc.entries[2];
      // The expected text is escaped with the ampersand first. The other way round, a "<" would
      // turn into "&lt;" and then into "&amp;lt;".
      assert.equal(
        await page.innerHTML('.modal .note-body'),
        `<p>${entry.shortText.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</p>`,
      );
      assert.equal(await page.$$eval('.toast', (t) => t.length), 0, 'no toast for patch-note failures');
      await page.click('.modal-foot .btn.primary');
      assert.equal(await page.$('.overlay'), null, 'Close closes');
      assert.deepEqual(errors, []);
    } finally {
      // Runs after a failed assertion too. The launcher of the next block reads its notes from
      // this same service.
      svc.down = false;
      svc.delayMs = 0;
      svc.hold = null;
    }
  });

  test('the three themes through saveSettings, with screenshots', async () => {
    // For each theme the expected page background and secondary text colour, as written in the
    // style sheet's variables. Midnight shares its text colour with dark.
    const want: Record<string, [string, string]> = {
      dark: ['#0d0f12', '#a7b0bd'],
      midnight: ['#000000', '#a7b0bd'],
      light: ['#f3f4f7', '#4b5563'],
    };
    // Parks the pointer away from the cards, so that no hover effect ends up in the pictures.
    await page.mouse.move(640, 20);
    await page.waitForSelector('.news-card:not(.skeleton)');
    // Dark comes last on purpose: the page ends in the theme it started with, and the failing save
    // further down asks for light, which then is a real change.
    for (const theme of ['midnight', 'light', 'dark']) {
      const saved = await F(page, 'saveSettings', { theme });
      assert.equal(saved.theme, theme);
      const got = await page.evaluate(() => {
        const cs = getComputedStyle(document.documentElement);
        // What the browser draws itself (a drop-down's popup) follows the theme's scheme.
        const select = document.body.appendChild(document.createElement('select'));
        // Three places have to agree: the root element, a fresh select that takes its scheme from
        // the page, and the meta tag.
        const scheme = [
          cs.colorScheme,
          getComputedStyle(select).colorScheme,
          document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')!.content,
        ];
        select.remove();
        return {
          attr: document.documentElement.dataset.theme,
          bg: cs.getPropertyValue('--bg').trim(),
          fg: cs.getPropertyValue('--text-2').trim(),
          body: getComputedStyle(document.body).backgroundColor,
          scheme,
        };
      });
      assert.deepEqual([got.attr, got.bg, got.fg], [theme, ...want[theme]], theme);
      // Browsers know only two schemes here, so midnight counts as dark.
      const scheme = theme === 'light' ? 'light' : 'dark';
      assert.deepEqual(got.scheme, [scheme, scheme, scheme], theme);
      // Read right after saveSettings has returned, so the new theme must already be on disk when
      // the call resolves.
      assert.equal(JSON.parse(fs.readFileSync(path.join(home, 'config.json'), 'utf8')).theme, theme);
      // Every text colour stays readable on every background it is drawn on: the faint one
      // (versions, file names, ages, the rail's labels) too, at the usual 4.5:1 for small text.
      const contrast = await page.evaluate(() => {
        const cs = getComputedStyle(document.documentElement);
        // The relative luminance of the WCAG contrast formula, from 0 for black to 1 for white. It
        // takes a six-digit hex colour: the shifts pick out red, green and blue, and the weights
        // reflect how bright each looks to the eye.
        const lum = (hex: string) => {
          const n = parseInt(hex.replace('#', ''), 16);
          const f = (c: number) => {
            const v = c / 255;
            // Undoes the gamma of sRGB; very dark channels lie on a straight line, the rest on a
            // curve.
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          };
          return 0.2126 * f((n >> 16) & 255) + 0.7152 * f((n >> 8) & 255) + 0.0722 * f(n & 255);
        };
        const out: Record<string, number> = {};
        for (const fg of ['--text', '--text-2', '--text-3']) {
          for (const bg of ['--bg', '--bg-2', '--surface', '--surface-2']) {
            // Sorted from light to dark, so the ratio is at least 1 in the light theme too, where
            // the text is the darker of the two.
            const [a, b] = [lum(cs.getPropertyValue(fg).trim()), lum(cs.getPropertyValue(bg).trim())].sort((x, y) => y - x);
            // For example #a7b0bd on #000000: the luminances are about 0.43 and 0, so the ratio is
            // 0.48 / 0.05, roughly 9.6. It is rounded to two decimals before it is compared with
            // 4.5.
            out[`${fg} on ${bg}`] = Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100;
          }
        }
        return out;
      });
      for (const [pair, ratio] of Object.entries(contrast)) assert.ok(ratio >= 4.5, `${theme}: ${pair} is ${ratio}:1`);
      // Brings the page to the same state for each picture: no toasts, no focus ring, scrolled to
      // the top.
      await page.evaluate(() => {
        document.querySelectorAll('.toast').forEach((t) => t.remove());
        (document.activeElement as HTMLElement | null)?.blur();
        document.getElementById('view')!.scrollTop = 0;
      });
      await page.waitForTimeout(350);
      // The pictures in docs/ are rewritten only when asked for, so a test run leaves the tree clean.
      if (process.env.FRELMLAUNCHER_SCREENSHOTS === '1') await page.screenshot({ path: path.join('docs', `home-${theme}.png`) });
      else await page.screenshot();
    }
    // A failed save keeps the settings and the appearance: the page shows the error and stays
    // as it was. The store cannot change config.json while a folder stands where its lock file goes.
    const shown = () =>
      page.evaluate(() => {
        const root = document.documentElement;
        return {
          theme: root.dataset.theme,
          density: root.dataset.density,
          pad: getComputedStyle(root).getPropertyValue('--pad').trim(),
          settings: (window as any).__frelm.state.settings,
        };
      });
    // Leaves out toasts that are on their way out but still in the document. A toast without a
    // body gives an empty string, which keeps the pairs the same shape.
    const toastsNow = () =>
      page.$$eval('.toast:not(.leaving)', (ts) =>
        ts.map((t) => [t.querySelector('.toast-title')!.textContent, t.querySelector('.toast-body')?.textContent ?? '']),
      );
    // Taken before the failing save; the comparison afterwards covers the look of the page and the
    // settings held in memory at once.
    const was = await shown();
    const config = fs.readFileSync(path.join(home, 'config.json'), 'utf8');
    const blocker = path.join(home, 'config.json.lock');
    fs.mkdirSync(blocker);
    try {
      // Not quiet, so that a wrong "Settings saved" would be seen as well. The call does not
      // throw: it resolves to the settings still in force.
      const kept = await F(page, 'saveSettings', { theme: 'light', density: 'compact' }, { quiet: false });
      assert.deepEqual(kept, was.settings, 'the current settings come back');
    } finally {
      // Has to happen even if the check above fails, since the folder would block each later save
      // in this data directory.
      fs.rmdirSync(blocker);
    }
    assert.deepEqual(await shown(), was);
    // Compared as text, so even a rewrite with the same content in another layout would be
    // noticed.
    assert.equal(fs.readFileSync(path.join(home, 'config.json'), 'utf8'), config);
    const failed = await toastsNow();
    assert.deepEqual(
      failed.map((t) => t[0]),
      ['Something went wrong'],
      'the error toast and no "Settings saved"',
    );
    assert.match(failed[0][1], /config\.json/, 'with the store’s message');
    // Clears the error toast, so that the next list holds only what the next save produced.
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    // Saved: "Settings saved" only when not quiet (quiet is the default).
    await F(page, 'saveSettings', { density: 'compact' }, { quiet: false });
    // The compact density shows in the page's padding variable, which proves that the save was
    // applied and not merely stored.
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--pad').trim()), '20px');
    assert.deepEqual(
      (await toastsNow()).map((t) => t[0]),
      ['Settings saved'],
    );
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    // Puts the earlier density back and checks the silent default in one go: no options, no toast.
    await F(page, 'saveSettings', { density: was.density });
    assert.deepEqual(await toastsNow(), []);

    // The accent fills primary buttons with the ink inkFor picks; motion and blur switch off.
    await F(page, 'saveSettings', { accent: '#FBBF24', animations: false, blur: false });
    const look = await page.evaluate(() => {
      const play = document.querySelector('.hero [data-play]')!;
      return {
        bg: getComputedStyle(play).backgroundColor,
        ink: getComputedStyle(play).color,
        cls: document.documentElement.className,
        float: getComputedStyle(document.querySelector('.hero-art .float')!).animationName,
      };
    });
    assert.deepEqual(look, { bg: 'rgb(251, 191, 36)', ink: 'rgb(11, 15, 12)', cls: 'no-anim no-blur', float: 'none' });
    // Returns to the default accent, the one a launcher with no accent set shows in the focus ring
    // test. The empty class name means both switches are back on.
    await F(page, 'saveSettings', { accent: '#f472b6', animations: true, blur: true });
    assert.equal(await page.evaluate(() => document.documentElement.className), '');
  });

  // Everything happens in one evaluate call, so no other event can change the history in between.
  // The 60 steps follow a step to home, so the stack is offered home and sections 0 to 58 while 59
  // is on screen. Capped at 50 it keeps 9 to 58, which is why the last step back lands on section
  // 9.
  test('the router: 50 steps back at most, replace, refresh keeps the scroll offset', async () => {
    const r = await page.evaluate(() => {
      const F = (window as any).__frelm;
      const view = document.getElementById('view')!;
      view.scrollTop = 300;
      // Read back and not assumed to be 300, because the browser limits the value to what the page
      // can scroll.
      const before = view.scrollTop;
      F.refreshPage();
      const kept = view.scrollTop;
      // A real navigation, even to the page already shown, starts at the top, unlike the refresh
      // before it.
      F.go('home');
      const top = view.scrollTop;
      for (let i = 0; i < 60; i++) F.go('settings', { section: String(i) });
      const depth = F.router.stack.length;
      // Takes the place of section 59 on screen and leaves the stack alone, so the depth is 50
      // before and after.
      F.go('settings', { section: 'replaced' }, { replace: true });
      const afterReplace = F.router.stack.length;
      let steps = 0;
      // Ends only if each step back takes one entry off the stack; the count must then equal the
      // depth.
      while (F.router.stack.length) {
        F.back();
        steps++;
      }
      const oldest = F.router.current.params.section;
      // One step too many, with an empty stack: the page has to stay as it is and the button
      // disabled.
      F.back();
      const disabled = (document.getElementById('nav-back') as HTMLButtonElement).disabled;
      const opacity = getComputedStyle(document.getElementById('nav-back')!).opacity;
      // Replaces section 9, so the next test starts on home without any history.
      F.go('home', {}, { replace: true });
      return { before, kept, top, depth, afterReplace, steps, oldest, disabled, opacity };
    });
    // On a page too short to scroll, the offset would be 0 throughout and the comparison below
    // would prove nothing.
    assert.ok(r.before > 0);
    assert.deepEqual(r, {
      before: r.before,
      kept: r.before,
      top: 0,
      depth: 50,
      afterReplace: 50,
      steps: 50,
      oldest: '9',
      disabled: true,
      opacity: '0.35',
    });
  });

  test('text fits at 80 % and 130 % in the smallest window', async () => {
    // The window itself is resized through the DevTools protocol, so the launcher meets a true
    // small window and not just a changed viewport.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // A maximised window does not accept a width and height, so it is made a normal one first, in
    // a call of its own.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 980, height: 640 } });
    // Resizing happens some time after the call returns. The range leaves room for what the window
    // frame takes from the 980 px.
    await page.waitForFunction(() => innerWidth <= 1000 && innerWidth >= 900);
    for (const scale of [130, 80]) {
      await F(page, 'saveSettings', { uiScale: scale });
      // The scale is applied as CSS zoom, so 130 is expected as "1.3" and 80 as "0.8".
      await page.waitForFunction((z) => getComputedStyle(document.documentElement).zoom === String(z), scale / 100);
      await page.waitForTimeout(100);
      const report = await page.evaluate(() => {
        // Gives the texts of elements whose content is wider than their box. One pixel is
        // forgiven, since both widths are rounded to whole numbers.
        const over = (sel: string) =>
          [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent);
        const view = document.getElementById('view')!;
        const chip = document.getElementById('account-chip')!.getBoundingClientRect();
        return {
          viewOverflow: view.scrollWidth - view.clientWidth,
          pageOverflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          clipped: [
            ...over('.rail-label'),
            ...over('.brand-name'),
            ...over('.stat-label'),
            ...over('.section-head h2'),
            ...over('.chip'),
            ...over('.btn'),
          ],
          chipRight: chip.right,
          width: innerWidth,
          statsFit:
            document.querySelector('.stats')!.getBoundingClientRect().left >
            document.querySelector('.page-title')!.getBoundingClientRect().left,
        };
      });
      assert.ok(report.viewOverflow <= 0, `${scale}: the page scrolls sideways by ${report.viewOverflow}`);
      assert.ok(report.pageOverflow <= 0, `${scale}: the window scrolls sideways`);
      assert.deepEqual(report.clipped, [], `${scale}: clipped labels`);
      // The right 150 px belong to the window buttons. In a window 980 px wide the account chip
      // has to end by 830, with one pixel allowed for rounding.
      assert.ok(report.chipRight <= report.width - 150 + 1, `${scale}: the window buttons' corner stays free`);
      // Figures that had wrapped under the greeting would start at the same left edge, so lying
      // further right shows they are still beside it.
      assert.ok(report.statsFit, `${scale}: figures beside the greeting`);
      assert.equal(await page.isVisible('.stat-wide'), false, 'no "Running now" below 1100 px');
    }
    // Back to full scale before the window grows again, so the shared launcher ends as it began.
    await F(page, 'saveSettings', { uiScale: 100 });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
    await cdp.detach();
  });
});

describe('patch-note pictures from the world’s https side', () => {
  test('a window that trusts the world’s certificate shows them, in the card and the dialog', async () => {
    // A launcher of its own, because the certificate's fingerprint is handed over in the
    // environment at start. The one used above was started without it.
    const { page } = await launcher({}, [], [], { FRELMLAUNCHER_TRUST_SPKI: world.spki });
    await page.waitForSelector('.news-card:not(.skeleton)');
    const pic = await firstPicture(page);
    assert.ok(pic.src.startsWith(`${world.https}/launcherContent/images/`), pic.src);
    // The same picture that came out with width 0 and marked as failed above now has its real
    // width.
    assert.deepEqual([pic.width, pic.failed], [320, false]);
    await page.click('.news-card[data-i="0"]');
    const banner = page.locator('.modal .note-banner img');
    // Gives the natural width, which is 0 and so counts as "not yet" until the banner has been
    // decoded.
    await until(() => banner.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), 'the banner');
    assert.equal(await banner.evaluate((i: HTMLImageElement) => i.src), pic.src);
    await page.keyboard.press('Escape');
  });
});

describe('toasts, dialogs, menus, shortcuts and accounts', () => {
  let page: Page;
  let home: string;
  let newsBefore = 0;
  // Counts requests in the world's log, where those of every launcher so far are mixed. Only a
  // difference between two readings says something about one of them.
  const newsCalls = () => world.log.filter((r) => r.path.startsWith('/launcherContent/')).length;
  before(async () => {
    // Read before the launcher starts, so a request made during start-up would count as well.
    newsBefore = newsCalls();
    // With patch notes off, without instances and with a second account for the account menu. The
    // page is shared by all the tests of this block.
    ({ page, home } = await launcher({ showNews: false }, [], ['Alex_2']));
  });

  test('with no instance: the welcome hero, no small cards, and no patch notes when they are off', async () => {
    assert.equal(await page.textContent('.hero .hero-name'), 'Let’s build your first world');
    assert.equal(await page.textContent('.hero .btn.primary'), 'Create instance');
    assert.equal(await page.$('.mini'), null);
    assert.equal(await page.$('.news-grid'), null);
    assert.equal(newsCalls(), newsBefore, 'no patch-note request');
    // No instances, no time played and nothing running. A playtime of zero reads as "0h", without
    // minutes.
    assert.deepEqual(await texts(page, '.stat-value'), ['0', '0h', '0']);
  });

  test('keyboard focus is visible and Tab stays inside a dialog', async () => {
    // With nothing focused, the next Tab starts from the top of the page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const cs = getComputedStyle(el);
      return {
        id: el.id,
        style: cs.outlineStyle,
        width: cs.outlineWidth,
        accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
        color: cs.outlineColor,
      };
    });
    assert.equal(ring.id, 'account-chip', 'the disabled back button is skipped');
    assert.deepEqual([ring.style, ring.width], ['solid', '2px']);
    // The expected colour is the default accent #f472b6 in decimal; the message names the
    // variable's value for the case that the two drift apart.
    assert.equal(ring.color, 'rgb(244, 114, 182)', `the accent ${ring.accent}`);
    // Kept as a promise and not awaited: it resolves when the dialog closes, so waiting here would
    // block the key presses that close it.
    const done = page.evaluate(() => (window as any).__frelm.confirmDialog({ title: 'Trap', body: '' }));
    await page.waitForSelector('.modal [data-confirm]');
    const seen = new Set<string>();
    // Six presses for three controls take the focus round twice, so a way out at the end of the
    // first round can't be missed.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.add(
        await page.evaluate(
          () =>
            (document.activeElement!.closest('.modal')
              ? document.activeElement!.textContent || document.activeElement!.getAttribute('aria-label')
              : 'outside')!,
        ),
      );
    }
    assert.deepEqual([...seen].sort(), ['Cancel', 'Close', 'Confirm']);
    await page.keyboard.press('Escape');
    assert.equal(await done, false);
  });

  test('dialogs: Escape, Enter, the overlay and Cancel', async () => {
    // Opens a confirm dialog, lets the caller deal with it and gives back the answer. The answer
    // is awaited only after the caller has acted, and each call checks that the dialog is gone, so
    // the cases below can follow each other on one page.
    const confirmWith = async (how: (p: Page) => Promise<void>) => {
      const result = page.evaluate(() =>
        (window as any).__frelm.confirmDialog({
          title: 'Delete <world>?',
          body: 'This <b>cannot</b> be undone.',
          confirm: 'Delete',
          danger: true,
        }),
      );
      await page.waitForSelector('.modal [data-confirm]');
      await how(page);
      const r = await result;
      assert.equal(await page.$('.overlay'), null, 'closed');
      return r;
    };
    assert.equal(
      await confirmWith(async (p) => {
        // The title is put in as text, so its angle brackets show as typed, while the body is
        // taken as markup and its b element is real. A caller that puts a name into the body has
        // to escape it first.
        assert.equal(await p.textContent('.modal-title'), 'Delete <world>?');
        assert.equal(await p.innerHTML('.modal-body p b'), 'cannot');
        assert.equal(await p.getAttribute('.modal [data-confirm]', 'class'), 'btn danger');
        assert.equal(
          await p.evaluate(() => (document.activeElement as HTMLElement).dataset.confirm !== undefined),
          true,
          'the confirm button has the focus',
        );
        // Pressed without moving the focus, which works because the confirm button has it from the
        // start.
        await p.keyboard.press('Enter');
      }),
      true,
    );
    assert.equal(await confirmWith((p) => p.keyboard.press('Escape')), false);
    // A point at the left edge of the window, well away from the box in the middle, so it hits the
    // overlay.
    assert.equal(await confirmWith((p) => p.mouse.click(12, 300)), false);
    assert.equal(await confirmWith((p) => p.click('.modal-foot .btn.ghost')), false);
    assert.equal(await confirmWith((p) => p.click('.modal-head [data-close]')), false);
    // A press inside the box does not close it.
    assert.equal(
      await confirmWith(async (p) => {
        // The dialog has to survive this press; the answer true then comes from the confirm button
        // and not from the press in the body.
        await p.click('.modal-body');
        assert.ok(await p.$('.overlay'));
        await p.click('[data-confirm]');
      }),
      true,
    );

    const prompt = page.evaluate(() =>
      (window as any).__frelm.promptDialog({
        title: 'Rename',
        label: 'Name',
        value: 'My world',
        // Gives a message to refuse the value and undefined to accept it. An empty value and "bad"
        // get different messages, so the test can tell which check has spoken.
        validate: (v: string) => (v ? (v === 'bad' ? 'Not that one.' : undefined) : 'Enter a name.'),
      }),
    );
    await page.waitForSelector('.modal input');
    // Joined to one string: the focus is in the field, its text is selected from 0 to 8 (the
    // length of "My world"), so typing replaces it, and at most 48 characters fit.
    assert.equal(
      await page
        .evaluate(() => {
          const i = document.activeElement as HTMLInputElement;
          return [i.tagName, i.selectionStart, i.selectionEnd, i.maxLength];
        })
        .then(String),
      'INPUT,0,8,48',
    );
    // Three spaces are not an empty string, so the message for an empty name shows that the value
    // is trimmed before it is validated.
    await page.fill('.modal input', '   ');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('.field-error'), 'Enter a name.');
    await page.fill('.modal input', 'bad');
    await page.click('[data-confirm]');
    assert.equal(await page.textContent('.field-error'), 'Not that one.');
    assert.equal(await page.inputValue('.modal input'), 'bad', 'the player’s text stays');
    await page.fill('.modal input', '  New name  ');
    await page.keyboard.press('Enter');
    // The answer is trimmed as well, and it arrives only now: the two refused tries left the
    // dialog open and the promise pending.
    assert.equal(await prompt, 'New name');
    // Without a validate function any text will do, the unchanged one included.
    const unchanged = page.evaluate(() => (window as any).__frelm.promptDialog({ title: 'Rename', value: 'Same' }));
    await page.waitForSelector('.modal input');
    await page.keyboard.press('Enter');
    assert.equal(await unchanged, 'Same');
    const cancelled = page.evaluate(() => (window as any).__frelm.promptDialog({ title: 'Rename', value: 'x' }));
    await page.waitForSelector('.modal input');
    await page.keyboard.press('Escape');
    // Undefined and not an empty string, so a caller can tell giving up from an entered value.
    assert.equal(await cancelled, undefined);
  });

  test('shortcuts act only without a dialog; Backspace in a field edits it', async () => {
    const cur = () => page.evaluate(() => (window as any).__frelm.router.current.page);
    // The dialog holds an input, so the shortcut is tried while a field can have the focus too.
    await page.evaluate(() => (window as any).__frelm.openModal({ title: 'Open', body: '<input class="input" id="f">' }));
    await page.keyboard.press('Control+2');
    assert.equal(await cur(), 'home', 'no shortcut while a dialog is open');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+2');
    assert.equal(await cur(), 'library');
    await page.keyboard.press('Control+3');
    assert.equal(await cur(), 'mods');
    await page.keyboard.press('Control+Comma');
    assert.equal(await cur(), 'settings');
    assert.equal(await page.$eval('#nav-back', (b: HTMLButtonElement) => b.disabled), false);
    // The history is now home, library, mods with settings on screen, so two steps back lead to
    // mods and then to library.
    await page.keyboard.press('Alt+ArrowLeft');
    assert.equal(await cur(), 'mods');
    await page.keyboard.press('Backspace');
    assert.equal(await cur(), 'library');
    await page.evaluate(() => {
      const i = document.createElement('input');
      i.id = 'probe';
      // Two characters, so that a single Backspace leaves one behind as proof that the key reached
      // the field.
      i.value = 'ab';
      document.getElementById('view')!.prepend(i);
      i.focus();
    });
    await page.keyboard.press('Backspace');
    assert.equal(await cur(), 'library', 'Backspace in a field does not go back');
    assert.equal(await page.inputValue('#probe'), 'a');
    await page.keyboard.press('Control+1');
    assert.equal(await cur(), 'home');
    assert.deepEqual(await texts(page, '#rail .rail-btn.active .rail-label'), ['Home'], 'an unknown page draws home and the rail follows');
  });

  test('menus near the window edges, and how they close', async () => {
    // Puts a button at the given spot, opens the same menu on it and measures both. It measures
    // the first menu in the document, so it counts on an earlier one being gone once a new one
    // opens; the position tests call it several times without closing.
    const place = async (css: string) => {
      // The function runs in the page and can't see this scope, so the style is passed as an
      // argument.
      await page.evaluate((style) => {
        document.getElementById('anchor')?.remove();
        const a = document.createElement('button');
        a.id = 'anchor';
        a.textContent = 'A';
        a.setAttribute('style', `position:fixed;width:40px;height:30px;${style}`);
        document.body.appendChild(a);
        const F = (window as any).__frelm;
        F.openMenu(a, [
          { label: 'Menu', heading: true },
          {
            label: 'One',
            icon: 'play',
            action: () => {
              (window as any).picked = 1;
            },
          },
          '-',
          {
            label: 'A very long entry that does not fit in the menu at all, so it ends in an ellipsis',
            danger: true,
            hint: 'hint',
            action: () => {},
          },
        ]);
      }, css);
      // Measured once its opening animation (a small shift and scale) is over: a busy page may
      // not have started it yet when first asked, so wait until no transform is left.
      await until(
        () =>
          page.evaluate(() => {
            const m = document.querySelector('.menu') as HTMLElement;
            // Jumps running animations to their end instead of waiting them out; the transform
            // then tells whether one is still to come.
            m.getAnimations().forEach((a) => a.finish());
            return getComputedStyle(m).transform === 'none';
          }),
        'the menu to stand still',
      );
      // A press outside closes it only once it is armed, one timer turn after opening; a timer
      // asked for now runs after that one.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      return page.evaluate(() => {
        const m = document.querySelector('.menu')!.getBoundingClientRect();
        const a = document.getElementById('anchor')!.getBoundingClientRect();
        return {
          m: { left: m.left, right: m.right, top: m.top, bottom: m.bottom },
          a: { left: a.left, right: a.right, top: a.top, bottom: a.bottom },
          w: innerWidth,
          h: innerHeight,
        };
      });
    };
    // The button covers 400 to 440 across and 200 to 230 down. The menu's right edge is therefore
    // due at 440 and its top at 236, six pixels below the button.
    const mid = await place('left:400px;top:200px');
    assert.equal(Math.round(mid.m.right), Math.round(mid.a.right), 'right edges aligned');
    assert.equal(Math.round(mid.m.top), Math.round(mid.a.bottom + 6));
    // Lining up with the button would put the menu against the window's edge, so the 8 px margin
    // wins here.
    const right = await place('right:0;top:200px');
    assert.equal(Math.round(right.m.right), right.w - 8, 'ends 8 px inside the right edge');
    // There is no room below, so the menu flips to the other side and keeps the same gap of 6 px.
    const bottom = await place('left:400px;bottom:0');
    assert.equal(Math.round(bottom.m.bottom), Math.round(bottom.a.top - 6), 'opens above its anchor');
    // With the right edges aligned, a menu wider than the button would stick out on the left, so
    // it lines up with the left edge instead.
    const left = await place('left:0;top:200px');
    assert.equal(Math.round(left.m.left), Math.round(left.a.left));
    assert.ok(await page.$eval('.menu .menu-item.danger .menu-label', (e) => e.scrollWidth > e.clientWidth), 'long labels are cut');

    await page.keyboard.press('Escape');
    assert.equal(await page.$('.menu'), null, 'Escape closes');
    await place('left:400px;top:200px');
    // A spot clear of both the button and the menu it opened.
    await page.mouse.click(900, 500);
    assert.equal(await page.$('.menu'), null, 'a press outside closes');
    await place('left:400px;top:200px');
    await page.click('.menu-item >> text=One');
    assert.equal(await page.$('.menu'), null);
    assert.equal(await page.evaluate(() => (window as any).picked), 1);
    // From the keyboard: the arrows reach the items, Enter picks one.
    await page.evaluate(() => {
      (window as any).picked = 0;
    });
    await place('left:400px;top:200px');
    // The heading and the separator can't be chosen, so the first arrow lands on "One". Only two
    // entries can take the focus, which is why two more presses come round to it again.
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement!.textContent), 'One');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement!.textContent), 'One', 'wraps around');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (window as any).picked), 1);
    assert.equal(await page.$('.menu'), null);
    // The click that opens a menu does not close it again.
    await page.click('#account-chip');
    assert.ok(await page.waitForSelector('.menu'));
    // The button was added straight to the body and no redraw of the page would take it away.
    await page.evaluate(() => document.getElementById('anchor')?.remove());
    await page.keyboard.press('Escape');
  });

  test('the account menu switches accounts', async () => {
    await page.click('#account-chip');
    await page.waitForSelector('.menu');
    assert.deepEqual(await texts(page, '.menu .menu-head'), ['Accounts']);
    assert.deepEqual(await texts(page, '.menu .menu-item .menu-label'), [
      'Player',
      'Alex_2',
      'Sign in with Microsoft',
      'Manage accounts',
      'Settings',
    ]);
    // Only the two accounts carry a hint: the one in use says so, the other shows its kind.
    assert.deepEqual(await texts(page, '.menu .menu-item .menu-hint'), ['In use', 'Offline']);
    await page.click('.menu-item >> text=Alex_2');
    // The toast marks the end of the switch, so the page and the file are read after it.
    await page.waitForSelector('.toast-title >> text=Playing as Alex_2');
    assert.match((await page.textContent('#account-chip'))!, /Alex_2\s*Offline/);
    assert.equal(await page.textContent('.page-title'), 'Alex_2', 'the home page is refreshed');
    assert.equal(JSON.parse(fs.readFileSync(path.join(home, 'config.json'), 'utf8')).selectedAccount, 'Alex_2');
    await page.click('#account-chip');
    await page.click('.menu-item >> text=Manage accounts');
    // The whole route is compared, so a stray extra parameter would fail as well.
    assert.deepEqual(await page.evaluate(() => (window as any).__frelm.router.current), {
      page: 'settings',
      params: { section: 'accounts' },
    });
    // Sign-in without a client id asks for the one-time setup first.
    await page.click('#account-chip');
    await page.click('.menu-item >> text=Sign in with Microsoft');
    await page.waitForSelector('.toast-title >> text=One-time setup needed');
    assert.deepEqual(await page.evaluate(() => (window as any).__frelm.router.current), {
      page: 'settings',
      params: { section: 'integrations' },
    });
  });

  test('the task panel: one row per task in order, percentage and counter only where they mean something', async () => {
    // Fills the task list by hand instead of running real tasks, which makes the numbers exact.
    // The three entries cover an unknown total, a total of one and a real count.
    const rows = await page.evaluate(async () => {
      const F = (window as any).__frelm;
      F.state.tasks.set('java', { text: 'Downloading Java 21', current: 0, total: 0 });
      F.state.tasks.set('msauth', { text: 'Signing in', current: 1, total: 1 });
      F.state.tasks.set('perf:nope', { text: 'Installing mods', current: 3, total: 8 });
      F.renderTasks();
      // Drawn twice within one frame: each task must still have a single row.
      F.renderTasks();
      // Drawing waits for the next display frame. The timer inside the frame callback fires after
      // that frame's callbacks, so the panel is up to date when it is read.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // Kept as an element for the comparison further down, where it shows that updates don't
      // rebuild the card and restart its animations.
      const card = document.querySelector('.task-card');
      const read = () =>
        [...document.querySelectorAll('.task-row')].map((r) => ({
          name: r.querySelector('.task-name')!.textContent,
          pct: r.querySelector('.task-pct')?.textContent ?? null,
          text: r.querySelector('.task-text')!.textContent,
          indet: r.querySelector('.bar')!.classList.contains('indet'),
          width: (r.querySelector('.bar > span') as HTMLElement).style.width,
        }));
      const first = read();
      F.state.tasks.set('perf:nope', { text: 'Installing mods', current: 6, total: 8 });
      // One task moves on and another ends in the same update, so changing a row and removing one
      // are tested together.
      F.state.tasks.delete('java');
      F.renderTasks();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const second = read();
      const sameCard = document.querySelector('.task-card') === card;
      // Leaves no made-up task behind for the tests that follow, and shows that an empty list
      // clears the slot completely.
      F.state.tasks.clear();
      F.renderTasks();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { first, second, sameCard, empty: document.getElementById('task-slot')!.innerHTML };
    });
    // A total of 0 means the size is unknown: a moving bar and no percentage. A total of 1 gives a
    // percentage but no counter, since "1/1" would say nothing. 3 of 8 is 37.5 %, rounded to 38.
    assert.deepEqual(rows.first, [
      { name: 'Java runtime', pct: null, text: 'Downloading Java 21', indet: true, width: '' },
      { name: 'Microsoft account', pct: '100%', text: 'Signing in', indet: false, width: '100%' },
      { name: 'perf:nope', pct: '38%', text: 'Installing mods · 3/8', indet: false, width: '38%' },
    ]);
    assert.deepEqual(
      rows.second.map((r: any) => [r.name, r.pct, r.text]),
      [
        ['Microsoft account', '100%', 'Signing in'],
        ['perf:nope', '75%', 'Installing mods · 6/8'],
      ],
    );
    assert.equal(rows.sameCard, true, 'the card stays; only its rows change');
    assert.equal(rows.empty, '');
  });

  test('toasts: icons, order, actions and their timings', async () => {
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    // From here on the page's timers fire only when the test moves its clock, so the limits can be
    // checked to the millisecond.
    await page.clock.install();
    // The page's own clock: this process's may lag behind it on a busy machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    const open = (opts: unknown) =>
      page.evaluate((o: any) => {
        const F = (window as any).__frelm;
        // Functions can't be sent into the page, so the actions arrive as labels and get their
        // callbacks here. Each one records its label for the test to read.
        if (o.actions)
          o.actions = o.actions.map((label: string) => ({
            label,
            fn: () => {
              (window as any).acted = label;
            },
          }));
        F.toast(o);
      }, opts);
    const titles = () => texts(page, '.toast:not(.leaving) .toast-title');
    await open({ title: 'plain' });
    await open({ type: 'info', title: 'info actions', actions: ['Go'] });
    await open({ type: 'error', title: 'error', body: 'line one\nline two' });
    await open({ type: 'error', title: 'error actions', actions: ['A', 'B'] });
    await open({ title: 'sticky', timeout: 0 });
    await open({ title: 'custom', timeout: 500 });
    const order = await page.$$eval('.toast', (ts) =>
      ts.map((t) => [t.querySelector('.toast-title')!.textContent, t.getBoundingClientRect().top] as const),
    );
    assert.deepEqual(
      order.map((o) => o[0]),
      ['plain', 'info actions', 'error', 'error actions', 'sticky', 'custom'],
    );
    assert.ok(
      order.every((o, i) => i === 0 || o[1] < order[i - 1][1]),
      'each new toast above the earlier ones',
    );
    assert.deepEqual(await page.$$eval('.toast', (ts) => ts.map((t) => t.className)), [
      'toast toast-success',
      'toast toast-info',
      'toast toast-error',
      'toast toast-error',
      'toast toast-success',
      'toast toast-success',
    ]);
    assert.equal(await page.$eval('.toast-error .toast-body', (b) => getComputedStyle(b).whiteSpace), 'pre-line');
    // The fourth toast is the error with two actions; the first action gets the plain button and
    // the second the ghost style.
    assert.deepEqual(await page.$$eval('.toast:nth-child(4) .toast-actions .btn', (bs) => bs.map((b) => b.className)), [
      'btn sm',
      'btn sm ghost',
    ]);

    // The clock stands still between these calls, so the six toasts are of the same age. The sums
    // below count from their opening: 499 and then 501 ms lie on either side of the 500 ms
    // timeout.
    await page.clock.runFor(499);
    assert.ok((await titles()).includes('custom'));
    await page.clock.runFor(2);
    assert.ok(!(await titles()).includes('custom'), 'custom timeout');
    // Now at 701 ms. The toast closed at 500 and stays for 200 ms as a leaving one, so by now it
    // has left the document and five remain.
    await page.clock.runFor(200);
    assert.equal(await page.$$eval('.toast', (ts) => ts.length), 5, 'removed 200 ms after closing');
    // Brings the clock to 3199 ms, one before the usual 3.2 s, and the step after it to 3201.
    await page.clock.runFor(3200 - 702);
    assert.ok((await titles()).includes('plain'));
    await page.clock.runFor(2);
    assert.deepEqual(await titles(), ['info actions', 'error', 'error actions', 'sticky']);
    // Goes from 3201 to 8001 ms, just past the 8 s of a toast with actions.
    await page.clock.runFor(8001 - 3201);
    assert.deepEqual(await titles(), ['error', 'error actions', 'sticky'], 'with actions: 8 s');
    // Ends at 9001 ms, where both error toasts are over: the buttons neither lengthen nor shorten
    // their time.
    await page.clock.runFor(1000);
    assert.deepEqual(await titles(), ['sticky'], 'errors: 9 s, with or without actions');
    await page.clock.runFor(120_000);
    assert.deepEqual(await titles(), ['sticky'], 'timeout 0 stays');
    await page.click('.toast .toast-x');
    // The click only starts the leaving; the element goes once its 200 ms have passed on the
    // halted clock.
    await page.clock.runFor(200);
    assert.equal(await page.$('.toast'), null);

    await open({ title: 'act', actions: ['Do it'] });
    await page.click('.toast-actions .btn');
    assert.equal(await page.evaluate(() => (window as any).acted), 'Do it');
    await page.clock.runFor(200);
    assert.equal(await page.$('.toast'), null, 'an action closes its toast');

    // guard shows the operation's message and gives nothing; quiet shows nothing.
    const r = await page.evaluate(async () => {
      const F = (window as any).__frelm;
      // A path that climbs out of its folder is refused by the operation, which makes a failure
      // without touching the network.
      const a = await F.guard(() => (window as any).api.newsBody('../secret'));
      const b = await F.guard(() => (window as any).api.newsBody('../secret'), { quiet: true });
      return { a: a === undefined, b: b === undefined, toasts: [...document.querySelectorAll('.toast')].map((t) => t.textContent) };
    });
    // Text content joins title and body without a space. One toast for two failures shows that the
    // quiet call stayed silent.
    assert.deepEqual(r, { a: true, b: true, toasts: ['Something went wrongInvalid patch note.'] });
    // The page is done with after this test, but its timers should run normally again until it is
    // closed.
    await page.clock.resume();
  });
});

describe('playing from the home page', () => {
  let page: Page;
  let ids: string[];
  before(async () => {
    // Listed from the longest ago to the latest, so "Top Pick" is the hero at first and ids[1] is
    // a small card. The first instance hands the game its orders as Java system properties: run
    // for 400 ms, leave a crash report and exit with code 1.
    ({ page, ids } = await launcher({ openLogsOnCrash: true }, [
      {
        name: 'Crashy',
        icon: 'redstone',
        patch: { lastPlayed: Date.now() - 3 * HOUR, jvmArgs: '-Dfrelm.test.exit=1 -Dfrelm.test.crash=true -Dfrelm.test.runMs=400' },
      },
      { name: 'Cave Run', icon: 'stone', patch: { lastPlayed: Date.now() - 2 * HOUR } },
      { name: 'Top Pick', icon: 'emerald', patch: { lastPlayed: Date.now() - HOUR } },
    ]));
  });

  test('from a small card: progress in place, running pill, uptime, Stop, "Session ended"', async () => {
    const id = ids[1];
    // Watch the page while the game is prepared: the view itself must not be redrawn for progress.
    await page.evaluate((gid) => {
      // Collected in the page, because the states come and go faster than the test could ask for
      // them. Sets keep each text and class once, however often it appears.
      const w = window as any;
      w.seen = { panel: new Set<string>(), buttons: new Set<string>(), redraws: 0, running: false };
      // Watches the whole body, including attributes, as the button shows its progress by changing
      // its class.
      new MutationObserver(() => {
        w.seen.panel.add(document.getElementById('task-slot')!.textContent);
        const q = document.querySelector(`[data-quick="${gid}"]`);
        if (q) w.seen.buttons.add(q.className);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      // Looks only at the view's direct children, so it notices a page drawn anew and not a change
      // inside it. It stops counting once a game runs, as the page is then redrawn with good
      // reason.
      new MutationObserver(() => {
        if (!w.__frelm.state.running.size) w.seen.redraws++;
      }).observe(document.getElementById('view')!, { childList: true });
    }, id);
    await page.hover(`.mini[data-id="${id}"]`);
    await page.click(`[data-quick="${id}"]`);
    // A generous limit: the first start has to fetch and prepare the game before it can run.
    await page.waitForSelector('#running-slot .running-pill', { timeout: 60_000 });
    const seen = await page.evaluate(() => {
      const s = (window as any).seen;
      return { panel: [...s.panel], buttons: [...s.buttons], redraws: s.redraws };
    });
    // Checked before the rest, as a redraw would have replaced the button the player is hovering
    // over.
    assert.equal(seen.redraws, 0, 'no page redraw before the game runs');
    assert.ok(
      seen.panel.some((t: string) => t.startsWith('Cave Run') && /\d+%/.test(t)),
      `the task panel shows a percentage: ${seen.panel.slice(0, 5)}`,
    );
    assert.ok(seen.panel.some((t: string) => t.includes('Starting…') || t.includes('Preparing…') || t.includes('Fetching version info')));
    assert.ok(seen.buttons.includes('quick-play qp-busy'));
    // The task panel is drawn at the next display frame after the game runs.
    await until(async () => (await page.textContent('#task-slot')) === '', 'the task to be gone once the game runs');
    assert.equal((await page.textContent('#running-slot'))!.trim(), 'Cave Run running');
    await page.waitForSelector('.toast-title >> text=Cave Run is starting');
    assert.match((await page.textContent('.toast-body'))!, /^Playing as Player\. The game window opens in a moment\.$/);
    assert.equal(await page.$eval('#rail [data-page="library"] .rail-dot', () => true), true);
    // Just started, it is the most recent instance now: the hero shows it with Stop and its running time.
    assert.match((await page.textContent(`.hero [data-play="${id}"].pb-running`))!, /^Stop\d\d:\d\d$/);
    // Three instances, no time played so far and one game running; the session under way is not in
    // the total yet.
    assert.deepEqual(await texts(page, '.stat-value'), ['3', '0h', '1']);
    // "Playing now" alone: no "Not played yet" and no "Last played" beside it.
    assert.equal((await page.textContent('.hero .kicker'))!.trim(), 'Playing now');
    assert.deepEqual(await texts(page, '.hero .chip'), ['1.20.1', 'Vanilla']);

    await page.click('#running-slot .running-pill');
    await page.waitForSelector('.menu');
    assert.deepEqual(await texts(page, '.menu .menu-head'), ['Running']);
    // The first entry leads to the running game and carries its time as a hint, the second one
    // stops it.
    assert.deepEqual(await texts(page, '.menu .menu-item .menu-label'), ['Cave Run', 'Stop Cave Run']);
    assert.match((await page.textContent('.menu .menu-item .menu-hint'))!, /^\d\d:\d\d$/);
    await page.keyboard.press('Escape');

    // The once-a-second counter keeps the running time current.
    await page.waitForFunction((gid) => (document.querySelector(`.hero [data-uptime="${gid}"]`)?.textContent ?? '00:00') !== '00:00', id, {
      timeout: 5000,
    });
    // Play on a running game stops it: an exit by the player is never a crash.
    await page.click(`.hero [data-play="${id}"]`);
    await page.waitForSelector('.toast-title >> text=Session ended', { timeout: 20_000 });
    const ended = await page.$$eval('.toast', (ts) => ts.map((t) => t.textContent));
    // Title and body run together in the text content, hence no space after "ended".
    assert.ok(
      ended.some((t) => /^Session endedCave Run · played \d+s/.test(t!)),
      String(ended),
    );
    assert.ok(!ended.some((t) => t!.includes('crashed')));
    assert.equal(await page.textContent('#running-slot'), '');
    assert.ok(await page.$(`.hero [data-play="${id}"].primary`), 'back to Play');
    // Two chips have joined the version and the loader: the time played, now in seconds, and the
    // time of the last session.
    const chips = await texts(page, '.hero .chip');
    assert.match(chips[2], /^\d+s$/);
    assert.equal(chips[3], 'Last played just now');
    // Stopped by the player, so the exit is recorded with code 0 whatever way the game was ended.
    assert.equal(await page.evaluate((gid) => (window as any).__frelm.state.lastExit.get(gid).code, id), 0);
    assert.equal(await page.evaluate((gid) => (window as any).__frelm.state.logs.get(gid).length > 0, id), true, 'the game log was kept');
  });

  test('the hero runs with a counter, and a crash shows its toast with "View logs"', async () => {
    // A "Session ended" left from the test before would satisfy the wait at the end of this one.
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    // The game just played is now the most recent one, so it is the hero.
    const top = ids[1];
    assert.equal(await page.getAttribute('.hero [data-play]', 'data-id'), top);
    await page.click('.hero [data-play]');
    await page.waitForSelector(`.hero [data-uptime="${top}"]`, { timeout: 60_000 });
    await page.waitForFunction((gid) => (document.querySelector(`.hero [data-uptime="${gid}"]`)?.textContent ?? '00:00') !== '00:00', top, {
      timeout: 5000,
    });
    assert.match((await page.textContent('.hero [data-play]'))!, /^Stop\d\d:\d\d$/);
    assert.equal((await page.textContent('.hero .kicker'))!.trim(), 'Playing now');

    const crashy = ids[0];
    // The action is called directly, since Crashy is not the hero. Cave Run is still running, so a
    // second game starts and crashes beside it.
    await page.evaluate((gid) => (window as any).__frelm.ACTIONS.play({ id: gid }), crashy);
    await page.waitForSelector('.toast-title >> text=Crashy crashed', { timeout: 60_000 });
    // Found by its text and not by its place, as the toasts of two games are on the page together.
    const toast = page.locator('.toast', { hasText: 'Crashy crashed' });
    assert.equal(await toast.locator('.toast-body').textContent(), 'Exit code 1. A crash report was saved.');
    assert.deepEqual(await toast.locator('.toast-actions .btn').allTextContents(), ['View logs', 'Crash report']);
    assert.equal(await page.getAttribute('.toast:has-text("Crashy crashed")', 'class'), 'toast toast-error');
    // The crash alone has brought the page here; no button has been pressed yet.
    assert.deepEqual(
      await page.evaluate(() => (window as any).__frelm.router.current),
      { page: 'instance', params: { id: crashy, tab: 'logs' } },
      'openLogsOnCrash opens the logs tab',
    );
    const lastExit = await page.evaluate((gid) => (window as any).__frelm.state.lastExit.get(gid), crashy);
    assert.equal(lastExit.code, 1);
    assert.match(lastExit.crashReport, /crash-reports/);
    // Leaves the logs tab, so that the button in the toast has something to do. This has to come
    // before the error toast runs out.
    await page.keyboard.press('Alt+ArrowLeft');
    await toast.locator('.btn >> text=View logs').click();
    assert.deepEqual(await page.evaluate(() => (window as any).__frelm.router.current), {
      page: 'instance',
      params: { id: crashy, tab: 'logs' },
    });

    // Play on a running game stops it. Without this, Cave Run would still be running when the
    // launcher is closed.
    await page.evaluate((gid) => (window as any).__frelm.ACTIONS.play({ id: gid }), top);
    await page.waitForSelector('.toast-title >> text=Session ended', { timeout: 20_000 });
  });
});

describe('start-up failures', () => {
  test('a damaged settings file starts on the defaults', async () => {
    // An empty directory and not a seeded one, because the broken file written next must be the
    // only settings there are.
    const home = tempHome('frelm-ui-');
    // Cut off in the middle of a key. The theme before the cut is light, so the dark page below
    // shows that nothing is salvaged from the broken file.
    fs.writeFileSync(path.join(home, 'config.json'), '{"theme": "light", "accou');
    const app = await startApp({ home, env: { FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) } });
    apps.push(app);
    await app.page.waitForSelector('#view .page');
    assert.equal(await app.page.textContent('.page-title'), 'Player');
    assert.equal(await app.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    // The damaged copy is kept aside, and the player hears of it once, by its name.
    const toast = await app.page.waitForSelector('.toast:has-text("config.json")', { timeout: 10_000 });
    assert.match(String(await toast.textContent()), /config\.json\.damaged-/);
    // Exactly one copy, so the file was not set aside again by a second read during the same
    // start.
    assert.equal(fs.readdirSync(home).filter((f) => f.startsWith('config.json.damaged-')).length, 1);
  });

  // The store reads a missing or damaged file as the defaults, so the only way the settings
  // cannot be read is a main process that answers with an error. This page is the real
  // bundle and frame under the real content policy; its bridge answers getSettings with one.
  test('when the settings cannot be read, the window shows the failure screen alone', async () => {
    // A plain browser instead of the launcher, whose own main process would answer properly. The
    // path can be set in the environment.
    const browser = await chromium.launch({
      executablePath: process.env.FRELMLAUNCHER_BROWSER || '/usr/bin/chromium',
      args: ['--no-sandbox'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
      const { CONTENT_POLICY } = await import('../../app/shell/origin.ts');
      // Built in memory, leaving nothing on disk. The entry path is relative, so the tests have to
      // be run from the root of the project.
      const out = await build({ entryPoints: ['app/renderer/js/app.ts'], bundle: true, format: 'iife', write: false, target: 'chrome110' });
      // Names under .invalid never resolve, so each request to the page's address is answered here
      // and none reaches a network.
      await page.route('https://app.invalid/**', (route) => {
        const p = new URL(route.request().url()).pathname;
        const file = p === '/' ? 'index.html' : p.slice(1);
        // The script comes from the fresh bundle and other files from the renderer's folder. A
        // file that doesn't exist gives an empty body, which is turned into a 404 below.
        const body =
          file === 'app.js'
            ? out.outputFiles[0].text
            : fs.existsSync(path.join('app/renderer', file))
              ? fs.readFileSync(path.join('app/renderer', file))
              : '';
        // Covers the kinds named here; everything else is sent as a png.
        const type = file.endsWith('.html')
          ? 'text/html'
          : file.endsWith('.css')
            ? 'text/css'
            : file.endsWith('.js')
              ? 'text/javascript'
              : 'image/png';
        return route.fulfill({
          status: body ? 200 : 404,
          body,
          headers: { 'content-type': type, 'content-security-policy': String(CONTENT_POLICY) },
        });
      });
      // Runs before the page's own scripts, which expect the bridge to be there. The proxy answers
      // in three ways: its two real members as they are, getSettings with a rejection and any
      // other name with a promise of an empty object.
      await page.addInitScript(`
        window.api = new Proxy({ on() {}, pathForFile: () => '' }, {
          get: (t, k) => (k in t ? t[k] : k === 'getSettings'
            ? () => Promise.reject(new Error('The settings could not be read.'))
            : () => Promise.resolve({})),
        });`);
      const errors: string[] = [];
      // Attached before the page is opened, so that an error in the very first script is caught.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('https://app.invalid/');
      await page.waitForSelector('.fail-screen');
      assert.equal(await page.textContent('.fail-screen h1'), 'FrelmLauncher failed to start');
      assert.equal(await page.textContent('.fail-screen p'), 'The settings could not be read.');
      assert.ok(await page.$('.fail-screen svg.ico'));
      // The failure screen has to be the only element left in the body, without the frame of the
      // window around or behind it.
      assert.deepEqual(await page.$$eval('body > *', (els) => els.map((e) => e.className)), ['fail-screen']);
      // The rejected promise was handled by the page; an unhandled one would have arrived here as
      // a page error.
      assert.deepEqual(errors, []);
    } finally {
      // This browser is not in the list the closing hook works through, so it has to be closed
      // here, also after a failure.
      await browser.close();
    }
  });
});
