// The settings page: the section list on the left, the chosen section on the right. Every
// control saves at once; the sections themselves live in the modules beside this one.
import { PAGES, ACTIONS, router, go, runCleanups, esc, $, $$, dataOf } from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import { SECTIONS, sectionOf, paintSection } from './kit.ts';
import './accounts.ts';
import './general.ts';
import './game.ts';

PAGES.settings = {
  render(view, params) {
    const id = sectionOf(params);
    view.innerHTML =
      '<div class="page set-page">' +
      '<div class="set-top"><div><h1 class="page-title">Settings</h1><p class="muted">Changes save automatically.</p></div>' +
      '<span class="set-status" id="set-status" role="status" aria-live="polite" data-state="idle"></span></div>' +
      '<div class="set-cols"><nav class="set-nav" aria-label="Settings sections">' +
      SECTIONS.map(
        (s) =>
          `<button type="button" class="set-nav-btn${s.id === id ? ' on' : ''}" data-action="settings-section" data-section="${s.id}"${s.id === id ? ' aria-current="true"' : ''}>${icon(s.icon, 17)}<span>${esc(s.label)}</span></button>`,
      ).join('') +
      '</nav><div class="set-body" id="set-body"></div></div></div>';
    paintSection($<HTMLElement>('#set-body', view)!, id);
  },
};

ACTIONS['settings-section'] = (target) => {
  const id = sectionOf({ section: dataOf(target, 'section') });
  const body = $<HTMLElement>('#set-body');
  if (router.current?.page !== 'settings' || !body) {
    go('settings', { section: id });
    return;
  }
  // In place: Back leaves the page instead of stepping through the sections.
  router.current.params = { section: id };
  for (const b of $$<HTMLElement>('.set-nav-btn')) {
    const on = b.dataset.section === id;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'true');
    else b.removeAttribute('aria-current');
  }
  runCleanups();
  paintSection(body, id);
  const view = document.getElementById('view');
  if (view) view.scrollTop = 0;
};

ACTIONS['settings-go'] = (target) => {
  go('settings', { section: sectionOf({ section: dataOf(target, 'section') }) });
};
