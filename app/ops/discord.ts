// Discord status, wired into the host: its two operations, the reconfiguring after the
// settings that concern it, and the card that follows the running games.
import * as store from '../lib/base/store.ts';
import {
  presence,
  applySettings,
  gameActivity,
  DEFAULT_CLIENT_ID,
  IMAGES,
  type Activity,
  type SyncResult,
} from '../lib/community/discord.ts';
import { lastStarted } from '../lib/launch/index.ts';
import type { Settings } from '../lib/shared/schema.ts';
import type { Feature } from '../host.ts';

/** How long the sample card of a test stays before the real state comes back. */
export const TEST_MS = 15_000;

const same = (a: Activity | null, b: Activity | null) => JSON.stringify(a) === JSON.stringify(b);

/** The card of the game started last among the running ones (as its launch read the instance), or null when none runs. */
async function cardNow(): Promise<Activity | null> {
  const last = lastStarted();
  if (!last?.game) return null;
  return gameActivity({ mcVersion: last.game.mcVersion, loader: last.game.loader, startedAt: last.startedAt });
}

/** Brings Discord up to the card of now; a card Discord shows already is not sent again. */
async function updateOnce(): Promise<SyncResult> {
  const card = await cardNow();
  if (same(card, presence.wanted) && presence.enabled && presence.client?.isOpen && !presence.lastError) return { ok: true };
  if (!card) return presence.clear();
  return presence.show(card);
}

// Game events come in bursts (two games, a crash loop): one update runs at a time, and the
// events that arrive meanwhile fold into one more run after it, which sees the latest state.
let updating: Promise<SyncResult> | null = null;
let again = false;

/** Updates the card; callers during a run share it (and its follow-up run). */
export function updateCard(): Promise<SyncResult> {
  if (updating) {
    again = true;
    return updating;
  }
  const run = (async () => {
    let r: SyncResult;
    do {
      again = false;
      r = await updateOnce();
    } while (again);
    return r;
  })();
  updating = run;
  void run
    .finally(() => {
      if (updating === run) updating = null;
    })
    .catch(() => {});
  return run;
}

/** Whether these settings ask for another status than the keeper has (configuring resends the card). */
function changes(s: Pick<Settings, 'discordPresence' | 'discordClientId'>): boolean {
  const id = (typeof s.discordClientId === 'string' ? s.discordClientId.trim() : '') || DEFAULT_CLIENT_ID;
  const on = s.discordPresence === true && /^\d{17,20}$/.test(id);
  return id !== presence.clientId || on !== presence.enabled || !configured;
}

let configured = false;

/** Configures Discord status from these settings (or the stored ones), then updates the card. */
export async function refresh(settings?: Settings): Promise<SyncResult> {
  const s = settings ?? (await store.getSettings());
  if (changes(s)) {
    configured = true;
    await applySettings(s);
  }
  return updateCard();
}

let testTimer: NodeJS.Timeout | null = null;

export const discordFeature = {
  name: 'discord',
  operations: {
    discordTest: async () => {
      await applySettings(await store.getSettings());
      if (!presence.enabled) throw new Error('Turn on Discord status and add your Discord Application ID first.');
      const r = await presence.show(gameActivity({ mcVersion: '1.21', loader: 'fabric', startedAt: Date.now() }));
      if (!r.ok) throw new Error(r.reason);
      if (testTimer) clearTimeout(testTimer);
      testTimer = setTimeout(() => {
        testTimer = null;
        void updateCard().catch(() => {});
      }, TEST_MS);
      testTimer.unref();
      return true as const;
    },
    discordInfo: () => ({
      builtInId: /^\d{17,20}$/.test(DEFAULT_CLIENT_ID),
      enabled: presence.enabled,
      lastError: presence.lastError,
      image: IMAGES.large,
    }),
  },
  reactions: {
    discordRefresh: (s: Settings) => refresh(s),
    // A game started from the command line finds the status not yet configured: it is read
    // from the settings at each game event, which costs one small file read.
    discord: () => refresh(),
  },
} satisfies Feature;
