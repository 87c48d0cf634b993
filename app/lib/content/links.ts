// Content from a download link the player pastes, or from files on the player's computer.
// Both go straight into the kind's folder with no content index entry. A link is fetched
// over https only, into a hidden temporary file that is moved in only once it is whole and
// checked; local files are copied the same way and never replace a file already there.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import * as store from '../base/store.ts';
import { STALL_MS, UA, bodyDecoder, watchPace } from '../net/http.ts';
import { openZip } from '../formats/zip.ts';
import { DISABLED, changeIndex, contentDir, fileIn, indexKey, kindOf, lastComponent, type KindId } from './installed.ts';
import { fieldsOf, fsFailure } from '../base/util.ts';
import { install } from './modrinth.ts';
import { cfInstall, cfProjectBySlug } from './curseforge.ts';
import { checkEnding, partName, sweepLeftovers, usableName } from './names.ts';

/** Link downloads stop here: no mod or pack a player installs by hand comes near it. */
export const LINK_LIMIT = 536870912;
const LINK_TEXT_LIMIT = 8192;
const MAX_REDIRECTS = 10;
/** The Modrinth website's domain: its project pages install through the catalogue. */
export const MODRINTH_DOMAIN = 'modrinth.com';
export const CURSEFORGE_DOMAIN = 'curseforge.com';
const MODRINTH_PAGE = /^\/(?:mod|resourcepack|shader|plugin|datapack)\/([^/]+)/;
const CURSEFORGE_PAGE = /^\/minecraft\/[a-z-]+\/([^/]+)/;

const onDomain = (host: string, domain: string) => host === domain || host.endsWith('.' + domain);

// ── links ──

export async function installFromUrl(instId: unknown, kind: unknown, url: unknown): Promise<string[]> {
  const inst = await store.getInstance(instId);
  kindOf(kind);
  const k = kind as KindId;
  const textIn = typeof url === 'string' ? url.trim() : '';
  if (textIn.length > LINK_TEXT_LIMIT) throw new Error('That link is too long.');
  let link: URL;
  try {
    link = new URL(textIn);
  } catch {
    throw new Error('That doesn’t look like a link.');
  }
  if (link.protocol !== 'https:') throw new Error('Only https:// links are allowed.');

  const page = pageLink(link);
  if (page?.source === 'modrinth') return install(inst.id, k, page.slug, new Set());
  if (page?.source === 'curseforge') return cfInstall(inst.id, k, await cfProjectBySlug(k, page.slug), new Set());

  const dir = contentDir(inst.id, k);
  const got = await open(link);
  let part: string | null = null;
  try {
    const { res, final } = got;
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) throw new Error(`Download failed (HTTP ${status}).`);
    if (/text\/html/i.test(String(res.headers['content-type'] ?? ''))) {
      throw new Error('That link opens a web page, not a file. Use the direct download link of the .jar/.zip.');
    }
    const name = linkName(res.headers['content-disposition'], final);
    checkEnding(k, name);
    const announced = Number(res.headers['content-length']);
    if (Number.isFinite(announced) && announced > LINK_LIMIT) throw new Error('That file is larger than 512 MB.');
    const dest = fileIn(inst.id, k, name);
    // The instance may have gone while the link answered: no folder comes back for it.
    await store.getInstance(inst.id);
    await fsp.mkdir(dir, { recursive: true });
    await sweepLeftovers(dir);
    part = path.join(dir, partName());
    await receive(res, part);
    if (k === 'mod' && !(await isZip(part))) throw new Error('The downloaded file isn’t a valid .jar.');
    // A file of the same name is replaced in one step: the game never sees half of either.
    await fsp.rename(part, dest);
    part = null;
    return [name];
  } finally {
    got.res.destroy();
    if (part) await fsp.rm(part, { force: true }).catch(() => {});
  }
}

