// The main process: one launcher per user and data directory, its services, then the
// window. Closing the window ends the process; games live on.
import * as paths from './lib/base/paths.ts';
import { APP_VERSION } from './lib/base/util.ts';
import { acquireLock } from './shell/single.ts';

// The version is read at load, so a damaged package.json shows before anything starts.
void APP_VERSION;

// No top-level await: the installed program's single executable runs this as a CommonJS script.
async function start(): Promise<void> {
  // One launcher per data folder: a second start brings the first window forward and ends.
  // Taken before anything else is loaded, so a second start costs next to nothing.
  const lock = await acquireLock(paths.root);
  if (!lock.primary) process.exit(0);

  // Every feature (operations, launch stages, reactions) from the composition root, and the
  // platform, before the window: the page's first call must find its operation.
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

  // The system's string encryption for the credential stores. It asks the keyring only
  // when a secret is sealed or opened, so a locked keyring holds up nothing here.
  await host.installSealer(platform);

  // Discord status from the settings and the usage ping never hold up the window: the first
  // is not waited for, the second waits 5 s so it is not part of the start.
  const refresh = host.reactions.discordRefresh;
  if (refresh) void optional('discordRefresh', async () => refresh(await store.getSettings()));
  setTimeout(() => {
    void optional('sendStats', () => host.sendStats());
  }, 5000).unref();

  // The window; the shell answers the page's own addresses and the qn:// pictures itself.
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
    watchOthers(
      (ev) => host.emit('game', ev),
      (id, entry) => host.emit('log', { id, entry }),
    );
  } catch (err) {
    console.error((err as Error)?.message || String(err));
    lock.release();
    process.exit(1);
  }
}

void start();
