// The sealing key in the desktop's Secret Service (GNOME keyring, KWallet), through
// secret-tool, with gdbus for the questions secret-tool cannot ask without side effects.
// Only the session bus the desktop runs is used: none is started for us (secret-tool would
// launch one of its own), no keyring daemon is started through the bus, and no unlock prompt
// is opened, since one we opened would outlive a call that gave up on it. A locked keyring
// is said so at once; the player unlocks it and tries again.
import fs from 'node:fs';
import path from 'node:path';
import { run, which } from '../exec.ts';

/** What the keyring said: the key, no key stored yet, no keyring on this desktop, or no answer (locked, or too slow). */
type KeyAnswer = { key: string } | 'none' | 'absent' | 'silent';
type SaveAnswer = 'ok' | 'absent' | 'silent';
export type KeyStore = { load(): Promise<KeyAnswer>; save(key: string): Promise<SaveAnswer> };

const ATTRS = ['application', 'frelmlauncher', 'purpose', 'sealing-key'];

/** The session bus of the desktop: the address it gave us, or the per-user bus socket; null without one. */
function sessionBus(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  if (!env.XDG_RUNTIME_DIR) return null;
  const socket = path.join(env.XDG_RUNTIME_DIR, 'bus');
  try {
    return fs.statSync(socket).isSocket() ? `unix:path=${socket}` : null;
  } catch {
    return null;
  }
}

export function secretService(env: NodeJS.ProcessEnv, limitMs: number): KeyStore {
  /** The tools and the environment that names the bus, or null when there is no keyring to ask. */
  const session = () => {
    const tool = which('secret-tool', env);
    const bus = sessionBus(env);
    if (!tool || !bus) return null;
    // The tools' own words are read below: in the C locale, whatever the desktop's language.
    return { tool, gdbus: which('gdbus', env), env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus, LC_ALL: 'C' }, until: Date.now() + limitMs };
  };
  type Session = NonNullable<ReturnType<typeof session>>;
  const left = (s: Session) => Math.max(1, s.until - Date.now());
  const ask = (s: Session, dest: string, object: string, method: string, ...args: string[]) =>
    run(s.gdbus!, ['call', '--session', '--dest', dest, '--object-path', object, '--method', method, ...args], {
      timeout: left(s),
      env: s.env,
    });

  /** Whether a keyring runs on the bus now; asking secret-tool otherwise would have the bus start one. */
  const running = async (s: Session): Promise<SaveAnswer> => {
    if (!s.gdbus) return 'ok';
    const r = await ask(s, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'org.freedesktop.secrets');
    if (r.timedOut) return 'silent';
    return r.code === 0 && /true/.test(r.stdout) ? 'ok' : 'absent';
  };

  return {
    async load() {
      const s = session();
      if (!s) return 'absent';
      const up = await running(s);
      if (up !== 'ok') return up;
      // `search` without --unlock never prompts: a locked item shows without its secret.
      const r = await run(s.tool, ['search', ...ATTRS], { timeout: left(s), env: s.env });
      if (r.timedOut) return 'silent';
      const key = /^secret = (.+)$/m.exec(r.stdout)?.[1]?.trim();
      if (r.code === 0 && key) return { key };
      // An item listed without its secret is a locked one.
      if (/locked/i.test(r.stderr) || (r.code === 0 && /^label = /m.test(r.stdout))) return 'silent';
      if (r.code === 0 && !r.stdout.trim() && !r.stderr.trim()) return 'none';
      return 'absent';
    },
    async save(key) {
      const s = session();
      if (!s) return 'absent';
      const up = await running(s);
      if (up !== 'ok') return up;
      if (s.gdbus) {
        // Storing into a locked keyring, or where none is made yet, would open a prompt.
        const alias = await ask(
          s,
          'org.freedesktop.secrets',
          '/org/freedesktop/secrets',
          'org.freedesktop.Secret.Service.ReadAlias',
          'default',
        );
        const collection = /objectpath '([^']*)'/.exec(alias.stdout)?.[1];
        if (alias.timedOut || !collection || collection === '/') return 'silent';
        const locked = await ask(
          s,
          'org.freedesktop.secrets',
          collection,
          'org.freedesktop.DBus.Properties.Get',
          'org.freedesktop.Secret.Collection',
          'Locked',
        );
        if (locked.timedOut || !/false/.test(locked.stdout)) return 'silent';
      }
      const r = await run(s.tool, ['store', '--label=FrelmLauncher sealing key', ...ATTRS], { timeout: left(s), env: s.env, input: key });
      return r.code === 0 ? 'ok' : r.timedOut ? 'silent' : 'absent';
    },
  };
}
