// The settings page in the real window: the launcher's own main process on a temporary data
// directory against the world (its Adoptium for Java installs, its statistics endpoint over
// HTTPS for the usage ping, the stand-in game run by the machine's Java), a Discord stand-in
// on a real Unix socket, and stand-ins on PATH for the file dialog and the desktop's opener.
// playwright-core drives the window through the test-only DevTools port.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../world/index.ts';
import { useGameJar } from '../world/game/index.ts';
import { startDiscord, type DiscordStandIn } from '../world/discord.ts';
import { startApp, type App } from '../helpers/app.ts';
import { seedHome } from '../helpers/home.ts';
import { F, api, texts, until, toastTitles } from '../helpers/instpage.ts';
import { shot } from '../helpers/shots.ts';

/**
 * Holds false when DISPLAY is set, otherwise the sentence the test runner prints as the reason for
 * skipping. An empty DISPLAY counts as unset. Both suites take it as their option, and the
 * file-level hook below tests it too, because that hook stands outside the suites.
 */
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
const HOUR = 3600_000;
/**
 * The assertions look for the last four characters in the mask and for a fragment from the middle
 * in the page's state, markup and fields. A replacement has to keep both pieces in step with those
 * checks.
 */
const CF_KEY = '$2a$10$Zq7vVqWbOZr3dsecretKEYabcdXYZ1';
/**
 * Written with capital letters on purpose: the integrations test expects the ID to be accepted and
 * stored exactly as typed, and the mask to end in its last four characters, 3301.
 */
const MS_ID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';

let world: World;
let discord: DiscordStandIn;
let app: App;
let page: Page;
let home: string;
let ids: string[];
/**
 * Path of the file that decides what the fake file dialog answers. A test writes a path into it
 * before pressing Browse and empties it afterwards, so the launcher need not be restarted for
 * another answer.
 */
let answer: string;
/**
 * The world's statistics service. Both suites send pings to it, so the count carries over from one
 * to the other and the second suite starts from the number already there.
 */
let stats: any;

before(async () => {
  // Leaves the shared variables unset when there is no display. The closing hook therefore has to
  // cope with a missing app, Discord and world, which also covers a start that failed halfway.
  if (skip) return;
  world = await startWorld({ services: ['vendor', 'adoptium', 'stats', 'curseforge'] });
  // The world's CurseForge takes this test's key.
  world.services.curseforge.key = CF_KEY;
  await useGameJar(world);
  stats = world.services.stats;
  discord = await startDiscord();
  // One reading of the clock for the seeded instances keeps their distances exact. Fabric Fun was
  // played 1 hour ago, Forge Forest 3 and Vanilla Days 5, and the Performance section is later
  // expected to list Fabric Fun before Forge Forest.
  const now = Date.now();
  // The parentheses make this an assignment to the existing variables; a bare brace would open a
  // block. The first instance carries JVM arguments for the test game, which is expected to end by
  // itself: the Discord test launches it and waits for its end without stopping it.
  ({ home, ids } = await seedHome('frelm-uis-', {}, [
    { name: 'Vanilla Days', icon: 'grass', patch: { lastPlayed: now - 5 * HOUR, jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.runMs=4000' } },
    { name: 'Fabric Fun', icon: 'diamond', loader: 'fabric', loaderVersion: '0.16.14', patch: { lastPlayed: now - HOUR } },
    { name: 'Forge Forest', icon: 'wood', loader: 'forge', loaderVersion: '1.20.1-47.4.9', patch: { lastPlayed: now - 3 * HOUR } },
  ]));
  // The desktop's file dialog and opener, which cannot be clicked or watched here.
  const bin = path.join(home, 'fake-bin');
  fs.mkdirSync(bin);
  answer = path.join(home, 'pick-answer');
  // An empty file fails the script's `-s` test, so the dialog starts out as one closed without a
  // choice (exit status 1).
  fs.writeFileSync(answer, '');
  // The answer file is read at the moment the dialog is opened. With content, the script prints it
  // and exits 0, as zenity does after a choice; without, it prints nothing and exits 1.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nif [ -s '${answer}' ]; then cat '${answer}'; exit 0; fi\nexit 1\n`, {
    mode: 0o755,
  });
  // Appends the first argument of each call as a line of its own. The storage test compares the
  // whole trimmed file with the data directory, so a second thing opened earlier in this run would
  // make that comparison fail.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(home, 'opened')}'\n`, { mode: 0o755 });
  // Started last because its environment is built from the others: the world's addresses and
  // certificate, the Discord socket's directory and the folder of scripts. That folder comes first
  // on PATH, so its zenity and xdg-open are found before the ones of the machine.
  app = await startApp({
    home,
    env: {
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
      FRELMLAUNCHER_STATS_URL: `${world.https}/stats/api/launcher/ping`,
      NODE_EXTRA_CA_CERTS: world.caFile,
      XDG_RUNTIME_DIR: discord.dir,
      PATH: `${bin}:${process.env.PATH}`,
      XDG_CURRENT_DESKTOP: 'X-Test',
    },
  });
  page = app.page;
  await page.waitForSelector('#view .page', { timeout: 15_000 });
  // Functions passed to `evaluate` travel to the page as source text, and a TypeScript loader may
  // have wrapped inner functions in a `__name` helper that the page does not have. This identity
  // function takes its place. It is sent as a string so that it needs no helper itself, and a
  // reload of the page would lose it.
  await page.evaluate('window.__name = (f) => f');
});
after(async () => {
  if (app) {
    await page
      .evaluate(() => {
        // Games still running are asked to stop while the window can still pass the request on.
        // The calls are not awaited, and an error from a page that is already gone is swallowed so
        // that the closing below still happens. The app goes before Discord and the world, whose
        // client it is.
        const f = (window as any).__frelm;
        for (const id of f.state.running.keys()) void (window as any).api.kill(id);
      })
      .catch(() => {});
    await app.close();
  }
  await discord?.close();
  await world?.close();
});

/**
 * Reads the file anew on each call, so a check sees what is on disk and not what the page
 * believes. A result kept in a variable is a snapshot, which the test of refused values uses for
 * comparing before and after.
 */
const stored = (): Record<string, any> => JSON.parse(fs.readFileSync(path.join(home, 'config.json'), 'utf8'));
const where = () => page.evaluate(() => (window as any).__frelm.router.current);
/**
 * A function and not a value, because the activity is replaced as the launcher sends new ones. It
 * gives null when no card is shown.
 */
const card = (): any => discord.activity;
/**
 * Toasts are looked up by title, and one left from an earlier step would end a wait before its own
 * toast has come. Steps that expect a title seen before call this first.
 */
const clearToasts = () => page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));

