// The main window's own operations and its reaction to games; without a window (the
// command line, or after it closed) they do nothing.
import { currentShell, windowReaction } from '../shell/index.ts';
import type { Feature } from '../host.ts';

export const windowFeature = {
  name: 'window',
  operations: {
    setTheme: async (theme: unknown) => {
      await currentShell()?.setTheme(theme);
    },
    setZoom: async (pct: unknown) => {
      await currentShell()?.setZoom(pct);
    },
  },
  reactions: { window: windowReaction },
} satisfies Feature;
