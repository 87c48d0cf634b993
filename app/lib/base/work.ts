// Work in progress on an instance in this process: an install, an import, a world backup, a
// Boost FPS run. While one runs, deleting the instance is refused with a sentence that says
// what to wait for, instead of the work failing halfway with a missing folder or bringing
// the folder back for an instance no list shows.
export type WorkKind = 'install' | 'import' | 'backup' | 'boost';

const works = new Map<string, WorkKind[]>();

/** Runs `fn` as work on the instance `instId`; it counts until `fn` ends, also by failing. */
export async function working<T>(instId: string, kind: WorkKind, fn: () => Promise<T>): Promise<T> {
  const list = works.get(instId) ?? [];
  list.push(kind);
  works.set(instId, list);
  try {
    return await fn();
  } finally {
    list.splice(list.indexOf(kind), 1);
    if (!list.length && works.get(instId) === list) works.delete(instId);
  }
}

/** The work that runs on the instance now (the first begun), or null. */
export function workOn(instId: string): WorkKind | null {
  return works.get(instId)?.[0] ?? null;
}

/** What the player reads when a delete meets work on the instance named `name`. */
export function waitFor(kind: WorkKind, name: string): string {
  switch (kind) {
    case 'install':
      return `Wait until the install into “${name}” finishes.`;
    case 'import':
      return `Wait until the import of “${name}” finishes.`;
    case 'backup':
      return `Wait until the world backup of “${name}” finishes.`;
    case 'boost':
      return `Wait until Boost FPS finishes on “${name}”.`;
  }
}
