// The overview tab of the instance page: quick actions, figures, details, the worlds at a
// glance, the featured servers and the notes.
import {
  api,
  state,
  guard,
  onCleanup,
  findInst,
  esc,
  fmtPlaytime,
  timeAgo,
  lastPlayedText,
  fmtDate,
  loaderLabel,
  shortVer,
  playServerButton,
  type Inst,
} from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import type { Instance, World } from '../../../../lib/shared/types.ts';
import { panel } from './kit.ts';
import { TAB_PAINTERS } from './tabs.ts';
import { enter, saveInst, shown } from './save.ts';
import { memLabel } from '../../widgets/gamefields.ts';

/** One world row; compact rows (the overview) have no frame and no buttons. */
/** The world names that more than one world of the list carries. */
export function sharedNames(worlds: { name?: unknown }[]): Set<string> {
  // One pass with two sets: a name met again goes into the second set. The names A, B, A give a
  // set holding only A.
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const w of worlds) {
    const n = String(w?.name ?? '');
    // The test must come before the add below; the other way round every name would count as
    // shared.
    if (seen.has(n)) twice.add(n);
    seen.add(n);
  }
  return twice;
}

/**
 * One world row; compact rows (the overview) have no frame and no buttons. A world whose
 * name another world of the list shares shows its folder under the name, so the two are
 * told apart.
 */
export function worldHtml(inst: Pick<Instance, 'id'>, w: World, compact = false, shared: Set<string> = new Set()): string {
  const folder = String(w?.folder ?? '');
  // An empty name falls back to the folder as well, which is why this uses || and not ??.
  const name = String(w?.name || folder);
  const showFolder = shared.has(name);
  // Each path segment is encoded on its own, so a space, # or slash in a folder name can't change
  // the shape of the URL.
  const pic = w?.hasIcon
    ? `<img src="qn://instance/${encodeURIComponent(inst.id)}/saves/${encodeURIComponent(folder)}/icon.png" width="${compact ? 46 : 64}" height="${compact ? 46 : 64}" alt="" loading="lazy" draggable="false">`
    : icon('globe', compact ? 22 : 28);
  // Mode and version are escaped as they enter the list, because the joined text goes into the
  // markup as it is. A full line reads like "Survival · Cheats · 1.20.1".
  const parts = [esc(w?.mode ?? 'Survival')];
  if (w?.cheats) parts.push('Cheats');
  if (w?.version) parts.push(esc(w.version));
  const buttons = compact
    ? ''
    : '<div class="world-btns">' +
      `<button type="button" class="icon-btn" data-action="world-open" data-f="${esc(folder)}" data-tip="Open folder" aria-label="Open folder">${icon('folder', 16)}</button>` +
      `<button type="button" class="icon-btn" data-action="world-backup" data-f="${esc(folder)}" data-tip="Back up (zip)" aria-label="Back up (zip)">${icon('archive', 16)}</button>` +
      `<button type="button" class="icon-btn danger" data-action="world-delete" data-f="${esc(folder)}" data-name="${esc(w?.name ?? folder)}" data-tip="Delete" aria-label="Delete">${icon('trash', 16)}</button></div>`;
  return (
    `<div class="world${compact ? ' compact' : ''}"><div class="world-ico">${pic}</div>` +
    `<div class="world-text"><div class="world-name" title="${esc(name)}">${esc(name)}</div>` +
    (showFolder ? `<div class="world-sub faint world-folder" title="${esc(folder)}">${icon('folder', 12)}${esc(folder)}</div>` : '') +
    `<div class="world-sub">${parts.join(' · ')}</div><div class="world-sub faint">${esc(playedLine(w?.lastPlayed))}</div></div>${buttons}</div>`
  );
}

/** A world's last-played line as a sentence: "Played just now", "Played 3 h ago". */
function playedLine(t: unknown): string {
  // Missing or non-numeric times become 0 here and so read as "Not played yet".
  const at = Number(t) || 0;
  return at > 0 ? `Played ${lastPlayedText(at)}` : 'Not played yet';
}

/**
 * Value and label are escaped here, so callers pass plain text. A key becomes data-stat, by which
 * loadOverview finds the card to replace its placeholder; cards without a key are final when
 * drawn.
 */
function statCard(ico: string, value: string, label: string, key = ''): string {
  return (
    `<div class="ip-stat"${key ? ` data-stat="${key}"` : ''}><div class="ip-stat-ico">${icon(ico, 18)}</div>` +
    `<div><div class="ip-stat-value">${esc(value)}</div><div class="ip-stat-label">${esc(label)}</div></div></div>`
  );
}

