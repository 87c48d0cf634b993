// Version documents: the vendor's manifest, installing and merging documents, rules,
// library lists and argument templates.
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import * as paths from '../base/paths.ts';
import { endpoint, rebase } from '../net/endpoints.ts';
import { fetchJson } from '../net/http.ts';
import { writeJson } from '../base/jsonfile.ts';
import { isRecord } from '../base/util.ts';

/**
 * The three names that `ruleMatches` compares with a rule's `os.name` and that `collectLibraries`
 * uses as keys into a library's `natives` map, so they have to be spelled as the documents spell
 * them.
 */
export type OsName = 'windows' | 'osx' | 'linux';

/** The system as rules see it. Tests pass other systems to see what a player elsewhere gets. */
export type System = { name: OsName; arch: string; version: string };

/**
 * Any platform other than Windows and macOS counts as linux here, so a rule never sees an unlisted
 * system name.
 */
export const OS_NAME: OsName = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'osx' : 'linux';
/**
 * Only `ia32` is renamed, because `ruleMatches` and `collectLibraries` compare against `x86`;
 * other values such as `x64` or `arm64` pass through as Node reports them.
 */
export const ARCH: string = process.arch === 'ia32' ? 'x86' : process.arch;
export const SYSTEM: System = { name: OS_NAME, arch: ARCH, version: os.release() };

/**
 * Each condition is optional, and a missing one places no limit: a rule with just an `action`
 * matches every system.
 */
export type Rule = {
  action?: string;
  os?: { name?: string; arch?: string; version?: string };
  features?: Record<string, boolean>;
};

export type Artifact = { path?: string; url?: string; sha1?: string; size?: number };

/**
 * Two shapes share this type: entries with `downloads` that spell out each file, and plain Maven
 * entries where `name` and an optional repository `url` are enough to derive path and address.
 */
export type Library = {
  name?: string;
  rules?: Rule[];
  downloads?: { artifact?: Artifact; classifiers?: Record<string, Artifact> };
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  url?: string;
  sha1?: string;
  size?: number;
  [k: string]: unknown;
};

/**
 * A plain string is always passed on; the object form is passed on only when its rules allow it,
 * and its `value` may hold several arguments.
 */
export type Argument = string | { rules?: Rule[]; value?: string | string[] };

/**
 * The shape is a promise about parsed JSON that nothing verifies as a whole: `resolveChain` casts
 * to it, so readers still check each field's type before using it.
 */
export type VersionDocument = {
  id: string;
  inheritsFrom?: string;
  jar?: string;
  type?: string;
  mainClass?: string;
  arguments?: { game?: Argument[]; jvm?: Argument[] };
  minecraftArguments?: string;
  libraries?: Library[];
  downloads?: { client?: Artifact; [k: string]: Artifact | undefined };
  assetIndex?: { id: string; url: string; sha1?: string; size?: number; [k: string]: unknown };
  assets?: string;
  javaVersion?: { majorVersion?: number; [k: string]: unknown };
  logging?: { client?: { argument?: string; file?: { id: string; url: string; sha1?: string; size?: number }; [k: string]: unknown } };
  /** the version whose client jar runs */
  _jarId: string;
  [k: string]: unknown;
};

/**
 * One file to have on disk. `path` is relative and, when derived from the name, uses forward
 * slashes; `native` marks the per-system archives, and only those carry `exclude`.
 */
export type LibraryEntry = {
  name: string;
  path: string;
  url: string;
  sha1?: string;
  size?: number;
  native: boolean;
  exclude?: string[];
};

export type ManifestEntry = { id: string; type: string; releaseTime: string; url: string; [k: string]: unknown };
export type Manifest = { latest?: Record<string, string>; versions: ManifestEntry[] };

// ---------------------------------------------------------------------------
// Documents on disk

/** A version id names a folder and a file: it must stay one path component. */
function checkId(id: unknown): string {
  // Ids also come from `inheritsFrom` inside documents, so separators, NUL, dot names and drive
  // prefixes such as `C:` are refused before `path.join` could resolve them to another folder.
  if (typeof id !== 'string' || !id || id === '.' || id === '..' || /[/\\\0]/.test(id) || /^[a-zA-Z]:/.test(id))
    throw new Error('Invalid path.');
  return id;
}

