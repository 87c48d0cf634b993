// Saving a CurseForge key: CurseForge is asked first, so a key it refuses is never stored
// and never greeted as connected. A key that could not be checked (no connection) is stored
// with a warning that says so.
import { api, guard, toast } from '../core/index.ts';

/** Checks `key` with CurseForge, then stores it with `store` (true when stored); gives true when it was stored. */
export async function saveCfKey(key: string, store: (key: string) => Promise<boolean>): Promise<boolean> {
  const check = await guard(() => api.cfCheckKey(key));
  if (!check) return false;
  if (check.accepted === false) {
    toast({
      type: 'error',
      title: 'CurseForge didn’t accept that key',
      body: `${check.message} Copy it again from the CurseForge console.`,
    });
    return false;
  }
  if (!(await store(key))) return false;
  if (check.accepted) toast({ title: 'CurseForge connected' });
  else toast({ type: 'warning', title: 'CurseForge key saved, not checked', body: check.message });
  return true;
}
