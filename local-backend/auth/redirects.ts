/**
 * Where a mail link may send the browser back to. Addresses are compared as parsed URLs
 * (scheme, host and port exactly, then the path), never as strings, so a look-alike such
 * as `http://127.0.0.1:5173.evil.test` or `http://127.0.0.1:5173@evil.test` never passes
 * for `http://127.0.0.1:5173`.
 */
export interface RedirectSettings {
  siteUrl: string;
  redirectAllowList: string[];
}

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

/**
 * One allow-list entry: an address, or an address ending in `*` that allows any path
 * starting with the entry's own path (`http://host:5173/*` allows every page of that
 * origin). A `*` anywhere else never matches.
 */
function matchesEntry(target: URL, entry: string): boolean {
  const trimmed = entry.trim();
  const wildcard = trimmed.endsWith('*');
  const base = trimmed.replace(/\*+$/, '');
  if (base.includes('*')) return false;
  const allowed = parse(base);
  if (!allowed || allowed.username || allowed.password || !sameOrigin(target, allowed)) return false;
  if (wildcard) return target.pathname.startsWith(allowed.pathname);
  return target.pathname === allowed.pathname && (allowed.search === '' || target.search === allowed.search);
}

export function isAllowedRedirect(target: string, settings: RedirectSettings): boolean {
  const url = parse(target);
  // Credentials in the address are only ever there to deceive.
  if (!url || url.username || url.password) return false;
  const site = parse(settings.siteUrl);
  if (site && sameOrigin(url, site)) return true;
  return settings.redirectAllowList.some((entry) => matchesEntry(url, entry));
}

/** The asked-for address when allowed, else the site address. The fragment is dropped. */
export function chooseRedirect(target: string | undefined, settings: RedirectSettings): string {
  const chosen = target && isAllowedRedirect(target, settings) ? target : settings.siteUrl;
  const url = new URL(chosen);
  url.hash = '';
  return url.toString();
}
