// The title bar: the brand, the back button, the running pill with its menu, and the account
// chip with its menu and the Microsoft sign-in it starts.
import {
  ACTIONS,
  PAGES,
  api,
  state,
  router,
  hooks,
  go,
  refreshPage,
  guard,
  toast,
  openMenu,
  findInst,
  fmtUptime,
  esc,
  type MenuItem,
} from '../core/index.ts';
import { icon, accountAvatar, accKey, msLogo, instanceIcon } from '../core/icons.ts';
import type { Account } from '../../../lib/shared/types.ts';

/**
 * Draws the title bar from the shared state and supplies the actions behind its menus. Account
 * actions wait for the API, put the returned settings into the state, and only then redraw,
 * because renderChrome reads the name and account from there. The running pill is drawn from the
 * map of running games, separately from the chip, so it can be refreshed alone. The element lookup
 * and the compare-before-draw helper also serve the rail.
 */
export const el = (id: string) => document.getElementById(id);

// ───────────────────────────── chrome ─────────────────────────────

export function renderChrome(): void {
  const brand = el('brand');
  // The brand and the back icon never change, so they are filled once; the account chip below is
  // rebuilt on each call.
  if (brand && !brand.firstChild) {
    brand.innerHTML =
      '<img src="assets/logo.png" width="26" height="26" alt="" draggable="false"><span class="brand-name">FrelmLauncher</span>';
  }
  const backBtn = el('nav-back');
  if (backBtn && !backBtn.firstChild) backBtn.innerHTML = icon('chevronLeft', 18);
  const chip = el('account-chip');
  if (chip) {
    const s = state.settings;
    const acc = s.account;
    const kind = acc?.type === 'msa' ? 'Microsoft' : 'Offline';
    chip.innerHTML =
      `${accountAvatar(acc, 24)}<span class="chip-text"><span class="chip-name">${esc(s.username ?? '')}</span>` +
      `<span class="chip-kind">${kind}</span></span>${icon('chevronDown', 14)}`;
  }
  renderRunningPill();
}

/** What each slot was last drawn from: its markup read back differs (SVG is serialised anew), so compare this instead. */
const drawnFrom = new WeakMap<HTMLElement, string>();
export function drawIfChanged(slot: HTMLElement, html: string): boolean {
  // The test for an empty slot forces a draw when the slot was cleared elsewhere although the
  // recorded markup still matches.
  if (drawnFrom.get(slot) === html && slot.innerHTML !== '') return false;
  slot.innerHTML = html;
  drawnFrom.set(slot, html);
  return true;
}

export function renderRunningPill(): void {
  const slot = el('running-slot');
  if (!slot) return;
  const n = state.running.size;
  if (n === 0) {
    if (slot.firstChild) slot.innerHTML = '';
    // The record goes with the markup, so the next game to start is drawn afresh even if its label
    // is the same as before.
    drawnFrom.delete(slot);
    return;
  }
  let label: string;
  if (n === 1) {
    // With exactly one entry the first key is that game's instance id; an id that matches no
    // instance is labelled "Game running".
    const id = state.running.keys().next().value as string;
    label = `${findInst(id)?.name ?? 'Game'} running`;
  } else {
    label = `${n} games running`;
  }
  const html = `<button type="button" class="running-pill" data-action="running-menu"><span class="pulse-dot"></span><span class="rp-label">${esc(label)}</span>${icon('chevronDown', 14)}</button>`;
  drawIfChanged(slot, html);
}

function refreshIfShown(pages: string[]): void {
  const cur = router.current?.page;
  // A current page that is not registered counts as home, so it is refreshed when the list
  // includes home.
  if (cur && pages.includes(PAGES[cur] ? cur : 'home')) refreshPage();
}

ACTIONS['account-menu'] = () => {
  const anchor = el('account-chip');
  const s = state.settings;
  const items: MenuItem[] = [{ label: 'Accounts', heading: true }];
  for (const acc of (s.accounts ?? []) as Account[]) {
    const key = accKey(acc);
    items.push({
      label: acc.name,
      html: accountAvatar(acc, 20),
      hint: key === s.selectedAccount ? 'In use' : acc.type === 'msa' ? 'Microsoft' : 'Offline',
      action: async () => {
        const next = await guard(() => api.selectAccount(key));
        // Without new settings the state and the chip stay on the previous account.
        if (!next) return;
        state.settings = next;
        renderChrome();
        refreshIfShown(['home', 'settings']);
        toast({ title: `Playing as ${next.username ?? acc.name}` });
      },
    });
  }
  items.push('-');
  items.push({ label: 'Sign in with Microsoft', html: msLogo(16), action: () => ACTIONS['ms-login']({}) });
  items.push({ label: 'Manage accounts', icon: 'users', action: () => go('settings', { section: 'accounts' }) });
  items.push({ label: 'Settings', icon: 'settings', action: () => go('settings') });
  openMenu(anchor, items);
};

ACTIONS['running-menu'] = () => {
  // The pill may not be in the slot, in which case the menu is anchored to the slot itself.
  const anchor = el('running-slot')?.querySelector('.running-pill') ?? el('running-slot');
  const now = Date.now();
  const items: MenuItem[] = [{ label: 'Running', heading: true }];
  for (const [id, started] of state.running) {
    const inst = findInst(id);
    if (!inst) continue;
    items.push({
      label: inst.name,
      html: instanceIcon(inst, 20),
      hint: fmtUptime(now - started),
      action: () => go('instance', { id, tab: 'logs' }),
    });
    items.push({ label: `Stop ${inst.name}`, icon: 'stop', danger: true, action: () => ACTIONS.play({ id }) });
  }
  openMenu(anchor, items);
};

ACTIONS['ms-login'] = async () => {
  // Sign-in needs a client id from the settings or a built-in one; with neither, the player is
  // sent to the settings section for it and no request is made.
  if (!state.settings.msClientId && !state.info.msBuiltInClientId) {
    toast({ type: 'info', title: 'One-time setup needed', body: 'Microsoft sign-in needs an approved Azure app ID first.' });
    go('settings', { section: 'integrations' });
    return;
  }
  const next = await guard(() => api.microsoftLogin());
  if (!next) return;
  state.settings = next;
  renderChrome();
  // The page is read after the wait, since the player may have moved elsewhere during the sign-in.
  // Settings repaints its accounts through a hook, if one is set, while home is refreshed whole.
  const cur = router.current;
  const page = cur && PAGES[cur.page] ? cur.page : 'home';
  if (page === 'settings') hooks.repaintAccounts?.();
  if (page === 'home') refreshPage();
  toast({ title: `Signed in as ${next.username}`, body: 'Microsoft account. Your real skin and online servers are ready.' });
};
