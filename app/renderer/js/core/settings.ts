// Saving settings: validated by the main process, then re-applied to the page.
import { api } from './api.ts';
import { state } from './state.ts';
import { guard, toast } from './toast.ts';
import { applyAppearance } from './appearance.ts';
import { chrome } from './router.ts';
import type { Settings } from '../../../lib/shared/schema.ts';

/** Saves a settings patch; on success re-applies the appearance and redraws the chrome. */
export async function saveSettings(patch: Record<string, unknown>, opts: { quiet?: boolean } = {}): Promise<Settings> {
  const quiet = opts.quiet ?? true;
  const next = await guard(() => api.setSettings(patch));
  if (!next) return state.settings;
  state.settings = next;
  applyAppearance(next);
  chrome.renderChrome();
  if (!quiet) toast({ title: 'Settings saved' });
  return next;
}
