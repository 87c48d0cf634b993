// A download that a launch step could not make fails the launch with a sentence that
// names what could not be fetched and says what to do, in place of the transfer's own
// "HTTP 404 for <address>" (kept as the cause, for the error output and the log's detail).
// A failure that is not about the transfer (an unknown version, a damaged archive) is
// already a sentence and passes through as it is.

/** Network failures by the error code Node gives them. */
const NETWORK: Record<string, string> = {
  ECONNREFUSED: 'the server refused the connection',
  ECONNRESET: 'the connection was cut',
  ECONNABORTED: 'the connection was cut',
  EPIPE: 'the connection was cut',
  ETIMEDOUT: 'the connection timed out',
  ENOTFOUND: 'the server could not be found',
  EAI_AGAIN: 'the server could not be found',
  EHOSTUNREACH: 'the server could not be reached',
  ENETUNREACH: 'there is no network',
  ENETDOWN: 'there is no network',
};

/** Failures of the transfer functions, by the start of their message. */
const TRANSFER: [string, string][] = [
  ['SHA1 mismatch for ', 'the file arrived damaged'],
  ['SHA512 mismatch for ', 'the file arrived damaged'],
  ['Download stalled: ', 'the connection stalled'],
  ['Request stalled: ', 'the connection stalled'],
  ['Too many redirects for ', 'the server sent too many redirects'],
  ['Invalid redirect for ', 'the server sent a bad redirect'],
  ['Invalid web address: ', 'its address is not valid'],
];

/** Why a transfer failed, in a few words; null for a failure that is not a transfer's. */
export function transferReason(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const e = err as Error & { status?: unknown; code?: unknown };
  if (typeof e.status === 'number') return `HTTP ${e.status}`;
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK[code]) return NETWORK[code];
  if (/CERT|TLS|SSL|VERIFY/.test(code)) return 'the server’s certificate was not accepted';
  for (const [start, reason] of TRANSFER) if (e.message.startsWith(start)) return reason;
  // A reply that is not the JSON it should be.
  if (e instanceof SyntaxError) return 'the server’s reply could not be read';
  return null;
}

/** The launch failure for `what` (such as "Minecraft 1.21.1" or "Java 21"), or null when `err` is not a transfer's. */
function downloadFailure(what: string, err: unknown): Error | null {
  const reason = transferReason(err);
  if (!reason) return null;
  return new Error(`Couldn’t download ${what} (${reason}). Check your connection and try again.`, { cause: err });
}

/**
 * The failure of installing `name` (a mod's title, "Java 21") when its download failed, as
 * a sentence for the player; null when `err` is not a transfer's (already a sentence).
 */
function installFailure(name: string, err: unknown): Error | null {
  const e = err as { mismatch?: unknown; status?: unknown } | null;
  if (e?.mismatch) return new Error(`${name} couldn’t be installed: the download was damaged. Try again.`, { cause: err });
  // The server answered, so the connection is not what to check.
  if (typeof e?.status === 'number') {
    const why = e.status === 404 || e.status === 410 ? 'the file isn’t on the server any more' : 'the server couldn’t send it';
    return new Error(`${name} couldn’t be installed: ${why} (HTTP ${e.status}). Try again later.`, { cause: err });
  }
  const reason = transferReason(err);
  if (!reason) return null;
  return new Error(`${name} couldn’t be installed: ${reason}. Check your connection and try again.`, { cause: err });
}

/** Runs `work`, which installs `name`; a failed download comes out as `installFailure`'s sentence. */
export async function installing<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw installFailure(name, err) ?? err;
  }
}

/** Runs a step that downloads `what`; its transfer failures come out as sentences. */
export async function fetching<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw downloadFailure(what, err) ?? err;
  }
}
