// The instance page's Servers tab: the game's multiplayer list of the instance (its
// servers.dat), the featured server first and marked, each with "Play on this server";
// the player's own entries can be added, edited, moved and removed while the game is
// closed. The painter plugs into the instance page's tab table when this module loads.
import {
  ACTIONS,
  api,
  state,
  router,
  guard,
  toast,
  confirmDialog,
  openModal,
  findInst,
  esc,
  dataOf,
  playServerButton,
  type Inst,
  type ActionTarget,
} from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import { TAB_PAINTERS } from './tabs.ts';
import type { ServerEntry, ServerInput, ServerPacks } from '../../../../lib/shared/types.ts';

/** The list last drawn, by instance: the dialogs and moves read the entry from here. */
const listed = new Map<string, ServerEntry[]>();

const routeId = (): string => (router.current?.page === 'instance' ? (router.current.params.id ?? '') : '');

const PACKS: [ServerPacks, string][] = [
  ['prompt', 'Ask before downloading'],
  ['enabled', 'Download automatically'],
  ['disabled', 'Never download'],
];

/** The server's picture (the game keeps it as base64 PNG), else its first letter on a square. */
function serverPicture(s: Pick<ServerEntry, 'icon' | 'name'>, size: number): string {
  if (s.icon) return `<img src="data:image/png;base64,${esc(s.icon)}" width="${size}" height="${size}" alt="" draggable="false">`;
  return `<span class="sv-letter">${esc(Array.from(s.name.trim())[0] ?? '?')}</span>`;
}

function rowHtml(inst: Inst, s: ServerEntry, own: { first: boolean; last: boolean }, locked: boolean): string {
  const i = String(s.index);
  const dis = locked ? ' disabled' : '';
  const edit = s.featured
    ? ''
    : `<button type="button" class="icon-btn" data-action="server-up" data-i="${i}" data-tip="Move up" aria-label="Move up"${own.first || locked ? ' disabled' : ''}>${icon('arrowUp', 16)}</button>` +
      `<button type="button" class="icon-btn" data-action="server-down" data-i="${i}" data-tip="Move down" aria-label="Move down"${own.last || locked ? ' disabled' : ''}>${icon('arrowDown', 16)}</button>` +
      `<button type="button" class="icon-btn" data-action="server-edit" data-i="${i}" data-tip="Edit" aria-label="Edit"${dis}>${icon('edit', 16)}</button>` +
      `<button type="button" class="icon-btn danger" data-action="server-remove" data-i="${i}" data-tip="Remove" aria-label="Remove"${dis}>${icon('trash', 16)}</button>`;
  return (
    `<div class="world sv-row${s.featured ? ' sv-featured' : ''}" data-server-row="${i}">` +
    `<div class="world-ico sv-ico">${serverPicture(s, 48)}</div>` +
    `<div class="world-text"><div class="world-name" title="${esc(s.name)}">${esc(s.name)}` +
    (s.featured ? `<span class="badge accent sv-badge">Featured</span>` : '') +
    '</div>' +
    `<div class="world-sub mono sv-ip">${esc(s.ip)}</div>` +
    (s.featured ? '<div class="world-sub faint">Kept at the top of your list by the launcher.</div>' : '') +
    '</div>' +
    `<div class="sv-actions">${playServerButton(inst, s.ip)}` +
    `<div class="world-btns"><button type="button" class="icon-btn" data-action="copy-ip" data-ip="${esc(s.ip)}" data-tip="Copy address" aria-label="Copy address">${icon('copy', 16)}</button>${edit}</div></div></div>`
  );
}

/** The tab: the list from `given` (an operation's answer), or asked for. */
async function tabServers(inst: Inst, body: HTMLElement, given?: ServerEntry[]): Promise<void> {
  const locked = state.running.has(inst.id);
  body.innerHTML =
    '<div class="wt-bar"><div class="wt-count muted"></div><div class="wt-right">' +
    `<button type="button" class="btn sm primary" data-action="server-add"${locked ? ' disabled' : ''}>${icon('plus', 14)}Add server</button></div></div>` +
    (locked ? `<div class="sv-note muted">${icon('info', 14)}The game is running: close it to change this list.</div>` : '') +
    '<div class="wt-list" data-list="servers"><div class="ip-ph" style="height:120px"></div></div>';
  const area = body.querySelector<HTMLElement>('[data-list="servers"]')!;
  const list = given ?? (await guard(() => api.servers(inst.id)));
  if (!area.isConnected) return;
  if (!Array.isArray(list)) {
    area.innerHTML = '';
    return;
  }
  listed.set(inst.id, list);
  const count = body.querySelector('.wt-count');
  if (count) count.textContent = `${list.length} server${list.length === 1 ? '' : 's'}`;
  const own = list.filter((s) => !s.featured);
  const rows = list.map((s) => rowHtml(inst, s, { first: s === own[0], last: s === own.at(-1) }, locked)).join('');
  area.innerHTML =
    `<div class="wt-worlds sv-list">${rows}</div>` +
    (own.length ? '' : '<p class="sv-hint faint">Servers you add here, or in the game’s Multiplayer screen, show up in this list.</p>');
}

TAB_PAINTERS.servers = (inst, body) => tabServers(inst, body);

/** Draws the tab again, at once, with the list an operation answered, when the tab is still on screen. */
function redraw(id: string, list: ServerEntry[]): void {
  listed.set(id, list);
  const body = document.getElementById('inst-body');
  const inst = findInst(id);
  if (!inst || !body || body.dataset.tab !== 'servers' || body.dataset.inst !== id) return;
  void tabServers(inst, body, list);
}

