// The packaging files under packaging/ with the build's facts put in: @NAME@ stands for the
// value of NAME, and a name the build does not give is an error, not a blank.
import fs from 'node:fs';
import path from 'node:path';
import { COMMAND, DESCRIPTION, MAC_BUNDLE_ID, MAC_MINIMUM_SYSTEM, PRODUCT, PUBLISHER, ROOT, VERSION } from './packages.mjs';

const FACTS = { PRODUCT, COMMAND, VERSION, PUBLISHER, DESCRIPTION, MAC_BUNDLE_ID, MAC_MINIMUM_SYSTEM };

export function filled(rel, extra = {}) {
  const values = { ...FACTS, ...extra };
  return fs.readFileSync(path.join(ROOT, 'packaging', rel), 'utf8').replace(/@([A-Z0-9_]+)@/g, (_, name) => {
    if (!(name in values)) throw new Error(`packaging/${rel} names @${name}@, which the build does not give.`);
    return String(values[name]);
  });
}
