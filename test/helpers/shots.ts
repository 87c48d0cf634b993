// Pictures for docs/, written only when FRELMLAUNCHER_SCREENSHOTS=1 asks for them, so that an
// ordinary test run leaves the tree clean. Run the test file alone for them: the window picture
// is taken from the display, where the windows of other test files would stand in front.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const DOCS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs');

export const SHOTS = process.env.FRELMLAUNCHER_SCREENSHOTS === '1';

/** Without the toasts and tooltips of earlier steps or the pointer's hover, once things settle. */
async function calm(page: Page): Promise<void> {
  await page.mouse.move(5, 400);
  await page.evaluate(() => document.querySelectorAll('.toast, .tip').forEach((t) => t.remove()));
  // Every picture in view drawn (icons and banners load lazily, from the world's servers).
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => {
        const r = img.getBoundingClientRect();
        const inView = r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
        return !inView || img.complete;
      }),
    undefined,
    { timeout: 15_000 },
  );
  // Only for the picture (transitions, images): nothing is asserted after it.
  await page.waitForTimeout(400);
}

/** docs/<name>: the page as drawn in the window. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await calm(page);
  await page.screenshot({ path: path.join(DOCS, name) });
}

/** docs/<name>: the launcher's whole window with the window manager's frame, from the X display. */
export async function windowShot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.bringToFront();
  await calm(page);
  const file = path.join(DOCS, name);
  try {
    // The focused window (brought to the front above), with its frame.
    execFileSync('scrot', ['--focused', '--border', '--overwrite', file], { timeout: 10_000, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err: any) {
    throw new Error(`scrot could not take ${name} (install scrot for the window picture): ${err?.stderr ?? err?.message ?? err}`);
  }
  if (!fs.existsSync(file)) throw new Error(`scrot wrote no ${name}`);
}
