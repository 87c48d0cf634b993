// The chrome's live state in the real window with real games: two at once in the running
// pill and menu, a double press of Play, a launch that fails, the shortcuts and the mouse's
// back button while a dialog is open; links in a patch note, tooltips, and the instance menu
// of a home card. The launcher runs on a temporary data directory against the world, with
// the world's stand-in game run by the machine's Java; the desktop's opener is a stand-in on
// PATH that writes down what it was asked to open (test/helpers/instpage.ts).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../world/index.ts';
import { useGameJar } from '../world/game/index.ts';
import { launcher, F, api, texts, until, nextFrame, toastTitles, type Launcher } from '../helpers/instpage.ts';

/**
 * Two steps up from test/e2e is the repository root. The command line test spawns its process
 * there, because the relative path app/cli.ts is looked up from that directory.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * With DISPLAY set this is false and the suites run. With it missing or empty it is the message,
 * which node:test takes as a reason to skip.
 */
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
const HOUR = 3600_000;
/**
 * Compared letter for letter with both the toast and the log line, typographic apostrophe
 * included. The arguments given to Broken below provoke it.
 */
const BAD_ARGS = 'The instance’s JVM arguments have an opening double quote without a closing one.';

let world: World;
let l: Launcher;
let page: Page;
/**
 * The instance ids, filled in the order the instances are handed to the launcher. That order has
 * to match the destructuring of l.ids.
 */
let alpha: string, bravo: string, broken: string;

before(async () => {
  // The skip option belongs to the suites and does not cover this hook at file level, so the hook
  // has to check for itself before it starts a world and a window.
  if (skip) return;
  world = await startWorld({ services: ['vendor', 'adoptium', 'launcherContent'] });
  await useGameJar(world);
  const now = Date.now();
  // All three times derive from one reading of the clock, so the order is fixed: Broken one hour
  // ago, Bravo two, Alpha three.
  l = await launcher(world, {}, [
    { name: 'Alpha', icon: 'diamond', patch: { lastPlayed: now - 3 * HOUR } },
    { name: 'Bravo', icon: 'gold', patch: { lastPlayed: now - 2 * HOUR } },
    // The most recent one until the others run, so the home page's hero; its arguments stop every launch early.
    { name: 'Broken', icon: 'redstone', patch: { lastPlayed: now - HOUR, jvmArgs: '-Da="b' } },
  ]);
  ({ page } = l);
  [alpha, bravo, broken] = l.ids;
  // Every game event the page receives, in order.
  await page.evaluate(() => {
    const w = window as any;
    // Kept on the window and never emptied between tests. A test that runs an instance again has
    // to compare with a count taken beforehand, and a reload of the page would lose the list.
    w.games = [];
    w.api.on('game', (e: any) => w.games.push(e));
  });
});
after(async () => {
  // There is no launcher when the suites were skipped or the setup failed on the way, so both the
  // window and the world are closed conditionally.
  if (l) {
    // A game left running by a failed assertion must not outlive the test.
    await page
      .evaluate(() => {
        const f = (window as any).__frelm;
        // The kills are sent without waiting for their answers. Should the page be gone already,
        // the catch swallows that error so that the application is still closed.
        for (const id of f.state.running.keys()) void (window as any).api.kill(id);
      })
      .catch(() => {});
    await l.app.close();
  }
  await world?.close();
});

const where = () => page.evaluate(() => (window as any).__frelm.router.current);
/**
 * Counts the events of one instance in one state. The function runs inside the page and cannot see
 * this process's variables, so both values travel as a single tuple argument.
 */
const games = (id: string, st: string) =>
  page.evaluate(([g, s]) => (window as any).games.filter((e: any) => e.id === g && e.state === s).length, [id, st] as const);
/**
 * Takes the toasts straight out of the document. Without this, a "Session ended" left by an
 * earlier stop would satisfy the wait for the next one.
 */
const clearToasts = () => page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
/**
 * Reads the open menu as a flat list. A separator becomes '-', an item gives its label without the
 * hint beside it, and an element without a label, such as the heading, gives its whole text.
 */
