// The instance page: a header band (icon, name, facts, Play, folder, menu), a bar of seven
// tabs and the body of the chosen tab. Each tab is a module of its own beside this one
// (overview, content, worlds and screenshots, servers, logs, settings) that puts its painter into
// `TAB_PAINTERS` (tabs.ts) when it loads; the icon dialog is in icon.ts.
import {
  PAGES,
  ACTIONS,
  api,
  state,
  router,
  hooks,
  toast,
  openWithDesktop,
  openMenu,
  go,
  runCleanups,
  findInst,
  esc,
  $$,
  dataOf,
  fmtPlaytime,
  playButton,
  coverStyle,
  type Inst,
  type ActionTarget,
  type MenuItem,
} from '../../core/index.ts';
import { icon, instanceIcon } from '../../core/icons.ts';
import { instanceMenuItems } from '../library/library.ts';
import { copyText, loaderFact } from './kit.ts';
import { TABS, iui, renderInstTab, tabOf } from './tabs.ts';
// The tabs and the icon dialog register themselves.
import './overview.ts';
import './logs.ts';
import './settings.ts';
import './icon.ts';

function headHtml(inst: Inst): string {
  const runs = state.running.has(inst.id);
  const id = esc(inst.id);
  return (
    `<section class="ip-head cover" style="${coverStyle(inst)}">` +
    `<button type="button" class="ip-icon" data-action="change-icon" data-id="${id}" data-tip="Change icon" aria-label="Change icon">` +
    `${instanceIcon(inst, 112)}<span class="ip-icon-edit">${icon('edit', 16)}</span></button>` +
    '<div class="ip-head-text">' +
    `<div class="kicker">${runs ? '<span class="pulse-dot"></span>Running' : 'Instance'}</div>` +
    `<h1 class="ip-name" title="${esc(inst.name)}">${esc(inst.name)}</h1>` +
    '<div class="chips">' +
    `<span class="chip">${icon('box', 14)}Minecraft ${esc(inst.mcVersion)}</span>` +
    `<span class="chip" data-fact="loader">${loaderFact(inst)}</span>` +
    // While the first game runs, "Not played yet" would contradict the Stop beside it (as on the home page).
    (!runs || Number(inst.playtime) > 0 ? `<span class="chip">${icon('clock', 14)}${esc(fmtPlaytime(inst.playtime))}</span>` : '') +
    '</div></div>' +
    '<div class="ip-head-actions">' +
    playButton(inst, 'xl') +
    `<button type="button" class="btn lg ip-square" data-action="inst-folder" data-id="${id}" data-tip="Open folder" data-tip-pos="bottom" aria-label="Open folder">${icon('folder', 20)}</button>` +
    `<button type="button" class="btn lg ip-square" data-action="inst-more" data-id="${id}" aria-label="More" aria-haspopup="menu">${icon('more', 20)}</button>` +
    '</div></section>'
  );
}

/** The header of the shown instance's page drawn again from its record; false when that page is not showing. */
function repaintHead(id: string): boolean {
  const cur = router.current;
  if (cur?.page !== 'instance' || cur.params.id !== id) return false;
  const inst = findInst(id);
  const head = document.querySelector('.ip-head');
  if (!inst || !head) return false;
  const tpl = document.createElement('template');
  tpl.innerHTML = headHtml(inst);
  head.replaceWith(tpl.content);
  return true;
}

/** A pack's update or its undo moves the loader (or the game) version: the header's chips follow. */
hooks.headChanged = (id) => {
  repaintHead(id);
};

/**
 * A game of the shown instance started or ended on a tab that is not redrawn whole (the
 * player may be typing there): the header follows in place, and the worlds tab lists what
 * the game saved.
 */
hooks.gameChanged = (id) => {
  if (!repaintHead(id)) return;
  const cur = router.current!;
  const inst = findInst(id)!;
  if (tabOf(cur.params) === 'worlds') {
    runCleanups();
    renderInstTab(inst, 'worlds');
  }
};

function tabsHtml(tab: string): string {
  return (
    '<nav class="ip-tabs" role="tablist">' +
    TABS.map((t) => {
      const on = t.id === tab;
      return `<button type="button" role="tab" class="ip-tab${on ? ' on' : ''}" aria-selected="${on}" data-action="inst-tab" data-tab="${t.id}">${icon(t.icon, 16)}<span>${t.label}</span></button>`;
    }).join('') +
    '</nav>'
  );
}

PAGES.instance = {
  render(view, params) {
    const inst = findInst(params.id);
    if (!inst) {
      go('library', {}, { replace: true });
      return;
    }
    const tab = tabOf(params);
    iui.kind = inst.loader === 'vanilla' && iui.chosenKind === 'mod' ? 'resourcepack' : iui.chosenKind;
    view.innerHTML =
      '<div class="page ip-page">' +
      `<button type="button" class="ip-back" data-action="back">${icon('chevronLeft', 16)}Back</button>` +
      headHtml(inst) +
      tabsHtml(tab) +
      `<div id="inst-body" class="ip-body" data-inst="${esc(inst.id)}"></div></div>`;
    renderInstTab(inst, tab);
  },
};

function switchTab(tab: string): void {
  const cur = router.current;
  if (!cur || cur.page !== 'instance') return;
  const t = TABS.some((x) => x.id === tab) ? tab : 'overview';
  // In place: no history entry, and Back to this page shows the tab that was open last.
  cur.params.tab = t;
  for (const b of $$<HTMLElement>('.ip-tab')) {
    const on = b.dataset.tab === t;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  runCleanups();
  const inst = findInst(cur.params.id);
  if (!inst) {
    go('library', {}, { replace: true });
    return;
  }
  renderInstTab(inst, t);
}

ACTIONS['open-instance'] = (target: ActionTarget) => {
  const id = dataOf(target, 'id');
  if (id) go('instance', { id });
};
ACTIONS['inst-tab'] = (target) => switchTab(dataOf(target, 'tab'));
ACTIONS['inst-tab-go'] = (target) => switchTab(dataOf(target, 'tab'));
ACTIONS['inst-folder'] = (target) => {
  const id = dataOf(target, 'id') || router.current?.params.id;
  if (id) void openWithDesktop(() => api.openFolder(id));
};
ACTIONS['inst-sub'] = (target) => {
  const id = router.current?.params.id;
  const sub = dataOf(target, 'sub');
  if (id) void openWithDesktop(() => api.openFolder(id, sub));
};
ACTIONS['inst-more'] = (target) => {
  const inst = findInst(dataOf(target, 'id'));
  if (!inst) return;
  const items: MenuItem[] = instanceMenuItems(inst, { short: true }).filter(
    (it) => it === '-' || !['Open', 'Play', 'Stop'].includes(it.label),
  );
  openMenu(target instanceof Element ? target : null, items);
};
ACTIONS['copy-ip'] = async (target) => {
  const ip = dataOf(target, 'ip');
  if (!ip) return;
  if (await copyText(ip)) toast({ title: 'Server address copied', body: ip });
};
