// Settings and accounts, with the host's follow-ups: Discord status hears about its own
// settings, and a removed Microsoft account's tokens are deleted.
import * as store from '../lib/store.ts';
import { optional } from '../lib/optional.ts';
import { reactions, type Feature } from '../host.ts';

export const settingsFeature = {
  name: 'settings',
  operations: {
    getSettings: () => store.getSettings(),
    setSettings: async (patch: unknown) => {
      const saved = await store.setSettings(patch);
      const refresh = reactions.discordRefresh;
      if (patch && typeof patch === 'object' && ('discordPresence' in patch || 'discordClientId' in patch) && refresh) {
        // Discord status keeps its own error; the saved settings are the answer either way.
        await optional('discordRefresh', () => refresh(saved));
      }
      return saved;
    },
    addAccount: (name: unknown) => store.addAccount(name),
    removeAccount: async (key: unknown) => {
      const { settings, removed } = await store.removeAccount(key);
      const forget = reactions.forget;
      if (removed?.type === 'msa' && forget) {
        // The account is gone already; tokens that cannot be deleted now must not undo that.
        await optional('forget', () => forget(String(removed.id)));
      }
      return settings;
    },
    selectAccount: (key: unknown) => store.selectAccount(key),
  },
} satisfies Feature;