/**
 * Unlike statCard, this inserts the value as HTML (the Java row passes a span), so the caller must
 * escape it. The key becomes data-d, for rows that loadOverview fills in later.
 */
function detail(term: string, value: string, key = ''): string {
  return `<dt>${term}</dt><dd${key ? ` data-d="${key}"` : ''}>${value}</dd>`;
}

/**
 * Milliseconds without typing before the notes are saved.
 */
const NOTES_PAUSE = 500;

/**
 * Draws the tab in two stages: all markup at once from data already in memory, with placeholders
 * where a request is needed, then loadOverview fills those in when the answers arrive.
 */
function tabOverview(inst0: Inst, body: HTMLElement): void {
  const inst = shown(inst0);
  const id = esc(inst.id);
  const vanilla = inst.loader === 'vanilla';
  const servers: { name: string; ip: string }[] = Array.isArray(state.info.featuredServers) ? state.info.featuredServers : [];
  // A vanilla instance gets four buttons instead of six: boosting FPS and getting mods are left
  // out.
  const quick = [
    vanilla
      ? ''
      : `<button type="button" class="btn sm primary" data-action="boost-fps" data-id="${id}">${icon('zap', 14)}Boost FPS</button>`,
    `<button type="button" class="btn sm" data-action="optimize-options" data-id="${id}">${icon('sliders', 14)}Optimize game settings</button>`,
    vanilla
      ? ''
      : `<button type="button" class="btn sm" data-action="nav" data-page="mods" data-id="${id}" data-kind="mod">${icon('box', 14)}Get mods</button>`,
    `<button type="button" class="btn sm" data-action="nav" data-page="mods" data-id="${id}" data-kind="resourcepack">${icon('image', 14)}Resource packs</button>`,
    `<button type="button" class="btn sm" data-action="inst-folder" data-id="${id}">${icon('folder', 14)}Open folder</button>`,
    `<button type="button" class="btn sm" data-action="inst-sub" data-sub="logs">${icon('terminal', 14)}Game logs folder</button>`,
  ].join('');
  // Array.from splits by code point, so a server name that starts with an emoji outside the basic
  // plane keeps its whole first character, where plain indexing would cut it in half. An empty
  // name gives an empty square.
  const cards = servers
    .map(
      (s) =>
        `<div class="ip-server"><div class="ip-server-sq">${esc(Array.from(String(s.name ?? ''))[0] ?? '')}</div>` +
        `<div class="ip-server-text"><div class="ip-server-name">${esc(s.name)}</div><div class="ip-server-ip">${esc(s.ip)}</div></div>` +
        // The address keeps its room in the narrow column: the button is the play icon, named by its tooltip.
        playServerButton(inst, s.ip, 'Play on this server', 'btn sm primary ip-server-play', true) +
        `<button type="button" class="icon-btn" data-action="copy-ip" data-ip="${esc(s.ip)}" data-tip="Copy address" aria-label="Copy address">${icon('copy', 16)}</button></div>`,
    )
    .join('');
  const loaderDetail = esc(loaderLabel(inst.loader)) + (inst.loaderVersion ? ' ' + esc(shortVer(inst.loaderVersion, inst.mcVersion)) : '');
  // The dashes, the ellipses and the empty block under Recent worlds are placeholders. Their keys
  // (content, worlds, memory, window) must match the lookups in loadOverview, which skip a missing
  // element silently.
  body.innerHTML =
    '<div class="ip-stats">' +
    statCard('clock', fmtPlaytime(inst.playtime), 'Total playtime') +
    statCard('gamepad', timeAgo(inst.lastPlayed), 'Last played') +
    statCard('box', '–', vanilla ? 'Resource packs' : 'Mods enabled', 'content') +
    statCard('globe', '–', 'Worlds', 'worlds') +
    '</div><div class="ip-cols"><div class="ip-col">' +
    panel('Recent worlds', '<div class="ip-recent"><div class="ip-ph" style="height:70px"></div></div>', {
      right: `<button type="button" class="ip-link" data-action="inst-tab-go" data-tab="worlds">All worlds${icon('chevronRight', 16)}</button>`,
    }) +
    panel(
      'Notes',
      `<textarea class="input ip-notes" rows="5" maxlength="4000" placeholder="Write anything about this instance…" spellcheck="false">${esc(inst.notes ?? '')}</textarea>`,
      { line: 'Seeds, coordinates, server IPs… saved automatically.' },
    ) +
    '</div><div class="ip-col">' +
    panel(
      'Details',
      '<dl class="ip-details">' +
        detail('Minecraft', esc(inst.mcVersion)) +
        detail('Loader', loaderDetail) +
        detail('Memory', '…', 'memory') +
        detail('Window', '…', 'window') +
        detail('Java', inst.javaPath ? `<span class="mono" title="${esc(inst.javaPath)}">${esc(inst.javaPath)}</span>` : 'Automatic') +
        detail('Created', esc(fmtDate(inst.created))) +
        '</dl>',
    ) +
    panel('Quick actions', `<div class="ip-quick">${quick}</div>`) +
    panel('Multiplayer', `<div class="ip-servers">${cards}</div>`, {
      line: 'Already in your server list when the game starts.',
      right: `<button type="button" class="ip-link" data-action="inst-tab-go" data-tab="servers">All servers${icon('chevronRight', 16)}</button>`,
    }) +
    '</div></div>';

  // The text area exists only once the markup above is set, so binding has to come after it.
  bindNotes(inst0.id, body.querySelector<HTMLTextAreaElement>('.ip-notes')!);
  void loadOverview(inst, body);
}

