// The main process: one launcher per user and data directory, the services started in
// a fixed order, then the window. Closing the window ends the process; games live on.
import * as paths from './lib/base/paths.ts';
import { APP_VERSION } from './lib/base/util.ts';
import { acquireLock } from './shell/single.ts';

// 1. Modules and the application version are loaded with the imports above.
void APP_VERSION;

// No top-level await: the installed program's single executable runs this as a CommonJS script.
async function start(): Promise<void> {
  // 2. The single-instance lock: a second start brings the first window forward and ends.
  const lock = await acquireLock(paths.root);
  if (!lock.primary) process.exit(0);

  // 3. The image scheme `qn` needs no declaration beforehand here: the shell intercepts the
  //    window's requests and answers qn:// addresses itself once the window exists.

  // 4. Every feature (operations, launch stages, reactions) from the composition root, the
  //    platform, and the reaction to a second start.
  await import('./features.ts');
  const host = await import('./host.ts');
  const { createPlatform } = await import('./shell/platform.ts');
  const shellApi = await import('./shell/index.ts');
  const store = await import('./lib/base/store.ts');
  const { optional } = await import('./lib/base/optional.ts');
  const platform = createPlatform();
  host.setPlatform(platform);
  lock.onSecondStart(() => {
    shellApi
      .currentShell()
      ?.bringForward()
      .catch(() => {});
  });

  // A pack import that a crash left half done is removed once no launcher process owns it.
  void optional('sweepImports', async () => (await import('./lib/content/packs/index.ts')).sweepStaging());

  // 6. The system's string encryption for the credential stores. It asks the keyring only
  //    when a secret is sealed or opened, so a locked keyring holds up nothing here.
  await host.installSealer(platform);

  // 5. Ready: Discord status from the settings (not waited for), the usage ping in 5 s.
  const refresh = host.reactions.discordRefresh;
  if (refresh) void optional('discordRefresh', async () => refresh(await store.getSettings()));
  setTimeout(() => {
    void optional('sendStats', () => host.sendStats());
  }, 5000).unref();

  // 7 and 8. The image scheme's handler and the main window.
  const test = process.env.FRELMLAUNCHER_TEST_DEVTOOLS === '1';
  try {
    const shell = await shellApi.startShell({
      // Tests may show a page of their own; a normal start always shows the launcher's.
      pageDir: (test && process.env.FRELMLAUNCHER_PAGE_DIR) || undefined,
      devtoolsPort: test,
      onClosed: () => {
        lock.release();
        process.exit(0);
      },
    });
    const stop = () => {
      shellApi.quit().finally(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    await shell.ready;
    // Notices (a damaged file set aside) reach the page as a window event it shows as a toast.
    const { onNotice } = await import('./lib/base/notices.ts');
    onNotice((notice) => host.emit('window', { notice }));
    // Games other launcher processes start (the command line) are shown as this window's own.
    const { watchOthers } = await import('./lib/launch/runs.ts');
    watchOthers((ev) => host.emit('game', ev));
  } catch (err) {
    console.error((err as Error)?.message || String(err));
    lock.release();
    process.exit(1);
  }
}

void start();
