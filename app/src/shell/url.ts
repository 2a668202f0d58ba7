/** Route parameters as a screen receives them: every value is text. */
export type RouteParams = Record<string, string>;

/** Values a caller may hand over; each travels as its text. */
export type ParamInput = Record<string, string | number | boolean | null | undefined>;

/**
 * Builds "path?name=value&..." with each value percent-encoded (names are plain ASCII).
 * The result keeps the path's type, so a route built from a registered path can be navigated to.
 */
export function buildRoute<P extends string>(path: P, params?: ParamInput): P | `${P}?${string}` {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined) continue;
    pairs.push(`${name}=${encodeURIComponent(value === null ? '' : String(value))}`);
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as typed rather than losing the whole parameter set.
    return text;
  }
}

/** Splits a route into its path and decoded parameters. */
export function parseRoute(route: string): { path: string; params: RouteParams } {
  const q = route.indexOf('?');
  const path = (q < 0 ? route : route.slice(0, q)).replace(/^\/+/, '');
  const params: RouteParams = {};
  if (q >= 0) {
    for (const pair of route.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      params[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, params };
}

/** Resolves "./x" and "../x/y" against the calling screen's path; full paths pass through. */
export function resolvePath(target: string, from: string | undefined): string {
  if (!target.startsWith('.') || !from) return target.replace(/^\/+/, '');
  const parts = from.split('/');
  parts.pop();
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}