/**
 * One change of the list at a time: a second press (a double click on Down) would name a
 * place of the list as it was before the first change.
 */
let changing = false;
async function oneChange(work: () => Promise<ServerEntry[]>): Promise<ServerEntry[] | undefined> {
  if (changing) return undefined;
  changing = true;
  try {
    return await guard(work);
  } finally {
    changing = false;
  }
}

function entry(target: ActionTarget): { id: string; server: ServerEntry } | null {
  const id = routeId();
  const server = listed.get(id)?.find((s) => String(s.index) === dataOf(target, 'i'));
  return id && server ? { id, server } : null;
}

/**
 * The add and edit dialog. The operation's own sentence (a bad address, one already in the
 * list) shows under the fields, and the dialog stays open until a save goes through.
 */
function serverDialog(id: string, server?: ServerEntry): void {
  const packs = server?.resourcePacks ?? 'prompt';
  const m = openModal({
    title: server ? 'Edit server' : 'Add server',
    body:
      '<div class="form-stack sv-form">' +
      `<label class="field"><span class="field-label">Server name</span><input class="input" name="name" type="text" maxlength="128" spellcheck="false" placeholder="Minecraft Server" value="${esc(server?.name ?? '')}"></label>` +
      `<label class="field"><span class="field-label">Server address</span><input class="input mono" name="ip" type="text" maxlength="255" spellcheck="false" placeholder="play.example.net or play.example.net:25565" value="${esc(server?.ip ?? '')}" autofocus></label>` +
      '<label class="field"><span class="field-label">Server resource packs</span><select class="input" name="packs">' +
      PACKS.map(([v, l]) => `<option value="${v}"${v === packs ? ' selected' : ''}>${l}</option>`).join('') +
      '</select></label><span class="field-error" aria-live="polite"></span></div>',
    foot:
      '<button type="button" class="btn ghost" data-close>Cancel</button>' +
      `<button type="button" class="btn primary" data-confirm>${server ? 'Save' : 'Add server'}</button>`,
  });
  const field = (n: string) => m.el.querySelector<HTMLInputElement>(`[name="${n}"]`)!;
  const err = m.el.querySelector<HTMLElement>('.field-error')!;
  const ok = m.el.querySelector<HTMLButtonElement>('[data-confirm]')!;
  const submit = async () => {
    if (ok.disabled) return;
    const input: ServerInput = { name: field('name').value, ip: field('ip').value, resourcePacks: field('packs').value as ServerPacks };
    ok.disabled = true;
    err.textContent = '';
    try {
      const list = server ? await api.updateServer(id, server.index, input) : await api.addServer(id, input);
      m.close();
      toast({ title: server ? 'Server saved' : 'Server added', body: input.name?.trim() || String(input.ip ?? '').trim() });
      redraw(id, list);
    } catch (e) {
      err.textContent = e instanceof Error ? e.message : String(e);
      field('ip').focus();
    } finally {
      ok.disabled = false;
    }
  };
  ok.addEventListener('click', () => void submit());
  m.el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.target as HTMLElement).tagName === 'INPUT') {
      ev.preventDefault();
      void submit();
    }
  });
  m.el.addEventListener('input', () => {
    err.textContent = '';
  });
}

ACTIONS['server-add'] = () => {
  const id = routeId();
  if (id) serverDialog(id);
};

ACTIONS['server-edit'] = (target) => {
  const e = entry(target);
  if (e) serverDialog(e.id, e.server);
};

ACTIONS['server-remove'] = async (target) => {
  const e = entry(target);
  if (!e) return;
  const yes = await confirmDialog({
    title: `Remove “${e.server.name}”?`,
    body: `${esc(e.server.ip)} leaves this instance’s server list. You can add it again at any time.`,
    confirm: 'Remove server',
    danger: true,
  });
  if (!yes) return;
  const list = await oneChange(() => api.removeServer(e.id, e.server.index));
  if (list) redraw(e.id, list);
};

async function move(target: ActionTarget, by: number): Promise<void> {
  const e = entry(target);
  if (!e) return;
  const list = await oneChange(() => api.moveServer(e.id, e.server.index, e.server.index + by));
  if (!list) return;
  redraw(e.id, list);
  // The keyboard stays on the moved server's button.
  const at = list.findIndex((s) => s.ip === e.server.ip);
  const row = document.querySelector<HTMLElement>(`[data-server-row="${at}"]`);
  // The same arrow when it can move on that way, else the other one (it reached an end).
  const same = row?.querySelector<HTMLButtonElement>(`[data-action="server-${by < 0 ? 'up' : 'down'}"]:not(:disabled)`);
  (same ?? row?.querySelector<HTMLButtonElement>('[data-action^="server-"]:not(:disabled)'))?.focus();
}

ACTIONS['server-up'] = (target) => move(target, -1);
ACTIONS['server-down'] = (target) => move(target, 1);

// From the Servers tab, the overview's featured server and the home page's hero.
ACTIONS['play-server'] = (target) => {
  const id = dataOf(target, 'id');
  const server = dataOf(target, 'server');
  const inst = findInst(id);
  if (!inst || !server) return;
  if (state.running.has(id)) {
    toast({ type: 'info', title: `${inst.name} is already running`, body: `Join ${server} from the game’s Multiplayer screen.` });
    return;
  }
  return ACTIONS.play({ id, server });
};
