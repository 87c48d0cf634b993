// The skin pictures of Microsoft accounts, for the faces the window draws. The page does not
// load them from the texture host itself: the launcher fetches each once (through the
// endpoints, so a stand-in host serves them too), keeps it in the cache folder for the next
// start and for times without a connection, and hands the page the picture as a data address.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as paths from '../base/paths.ts';
import { fetchBytes } from '../net/http.ts';
import { rebase } from '../net/endpoints.ts';

/** The one host whose skins are shown: the game's texture host. */
const SKIN_HOST = 'textures.minecraft.net';
/** A skin is a 64 × 64 (or 64 × 32) picture: a few kilobytes. More is not a skin. */
const SKIN_LIMIT = 256 * 1024;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function skinAddress(input: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(input ?? ''));
  } catch {
    throw new Error('That is not a skin address.');
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.hostname !== SKIN_HOST ||
    !/^\/texture\/[0-9a-f]+$/i.test(url.pathname)
  )
    throw new Error('That is not a skin address.');
  url.protocol = 'https:';
  return url;
}

/** Whether the bytes are a PNG picture of a skin's size (64 wide, 32 or 64 high). */
function isSkin(b: Buffer): boolean {
  if (b.length < 24 || b.length > SKIN_LIMIT || !b.subarray(0, 8).equals(PNG)) return false;
  const w = b.readUInt32BE(16);
  const h = b.readUInt32BE(20);
  return w === 64 && (h === 32 || h === 64);
}

// One fetch per skin at a time: every face on the page asks at once.
const inflight = new Map<string, Promise<string>>();

/** The skin at `address` as a data address ("data:image/png;base64,…"), from the cache or fetched once. */
export function skinImage(address: unknown): Promise<string> {
  let url: URL;
  try {
    url = skinAddress(address);
  } catch (err) {
    return Promise.reject(err);
  }
  const key = url.href;
  const running = inflight.get(key);
  if (running) return running;
  const work = (async () => {
    const file = path.join(paths.cache, 'skins', `${crypto.createHash('sha1').update(key).digest('hex')}.png`);
    let bytes: Buffer | null = await fsp.readFile(file).catch(() => null);
    if (!bytes || !isSkin(bytes)) {
      bytes = await fetchBytes(rebase(key), { maxBytes: SKIN_LIMIT });
      if (!isSkin(bytes)) throw new Error('The skin’s picture could not be read.');
      await fsp.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.tmp`;
      await fsp.writeFile(tmp, bytes);
      await fsp.rename(tmp, file).catch(async () => {
        await fsp.rm(tmp, { force: true });
      });
    }
    return `data:image/png;base64,${bytes.toString('base64')}`;
  })().finally(() => inflight.delete(key));
  inflight.set(key, work);
  return work;
}
