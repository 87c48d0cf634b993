// The rail: the main pages, with the running games' instances under them.
import { PAGES, state, router } from '../core/index.ts';
import { icon } from '../core/icons.ts';
import { drawIfChanged, el } from './titlebar.ts';

/**
 * Builds the navigation column as one HTML string and lets drawIfChanged put it in the page only
 * when it differs from the last one drawn. Clicks are carried by data-action and data-page
 * attributes, so no listeners have to be attached again after a redraw. The highlight comes from
 * the router, and the dot on Library from the set of running games.
 */
const RAIL: { page: string; label: string; icon: string }[] = [
  { page: 'home', label: 'Home', icon: 'home' },
  { page: 'library', label: 'Library', icon: 'library' },
  { page: 'mods', label: 'Mods', icon: 'box' },
];

export function renderRail(): void {
  const rail = el('rail');
  if (!rail) return;
  let cur = router.current?.page ?? 'home';
  // An instance page has no button of its own, so it lights Library; a page that is not registered
  // lights Home.
  if (cur === 'instance') cur = 'library';
  if (!PAGES[cur]) cur = 'home';
  const btn = (p: { page: string; label: string; icon: string }) => {
    const active = p.page === cur;
    const dot = p.page === 'library' && state.running.size > 0 ? '<span class="rail-dot"></span>' : '';
    return (
      `<button type="button" class="rail-btn${active ? ' active' : ''}" data-action="nav" data-page="${p.page}"${active ? ' aria-current="page"' : ''}>` +
      `<span class="rail-ico">${icon(p.icon, 20)}${dot}</span><span class="rail-label">${p.label}</span></button>`
    );
  };
  const html =
    RAIL.map(btn).join('') +
    `<button type="button" class="rail-new" data-action="new-instance" data-tip="New instance" aria-label="New instance">${icon('plus', 20)}</button>` +
    '<div class="rail-flex"></div>' +
    btn({ page: 'settings', label: 'Settings', icon: 'settings' });
  // A redraw destroys the focused button, so its page, or its action where it has no page, is
  // noted first to find the replacement.
  const focused =
    document.activeElement && rail.contains(document.activeElement)
      ? ((document.activeElement as HTMLElement).dataset.page ?? (document.activeElement as HTMLElement).dataset.action)
      : null;
  if (drawIfChanged(rail, html)) {
    if (focused)
      (rail.querySelector<HTMLElement>(`[data-page="${focused}"]`) ?? rail.querySelector<HTMLElement>(`[data-action="${focused}"]`))?.focus(
        { preventScroll: true },
      );
  }
}
