// Settings and accounts, with the host's follow-ups: Discord status hears about its own
// settings, and a removed Microsoft account's tokens are deleted. Every answer carries the
// CurseForge key masked; the main process reads the key itself from the store.
import * as store from '../lib/base/store.ts';
import { optional } from '../lib/base/optional.ts';
import { reactions, type Feature } from '../host.ts';

export const settingsFeature = {
  name: 'settings',
  operations: {
    getSettings: async () => store.shownSettings(await store.getSettings()),
    setSettings: async (patch: unknown) => {
      const saved = await store.setSettings(patch);
      const refresh = reactions.discordRefresh;
      if (patch && typeof patch === 'object' && ('discordPresence' in patch || 'discordClientId' in patch) && refresh) {
        // Discord status keeps its own error; the saved settings are the answer either way.
        await optional('discordRefresh', () => refresh(saved));
      }
      return store.shownSettings(saved);
    },
    addAccount: async (name: unknown) => store.shownSettings(await store.addAccount(name)),
    removeAccount: async (key: unknown) => {
      const { settings, removed } = await store.removeAccount(key);
      const forget = reactions.forget;
      if (removed?.type === 'msa' && forget) {
        // The account is gone already; tokens that cannot be deleted now must not undo that.
        await optional('forget', () => forget(String(removed.id)));
      }
      return store.shownSettings(settings);
    },
    selectAccount: async (key: unknown) => store.shownSettings(await store.selectAccount(key)),
  },
} satisfies Feature;