const menuItems = async () => {
  await page.waitForSelector('.menu');
  return page.$$eval('.menu > *', (els) =>
    els.map((e) => (e.classList.contains('menu-sep') ? '-' : ((e.querySelector('.menu-label') ?? e).textContent ?? ''))),
  );
};

describe('live state with real games', { skip }, () => {
  test('a launch that fails: the task goes, the error shows, the buttons are idle again', async () => {
    await F(page, 'go', 'home');
    await page.waitForSelector(`.hero [data-play="${broken}"]`);
    await clearToasts();
    const r = await page.evaluate(async (id) => {
      const f = (window as any).__frelm;
      // Puts an old line into the log buffer first. The check further down expects a single line,
      // so it fails if the launch leaves this one in place.
      f.state.logs.set(id, [{ level: 'INFO', thread: '', logger: '', time: Date.now(), text: 'a line of the last run' }]);
      const hero = () => document.querySelector(`.hero [data-play="${id}"]`)!;
      // The promise is kept rather than awaited, so that the lines below read the state in the
      // same turn as the press, before the failure can come back and clear it.
      const press = f.ACTIONS.play({ id });
      const during = {
        task: f.state.tasks.get(id)?.text,
        hero: hero().className,
        quick: document.querySelector(`[data-quick="${id}"]`)?.className ?? null,
      };
      // The action has to settle normally even though the launch fails: a rejection would make the
      // whole evaluate call throw before the idle state is read.
      await press;
      return { during, task: f.state.tasks.has(id), hero: hero().className, text: hero().textContent };
    }, broken);
    assert.deepEqual(r.during, { task: 'Starting…', hero: 'btn play-btn xl pb-busy', quick: null });
    assert.deepEqual([r.task, r.hero, r.text], [false, 'btn play-btn xl primary', 'Play']);
    const errors = await page.$$eval('.toast-error', (ts) =>
      ts.map((t) => [t.querySelector('.toast-title')!.textContent, t.querySelector('.toast-body')!.textContent]),
    );
    // The complete list of error toasts is compared, so the same failure reported twice would fail
    // here as well.
    assert.deepEqual(errors, [['Something went wrong', BAD_ARGS]]);
    // The panel is redrawn at the next display frame.
    await nextFrame(page);
    assert.equal(await page.textContent('#task-slot'), '');
    // The buffer was emptied when the launch began; the game never ran, and the launcher's own
    // line says why.
    await until(() => games(broken, 'failed'), 'the failed event');
    const lines = await page.evaluate((id) => (window as any).__frelm.state.logs.get(id), broken);
    assert.deepEqual(
      lines.map((e: any) => [e.level, e.text]),
      [['LAUNCHER', BAD_ARGS]],
    );
    // These two checks for absence come after the wait for the failed event. Made earlier they
    // could pass simply because the launch had not got that far.
    assert.equal(await games(broken, 'running'), 0);
    assert.equal(await page.textContent('#running-slot'), '');
  });

  test('a double press starts one launch; two games in the pill and the running menu; stopping each', async () => {
    await clearToasts();
    // Both presses in one turn: the second finds the task of the first and does nothing.
    const first = await page.evaluate(async (id) => {
      const f = (window as any).__frelm;
      // Neither press is awaited before both are made. With an await in between, the first launch
      // could be past its task, and the second press would meet a different state.
      const a = f.ACTIONS.play({ id });
      const task = f.state.tasks.get(id)?.text;
      const b = f.ACTIONS.play({ id });
      await Promise.all([a, b]);
      return task;
    }, alpha);
    assert.equal(first, 'Starting…');
    assert.deepEqual(await toastTitles(page).then((t) => t.filter((x) => x === 'Something went wrong')), [], 'no second launch refused');
    // A real Java process has to start here, so the wait gets a minute rather than the helper's
    // default.
    await until(() => page.evaluate((id) => (window as any).__frelm.state.running.has(id), alpha), 'Alpha running', 60_000);
    assert.equal(await games(alpha, 'launching'), 1, 'one launch');
    await until(async () => (await page.textContent('#running-slot'))!.trim() === 'Alpha running', 'one game in the pill');
    // A longer name uses the room beside the pill; only a name with no room left is cut short.
    const fit = await page.evaluate(() => {
      const label = document.querySelector('#running-slot .rp-label') as HTMLElement;
      const was = label.textContent;
      // Reading the widths and rectangles right after changing the text makes the browser lay the
      // page out at once, so no frame has to pass. The label counts as cut when its content is
      // wider than its box, and the pill as clear when it ends at or before the left edge of the
      // account chip.
      const measure = (text: string) => {
        label.textContent = text;
        const pill = label.closest('.running-pill')!.getBoundingClientRect();
        const chip = document.getElementById('account-chip')!.getBoundingClientRect();
        return { cut: label.scrollWidth > label.clientWidth, clear: pill.right <= chip.left };
      };
      // The first name must fit whole. The second repeats 16 characters 40 times, 640 in all, and
      // must be shortened without pushing the pill into the chip.
      const out = [measure('World Adventure Remastered Edition running'), measure('World Adventure '.repeat(40))];
      // Puts the real words back, because the text was changed behind the launcher's back and the
      // test goes on with the same pill.
      label.textContent = was;
      return out;
    });
    assert.deepEqual(fit, [
      { cut: false, clear: true },
      { cut: true, clear: true },
    ]);

    await page.evaluate((id) => (window as any).__frelm.ACTIONS.play({ id }), bravo);
    await until(async () => (await page.textContent('#running-slot'))!.trim() === '2 games running', 'two games in the pill', 60_000);
    assert.ok(await page.$('#running-slot .running-pill .pulse-dot'));

    // The menu: the heading, then two items per game in the order they started.
    await page.click('#running-slot .running-pill');
    assert.deepEqual(await menuItems(), ['Running', 'Alpha', 'Stop Alpha', 'Bravo', 'Stop Bravo']);
    assert.deepEqual(await texts(page, '.menu .menu-head'), ['Running']);
    // Two hints for four items: the game's own items carry one, the Stop items none. Just the
    // shape of two digits, a colon and two digits is checked, since the value differs from run to
    // run.
    const hints = await texts(page, '.menu .menu-item .menu-hint');
    assert.equal(hints.length, 2);
    assert.ok(
      hints.every((h) => /^\d\d:\d\d$/.test(h)),
      String(hints),
    );
    assert.deepEqual(await texts(page, '.menu .menu-item.danger .menu-label'), ['Stop Alpha', 'Stop Bravo']);
    // The game's own item opens its logs.
    await page.click('.menu .menu-item:has-text("Bravo") >> nth=0');
    assert.deepEqual(await where(), { page: 'instance', params: { id: bravo, tab: 'logs' } });

    // Stopped from the menu: a session end, never a crash, and the pill counts one again.
    await clearToasts();
    await page.click('#running-slot .running-pill');
    await page.click('.menu .menu-item:has-text("Stop Bravo")');
    await until(async () => (await page.textContent('#running-slot'))!.trim() === 'Alpha running', 'one game left', 20_000);
    await until(async () => (await toastTitles(page)).includes('Session ended'), 'the end of Bravo’s session');
    // Looked at after "Session ended" has appeared, when the launcher has already judged how the
    // run ended.
    assert.ok(!(await toastTitles(page)).some((t) => t.endsWith('crashed')));
    await page.click('#running-slot .running-pill');
    assert.deepEqual(await menuItems(), ['Running', 'Alpha', 'Stop Alpha']);
    await page.click('.menu .menu-item:has-text("Stop Alpha")');
    // The slot must be completely empty, with no trimming of white space as in the checks above:
    // an empty pill left behind would fail.
    await until(async () => (await page.textContent('#running-slot')) === '', 'no game left', 20_000);
    // The window's watch of the run records passes over this process's own games.
    await page.waitForTimeout(2000);
    // Counted after the pause, so that a duplicate reported late by the watch would show. One
    // start and one end are expected for both games, so a second report would give 2 in place of
    // 1.
    for (const id of [alpha, bravo]) assert.deepEqual([await games(id, 'running'), await games(id, 'exited')], [1, 1]);
  });

  test('a game the command line starts: the pill, Play turned into Stop, Stop from the window, the session end, play time counted once', async () => {
    await F(page, 'go', 'home');
    await clearToasts();
    // Bravo has already run in the test before, so its counters need not start at zero. From [1,
    // 1] the final check expects [2, 2].
    const before = [await games(bravo, 'running'), await games(bravo, 'exited')];
    // Reads the file afresh on every call, because another process writes the play time. An
    // instance without the field counts as 0.
    const playtime = async () =>
      (JSON.parse(fs.readFileSync(path.join(l.home, 'instances.json'), 'utf8')) as any[]).find((i) => i.id === bravo).playtime ?? 0;
    const played = await playtime();
    // Being detached makes the new process the leader of its own group, which lets the cleanup end
    // it together with the game it started. Standard error is piped because the events arrive
    // there as JSON lines, and standard output is not needed.
    const host = spawn(process.execPath, ['--import', 'tsx', 'app/cli.ts', 'call', 'launch', bravo], {
      cwd: REPO,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, FRELMLAUNCHER_HOME: l.home, FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) },
    });
    let err = '';
    host.stderr!.on('data', (d) => {
      err += d;
    });
    // Listened for right after the spawn, so that an early end is not missed. The close event
    // comes once the pipe has been drained, so err is complete when this resolves. The code is
    // null if a signal ended the process.
    const done = new Promise<number | null>((r) => host.on('close', r));
    try {
      await until(
        async () => (await page.textContent('#running-slot'))!.trim() === 'Bravo running',
        'the other process’s game in the pill',
        90_000,
      );
      const rec = JSON.parse(fs.readFileSync(path.join(l.home, 'runs', `${bravo}.json`), 'utf8'));
      // The run record names the process that launched the game. It must differ from the window's
      // own, or the test would be looking at an ordinary launch.
      assert.notEqual(rec.launcher.pid, l.app.proc.pid);
      // The last matching event is the one of this run. An earlier one from the previous test may
      // still be in the list.
      const ev = await page.evaluate((id) => (window as any).games.filter((e: any) => e.id === id && e.state === 'running').at(-1), bravo);
      assert.deepEqual([ev.startedAt, ev.account], [rec.startedAt, rec.account]);
      assert.ok(rec.account, 'the record names the account');
      assert.ok((await toastTitles(page)).includes('Bravo is starting'));
      // The class is polled because the button may change later than the pill. The fallback keeps
      // the pattern away from a missing attribute.
      await until(
        async () => /pb-running/.test((await page.getAttribute(`[data-play="${bravo}"]`, 'class')) ?? ''),
        'Play turned into Stop',
      );

      await clearToasts();
      await page.click('#running-slot .running-pill');
      assert.deepEqual(await menuItems(), ['Running', 'Bravo', 'Stop Bravo']);
      await page.click('.menu .menu-item:has-text("Stop Bravo")');
      await until(async () => (await page.textContent('#running-slot')) === '', 'the pill gone', 20_000);
      await until(async () => (await toastTitles(page)).includes('Session ended'), 'the end of the session');
      assert.ok(!(await toastTitles(page)).some((t) => t.endsWith('crashed')));
      // The launching process must end by itself with code 0 after the window stopped its game.
      // What it wrote to standard error serves as the message if it does not.
      assert.equal(await done, 0, err);
      // Standard error can mix plain text with JSON, so just the lines that open with a brace are
      // parsed. The exited event among them carries the seconds the launching process measured.
      const exited = err
        .split('\n')
        .filter((x) => x.startsWith('{'))
        .map((x) => JSON.parse(x))
        .find((e) => e.event === 'game' && e.payload.state === 'exited').payload;
      // With 40 seconds on file and a run of 6, the file must say 46. If the window added the same
      // run as well, it would say 52.
      assert.equal(await playtime(), played + exited.seconds, 'counted once, by the launching process');
      const shown = await page.evaluate(
        (id) => (window as any).games.filter((e: any) => e.id === id && e.state === 'exited').at(-1),
        bravo,
      );
      // The window's figure may differ from the launching process's by up to 2 seconds: 8 against
      // 6 passes, 9 against 6 does not.
      assert.ok(Math.abs(shown.seconds - exited.seconds) <= 2, `${shown.seconds} s shown for ${exited.seconds} s played`);
      await page.waitForTimeout(2000);
      assert.deepEqual([await games(bravo, 'running'), await games(bravo, 'exited')], [before[0] + 1, before[1] + 1], 'one event of each');
      assert.equal(/pb-running/.test((await page.getAttribute(`[data-play="${bravo}"]`, 'class')) ?? ''), false, 'Play again');
    } finally {
      try {
        // The negative number addresses the whole process group, so a game left by a failed
        // assertion goes too. After a normal run the group no longer exists and the call throws,
        // which the catch ignores.
        process.kill(-host.pid!, 'SIGKILL');
      } catch {
        /* ended */
      }
    }
  });

  test('a second press the moment the game starts does not stop it; Stop acts a moment later', async () => {
    await F(page, 'go', 'home');
    await clearToasts();
    // The hero is read from the page rather than assumed, because the runs above changed which
    // instance was played last. It has to be one that can start, so not Broken, the hero of the
    // first test.
    const id = (await page.getAttribute('.hero [data-play]', 'data-id'))!;
    const exits = await games(id, 'exited');
    // Play, then a press on the button in the very turn it turns into Stop: the fastest a
    // double click on a game that starts at once can land.
    const second = await page.evaluate(
      (gid) =>
        new Promise<{ cls: string; disabled: string | null }>((resolve) => {
          const btn = () => document.querySelector<HTMLElement>(`.hero [data-play="${gid}"]`);
          // Observer callbacks run as soon as the current script has finished, before the page
          // handles further input. That makes this click the earliest one possible after the
          // change.
          const mo = new MutationObserver(() => {
            const b = btn();
            // Other changes come first, such as the busy state, and the button may be missing for
            // a moment during a redraw. The observer goes on waiting through both.
            if (!b?.classList.contains('pb-running')) return;
            // Disconnected before the click, since the click may itself change the page and call
            // the observer again.
            mo.disconnect();
            b.click();
            resolve({ cls: b.className, disabled: b.getAttribute('aria-disabled') });
          });
          // Watches the whole view instead of the button, because a redraw may replace the button,
          // and an observer on the old element would then see nothing. Attributes are included for
          // a change of class in place.
          mo.observe(document.getElementById('view')!, { subtree: true, childList: true, attributes: true });
          btn()!.click();
        }),
      id,
    );
    assert.match(second.cls, /pb-running pb-arming/);
    assert.equal(second.disabled, 'true');
    // Long enough for a stop sent by mistake to show in the checks below, and for the button to
    // leave its arming state, which the check of the missing aria-disabled relies on.
    await page.waitForTimeout(1500);
    assert.equal(await page.evaluate((gid) => (window as any).__frelm.state.running.has(gid), id), true, 'still running');
    assert.equal(await games(id, 'exited'), exits);
    assert.ok(!(await toastTitles(page)).includes('Session ended'));
    // A moment later the same button is a Stop that acts.
    assert.equal(await page.getAttribute(`.hero [data-play="${id}"]`, 'aria-disabled'), null);
    await page.click(`.hero [data-play="${id}"]`);
    await until(async () => (await toastTitles(page)).includes('Session ended'), 'the end of the session', 20_000);
  });
});

