// Small pieces the instance page's tabs share: the routed instance, the clipboard, panels,
// empty states and the loader fact.
import { router, findInst, esc, shortVer, loaderChip, type Inst } from '../../core/index.ts';
import { icon } from '../../core/icons.ts';

// ───────────────────────────── small helpers ─────────────────────────────

export function routeInst(): Inst | undefined {
  const cur = router.current;
  return cur?.page === 'instance' ? findInst(cur.params.id) : undefined;
}

/** Puts text on the clipboard; false when the page may not. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without clipboard permission (window not focused) the older copy command still works.
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(ta);
    ta.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    ta.remove();
    return ok;
  }
}

export function panel(title: string, inner: string, opts: { line?: string; right?: string; cls?: string; icon?: string } = {}): string {
  return (
    `<section class="ip-panel${opts.cls ? ' ' + opts.cls : ''}">` +
    `<div class="ip-panel-head"><div class="ip-panel-titles"><h3>${opts.icon ? icon(opts.icon, 16) : ''}${title}</h3>` +
    (opts.line ? `<div class="ip-line">${opts.line}</div>` : '') +
    '</div>' +
    (opts.right ? `<div class="ip-panel-right">${opts.right}</div>` : '') +
    '</div>' +
    inner +
    '</section>'
  );
}

export function emptyState(ico: string, heading: string, line: string, extra = ''): string {
  return `<div class="ip-empty"><div class="ip-empty-ico">${ico}</div><h3>${heading}</h3><p class="muted">${line}</p>${extra}</div>`;
}

export function loaderFact(inst: Inst): string {
  const v = inst.loader !== 'vanilla' && inst.loaderVersion ? ' ' + esc(shortVer(inst.loaderVersion, inst.mcVersion)) : '';
  return loaderChip(inst.loader) + v;
}