/**
 * Each keystroke is passed to enter at once, while saveInst waits for a pause in typing. Leaving
 * the tab stores whatever the pause was still holding back.
 */
function bindNotes(id: string, area: HTMLTextAreaElement): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The text last handed to saveInst; null until the first save, so it equals no text by accident.
  let sent: string | null = null;
  const store = (text: string) => {
    sent = text;
    enter(id, { notes: text });
    void saveInst(id, { notes: text });
  };
  area.addEventListener('input', () => {
    enter(id, { notes: area.value });
    // Each keystroke restarts the wait: typing at 0, 200 and 400 ms leads to one save, at about
    // 900 ms.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      store(area.value);
    }, NOTES_PAUSE);
  });
  // Runs when the tab is left or redrawn. The timer is dropped and the text compared directly, so
  // words typed within the last half second are kept, while untouched notes cause no save.
  onCleanup(() => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    // A text already on its way is not sent twice.
    if (area.value !== String(findInst(id)?.notes ?? '') && area.value !== sent) store(area.value);
  });
}

/**
 * The three requests run side by side, and nothing is filled in until all have settled. Each
 * result is then checked on its own, so a missing one doesn't hold back the others.
 */
async function loadOverview(inst: Inst, body: HTMLElement): Promise<void> {
  // Must follow the same vanilla test as the card's label in tabOverview, or the number would
  // count something other than what the label says.
  const kind = inst.loader === 'vanilla' ? 'resourcepack' : 'mod';
  const [opts, items, worlds] = await Promise.all([
    guard(() => api.instanceOptions(inst.id), { quiet: true }),
    guard(() => api.contentList(inst.id, kind), { quiet: true }),
    guard(() => api.worlds(inst.id), { quiet: true }),
  ]);
  // The player may have moved on during the wait. Another tab's markup in the same body has no
  // details list, and a body taken off the page is no longer connected; either way the late
  // answers are dropped.
  const details = body.querySelector('.ip-details');
  if (!details || !details.isConnected) return;
  // Without options the memory and window rows keep their ellipsis.
  if (opts) {
    // Any source other than auto or global is labelled custom.
    const src = opts.memorySource === 'auto' ? '(automatic)' : opts.memorySource === 'global' ? '(global default)' : '(custom)';
    const mem = body.querySelector('[data-d="memory"]');
    if (mem) mem.textContent = `${memLabel(opts.memory)} ${src}`;
    const win = body.querySelector('[data-d="window"]');
    if (win) win.textContent = opts.fullscreen ? 'Fullscreen' : `${opts.width} × ${opts.height}`;
  }
  // Disabled items don't count: five entries with two disabled show 3. A result that is no list
  // shows 0, not the dash.
  const enabled = Array.isArray(items) ? items.filter((i) => i?.enabled).length : 0;
  const nWorlds = Array.isArray(worlds) ? worlds.length : 0;
  const setStat = (key: string, v: string) => {
    const e = body.querySelector(`[data-stat="${key}"] .ip-stat-value`);
    if (e) e.textContent = v;
  };
  setStat('content', String(enabled));
  setStat('worlds', String(nWorlds));
  const recent = body.querySelector('.ip-recent');
  if (recent) {
    // At most the first three worlds are drawn, in the order received. The last argument of map is
    // that shortened list, so folders appear only when two of the drawn rows share a name. A
    // nonzero count also proves worlds is an array, which the cast relies on.
    recent.innerHTML = nWorlds
      ? (worlds as World[])
          .slice(0, 3)
          .map((w, _i, all) => worldHtml(inst, w, true, sharedNames(all)))
          .join('')
      : '<p class="muted ip-none">No worlds yet. They’ll show up here after you play.</p>';
  }
}

// Registered as the module loads, so importing it is enough for renderInstTab to have this
// painter.
TAB_PAINTERS.overview = tabOverview;