describe('shortcuts, links, menus and tooltips', { skip }, () => {
  test('F5 and Ctrl+R do not reload the page (its live log and crash banner would go)', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // A mark on the window object. A reload would create a new window without it.
      w.stillHere = true;
      w.refused = [];
      // Last in line: by then the page has had its say about the key.
      window.addEventListener('keydown', (ev) => {
        // Pressing Control or Shift sends a keydown of its own, which the condition leaves out.
        // What remains is the key with whether its default action was stopped, for example
        // "F5:true".
        if (ev.key === 'F5' || ev.key === 'r' || ev.key === 'R') w.refused.push(`${ev.key}:${ev.defaultPrevented}`);
      });
    });
    for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Shift+F5', 'Control+F5']) await page.keyboard.press(key);
    // A reload would not be instant, so the page gets half a second in which it could happen
    // before the mark is looked for.
    await page.waitForTimeout(500);
    assert.equal(await page.evaluate(() => (window as any).stillHere), true, 'the same page');
    assert.deepEqual(await page.evaluate(() => (window as any).refused), ['F5:true', 'r:true', 'R:true', 'F5:true', 'F5:true']);
  });

  test('with a dialog open neither mod + N nor the mouse’s back button acts; without one both do', async () => {
    // Playwright's mouse offers the left, middle and right buttons, so the back button has to be
    // sent through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const backButton = async (x: number, y: number) => {
      // The buttons field is the set of buttons held down: 8 is the back button while pressed, and
      // 0 on release says none is left.
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'back', buttons: 8, clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'back', buttons: 0, clickCount: 1 });
    };
    try {
      await F(page, 'go', 'home');
      // Two pages in a row give the launcher's own router a step to go back to. The test tells the
      // cases apart by it: library means nothing happened, home means the step was taken.
      await F(page, 'go', 'library');
      // A step of the window's own history that the back button could take (the start-up
      // splash may be one too): it must stay untaken.
      await page.evaluate(() => {
        const w = window as any;
        w.popped = 0;
        // Adds an entry for the same address, recognisable by its state. If the window took a
        // native step back, the state would change and the popstate counter would rise to 1.
        history.pushState({ probe: 1 }, '', location.href);
        window.addEventListener('popstate', () => {
          w.popped++;
        });
      });
      await page.evaluate(() => (window as any).__frelm.openModal({ title: 'Open', body: '<p>A dialog</p>' }));
      // Both modifiers are tried, so the check does not depend on which one the launcher takes as
      // its own on this system.
      await page.keyboard.press('Control+n');
      await page.keyboard.press('Meta+N');
      // Pressed inside the box: a press on the overlay around it closes the dialog.
      const box = (await page.locator('.overlay .modal').boundingBox())!;
      await backButton(box.x + box.width / 2, box.y + box.height / 2);
      // A dialog or page drawn in answer to the keys would be there after a frame, which gives the
      // checks for absence something to catch.
      await nextFrame(page);
      assert.deepEqual(await texts(page, '.overlay .modal-title'), ['Open'], 'no new instance dialog');
      assert.equal((await where()).page, 'library', 'no step back');
      assert.deepEqual(
        await page.evaluate(() => [(window as any).popped, history.state]),
        [0, { probe: 1 }],
        'nor of the window’s history',
      );
      await page.keyboard.press('Escape');
      assert.equal(await page.$('.overlay'), null);

      // The same button with no dialog open: the router goes from library to home, while the
      // window's history keeps its probe entry.
      await backButton(700, 500);
      assert.equal((await where()).page, 'home');
      assert.deepEqual(await page.evaluate(() => [(window as any).popped, history.state]), [0, { probe: 1 }], 'the window’s history stays');
      await page.keyboard.press('Control+N');
      await page.waitForSelector('.overlay #cr-title');
      assert.equal(await page.textContent('#cr-title'), 'New instance');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.overlay', { state: 'detached' });
    } finally {
      // Runs after a failed assertion too, so the extra session does not stay attached to the page
      // the later tests share.
      await cdp.detach();
    }
  });

  test('an https link in a patch note opens in the desktop’s browser; another link is left to the window', async () => {
    await F(page, 'go', 'home');
    await page.waitForSelector('.news-card:not(.skeleton)');
    // Whether each link click reached the page with its default behaviour stopped.
    await page.evaluate(() => {
      const w = window as any;
      w.stopped = [];
      w.sameDocument = true;
      // A listener on the window comes after those on the elements below it, so it sees whether
      // the page stopped the link. It records true or false per click on a link and ignores other
      // clicks.
      window.addEventListener('click', (e) => {
        if ((e.target as Element).closest?.('a')) w.stopped.push(e.defaultPrevented);
      });
    });
    await page.click('.news-card[data-i="1"]');
    // The body is marked busy until its text is in place. Looking for a link earlier could find
    // none.
    await page.waitForSelector('.modal .note-body[aria-busy="false"]');
    const link = page.locator('.note-body a[href^="https://"]').first();
    // The property gives the complete address as the browser resolves it, the form in which the
    // opener is expected to receive it.
    const href = await link.evaluate((a: HTMLAnchorElement) => a.href);
    await link.click();
    await until(() => l.opened().includes(href), 'the address handed to the desktop');
    // The whole list is compared, so a click that opened the address twice would fail.
    assert.deepEqual(l.opened(), [href]);
    assert.deepEqual(await page.evaluate(() => [(window as any).stopped, (window as any).sameDocument]), [[true], true]);
    await page.keyboard.press('Escape');

    // A plain http link: the page's own handler leaves it alone and the window refuses it
    // before it loads (already stopped when it reaches a listener of the test's).
    await page.evaluate(() => {
      const a = Object.assign(document.createElement('a'), { id: 'plain', href: 'http://example.com/page', textContent: 'plain link' });
      document.getElementById('view')!.prepend(a);
    });
    await page.click('#plain');
    assert.deepEqual(await page.evaluate(() => (window as any).stopped), [true, true]);
    // Any address the click sent on would have reached the opener before this one.
    await api(page, 'openExternal', 'https://example.com/after');
    await until(() => l.opened().length >= 2, 'the later address');
    assert.deepEqual(l.opened(), [href, 'https://example.com/after']);
    assert.equal(await page.evaluate(() => (window as any).sameDocument), true, 'the page did not navigate');
    assert.equal(page.url(), 'https://app.invalid/');
    // The link was added by the test and is no part of the launcher's page, so it is taken out
    // again for the tests that follow.
    await page.evaluate(() => document.getElementById('plain')?.remove());
  });

  test('a right click on a home card opens the instance menu; a rename to the same name changes nothing', async () => {
    await F(page, 'go', 'home');
    const card = page.locator(`.mini[data-id="${alpha}"]`);
    await card.click({ button: 'right' });
    assert.deepEqual(await menuItems(), [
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
    await page.click('.menu .menu-item:has-text("Rename")');
    await page.waitForSelector('.modal input');
    assert.equal(await page.inputValue('.modal input'), 'Alpha');

    const file = path.join(l.home, 'instances.json');
    // The time of the last write, compared after the rename. Even a save with identical content
    // would change it.
    const before = fs.statSync(file).mtimeMs;
    await page.evaluate(() => {
      const w = window as any;
      w.redraws = 0;
      // Watches the direct children of the view, not the levels below. Replacing the page's
      // content counts as a redraw, while a small change inside a card does not.
      new MutationObserver(() => {
        w.redraws++;
      }).observe(document.getElementById('view')!, { childList: true });
    });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.overlay', { state: 'detached' });
    // A change of the list that writes nothing (an unknown id), queued after any save the
    // rename could have sent: once it is refused, such a save would be on disk.
    assert.equal(
      await page.evaluate(() => (window as any).api.updateInstance('no-such-instance', {}).catch((e: Error) => e.message)),
      'Instance not found.',
    );
    assert.equal(fs.statSync(file).mtimeMs, before, 'instances.json is not written');
    assert.equal(await page.evaluate(() => (window as any).redraws), 0, 'the page is not redrawn');
    assert.equal(await page.textContent(`.mini[data-id="${alpha}"] .mini-name`), 'Alpha');
  });

  test('a menu opened from the keyboard: the arrows reach its items, Tab closes it instead of walking the page behind it', async () => {
    await F(page, 'go', 'home');
    await page.focus('#account-chip');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.menu');
    // The first round presses Tab straight after opening. The second does so once an arrow key has
    // moved the focus to an item, where the key reaches the page from another element.
    await page.keyboard.press('Tab');
    await until(async () => !(await page.$('.menu')), 'the menu closed by Tab');
    await page.focus('#account-chip');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.menu');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest('.menu')), true);
    await page.keyboard.press('Tab');
    await until(async () => !(await page.$('.menu')), 'closed by Tab from an item too');
  });

  test('a tooltip shows after a quarter of a second of rest: at the right, or below with data-tip-pos="bottom"', async () => {
    await F(page, 'go', 'library');
    // A resting place for the pointer, used again between the steps, so that no tooltip is pending
    // when the clock is taken over.
    await page.mouse.move(38, 500);
    await page.clock.install();
    // The page's own clock: this process's may lag behind it on a busy machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const centre = async (sel: string) => {
      const b = (await page.locator(sel).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    // Measures the visible tooltip against the element marked by the probe: the gaps to its right
    // and below it, and how far the two centres lie apart. It gives null when no tooltip shows.
    const tip = () =>
      page.evaluate((sel) => {
        const t = document.querySelector('.tip.show');
        if (!t) return null;
        const r = t.getBoundingClientRect();
        const a = document.querySelector(sel)!.getBoundingClientRect();
        return {
          text: t.textContent,
          gapRight: r.left - a.right,
          gapBelow: r.top - a.bottom,
          dx: (r.left + r.right) / 2 - (a.left + a.right) / 2,
          dy: (r.top + r.bottom) / 2 - (a.top + a.bottom) / 2,
        };
      }, '.tip-probe');
    const probe = (sel: string) =>
      page.evaluate((s) => {
        document.querySelectorAll('.tip-probe').forEach((e) => e.classList.remove('tip-probe'));
        document.querySelector(s)!.classList.add('tip-probe');
      }, sel);

    try {
      await probe('#rail .rail-new');
      await page.mouse.move(...(await centre('#rail .rail-new')));
      // 249 ms must show nothing, and 2 more make 251, just past the limit of 250. With the clock
      // paused, a slow machine cannot blur the border.
      await page.clock.runFor(249);
      assert.equal(await tip(), null, 'not before 250 ms');
      await page.clock.runFor(2);
      const right = (await tip())!;
      assert.equal(right.text, 'New instance');
      // At the right means 10 pixels from the element and centred on its height, with one pixel
      // allowed for rounding.
      assert.ok(Math.abs(right.gapRight - 10) <= 1 && Math.abs(right.dy) <= 1, JSON.stringify(right));

      // Leaving before the quarter second is over shows nothing for the element left.
      await page.mouse.move(38, 500);
      assert.equal(await tip(), null, 'gone with the pointer');
      await probe('#nav-back');
      await page.mouse.move(...(await centre('#rail .rail-new')));
      // 100 ms on the first button and 200 on the second make 300 in all, which would be enough if
      // the waiting time carried over. The second has had just 200 of its own, and the 51 that
      // follow bring it to 251.
      await page.clock.runFor(100);
      await page.mouse.move(...(await centre('#nav-back')));
      await page.clock.runFor(200);
      assert.equal(await tip(), null, 'each element waits its own quarter second');
      await page.clock.runFor(51);
      const below = (await tip())!;
      assert.equal(below.text, 'Back');
      assert.ok(Math.abs(below.gapBelow - 8) <= 1 && Math.abs(below.dx) <= 1, JSON.stringify(below));
    } finally {
      // Pointer and clock go back to normal even after a failure, because the page is shared and a
      // paused clock would hold up its timers.
      await page.mouse.move(38, 500);
      await page.clock.resume();
    }
  });
});