/** A project page of a catalogue's website, which installs through that catalogue; null for anything else. */
export function pageLink(link: URL): { source: 'modrinth' | 'curseforge'; slug: string } | null {
  if (link.protocol !== 'https:') return null;
  const host = link.hostname.toLowerCase();
  const m = onDomain(host, MODRINTH_DOMAIN)
    ? MODRINTH_PAGE.exec(link.pathname)
    : onDomain(host, CURSEFORGE_DOMAIN)
      ? CURSEFORGE_PAGE.exec(link.pathname)
      : null;
  if (!m) return null;
  let slug: string;
  try {
    slug = decodeURIComponent(m[1]);
  } catch {
    throw new Error('Invalid project id.');
  }
  return { source: onDomain(host, MODRINTH_DOMAIN) ? 'modrinth' : 'curseforge', slug };
}

/** Requests the link and follows redirects, each of them to https only; no cookie or key ever goes along. */
function open(start: URL): Promise<{ res: http.IncomingMessage; final: URL }> {
  return new Promise((resolve, reject) => {
    let hops = 0;
    const get = (url: URL) => {
      let req: http.ClientRequest;
      try {
        req = https.request(url, { headers: { 'user-agent': UA, accept: '*/*', 'accept-encoding': 'identity' } });
      } catch (err) {
        return reject(err);
      }
      req.setTimeout(STALL_MS, () => req.destroy(new Error('The download stalled. Try again later.')));
      req.on('error', (err: NodeJS.ErrnoException) =>
        reject(
          /stalled/.test(err?.message)
            ? err
            : new Error(
                `Download failed: ${err?.code === 'HPE_HEADER_OVERFLOW' ? 'the server’s answer is too large' : (err?.message ?? err)}.`,
              ),
        ),
      );
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          res.resume();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            return reject(new Error('The link redirected to an address that can’t be downloaded.'));
          }
          if (next.protocol === 'http:') return reject(new Error('The link redirected to an insecure (http) address.'));
          if (next.protocol !== 'https:') return reject(new Error('The link redirected to an address that can’t be downloaded.'));
          if (++hops > MAX_REDIRECTS) return reject(new Error('The link redirected too many times.'));
          return get(next);
        }
        // A connection that breaks before the body is read must not go unheard (the reader reports it).
        res.on('error', () => {});
        resolve({ res, final: url });
      });
      req.end();
    };
    get(start);
  });
}

/** The file's name: Content-Disposition first, else the address's last path component; one safe name. */
export function linkName(disposition: unknown, final: URL): string {
  const cd = typeof disposition === 'string' ? disposition : '';
  const star = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(cd);
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(cd);
  const raw = star ? star[1].trim() : plain ? (plain[1] ?? plain[2] ?? '').trim() : (final.pathname.split('/').pop() ?? '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new Error('The link’s file name can’t be read.');
  }
  const name = lastComponent(decoded).replace(/[<>:"|?*\u0000-\u001f]/g, '_');
  if (!usableName(name)) {
    throw new Error(`The link’s file name can’t be used: “${name.slice(0, 60)}${name.length > 60 ? '…' : ''}”.`);
  }
  return name;
}

/** The body into `part`, decoded when the server compressed it anyway, stopped past the limit. */
async function receive(res: http.IncomingMessage, part: string): Promise<void> {
  const decoder = bodyDecoder(res);
  let size = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > LINK_LIMIT) return done(new Error('That file is larger than 512 MB.'));
      done(null, chunk);
    },
  });
  const out = fs.createWriteStream(part, { flags: 'wx' });
  // Each stall window must bring its share, however often a byte trickles in; what is sent is bounded too.
  watchPace(res, {
    stallMs: STALL_MS,
    maxBytes: LINK_LIMIT,
    slow: () => new Error('The download stalled. Try again later.'),
    large: () => new Error('That file is larger than 512 MB.'),
  });
  try {
    await (decoder ? pipeline(res, decoder, limit, out) : pipeline(res, limit, out));
  } catch (err) {
    const e = fieldsOf(err);
    if (/larger than|stalled/.test(String(e.message))) throw err;
    if (decoder && typeof e.code === 'string' && e.code.startsWith('Z_')) throw new Error('The download arrived damaged.');
    throw new Error(`Download failed: ${e.message ?? err}.`);
  }
}

