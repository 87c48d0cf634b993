// Launching and stopping games: the effective options, the launch with the host's event
// sink (and the usage ping, not waited for), and the crash report.
import * as store from '../lib/base/store.ts';
import * as launcher from '../lib/launch/index.ts';
import { parseAddress } from '../lib/saves/serverlist.ts';
import { getPlatform, onGameEvent, sendStats, type Feature } from '../host.ts';

export const launchFeature = {
  name: 'launch',
  operations: {
    instanceOptions: async (id: unknown) => {
      const [inst, settings] = await Promise.all([store.getInstance(id), store.getSettings()]);
      return launcher.effectiveOptions(inst, settings);
    },
    launch: (id: unknown, server?: unknown) => {
      // A bad address is refused before anything starts.
      const join = server === undefined || server === null || server === '' ? undefined : parseAddress(server);
      void sendStats();
      return launcher.launch(String(id ?? ''), onGameEvent, { server: join });
    },
    kill: (id: unknown) => launcher.kill(String(id ?? '')),
    openCrash: async (file: unknown) => getPlatform().openPath(await launcher.crashReportPath(file)),
  },
} satisfies Feature;
