// What the instance page tests share: a data directory with instances, the launcher on it
// against the world, and stand-ins on PATH for the desktop's file dialog (zenity) and file
// opener (xdg-open), which cannot be clicked or watched here. Both speak the real tools'
// interface: the dialog prints the chosen path (or exits 1 for "cancelled"), the opener
// takes the path as its argument.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { before, after } from 'node:test';
import { startWorld, type World } from '../world/index.ts';
import { useGameJar } from '../world/game/index.ts';
import { startApp, type App } from './app.ts';
import { seedHome } from './home.ts';
import { until } from './until.ts';

export type Launcher = {
  app: App;
  page: Page;
  home: string;
  ids: string[];
  /** the answer of the next file dialogs: a path, or '' for "cancelled" */
  pick(file: string): void;
  /** every path handed to the desktop's opener so far */
  opened(): string[];
  /** how many file dialogs have answered so far (each one counts once it has read its answer) */
  answered(): number;
};

export async function launcher(
  world: World,
  settings: Record<string, unknown>,
  instances: Record<string, unknown>[],
  env: Record<string, string> = {},
): Promise<Launcher> {
  const { home, ids } = await seedHome('frelm-uii-', settings, instances);
  const bin = path.join(home, 'fake-bin');
  fs.mkdirSync(bin);
  const answer = path.join(home, 'pick-answer');
  const opened = path.join(home, 'opened');
  const answers = path.join(home, 'answered');
  fs.writeFileSync(answer, '');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nif [ -s '${answer}' ]; then cat '${answer}'; echo >> '${answers}'; exit 0; fi\necho >> '${answers}'\nexit 1\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });

  const app = await startApp({
    home,
    env: {
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
      PATH: `${bin}:${process.env.PATH}`,
      XDG_CURRENT_DESKTOP: 'X-Test',
      ...env,
    },
  });
  await app.page.waitForSelector('#view .page', { timeout: 15_000 });
  // The test runner's TypeScript loader names functions through a helper the page lacks.
  await app.page.evaluate('window.__name = (f) => f');
  return {
    app,
    page: app.page,
    home,
    ids,
    pick: (file) => fs.writeFileSync(answer, file ? file + '\n' : ''),
    opened: () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []),
    answered: () => (fs.existsSync(answers) ? fs.readFileSync(answers, 'utf8').length : 0),
  };
}

/** Calls a member of the page's test handle (`__frelm`, everything of core plus the chrome). */
/**
 * For a test file whose launchers play the game: the world with the game's services and its
 * jar before the tests (nothing when the file is skipped); after them every launcher in
 * `open` closed, then the world.
 */
export function gameWorld(skip: string | false, open: Launcher[], started: (world: World) => void): void {
  let world: World | undefined;
  before(async () => {
    if (skip) return;
    world = await startWorld({ services: ['vendor', 'adoptium'] });
    started(world);
    await useGameJar(world);
  });
  after(async () => {
    await closeLaunchers(open);
    await world?.close();
  });
}

/** Closes the launchers a test file opened; a game left running by a failed assertion must not outlive the test. */
export async function closeLaunchers(open: Launcher[]): Promise<void> {
  for (const l of open) {
    await l.page
      .evaluate(() => {
        const f = (window as any).__frelm;
        for (const id of f.state.running.keys()) void (window as any).api.kill(id);
      })
      .catch(() => {});
    await l.app.close();
  }
}

export const F = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__frelm[f as string](...(a as unknown[])), [fn, args] as const);

/** A real operation of the page's `api`, called from the page. */
export const api = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).api[o as string](...(a as unknown[])), [op, args] as const);

export const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

export { until };

/**
 * Resolves after the page's next display frame. Frame callbacks run in the order they were
 * asked for, so whatever the page put off to its next frame before this call has run by then.
 */
export const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** Opens an instance's page, on a tab when given. */
export async function openInstance(page: Page, id: string, tab?: string): Promise<void> {
  await F(page, 'go', 'instance', tab ? { id, tab } : { id });
  await page.waitForSelector(`#inst-body[data-inst="${id}"]`);
}

/** The text on the system clipboard (the same X display as the window). */
export function clipboard(): string {
  return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 5000 });
}

/** The titles of the toasts on screen. */
export const toastTitles = (page: Page) => texts(page, '#toasts .toast:not(.leaving) .toast-title');
