/** The texts of a route's query, by name. */
export type Query = Record<string, string>;

/** Splits "/pages/a/b?x=1&y=2" into its route path and query texts. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?');
  const route = q < 0 ? url : url.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { route: route.startsWith('/') ? route : '/' + route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Builds a route URL. Values are percent-encoded so that one holding "&", "="
 * or "#" (a video address with its own query) arrives whole; parseUrl decodes.
 */
export function buildUrl(route: string, query: Record<string, string | number | null | undefined> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
