// The home page: a greeting, the library in three figures, the most recent instance as a
// hero, the next ones as small cards with quick play, and the vendor's patch notes.
import {
  PAGES,
  ACTIONS,
  api,
  state,
  guard,
  byRecent,
  esc,
  fmtPlaytime,
  lastPlayedText,
  fmtDate,
  loaderChip,
  loaderLabel,
  playButton,
  playServerButton,
  quickPlay,
  coverStyle,
  openModal,
  sanitizeHtml,
  dataOf,
  type Inst,
} from '../../core/index.ts';
import { icon, instanceIcon } from '../../core/icons.ts';
import type { PatchNote } from '../../../../lib/shared/types.ts';

/** The greeting for a local hour. */
export function greeting(hour = new Date().getHours()): string {
  // The tests run upwards, so each limit belongs to the next greeting: 4 is still late night, 5 is
  // morning, 12 is afternoon and 18 is evening.
  if (hour < 5) return 'Late night session';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/**
 * The large card for the most recent instance. Whether it is running decides the line above the
 * name, the chips and the extra server button.
 */
function heroHtml(inst: Inst): string {
  const runs = state.running.has(inst.id);
  // Either figure is enough to count as played. A missing value becomes NaN or 0, and neither is
  // above 0.
  const played = Number(inst.lastPlayed) > 0 || Number(inst.playtime) > 0;
  const kicker = runs ? '<span class="pulse-dot"></span>Playing now' : played ? 'Continue playing' : 'Ready to play';
  const chips = [
    `<span class="chip">${icon('box', 14)}${esc(inst.mcVersion)}</span>`,
    `<span class="chip">${loaderChip(inst.loader)}</span>`,
  ];
  // While the game runs, "Not played yet" and "Last played …" would contradict "Playing now":
  // the play time shows only once there is some, and the last session only when none runs.
  if (!runs || Number(inst.playtime) > 0) chips.push(`<span class="chip">${icon('clock', 14)}${esc(fmtPlaytime(inst.playtime))}</span>`);
  if (!runs && Number(inst.lastPlayed) > 0) chips.push(`<span class="chip">Last played ${esc(lastPlayedText(inst.lastPlayed))}</span>`);
  return (
    `<section class="hero cover" style="${coverStyle(inst)}" data-ctx="instance" data-id="${esc(inst.id)}">` +
    `<div class="hero-text"><div class="kicker">${kicker}</div>` +
    `<h2 class="hero-name">${esc(inst.name)}</h2><div class="chips">${chips.join('')}</div>` +
    `<div class="hero-actions">${playButton(inst, 'xl')}` +
    featuredPlay(inst) +
    `<button type="button" class="btn lg" data-action="open-instance" data-id="${esc(inst.id)}">Open${icon('chevronRight', 18)}</button></div></div>` +
    `<div class="hero-art" aria-hidden="true"><div class="float">${instanceIcon(inst, 220)}</div></div></section>`
  );
}

/** "Play on <featured server>" beside the hero's Play, while no game of the instance runs. */
function featuredPlay(inst: Inst): string {
  // Only the first featured server is offered. A missing list, an empty one or an entry without an
  // address gives no button.
  const f = Array.isArray(state.info.featuredServers) ? state.info.featuredServers[0] : undefined;
  if (!f?.ip || state.running.has(inst.id)) return '';
  return playServerButton(inst, String(f.ip), `Play on ${String(f.name ?? f.ip)}`, 'btn lg');
}

/**
 * Stands in for the hero while there are no instances; its button starts the same action as other
 * "new instance" buttons.
 */
function welcomeHtml(): string {
  return (
    '<section class="hero cover" style="--cover:#b8327f">' +
    '<div class="hero-text"><div class="kicker">Welcome to FrelmLauncher</div>' +
    '<h2 class="hero-name">Let’s build your first world</h2>' +
    '<p class="hero-lede">Create an instance with any Minecraft version, add Fabric, Quilt, Forge or NeoForge, and install mods from Modrinth in one click.</p>' +
    `<div class="hero-actions"><button type="button" class="btn primary xl" data-action="new-instance">${icon('plus', 20)}Create instance</button></div></div>` +
    '<div class="hero-art" aria-hidden="true"><div class="float"><img src="assets/logo.png" width="220" height="220" alt="" draggable="false"></div></div></section>'
  );
}

/**
 * A div with the button role, because the card contains a quick play control and HTML does not
 * allow a button inside a button.
 */
function miniCard(inst: Inst): string {
  const runs = state.running.has(inst.id);
  return (
    `<div class="mini${runs ? ' is-running' : ''}" role="button" tabindex="0" data-action="open-instance" data-id="${esc(inst.id)}" data-ctx="instance">` +
    `<div class="mini-ico">${instanceIcon(inst, 42)}</div>` +
    `<div class="mini-text"><div class="mini-name">${esc(inst.name)}</div>` +
    `<div class="mini-sub">${esc(inst.mcVersion)} · ${esc(loaderLabel(inst.loader))}</div></div>` +
    `<div class="mini-play">${quickPlay(inst)}</div></div>`
  );
}

/**
 * Only the value is escaped. The label and the class go in as they are, so pass fixed text, and
 * start the class with a space because it is joined directly to "stat".
 */
function stat(value: string, label: string, cls = ''): string {
  return `<div class="stat${cls}"><div class="stat-value">${esc(value)}</div><div class="stat-label">${label}</div></div>`;
}

/**
 * Four grey cards that hold the space until loadNews replaces them.
 */
function newsSkeleton(): string {
  return Array.from(
    { length: 4 },
    () =>
      '<div class="news-card skeleton" aria-hidden="true"><div class="news-img"></div><div class="news-text"><span class="sk-line w40"></span><span class="sk-line w90"></span><span class="sk-line w70"></span></div></div>',
  ).join('');
}

// The page's policy loads pictures from secure addresses only.
const isHttps = (u: unknown): u is string => typeof u === 'string' && u.startsWith('https://');

/**
 * Whatever is not a release gets the snapshot badge; the opened note shows the type's own name
 * instead.
 */
function badge(type: string): string {
  return type === 'release' ? '<span class="badge accent">Release</span>' : '<span class="badge warn">Snapshot</span>';
}

/**
 * The index in data-i is how the click finds its note again in state.news, so cards must be
 * numbered as in that list. The icon is drawn in either case, and a picture is added only for an
 * https address.
 */
function newsCard(n: PatchNote, i: number): string {
  const img = isHttps(n.image) ? `<img src="${esc(n.image)}" alt="" loading="lazy" draggable="false">` : '';
  return (
    `<button type="button" class="news-card" data-action="news" data-i="${i}">` +
    `<div class="news-img">${icon('image', 28)}${img}</div>` +
    `<div class="news-text"><div class="news-meta">${badge(n.type)}<span class="faint">${esc(fmtDate(n.date))}</span></div>` +
    `<div class="news-title">${esc(n.title)}</div><div class="news-short">${esc(n.text)}</div></div></button>`
  );
}

/** Fills the patch-note grid, fetching the list once per run. */
async function loadNews(grid: HTMLElement): Promise<void> {
  if (!state.news) {
    const list = await guard(() => api.news(), { quiet: true });
    // A failed fetch is stored as an empty array. That counts as true in the check above, so later
    // visits show the message without asking again.
    state.news = Array.isArray(list) ? list : [];
  }
  // The user may have left the page during the fetch. The list is stored by then, so the next
  // visit fills its grid without waiting.
  if (!grid.isConnected) return;
  const list = state.news;
  grid.setAttribute('aria-busy', 'false');
  if (!list.length) {
    grid.innerHTML = `<div class="news-empty">${icon('globe', 22)}<span>Couldn’t load news. Check your connection.</span></div>`;
    return;
  }
  // Slicing from 0 keeps the card numbers equal to the positions in state.news, which the news
  // action relies on.
  grid.innerHTML = list.slice(0, 8).map(newsCard).join('');
}

// Writes the page in one go from the current state, with placeholders for the news. The notes are
// fetched afterwards without holding up the page, and fill only the grid of this drawing.
PAGES.home = {
  render(view) {
    const s = state.settings;
    const list = byRecent(state.instances);
    // A missing or unreadable play time counts as 0; a single NaN would otherwise spoil the whole
    // sum.
    const total = state.instances.reduce((a, i) => a + (Number(i.playtime) || 0), 0);
    const first = list[0];
    let html =
      '<div class="page home">' +
      `<header class="home-head"><div><div class="eyebrow">${esc(greeting())}</div><h1 class="page-title">${esc(s.username ?? '')}</h1></div>` +
      `<div class="stats">${stat(String(state.instances.length), 'Instances')}${stat(total > 0 ? fmtPlaytime(total) : '0h', 'Total playtime')}` +
      `${stat(String(state.running.size), 'Running now', ' stat-wide')}</div></header>` +
      (first ? heroHtml(first) : welcomeHtml());
    // The hero already shows the first instance, so this section needs a second. With ten
    // instances the hero takes one, the cards take the next six, and the last three are found in
    // the library only.
    if (list.length >= 2) {
      html +=
        '<section class="section"><div class="section-head"><h2>Jump back in</h2>' +
        `<button type="button" class="link-btn" data-action="nav" data-page="library">View library${icon('chevronRight', 16)}</button></div>` +
        `<div class="mini-grid">${list.slice(1, 7).map(miniCard).join('')}</div></section>`;
    }
    // The news shows unless the setting is explicitly false. Without this section the grid lookup
    // below finds nothing and no fetch starts.
    if (s.showNews !== false) {
      html +=
        '<section class="section"><div class="section-head"><h2>What’s new in Minecraft</h2><span class="faint">Java Edition patch notes</span></div>' +
        `<div class="news-grid" aria-busy="true">${newsSkeleton()}</div></section>`;
    }
    view.innerHTML = html + '</div>';
    const grid = view.querySelector<HTMLElement>('.news-grid');
    if (grid) void loadNews(grid);
  },
};

// Opens the note at once with its title and grey lines, then fetches the full text and puts it in
// place.
ACTIONS.news = async (target) => {
  // An index that matches no stored note opens nothing.
  const n = state.news?.[Number(dataOf(target, 'i'))];
  if (!n) return;
  const banner = isHttps(n.image) ? `<div class="note-banner"><img src="${esc(n.image)}" alt="" draggable="false"></div>` : '';
  const badgeCls = n.type === 'release' ? 'accent' : 'warn';
  const m = openModal({
    title: esc(n.title),
    cls: 'wide',
    body:
      banner +
      `<div class="note-meta"><span class="badge ${badgeCls}">${esc(n.type)}</span><span class="faint">${esc(fmtDate(n.date))}</span></div>` +
      '<div class="note-body selectable" aria-busy="true"><span class="sk-line w90"></span><span class="sk-line w70"></span><span class="sk-line w80"></span><span class="sk-line w50"></span></div>',
    foot: '<button type="button" class="btn primary" data-close>Close</button>',
  });
  const body = await guard(() => api.newsBody(n.contentPath), { quiet: true });
  const area = m.el.querySelector<HTMLElement>('.note-body');
  // The dialog may have been closed before the text came; then there is nothing left to fill.
  if (!area || !area.isConnected) return;
  area.setAttribute('aria-busy', 'false');
  // The fetched text is markup and goes through sanitizeHtml before it is inserted. If it is
  // missing or blank, the short text from the card takes its place, escaped as plain text.
  area.innerHTML = typeof body === 'string' && body.trim() ? sanitizeHtml(body) : `<p>${esc(n.text)}</p>`;
};
