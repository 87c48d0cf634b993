// The world: one local server (HTTP and HTTPS on 127.0.0.1) that stands in for every
// outside service. Each service lives under /<service name>/ and is built by a
// module of its own; startWorld() mounts them and gives the endpoint overrides.
import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { ENDPOINTS } from '../../app/lib/net/endpoints.ts';

export type Req = http.IncomingMessage & { body?: Buffer };
export type Res = http.ServerResponse;
/** Handles one request under a service's prefix; `sub` is the path after it (with query). Returns false for "not mine". */
export type ServiceHandler = (req: Req, res: Res, sub: URL, prefix: string) => boolean | void | Promise<boolean | void>;

export interface World {
  /** http://127.0.0.1:<port> */
  http: string;
  /** https://127.0.0.1:<port>, signed by `caFile` */
  https: string;
  caFile: string;
  /** base64 SHA-256 of the https certificate's public key, what FRELMLAUNCHER_TRUST_SPKI takes */
  spki: string;
  /** scratch folder of this world (generated files live here) */
  dir: string;
  /** service name → base address, what FRELMLAUNCHER_ENDPOINTS takes */
  endpoints: Record<string, string>;
  /** the base address of one service (HTTP) */
  base(service: string): string;
  /** requests seen, newest last: method and path (for tests that count fetches) */
  log: { method: string; path: string }[];
  /** the mounted services, by name, for tests that reach into their switches */
  services: Record<string, any>;
  close(): Promise<void>;
}

/**
 * A service module: given the world, builds its data and gives its handler (plus anything
 * tests may use). The handler answers under /<name>/ and under each of `mounts` (endpoint
 * names such as "libraries" that the same stand-in serves).
 */
export type ServiceFactory = (world: World) => Promise<{ handler: ServiceHandler; mounts?: string[]; [k: string]: unknown }>;

const FACTORIES: Record<string, () => Promise<ServiceFactory>> = {
  // name → lazy import of the module that stands in for that service
  vendor: async () => (await import('./vendor.ts')).default,
  files: async () => (await import('./files.ts')).default,
  adoptium: async () => (await import('./adoptium.ts')).default,
  fabric: async () => (await import('./fabric.ts')).default,
  quilt: async () => (await import('./quilt.ts')).default,
  forge: async () => (await import('./forge.ts')).default,
  launcherContent: async () => (await import('./news.ts')).default,
  microsoft: async () => (await import('./microsoft.ts')).default,
  modrinth: async () => (await import('./modrinth.ts')).default,
  curseforge: async () => (await import('./curseforge.ts')).default,
  web: async () => (await import('./web.ts')).default,
  stats: async () => (await import('./stats.ts')).default,
  hostile: async () => (await import('./hostile.ts')).default,
};

/** Services add themselves here (the modules register in FACTORIES above, or at run time). */
export function defineService(name: string, load: () => Promise<ServiceFactory>): void {
  FACTORIES[name] = load;
}

function makeCert(dir: string): { key: Buffer; cert: Buffer; caFile: string } {
  const ca = path.join(dir, 'ca.pem');
  const caKey = path.join(dir, 'ca.key');
  const key = path.join(dir, 'server.key');
  const csr = path.join(dir, 'server.csr');
  const crt = path.join(dir, 'server.pem');
  const ext = path.join(dir, 'ext.cnf');
  const q = { stdio: 'ignore' as const };
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', caKey, '-out', ca, '-days', '2', '-subj', '/CN=FrelmLauncher World CA'],
    q,
  );
  execFileSync('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', csr, '-subj', '/CN=127.0.0.1'], q);
  fs.writeFileSync(ext, 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n');
  execFileSync(
    'openssl',
    ['x509', '-req', '-in', csr, '-CA', ca, '-CAkey', caKey, '-CAcreateserial', '-out', crt, '-days', '2', '-extfile', ext],
    q,
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(crt), caFile: ca };
}

/**
 * `secure` names services reached over the https side only: their endpoint and every address
 * their answers and files carry are https, as the real services' are.
 */
export async function startWorld(opts: { services?: string[]; dir?: string; secure?: string[] } = {}): Promise<World> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-world-'));
  fs.mkdirSync(dir, { recursive: true });
  const { key, cert, caFile } = makeCert(dir);
  const spki = crypto
    .createHash('sha256')
    .update(new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const handlers: Record<string, ServiceHandler> = {};
  const log: World['log'] = [];

  const onRequest = async (req: Req, res: Res) => {
    try {
      const url = new URL(req.url || '/', 'http://127.0.0.1');
      log.push({ method: req.method || 'GET', path: url.pathname });
      if (log.length > 100_000) log.splice(0, 50_000);
      const m = /^\/([^/]+)(\/.*)?$/.exec(url.pathname);
      const h = m ? handlers[m[1]] : undefined;
      if (h) {
        const chunks: Buffer[] = [];
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          for await (const c of req) chunks.push(c as Buffer);
          req.body = Buffer.concat(chunks);
        }
        const sub = new URL((m![2] || '/') + url.search, 'http://127.0.0.1');
        const handled = await h(req, res, sub, m![1]);
        if (handled !== false) return;
      }
      if (!res.headersSent) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('Not found');
      }
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(err));
    }
  };

  const h1 = http.createServer({ keepAliveTimeout: 30_000 }, onRequest as any);
  const h2 = https.createServer({ key, cert, keepAliveTimeout: 30_000 }, onRequest as any);
  await Promise.all([new Promise<void>((r) => h1.listen(0, '127.0.0.1', r)), new Promise<void>((r) => h2.listen(0, '127.0.0.1', r))]);
  const httpBase = `http://127.0.0.1:${(h1.address() as AddressInfo).port}`;
  const httpsBase = `https://127.0.0.1:${(h2.address() as AddressInfo).port}`;
  const endpoints: Record<string, string> = {};
  const baseOf = (service: string) => `${opts.secure?.includes(service) ? httpsBase : httpBase}/${service}`;
  for (const name of Object.keys(ENDPOINTS)) endpoints[name] = baseOf(name);

  const sockets = new Set<import('node:net').Socket>();
  for (const s of [h1, h2])
    s.on('connection', (c) => {
      sockets.add(c);
      c.on('close', () => sockets.delete(c));
    });

  const world: World = {
    http: httpBase,
    https: httpsBase,
    caFile,
    spki,
    dir,
    endpoints,
    base: baseOf,
    log,
    services: {},
    async close() {
      for (const c of sockets) c.destroy();
      await Promise.all([new Promise((r) => h1.close(r)), new Promise((r) => h2.close(r))]);
      if (!opts.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  const names = opts.services ?? Object.keys(FACTORIES);
  try {
    for (const name of names) {
      const load = FACTORIES[name];
      if (!load) throw new Error(`The world has no service named ${name}.`);
      const factory = await load();
      const svc = await factory(world);
      handlers[name] = svc.handler;
      for (const m of svc.mounts ?? []) handlers[m] = svc.handler;
      world.services[name] = svc;
    }
  } catch (err) {
    // A service that cannot be built must not leave the servers holding the test process open.
    await world.close();
    throw err;
  }
  return world;
}

/** Points this process's launcher modules at the world. */
export function useWorld(world: World): void {
  process.env.FRELMLAUNCHER_ENDPOINTS = JSON.stringify(world.endpoints);
}

// Small helpers the service modules share.
export function sendJson(res: Res, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
}

export function sendBytes(res: Res, body: Buffer | string, type = 'application/octet-stream', status = 200): void {
  const b = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'content-type': type, 'content-length': b.length });
  res.end(b);
}
