// A server that answers wrongly on purpose: without end, a byte at a time, as a small
// compressed body that unpacks to far more, with a length no answer has, and as a Modrinth
// whose versions carry hostile file names and chains of dependencies without end. It counts
// what it sent, so tests can bound what the launcher took in by bytes rather than by time.
//
//   GET /hostile/endless                 a JSON array that never ends
//   GET /hostile/drip?every=<ms>         one byte every <ms> (a megabyte announced)
//   GET /hostile/bomb?enc=gzip|deflate|br a 64 MiB body packed to a few hundred KiB
//   GET /hostile/huge                    announces 10 GiB and sends nothing more
//   GET /hostile/modrinth/v2/project/<id>[/version]   (see `projects` below)
//   GET /hostile/modrinth/file/<id>/<name>           a small real jar
//   GET /hostile/gate                    that jar, once the test opens the gate
//   GET /hostile/modrinth/v2/search       one hit: `short-0`, the start of a chain of 151
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { sendBytes, sendJson, type Res, type ServiceFactory } from './index.ts';
import { makeZip } from './vendor.ts';

export const BOMB_SIZE = 64 << 20;

/** A hostile Modrinth project: its file's name and address, and what it requires. */
export type HostileProject = {
  filename: string;
  url?: string;
  sha1?: boolean;
  deps?: string[] /** its version list waits for the gate */;
  gated?: boolean;
};

export type HostileService = {
  /** bytes of body sent per route, since the start */
  sent: Record<string, number>;
  /** requests per route */
  hits: Record<string, number>;
  /**
   * Modrinth projects by id; an id `chain-<n>` not listed requires `chain-<n+1>`, and `fan`
   * requires `fan-0` … `fan-499`: both without end for any sensible install.
   */
  projects: Map<string, HostileProject>;
  /** Holds every request of /hostile/gate until `open` is called; `waiting` counts those held. */
  gate: { waiting: number; open(): void };
};

const factory: ServiceFactory = async (world) => {
  const sent: Record<string, number> = {};
  const hits: Record<string, number> = {};
  const projects = new Map<string, HostileProject>();
  const jar = await makeZip([{ name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' }]);
  const jarSha1 = crypto.createHash('sha1').update(jar).digest('hex');
  const bombs = new Map<string, Buffer>();
  const bomb = (enc: string) => {
    let b = bombs.get(enc);
    if (!b) {
      const plain = Buffer.alloc(BOMB_SIZE, 0x20);
      b = enc === 'br' ? zlib.brotliCompressSync(plain) : enc === 'deflate' ? zlib.deflateSync(plain) : zlib.gzipSync(plain);
      bombs.set(enc, b);
    }
    return b;
  };
  const count = (route: string, n: number) => {
    sent[route] = (sent[route] ?? 0) + n;
  };

  /** Writes `chunk` until the peer goes, as fast as it reads. */
  const endless = (res: Res, route: string, chunk: Buffer) => {
    const more = () => {
      while (!res.destroyed) {
        count(route, chunk.length);
        if (!res.write(chunk)) return void res.once('drain', more);
      }
    };
    res.on('close', () => res.removeAllListeners('drain'));
    more();
  };

  const project = (id: string): HostileProject | null => {
    const p = projects.get(id);
    if (p) return p;
    const chain = /^chain-(\d+)$/.exec(id);
    if (chain) return { filename: `${id}.jar`, sha1: true, deps: [`chain-${Number(chain[1]) + 1}`] };
    if (id === 'fan') return { filename: 'fan.jar', sha1: true, deps: Array.from({ length: 500 }, (_, i) => `fan-${i}`) };
    if (/^fan-\d+$/.test(id)) return { filename: `${id}.jar`, sha1: true };
    // Long, but with an end: past the usual limit and within the wider one.
    const short = /^short-(\d+)$/.exec(id);
    if (short) {
      const n = Number(short[1]);
      return { filename: `${id}.jar`, sha1: true, deps: n < 150 ? [`short-${n + 1}`] : [] };
    }
    return null;
  };
  const base = `${world.base('hostile')}/modrinth`;
  let held: (() => void)[] = [];
  const gate = {
    waiting: 0,
    open() {
      const go = held;
      held = [];
      gate.waiting = 0;
      for (const f of go) f();
    },
  };

  const handler = (_req: import('./index.ts').Req, res: Res, sub: URL): boolean | void => {
    const route = sub.pathname.split('/')[1] ?? '';
    hits[route] = (hits[route] ?? 0) + 1;
    if (route === 'endless') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      endless(res, route, Buffer.from('{"id":"AANobbMI","name":"more"},'.repeat(2048)));
      return;
    }
    if (route === 'drip') {
      const every = Number(sub.searchParams.get('every')) || 20;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1 << 20 });
      const timer = setInterval(() => {
        count(route, 1);
        res.write('x');
      }, every);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (route === 'bomb') {
      const enc = sub.searchParams.get('enc') || 'gzip';
      const body = bomb(enc);
      count(route, body.length);
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': enc, 'content-length': body.length });
      res.end(body);
      return;
    }
    if (route === 'huge') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 10 * 2 ** 30 });
      res.flushHeaders();
      return;
    }
    if (route === 'gate') {
      gate.waiting++;
      held.push(() => sendBytes(res, jar, 'application/java-archive'));
      return;
    }
    if (route === 'modrinth') {
      const rest = sub.pathname.slice('/modrinth'.length);
      const file = /^\/file\/([^/]+)\//.exec(rest);
      if (file) {
        count(route, jar.length);
        sendBytes(res, jar, 'application/java-archive');
        return;
      }
      if (rest === '/v2/search') {
        const hit = { project_id: 'short-0', slug: 'short-0', title: 'Long Chain', description: 'Needs 150 others.', author: 'hostile' };
        return sendJson(res, {
          hits: [{ ...hit, project_type: 'mod', downloads: 1, follows: 1, categories: ['fabric'], date_modified: '2026-01-01T00:00:00Z' }],
          offset: 0,
          limit: 20,
          total_hits: 1,
        });
      }
      const m = /^\/v2\/project\/([^/]+)(\/version)?$/.exec(rest);
      const id = m ? decodeURIComponent(m[1]) : '';
      const p = m ? project(id) : null;
      if (!p) return false;
      if (!m![2]) return sendJson(res, { id, slug: id, title: `Project ${id}`, project_type: 'mod', icon_url: null });
      const url = p.url ?? `${base}/file/${encodeURIComponent(id)}/${encodeURIComponent(p.filename)}`;
      const answer = () =>
        sendJson(res, [
          {
            id: `v-${id}`,
            project_id: id,
            name: id,
            version_number: '1.0.0',
            loaders: ['fabric'],
            game_versions: [],
            dependencies: (p.deps ?? []).map((d) => ({ project_id: d, dependency_type: 'required' })),
            files: [{ url, filename: p.filename, primary: true, size: jar.length, hashes: p.sha1 === false ? {} : { sha1: jarSha1 } }],
          },
        ]);
      if (!p.gated) return answer();
      gate.waiting++;
      held.push(answer);
      return;
    }
    return false;
  };
  return { handler, sent, hits, projects, gate };
};

export default factory;
