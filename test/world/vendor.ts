// Stand-in for the game vendor: version manifest, version documents, libraries, asset
// indexes and objects, log configurations. Built from the real documents of the fixtures
// with every address pointed at the world, and every file generated here with the size
// and SHA-1 that the served documents then carry.
//
//   /pistonMeta/mc/game/version_manifest_v2.json     the manifest (every real entry, addresses here)
//   /pistonMeta/v1/packages/<sha1>/<id>.json          version documents and asset indexes
//
// Every version the manifest lists is served: the ones with a real document in the fixtures
// as that document, every other one as the real document of its era nearest in time, under
// its own id, type and times (built on its first request; the manifest's SHA-1 of it is
// known before, since its text is the era document's text with those fields at the end).
//   /pistonMeta/v1/objects/<sha1>/<name>              client jars and log configurations
//   /libraries/<maven path>                           library jars (real ZIP content)
//   /resources/<prefix>/<hash>                        asset objects
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { sendBytes, sendJson, type Req, type Res, type ServiceFactory, type World } from './index.ts';

import { FIXTURES, readFixture } from './fixtures.ts';
import { zipBytes } from './zipbytes.ts';

/** Real documents served, with the asset index fixture each one gets. */
const VERSIONS: { id: string; index: string }[] = [
  { id: '1.21.1', index: '17' },
  { id: '1.20.1', index: '17' },
  { id: '1.12.2', index: '1.12' },
  { id: '1.7.10', index: 'legacy' },
  { id: '1.5.2', index: 'pre-1.6' },
  { id: 'rd-132211', index: 'pre-1.6' },
];

/**
 * The eras of the version documents, newest first: from the release of the version named,
 * the listed versions without a real document are served as the era's real document nearest
 * in time. The modern form (arguments with rules) began with 17w43a, the start class of the
 * new launcher with the 1.6 snapshots, the launch wrapper with Classic; before it, RubyDung.
 */
const ERAS: { since: string; docs: string[] }[] = [
  { since: '17w43a', docs: ['1.21.1', '1.20.1'] },
  { since: '13w16a', docs: ['1.12.2', '1.7.10'] },
  { since: 'c0.0.11a', docs: ['1.5.2'] },
  { since: '', docs: ['rd-132211'] },
];
/** The fields of a served document that are the listed version's own. */
const OWN_FIELDS = ['id', 'type', 'time', 'releaseTime'] as const;
/** How many objects of each real index are served (plus one pair of names that share a hash). */
const ASSET_SUBSET = 24;
const MTIME = new Date(Date.UTC(2020, 0, 1));

export const sha1 = (b: Buffer | string) => crypto.createHash('sha1').update(b).digest('hex');

/** Deterministic bytes for a seed (an AES-CTR key stream: fast, and it does not compress). */
export function bytesFor(seed: string, size: number): Buffer {
  const key = crypto.createHash('sha256').update(seed).digest();
  const c = crypto.createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16, 32));
  return Buffer.concat([c.update(Buffer.alloc(size)), c.final()]);
}

export type ZipEntry = { name: string; data?: Buffer | string; dir?: boolean };

/**
 * A ZIP archive. `rename` swaps names after writing (same length), for entries that a
 * careful writer refuses, such as "../" or absolute names.
 */
export function makeZip(entries: ZipEntry[], rename: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.dir) zip.addEmptyDirectory(e.name, { mtime: MTIME });
    else zip.addBuffer(Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? ''), e.name, { mtime: MTIME, compress: true });
  }
  return zipBytes(zip, Object.entries(rename));
}

type Blob = { data: Buffer; type: string };

