/** A request target's path and query. */
export interface Target {
  readonly pathname: string;
  readonly searchParams: URLSearchParams;
}

/**
 * Splits a request target without trusting it: the origin form ("/path?query") is split by hand,
 * since `new URL` reads "//host" in it as an authority and throws on many such forms; the
 * absolute form ("http://host/path", sent to proxies) goes through URL. Null when it can't be read.
 */
export function parseTarget(raw: string | undefined): Target | null {
  const target = raw ?? '';
  if (target.startsWith('/')) {
    const q = target.indexOf('?');
    return {
      pathname: q < 0 ? target : target.slice(0, q),
      searchParams: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
    };
  }
  if (!/^https?:\/\//i.test(target)) return null;
  try {
    const url = new URL(target);
    return { pathname: url.pathname, searchParams: url.searchParams };
  } catch {
    return null;
  }
}
