// Java runtimes: the search, the player's own pick through a dialog, and installs with
// progress under the task id "java".
import { getPlatform, emit, type Feature } from '../host.ts';
import { installing } from '../lib/launch/fetching.ts';

export const javaFeature = {
  name: 'java',
  operations: {
    // The Java module is loaded inside each handler, so registering this feature does not load it.
    javas: async () => (await import('../lib/game/java.ts')).listJavas(),
    pickJava: async () => {
      const { probe } = await import('../lib/game/java.ts');
      const picked = await getPlatform().pickFiles({
        title: 'Choose java.exe',
        filters: process.platform === 'win32' ? [{ name: 'Java', extensions: ['exe'] }] : undefined,
        multiple: false,
      });
      // An empty pick ends here with null, which is no error; a picked file that `probe` cannot
      // confirm throws instead.
      if (!picked.length) return null;
      const info = await probe(picked[0]);
      if (!info) throw new Error('That file is not a working Java executable.');
      return info;
    },
    installJava: async (major: unknown) => {
      const { downloadJava, probe, INSTALLABLE } = await import('../lib/game/java.ts');
      // Only a whole decimal number: "17abc" or "17.5" is not Java 17.
      const text = typeof major === 'number' || typeof major === 'string' ? String(major).trim() : '';
      // " 17 " is trimmed and gives 17; "17.5", an empty text or a value of another type gives
      // NaN, which the list check below refuses before any progress is sent.
      const n = /^\d+$/.test(text) ? Number(text) : NaN;
      if (!INSTALLABLE.includes(n)) throw new Error('Unsupported Java version.');
      let exe: string;
      try {
        exe = await installing(`Java ${n}`, () =>
          downloadJava(n, (text, current, total) => emit('progress', { id: 'java', text, current, total })),
        );
      } finally {
        // Sent after success and failure alike, so a failed download does not leave the "java"
        // task open on the page.
        emit('progress', { id: 'java', done: true });
      }
      return probe(exe);
    },
  },
} satisfies Feature;