export interface VendorService {
  handler: (req: Req, res: Res, sub: URL, prefix: string) => boolean | void | Promise<boolean | void>;
  mounts: string[];
  /** the served documents by version id (live objects; what the world serves right now; a listed version without a real document is here from its first request on) */
  docs: Map<string, any>;
  /** The document served for a listed version, made now when it was not asked for yet. */
  doc(id: string): any;
  /** the ids of the real versions served */
  ids: string[];
  /** every request answers 503 while true (the vendor is unreachable) */
  down: boolean;
  /** listed versions whose documents answer 404 (listed, but gone from the server) */
  missing: Set<string>;
  /** while set, the version manifest waits for this promise before answering */
  manifestHold: Promise<unknown> | null;
  /** Replaces the client jar of one version (or of all): new bytes, size and SHA-1 in the documents. */
  setClientJar(jar: Buffer, id?: string): void;
  /** Serves a document as a version of the manifest (addresses in it as given). */
  addVersion(doc: any, opts?: { type?: string }): void;
  /** Serves raw bytes at a path of one mount ("pistonMeta", "libraries", "resources"); gives the address. */
  put(mount: string, p: string, body: Buffer | string, type?: string): string;
  /** A generated version with many libraries and asset objects (for benchmarks). Gives its id. */
  addLargeVersion(opts?: { id?: string; libraries?: number; assets?: number }): Promise<string>;
  /** The address of a served path. */
  url(mount: string, p: string): string;
}

