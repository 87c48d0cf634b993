// What the player should hear about that no operation asked for, such as a damaged file
// that was set aside. The host shows each one (a toast in the window, a line on standard
// error on the command line); notices raised before anyone listens wait for the first listener.
type Listener = (text: string) => void;

const listeners = new Set<Listener>();
const pending: string[] = [];
const PENDING_MAX = 20;

export function notify(text: string): void {
  if (!listeners.size) {
    pending.push(text);
    if (pending.length > PENDING_MAX) pending.shift();
    return;
  }
  for (const fn of listeners) {
    try {
      fn(text);
    } catch {
      /* one listener's failure is not the others' */
    }
  }
}

/** Subscribes to notices, first hearing the ones that waited; gives the function that unsubscribes. */
export function onNotice(fn: Listener): () => void {
  listeners.add(fn);
  for (const text of pending.splice(0)) {
    try {
      fn(text);
    } catch {
      /* as above */
    }
  }
  return () => {
    listeners.delete(fn);
  };
}