export function versionJsonPath(id: string): string {
  checkId(id);
  return path.join(paths.versions, id, `${id}.json`);
}

// Parsed documents by file, checked against the file's identity before use, so a launch of
// an installed version parses each document once per process and reads it not at all after.
const parsed = new Map<string, { key: string; value: unknown }>();

/** The parsed JSON of a file, or null when it is missing or damaged. Callers must not change the value. */
export async function readJsonShared(file: string): Promise<unknown> {
  let st;
  try {
    st = await fsp.stat(file);
  } catch {
    parsed.delete(file);
    return null;
  }
  // Inode, size and modification time together stand for the content. The stat comes before the
  // read, so a file replaced between the two is stored under the old key and parsed again on the
  // next call.
  const key = `${st.ino}:${st.size}:${st.mtimeMs}`;
  const hit = parsed.get(file);
  if (hit && hit.key === key) return hit.value;
  let value: unknown = null;
  try {
    let text = await fsp.readFile(file, 'utf8');
    // `JSON.parse` rejects a leading byte order mark, so it is cut off first.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  // A plain bound instead of an eviction order: dropping everything only costs parsing the files
  // again.
  if (parsed.size > 256) parsed.clear();
  // A null from a damaged file is stored too, so it is not read again until its identity changes.
  parsed.set(file, { key, value });
  return value;
}

async function readDocument(id: string): Promise<Record<string, unknown> | null> {
  // The cached value is shared between callers, so each one gets a deep copy it may change. JSON
  // that is not an object counts as missing.
  const doc = await readJsonShared(versionJsonPath(id));
  return isRecord(doc) ? structuredClone(doc) : null;
}

// ---------------------------------------------------------------------------
// Manifest

let manifest: Manifest | null = null;
/**
 * The load in progress, shared so that callers arriving at the same time wait for one request
 * instead of starting their own.
 */
let manifestLoad: Promise<Manifest> | null = null;

function manifestFile(): string {
  return path.join(paths.cache, 'version_manifest.json');
}

/**
 * Checks the outer shape only; single entries are checked by `listVersions` and `ensureVanilla` as
 * they read them.
 */
const isManifest = (m: unknown): m is Manifest => isRecord(m) && Array.isArray(m.versions);

/** The vendor's version manifest: fetched once per process, the cached copy when the network fails. */
export function getManifest(): Promise<Manifest> {
  if (manifest) return Promise.resolve(manifest);
  if (!manifestLoad) {
    manifestLoad = (async () => {
      try {
        const fetched = await fetchJson(`${endpoint('pistonMeta')}/mc/game/version_manifest_v2.json`);
        // This throw lands in the outer catch, so a damaged answer falls back to the cached copy
        // just as a network failure does.
        if (!isManifest(fetched)) throw new Error('The version list is damaged.');
        // Set before the cache is written, so a failed write does not cost this process the list
        // it already has.
        manifest = fetched;
        try {
          await writeJson(manifestFile(), fetched);
        } catch {
          /* the cache is a convenience */
        }
        return fetched;
      } catch {
        const cached = await readJsonShared(manifestFile());
        if (!isManifest(cached)) throw new Error('Could not reach Mojang and no cached version list exists.');
        manifest = cached;
        return cached;
      }
    })().finally(() => {
      // Cleared after success and failure alike: later calls use `manifest` after a success, and
      // start a new attempt after a failure.
      manifestLoad = null;
    });
  }
  return manifestLoad;
}

/** Forgets the manifest held in memory (a new data directory in tests). */
export function forgetManifest(): void {
  manifest = null;
}

export async function listVersions(): Promise<{ id: string; type: string; releaseTime: string }[]> {
  const m = await getManifest();
  // Entries without a string id are dropped; a missing type or release time becomes an empty
  // string.
  return m.versions
    .filter((v) => isRecord(v) && typeof v.id === 'string')
    .map((v) => ({ id: v.id, type: String(v.type ?? ''), releaseTime: String(v.releaseTime ?? '') }));
}

/** The vanilla document of a version, fetched once and then always read from disk. */
export async function ensureVanilla(id: string): Promise<Record<string, unknown>> {
  const file = versionJsonPath(id);
  // A damaged local file reads as null as well, so it is downloaded again and overwritten below.
  // An id that is not a single path component has already thrown by now, before any request.
  const local = await readDocument(id);
  if (local) return local;
  const m = await getManifest();
  const entry = m.versions.find((v) => isRecord(v) && v.id === id);
  if (!entry) throw new Error(`Unknown Minecraft version: ${id}`);
  if (typeof entry.url !== 'string' || !entry.url) throw new Error(`The version list has no address for ${id}.`);
  const doc = await fetchJson(rebase(entry.url));
  if (!isRecord(doc)) throw new Error(`The version document of ${id} is damaged.`);
  await writeJson(file, doc);
  return doc;
}

// ---------------------------------------------------------------------------
// Inheritance

/** The document of a version with its whole `inheritsFrom` chain merged, root first. */
export async function resolveVersion(id: string): Promise<VersionDocument> {
  return resolveChain(id, []);
}

async function resolveChain(id: string, chain: string[]): Promise<VersionDocument> {
  // `chain` holds the ids from the requested version down to the current one. If a inherits b and
  // b inherits a, the third call finds a in [a, b] and reports a → b → a instead of recursing
  // without end.
  if (chain.includes(id)) throw new Error(`The version ${chain[0]} inherits from itself (${[...chain, id].join(' → ')}).`);
  const doc = await readDocument(id);
  if (!doc) throw new Error(`Version JSON missing for ${id}`);
  if (doc.inheritsFrom === undefined || doc.inheritsFrom === null || doc.inheritsFrom === '') {
    // Only the root of the chain picks the client jar: its `jar` field, else its own id, else the
    // id it was requested by.
    const jar = typeof doc.jar === 'string' && doc.jar ? doc.jar : typeof doc.id === 'string' && doc.id ? doc.id : id;
    return { ...doc, id: typeof doc.id === 'string' && doc.id ? doc.id : id, _jarId: jar } as VersionDocument;
  }
  const parentId = String(doc.inheritsFrom);
  const parent = await resolveChain(parentId, [...chain, id]);
  // A shallow merge in which the child's top-level fields replace the parent's. `_jarId` is taken
  // from the parent, so the root's choice reaches every descendant; libraries and arguments are
  // joined separately below.
  const merged: VersionDocument = { ...parent, ...doc, id: typeof doc.id === 'string' && doc.id ? doc.id : id, _jarId: parent._jarId };
  // The lists as the documents have them: each entry is checked where it is read.
  merged.libraries = [...listOf<Library>(doc.libraries), ...listOf<Library>(parent.libraries)];
  // Here the parent's arguments go first and the child's follow. When neither has an `arguments`
  // object the field stays as merged, and `buildArguments` falls back to `minecraftArguments`.
  if (isRecord(doc.arguments) || isRecord(parent.arguments)) {
    const pa = isRecord(parent.arguments) ? parent.arguments : {};
    const ca = isRecord(doc.arguments) ? doc.arguments : {};
    merged.arguments = {
      game: [...listOf<Argument>(pa.game), ...listOf<Argument>(ca.game)],
      jvm: [...listOf<Argument>(pa.jvm), ...listOf<Argument>(ca.jvm)],
    };
  }
  return merged;
}

const listOf = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

// ---------------------------------------------------------------------------
// Rules

// Documents come from the network: a pattern that does not compile simply does not match.
const patterns = new Map<string, RegExp | null>();
/**
 * Compiled patterns are kept by source text, failures included as null, so a bad or overlong one
 * (above 512 characters) is turned down once and then simply never matches.
 */
function pattern(src: string): RegExp | null {
  if (!patterns.has(src)) {
    let re: RegExp | null = null;
    try {
      re = src.length <= 512 ? new RegExp(src) : null;
    } catch {
      re = null;
    }
    patterns.set(src, re);
  }
  return patterns.get(src)!;
}

export function ruleMatches(rule: unknown, features: Record<string, unknown> = {}, sys: System = SYSTEM): boolean {
  if (!isRecord(rule)) return false;
  if (rule.os !== undefined) {
    if (!isRecord(rule.os)) return false;
    const o = rule.os;
    if (o.name !== undefined && o.name !== sys.name) return false;
    if (o.arch !== undefined && o.arch !== sys.arch) return false;
    if (o.version !== undefined) {
      const re = typeof o.version === 'string' ? pattern(o.version) : null;
      // The pattern is searched, not anchored: `^10\.` matches the version 10.0.19045, while a
      // bare `10` would match anywhere in it.
      if (!re || !re.test(sys.version)) return false;
    }
  }
  if (rule.features !== undefined) {
    if (!isRecord(rule.features)) return false;
    // A feature the caller did not pass counts as false, so a rule asking for `false` matches it
    // and one asking for `true` does not.
    for (const [k, v] of Object.entries(rule.features)) if (Boolean(v) !== Boolean(features[k])) return false;
  }
  return true;
}

/** Whether a rule list allows its element: the last matching rule decides; no rules allow. */
export function rulesAllow(rules: unknown, features: Record<string, unknown> = {}, sys: System = SYSTEM): boolean {
  if (!Array.isArray(rules) || rules.length === 0) return true;
  // A non-empty list starts out refusing. With [allow, disallow on osx], linux matches only the
  // first rule and is allowed; osx matches both, and the later disallow decides.
  let allowed = false;
  for (const r of rules) if (ruleMatches(r, features, sys)) allowed = isRecord(r) && r.action === 'allow';
  return allowed;
}

// ---------------------------------------------------------------------------
// Libraries

function splitName(name: string): { base: string; ext: string; parts: string[] } {
  // Splits off the extension after `@`: `g:a:1.0@zip` gives base `g:a:1.0` and ext `zip`, and
  // without one it is `jar`.
  const at = name.indexOf('@');
  const base = at >= 0 ? name.slice(0, at) : name;
  const ext = at >= 0 ? name.slice(at + 1) || 'jar' : 'jar';
  return { base, ext, parts: base.split(':') };
}

/** The Maven path of a library name: group/as/folders/artifact/version/artifact-version[-classifier].ext */
export function mavenPath(name: string): string {
  const { ext, parts } = splitName(String(name));
  // For example, `org.lwjgl:lwjgl:3.3.1:natives-linux` becomes
  // `org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar`. Only the group's dots turn into
  // folders.
  const [group, artifact, version, classifier] = parts;
  if (!group || !artifact || !version) throw new Error(`Invalid library name: ${name}`);
  const file = `${artifact}-${version}${classifier ? `-${classifier}` : ''}.${ext}`;
  return [group.replace(/\./g, '/'), artifact, version, file].join('/');
}

/** A library's identity: group, artifact and classifier, without the version. */
export function libKey(name: string): string {
  const { parts } = splitName(String(name));
  // The version is skipped so that two versions of one library collide, while the classifier stays
  // so that a platform jar does not displace the main one.
  const [group, artifact, , classifier] = parts;
  return classifier ? `${group}:${artifact}:${classifier}` : `${group}:${artifact}`;
}

/** The library files a document needs on this system, child libraries first, each identity once. */
export function collectLibraries(doc: VersionDocument, sys: System = SYSTEM): LibraryEntry[] {
  const out: LibraryEntry[] = [];
  const seen = new Set<string>();
  // Fills `${arch}` in native classifiers: `natives-windows-${arch}` becomes `natives-windows-64`
  // on anything but x86.
  const arch = sys.arch === 'x86' ? '32' : '64';
  for (const lib of listOf<Library>(doc.libraries)) {
    if (!isRecord(lib)) continue;
    if (typeof lib.name !== 'string' || !lib.name)
      throw new Error(`The version document of ${doc.id} lists a library without a name. Reinstall the version.`);
    // Libraries are judged without features, so a rule that requires a feature to be true never
    // matches here.
    if (!rulesAllow(lib.rules, {}, sys)) continue;
    const name = lib.name;
    const downloads = isRecord(lib.downloads) ? lib.downloads : undefined;

    const nativeName = isRecord(lib.natives) ? lib.natives[sys.name] : undefined;
    if (typeof nativeName === 'string') {
      const classifier = nativeName.replace(/\$\{arch\}/g, arch);
      const art = isRecord(downloads?.classifiers) ? downloads!.classifiers![classifier] : undefined;
      if (isRecord(art)) {
        const exclude = isRecord(lib.extract) ? listOf(lib.extract.exclude).filter((x): x is string => typeof x === 'string') : [];
        out.push({ ...artifactEntry(`${name}:${classifier}`, art, `${name}:${classifier}`), native: true, exclude });
      }
    }

    // A library can yield both its native archive above and its main jar here. When `downloads`
    // exists but has no `artifact`, no main jar is added.
    if (downloads) {
      if (isRecord(downloads.artifact)) {
        const key = libKey(name);
        if (!seen.has(key)) {
          seen.add(key);
          out.push({ ...artifactEntry(name, downloads.artifact, name), native: false });
        }
      }
    } else if (lib.natives === undefined) {
      const key = libKey(name);
      if (seen.has(key)) continue;
      seen.add(key);
      const rel = mavenPath(name);
      // Without `downloads` the address is built from the entry's repository, or the default
      // libraries endpoint, plus the Maven path; the slash is added because the two are simply
      // joined.
      let repo = typeof lib.url === 'string' && lib.url ? lib.url : `${endpoint('libraries')}/`;
      if (!repo.endsWith('/')) repo += '/';
      const entry: LibraryEntry = { name, path: rel, url: repo + rel, native: false };
      if (typeof lib.sha1 === 'string' && lib.sha1) entry.sha1 = lib.sha1;
      if (typeof lib.size === 'number') entry.size = lib.size;
      out.push(entry);
    }
  }
  return out;
}

/**
 * Takes what the document states and derives the path from the Maven name when none is given. A
 * missing address becomes an empty string rather than an error, and an unusable hash or size is
 * left out.
 */
function artifactEntry(name: string, art: Artifact, mavenName: string): Omit<LibraryEntry, 'native'> {
  const entry: Omit<LibraryEntry, 'native'> = {
    name,
    path: typeof art.path === 'string' && art.path ? art.path : mavenPath(mavenName),
    url: typeof art.url === 'string' ? art.url : '',
  };
  if (typeof art.sha1 === 'string' && art.sha1) entry.sha1 = art.sha1;
  if (typeof art.size === 'number' && Number.isFinite(art.size) && art.size >= 0) entry.size = art.size;
  return entry;
}

// ---------------------------------------------------------------------------
// Arguments

export type Variables = Record<string, string | number | undefined>;

/** Fills every ${name}; an unknown name becomes empty. Values are not expanded again. */
export function substitute(text: string, vars: Variables): string {
  return String(text).replace(/\$\{([^}]*)\}/g, (_, k: string) => {
    // The own-property check keeps names such as `${toString}` from picking up inherited members;
    // they become empty like other unknown names.
    const v = Object.prototype.hasOwnProperty.call(vars, k) ? vars[k] : undefined;
    return v === undefined || v === null ? '' : String(v);
  });
}

