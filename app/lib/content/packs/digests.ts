// The digests of whole bodies taken on worker threads. Against a fast server the main thread
// is what limits a pack's download, and SHA-1 plus SHA-512 cost more of it than the transfers
// themselves; here it only hands each body over (moved, not copied) and takes it back with
// its digests, while the other transfers go on.
import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** The algorithms the catalogues name a file by, as Node's hashing names them. */
export type Algorithm = 'sha1' | 'sha512';

// Run from a string, so the build and the single executable carry no file of its own.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', ({ id, data, offset, length, algorithms }) => {
  const bytes = new Uint8Array(data, offset, length);
  const hex = algorithms.map((a) => createHash(a).update(bytes).digest('hex'));
  parentPort.postMessage({ id, data, hex }, [data]);
});
`;

type Job = { resolve: (r: { body: Buffer; hex: string[] }) => void; reject: (err: unknown) => void; offset: number; length: number };
type Hasher = { worker: Worker; jobs: Map<number, Job> };

// More threads than this gain nothing: the transfers still need the main thread.
const MOST = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const hashers: Hasher[] = [];
let nextId = 0;
let broken = false;

function start(): Hasher | null {
  let worker: Worker;
  try {
    worker = new Worker(WORKER, { eval: true });
  } catch {
    broken = true;
    return null;
  }
  const h: Hasher = { worker, jobs: new Map() };
  // An idle thread does not keep the process alive; one with work does.
  worker.unref();
  worker.on('message', ({ id, data, hex }: { id: number; data: ArrayBuffer; hex: string[] }) => {
    const job = h.jobs.get(id);
    if (!job) return;
    h.jobs.delete(id);
    if (!h.jobs.size) worker.unref();
    job.resolve({ body: Buffer.from(data, job.offset, job.length), hex });
  });
  // A thread that fails takes the bodies it held with it; later bodies are hashed here.
  const fail = (err: unknown) => {
    const at = hashers.indexOf(h);
    if (at >= 0) hashers.splice(at, 1);
    if (h.jobs.size) broken = true;
    const why = err instanceof Error ? err.message : String(err);
    for (const job of h.jobs.values()) job.reject(new Error(`A file’s checksum couldn’t be computed (${why}); try again.`, { cause: err }));
    h.jobs.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the hashing thread ended with status ${code}`)));
  hashers.push(h);
  return h;
}

/** The least busy thread, a new one while fewer than MOST run and all have work. */
function pick(): Hasher | null {
  let best: Hasher | undefined;
  for (const h of hashers) if (!best || h.jobs.size < best.jobs.size) best = h;
  if (best && (best.jobs.size === 0 || hashers.length >= MOST)) return best;
  return broken ? (best ?? null) : (start() ?? best ?? null);
}

const onHere = (body: Buffer, algorithms: Algorithm[]) => algorithms.map((a) => crypto.createHash(a).update(body).digest('hex'));

/**
 * The hex digests of `body`, one per algorithm, and the body itself: the Buffer passed in is
 * moved to the thread and may be empty afterwards, so use the one given back.
 */
export async function digestsOf(body: Buffer, algorithms: Algorithm[]): Promise<{ body: Buffer; hex: string[] }> {
  // A body that shares its memory with others (a pooled small Buffer) is cheaper to hash here than to copy.
  const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
  const h = own && algorithms.length ? pick() : null;
  if (!h) return { body, hex: onHere(body, algorithms) };
  const id = nextId++;
  const data = body.buffer as ArrayBuffer;
  return new Promise((resolve, reject) => {
    h.jobs.set(id, { resolve, reject, offset: 0, length: body.byteLength });
    h.worker.ref();
    h.worker.postMessage({ id, data, offset: 0, length: body.byteLength, algorithms }, [data]);
  });
}
