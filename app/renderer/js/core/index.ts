// What every page needs, gathered in one place: pages and actions import from here.
//
// How a page module plugs in (each folder of pages/, and the flows):
//   import { PAGES, ACTIONS, go, guard, ... } from '../../core/index.ts';
//   PAGES.library = { render(view, params, opts) { view.innerHTML = '…'; onCleanup(() => …); } };
//   ACTIONS['lib-view'] = (el, ev) => { const v = dataOf(el, 'v'); … };
// and app.ts imports the module once (see the list there). Names are looked up at click
// time, so a page or action that does not exist yet simply does nothing.
//
// Nothing here touches the DOM at import time: `installCore()` (called by app.ts) binds
// the page-wide listeners. That keeps the pure helpers importable in plain Node for tests.
export * from './api.ts';
export * from './state.ts';
export * from './loaders.ts';
export * from './dom.ts';
export * from './format.ts';
export * from './prefs.ts';
export * from './router.ts';
export * from './toast.ts';
export * from './modal.ts';
export * from './menu.ts';
export * from './play.ts';
export * from './appearance.ts';
export * from './settings.ts';
export * from './sanitize.ts';
export * from './tooltip.ts';
export * from './listeners.ts';
