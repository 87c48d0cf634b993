// The content browser against a catalogue whose project needs 150 others, one after another:
// the install stops at the usual number and asks; Cancel leaves what came with the sentence,
// Go on installs the rest within the wider bound.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWorld, type World } from '../world/index.ts';
import { launcher, until, toastTitles, F, type Launcher } from '../helpers/instpage.ts';

/**
 * Comes out as false when DISPLAY is set, so the suite runs. Otherwise it is the text, which
 * node:test prints as the reason for skipping.
 */
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
let world: World;
let l: Launcher | undefined;

before(async () => {
  // The skip option belongs to the describe block and not to this file-wide hook, so the hook has
  // to bow out by itself. The world then stays undefined.
  if (skip) return;
  world = await startWorld({ services: ['vendor', 'fabric', 'hostile'] });
});
after(async () => {
  // Both are optional: a skipped run has neither, and a failed start may have a world but no
  // launcher.
  await l?.app.close();
  await world?.close();
});

describe('a dependency chain past the usual number', { skip }, () => {
  test('stops and asks: Cancel keeps the sentence, Go on installs the rest', async () => {
    l = await launcher(world, { checkModUpdates: false }, [{ name: 'Modded', mcVersion: '1.21.1', loader: 'fabric' }], {
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify({ ...world.endpoints, modrinth: `${world.base('hostile')}/modrinth` }),
    });
    const { page } = l;
    // Reads the folder afresh at each call and counts finished jars only, so the same helper
    // serves before and after the second install.
    const mods = () => fs.readdirSync(path.join(l!.home, 'instances', l!.ids[0], 'mods')).filter((n) => n.endsWith('.jar'));
    await F(page, 'go', 'mods', {});
    const install = '.mb-card[data-pid="short-0"] [data-action="mods-install"]';
    await page.waitForSelector(install);

    await page.click(install);
    await page.waitForSelector('.modal [data-confirm]');
    assert.equal(await page.textContent('.modal .modal-title'), 'Long Chain needs many other projects');
    assert.equal(
      await page.textContent('.modal .modal-body'),
      'It needs more than 100 other projects, far more than a mod usually does. The ones installed so far stay. Go on, up to 1000?',
    );
    // Counted while the question is still open, so this is what the install had put in before it
    // stopped.
    assert.equal(mods().length, 99);
    await page.click('.modal [data-close]');
    await until(async () => (await toastTitles(page)).includes('Couldn’t install Long Chain') || null, 'the failure toast');

    await page.click(install);
    await page.waitForSelector('.modal [data-confirm]');
    await page.click('.modal [data-confirm]');
    await until(async () => (await toastTitles(page)).includes('Installed Long Chain') || null, 'the install toast', 60_000);
    // The 150 needed projects plus the chosen mod itself; the 99 jars from the cancelled try are
    // part of the sum, not added twice.
    assert.equal(mods().length, 151);
  });
});