export function expandArgs(list: unknown, vars: Variables, features: Record<string, unknown> = {}, sys: System = SYSTEM): string[] {
  const out: string[] = [];
  for (const arg of listOf(list)) {
    if (typeof arg === 'string') out.push(substitute(arg, vars));
    else if (isRecord(arg) && rulesAllow(arg.rules, features, sys)) {
      // An array value yields one argument per string, so an option and its value stay separate;
      // other kinds of value are dropped.
      const values = typeof arg.value === 'string' ? [arg.value] : listOf(arg.value);
      for (const v of values) if (typeof v === 'string') out.push(substitute(v, vars));
    }
  }
  return out;
}

export function buildArguments(
  doc: VersionDocument,
  vars: Variables,
  features: Record<string, unknown> = {},
  sys: System = SYSTEM,
): { jvm: string[]; game: string[] } {
  // An `arguments` object wins outright: `minecraftArguments` is then not read, even if the merged
  // document has both.
  if (isRecord(doc.arguments)) {
    return { jvm: expandArgs(doc.arguments.jvm, vars, features, sys), game: expandArgs(doc.arguments.game, vars, features, sys) };
  }
  const text = typeof doc.minecraftArguments === 'string' ? doc.minecraftArguments : '';
  // The old single string covers only the game's side, so the JVM arguments are built here. It is
  // split before substitution, so a value with spaces stays one argument: `--gameDir ${dir}` with
  // `/my games` gives two words, not three.
  return {
    jvm: [`-Djava.library.path=${vars.natives_directory ?? ''}`, '-cp', String(vars.classpath ?? '')],
    game: text
      .split(/\s+/)
      .filter(Boolean)
      .map((w) => substitute(w, vars)),
  };
}