/** Opens a section by its button in the section list and waits for its body. */
async function section(id: string): Promise<void> {
  // From another page the section is reached by a route of its own; inside the settings the list
  // button is clicked, which replaces the current route. The wait at the end passes at once if the
  // section is already shown, so tests that want a fresh paint go through another section, usually
  // About, first.
  if ((await where())?.page !== 'settings') {
    await F(page, 'go', 'settings', { section: id });
  } else {
    await page.click(`.set-nav-btn[data-section="${id}"]`);
  }
  await page.waitForSelector(`#set-body[data-section="${id}"]`);
}

/** Waits for the page's "Saved" mark and for the file to hold what `ok` looks for. */
async function saved(what: string, ok: (s: Record<string, any>) => boolean): Promise<void> {
  // Either the mark or the file's content ends the first wait, since the mark may still be there
  // from an earlier save. The second wait insists on the file. `ok` must be false before the
  // change under test, or both waits pass without anything having been saved.
  await until(async () => (await page.getAttribute('#set-status', 'data-state')) === 'saved' || ok(stored()), `"Saved" for ${what}`);
  await until(() => ok(stored()), `${what} in config.json`);
}

// These tests run in order on one window and one config file, and lean on what the earlier ones
// leave behind. The integrations test, for example, ends with no Discord ID of the user's own, and
// the Discord test begins by checking that the status is still off.
describe('the settings page', { skip }, () => {
  test('opens from the rail, the shortcut, the account menu and every settings-go button; sections change in place', async () => {
    await F(page, 'go', 'home');
    await page.click('#rail [data-page="settings"]');
    await page.waitForSelector('#set-body[data-section="appearance"]');
    assert.deepEqual(await texts(page, '.set-nav-btn'), [
      'Appearance',
      'Accounts',
      'Performance',
      'Integrations',
      'Game defaults',
      'Java',
      'Launcher',
      'Storage',
      'About',
    ]);
    assert.equal(await page.textContent('.set-page .page-title'), 'Settings');
    assert.deepEqual(await texts(page, '#rail .rail-btn.active .rail-label'), ['Settings']);
    await shot(page, 'settings.png');
    // A section chosen in the list replaces the route in place: Back leaves the page.
    await section('java');
    await section('storage');
    assert.deepEqual(await where(), { page: 'settings', params: { section: 'storage' } });
    assert.deepEqual(await texts(page, '.set-nav-btn.on'), ['Storage']);
    await page.click('#nav-back');
    assert.equal((await where()).page, 'home');

    await page.keyboard.press('Control+Comma');
    await page.waitForSelector('#set-body[data-section="appearance"]');
    for (const [item, sec] of [
      ['Manage accounts', 'accounts'],
      ['Settings', 'appearance'],
    ]) {
      await F(page, 'go', 'home');
      await page.click('#account-chip');
      await page.click(`.menu .menu-item:has-text("${item}")`);
      await page.waitForSelector(`#set-body[data-section="${sec}"]`);
    }
    // No section, an unknown one, and `__proto__`, to which a plain object answers with its
    // prototype although nobody put it there. The body expected for each of them is that of the
    // first section.
    for (const bad of [{}, { section: 'nope' }, { section: '__proto__' }]) {
      await F(page, 'go', 'settings', bad);
      await page.waitForSelector('#set-body[data-section="appearance"]');
    }

    // Every settings-go button of the window, wherever it is: the instance settings tab, the
    // Accounts banner (no client ID yet) and the Game defaults banner (automatic memory on).
    await F(page, 'go', 'instance', { id: ids[0], tab: 'settings' });
    await page.click('#inst-body [data-action="settings-go"]');
    await page.waitForSelector('#set-body[data-section="performance"]');
    await section('accounts');
    await page.click('#set-body [data-action="settings-go"]');
    await page.waitForSelector('#set-body[data-section="integrations"]');
    // Has to come before the section is opened: the banner's sentence belongs to automatic memory
    // being on, and its trailing "Performance" is the text of the button clicked next.
    await F(page, 'saveSettings', { autoMemory: true });
    await section('game');
    assert.match(
      (await page.textContent('#set-mem-banner'))!,
      /^Automatic memory is on, so instances without their own setting are sized for their mods and these sliders are not used\.Performance$/,
    );
    await page.click('#set-body [data-action="settings-go"]');
    await page.waitForSelector('#set-body[data-section="performance"]');
    // Unlike a click in the section list, a settings-go button adds a step to the history, so Back
    // returns to Game defaults and does not leave the settings.
    await page.click('#nav-back');
    await page.waitForSelector('#set-body[data-section="game"]');
  });

  test('the keyboard reaches every control of every section', async () => {
    for (const id of ['appearance', 'accounts', 'performance', 'integrations', 'game', 'java', 'launcher', 'storage', 'about']) {
      await section(id);
      // The Java list and the storage sizes arrive after the section is first painted. Without
      // these waits the controls could be numbered below and then replaced by a repaint, which
      // would lose the numbers or bring in controls that were not counted.
      if (id === 'java') await page.waitForSelector('#set-javas .set-java, #set-javas .set-none');
      if (id === 'storage') await until(async () => (await page.textContent('#set-total')) !== '…', 'the storage sizes');
      const count = await page.$$eval(
        '#set-body button:not([disabled]), #set-body input, #set-body select, #set-body textarea, #set-body a[href], #set-body [role="button"]',
        (els) => {
          // The number gives each control an identity that can be compared across calls into the
          // page. Disabled buttons were left out by the selector because Tab passes over them.
          els.forEach((e, i) => e.setAttribute('data-k', String(i)));
          return els.length;
        },
      );
      assert.ok(count > 0, id);
      await page.focus(`.set-nav-btn[data-section="${id}"]`);
      const reached = new Set<string>();
      // The walk starts on the section's own button in the list, so the buttons after it come
      // before the body. From Appearance these are eight of the nine, which leaves four of the
      // twelve extra presses to spare.
      for (let i = 0; i < count + 12; i++) {
        await page.keyboard.press('Tab');
        const k = await page.evaluate(() => document.activeElement?.getAttribute('data-k') ?? null);
        if (k !== null) reached.add(k);
      }
      // The set is spread into an array because a Set does not reach the page as one. The answer
      // holds the first 80 characters of each missed control's markup, so a failure shows which
      // control it was.
      const missed = await page.$$eval(
        '[data-k]',
        (els, got) => els.filter((e) => !got.includes(e.getAttribute('data-k')!)).map((e) => e.outerHTML.slice(0, 80)),
        [...reached],
      );
      assert.deepEqual(missed, [], `${id}: every control takes the focus`);
    }
  });

  test('every switch saves at once from the keyboard, shows "Saved", and the file holds it', async () => {
    // Each name serves both as the input's `data-key` and as the key in config.json, so a row is
    // enough to cover a new switch. The switches for Discord status and usage statistics are left
    // to the Discord test, which needs them off until it turns them on itself.
    const SWITCHES: [string, string[]][] = [
      ['appearance', ['animations', 'blur', 'showNews']],
      ['launcher', ['reopenOnExit', 'openLogsOnCrash', 'checkModUpdates', 'showSnapshots']],
      ['performance', ['autoMemory', 'highPerfGpu', 'perfModsOnCreate']],
      ['integrations', ['frelmClient']],
      ['game', ['fullscreen']],
    ];
    for (const [sec, keys] of SWITCHES) {
      await section(sec);
      for (const key of keys) {
        const sel = `#set-body input[data-key="${key}"]`;
        // The starting value is read and not assumed, and the switch is not put back afterwards.
        // Automatic memory, which the first test turned on, thus ends up off here.
        const was = await page.isChecked(sel);
        assert.equal(was, stored()[key], `${key} shows the stored value`);
        await page.focus(sel);
        await page.keyboard.press('Space');
        // Strict comparison with the opposite value: a key missing from the file, or a text such
        // as "true", does not count as saved.
        await saved(key, (s) => s[key] === !was);
        assert.equal(await page.isChecked(sel), !was);
      }
      // Painted anew, the section shows what was stored.
      await section('about');
      await section(sec);
      for (const key of keys) assert.equal(await page.isChecked(`#set-body input[data-key="${key}"]`), stored()[key], key);
    }
  });

  test('cards, swatches, segmented controls, sliders, fields and presets save what they show', async () => {
    await section('appearance');
    await page.click('.set-theme[data-v="midnight"]');
    await saved('theme', (s) => s.theme === 'midnight');
    assert.equal(await page.getAttribute('html', 'data-theme'), 'midnight');
    assert.deepEqual(await texts(page, '.set-theme.on'), ['Midnight']);
    await page.click('.set-swatch[data-v="#60a5fa"]');
    await saved('accent', (s) => s.accent === '#60a5fa');
    assert.equal(await page.getAttribute('.set-swatch.on', 'data-v'), '#60a5fa');
    // The custom colour: the picker's committed choice is saved, and its swatch is marked.
    await page.locator('#set-accent-pick').fill('#123abc');
    await saved('custom accent', (s) => s.accent === '#123abc');
    await page.waitForSelector('.set-custom.on');
    assert.equal(await page.inputValue('#set-accent-pick'), '#123abc');
    await page.click('[data-action="set-density"][data-v="compact"]');
    await saved('density', (s) => s.density === 'compact');
    // The file is written before the page has the answer and applies it.
    await until(async () => (await page.getAttribute('html', 'data-density')) === 'compact' || null, 'the compact density applied');
    await page.focus('#set-scale');
    // End takes a range input to its maximum, so 130 is the upper end of the scale. The later test
    // of values out of range expects the store to stop at the same number when it is sent 200.
    await page.keyboard.press('End');
    await saved('uiScale', (s) => s.uiScale === 130);
    assert.equal(await page.textContent('#set-scale-val'), '130%');

    await section('launcher');
    await page.click('[data-action="set-after"][data-v="minimize"]');
    await saved('afterLaunch', (s) => s.afterLaunch === 'minimize');
    assert.deepEqual(await texts(page, '[data-action="set-after"].on'), ['Minimize']);
    await page.focus('#set-conc');
    // Home takes the slider to its minimum, 1, which is also what the store makes of -3 further
    // down.
    await page.keyboard.press('Home');
    await saved('concurrency', (s) => s.concurrency === 1);
    assert.equal(await page.textContent('#set-conc-val'), '1');

    await section('performance');
    await page.focus('.set-card[data-v="lowlatency"]');
    await page.keyboard.press('Enter');
    await saved('perfProfile', (s) => s.perfProfile === 'lowlatency');
    await page.waitForSelector('.set-card.on[data-v="lowlatency"]');
    await page.click('[data-action="set-priority"][data-v="high"]');
    await saved('priority', (s) => s.priority === 'high');
    assert.deepEqual(await texts(page, '[data-action="set-priority"].on'), ['High']);
    // Modded instances only, most recently played first.
    assert.deepEqual(await texts(page, '.set-inst-text b'), ['Fabric Fun', 'Forge Forest']);
    assert.deepEqual(await texts(page, '.set-inst-text .faint'), ['1.20.1 · Fabric', '1.20.1 · Forge']);

    await section('game');
    // Prepares the banner and the slider checks together. With automatic memory on, the banner
    // would carry its other sentence; the optimized profile brings the one expected here; and 2048
    // over 512 leaves room to push the minimum past the maximum.
    await F(page, 'saveSettings', { autoMemory: false, perfProfile: 'optimized', memory: 2048, minMemory: 512 });
    await section('about');
    await section('game');
    assert.match(
      (await page.textContent('#set-mem-banner'))!,
      /^Performance profile active: the minimum is set equal to the maximum while playing\./,
    );
    // The minimum released above the maximum comes back as the maximum.
    await page.$eval('#set-min', (el: HTMLInputElement) => {
      // Setting a value from a script fires no events, so the two that a drag and its release
      // would cause are sent by hand. 4096 is above the maximum of 2048, so 2048 is stored and the
      // label reads 2 GB, 2048 divided by 1024.
      el.value = '4096';
      el.dispatchEvent(new Event('input'));
      el.dispatchEvent(new Event('change'));
    });
    await saved('minMemory', (s) => s.minMemory === 2048);
    await until(async () => (await page.inputValue('#set-min')) === '2048', 'the repainted minimum');
    assert.equal(await page.textContent('#set-min-val'), '2 GB');
    await page.$eval('#set-mem', (el: HTMLInputElement) => {
      el.value = '3072';
      el.dispatchEvent(new Event('input'));
      el.dispatchEvent(new Event('change'));
    });
    await saved('memory', (s) => s.memory === 3072);
    assert.equal(await page.textContent('#set-mem-val'), '3 GB');
    await F(page, 'saveSettings', { perfProfile: 'default' });
    await section('about');
    await section('game');
    assert.equal(await page.$('#set-mem-banner'), null, 'no banner with automatic memory off and the default profile');
    // Window size: the store's bounds show in the fields at once.
    for (const [w, h, want] of [
      ['100', '99999', [320, 4320]],
      ['', '', [1280, 720]],
      ['1920', '1080', [1920, 1080]],
    ] as const) {
      // The wait asks for both sides of the size together. 100 × 99999 comes out as 320 × 4320,
      // raised on one side and lowered on the other; two empty fields give 1280 × 720; and 1920 ×
      // 1080 lies within the bounds and stays as it is.
      await page.fill('#set-w', w);
      await page.fill('#set-h', h);
      await page.press('#set-h', 'Enter');
      await saved(`size ${w}×${h}`, (s) => s.width === want[0] && s.height === want[1]);
      // A second wait, because the file can hold the new numbers before the fields have been
      // filled with the store's answer.
      await until(
        async () => (await page.inputValue('#set-w')) === String(want[0]) && (await page.inputValue('#set-h')) === String(want[1]),
        `the fields show ${want}`,
      );
    }
    await page.selectOption('#set-preset', '2560x1440');
    await saved('preset', (s) => s.width === 2560 && s.height === 1440);
    // JVM arguments: saved after a pause, also when the section is painted anew meanwhile.
    await page.fill('#set-jvm', '-Dtyped=1');
    await page.$eval('#set-min', (el: HTMLInputElement) => {
      el.value = '256';
      el.dispatchEvent(new Event('change'));
    });
    await page.waitForSelector('#set-jvm');
    assert.equal(await page.inputValue('#set-jvm'), '-Dtyped=1', 'the repaint keeps the typed text');
    // Asks for both values in one record: 256 shows that the slider's own save went through, and
    // the text shows that this save did not drop the typing still waiting to be stored.
    await saved('jvmArgs', (s) => s.jvmArgs === '-Dtyped=1' && s.minMemory === 256);
    await clearToasts();
    await page.click('[data-action="g-aikar"]');
    await saved('Aikar’s flags', (s) => s.jvmArgs.startsWith('-XX:+UseG1GC -XX:+ParallelRefProcEnabled'));
    // The toast follows the answer, which may reach the page a moment after the file is written.
    await until(async () => (await toastTitles(page)).includes('Settings saved') || null, 'the Settings saved toast');
    // The unclosed quote brings up the warning under the field at once, while the text itself is
    // still waiting for its pause to pass. Clear is pressed within that pause.
    await page.fill('#set-jvm', '-Dlate="1');
    assert.equal(
      await page.textContent('#set-jvm + .jvm-quote'),
      'An opening double quote has no closing one: the game won’t start until it is closed.',
    );
    await page.click('[data-action="g-jvm-clear"]');
    assert.equal(await page.textContent('#set-jvm + .jvm-quote'), '');
    await saved('cleared arguments', (s) => s.jvmArgs === '');
    // A fixed wait, since something that must not happen cannot be polled for. It gives the
    // delayed save of the cleared text time to show itself if it were still pending.
    await new Promise((r) => setTimeout(r, 900));
    assert.equal(stored().jvmArgs, '', 'a pause cut short by Clear stores nothing later');
  });

  test('values of the wrong type are refused by name; values out of range: the store clamps them and the page shows what it stored', async () => {
    // A value of the wrong type: the key is named, and nothing of the patch is stored.
    const before = stored();
    const WRONG: [string, unknown, string][] = [
      ['height', { h: 1 }, 'The setting “height” takes a whole number.'],
      ['density', ['compact'], 'The setting “density” takes one of its choices: comfortable, compact.'],
      ['animations', 'false', 'The setting “animations” takes true or false.'],
      ['jvmArgs', { x: 1 }, 'The setting “jvmArgs” takes text.'],
    ];
    for (const [k, v, message] of WRONG) {
      // The valid `uiScale` of 90 rides along with each wrong value. The store holds 130 from the
      // slider test, so a patch applied in part would show up as 90 in the file.
      await F(page, 'saveSettings', { uiScale: 90, [k]: v });
      // The refusal has to be on screen before the file is read; otherwise the comparison could
      // run before the store has dealt with the patch and would prove nothing.
      await page.locator('#toasts .toast-body', { hasText: message }).first().waitFor({ timeout: 5000 });
      assert.deepEqual([stored().uiScale, stored()[k]], [before.uiScale, before[k]], k);
    }
    // Each row holds the key, the value sent and the value expected in the file. Unknown choices
    // fall back to a fixed one, the colour is lowered to small letters, and "100px" comes back as
    // the lowest width, 320, not as the 1280 an empty field gives. An undefined expectation leaves
    // the result open.
    const BAD: [string, unknown, unknown][] = [
      ['uiScale', 200, 130],
      ['concurrency', -3, 1],
      ['width', '100px', 320],
      ['height', 50, 240],
      ['accent', '#ABCDEF', '#abcdef'],
      ['theme', 'neon', 'dark'],
      ['density', 'roomy', 'comfortable'],
      ['afterLaunch', 'explode', 'keep'],
      ['perfProfile', 'turbo', 'optimized'],
      ['priority', 'highest', 'above'],
      ['animations', true, true],
      ['blur', false, false],
      ['jvmArgs', '', ''],
      ['memory', 'lots', undefined],
    ];
    // The whole table goes out as one patch, which also shows that one value out of range does not
    // hold back the others. This is the difference from a value of the wrong type, which refuses
    // the patch as a whole.
    await F(page, 'saveSettings', Object.fromEntries(BAD.map(([k, v]) => [k, v])));
    const s = stored();
    for (const [k, , want] of BAD) if (want !== undefined) assert.deepEqual(s[k], want, k);
    // For `memory` the table fixes no number; the check is that the word sent did not end up in
    // the file in place of one.
    assert.equal(typeof s.memory, 'number');
    await section('appearance');
    assert.equal(await page.inputValue('#set-scale'), '130');
    assert.equal(await page.textContent('#set-scale-val'), '130%');
    // The exact class text shows that the custom swatch is the marked one, and the picker beside
    // it must hold the colour as the store wrote it, in small letters.
    assert.equal(await page.getAttribute('.set-custom', 'class'), 'set-swatch set-custom on');
    assert.equal(await page.inputValue('#set-accent-pick'), '#abcdef');
    assert.deepEqual(await texts(page, '.set-theme.on'), ['Dark']);
    assert.deepEqual(await texts(page, '[data-action="set-density"].on'), ['Comfortable']);
    assert.equal(await page.isChecked('input[data-key="animations"]'), true);
    assert.equal(await page.isChecked('input[data-key="blur"]'), false);
    await section('launcher');
    assert.equal(await page.inputValue('#set-conc'), '1');
    assert.deepEqual(await texts(page, '[data-action="set-after"].on'), ['Stay open']);
    await section('performance');
    assert.equal(await page.getAttribute('.set-card.on', 'data-v'), 'optimized');
    assert.deepEqual(await texts(page, '[data-action="set-priority"].on'), ['Above normal']);
    await section('game');
    assert.deepEqual(
      [await page.inputValue('#set-w'), await page.inputValue('#set-h'), await page.inputValue('#set-jvm')],
      ['320', '240', ''],
    );
  });

  test('accounts: add with Enter, the store’s refusals, choose, remove with confirmation; the chip follows', async () => {
    await section('accounts');
    assert.equal(await page.$$eval('.set-acc-x', (b) => b.length), 0, 'a single account has no remove button');
    assert.equal(await page.textContent('.set-none'), 'No Microsoft account signed in.');
    await clearToasts();
    // Ten characters are typed, two spaces on either side of a name of six. The toast, the chip
    // and the account row are then expected to carry the name without the spaces.
    await page.fill('#set-acc-name', '  Alex_2  ');
    await page.press('#set-acc-name', 'Enter');
    await until(async () => (await toastTitles(page)).includes('Now playing as Alex_2'), 'the add toast');
    assert.equal(await page.inputValue('#set-acc-name'), '');
    assert.match((await page.textContent('#account-chip'))!, /Alex_2/);
    assert.deepEqual(await texts(page, '.set-acc b'), ['Player', 'Alex_2']);
    assert.equal(await page.$$eval('.set-acc-x', (b) => b.length), 2, 'with two accounts both rows have one');
    assert.match((await page.textContent('.set-acc.on'))!, /Alex_2Offline account · in use/);
    await clearToasts();
    // Cards marked as leaving are still in the document while they close, so they are left out;
    // counting them would make a replaced refusal look like two.
    const refusals = () => page.$$eval('#toasts .toast-error:not(.leaving) .toast-body', (bs) => bs.map((b) => b.textContent));
    // The last number is how many refusals are open after the row. "ab" opens one, "bad-name"
    // earns the same sentence and keeps it at one, and "ALEX_2" adds a different one. That third
    // row also shows that account names are compared without regard to capitals.
    const refusalRows: [string, string, number][] = [
      ['ab', 'Usernames are 3-16 characters: letters, numbers and underscores.', 1],
      // The same refusal again replaces its card instead of stacking a copy.
      ['bad-name', 'Usernames are 3-16 characters: letters, numbers and underscores.', 1],
      ['ALEX_2', 'That account already exists.', 2],
    ];
    for (const [name, msg, cards] of refusalRows) {
      await page.fill('#set-acc-name', name);
      // The button itself: the first refusal's card may lie over it until it closes.
      await page.$eval('[data-action="acc-add"]', (b) => (b as HTMLElement).click());
      await until(async () => (await refusals()).includes(msg) && (await refusals()).length === cards, `the refusal of ${name}`);
    }
    assert.deepEqual(await refusals(), [
      'Usernames are 3-16 characters: letters, numbers and underscores.',
      'That account already exists.',
    ]);
    assert.equal(stored().accounts.length, 2);
    assert.equal(await page.getAttribute('#set-acc-name', 'maxlength'), '16');

    await page.focus('.set-acc[data-key="Player"]');
    await page.keyboard.press('Enter');
    await until(async () => (await page.textContent('.set-acc.on b')) === 'Player', 'Player in use');
    assert.equal(stored().selectedAccount, 'Player');
    assert.match((await page.textContent('#account-chip'))!, /Player/);
    // Puts Alex_2 back in use, so that the removal below takes away the selected account and the
    // store has to fall back to the remaining one.
    await page.click('.set-acc[data-key="Alex_2"]');
    await until(() => stored().selectedAccount === 'Alex_2', 'Alex_2 in use');

    // Removing the one in use: the dialog, then the first left is in use, and the chip follows.
    await page.click('.set-acc[data-key="Alex_2"] .set-acc-x');
    await page.waitForSelector('.modal');
    assert.equal(await page.textContent('.modal-title'), 'Remove Alex_2?');
    assert.equal(await page.textContent('.modal-body'), 'Only the profile is removed. Worlds are not affected.');
    await page.click('.modal [data-close]:has-text("Cancel")');
    assert.equal(stored().accounts.length, 2, 'cancelled, nothing removed');
    await page.click('.set-acc[data-key="Alex_2"] .set-acc-x');
    await page.click('.modal [data-confirm]');
    await until(async () => (await texts(page, '.set-acc b')).join() === 'Player', 'the row gone');
    assert.deepEqual([stored().accounts.length, stored().selectedAccount], [1, 'Player']);
    assert.match((await page.textContent('#account-chip'))!, /Player/);
    assert.equal(await page.$$eval('.set-acc-x', (b) => b.length), 0);

    // Sign-in without any client ID goes to the setup; with one it reaches the main process.
    await clearToasts();
    // No client ID has been stored at this point, which is why the click leads to the setup
    // section instead of a sign-in.
    await page.click('[data-action="ms-login"]');
    await page.waitForSelector('#set-body[data-section="integrations"]');
    assert.ok((await toastTitles(page)).includes('One-time setup needed'));
  });

  test('integrations: client ID and CurseForge key checked, saved and shown only masked; Discord ID checked and saved', async () => {
    await section('integrations');
    await clearToasts();
    await page.fill('#set-ms-id', 'abc');
    await page.click('[data-action="int-ms-save"]');
    await until(async () => (await toastTitles(page)).includes('That isn’t a client ID'), 'the refusal');
    assert.equal(stored().msClientId, '');
    await page.fill('#set-ms-id', MS_ID);
    await page.press('#set-ms-id', 'Enter');
    await until(async () => (await toastTitles(page)).includes('Client ID saved'), 'the saved toast');
    assert.equal(stored().msClientId, MS_ID, 'upper case passes');
    await page.waitForSelector('#set-ms-id-masked');
    // The mask is eight dots and the last four characters. The page shows this in place of the
    // input, which is gone until Replace is pressed.
    assert.equal(await page.textContent('#set-ms-id-masked'), '••••••••3301');
    assert.equal(await page.$('#set-ms-id'), null);
    // Replace opens an empty field; saving it empty removes the ID.
    await page.click('[data-action="int-ms-replace"]');
    assert.equal(await page.inputValue('#set-ms-id'), '');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'set-ms-id');
    await clearToasts();
    await page.click('[data-action="int-ms-save"]');
    await until(async () => (await toastTitles(page)).includes('Client ID removed'), 'the removed toast');
    assert.equal(stored().msClientId, '');
    await page.waitForSelector('#set-ms-id');

    // A key CurseForge refuses is said to be refused, and neither stored nor greeted as connected.
    await clearToasts();
    await page.fill('#set-cf-key', '$2a$10$NotTheKeyCurseForgeGaveYou');
    await page.click('[data-action="int-cf-save"]');
    await until(async () => (await toastTitles(page)).includes('CurseForge didn’t accept that key'), 'the refusal');
    assert.ok(!(await toastTitles(page)).includes('CurseForge connected'));
    // The fallback covers a config file in which the key has not been written at all; absent and
    // empty both count as not stored.
    assert.equal(stored().curseforgeKey ?? '', '', 'a refused key is not stored');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'set-cf-key', 'the field stays, for another try');

    await page.fill('#set-cf-key', `  ${CF_KEY}  `);
    assert.equal(await page.getAttribute('#set-cf-key', 'type'), 'password');
    await page.click('[data-action="int-cf-save"]');
    await until(async () => (await toastTitles(page)).includes('CurseForge connected'), 'the key toast');
    await page.waitForSelector('#set-cf-key-masked');
    assert.equal(await page.textContent('#set-cf-key-masked'), '••••••••XYZ1');
    // The main process masks the key before it answers, so the page has the last four characters
    // and nothing more, whatever it does with the settings.
    assert.equal(await api(page, 'getSettings').then((s: any) => s.curseforgeKey), '••••••••XYZ1', 'the page gets the mask');
    assert.equal(stored().curseforgeKey, CF_KEY, 'trimmed and kept');
    // The search is for a fragment from the middle of the key, because its last four characters
    // may rightly be present as part of the mask.
    assert.equal(
      await page.evaluate(() => JSON.stringify((window as any).__frelm.state).includes('secretKEY')),
      false,
      'not in the page’s state',
    );
    // The whole record sent back, mask and all, keeps the key.
    await page.evaluate(async () => {
      // What comes back from `getSettings` contains the mask where the key should be. The store
      // has to take that text as "unchanged"; if it saved it literally, a page that sends back the
      // full record would replace a working key with dots.
      const a = (window as any).api;
      await a.setSettings(await a.getSettings());
    });
    assert.equal(stored().curseforgeKey, CF_KEY, 'the mask does not overwrite the key');
    // Nowhere in the window: not as text, not as a field's value or attribute.
    await section('about');
    await section('integrations');
    assert.equal((await page.content()).includes('secretKEY'), false);
    // Needed besides the search of the markup: the current value of an input is a property and
    // does not appear in the serialized page.
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('input')].some((i) => i.value.includes('secretKEY'))), false);
    await page.click('[data-action="int-cf-replace"]');
    assert.equal(await page.inputValue('#set-cf-key'), '');
    // While the field is open, the same action with `data-cancel` closes it again. The mask coming
    // back shows that opening and cancelling did not cost the stored key.
    await page.click('[data-action="int-cf-replace"][data-cancel]');
    await page.waitForSelector('#set-cf-key-masked');
    await page.click('[data-action="int-cf-clear"]');
    await page.waitForSelector('#set-cf-key');
    assert.equal(stored().curseforgeKey, '');
    assert.equal(await page.$('[data-action="int-cf-clear"]'), null, 'no Remove without a key');

    // The Discord ID: 16 digits or letters are refused, 18 digits saved; the field takes 20 at most.
    assert.equal(await page.getAttribute('#set-dc-id', 'maxlength'), '20');
    for (const bad of ['1234567890123456', '12345678901234567a']) {
      // Both refusals have the same title, so the first one's toast must be gone before the second
      // is waited for. The second value has 18 characters, the length accepted below, and fails on
      // its final letter alone.
      await clearToasts();
      await page.fill('#set-dc-id', bad);
      await page.click('[data-action="int-dc-save"]');
      await until(async () => (await toastTitles(page)).includes('That isn’t an Application ID'), `the refusal of ${bad}`);
      assert.equal(stored().discordClientId, '');
    }
    await clearToasts();
    await page.fill('#set-dc-id', '123456789012345678');
    await page.click('[data-action="int-dc-save"]');
    await until(async () => (await toastTitles(page)).includes('Discord app saved'), 'the saved toast');
    assert.equal(stored().discordClientId, '123456789012345678');
    await page.waitForSelector('[data-action="int-dc-test"]');
    await clearToasts();
    // Saving the field empty takes away the user's own ID. The Test button is expected to stay,
    // since the launcher can fall back to the application built into it.
    await page.fill('#set-dc-id', '');
    await page.click('[data-action="int-dc-save"]');
    await until(async () => (await toastTitles(page)).includes('Discord app removed'), 'the removed toast');
    // The build carries an application of its own: the built-in line and the Test button.
    assert.match((await page.textContent('#set-dc-setup'))!, /^This build already has a Discord app built in\./);
    await page.waitForSelector('[data-action="int-dc-test"]');
  });

  test('Discord: Test shows the sample card, a launch shows the Playing card and its end clears it; the ping follows its switch', async () => {
    await section('integrations');
    // Off: the test is refused.
    assert.equal(stored().discordPresence, false);
    await clearToasts();
    await page.click('[data-action="int-dc-test"]');
    await until(
      async () => (await page.textContent('#toasts'))!.includes('Turn on Discord status and add your Discord Application ID first.'),
      'the refusal',
    );
    assert.equal(card(), null);
    // The status is off although an ID is available, which shows that the refusal above comes from
    // the switch and not from a missing application.
    assert.deepEqual(await api(page, 'discordInfo'), { builtInId: true, enabled: false, lastError: '', image: 'frelmlauncher' });

    await page.focus('input[data-key="discordPresence"]');
    await page.keyboard.press('Space');
    await saved('discordPresence', (s) => s.discordPresence === true);
    await clearToasts();
    await page.click('[data-action="int-dc-test"]');
    await until(async () => (await toastTitles(page)).includes('Check your Discord profile'), 'the test toast');
    assert.equal(card()?.state, 'Minecraft 1.21 · Fabric');
    assert.equal(card()?.details, 'Get the launcher on frelmsmp.net/download');
    assert.equal((await api(page, 'discordInfo')).enabled, true);

    // No ping so far: the switch was off at start-up (which was more than 5 seconds ago).
    assert.equal(stats.pings().length, 0);
    // The statistics are switched on long after the start-up moment has passed, so the first ping
    // to arrive can be put down to the launch that follows.
    await section('launcher');
    await page.focus('input[data-key="usageStats"]');
    await page.keyboard.press('Space');
    await saved('usageStats', (s) => s.usageStats === true);

    // A launch: the Playing card for the game, then none once it has ended.
    const id = ids[0];
    // Marks where this test's game frames begin. The wait for the cleared card also asks for
    // frames beyond this number, and the count at the end looks at the frames from here on.
    const before = discord.frames.length;
    await api(page, 'launch', id);
    await until(() => card()?.state === 'Minecraft 1.20.1', 'the Playing card', 60_000);
    // Read while the game is running, because its entry leaves the map at the end. The value is
    // the start time the page keeps, and the card must carry that same number so that both show
    // the same elapsed time.
    const started = await page.evaluate((g) => (window as any).__frelm.state.running.get(g), id);
    assert.equal(card().timestamps.start, started);
    assert.deepEqual(
      card().buttons.map((b: any) => b.label),
      ['Get FrelmLauncher', 'FrelmSMP website'],
    );
    await until(() => stats.pings().length === 1, 'the ping of the launch');
    // Pins down the body of the ping: an ID and a version, nothing else. A field added to it later
    // makes this fail, so it cannot slip in unnoticed.
    assert.deepEqual(Object.keys(stats.pings()[0].json).sort(), ['id', 'version']);
    await until(async () => !(await page.evaluate((g) => (window as any).__frelm.state.running.has(g), id)), 'the game’s end', 60_000);
    await until(() => card() === null && discord.frames.length > before, 'the card cleared');

    // A second launch the same day sends no second ping.
    await api(page, 'launch', id);
    // The first card was seen cleared before this launch, so the same text can only belong to the
    // second game.
    await until(() => card()?.state === 'Minecraft 1.20.1', 'the card again', 60_000);
    await until(async () => !(await page.evaluate((g) => (window as any).__frelm.state.running.has(g), id)), 'the second end', 60_000);
    await until(() => card() === null, 'cleared again');
    assert.equal(stats.pings().length, 1);
    // One frame per distinct card: the test card, its restore may follow, each game's card and its clear.
    const sets = discord.frames.slice(before).filter((f) => f.data?.cmd === 'SET_ACTIVITY').length;
    // Two games need four frames, one to set and one to clear the card of each. The fifth allows
    // for the restore after the test card; repeated frames for an unchanged card would go over the
    // limit.
    assert.ok(sets <= 5, `${sets} SET_ACTIVITY frames for two games`);
  });

  test('Java: the installations found, an unlisted choice, Browse, and an install by major with its progress', async () => {
    const missing = path.join(home, 'no-such-java', 'bin', 'java');
    // Nothing exists at this path, so no version can be read from it, hence the question mark in
    // its row. The launcher still lists it and keeps it marked, and does not silently go back to
    // Automatic.
    await F(page, 'saveSettings', { javaPath: missing });
    await section('java');
    await page.waitForSelector('#set-javas .set-java');
    const rows = await texts(page, '#set-javas .set-java b');
    assert.equal(rows[rows.length - 1], 'Java ?', 'the unlisted choice is last');
    assert.equal(await page.getAttribute('#set-javas .set-java.on', 'data-path'), missing);
    assert.equal(await page.$('.set-java.on[data-path=""]'), null, 'Automatic is not marked');
    await page.click('.set-java[data-path=""]');
    await saved('automatic Java', (s) => s.javaPath === '');
    await page.waitForSelector('.set-java.on[data-path=""]');

    // `command -v` usually gives a link, and resolving it yields the path the later checks expect
    // in the config file and on the marked row. The newline written after it imitates the output
    // of a real dialog, which the launcher has to strip.
    const real = fs.realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim());
    fs.writeFileSync(answer, real + '\n');
    await clearToasts();
    await page.click('[data-action="java-browse"]');
    await until(async () => (await toastTitles(page)).some((t) => /^Java \d+ selected$/.test(t)), 'the selection toast');
    assert.equal(stored().javaPath, real);
    await page.waitForSelector(`.set-java.on[data-path="${real}"]`);
    // Puts the dialog back to giving no choice, so that a later Browse does not pick this Java
    // again.
    fs.writeFileSync(answer, '');

    // The majors this computer already has are shown as installed, not offered; one it lacks is installed.
    const have = new Set(((await api(page, 'javas')) as { major: number }[]).map((j) => j.major));
    const offered = [8, 17, 21, 25];
    // Takes the first offered version that this machine does not have. With Java 8 and 21
    // installed that is 17. A machine that has all four gives undefined and stops at the assertion
    // below.
    const major = offered.find((m) => !have.has(m))!;
    assert.ok(major, 'a major this computer lacks');
    const buttons = () =>
      page.$$eval('[data-action="java-install"]', (bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    // The buttons are marked once the list of installations has reached the page. With no Java
    // found there is nothing to mark, and without the check for zero this wait could never end.
    await until(async () => (await buttons()).some(([, off]) => off) || have.size === 0 || null, 'the installed majors marked');
    // The button's label and its note follow each other without a space in `textContent`, so a
    // computer with Java 21 gives "Java 21installed" and a disabled button.
    assert.deepEqual(
      await buttons(),
      offered.map((m) => (have.has(m) ? [`Java ${m}installed`, true] : [`Java ${m}`, false])),
    );

    const adoptium = world.services.adoptium;
    let release!: () => void;
    // Keeps the download waiting so that the busy state can be looked at for as long as the test
    // needs. Release empties the field before it resolves the promise, so a request made
    // afterwards finds nothing to wait on.
    adoptium.hold = new Promise<void>((r) => {
      release = () => {
        adoptium.hold = null;
        r();
      };
    });
    await clearToasts();
    await page.click(`[data-action="java-install"][data-v="${major}"]`);
    await until(async () => (await texts(page, '#task-slot .task-name')).includes('Java runtime'), 'the Java task row', 30_000);
    assert.deepEqual(
      await buttons(),
      offered.map((m) => (m === major ? ['Installing…', true] : have.has(m) ? [`Java ${m}installed`, true] : [`Java ${m}`, false])),
    );
    // Leaving and coming back while it runs keeps the button busy.
    await section('about');
    await section('java');
    assert.equal(await page.isDisabled(`[data-action="java-install"][data-v="${major}"]`), true);
    release();
    await until(async () => (await toastTitles(page)).includes(`Java ${major} installed`), 'the install', 60_000);
    await until(
      async () => await page.$$eval('#set-javas .set-java', (rs) => rs.some((r) => r.textContent!.includes('downloaded'))),
      'the downloaded row',
    );
    const dl = await page.$$eval('#set-javas .set-java', (rs) =>
      rs.filter((r) => r.textContent!.includes('downloaded')).map((r) => r.getAttribute('data-path')!),
    );
    // Exactly one row counts as downloaded, and its path lies under the temporary home: the
    // install went into the launcher's own data directory and not into the system.
    assert.ok(dl.length === 1 && dl[0].startsWith(home), dl.join());
    // Now on this computer: no longer offered.
    await until(
      async () => (await page.textContent(`[data-action="java-install"][data-v="${major}"]`)) === `Java ${major}installed` || null,
      'the new major marked',
    );
    assert.equal(await page.isDisabled(`[data-action="java-install"][data-v="${major}"]`), true);

    // Rescan says that it ran and what it found.
    assert.equal(await page.textContent('#set-java-found'), '');
    await page.click('[data-action="java-rescan"]');
    // Asked of the launcher and not written down, since the number depends on the machine. The
    // sentence below then follows it, with "runtime" for one and "runtimes" for any other count.
    const count = ((await api(page, 'javas')) as unknown[]).length;
    await until(
      async () => (await page.textContent('#set-java-found')) === `Found ${count} Java runtime${count === 1 ? '' : 's'}.` || null,
      'the rescan line',
    );
    assert.equal(await page.isDisabled('[data-action="java-rescan"]'), false);
  });

  test('storage and about: sizes by part, clearing the cache, the application facts', async () => {
    fs.mkdirSync(path.join(home, 'cache', 'installers'), { recursive: true });
    // Gives the cache a known 300,000 bytes before the section is opened and measures it, so that
    // clearing has something to remove and the size in the tooltip must change.
    fs.writeFileSync(path.join(home, 'cache', 'installers', 'big.jar'), Buffer.alloc(300_000));
    await section('storage');
    assert.equal(await page.inputValue('#set-datadir'), (await api(page, 'info')).dataDir);
    await until(async () => (await page.textContent('#set-total')) !== '…', 'the total');
    assert.deepEqual(await page.$$eval('#set-bar .set-seg', (s) => s.map((x) => x.getAttribute('data-part'))), [
      'instances',
      'versions',
      'libraries',
      'assets',
      'runtime',
      'cache',
    ]);
    // Whatever the accent (the instances' colour), no other part has the same colour.
    for (const accent of ['#f472b6', '#a78bfa', '#4ade80']) {
      // The bar has six parts, so six different colours mean that none is shared with the accent
      // of this round. The legend is compared sorted: it has to use the same colours, while its
      // order is left open.
      await F(page, 'saveSettings', { accent });
      await section('storage');
      await until(async () => (await page.textContent('#set-total')) !== '…', `the total with ${accent}`);
      const colours = await page.$$eval('#set-bar .set-seg', (s) => s.map((x) => getComputedStyle(x).backgroundColor));
      assert.equal(new Set(colours).size, 6, `${accent}: ${colours.join(', ')}`);
      const dots = await page.$$eval('#set-legend .ldot', (s) => s.map((x) => getComputedStyle(x).backgroundColor));
      assert.deepEqual([...dots].sort(), [...colours].sort());
    }
    // Kept from before the clearing, as the later wait looks for a text that differs from it. The
    // digit after the name shows that the size had already been worked out.
    const cacheTip = await page.getAttribute('#set-bar [data-part="cache"]', 'data-tip');
    assert.match(cacheTip!, /^Cache: \d/);
    await clearToasts();
    await page.click('[data-action="clear-cache"]');
    await until(async () => (await toastTitles(page)).includes('Cache cleared'), 'the toast');
    await until(async () => (await page.getAttribute('#set-bar [data-part="cache"]', 'data-tip')) !== cacheTip, 'the new size');
    assert.equal(fs.existsSync(path.join(home, 'cache', 'installers')), false);
    await page.click('[data-action="open-data"]');
    // The launcher starts the opener as a separate process, so the file may not exist yet when the
    // click returns. Its whole content must be this one folder.
    await until(
      () => fs.existsSync(path.join(home, 'opened')) && fs.readFileSync(path.join(home, 'opened'), 'utf8').trim() === home,
      'the folder opened',
    );

    await section('about');
    const info = await api(page, 'info');
    // The dots of the version are escaped because in a pattern a bare dot matches any character;
    // 1.2.3 would otherwise also accept 1x2y3.
    assert.match((await page.textContent('#set-body'))!, new RegExp(`Version ${info.version.replace(/\./g, '\\.')}`));
    assert.deepEqual(await texts(page, '.set-dl:not(.set-keys) dt'), ['Platform', 'Memory', 'CPU threads', 'Browser', 'Engine', 'Node.js']);
    // Index 5 is the Node.js entry, the sixth in the order of labels checked just before. Another
    // label placed ahead of it means changing this index too.
    assert.equal((await texts(page, '.set-dl:not(.set-keys) dd'))[5], info.runtimeVersion);
  });
});

