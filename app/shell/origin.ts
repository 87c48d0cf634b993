// What the window's requests are answered with: the page's files under the made-up
// origin https://app.invalid, and instance pictures through the `qn` image rules.
import fs from 'node:fs/promises';
import path from 'node:path';
import { instanceDir } from '../lib/base/store.ts';
import { insideDir } from '../lib/base/util.ts';

export const APP_ORIGIN = 'https://app.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

/** Everything from the launcher itself; pictures also from https, data and qn; no connections. */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "img-src 'self' https: data: qn:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const PICTURE = /\.(png|jpe?g|gif|webp)$/i;
/** Base64 in one protocol message must stay well under the pipe's limit. */
const MAX_BODY = 40 * 1024 * 1024;

export type Answer = { status: number; headers: Record<string, string>; body: Buffer };

const notFound = (): Answer => ({ status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') });

export type Folders = { pageDir: string; distDir: string; iconFile: string };

async function fileAnswer(file: string, extra: Record<string, string> = {}): Promise<Answer> {
  try {
    const st = await fs.stat(file);
    if (!st.isFile() || st.size > MAX_BODY) return notFound();
    const body = await fs.readFile(file);
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-cache', ...extra }, body };
  } catch {
    return notFound();
  }
}

/** A request to the app origin: the page, its script bundle, the icon, or the picture fallback. */
export async function answerApp(url: string, f: Folders): Promise<Answer> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return notFound();
  }
  if (u.origin !== APP_ORIGIN) return notFound();
  if (u.pathname.startsWith('/qn/')) return answerPicture(`qn://${u.pathname.slice(4)}`);
  const page = { 'Content-Security-Policy': CONTENT_POLICY, 'X-Content-Type-Options': 'nosniff' };
  if (u.pathname === '/' || u.pathname === '/index.html') return fileAnswer(path.join(f.pageDir, 'index.html'), page);
  // The script bundle and the joined style sheets are build outputs.
  if (u.pathname === '/app.js' || u.pathname === '/app.js.map' || u.pathname === '/styles.css')
    return fileAnswer(path.join(f.distDir, u.pathname.slice(1)), page);
  if (u.pathname === '/favicon.ico' || u.pathname === '/icon.png') {
    // The window's icon; the page's logo stands in while the build has no icon of its own.
    const icon = await fileAnswer(f.iconFile);
    return icon.status === 200 ? icon : fileAnswer(path.join(f.pageDir, 'assets', 'logo.png'));
  }
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname.slice(1));
  } catch {
    return notFound();
  }
  try {
    return fileAnswer(insideDir(f.pageDir, rel), page);
  } catch {
    return notFound();
  }
}

/** The file a "qn://instance/<id>/<path>" address names, or null when the rules refuse it. */
function picturePath(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'qn:' || u.hostname !== 'instance') return null;
  let parts: string[];
  try {
    parts = decodeURIComponent(u.pathname).split('/').filter(Boolean);
  } catch {
    return null;
  }
  if (parts.length < 2) return null;
  try {
    const file = insideDir(instanceDir(parts[0]), parts.slice(1).join('/'));
    return PICTURE.test(file) ? file : null;
  } catch {
    return null;
  }
}

export async function answerPicture(url: string): Promise<Answer> {
  const file = picturePath(url);
  if (!file) return notFound();
  return fileAnswer(file, { 'Access-Control-Allow-Origin': APP_ORIGIN });
}
