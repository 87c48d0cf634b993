// Makes the patch notes' foreign HTML safe to show.

/** Base of the patch-notes content service, for image sources that are paths. */
export const NEWS_BASE = 'https://launchercontent.mojang.com';

const DROP = new Set(['SCRIPT', 'STYLE', 'IFRAME', 'OBJECT', 'EMBED', 'FORM']);
const ALLOWED = new Set([
  'P',
  'H1',
  'H2',
  'H3',
  'H4',
  'UL',
  'OL',
  'LI',
  'A',
  'B',
  'STRONG',
  'I',
  'EM',
  'CODE',
  'PRE',
  'BR',
  'IMG',
  'HR',
  'BLOCKQUOTE',
  'SPAN',
  'DIV',
]);

function cleanChildren(node: Node): void {
  let child = node.firstChild;
  while (child) {
    const next = child.nextSibling;
    if (child.nodeType === 1) {
      const el = child as Element;
      const tag = el.tagName.toUpperCase();
      if (!ALLOWED.has(tag)) {
        if (DROP.has(tag)) {
          el.remove();
          child = next;
          continue;
        }
        // Unwrap: its children take its place and are visited in turn.
        const first = el.firstChild;
        while (el.firstChild) node.insertBefore(el.firstChild, el);
        el.remove();
        child = first ?? next;
        continue;
      }
      for (const a of Array.from(el.attributes)) {
        const keep = (tag === 'A' && a.name === 'href') || (tag === 'IMG' && (a.name === 'src' || a.name === 'alt'));
        if (!keep) el.removeAttribute(a.name);
      }
      if (tag === 'A') {
        const href = el.getAttribute('href');
        if (href !== null && !href.startsWith('https://')) el.removeAttribute('href');
      } else if (tag === 'IMG') {
        let src = el.getAttribute('src') ?? '';
        // "//host/…" is a scheme-relative address of another host, not a path of the feed.
        if (src.startsWith('//')) src = 'https:' + src;
        else if (src.startsWith('/')) src = NEWS_BASE + src;
        if (!src.startsWith('https://')) {
          el.remove();
          child = next;
          continue;
        }
        el.setAttribute('src', src);
      }
      cleanChildren(el);
    } else if (child.nodeType !== 3) {
      // Comments and processing instructions carry nothing worth showing.
      child.remove();
    }
    child = next;
  }
}

/** Makes foreign HTML (a patch-note body) safe to show. */
export function sanitizeHtml(html: string): string {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  cleanChildren(doc.body);
  return doc.body.innerHTML;
}