// This suite starts its own launcher on a home of its own but shares the world, the Discord socket
// and the statistics with the suite above, whose window is closed only after the last test of the
// file.
describe('start-up reactions of the window', { skip }, () => {
  test('the day’s ping 5 seconds after start-up, not again at the next start that day; Discord status configured meanwhile', async () => {
    const { home: h } = await seedHome('frelm-uis-ping-', { usageStats: true, discordPresence: true });
    const env = {
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
      FRELMLAUNCHER_STATS_URL: `${world.https}/stats/api/launcher/ping`,
      NODE_EXTRA_CA_CERTS: world.caFile,
      XDG_RUNTIME_DIR: discord.dir,
    };
    const pings = () => stats.pings().filter((p: any) => p.json?.id === id());
    // Read from the file on each call because the launcher creates the ID by itself and the file
    // is not there at first; until then the answer is undefined. `pings` above may name this
    // function before its definition since it is not called until later.
    const id = () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(h, 'telemetry.json'), 'utf8')).id;
      } catch {
        return undefined;
      }
    };
    const total = stats.pings().length;
    // The clock starts before the launcher does, so the time measured includes its start-up, and a
    // proper delay of five seconds cannot come out too short.
    const t0 = Date.now();
    let a = await startApp({ home: h, env });
    try {
      // Configured without a game: on, and no connection opened for nothing.
      const frames = discord.frames.length;
      // Turning the status on is seen through the launcher's own report, while the number of
      // frames at the socket must stay as it was: with no game there is no card to send.
      await until(() => a.page.evaluate(() => (window as any).api.discordInfo()).then((d: any) => d.enabled), 'Discord status on');
      await until(() => stats.pings().length > total, 'the start-up ping', 20_000);
      assert.ok(Date.now() - t0 >= 5000, 'not before its 5 seconds');
      assert.equal(pings().length, 1);
      assert.equal(discord.frames.length, frames);
    } finally {
      // Closed even when a check fails. The second start uses the same home, and with it the
      // install's ID and the record of the day's ping, so the first launcher has to be gone by
      // then.
      await a.close();
    }
    a = await startApp({ home: h, env });
    try {
      // The start-up ping is due after five seconds, and the further second and a half is margin
      // for it to arrive. A fixed wait is needed because the result looked for is that nothing
      // more comes.
      await new Promise((r) => setTimeout(r, 6500));
      // Counted by this install's id: other windows of this file may ping the same stand-in.
      assert.equal(pings().length, 1, 'already today');
    } finally {
      await a.close();
    }
  });
});