const factory: ServiceFactory = async (world: World) => {
  const blobs = new Map<string, Blob>();
  const docs = new Map<string, any>();
  const extra: { id: string; type: string; releaseTime: string }[] = [];
  const jarCache = new Map<string, { sha1: string; size: number }>();
  const url = (mount: string, p: string) => `${world.base(mount)}${p.startsWith('/') ? p : `/${p}`}`;
  const put = (mount: string, p: string, body: Buffer | string, type = 'application/octet-stream') => {
    const rel = p.startsWith('/') ? p : `/${p}`;
    blobs.set(`${mount}${rel}`, { data: Buffer.isBuffer(body) ? body : Buffer.from(body), type });
    return url(mount, rel);
  };
  const putObject = (name: string, data: Buffer, type?: string) => {
    const h = sha1(data);
    return { url: put('pistonMeta', `/v1/objects/${h}/${name}`, data, type), sha1: h, size: data.length };
  };

  // A library file: a real jar, its content derived from the path so every file differs.
  const libJar = async (rel: string, native: string | null): Promise<{ sha1: string; size: number }> => {
    const hit = jarCache.get(rel);
    if (hit) return hit;
    const base = path.posix.basename(rel, '.jar');
    const entries: ZipEntry[] = [{ name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' }];
    if (native) {
      const stem = base.replace(/-natives-.*$/, '').replace(/-\d.*$/, '');
      const file = native.includes('windows')
        ? `${stem}64.dll`
        : native.includes('osx') || native.includes('macos')
          ? `lib${stem}.dylib`
          : `lib${stem}64.so`;
      entries.push({ name: file, data: bytesFor(rel, 512) });
      entries.push({ name: `META-INF/${stem}.sha1`, data: sha1(rel) });
    } else {
      entries.push({ name: `${base.replace(/[^a-zA-Z0-9]/g, '_')}/Marker.class`, data: bytesFor(rel, 256) });
    }
    const data = await makeZip(entries);
    put('libraries', `/${rel}`, data, 'application/java-archive');
    const info = { sha1: sha1(data), size: data.length };
    jarCache.set(rel, info);
    return info;
  };

  const clientJar = (id: string) =>
    makeZip([
      { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\nMain-Class: net.minecraft.client.main.Main\r\n\r\n' },
      { name: 'net/minecraft/client/main/Main.class', data: bytesFor(`client ${id}`, 1024) },
      { name: 'version.json', data: JSON.stringify({ id, name: id }) },
    ]);

  const setClient = (doc: any, jar: Buffer) => {
    doc.downloads = { ...(doc.downloads ?? {}), client: putObject('client.jar', jar, 'application/java-archive') };
  };

  // Points every library of a document at the world, with generated jars.
  const rewriteLibraries = async (doc: any) => {
    const nativeClassifiers = new Set<string>();
    for (const lib of doc.libraries ?? [])
      for (const c of Object.values(lib.natives ?? {}))
        nativeClassifiers.add(String(c).replace('${arch}', '64')).add(String(c).replace('${arch}', '32'));
    await Promise.all(
      (doc.libraries ?? []).map(async (lib: any) => {
        const d = lib.downloads;
        if (!d) return;
        if (d.artifact?.path)
          Object.assign(d.artifact, await libJar(d.artifact.path, null), { url: url('libraries', `/${d.artifact.path}`) });
        for (const [cls, art] of Object.entries<any>(d.classifiers ?? {})) {
          if (!art?.path) continue;
          Object.assign(art, await libJar(art.path, nativeClassifiers.has(cls) ? cls : null), { url: url('libraries', `/${art.path}`) });
        }
      }),
    );
  };

  // A subset of a real index: the first objects and one pair sharing a hash, with generated content.
  const assetIndex = (fixture: string, id: string) => {
    const real = readFixture(`assets/${fixture}.json`);
    const all = Object.entries<any>(real.objects);
    const pick = all.slice(0, ASSET_SUBSET);
    const firstSeen = new Map<string, number>();
    const pair: number[] = [];
    for (let i = 0; i < all.length && !pair.length; i++) {
      const j = firstSeen.get(all[i][1].hash);
      if (j !== undefined) pair.push(j, i);
      else firstSeen.set(all[i][1].hash, i);
    }
    for (const i of pair) if (i >= ASSET_SUBSET) pick.push(all[i]);
    const generated = new Map<string, { hash: string; size: number }>();
    const objects: Record<string, { hash: string; size: number }> = {};
    for (const [name, o] of pick) {
      let g = generated.get(o.hash);
      if (!g) {
        const data = bytesFor(`asset ${o.hash}`, Math.max(1, Math.min(o.size, 2048)));
        const hash = sha1(data);
        put('resources', `/${hash.slice(0, 2)}/${hash}`, data);
        g = { hash, size: data.length };
        generated.set(o.hash, g);
      }
      objects[name] = g;
    }
    const index: any = {};
    if (real.virtual) index.virtual = true;
    if (real.map_to_resources) index.map_to_resources = true;
    index.objects = objects;
    const data = Buffer.from(JSON.stringify(index));
    const h = sha1(data);
    const total = [...generated.values()].reduce((n, g) => n + g.size, 0);
    return {
      id,
      sha1: h,
      size: data.length,
      totalSize: total,
      url: put('pistonMeta', `/v1/packages/${h}/${id}.json`, data, 'application/json'),
    };
  };

  const logConfigs = new Map<string, any>();
  const logConfig = (id: string) => {
    if (!logConfigs.has(id)) {
      let xml = fs.readFileSync(path.join(FIXTURES, 'logs/client-1.12.user-modified.xml'), 'utf8');
      if (id !== 'client-1.12.xml') xml = xml.replace('<Configuration', `<!-- ${id} -->\n<Configuration`);
      logConfigs.set(id, { id, ...putObject(id, Buffer.from(xml), 'application/xml') });
    }
    return logConfigs.get(id);
  };

  const finish = async (doc: any, index: ReturnType<typeof assetIndex>) => {
    await rewriteLibraries(doc);
    setClient(doc, await clientJar(doc.id));
    // Server files are not the launcher's business; mappings stay for loader installers that ask.
    for (const k of Object.keys(doc.downloads)) {
      if (k === 'client_mappings')
        doc.downloads[k] = putObject(
          'client.txt',
          Buffer.from(`# mappings of ${doc.id}\nnet.minecraft.client.main.Main -> net.minecraft.client.main.Main:\n`),
          'text/plain',
        );
      else if (k !== 'client') delete doc.downloads[k];
    }
    doc.assetIndex = index;
    const file = doc.logging?.client?.file;
    if (file) doc.logging.client.file = { ...logConfig(file.id) };
    docs.set(doc.id, doc);
  };

  await Promise.all(
    VERSIONS.map(async (v) => {
      const doc = readFixture(`versions/${v.id}.json`);
      await finish(doc, assetIndex(v.index, doc.assetIndex.id));
    }),
  );

  const realManifest = readFixture('versions/version_manifest_v2.json');
  const listed = new Map<string, any>(realManifest.versions.map((e: any) => [e.id, e]));
  const timeOf = (id: string) => Date.parse(listed.get(id)?.releaseTime ?? docs.get(id)?.releaseTime ?? '');
  const eras = ERAS.map((e) => ({ since: e.since ? timeOf(e.since) : -Infinity, docs: e.docs }));
  /** The real document a listed version without one of its own is served as. */
  const eraDoc = (entry: any): string => {
    const t = Date.parse(entry.releaseTime);
    const era = eras.find((e) => t >= e.since) ?? eras[eras.length - 1];
    let best = era.docs[0];
    for (const id of era.docs) if (Math.abs(timeOf(id) - t) < Math.abs(timeOf(best) - t)) best = id;
    return best;
  };
  // A derived document is its era document without the version's own fields, then those
  // fields: its text, and so its SHA-1, follows from a hash of the shared part.
  type Shared = { head: string; hash: crypto.Hash };
  const sharedPart = (eraId: string, memo?: Map<string, Shared>): Shared => {
    const hit = memo?.get(eraId);
    if (hit) return hit;
    const base: any = { ...docs.get(eraId) };
    for (const k of OWN_FIELDS) delete base[k];
    const text = JSON.stringify(base);
    const head = text === '{}' ? '{' : `${text.slice(0, -1)},`;
    const part = { head, hash: crypto.createHash('sha1').update(head) };
    memo?.set(eraId, part);
    return part;
  };
  const ownPart = (entry: any) => `${JSON.stringify(Object.fromEntries(OWN_FIELDS.map((k) => [k, entry[k]]))).slice(1)}`;
  /** The document a listed version is served as, made on its first request. */
  const derived = (id: string): any => {
    const entry = listed.get(id);
    if (!entry) return undefined;
    const doc = JSON.parse(sharedPart(eraDoc(entry)).head + ownPart(entry));
    docs.set(id, doc);
    return doc;
  };
  const docUrl = (id: string, memo?: Map<string, Shared>) => {
    const doc = docs.get(id);
    const entry = listed.get(id);
    const h = doc
      ? sha1(JSON.stringify(doc))
      : entry
        ? sharedPart(eraDoc(entry), memo).hash.copy().update(ownPart(entry)).digest('hex')
        : '0'.repeat(40);
    return { url: url('pistonMeta', `/v1/packages/${h}/${id}.json`), sha1: h };
  };
  const manifest = () => {
    const memo = new Map<string, Shared>();
    const versions = [
      ...extra.map((e) => ({ ...e, time: e.releaseTime, ...docUrl(e.id), complianceLevel: 1 })),
      ...realManifest.versions.map((e: any) => ({ ...e, ...docUrl(e.id, memo) })),
    ];
    return { latest: realManifest.latest, versions };
  };

  const handler = (req: Req, res: Res, sub: URL, prefix: string): boolean | void | Promise<boolean | void> => {
    const hold = svc.manifestHold;
    if (hold && sub.pathname.endsWith('/mc/game/version_manifest_v2.json'))
      return hold.catch(() => {}).then(() => serve(req, res, sub, prefix));
    return serve(req, res, sub, prefix);
  };

  const serve = (req: Req, res: Res, sub: URL, prefix: string) => {
    if (svc.down) {
      sendBytes(res, 'Service Unavailable', 'text/plain', 503);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const p = decodeURIComponent(sub.pathname);
    const blob = blobs.get(`${prefix}${p}`);
    if (blob) {
      sendBytes(res, blob.data, blob.type);
      return;
    }
    if (prefix === 'pistonMeta' || prefix === 'vendor') {
      if (p === '/mc/game/version_manifest_v2.json') {
        sendJson(res, manifest());
        return;
      }
      const m = /^\/v1\/packages\/[0-9a-f]{40}\/(.+)\.json$/.exec(p);
      const doc = m && !svc.missing.has(m[1]) && (docs.get(m[1]) ?? derived(m[1]));
      if (doc) {
        sendJson(res, doc);
        return;
      }
    }
    return false;
  };

  const svc: VendorService = {
    handler,
    mounts: ['pistonMeta', 'libraries', 'resources'],
    docs,
    ids: VERSIONS.map((v) => v.id),
    down: false,
    missing: new Set(),
    manifestHold: null,
    url,
    put,
    doc: (id) => docs.get(id) ?? derived(id),
    setClientJar(jar, id) {
      if (id && !docs.has(id)) derived(id);
      for (const [vid, doc] of docs) if (!id || vid === id) setClient(doc, jar);
    },
    addVersion(doc, opts = {}) {
      docs.set(doc.id, doc);
      if (!extra.some((e) => e.id === doc.id) && !realManifest.versions.some((e: any) => e.id === doc.id)) {
        extra.unshift({ id: doc.id, type: opts.type ?? doc.type ?? 'release', releaseTime: doc.releaseTime ?? new Date().toISOString() });
      }
    },
    async addLargeVersion(opts = {}) {
      const id = opts.id ?? 'large-1.0';
      if (docs.has(id)) return id;
      const nLibs = opts.libraries ?? 100;
      const nAssets = opts.assets ?? 4000;
      const base = readFixture('versions/1.21.1.json');
      const libraries: any[] = [];
      for (let i = 0; i < nLibs; i++) {
        const name = `net.frelm.large:lib${i}:1.${i % 7}.0`;
        const p = `net/frelm/large/lib${i}/1.${i % 7}.0/lib${i}-1.${i % 7}.0.jar`;
        libraries.push({ name, downloads: { artifact: { path: p } } });
      }
      // Two libraries in the old natives form, as versions of the 1.12 era list them.
      for (const n of ['platform', 'input']) {
        const v = '2.0.0';
        const classifiers: any = {};
        for (const os of ['linux', 'windows', 'osx'])
          classifiers[`natives-${os}`] = { path: `net/frelm/large/${n}/${v}/${n}-${v}-natives-${os}.jar` };
        libraries.push({
          name: `net.frelm.large:${n}:${v}`,
          downloads: { classifiers },
          natives: { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' },
          extract: { exclude: ['META-INF/'] },
        });
      }
      // Library jars of 8 to 72 KB: bytes that do not compress, so the transfer is the size.
      await Promise.all(
        libraries.map(async (lib) => {
          for (const art of [lib.downloads.artifact, ...Object.values<any>(lib.downloads.classifiers ?? {})].filter(Boolean)) {
            const native = /natives-(\w+)/.exec(art.path)?.[0] ?? null;
            if (native) Object.assign(art, await libJar(art.path, native));
            else {
              const i = Number(/lib(\d+)/.exec(art.path)![1]);
              const data = await makeZip([
                { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' },
                { name: `lib${i}/Blob.bin`, data: bytesFor(art.path, 8192 + ((i * 6553) % 65536)) },
              ]);
              put('libraries', `/${art.path}`, data, 'application/java-archive');
              Object.assign(art, { sha1: sha1(data), size: data.length });
            }
            art.url = url('libraries', `/${art.path}`);
          }
        }),
      );
      // Asset objects of 512 B to 8 KB, one name in a hundred sharing its content with another.
      const objects: Record<string, { hash: string; size: number }> = {};
      let prev: { hash: string; size: number } | null = null;
      let total = 0;
      for (let i = 0; i < nAssets; i++) {
        const name = `minecraft/large/${['sounds', 'textures', 'lang', 'models'][i % 4]}/asset_${i}.bin`;
        if (i % 100 === 99 && prev) {
          objects[name] = prev;
          continue;
        }
        const data = bytesFor(`large asset ${i}`, 512 + ((i * 7919) % 7680));
        const hash = sha1(data);
        put('resources', `/${hash.slice(0, 2)}/${hash}`, data);
        objects[name] = prev = { hash, size: data.length };
        total += data.length;
      }
      const indexData = Buffer.from(JSON.stringify({ objects }));
      const ih = sha1(indexData);
      const doc: any = {
        id,
        type: 'release',
        mainClass: base.mainClass,
        arguments: base.arguments,
        javaVersion: base.javaVersion,
        releaseTime: '2026-01-01T00:00:00+00:00',
        assets: 'large',
        assetIndex: {
          id: 'large',
          sha1: ih,
          size: indexData.length,
          totalSize: total,
          url: put('pistonMeta', `/v1/packages/${ih}/large.json`, indexData, 'application/json'),
        },
        libraries,
        logging: {
          client: { argument: '-Dlog4j.configurationFile=${path}', file: { ...logConfig('client-1.12.xml') }, type: 'log4j2-xml' },
        },
      };
      setClient(doc, await clientJar(id));
      svc.addVersion(doc);
      return id;
    },
  };
  return svc as unknown as { handler: VendorService['handler']; mounts: string[]; [k: string]: unknown };
};

export default factory;
