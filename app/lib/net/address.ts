// A web address as the launcher sends it: http or https only, rebased when the endpoint
// overrides name its service.

import { ENDPOINTS, rebase } from './endpoints.ts';

// Whether and how an address is rebased depends only on its folder (all before its last
// slash), unless it is a service base itself: so a batch of thousands of addresses in a few
// folders asks for the rebase once per folder. Kept for one value of the override variable.
const BUILT_IN_BASES = new Set<string>(Object.values(ENDPOINTS));
let rebasedFor: string | undefined;
const rebasedFolders = new Map<string, string>();

function rebased(text: string, overrides: string): string {
  const cut = text.lastIndexOf('/');
  if (cut < 0 || BUILT_IN_BASES.has(text)) return rebase(text);
  if (rebasedFor !== overrides || rebasedFolders.size >= 1024) {
    rebasedFor = overrides;
    rebasedFolders.clear();
  }
  const folder = text.slice(0, cut + 1);
  let to = rebasedFolders.get(folder);
  if (to === undefined) rebasedFolders.set(folder, (to = rebase(folder)));
  return to + text.slice(cut + 1);
}

export function parseAddress(address: string): URL {
  let url: URL | null = null;
  const text = String(address);
  // Overrides exist only when the variable is set; without it every address stays as it is.
  const overrides = process.env.FRELMLAUNCHER_ENDPOINTS;
  try {
    url = new URL(overrides ? rebased(text, overrides) : text);
  } catch {
    /* below */
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`Invalid web address: ${address}`);
  return url;
}