/** Whether a file is a ZIP archive whose directory can be read (what a jar is). */
export async function isZip(file: string): Promise<boolean> {
  const fh = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    await fh.read(head, 0, 2, 0);
    if (head.toString('latin1') !== 'PK') return false;
  } finally {
    await fh.close();
  }
  try {
    (await openZip(file)).close();
    return true;
  } catch {
    return false;
  }
}

// ── local files ──

/**
 * Copies the player's files into the kind's folder. A file of a name already there replaces
 * it (and its switched-off twin): the player chose it. A file that can't come is named in the
 * failure, after the others have come; the failure's `added` lists those.
 */
export async function addFiles(instId: unknown, kind: unknown, paths: unknown): Promise<string[]> {
  const inst = await store.getInstance(instId);
  kindOf(kind);
  const k = kind as KindId;
  if (!Array.isArray(paths) || !paths.length) throw new Error('No files given.');
  if (k === 'mod' && inst.loader === 'vanilla') throw new Error('Vanilla instances can’t load mods. Create an instance with a mod loader.');
  const dir = contentDir(inst.id, k);
  await fsp.mkdir(dir, { recursive: true });
  await sweepLeftovers(dir);

  const refused: string[] = [];
  const plan: { from: string; name: string; dest: string }[] = [];
  const names = new Set<string>();
  for (const p of paths) {
    try {
      const from = String(p ?? '');
      const name = lastComponent(from);
      if (!name || from.includes('\0')) throw new Error('Invalid path.');
      checkEnding(k, name);
      const st = await fsp.lstat(path.resolve(from)).catch(() => null);
      if (st?.isSymbolicLink()) throw new Error(`${name} is a link to another place. Add the file itself.`);
      if (!st?.isFile()) throw new Error(`${name} isn’t a file.`);
      // Two files of one name in one go: the first is the one kept.
      if (names.has(name.toLowerCase())) throw new Error(`${name} was given twice.`);
      names.add(name.toLowerCase());
      plan.push({ from: path.resolve(from), name, dest: fileIn(inst.id, k, name) });
    } catch (err) {
      refused.push((err as Error).message);
    }
  }

  const added: string[] = [];
  for (const { from, name, dest } of plan) {
    const part = path.join(dir, partName());
    try {
      await fsp.copyFile(from, part, fs.constants.COPYFILE_EXCL);
      // Whole before it takes the name: a file of that name is replaced in one step.
      await fsp.rename(part, dest);
      await fsp.rm(dest + DISABLED, { force: true });
      // What the content index said of the old file is not true of this one.
      await changeIndex(inst.id, (index) => {
        delete index[indexKey(k, name)];
      });
      added.push(name);
    } catch (err) {
      refused.push(`${name}: ${(fsFailure(`copy ${name}`, err) as Error).message}`);
    } finally {
      await fsp.rm(part, { force: true }).catch(() => {});
    }
  }
  if (refused.length) {
    const message = added.length ? `Added ${added.join(', ')}. Not added: ${refused.join(' ')}` : refused.join(' ');
    throw Object.assign(new Error(message), { added });
  }
  return added;
}

/**
 * A link's file into `part` as `installFromUrl` fetches it (https only, each redirect too,
 * no web pages, at most LINK_LIMIT); gives the file's name. For imports that read the
 * file themselves (modpacks).
 */
export async function fetchLinkTo(link: URL, part: string): Promise<string> {
  if (link.protocol !== 'https:') throw new Error('Only https:// links are allowed.');
  const { res, final } = await open(link);
  try {
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) throw new Error(`Download failed (HTTP ${status}).`);
    if (/text\/html/i.test(String(res.headers['content-type'] ?? '')))
      throw new Error('That link opens a web page, not a file. Use the direct download link of the file.');
    const announced = Number(res.headers['content-length']);
    if (Number.isFinite(announced) && announced > LINK_LIMIT) throw new Error('That file is larger than 512 MB.');
    const name = linkName(res.headers['content-disposition'], final);
    await receive(res, part);
    return name;
  } finally {
    res.destroy();
  }
}
